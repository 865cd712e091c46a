// The full-width tab bar of a page with tabs, kept at the top while its panel
// scrolls under it.

import { Tabs } from '@mui/material';
import type { ReactNode } from 'react';

export function StickyTabs({
  value,
  onChange,
  children,
}: {
  readonly value: number;
  readonly onChange: (tab: number) => void;
  /** The `Tab`s. */
  readonly children: ReactNode;
}) {
  return (
    <Tabs
      value={value}
      onChange={(_e, tab: number) => onChange(tab)}
      variant="fullWidth"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 1,
        bgcolor: 'background.default',
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      {children}
    </Tabs>
  );
}
