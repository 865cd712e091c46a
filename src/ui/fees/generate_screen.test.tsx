// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { isoDate } from '../../core/dates';
import { databaseAtom, treasuryServiceAtom } from '../../data/providers';
import { booksGeneration } from '../../test/books_generation';
import { type Harness, settle } from '../../test/ui_support';
import { FeeAssignmentsCompanion } from '../../vocabulary/records.g';
import { FeesScreen } from './fees_screen';
import {
  addFee,
  type Books,
  button,
  deferred,
  press,
  push,
  renderOver,
  seedBooks,
  snapshotOf,
} from './fees_test_support';
import { GenerateScreen } from './generate_screen';

/**
 * Set by openWith or by a test that renders for itself, and cleared after each test so that a
 * later one cannot unmount or read an earlier app.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.unmount();
  h = undefined;
  // One test replaces the clock; restoring it here also covers the case where that test fails
  // halfway.
  vi.useRealTimers();
});

/**
 * A seed with neither unit nor category is a general rule. An amount left out is stored as null,
 * and a coefficient left out as 1,000,000, which multiplies by one: 1,500,000 turns 35,000 cents
 * into 52,500.
 */
interface RuleSeed {
  readonly unit?: string;
  readonly category?: string;
  readonly amountCents?: number;
  readonly coefficientPpm?: number;
}

/** The rules are inserted as rows, so duplicates a restored file could hold are possible too. */
async function openWith(
  books: Books,
  base: number,
  rules: readonly RuleSeed[],
  { active = true, ...fee }: Parameters<typeof addFee>[1] & { active?: boolean } = {},
) {
  // Other fee fields, such as dueDay, come in through the rest of the options and are spread after
  // the base amount.
  const feeId = await addFee(books, { amountCents: base, ...fee });
  const db = books.service.db;
  // The fee is switched off before the app is rendered, so the page is opened with a fee that is
  // already inactive. The stored row supplies the remaining fields of the update.
  if (!active) {
    const stored = await db.selectOne(db.feeDefinitions, { where: { id: feeId } });
    await books.service.updateFee({ ...stored, fee: stored, active: false });
  }
  // Rules name units by code, but rows need ids. A seed's code must belong to an existing unit,
  // since an unmatched one would be stored as null, like a rule without a unit.
  const units = await db.select(db.contributionUnits);
  // Inserted one at a time, in the order of the array. The case with two rules for one category
  // relies on this, as it expects the later row to win.
  for (const r of rules) {
    await db.insert(
      db.feeAssignments,
      FeeAssignmentsCompanion.insert({
        communityId: books.communityId,
        feeId,
        unitId: r.unit === undefined ? null : (units.find((u) => u.code === r.unit)?.id ?? null),
        category: r.category ?? '',
        amountCents: r.amountCents ?? null,
        coefficientPpm: r.coefficientPpm ?? 1_000_000,
      }),
    );
  }
  // Rendering waits until all the rules are stored, because the page prices from the snapshot it
  // is given and would not see rows added afterwards.
  h = await renderOver(books);
  const snapshot = await snapshotOf(h);
  const opened = snapshot.fees.find((f) => f.id === feeId);
  if (opened === undefined) throw new Error('no fee');
  await push(h, <GenerateScreen snapshot={snapshot} fee={opened} />);
  return feeId;
}

/**
 * Climbs from the title to the whole row, so the text also holds the amount and category. An
 * unlisted unit makes getByText throw.
 */
const rowText = (code: string) =>
  screen.getByText(`${code} · Casa ${code}`).closest('.MuiListItemButton-root')?.textContent ?? '';
/**
 * The parent's text is label and amount run together; removing the label leaves the amount alone,
 * ready for an exact comparison.
 */
const totalText = () =>
  screen.getByText('Total a generar').parentElement?.textContent?.replace('Total a generar', '');

/**
 * The first press opens the confirmation and the second accepts it. A string name is matched in
 * full, so "Generar" does not hit the "Generar cargos" button.
 */
async function generate() {
  await press('Generar cargos');
  await press('Generar');
}

/**
 * Charges keyed by unit code. A skipped unit has no key at all, which lets toEqual prove that no
 * charge was written for it.
 */
async function written(books: Books): Promise<Record<string, number>> {
  const db = books.service.db;
  const units = await db.select(db.contributionUnits);
  const charges = await db.select(db.charges);
  return Object.fromEntries(
    charges.map((c) => [units.find((u) => u.id === c.unitId)?.code ?? '', c.amountCents]),
  );
}

