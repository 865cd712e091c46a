// The two-calendar dialog that picks a report range.

import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { Suspense, useState } from 'react';
import { FIRST_DAY, laterDay } from '../common/date_button';
import { lazyComponent } from '../common/lazy_load';
import type { DayRange } from './report_period';

/**
 * The calendar's module is imported on demand; its named export is handed over as the default that
 * the lazy wrapper takes.
 */
const DayCalendar = lazyComponent(() =>
  import('../common/localized_pickers').then((m) => ({ default: m.DayCalendar })),
);

/** The report range dialog: "Desde" and "Hasta" calendars; "Cancelar" gives undefined. */
export function RangeDialog({
  initial,
  lastDay,
  close,
}: {
  readonly initial: DayRange;
  /**
   * Latest day that either calendar offers.
   */
  readonly lastDay: Date;
  readonly close: (range: DayRange | undefined) => void;
}) {
  // A draft seeded once from the initial range: later changes to that prop do not reach it, and
  // the caller sees the draft only through "Usar periodo".
  const [range, setRange] = useState(initial);
  // The end calendar opens at the chosen start, and both handlers pass the end through laterDay
  // with the start, so that moving the start past the end does not leave a reversed range. The
  // updaters build on the latest state. An empty fallback keeps the title and buttons in place
  // while the calendars load.
  return (
    <Dialog open onClose={() => close(undefined)} fullWidth maxWidth="xs" scroll="paper">
      <DialogTitle>Periodo del informe</DialogTitle>
      <DialogContent dividers sx={{ px: 0 }}>
        <Suspense fallback={null}>
          <Box>
            <Typography variant="subtitle2" sx={{ px: 3, fontWeight: 700 }}>
              Desde
            </Typography>
            <DayCalendar
              day={range.start}
              minDay={FIRST_DAY}
              maxDay={lastDay}
              onDay={(start) => setRange((r) => ({ start, end: laterDay(r.end, start) }))}
            />
            <Typography variant="subtitle2" sx={{ px: 3, fontWeight: 700 }}>
              Hasta
            </Typography>
            <DayCalendar
              day={range.end}
              minDay={range.start}
              maxDay={lastDay}
              onDay={(end) => setRange((r) => ({ start: r.start, end: laterDay(end, r.start) }))}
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
