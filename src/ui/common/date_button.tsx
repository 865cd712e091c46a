// A button that opens the mobile date picker within given bounds, for the
// dialogs of several screens, and the day bounds they share.

import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { Button } from '@mui/material';
import { type ReactElement, Suspense, useState } from 'react';
import { lazyComponent } from './lazy_load';
import { useHistoryEntry } from './navigation';

const DayPicker = lazyComponent(() => import('./localized_pickers').then((m) => ({ default: m.DayPicker })));

export const FIRST_DAY = new Date(2000, 0, 1);
export const LAST_DAY = new Date(2100, 0, 1);

/** The later of two days. */
export function laterDay(a: Date, b: Date): Date {
  return a.getTime() >= b.getTime() ? a : b;
}

function HiddenField() {
  return null;
}

/** A button showing `label` that opens the picker; only an accepted day changes anything. */
export function DateButton({
  label,
  value,
  onAccept,
  minDate = FIRST_DAY,
  maxDate = LAST_DAY,
  icon = <CalendarMonthOutlined />,
}: {
  readonly label: string;
  readonly value: Date;
  readonly onAccept: (day: Date) => void;
  readonly minDate?: Date;
  readonly maxDate?: Date;
  readonly icon?: ReactElement;
}) {
  const [open, setOpen] = useState(false);
  useHistoryEntry(open, () => setOpen(false));
  return (
    <>
      <Button
        variant="outlined"
        startIcon={icon}
        onClick={() => setOpen(true)}
        sx={{ justifyContent: 'flex-start' }}
      >
        {label}
      </Button>
      {open && (
        <Suspense fallback={null}>
          <DayPicker
            open
            onClose={() => setOpen(false)}
            day={value}
            minDay={minDate}
            maxDay={maxDate}
            localeText={{ okButtonLabel: 'Aceptar' }}
            onAcceptDay={onAccept}
            slots={{ field: HiddenField }}
          />
        </Suspense>
      )}
    </>
  );
}
