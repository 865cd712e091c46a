// The card of a warning. A fixed light amber under the dark theme's light text
// was unreadable, so in the dark theme the card takes a dark amber instead and
// the text is always the theme's own.

import { Card, type CardProps } from '@mui/material';
import { WARNING_BACKGROUND } from '../../core/theme';

/** Amber at a low tone: the dark theme's text, amber and muted colours all read on it at 4.5:1 or more. */
const DARK_WARNING_BACKGROUND = '#33290F';

export function WarningCard({ sx, ...props }: CardProps) {
  return (
    <Card
      {...props}
      sx={[
        (t) => ({
          bgcolor: t.palette.mode === 'dark' ? DARK_WARNING_BACKGROUND : WARNING_BACKGROUND,
          color: t.palette.text.primary,
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
