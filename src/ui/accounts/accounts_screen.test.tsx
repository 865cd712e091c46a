// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { AppDatabase } from '../../data/db/app_database';
import { TreasuryService } from '../../data/treasury/treasury_service';
import { createTestDatabase } from '../../test/db';
import { makeSnapshot } from '../../test/snapshot_builder';
import { type Harness, renderApp, settle } from '../../test/ui_support';
import { AccountKind, ReceiptStatus, TxnKind } from '../../vocabulary/enums';
import { AccountsScreen } from './accounts_screen';
import { openingLists } from './opening_tab';

/**
 * The app of the running test. It is kept at module level so that the hook below can take it down
 * even when an assertion fails halfway, and so that `snack` can read its controller.
 */
let h: Harness | undefined;
// Unmounting also disposes the controller and destroys the database, so tests do not close
// anything themselves. The optional call covers tests that render nothing, and clearing `h` keeps
// such a test from unmounting the previous app again.
afterEach(async () => {
  await h?.unmount();
  h = undefined;
});

/**
 * What a test needs to add rows, both before the app is rendered and when checking the tables
 * afterwards.
 */
interface Books {
  readonly db: AppDatabase;
  readonly communityId: number;
}

/**
 * Creates the community, lets `fill` add rows, and only then renders the screen and waits for its
 * first load. `fill` must therefore not look at the screen, which does not exist yet.
 */
async function open(fill: (b: Books) => Promise<void> = async () => {}): Promise<Books> {
  const db = createTestDatabase();
  const communityId = await db.insert(db.communities, { name: 'Vecinos del Roble' });
  const books = { db, communityId };
  // These rows go straight into the database, without the `runWrite` that tells the store about a
  // change, so they have to be in place before the app first reads.
  await fill(books);
  // Passing the screen as children puts it under the gate in place of the shell, so no navigation
  // is needed to reach it.
  h = await renderApp({ db, children: <AccountsScreen /> });
  await settle(80);
  return books;
}

/**
 * Returns the new row's id. Fields not given are left out of the insert altogether, so `active` is
 * passed only when a test cares about it.
 */
const account = (b: Books, name: string, extra: { active?: boolean; institution?: string } = {}) =>
  b.db.insert(b.db.accounts, { communityId: b.communityId, name, ...extra });
const fund = (b: Books, name: string, active = true) =>
  b.db.insert(b.db.funds, { communityId: b.communityId, name, active });
const unit = (b: Books, code: string, active = true) =>
  b.db.insert(b.db.contributionUnits, { communityId: b.communityId, code, name: `Casa ${code}`, active });

/**
 * The click runs inside `act` so that React applies the updates it causes; the wait then leaves
 * time for database work and the next render. Callers pass 120 or 150 ms where the tap starts a
 * write, and 10 to 30 where only the state of the screen changes.
 */
async function tap(element: HTMLElement, ms = 80) {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle(ms);
}

/**
 * An open MUI dialog marks the page behind it as aria-hidden, which would hide its buttons from a
 * role query; `hidden: true` finds them all the same. The name must match in full.
 */
const button = (name: string) => screen.getByRole('button', { name, hidden: true }) as HTMLButtonElement;
const dialog = () => screen.getByRole('dialog');
/**
 * Scoped to the dialog because the page can have a button of the same name: "Reasignar" both opens
 * the dialog and confirms it.
 */
const inDialog = (name: string) => within(dialog()).getByRole('button', { name });
/**
 * Read from the controller's state and not from the page, so checks on messages do not depend on
 * how the snack is drawn.
 */
const snack = () => h?.controller.getState().snack ?? null;

/**
 * Replaces the whole value in a single change event instead of typing key by key. React ignores a
 * change to the value the field already holds, so such a call leaves the field as it was.
 */
async function type(label: string, text: string) {
  await act(async () => {
    fireEvent.change(within(dialog()).getByLabelText(label), { target: { value: text } });
  });
}

/**
 * An MUI select opens on mouse down, not on click. Its options are rendered in a portal outside
 * the dialog, so they are looked up on the whole screen.
 */
async function choose(label: string, option: string) {
  await act(async () => {
    fireEvent.mouseDown(within(dialog()).getByRole('combobox', { name: label }));
  });
  await tap(screen.getByRole('option', { name: option }), 20);
}

