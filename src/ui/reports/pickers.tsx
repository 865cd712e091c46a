// The two-calendar dialog that picks a report range.

import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import dayjs, { type Dayjs } from 'dayjs';
import { Suspense, useState } from 'react';
import { FIRST_DAY, laterDay, toDay } from '../common/date_button';
import { lazyComponent } from '../common/lazy_load';
import type { DayRange } from './report_period';

const DateCalendar = lazyComponent(() =>
  import('../common/localized_pickers').then((m) => ({ default: m.DateCalendar })),
);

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
