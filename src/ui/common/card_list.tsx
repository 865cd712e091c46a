import { Card, Divider, List } from '@mui/material';
import { Fragment, type ReactNode } from 'react';

/** Rows on one card, a divider between each two. */
export function CardList({ children }: { readonly children: ReactNode[] }) {
  return (
    <Card>
      <List disablePadding>
        {children.map((child, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows are a fixed list, rebuilt whole
          <Fragment key={i}>
            {i > 0 && <Divider component="li" />}
            {child}
          </Fragment>
        ))}
      </List>
    </Card>
  );
}