async function showTab(name: string) {
  await tap(screen.getByRole('tab', { name }), 30);
}

describe('the accounts and funds buttons', () => {
  // The buttons go by how many rows exist, active or not: two inactive accounts are enough to
  // enable "Traspasar". Opening the reassignment takes more. The second case has an active account
  // but just one active fund, the third has three active funds but no active account, and neither
  // opens.
  test.each([
    { accounts: [true], funds: [true, true], transfer: false, reassign: true, opens: true },
    { accounts: [true, false], funds: [true, false], transfer: true, reassign: true, opens: false },
    { accounts: [false, false], funds: [true, true, true], transfer: true, reassign: true, opens: false },
  ])('accounts $accounts, funds $funds', async ({ accounts, funds, transfer, reassign, opens }) => {
    await open(async (b) => {
      for (const [i, active] of accounts.entries()) await account(b, `Cuenta ${i}`, { active });
      for (const [i, active] of funds.entries()) await fund(b, `Fondo ${i}`, active);
    });
    expect(button('Traspasar').disabled).toBe(!transfer);
    await showTab('Fondos');
    expect(button('Reasignar').disabled).toBe(!reassign);
    await tap(button('Reasignar'));
    expect(screen.queryByRole('dialog') !== null).toBe(opens);
    // When the dialog does not open, nothing explains it: the tap passes without a message.
    expect(snack()).toBeNull();
  });
});

describe('the accounts tab', () => {
  test('rows show kind, institution, reference and "inactiva", with the balance', async () => {
    await open(async (b) => {
      // The institution is blank but not empty, to show that spaces alone add no part to the line:
      // the row reads "Efectivo · inactiva" with no gap between separators.
      const id = await account(b, 'Caja', { active: false, institution: '   ' });
      const fundId = await fund(b, 'Operación');
      // The operation takes whole records and not ids, so the account and the community are read
      // back after their inserts.
      await new TreasuryService(b.db).addOpeningBalance({
        account: await b.db.selectOne(b.db.accounts, { where: { id } }),
        amountCents: 12_345,
        community: await b.db.selectOne(b.db.communities, { where: { id: b.communityId } }),
        date: new Date(),
        fundId,
        reference: '',
      });
      await b.db.insert(b.db.accounts, {
        communityId: b.communityId,
        name: 'BBVA',
        kind: AccountKind.bank,
        institution: 'BBVA México',
        accountRef: '****1234',
      });
    });
    // Finds the card by its text and then searches within it, so the amount is shown to belong to
    // this account and not to the other one.
    const caja = [...document.querySelectorAll<HTMLElement>('[data-account]')].find((c) =>
      c.textContent?.startsWith('Caja'),
    ) as HTMLElement;
    expect(within(caja).getByText('Efectivo · inactiva')).toBeTruthy();
    expect(within(caja).getByText('$123.45')).toBeTruthy();
    expect(screen.getByText('Banco · BBVA México · ****1234')).toBeTruthy();
  });

  test('a new account has no active switch and is stored active; a blank name is refused', async () => {
    const b = await open();
    expect(screen.getByText('Sin cuentas registradas')).toBeTruthy();
    await tap(button('Nueva cuenta'));
    expect(within(dialog()).queryByText('Cuenta activa')).toBeNull();
    await tap(inDialog('Guardar'));
    // The refusal arrives as a snack after the dialog has closed, which is why the next attempt
    // opens a new one.
    expect(snack()).toMatchObject({ message: 'Escribe el nombre de la cuenta.', error: true });

    await tap(button('Nueva cuenta'));
    await type('Nombre', ' Banco ');
    await choose('Tipo', 'Banco');
    await tap(inDialog('Guardar'), 120);
    // Typed as " Banco " and stored without the outer spaces.
    const [row] = await b.db.select(b.db.accounts);
    expect(row).toMatchObject({ name: 'Banco', kind: AccountKind.bank, active: true });
    // The selector is needed because "Banco" appears twice in the row, as the account's name and
    // as its kind in the secondary text; a plain text query would find both and throw.
    expect(screen.getByText('Banco', { selector: '.MuiListItemText-primary' })).toBeTruthy();

    // Editing shows the switch with the stored value and can make it inactive.
    await tap(screen.getByText('Banco', { selector: '.MuiListItemText-primary' }));
    expect(within(dialog()).getByText('Editar cuenta')).toBeTruthy();
    const active = within(dialog()).getByRole('switch', { name: 'Cuenta activa' }) as HTMLInputElement;
    expect(active.checked).toBe(true);
    // Tapping the label flips the switch. Nothing is written until "Guardar", so a short wait will
    // do.
    await tap(within(dialog()).getByText('Cuenta activa'), 10);
    await tap(inDialog('Guardar'), 120);
    expect((await b.db.select(b.db.accounts))[0]?.active).toBe(false);
    // "Banco" is the kind here, not the name: this is the secondary line, now with the state
    // added.
    expect(screen.getByText('Banco · inactiva')).toBeTruthy();

    // A rename to blank goes to the operation as typed.
    await tap(screen.getByText('Banco', { selector: '.MuiListItemText-primary' }));
    await type('Nombre', '  ');
    await tap(inDialog('Guardar'), 120);
    expect((await b.db.select(b.db.accounts))[0]?.name).toBe('');
  });
});

