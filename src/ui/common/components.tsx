// Small building blocks that every screen shares, so amounts, headers, tiles,
// pills and empty panels look the same everywhere.

import { Box, Button, Card, Stack, Typography, type TypographyProps, useTheme } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { formatCents } from '../../core/money';
import { tint as tinted } from '../../core/theme';

export interface MoneyTextProps {
  readonly cents: number;
  readonly currency: string;
  readonly showSign?: boolean;
  /**
   * `body2` when left out.
   */
  readonly variant?: TypographyProps['variant'];
  readonly fontWeight?: number;
  /** The style's own colour; a negative amount takes the error colour instead. */
  readonly color?: string;
}

/**
 * The sign decides the colour before `color` does: -500 cents shows in `error.main` even when a
 * colour is given, and 500 takes the given one. Zero counts as not negative. With no colour given,
 * none is set.
 */
export function MoneyText({
  cents,
  currency,
  showSign = false,
  variant,
  fontWeight = 700,
  color,
}: MoneyTextProps) {
  // A span, so an amount can sit inside a sentence or another text element. `nowrap` keeps sign,
  // figure and currency on one line, and tabular digits line up in columns.
  return (
    <Typography
      component="span"
      variant={variant ?? 'body2'}
      sx={{
        fontWeight,
        fontVariantNumeric: 'tabular-nums',
        whiteSpace: 'nowrap',
        ...(cents < 0 ? { color: 'error.main' } : color !== undefined ? { color } : {}),
      }}
    >
      {formatCents(cents, currency, { showSign })}
    </Typography>
  );
}

/**
 * Lines between the rows of a list. A divider element between them is not
 * list content (a <ul> holds only its items), so the rows draw it.
 */
export const ROW_DIVIDERS = { '& > li + li': { borderTop: 1, borderColor: 'divider' } } as const;

/**
 * The title takes the free width and so pushes `trailing` to the far edge. The minimum height
 * keeps a header without a button from shrinking.
 */
export function SectionHeader({
  title,
  trailing,
}: {
  readonly title: string;
  readonly trailing?: ReactNode;
}) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', minHeight: 40, mt: 1.5, mb: 0.5 }}>
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, flex: 1 }}>
        {title}
      </Typography>
      {trailing}
    </Stack>
  );
}

/** The trailing text button of a section header. */
export function HeaderButton({ label, onClick }: { readonly label: string; readonly onClick: () => void }) {
  return (
    <Button size="small" onClick={onClick}>
      {label}
    </Button>
  );
}

/**
 * `color` tints the icon and the value; label and caption stay in the secondary text colour.
 */
export function StatTile({
  label,
  value,
  icon,
  caption,
  color,
}: {
  readonly label: string;
  readonly value: string;
  readonly icon: ReactElement;
  readonly caption?: string;
  readonly color?: string;
}) {
  const theme = useTheme();
  const tint = color ?? theme.palette.primary.main;
  // The three styles work together: without `nowrap` the text would wrap, and without hidden
  // overflow the ellipsis would not appear. Label and value share them, so a long figure is cut,
  // not wrapped.
  const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <Card sx={{ p: 1.5 }}>
      <Stack
        direction="row"
        spacing={0.75}
        sx={{ alignItems: 'center', color: tint, '& svg': { fontSize: 18 } }}
      >
        {icon}
        <Typography variant="caption" sx={{ color: 'text.secondary', ...oneLine }}>
          {label}
        </Typography>
      </Stack>
      <Typography sx={{ fontWeight: 800, color: tint, fontVariantNumeric: 'tabular-nums', ...oneLine }}>
        {value}
      </Typography>
      {caption !== undefined && caption !== '' && (
        <Typography
          variant="caption"
          sx={{
            color: 'text.secondary',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {caption}
        </Typography>
      )}
    </Card>
  );
}

export function StatusPill({
  label,
  color,
  icon,
}: {
  readonly label: string;
  readonly color?: string;
  readonly icon?: ReactElement;
}) {
  const theme = useTheme();
  // Taken from the theme as an actual colour, because `tinted` receives the value directly,
  // without the `sx` lookup that resolves names such as `primary.main`. A caller's `color` has to
  // be a real colour for the same reason.
  const tint = color ?? theme.palette.primary.main;
  // A numeric radius in `sx` multiplies the theme's own: with a theme radius of 4px, 10 gives
  // 40px. That is more than half of a pill about 23px high (12 × 1.6 plus 2px above and below at
  // 8px spacing), so the ends are fully round.
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 10,
        bgcolor: tinted(tint, 0.12),
        color: tint,
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1.6,
        verticalAlign: 'middle',
        '& svg': { fontSize: 14 },
      }}
    >
      {icon}
      {label}
    </Box>
  );
}

/**
 * `flex: 1` fills the free height only inside a flex column; elsewhere the panel is as tall as its
 * content.
 */
export function EmptyState({
  icon,
  title,
  message,
  action,
}: {
  readonly icon: ReactElement;
  readonly title: string;
  readonly message: string;
  /**
   * When undefined, its padded box is left out too.
   */
  readonly action?: ReactNode;
}) {
  return (
    <Stack
      spacing={1.5}
      sx={{ alignItems: 'center', justifyContent: 'center', p: 4, textAlign: 'center', flex: 1 }}
    >
      <Box sx={{ color: 'primary.main', '& svg': { fontSize: 56 } }}>{icon}</Box>
      <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', maxWidth: 420 }}>
        {message}
      </Typography>
      {action !== undefined && <Box sx={{ pt: 1 }}>{action}</Box>}
    </Stack>
  );
}

/** A list row's text: the title on one line, the subtitle on at most two. */
export function RowText({ title, subtitle }: { readonly title: ReactNode; readonly subtitle: ReactNode }) {
  // `minWidth: 0` lets the text shrink below its natural width inside a flex row. Without it a
  // long title would push its neighbours out instead of ending in an ellipsis.
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="body2" noWrap sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
      <Typography
        variant="caption"
        component="p"
        sx={{
          color: 'text.secondary',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {subtitle}
      </Typography>
    </Box>
  );
}
