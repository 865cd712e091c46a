// @vitest-environment happy-dom

import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import RequestQuoteOutlined from '@mui/icons-material/RequestQuoteOutlined';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { dayLabel } from '../../core/dates';
import { createTestDatabase } from '../../test/db';
import { type Harness, renderApp, settle } from '../../test/ui_support';
import { AuditScreen, actionIcon, actionLabel, dayGroups, detailRows } from './audit_screen';

/**
 * Tests the audit page in two layers: the helpers for details, labels, icons and day groups get
 * plain values, and then AuditScreen is rendered on a database holding two events. The clock is
 * the real one, so dates are built relative to now and displayed times are matched by pattern.
 * Only the page tests set h, which is why the cleanup accepts undefined.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.unmount();
  h = undefined;
});

describe('event details', () => {
  // Each case pairs the stored JSON with the expected label and value rows. Blank or broken text,
  // and JSON that isn't an object, give no rows instead of an error. Whole amounts are cents, so
  // 50000 becomes $500.00, but 1.5 is shown as it stands. Null and empty values are dropped while
  // 0 is kept. "unit" and "unitId" share one label: the later value, 5, wins and keeps the first
  // one's place.
  test.each([
    ['', []],
    ['  ', []],
    ['not json', []],
    ['[1,2]', []],
    ['null', []],
    ['5', []],
    ['{"difference":500}', [['Diferencia', '+$5.00']]],
    ['{"difference":-500}', [['Diferencia', '-$5.00']]],
    ['{"amount":500}', [['Importe', '$5.00']]],
    [
      '{"folio":7,"amount":50000,"applied":40000,"credit":10000}',
      [
        ['folio', '7'],
        ['Importe', '$500.00'],
        ['applied', '$400.00'],
        ['credit', '$100.00'],
      ],
    ],
    ['{"allowPending":false}', [['Cerrado con pendientes', 'No']]],
    ['{"allowPending":true}', [['Cerrado con pendientes', 'Sí']]],
    ['{"reason":""}', []],
    ['{"amount":0}', [['Importe', '$0.00']]],
    ['{"amount":1.5}', [['Importe', '1.5']]],
    [
      '{"unit":"A1","name":"x","unitId":5}',
      [
        ['Unidad', '5'],
        ['Nombre', 'x'],
      ],
    ],
    ['{"unitId":null,"amount":null,"coefficient":1000000}', [['coefficient', '1000000']]],
  ])('%s', (json, rows) => {
    // toEqual also compares order, so the rows must follow the order of the keys in the JSON.
    expect(detailRows(json, 'MXN')).toEqual(rows);
  });

  test('labels: known keys in Spanish, the written expense key too, unknown keys unchanged', () => {
    expect(actionLabel('expense.paid')).toBe('Gasto registrado');
    expect(actionLabel('fund.reassign')).toBe('Fondo reasignado');
    // An action with no label comes back unchanged; the page test below finds its card by this raw
    // key.
    expect(actionLabel('charge.manual')).toBe('charge.manual');
  });
});

test.each([
  ['charges.generate', RequestQuoteOutlined],
  ['charge.manual', RequestQuoteOutlined],
  ['outlay.reimburse', ShoppingBagOutlined],
  ['transfer.accounts', HistoryOutlined],
  ['opening.money', HistoryOutlined],
])('the icon of %s goes by its prefix', (action, expected) => {
  // Compares the component behind the element, so nothing has to be rendered.
  expect(actionIcon(action).type).toBe(expected);
});

describe('day groups', () => {
  test('an event just before midnight and one just after fall under "Ayer" and "Hoy"', () => {
    const now = new Date();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 1);
    // Two seconds before the event of today, so grouping must go by local calendar day and not by
    // elapsed time. On the 1st of a month the day becomes 0, which Date turns into the last day of
    // the month before.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 23, 59, 59);
    const older = new Date(2024, 4, 5, 20, 0, 0);
    const events = [today, yesterday, older].map((at, i) => ({
      id: i + 1,
      communityId: 1,
      action: 'x',
      entityType: '',
      entityId: null,
      detailJson: '',
      at,
    }));
    const groups = dayGroups(events);
    expect(groups.map((g) => g.events.map((e) => e.id))).toEqual([[1], [2], [3]]);
    // The same now builds the events and the labels, so "Hoy" and "Ayer" refer to one day. The
    // fallback to now only satisfies the type, as each group holds an event.
    expect(groups.map((g) => dayLabel(g.events[0]?.at ?? now, now))).toEqual(['Hoy', 'Ayer', '5 may 2024']);
  });
});

describe('the audit page', () => {
  test('without a community it says so', async () => {
    h = await renderApp({ children: <AuditScreen /> });
    await settle(60);
    expect(screen.getByText('Sin comunidad activa')).toBeTruthy();
  });

  test('events by day with labels, subtitles, icons and expandable details', async () => {
    const db = createTestDatabase();
    const communityId = await db.insert(db.communities, { name: 'Vecinos' });
    // Both events share this moment and so one day group; getByText would throw if "Hoy" appeared
    // twice.
    const at = new Date();
    await db.insert(db.auditEvents, {
      communityId,
      action: 'charge.manual',
      entityType: 'charge',
      entityId: 7,
      detailJson: '{"amount":12345,"unit":"A1"}',
      at,
    });
    await db.insert(db.auditEvents, { communityId, action: 'reconcile', entityType: '', detailJson: '', at });
    h = await renderApp({ db, children: <AuditScreen /> });
    await settle(80);
    expect(screen.getByText('Hoy')).toBeTruthy();
    const cards = [...document.querySelectorAll<HTMLElement>('[data-audit]')];
    const manual = cards.find((c) => c.textContent?.includes('charge.manual')) as HTMLElement;
    // Only the end of the subtitle is matched, because it begins with a time that differs on each
    // run.
    expect(within(manual).getByText(/ · charge · #7$/)).toBeTruthy();
    expect(within(manual).getByTestId('RequestQuoteOutlinedIcon')).toBeTruthy();
    // The async act waits for the updates from expanding the card before the details are looked
    // up.
    await act(async () => {
      fireEvent.click(within(manual).getByRole('button'));
    });
    expect(within(manual).getByText('$123.45')).toBeTruthy();
    expect(within(manual).getByText('A1')).toBeTruthy();
    const plain = cards.find((c) => c.textContent?.includes('Conciliación')) as HTMLElement;
    // An empty entity type and no id: the time alone.
    expect(within(plain).getByText(/^\d+ [a-z]{3} \d{4}, \d{2}:\d{2}$/)).toBeTruthy();
    // Empty details give no rows, so the card must offer no button to expand.
    expect(within(plain).queryByRole('button')).toBeNull();
  });
});
