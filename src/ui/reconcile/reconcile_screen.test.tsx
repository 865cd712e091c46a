// @vitest-environment happy-dom
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { startOfDay } from '../../core/dates';
import type { AppDatabase } from '../../data/db/app_database';
import { databaseAtom } from '../../data/providers';
import { TreasuryService } from '../../data/treasury/treasury_service';
import { addMoney, type Books, seedBooks } from '../../test/books_fixture';
import { booksGeneration } from '../../test/books_generation';
import { createTestDatabase } from '../../test/db';
import { makeSnapshot } from '../../test/snapshot_builder';
import { type Harness, renderApp, settle } from '../../test/ui_support';
import { ReconcileBody, ReconcileScreen } from './reconcile_screen';

let h: Harness | undefined;
// The spies sit on `TreasuryService.prototype`, which all tests here share, so a mock left in
// place would leak into the next one.
afterEach(async () => {
  vi.restoreAllMocks();
  await h?.unmount();
  h = undefined;
});

/**
 * Seeds before rendering so that the first read model on screen already holds the test's
 * movements. The database is handed back for checking what was really written.
 */
async function open(seed: (db: AppDatabase, books: Books) => Promise<void> = async () => {}) {
  const db = createTestDatabase();
  const books = await seedBooks(db);
  await seed(db, books);
  h = await renderApp({ db, children: <ReconcileScreen /> });
  await settle(80);
  return { db, books };
}

/**
 * The count dialog starts on the current day, so movements dated today are part of the balance it
 * computes. Rows with this date read "Hoy".
 */
const today = startOfDay(new Date());

/**
 * Ordered by id, which follows the order of the `addMoney` calls, so the flags can be compared by
 * position.
 */
async function checkedFlags(db: AppDatabase): Promise<boolean[]> {
  const rows = await db.select(db.moneyTransactions, { orderBy: [['id', 'asc']] });
  return rows.map((r) => r.checked);
}

describe('unchecked movements', () => {
  test('a double tap on one box writes once', async () => {
    const { db } = await open(async (db, b) => {
      await addMoney(db, b.caja, b.operacion, 120_000, today);
    });
    // No mock implementation is given, so the real method still runs and the spy just counts.
    // Patching the prototype reaches service objects whenever they were made.
    const spy = vi.spyOn(TreasuryService.prototype, 'markTransactionChecked');
    const box = screen.getByRole('checkbox', { name: 'Cotejar Saldo de apertura' });
    fireEvent.click(box);
    // Nothing is awaited between the two clicks, so this one comes before the first write has
    // settled.
    fireEvent.click(box);
    await settle(80);
    expect(spy).toHaveBeenCalledTimes(1);
    // Read from the database, so the flag is known to be stored and not merely drawn as ticked.
    expect(await checkedFlags(db)).toEqual([true]);
    expect(screen.getByText('Todo cotejado')).toBeTruthy();
  });

  test('"Marcar todo" stops at the first failure, keeps the marked ones and reloads', async () => {
    const { db } = await open(async (db, b) => {
      // Dates run backwards, 10, 9 and 8 January, while ids go up. The screen lists the newest
      // first, so its order matches id order and the third call falls on the third row.
      for (let i = 0; i < 3; i++) await addMoney(db, b.caja, null, 1000, new Date(2025, 0, 10 - i));
    });
    // Taken before the spy is installed, so the first two calls can reach the real method.
    const original = TreasuryService.prototype.markTransactionChecked;
    let calls = 0;
    // A plain `function` and not an arrow, because the real method has to be applied to the
    // service instance it was called on.
    vi.spyOn(TreasuryService.prototype, 'markTransactionChecked').mockImplementation(function (
      this: TreasuryService,
      ...args
    ) {
      calls += 1;
      if (calls === 3) return Promise.reject(new Error('disco lleno'));
      return original.apply(this, args);
    });
    // Taken before the write, to show afterwards that the screen moved to a newer generation even
    // though the batch failed.
    const before = await booksGeneration(h?.store);
    fireEvent.click(screen.getByRole('button', { name: 'Marcar todo' }));
    await settle();
    expect(screen.getByText('Marcar 3 movimientos como cotejados')).toBeTruthy();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Marcar todo' }));
    await settle(80);
    expect(screen.getByText('disco lleno')).toBeTruthy();
    expect(screen.queryByText('Movimientos cotejados.')).toBeNull();
    // Two calls went through and the third was rejected: the marks already made are not rolled
    // back.
    expect(await checkedFlags(db)).toEqual([true, true, false]);
    // The books shown caught up with the write.
    expect(await booksGeneration(h?.store)).toBeGreaterThan(before);
    expect(await booksGeneration(h?.store)).toBe(h?.store.get(databaseAtom).generation);
    // The two marked rows have left the list, and the one that failed still offers its box.
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
  });
});

