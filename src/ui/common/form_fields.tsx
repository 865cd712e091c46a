// The shared form fields: amounts, dates and labelled dropdowns. Forms own the
// text; the fields only show and filter it.

import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { Box, InputAdornment, MenuItem, TextField } from '@mui/material';
import { type ChangeEvent, type Ref, Suspense, useState } from 'react';
import { isoDate, parseIsoDate } from '../../core/dates';
import { type AmountProblem, type AmountReading, formatCents, readAmount } from '../../core/money';
import { lazyComponent } from './lazy_load';
import { useHistoryEntry } from './navigation';

/** The currency's symbol; empty for one the table lacks. */
export function currencySymbol(currency: string): string {
  return formatCents(0, currency).replace(/[0-9.,]+$/, '');
}

/** The sentences under an amount field that takes amounts above zero. */
const AMOUNT_FIELD_SENTENCES: Readonly<Record<AmountProblem, string>> = {
  empty: 'Escribe un importe',
  unreadable: 'Importe no válido',
  noDigits: 'El importe debe ser mayor que cero',
  zero: 'El importe debe ser mayor que cero',
  negative: 'El importe debe ser mayor que cero',
};

/** The message under an amount field for a reading, or null when the amount is valid. */
export function amountFieldProblem(reading: AmountReading): string | null {
  return reading.problem === null ? null : AMOUNT_FIELD_SENTENCES[reading.problem];
}

/** The message under an amount field, or null when the amount is valid. */
export function validateAmount(text: string, currency: string): string | null {
  return amountFieldProblem(readAmount(text, currency));
}

/** The only texts an amount field takes; a change (a paste too) that leaves it is refused whole. */
export const AMOUNT_TEXT = /^[0-9.,]*$/;

export function AmountFormField({
  value,
  onChange,
  currency,
  label,
  autoFocus = false,
  error = null,
  inputRef,
}: {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly currency: string;
  readonly label: string;
  readonly autoFocus?: boolean;
  /** The validation message to show, when the form was validated. */
  readonly error?: string | null;
  readonly inputRef?: Ref<HTMLInputElement>;
}) {
  const handle = (e: ChangeEvent<HTMLInputElement>) => {
    const input = e.target;
    const raw = input.value;
    if (AMOUNT_TEXT.test(raw)) {
      onChange(raw);
      return;
    }
    // React puts the old text back, with the caret at its end: keep it where the change began.
    const at = Math.max(0, (input.selectionStart ?? raw.length) - (raw.length - value.length));
    queueMicrotask(() => {
      if (document.activeElement === input) input.setSelectionRange(at, at);
    });
  };
  const symbol = currencySymbol(currency);
  return (
    <TextField
      label={label}
      value={value}
      onChange={handle}
      autoFocus={autoFocus}
      error={error !== null}
      helperText={error ?? undefined}
      {...(inputRef === undefined ? {} : { inputRef })}
      slotProps={{
        htmlInput: { inputMode: 'decimal', enterKeyHint: 'next', autoComplete: 'off' },
        input:
          symbol === '' ? {} : { startAdornment: <InputAdornment position="start">{symbol}</InputAdornment> },
      }}
    />
  );
}

// Loaded at the first opening: most visits never pick a date.
const DayPicker = lazyComponent(() => import('./localized_pickers').then((m) => ({ default: m.DayPicker })));

const MIN_DATE = new Date(2000, 0, 1);
const MAX_DATE = new Date(2100, 0, 1);

/** The day a "yyyy-MM-dd" text (or a full ISO date-time) names, as local midnight; null when it names none. */
export function readFieldDate(text: string): Date | null {
  const day = parseIsoDate(text.slice(0, 10));
  if (day === null) return null;
  return text.length === 10 || /^\d{4}-\d{2}-\d{2}T/.test(text) ? day : null;
}

/**
 * The date picker's dialog alone, opened by its owner. It starts on `initial`
 * (today when none); a picked day goes to `onAccept`, a cancel only closes.
 */
export function DatePickerDialog({
  open,
  initial,
  onAccept,
  onClose,
  toolbarTitle,
}: {
  readonly open: boolean;
  readonly initial: Date | null;
  readonly onAccept: (day: Date) => void;
  readonly onClose: () => void;
  /** The title over the calendar, when the picker's own does not fit. */
  readonly toolbarTitle?: string;
}) {
  useHistoryEntry(open, onClose);
  if (!open) return null;
  return (
    <Suspense fallback={null}>
      <DayPicker
        open
        onClose={onClose}
        day={initial ?? new Date()}
        minDay={MIN_DATE}
        maxDay={MAX_DATE}
        format="YYYY-MM-DD"
        {...(toolbarTitle === undefined ? {} : { localeText: { toolbarTitle } })}
        onAcceptDay={onAccept}
        slots={{ field: HiddenField }}
      />
    </Suspense>
  );
}

function HiddenField() {
  return null;
}

/** A read-only "yyyy-MM-dd" field that opens the date picker when tapped. */
export function DateFormField({
  value,
  onChange,
  label,
}: {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly label: string;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <TextField
        label={label}
        value={value}
        onClick={() => setOpen(true)}
        slotProps={{
          htmlInput: { readOnly: true },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <CalendarMonthOutlined />
              </InputAdornment>
            ),
          },
        }}
      />
      <DatePickerDialog
        open={open}
        initial={readFieldDate(value)}
        onAccept={(day) => onChange(isoDate(day))}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

// Entries keep to one line, cut with an ellipsis, in the menu and in the field.
const NO_WRAP = {
  display: 'block',
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

export interface DropdownItem<T> {
  readonly value: T;
  readonly label: string;
}

/**
 * A dropdown over any values: MUI's Select wants strings or numbers, so items
 * are keyed by their position, and "" is the empty choice. A value missing
 * from the items shows as empty.
 */
export function LabeledDropdown<T>({
  label,
  value,
  items,
  onChange,
  error = null,
  enabled = true,
  helperText,
  equals = Object.is,
}: {
  readonly label: string;
  readonly value: T | null;
  readonly items: readonly DropdownItem<T>[];
  readonly onChange: (value: T) => void;
  readonly error?: string | null;
  readonly enabled?: boolean;
  readonly helperText?: string;
  readonly equals?: (a: T, b: T) => boolean;
}) {
  const index = value === null ? -1 : items.findIndex((item) => equals(item.value, value));
  const [open, setOpen] = useState(false);
  return (
    <TextField
      select
      label={label}
      value={index < 0 ? '' : String(index)}
      disabled={!enabled}
      error={error !== null}
      helperText={error ?? helperText}
      onChange={(e) => {
        const item = items[Number(e.target.value)];
        if (item !== undefined) onChange(item.value);
      }}
      slotProps={{
        select: {
          open,
          onOpen: () => setOpen(true),
          onClose: () => setOpen(false),
          MenuProps: {
            // While the closed menu fades out, its invisible backdrop must not take the next tap.
            sx: open ? {} : { pointerEvents: 'none' },
            slotProps: { paper: { sx: { maxWidth: 'calc(100vw - 32px)' } } },
          },
        },
      }}
    >
      {items.map((item, i) => (
        <MenuItem key={String(i)} value={String(i)}>
          <Box component="span" sx={NO_WRAP}>
            {item.label}
          </Box>
        </MenuItem>
      ))}
    </TextField>
  );
}