describe('the funds tab', () => {
  test('restricted and inactive funds show their pill and word; a new fund is stored active', async () => {
    const b = await open(async (b) => {
      await b.db.insert(b.db.funds, { communityId: b.communityId, name: 'Reserva', restricted: true });
      await b.db.insert(b.db.funds, {
        communityId: b.communityId,
        name: 'Viejo',
        active: false,
        purpose: 'Obras',
      });
    });
    await showTab('Fondos');
    // `getByText` throws on a second match, so this also shows that the unrestricted fund has no
    // pill.
    expect(screen.getByText('Reservado')).toBeTruthy();
    expect(screen.getByText('Obras · inactivo')).toBeTruthy();
    await tap(button('Nuevo fondo'));
    expect(within(dialog()).queryByText('Fondo activo')).toBeNull();
    await type('Nombre', 'Evento');
    await tap(within(dialog()).getByText('Fondo reservado'), 10);
    await tap(inDialog('Guardar'), 120);
    expect(await b.db.selectOne(b.db.funds, { where: { name: 'Evento' } })).toMatchObject({
      active: true,
      restricted: true,
    });
  });

  // One account with 100,000 cents, all of it in "Operación", and "Reserva" empty. The $1,000.00
  // limit and the balances checked below follow from this.
  async function withMoney() {
    return open(async (b) => {
      const id = await account(b, 'Caja');
      const from = await fund(b, 'Operación');
      await fund(b, 'Reserva');
      await new TreasuryService(b.db).addOpeningBalance({
        account: await b.db.selectOne(b.db.accounts, { where: { id } }),
        amountCents: 100_000,
        community: await b.db.selectOne(b.db.communities, { where: { id: b.communityId } }),
        date: new Date(),
        fundId: from,
        reference: '',
      });
    });
  }

  // Each case is stopped for one reason. Empty and malformed amounts get different messages; "0"
  // is a readable amount and is refused for its value. "2000" is well formed but exceeds the
  // $1,000.00 the source fund holds in that account.
  test.each([
    ['', 'reason', 'Revisa la cuenta y el importe.'],
    ['1.2.3', 'reason', 'Importe no válido'],
    ['99999999999999999', 'reason', 'Importe no válido'],
    ['0', 'reason', 'El importe debe ser mayor que cero.'],
    ['100', '', 'Escribe el motivo de la reasignación.'],
    ['2000', 'reason', 'El fondo de origen solo tiene $1,000.00 en esa cuenta.'],
  ])('amount "%s", reason "%s": %s, nothing written', async (amount, reason, message) => {
    const b = await withMoney();
    await showTab('Fondos');
    await tap(button('Reasignar'));
    await type('Importe', amount);
    await type('Motivo', reason);
    await tap(inDialog('Reasignar'), 120);
    expect(snack()).toMatchObject({ message, error: true });
    // The message alone would not rule out a row written before the refusal, so the table is
    // checked too.
    expect(await b.db.select(b.db.fundReassignments)).toEqual([]);
  });

  test('equal funds are refused by the operation', async () => {
    await withMoney();
    await showTab('Fondos');
    await tap(button('Reasignar'));
    // Only the destination is changed: the dialog opens with "Operación" as the source, so this
    // makes the two equal. The amount and reason are valid, which leaves the equal funds as the
    // sole ground for refusal.
    await choose('Fondo de destino', 'Operación');
    await type('Importe', '10');
    await type('Motivo', 'x');
    await tap(inDialog('Reasignar'), 120);
    expect(snack()?.message).toBe('Elige fondos distintos.');
  });

  test('a reassignment shows what is available, says nothing, and the balances change', async () => {
    await withMoney();
    await showTab('Fondos');
    await tap(button('Reasignar'));
    expect(within(dialog()).getByText('Disponible $1,000.00')).toBeTruthy();
    // The available amount must follow the chosen source, so it is switched to the empty fund and
    // back before the real reassignment.
    await choose('Fondo de origen', 'Reserva');
    expect(within(dialog()).getByText('Disponible $0.00')).toBeTruthy();
    await choose('Fondo de origen', 'Operación');
    await choose('Fondo de destino', 'Reserva');
    await type('Importe', '250');
    await type('Motivo', 'Ahorro');
    await tap(inDialog('Reasignar'), 150);
    expect(snack()).toBeNull();
    const balances = [...document.querySelectorAll('[data-fund]')].map((c) => c.textContent);
    // Compares by position, so it relies on the cards showing "Operación" before "Reserva":
    // 100,000 less 25,000 cents leaves $750.00, and the other fund gains $250.00. It also requires
    // exactly two cards.
    expect(balances).toEqual([expect.stringContaining('$750.00'), expect.stringContaining('$250.00')]);
  });
});

