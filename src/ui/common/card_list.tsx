import { Card, List } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { ROW_DIVIDERS } from './components';

/** Rows on one card; the rows draw the lines between them, so the list holds only list items. */
export function CardList({ children }: { readonly children: ReactNode[] }) {
  return (
    <Card>
      <List disablePadding sx={ROW_DIVIDERS}>
        {children.map((child, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows are a fixed list, rebuilt whole
          <Fragment key={i}>{child}</Fragment>
        ))}
      </List>
    </Card>
  );
}
