// A row with a switch where the whole row toggles; the switch itself takes no
// taps, so one tap never toggles twice.

import {
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  type SxProps,
  type Theme,
} from '@mui/material';
import type { ReactNode } from 'react';

export function SwitchRow({
  icon,
  title,
  subtitle,
  checked,
  onChange,
  inList = false,
  sx,
}: {
  readonly icon?: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  readonly checked: boolean;
  readonly onChange: (on: boolean) => void;
  /** A row of a list: a list item whose switch is the one control, not a button around a switch. */
  readonly inList?: boolean;
  readonly sx?: SxProps<Theme>;
}) {
  const content = (
    <>
      {icon !== undefined && <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>}
      <ListItemText primary={title} secondary={subtitle} />
    </>
  );
  if (inList)
    return (
      <ListItem onClick={() => onChange(!checked)} sx={[{ cursor: 'pointer' }, ...arrayOf(sx)]}>
        {content}
        <Switch
          edge="end"
          checked={checked}
          slotProps={{ input: { 'aria-label': title } }}
          sx={{ pointerEvents: 'none' }}
        />
      </ListItem>
    );
  return (
    <ListItemButton onClick={() => onChange(!checked)} {...(sx === undefined ? {} : { sx })}>
      {content}
      <Switch
        edge="end"
        checked={checked}
        tabIndex={-1}
        slotProps={{ input: { 'aria-label': title } }}
        sx={{ pointerEvents: 'none' }}
      />
    </ListItemButton>
  );
}

function arrayOf(sx: SxProps<Theme> | undefined): readonly Exclude<SxProps<Theme>, readonly unknown[]>[] {
  if (sx === undefined) return [];
  return (Array.isArray(sx) ? sx : [sx]) as readonly Exclude<SxProps<Theme>, readonly unknown[]>[];
}