describe('the opening tab', () => {
  // The fund and the unit exist but are inactive, and count as missing. An active account is not
  // enough for opening money, which needs a fund as well.
  test.each([
    ['Dinero inicial', 'Primero crea una cuenta y un fondo.'],
    ['Adeudo inicial', 'Primero registra una unidad.'],
    ['Saldo a favor inicial', 'Primero registra una unidad.'],
  ])('"%s" without active rows: %s, no dialog', async (name, message) => {
    await open(async (b) => {
      await account(b, 'Caja');
      await fund(b, 'Viejo', false);
      await unit(b, 'A1', false);
    });
    await showTab('Apertura');
    await tap(button(name));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(snack()).toMatchObject({ message, error: true });
  });

  test('opening money is listed, and a malformed amount writes nothing', async () => {
    const b = await open(async (b) => {
      await account(b, 'Caja');
      await fund(b, 'Operación');
    });
    await showTab('Apertura');
    expect(screen.getByText('Sin dinero inicial registrado')).toBeTruthy();
    await tap(button('Dinero inicial'));
    await type('Importe', '1.2.3');
    await tap(inDialog('Registrar'), 120);
    expect(snack()?.message).toBe('Importe no válido');
    expect(await b.db.select(b.db.moneyTransactions, { where: { kind: TxnKind.opening } })).toEqual([]);
    // Clears the first refusal, so that the null check further down speaks for the second attempt
    // alone.
    act(() => h?.controller.hideSnack(snack()?.key ?? 0));

    await tap(button('Dinero inicial'));
    await type('Importe', '1000');
    await type('Referencia (opcional)', 'Arqueo');
    await tap(inDialog('Registrar'), 150);
    expect(snack()).toBeNull();
    expect(screen.getByText('Caja · $1,000.00')).toBeTruthy();
    // The date is that of the day the test runs, so only its shape is matched.
    expect(screen.getByText(/^\d+ [a-z]{3} \d{4} · Saldo de apertura · Arqueo$/)).toBeTruthy();
  });

  test('an opening debt and an opening credit are written and listed', async () => {
    // No fund is created: neither an opening debt nor an opening credit needs one here.
    const b = await open(async (b) => {
      await account(b, 'Caja');
      await unit(b, 'A1');
    });
    await showTab('Apertura');
    await tap(button('Adeudo inicial'));
    // The concept comes filled in, and the debt saved below keeps it, which is how its row is
    // found afterwards.
    expect((within(dialog()).getByLabelText('Concepto') as HTMLInputElement).value).toBe(
      'Adeudo de apertura',
    );
    await type('Importe', '');
    await tap(inDialog('Registrar'), 120);
    expect(snack()?.message).toBe('Revisa la unidad y el importe.');

    await tap(button('Adeudo inicial'));
    await type('Importe', '300');
    await tap(inDialog('Registrar'), 150);
    expect(screen.getByText(/· Adeudo de apertura$/)).toBeTruthy();
    expect(screen.getByText(/^\$300\.00 pendiente · /)).toBeTruthy();

    await tap(button('Saldo a favor inicial'));
    await type('Importe', '50');
    await tap(inDialog('Registrar'), 150);
    expect(screen.getByText(/ · \$50\.00$/)).toBeTruthy();
    const [receipt] = await b.db.select(b.db.receipts);
    // An opening credit is stored as a receipt marked as opening, with the 50 pesos held as 5000
    // cents.
    expect(receipt).toMatchObject({ isOpening: true, amountCents: 5000 });
  });

  // With an active unit the dialog does open, unlike in the table above; the missing account is
  // noticed only when the write runs.
  test('an opening credit with units but no account is refused by the operation', async () => {
    await open(async (b) => {
      await unit(b, 'A1');
    });
    await showTab('Apertura');
    await tap(button('Saldo a favor inicial'));
    await type('Importe', '50');
    await tap(inDialog('Registrar'), 120);
    expect(snack()?.message).toBe('Primero crea una cuenta.');
  });
});

