// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { type Harness, renderApp, settle } from '../../test/ui_support';
import { AmountFormField, DateFormField, LabeledDropdown, validateAmount } from './form_fields';

let h: Harness | undefined;
afterEach(async () => {
  await h?.unmount();
  h = undefined;
  // One test below fakes the clock; restoring it here gives the real one back even when that test
  // fails.
  vi.useRealTimers();
});

describe('validateAmount', () => {
  test.each([
    ['   ', 'MXN', 'Escribe un importe'],
    ['1.2.3,4,5', 'MXN', 'Importe no válido'],
    ['99999999999999999', 'MXN', 'Importe no válido'],
    ['0', 'MXN', 'El importe debe ser mayor que cero'],
    ['12,50', 'MXN', null],
    ['1,000', 'CLP', null],
  ])('%j in %s gives %j', (text, currency, message) => {
    // null means the text is accepted. Blank, unreadable and zero input each keep a message of
    // their own, and "0" is refused although it is a number.
    expect(validateAmount(text, currency)).toBe(message);
  });
});

/**
 * Holds the text as a form would: the field shows only what onChange handed back, so a refused
 * change is seen as the old value staying.
 */
function AmountProbe({ currency }: { currency: string }) {
  const [text, setText] = useState('');
  return <AmountFormField label="Importe" currency={currency} value={text} onChange={setText} />;
}

describe('AmountFormField', () => {
  test('a change is taken only when the whole text is digits, "." and ","; the keyboard is decimal', async () => {
    h = await renderApp({ children: <AmountProbe currency="MXN" /> });
    const input = screen.getByLabelText('Importe') as HTMLInputElement;
    // Each change starts from what the field holds; a refused one leaves it as it was.
    for (const [typed, holds] of [
      ['12,5', '12,5'],
      ['12,50', '12,50'],
      ['-150', '12,50'],
      ['-1a2,5 0$', '12,50'],
      ['150', '150'],
      ['1 500', '150'],
      ['', ''],
    ] as const) {
      // The event replaces the whole text at once, not key by key. After "-150" the field must
      // still hold "12,50"; one that merely dropped the minus would hold "150".
      fireEvent.change(input, { target: { value: typed } });
      expect(input.value, typed).toBe(holds);
    }
    expect(input.getAttribute('inputmode')).toBe('decimal');
    expect(screen.getByText('$')).toBeTruthy();
  });

  test('a currency without a symbol has no prefix', async () => {
    h = await renderApp({ children: <AmountProbe currency="XYZ" /> });
    expect(document.querySelector('.MuiInputAdornment-root')).toBeNull();
  });
});

/**
 * Prints the stored text itself, so the test reads what onChange wrote and not how the field
 * displays it; an empty text prints a word that can be searched for.
 */
function DateProbe() {
  const [text, setText] = useState('');
  return (
    <>
      <DateFormField label="Fecha" value={text} onChange={setText} />
      <output>{text === '' ? 'vacía' : text}</output>
    </>
  );
}

describe('DateFormField', () => {
  test('an empty field opens on today; a picked day is written, a cancel writes nothing', async () => {
    // Month 2 is March, so today is 20 March 2025. shouldAdvanceTime keeps the faked clock moving
    // with real time; otherwise the waits for the lazily loaded picker could hang on frozen
    // timers.
    vi.useFakeTimers({ now: new Date(2025, 2, 20, 10, 0), shouldAdvanceTime: true });
    h = await renderApp({ children: <DateProbe /> });
    fireEvent.click(screen.getByLabelText('Fecha'));
    // The picker is loaded at its first opening.
    let dialog = await screen.findByRole('dialog', {}, { timeout: 5000 });
    // aria-current="date" marks today's cell, so finding it on the 20 shows that the picker opened
    // on the faked month.
    expect(within(dialog).getByRole('gridcell', { name: '20' }).getAttribute('aria-current')).toBe('date');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await settle();
    expect(screen.getByText('vacía')).toBeTruthy();

    fireEvent.click(screen.getByLabelText('Fecha'));
    dialog = await screen.findByRole('dialog');
    // The day is picked in the month the picker opened on, March 2025, and accepted with the
    // button, which gives 2025-03-03 below.
    fireEvent.click(within(dialog).getByRole('gridcell', { name: '3' }));
    fireEvent.click(within(dialog).getByRole('button', { name: /aceptar|ok/i }));
    await settle();
    expect(screen.getByText('2025-03-03')).toBeTruthy();
    // The picker was opened twice, once cancelled and once accepted, and neither may leave a
    // history entry behind.
    expect(h.history.depth).toBe(0);
  });
});

describe('LabeledDropdown', () => {
  test('disabled, it shows its value and ignores taps', async () => {
    const onChange = vi.fn();
    h = await renderApp({
      children: (
        <LabeledDropdown
          label="Moneda"
          value="USD"
          items={[
            { value: 'MXN', label: 'MXN · $ (2 decimales)' },
            { value: 'USD', label: 'USD · US$ (2 decimales)' },
          ]}
          onChange={onChange}
          enabled={false}
        />
      ),
    });
    const select = screen.getByRole('combobox');
    expect(select.textContent).toBe('USD · US$ (2 decimales)');
    expect(select.getAttribute('aria-disabled')).toBe('true');
    await act(async () => {
      // A Material UI select opens on mouse down, not on click, so only this event shows that the
      // disabled one stays shut.
      fireEvent.mouseDown(select);
    });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });
});