describe('new reconciliation', () => {
  // Opens the dialog, types the count and, if asked, ticks the adjustment box. It stops short of
  // "Guardar" so that each test can look at the dialog or change it first.
  async function count(text: string, adjust: boolean) {
    fireEvent.click(screen.getByRole('button', { name: 'Registrar conteo' }));
    await settle(80);
    const dialog = screen.getByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Saldo contado o del estado de cuenta'), {
      target: { value: text },
    });
    // The role is enough here because the adjustment box is the dialog's one checkbox; those of
    // the movement list lie outside it.
    if (adjust) fireEvent.click(within(dialog).getByRole('checkbox'));
    return dialog;
  }

  test('an empty count stays in the dialog with its message', async () => {
    await open();
    const dialog = await count('', false);
    expect(within(dialog).getByText('Escribe el importe contado para ver la diferencia.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    await settle();
    // Found inside the dialog, which shows that a refused save leaves it open.
    expect(within(dialog).getByText('Escribe un importe contado válido.')).toBeTruthy();
  });

  // Caja holds 120_000 cents. Counting 1180 gives 118_000 - 120_000 = -2_000 and posts an
  // adjustment; counting 1200 gives 0, shown as "+$0.00", and posts none although the box is
  // ticked.
  test.each([
    ['1180', '-$20.00', 'Conciliación guardada con ajuste.', true],
    ['1200', '+$0.00', 'Conciliación guardada.', false],
  ])('counted %s with the adjustment box ticked', async (text, shown, snack, adjusted) => {
    const { db } = await open(async (db, b) => {
      // Gives Banco a different balance from Caja, so the computed figure proves which account is
      // selected: $500.00 before the change and $1,200.00 after it.
      await addMoney(db, b.banco, b.operacion, 50_000, today);
      await addMoney(db, b.caja, b.operacion, 120_000, today);
    });
    const dialog = await count(text, true);
    // Banco sorts before Caja: choose Caja.
    expect(within(dialog).getByText('La app calcula: $500.00')).toBeTruthy();
    // The MUI select opens on mouse down, and a bare click event would leave it closed. Its
    // options are drawn in a portal outside the dialog, so they are looked up on `screen`.
    fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Cuenta' }));
    await settle();
    fireEvent.click(screen.getByRole('option', { name: 'Caja' }));
    await settle();
    expect(within(dialog).getByText('La app calcula: $1,200.00')).toBeTruthy();
    expect(within(dialog).getByText(`Diferencia: ${shown}`)).toBeTruthy();
    expect(within(dialog).getByLabelText('Fondo del ajuste')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    await settle(120);
    expect(screen.getByText(snack)).toBeTruthy();
    const rows = await db.select(db.reconciliations);
    // Also needed by the next check: with no row, `undefined !== null` would be true and pass for
    // an adjustment.
    expect(rows).toHaveLength(1);
    expect(rows[0]?.adjustmentTransactionId !== null).toBe(adjusted);
    expect(screen.queryByText(/ajuste registrado/) !== null).toBe(adjusted);
    if (adjusted) {
      expect(screen.getByText('Ajuste por faltante en conciliación')).toBeTruthy();
      // The adjustment itself appears among the unchecked movements, dated today, on Caja, for the
      // missing $20.00. The anchors make the pattern match the row's whole secondary text.
      expect(screen.getAllByText(/^Hoy · Caja · -\$20\.00$/)).toHaveLength(1);
    }
  });

  test('an engine refusal shows its sentence', async () => {
    await open();
    // Rejects in place of the real service, so the test covers the path from the refusal to the
    // message and not the rule behind it.
    vi.spyOn(TreasuryService.prototype, 'reconcile').mockRejectedValue(new Error('El periodo está cerrado.'));
    const dialog = await count('10', false);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    await settle(80);
    expect(screen.getByText('El periodo está cerrado.')).toBeTruthy();
  });
});

test('without accounts the count is disabled and the lists are empty', async () => {
  const db = createTestDatabase();
  // A community alone, with no accounts, funds or movements, brings out the empty state of each
  // section.
  await db.insert(db.communities, { name: 'Sola' });
  h = await renderApp({ db, children: <ReconcileScreen /> });
  await settle(80);
  expect((screen.getByRole('button', { name: 'Registrar conteo' }) as HTMLButtonElement).disabled).toBe(true);
  expect(screen.queryByText('Diferencias recientes')).toBeNull();
  expect(screen.getByText('Aún no hay conciliaciones')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Marcar todo' })).toBeNull();
});

test('the recent section holds the three latest; a zero difference reads "+$0.00" and was only documented', async () => {
  // The dates are out of order on purpose, so the expected rows prove the sorting. The December
  // 2024 entry is the oldest of four and drops out of the recent section. Account 9 is not among
  // the accounts and has to fall back to "Cuenta".
  const snapshot = makeSnapshot({
    accounts: [{ name: 'Caja' }],
    reconciliations: [
      { date: new Date(2025, 0, 5), differenceCents: -500, accountId: 9 },
      { date: new Date(2025, 2, 5), differenceCents: 0, expectedCents: 10_000, observedCents: 10_000 },
      { date: new Date(2025, 1, 5), differenceCents: 300, adjustmentTransactionId: 7 },
      { date: new Date(2024, 11, 5), differenceCents: 100 },
    ],
  });
  h = await renderApp({ children: <ReconcileBody snapshot={snapshot} /> });
  await settle();
  // Goes from the heading to its wrapper and on to the card that follows, so this depends on the
  // markup of `SectionHeader`.
  const recent = screen.getByRole('heading', { name: 'Diferencias recientes' }).parentElement
    ?.nextElementSibling as HTMLElement;
  // `textContent` joins the pieces without a separator, which is why the account name runs
  // straight into the date and the expected amount into the difference.
  expect(
    within(recent)
      .getAllByRole('listitem')
      .map((li) => li.textContent),
  ).toEqual([
    'Conteo de caja · Caja5 mar 2025 · esperado $100.00+$0.00',
    'Conteo de caja · Caja5 feb 2025 · esperado $0.00+$3.00',
    'Conteo de caja · Cuenta5 ene 2025 · esperado $0.00-$5.00',
  ]);
  expect(screen.getByText('Cuenta · 5 ene 2025')).toBeTruthy();
  // The entry missing from the recent section is still in the history, which is not cut at three.
  expect(screen.getByText('Caja · 5 dic 2024')).toBeTruthy();
  expect(screen.getByText(/contado \$0\.00 · ajuste registrado$/)).toBeTruthy();
  // This entry has no adjustment id, so its detail sheet must say that the difference was only
  // documented.
  fireEvent.click(screen.getByText('Caja · 5 mar 2025'));
  await settle(80);
  expect(screen.getByText('Sin ajuste contable: la diferencia quedó solo documentada.')).toBeTruthy();
});
