// Date choices of the reports, closings and reconciliation dialogs: a button
// that opens the mobile picker within given bounds, and the two-calendar
// dialog that picks a report range.

import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import dayjs, { type Dayjs } from 'dayjs';
import { type ReactElement, Suspense, useState } from 'react';
import { lazyComponent } from '../common/lazy_load';
import { useHistoryEntry } from '../common/navigation';
import type { DayRange } from './report_period';

const MobileDatePicker = lazyComponent(() =>
  import('@mui/x-date-pickers/MobileDatePicker').then((m) => ({ default: m.MobileDatePicker })),
);
const DateCalendar = lazyComponent(() =>
  import('@mui/x-date-pickers/DateCalendar').then((m) => ({ default: m.DateCalendar })),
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

function toDay(value: Dayjs | null): Date | null {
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

/** The report range dialog: "Desde" and "Hasta" calendars; "Cancelar" gives undefined. */
export function RangeDialog({
  initial,
  lastDay,
  close,
}: {
  readonly initial: DayRange;
  readonly lastDay: Date;
  readonly close: (range: DayRange | undefined) => void;
}) {
  const [range, setRange] = useState(initial);
  const min = dayjs(FIRST_DAY);
  const max = dayjs(lastDay);
  return (
    <Dialog open onClose={() => close(undefined)} fullWidth maxWidth="xs" scroll="paper">
      <DialogTitle>Periodo del informe</DialogTitle>
      <DialogContent dividers sx={{ px: 0 }}>
        <Suspense fallback={null}>
          <Box>
            <Typography variant="subtitle2" sx={{ px: 3, fontWeight: 700 }}>
              Desde
            </Typography>
            <DateCalendar
              value={dayjs(range.start)}
              minDate={min}
              maxDate={max}
              onChange={(v: Dayjs | null) => {
                const start = toDay(v);
                if (start === null) return;
                setRange((r) => ({ start, end: laterDay(r.end, start) }));
              }}
            />
            <Typography variant="subtitle2" sx={{ px: 3, fontWeight: 700 }}>
              Hasta
            </Typography>
            <DateCalendar
              value={dayjs(range.end)}
              minDate={dayjs(range.start)}
              maxDate={max}
              onChange={(v: Dayjs | null) => {
                const end = toDay(v);
                if (end !== null) setRange((r) => ({ start: r.start, end: laterDay(end, r.start) }));
              }}
            />
          </Box>
        </Suspense>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancelar</Button>
        <Button variant="contained" onClick={() => close(range)}>
          Usar periodo
        </Button>
      </DialogActions>
    </Dialog>
  );
}
