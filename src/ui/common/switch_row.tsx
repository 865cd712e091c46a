// A row with a switch where the whole row toggles; the switch itself takes no
// taps, so one tap never toggles twice.

import { ListItemButton, ListItemIcon, ListItemText, Switch, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';

export function SwitchRow({
  icon,
  title,
  subtitle,
  checked,
  onChange,
  sx,
}: {
  readonly icon?: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  readonly checked: boolean;
  readonly onChange: (on: boolean) => void;
  readonly sx?: SxProps<Theme>;
}) {
  return (
    <ListItemButton onClick={() => onChange(!checked)} {...(sx === undefined ? {} : { sx })}>
      {icon !== undefined && <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>}
      <ListItemText primary={title} secondary={subtitle} />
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
