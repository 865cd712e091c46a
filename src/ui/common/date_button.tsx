// A button that opens the mobile date picker within given bounds, for the
// dialogs of several screens, and the day bounds they share.

import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { Button } from '@mui/material';
import dayjs, { type Dayjs } from 'dayjs';
import { type ReactElement, Suspense, useState } from 'react';
import { lazyComponent } from './lazy_load';
import { useHistoryEntry } from './navigation';

const MobileDatePicker = lazyComponent(() =>
  import('./localized_pickers').then((m) => ({ default: m.MobileDatePicker })),
);

export const FIRST_DAY = new Date(2000, 0, 1);
export const LAST_DAY = new Date(2100, 0, 1);

/** The later of two days. */
export function laterDay(a: Date, b: Date): Date {
  return a.getTime() >= b.getTime() ? a : b;
}

function HiddenField() {
  return null;
}

export function toDay(value: Dayjs | null): Date | null {
  return value?.isValid() ? value.startOf('day').toDate() : null;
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
          <MobileDatePicker
            open
            onClose={() => setOpen(false)}
            defaultValue={dayjs(value)}
            minDate={dayjs(minDate)}
            maxDate={dayjs(maxDate)}
            localeText={{ okButtonLabel: 'Aceptar' }}
            onAccept={(v) => {
              const day = toDay(v);
              if (day !== null) onAccept(day);
            }}
            slots={{ field: HiddenField }}
          />
        </Suspense>
      )}
    </>
  );
}