describe('the preview and the charges written agree', () => {
  // A-01 fits all three rules and takes its own 20,000. A-02 matches by category and takes 30,000.
  // B-01, without a category, and D-01, with another one, fall to the general rule: 35,000 × 1.5 =
  // 52,500.
  const mixed: RuleSeed[] = [
    { unit: 'A-01', amountCents: 20_000 },
    { category: 'Socio', amountCents: 30_000 },
    { coefficientPpm: 1_500_000 },
  ];
  // Each row holds a title, the base in cents, the rules and the amounts expected for the units
  // that matter to the case. The rounding rows work out as 10,001 × 1.5 = 15,001.5, charged as
  // 15,002, and 5 × 0.5 = 2.5, charged as 3.
  test.each([
    [
      'unit, then category, then general',
      35_000,
      mixed,
      { 'A-01': 20_000, 'A-02': 30_000, 'B-01': 52_500, 'D-01': 52_500 },
    ],
    [
      'only a rule of another unit',
      35_000,
      [{ unit: 'A-01', amountCents: 100 }],
      { 'A-02': 35_000, 'B-01': 35_000 },
    ],
    [
      'two rules of one category key: the later',
      35_000,
      [
        { category: 'socio', amountCents: 1_000 },
        { category: ' SOCIO', amountCents: 2_000 },
      ],
      { 'A-01': 2_000, 'A-02': 2_000, 'B-01': 35_000 },
    ],
    [
      'a fixed amount beats its coefficient',
      35_000,
      [{ amountCents: 8_000, coefficientPpm: 2_000_000 }],
      { 'B-01': 8_000 },
    ],
    ['half a cent rounds away from zero', 10_001, [{ coefficientPpm: 1_500_000 }], { 'B-01': 15_002 }],
    ['2.5 cents round to 3', 5, [{ coefficientPpm: 500_000 }], { 'B-01': 3 }],
  ])('%s', async (_case, base, rules, expected) => {
    const books = await seedBooks();
    // A fourth active unit, whose category no rule names. With C-01 inactive, each case therefore
    // ends in four new charges.
    await books.service.createUnit({
      communityId: books.communityId,
      code: 'D-01',
      name: 'Casa D-01',
      category: 'Vecino',
      notes: '',
    });
    await openWith(books, base, rules);
    // Formats without the app's own formatCents, so an error there would not cancel itself out.
    // 105,000 cents becomes "$1,050.00".
    const money = (cents: number) => `$${(cents / 100).toFixed(2).replace(/\B(?=(\d{3})+(?!\d))/g, ',')}`;
    for (const [code, cents] of Object.entries(expected)) expect(rowText(code)).toContain(money(cents));
    // Taken before generating, so that it is the preview's figure that is compared with the sum of
    // the stored charges.
    const shownTotal = totalText();
    await generate();
    expect(screen.getByText(/4 cargo\(s\) nuevo\(s\)\./)).toBeTruthy();
    const charges = await written(books);
    // Compares the listed units alone; the sum below takes in every charge, including those of
    // units the case does not list.
    expect(charges).toMatchObject(expected);
    const sum = Object.values(charges).reduce((a, b) => a + b, 0);
    expect(shownTotal).toBe(money(sum));
  });

  test('an amount that rounds to 0 is not applicable, not in the total, and skipped', async () => {
    const books = await seedBooks();
    // B-01 would pay 1 × 0.4 = 0.4 cents, which rounds to 0. A-01 and A-02 have no rule and pay
    // the base of 1 cent each, hence the total of $0.02.
    await openWith(books, 1, [{ unit: 'B-01', coefficientPpm: 400_000 }]);
    expect(rowText('B-01')).toContain('Sin importe aplicable');
    expect(totalText()).toBe('$0.02');
    await generate();
    expect(screen.getByText(/2 cargo\(s\) nuevo\(s\)\. ?1 omitido\(s\)/)).toBeTruthy();
    expect(await written(books)).toEqual({ 'A-01': 1, 'A-02': 1 });
  });

  test('an amount beyond the safe range shows no amount and generation refuses it', async () => {
    const books = await seedBooks();
    // The general rule pushes every unit past the largest exact integer, so each row lacks an
    // amount and the total does too. The confirmation can still be accepted; it is the write that
    // refuses.
    await openWith(books, Number.MAX_SAFE_INTEGER, [{ coefficientPpm: 1_500_000 }]);
    expect(rowText('A-01')).toContain('—');
    expect(totalText()).toBe('—');
    await generate();
    expect(screen.getByText('El importe calculado para la unidad A-01 no es válido.')).toBeTruthy();
    // The refusal names A-01, yet the check covers all units: no charge is left behind for the
    // others either.
    expect(await written(books)).toEqual({});
  });
});