describe('the opening lists', () => {
  // Days in March 2025, as month 2 counts from January as 0.
  const day = (d: number, h = 12) => new Date(2025, 2, d, h);

  test('debts by when they were recorded, what is owed never below 0; cancelled rows stay', () => {
    // Calls the list builder on a snapshot made in memory, with no app or database. The rows are
    // given out of order on purpose, so that a list left unsorted would fail.
    const s = makeSnapshot({
      accounts: [{ id: 1, name: 'Caja' }],
      units: [{ id: 1, code: 'A1', name: 'Casa' }],
      transactions: [
        { id: 1, kind: TxnKind.opening, amountCents: 0, accountId: 1, date: day(1) },
        {
          id: 2,
          kind: TxnKind.opening,
          amountCents: 500,
          accountId: 9,
          date: day(3),
          description: 'Saldo de apertura',
        },
        {
          id: 3,
          kind: TxnKind.opening,
          amountCents: 700,
          accountId: 1,
          date: day(2),
          description: 'Saldo de apertura',
        },
      ],
      charges: [
        {
          id: 1,
          unitId: 1,
          concept: 'Hoy',
          isOpening: true,
          amountCents: 1000,
          dueDate: day(1),
          createdAt: day(10),
        },
        {
          id: 2,
          unitId: 1,
          concept: 'Ayer',
          isOpening: true,
          amountCents: 1000,
          dueDate: day(5),
          createdAt: day(9),
        },
        { id: 3, unitId: 1, concept: 'Otro', isOpening: false, amountCents: 1000, createdAt: day(1) },
      ],
      receipts: [
        {
          id: 1,
          unitId: 1,
          amountCents: 800,
          isOpening: true,
          status: ReceiptStatus.cancelled,
          effectiveDate: day(4),
        },
        { id: 2, unitId: 1, amountCents: 1000, isOpening: false, effectiveDate: day(1) },
        { id: 3, unitId: 1, amountCents: 2000, isOpening: false, effectiveDate: day(1) },
      ],
      allocations: [{ receiptId: 3, chargeId: 2, amountCents: 1500 }],
    });
    const lists = openingLists(s);
    // The opening movement of 0 cents is left out, and the one dated the 2nd comes before the one
    // dated the 3rd although its id is higher. Account 9 does not exist, so its title has an empty
    // name before the separator.
    expect(lists.money.map((r) => r.title)).toEqual(['Caja · $7.00', ' · $5.00']);
    // "Ayer" was recorded on the 9th and "Hoy" on the 10th, while their due dates run the other
    // way, so sorting by due date would swap them. "Ayer" has 1500 cents allocated against a
    // charge of 1000 and shows $0.00 instead of -$5.00. The third charge is not an opening one and
    // stays out, though it was recorded first.
    expect(lists.debts.map((r) => [r.title, r.subtitle])).toEqual([
      ['A1 · Casa · Ayer', '$0.00 pendiente · 9 mar 2025'],
      ['A1 · Casa · Hoy', '$10.00 pendiente · 10 mar 2025'],
    ]);
    // The one opening receipt is listed although it is cancelled; the two valid receipts are not
    // opening ones and do not appear.
    expect(lists.credits.map((r) => r.subtitle)).toEqual(['4 mar 2025']);
  });
});
