// The date pickers with their adapter, the es-MX day names and the Spanish
// texts. Loaded as one part at a picker's first opening, so that none of it
// weighs on the first paint.

import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DateCalendar as BareDateCalendar, type DateCalendarProps } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { esES as pickersEsES } from '@mui/x-date-pickers/locales';
import {
  MobileDatePicker as BareMobileDatePicker,
  type MobileDatePickerProps,
} from '@mui/x-date-pickers/MobileDatePicker';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/es-mx';
import type { ReactNode } from 'react';

// Spanish texts of the pickers; there is no es-MX table, and its confirm
// button says "OK".
const PICKER_TEXTS = {
  ...Object.fromEntries(
    Object.entries(pickersEsES.components.MuiLocalizationProvider.defaultProps.localeText).filter(
      ([, text]) => text !== undefined,
    ),
  ),
  okButtonLabel: 'Aceptar',
};

function Localized({ children }: { readonly children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="es-mx" localeText={PICKER_TEXTS}>
      {children}
    </LocalizationProvider>
  );
}

// Callers speak in local days (`Date` at midnight), so that dayjs loads with
// the pickers and not with the forms that open them.

function toDay(value: Dayjs | null): Date | null {
  return value?.isValid() ? value.startOf('day').toDate() : null;
}

interface DayBounds {
  readonly minDay: Date;
  readonly maxDay: Date;
}

/** The mobile picker, opened on `day`; an accepted day goes to `onAcceptDay`, a cancel changes nothing. */
export function DayPicker({
  day,
  minDay,
  maxDay,
  onAcceptDay,
  ...props
}: Omit<MobileDatePickerProps, 'value' | 'defaultValue' | 'minDate' | 'maxDate' | 'onAccept'> &
  DayBounds & {
    readonly day: Date;
    readonly onAcceptDay: (day: Date) => void;
  }) {
  return (
    <Localized>
      <BareMobileDatePicker
        {...props}
        defaultValue={dayjs(day)}
        minDate={dayjs(minDay)}
        maxDate={dayjs(maxDay)}
        onAccept={(value) => {
          const picked = toDay(value);
          if (picked !== null) onAcceptDay(picked);
        }}
      />
    </Localized>
  );
}

/** A calendar showing `day`; each day tapped goes to `onDay`. */
export function DayCalendar({
  day,
  minDay,
  maxDay,
  onDay,
  ...props
}: Omit<DateCalendarProps, 'value' | 'defaultValue' | 'minDate' | 'maxDate' | 'onChange'> &
  DayBounds & {
    readonly day: Date;
    readonly onDay: (day: Date) => void;
  }) {
  return (
    <Localized>
      <BareDateCalendar
        {...props}
        value={dayjs(day)}
        minDate={dayjs(minDay)}
        maxDate={dayjs(maxDay)}
        onChange={(value: Dayjs | null) => {
          const picked = toDay(value);
          if (picked !== null) onDay(picked);
        }}
      />
    </Localized>
  );
}
