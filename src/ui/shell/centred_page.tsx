// The whole window as one centred column, for the pages shown instead of the app.

import { Stack } from '@mui/material';
import type { ReactNode } from 'react';

export function CentredPage({
  opaque = false,
  children,
}: {
  /** Paints the page background, so nothing drawn before shows through. */
  readonly opaque?: boolean;
  readonly children: ReactNode;
}) {
  return (
    <Stack
      component="main"
      spacing={2}
      sx={{
        alignItems: 'center',
        justifyContent: 'center',
        position: 'fixed',
        inset: 0,
        p: 4,
        textAlign: 'center',
        ...(opaque ? { bgcolor: 'background.default' } : {}),
      }}
    >
      {children}
    </Stack>
  );
}