describe('generating', () => {
  test('inactive units are left out; a month with fewer days clips the due day; a second run skips all', async () => {
    // Month 1 is February. The clock is set before the page opens because the page takes its
    // starting month from it, and shouldAdvanceTime keeps it moving so that waits based on timers
    // still end.
    vi.useFakeTimers({ now: new Date(2025, 1, 15, 10, 0), shouldAdvanceTime: true });
    const books = await seedBooks();
    // Day 31 does not exist in February 2025, so the due date must come out as the 28th.
    await openWith(books, 35_000, [], { dueDay: 31 });
    expect(screen.getByText('Febrero 2025')).toBeTruthy();
    expect(screen.getByText('Vence 28 feb 2025 · $350.00 base')).toBeTruthy();
    expect(screen.getByText('Unidades (3 de 3)')).toBeTruthy();
    expect(screen.queryByText('C-01 · Casa C-01')).toBeNull();
    expect(totalText()).toBe('$1,050.00');

    await press('Generar cargos');
    expect(
      screen.getByText(/Periodo: Febrero 2025\s+Unidades: 3\s+Total: \$1,050\.00\s+Vence: 28 feb 2025/),
    ).toBeTruthy();
    await press('Generar');
    await press('Entendido');
    const charges = await books.service.db.select(books.service.db.charges);
    expect(charges.map((c) => [c.period, c.dueDate && isoDate(c.dueDate)])).toEqual([
      ['2025-02', '2025-02-28'],
      ['2025-02', '2025-02-28'],
      ['2025-02', '2025-02-28'],
    ]);
    // The page closed itself after the alert.
    expect(screen.queryByText('Total a generar')).toBeNull();

    // The first page has closed itself, so a second one is opened with a snapshot read after the
    // write. The month is the same, and the three existing charges are all counted as skipped.
    const snapshot = await snapshotOf(h as Harness);
    await push(h as Harness, <GenerateScreen snapshot={snapshot} fee={snapshot.fees[0]!} />);
    await generate();
    expect(
      screen.getByText(/0 cargo\(s\) nuevo\(s\)\. ?3 omitido\(s\) porque ya existían o no aplicaban\./),
    ).toBeTruthy();
  });

  test('"Ninguna" then generate asks for a unit and calls nothing; ticking one charges only it', async () => {
    const books = await seedBooks();
    await openWith(books, 35_000, []);
    await press('Ninguna');
    expect(screen.getByText('Unidades (0 de 3)')).toBeTruthy();
    // An empty selection adds up to 0, which is a known amount, unlike the dash used when an
    // amount cannot be given.
    expect(totalText()).toBe('$0.00');
    await press('Generar cargos');
    expect(screen.getByText('Selecciona al menos una unidad.')).toBeTruthy();
    // The absence of the accept button shows that the check on the selection comes before the
    // confirmation.
    expect(screen.queryByRole('button', { name: 'Generar' })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('checkbox', { name: 'B-01 · Casa B-01' }));
    });
    expect(totalText()).toBe('$350.00');
    await generate();
    expect(await written(books)).toEqual({ 'B-01': 35_000 });
  });

  test('an inactive fee is refused with its sentence and the page stays', async () => {
    const books = await seedBooks();
    // The page does not check the flag itself: the preview opens as usual and the refusal arrives
    // from the write.
    await openWith(books, 35_000, [], { active: false });
    await generate();
    expect(screen.getByText('La cuota está inactiva.')).toBeTruthy();
    expect(screen.getByText('Total a generar')).toBeTruthy();
  });

  test('any other failure says it could not generate', async () => {
    const books = await seedBooks();
    await openWith(books, 35_000, []);
    // Replaces the method on the service instance the app holds in its store, so the page's own
    // call meets the failure.
    (h as Harness).store.get(treasuryServiceAtom).generateCharges = async () => {
      throw new Error('sin espacio');
    };
    await generate();
    expect(screen.getByText('No se pudo generar: sin espacio')).toBeTruthy();
    // The button must be usable again after a failure, so that the user can retry.
    expect(button('Generar cargos').disabled).toBe(false);
  });

  test('left while the call runs: counted and bumped, no alert, and the fees screen stays', async () => {
    const books = await seedBooks();
    await addFee(books);
    // Does not use openWith, because the page has to be opened from the fees screen for going back
    // to lead there.
    h = await renderOver(books);
    await push(h, <FeesScreen />);
    const service = h.store.get(treasuryServiceAtom);
    // Bound and kept before the replacement below: called as a plain function, the method would
    // lose its this, and looked up later it would find the replacement and call itself.
    const real = service.generateCharges.bind(service);
    const gate = deferred<void>();
    service.generateCharges = async (args) => {
      await gate.promise;
      return real(args);
    };
    // This press is on the fee card and opens the page; generate then presses the button of the
    // same name on that page.
    await press('Generar cargos');
    await generate();
    expect(button('Generar cargos').disabled).toBe(true);
    // Read while the write is still held by the gate, so any increase seen later comes from after
    // this point.
    const before = await booksGeneration(h?.store);
    // Leaves the page while its call is pending. The gate opens after this has settled, so the
    // result reaches a page that is gone.
    await act(async () => {
      h?.history.back();
    });
    await settle();
    gate.resolve();
    await settle(60);
    // The books shown caught up with the write.
    expect(await booksGeneration(h?.store)).toBeGreaterThan(before);
    // Being greater than before is not enough: the generation shown must equal the database's own,
    // with no write left unseen.
    expect(await booksGeneration(h?.store)).toBe(h?.store.get(databaseAtom).generation);
    expect(screen.queryByText('Cargos generados')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Cuotas y conceptos' })).toBeTruthy();
    expect(await written(books)).toMatchObject({ 'A-01': 35_000 });
  });
});
