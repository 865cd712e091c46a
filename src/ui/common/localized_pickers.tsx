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

export function MobileDatePicker(props: MobileDatePickerProps) {
  return (
    <Localized>
      <BareMobileDatePicker {...props} />
    </Localized>
  );
}

export function DateCalendar(props: DateCalendarProps) {
  return (
    <Localized>
      <BareDateCalendar {...props} />
    </Localized>
  );
}
