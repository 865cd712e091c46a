/*
 * Exercises the fee side of the treasury service against a database: defining fees, storing their
 * pricing rules, generating monthly charges and adding manual ones. Each case calls the service,
 * then reads back the rows and the audit events to compare them with exact values. Shared state
 * sits in `t`, which supplies the database, the service and the sample communities, so it is read
 * inside callbacks rather than while the suites are being declared. Refusal tables pair one bad
 * input with another that would fail later, which pins the order of the checks as well as their
 * messages.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFixture, LARGE_FIXTURE } from '../../../bench/fixtures';
import { resolveRuleAmount } from '../../domain/rule_pricing';
import {
  auditEvents,
  closeDays,
  expectAtomic,
  expectRefusal,
  onlyNewEvent,
  seedFee,
} from '../../test/books_fixture';
import { freshBooksEachTest } from '../../test/treasury_setup';
import { ChargeSource, FeeKind, Periodicity } from '../../vocabulary/enums';
import type { ContributionUnit, FeeAssignment, FeeDefinition } from '../../vocabulary/records.g';
import { loadSnapshot } from '../snapshot_loader';
import type { TreasuryService } from './treasury_service';

/**
 * Months count from zero in the Date constructor, so this is 15 April 2025 at noon. It lies inside
 * the April period that several cases close, which is how they make today a closed day.
 */
const NOW = new Date(2025, 3, 15, 12, 0, 0);
const AMOUNT = 'El importe debe ser mayor que cero.';
/**
 * The message quotes the first and last day of the closed period, so it matches only when exactly
 * 1 to 30 April is closed.
 */
const GUARD_APRIL =
  'El periodo 2025-04-01 a 2025-04-30 está cerrado. Reábrelo con motivo para registrar movimientos en esas fechas.';

const t = freshBooksEachTest(NOW);

/**
 * The default community is evaluated on each call, not when the function is declared, so it picks
 * up the books of the running test.
 */
async function addUnit(code: string, category = '', active = true, communityId = t.books.alfa.id) {
  const id = await t.db.insert(t.db.contributionUnits, {
    communityId,
    code,
    name: `Casa ${code}`,
    category,
    active,
  });
  return t.db.selectOne(t.db.contributionUnits, { where: { id } });
}

/**
 * Inserts straight into the table, past the service. That lets tests set up rows through a
 * different path from the one under test, such as duplicate rules for one target or a negative
 * amount. The default coefficient of 1_000_000 parts per million is a factor of 1.
 */
async function addRule(
  fee: FeeDefinition,
  unitId: number | null,
  category: string,
  amountCents: number | null,
  coefficientPpm = 1_000_000,
) {
  await t.db.insert(t.db.feeAssignments, {
    communityId: fee.communityId,
    feeId: fee.id,
    unitId,
    category,
    amountCents,
    coefficientPpm,
  });
}

describe('createFee and updateFee', () => {
  // The spaces around the texts are deliberate: they show up in the audit detail but must be gone
  // from the stored row.
  const fields = {
    agreementRef: ' Acta 3 ',
    description: ' Mensual ',
    name: ' Mantenimiento ',
    amountCents: 35_000,
    dueDay: 10,
    kind: FeeKind.ordinary,
    periodicity: Periodicity.monthly,
  } as const;

  // Each entry is a label, the fields to override and the expected message. The blank name comes
  // with amount 0 and the bad amounts with due day 0, so the messages also prove that name is
  // checked before amount and amount before due day.
  const refusals = [
    ['a blank name', { name: '  ', amountCents: 0 }, 'Escribe el nombre de la cuota.'],
    ...[0, -1, Number.NaN, 1.5].map(
      (amountCents) => [`amount ${String(amountCents)}`, { amountCents, dueDay: 0 }, AMOUNT] as const,
    ),
    ...[0, 32, 1.5, Number.NaN].map(
      (dueDay) => [`due day ${String(dueDay)}`, { dueDay }, 'El día de vencimiento va del 1 al 31.'] as const,
    ),
  ] as const;

  it.each(refusals)('createFee refuses %s', async (_, bad, sentence) => {
    await expectRefusal(
      t.db,
      () => t.service.createFee({ communityId: t.books.alfa.id, ...fields, ...bad }),
      sentence,
    );
  });

  // Runs the same table as createFee, so both entry points must agree on limits, messages and
  // order. The seeded row has to come back unchanged.
  it.each(refusals)('updateFee refuses %s like a new fee', async (_, bad, sentence) => {
    const fee = await seedFee(t.db, t.books.alfa.id);
    await expectRefusal(t.db, () => t.service.updateFee({ fee, active: true, ...fields, ...bad }), sentence);
    expect(await t.db.selectOne(t.db.feeDefinitions, { where: { id: fee.id } })).toEqual(fee);
  });

  // Due day 31 is the highest value accepted, the counterpart of the refused 32 above.
  it('createFee stores trimmed texts and audits the name as typed with the amount', async () => {
    const id = await t.service.createFee({
      communityId: t.books.alfa.id,
      ...fields,
      dueDay: 31,
      targetFundId: t.books.obras.id,
    });
    expect(await t.db.selectOne(t.db.feeDefinitions, { where: { id } })).toMatchObject({
      communityId: t.books.alfa.id,
      name: 'Mantenimiento',
      description: 'Mensual',
      agreementRef: 'Acta 3',
      amountCents: 35_000,
      dueDay: 31,
      kind: FeeKind.ordinary,
      periodicity: Periodicity.monthly,
      targetFundId: t.books.obras.id,
      active: true,
    });
    expect(await onlyNewEvent(t.db)).toEqual({
      action: 'fee.create',
      communityId: t.books.alfa.id,
      entityType: 'fee',
      entityId: id,
      detailJson: '{"name":" Mantenimiento ","amount":35000}',
    });
  });

  // No targetFundId is passed to the update, and the stored one must become null: an omitted fund
  // means no fund, not "keep the old one". Spreading the original fee into the expected row also
  // proves that columns not listed here, such as the id, stay untouched.
  it('updateFee writes every field, stamps updatedAt and clears the target fund', async () => {
    const fee = await seedFee(t.db, t.books.alfa.id, { targetFundId: t.books.obras.id });
    await t.service.updateFee({
      fee,
      active: false,
      ...fields,
      name: ' Cuota nueva ',
      amountCents: 40_000,
      dueDay: 5,
      kind: FeeKind.extraordinary,
      periodicity: Periodicity.annual,
    });
    expect(await t.db.selectOne(t.db.feeDefinitions, { where: { id: fee.id } })).toEqual({
      ...fee,
      name: 'Cuota nueva',
      description: 'Mensual',
      agreementRef: 'Acta 3',
      amountCents: 40_000,
      dueDay: 5,
      kind: FeeKind.extraordinary,
      periodicity: Periodicity.annual,
      targetFundId: null,
      active: false,
      updatedAt: NOW,
    });
    // Unlike creation, an update records an empty detail object, so the event tells which fee
    // changed but not what changed.
    expect(await onlyNewEvent(t.db)).toEqual({
      action: 'fee.update',
      communityId: t.books.alfa.id,
      entityType: 'fee',
      entityId: fee.id,
      detailJson: '{}',
    });
  });

  // Both operations write a fee row and an audit event, and the two must stand or fall together.
  // The final read confirms that the failed update left the seeded fee as it was.
  it('keep nothing of the write when the audit insert fails', async () => {
    const fee = await seedFee(t.db, t.books.alfa.id);
    await expectAtomic(t.db, () => t.service.createFee({ communityId: t.books.alfa.id, ...fields }));
    await expectAtomic(t.db, () => t.service.updateFee({ fee, active: false, ...fields }));
    expect(await t.db.selectOne(t.db.feeDefinitions, { where: { id: fee.id } })).toEqual(fee);
  });
});

describe('saveFeeAssignment and removeFeeAssignment', () => {
  let fee: FeeDefinition;
  beforeEach(async () => {
    fee = await seedFee(t.db, t.books.alfa.id);
  });
  // Ordering by id returns rules in the order they were inserted, which the positional comparisons
  // below depend on.
  const rules = () => t.db.select(t.db.feeAssignments, { orderBy: [['id', 'asc']] });
  const pick = (r: FeeAssignment) => [r.unitId, r.category, r.amountCents, r.coefficientPpm];

  // The second call adds a fixed amount of 100 to show that having one does not excuse a bad
  // coefficient.
  it.each([0, -1, Number.NaN, 1.5])('refuses coefficient %s, with or without a fixed amount', async (ppm) => {
    const sentence = 'El coeficiente debe ser mayor que cero.';
    await expectRefusal(
      t.db,
      () => t.service.saveFeeAssignment({ fee, category: '', coefficientPpm: ppm }),
      sentence,
    );
    await expectRefusal(
      t.db,
      () => t.service.saveFeeAssignment({ fee, category: '', amountCents: 100, coefficientPpm: ppm }),
      sentence,
    );
  });

  // Five saves must leave three rows. ' Socio ' and 'SOCIO' count as the same category, so the
  // second of them updates the first, and the two saves for unit A-101 share a row although their
  // categories differ.
  it('keeps one rule per target: a category beside the general rule, updated under any case or spacing', async () => {
    await t.service.saveFeeAssignment({ fee, category: '', coefficientPpm: 1_500_000 });
    await t.service.saveFeeAssignment({
      fee,
      category: ' Socio ',
      amountCents: 30_000,
      coefficientPpm: 1_000_000,
    });
    await t.service.saveFeeAssignment({ fee, category: 'SOCIO', coefficientPpm: 750_000 });
    await t.service.saveFeeAssignment({
      fee,
      unitId: t.books.a101.id,
      category: 'x',
      amountCents: 1,
      coefficientPpm: 1,
    });
    await t.service.saveFeeAssignment({
      fee,
      unitId: t.books.a101.id,
      category: '',
      amountCents: 20_000,
      coefficientPpm: 1,
    });

    const stored = await rules();
    // The category row ends with the latest spelling and a null amount: the third save gave no
    // amount, which clears the earlier 30_000 instead of keeping it.
    expect(stored.map(pick)).toEqual([
      [null, '', null, 1_500_000],
      [null, 'SOCIO', null, 750_000],
      [t.books.a101.id, '', 20_000, 1],
    ]);
    expect(stored.every((r) => r.communityId === t.books.alfa.id && r.feeId === fee.id)).toBe(true);
    const events = await auditEvents(t.db);
    // Updates are audited just like inserts, giving five events for three rows, and the entity is
    // the fee rather than the rule.
    expect(events.map((e) => [e.action, e.entityType, e.entityId])).toEqual(
      Array.from({ length: 5 }, () => ['fee.assignment', 'fee', fee.id]),
    );
    // The detail repeats the input as typed, so ' Socio ' keeps its spaces here, and omitted unit
    // ids and amounts appear as null.
    expect(events.map((e) => e.detailJson)).toEqual([
      '{"unitId":null,"category":"","amount":null,"coefficient":1500000}',
      '{"unitId":null,"category":" Socio ","amount":30000,"coefficient":1000000}',
      '{"unitId":null,"category":"SOCIO","amount":null,"coefficient":750000}',
      `{"unitId":${String(t.books.a101.id)},"category":"x","amount":1,"coefficient":1}`,
      `{"unitId":${String(t.books.a101.id)},"category":"","amount":20000,"coefficient":1}`,
    ]);
  });

  // A category of one space counts as the general rule, the same target the other fee already has.
  // Matching must include the fee, or this save would overwrite the 5_000 rule.
  it("leaves another fee's rule for the same target alone", async () => {
    const other = await seedFee(t.db, t.books.alfa.id, { name: 'Reserva' });
    await addRule(other, null, '', 5_000);
    await t.service.saveFeeAssignment({ fee, category: ' ', coefficientPpm: 2_000_000 });
    expect((await rules()).map((r) => [r.feeId, r.amountCents, r.coefficientPpm])).toEqual([
      [other.id, 5_000, 1_000_000],
      [fee.id, null, 2_000_000],
    ]);
  });

  // The duplicates are inserted directly, because saving them through the service would merge
  // them. With 100 and 200 stored, pricing follows the later row, so the save must turn 200 into
  // 300. Changing the earlier row instead would leave the unit priced at 200.
  it('updates the later of two duplicate rules, the one that prices', async () => {
    await addRule(fee, null, 'socio', 100);
    await addRule(fee, null, 'Socio', 200);
    await t.service.saveFeeAssignment({
      fee,
      category: 'socio',
      amountCents: 300,
      coefficientPpm: 1_000_000,
    });
    expect((await rules()).map((r) => r.amountCents)).toEqual([100, 300]);
    expect(resolveRuleAmount(await rules(), t.books.a101, fee.amountCents)).toBe(300);
  });

  it('keeps no rule when the audit insert fails', async () => {
    await expectAtomic(t.db, () => t.service.saveFeeAssignment({ fee, category: '', coefficientPpm: 1 }));
  });

  // Two rules are stored so that the check covers both sides: the given rule goes and the other
  // one for the same fee stays.
  it('removes a rule and writes no event', async () => {
    await addRule(fee, null, '', 100);
    await addRule(fee, null, 'x', 200);
    const [first] = await rules();
    await t.service.removeFeeAssignment(first!);
    expect((await rules()).map((r) => r.category)).toEqual(['x']);
    expect(await auditEvents(t.db)).toEqual([]);
  });
});

describe('generateCharges', () => {
  let fee: FeeDefinition;
  beforeEach(async () => {
    fee = await seedFee(t.db, t.books.alfa.id, { name: 'Mantenimiento', amountCents: 35_000, dueDay: 10 });
  });
  const charges = () =>
    t.db.select(t.db.charges, { where: { communityId: t.books.alfa.id }, orderBy: [['id', 'asc']] });

  interface Refusal {
    readonly name: string;
    readonly setup?: () => Promise<unknown>;
    readonly run: () => Promise<unknown>;
    readonly sentence: string;
  }
  // Closes the month that contains the test clock's today, not the March period that is charged by
  // default.
  const closeApril = () => closeDays(t.db, t.books.alfa, new Date(2025, 3, 1), new Date(2025, 3, 30));
  // Overrides are spread over the seeded record in memory without touching the database, so a case
  // can present an inactive or badly priced fee that is stored quite differently.
  const generate = (fields: Partial<FeeDefinition>, unitIds: readonly number[] = [], period = '2025-03') =>
    t.service.generateCharges({ fee: { ...fee, ...fields }, period, unitIds });

  // Each `run` is a function because the table is built while the suite is declared, before
  // beforeEach has set `fee`. The entries follow the order of the checks: period format, kind,
  // active flag, units, closed dates and finally amounts.
  it.each<Refusal>([
    ...['2025-3', '2025-13', '2025-00', '', '25-03', '2025-03-01', ' 2025-03', '２０２５-03'].map(
      (period) => ({
        name: `period ${JSON.stringify(period)}, before the kind`,
        // The donation kind would be refused too, so seeing the period message shows that the
        // period is checked first. The list covers missing padding, months 00 and 13, extra text
        // and full-width digits.
        run: () => generate({ kind: FeeKind.donation }, [], period),
        sentence: 'El periodo no es válido.',
      }),
    ),
    ...[FeeKind.donation, FeeKind.promise].map((kind) => ({
      name: `a fee of kind ${FeeKind[kind]}, before the active flag`,
      // The fee is inactive as well, and the message about the kind must win.
      run: () => generate({ kind, active: false }),
      sentence: 'Un donativo o promesa no genera deuda. Regístralo como ingreso cuando el dinero se reciba.',
    })),
    {
      name: 'an inactive fee record, before the units',
      // Unit 999 is meant to match nothing, yet the inactive fee is reported before the selection
      // is looked at.
      run: () => generate({ active: false }, [999]),
      sentence: 'La cuota está inactiva.',
    },
    {
      name: 'a selection of inactive units only',
      setup: () => addUnit('I-1', '', false),
      // The id is looked up here because the unit does not exist until `setup` has run.
      run: async () => {
        const [inactive] = await t.db.select(t.db.contributionUnits, { where: { code: 'I-1' } });
        return generate({}, [inactive!.id]);
      },
      sentence: 'No hay unidades activas para generar cargos.',
    },
    {
      name: "a selection of another community's units only",
      run: () => generate({}, [t.books.betaUnit.id, 999]),
      sentence: 'No hay unidades activas para generar cargos.',
    },
    {
      name: 'a community whose units are all inactive, before the guard',
      // Both obstacles are in place, no active unit and a closed April, and the message about
      // units must come out first.
      setup: async () => {
        await t.db.update(t.db.contributionUnits, { active: false }, { communityId: t.books.alfa.id });
        await closeApril();
      },
      run: () => generate({}),
      sentence: 'No hay unidades activas para generar cargos.',
    },
    {
      name: 'today inside a closed period whatever the month, before the amounts',
      setup: closeApril,
      // The charged month is January 2026 and only April 2025 is closed, so the refusal shows that
      // the guard looks at today and not at the period. The NaN amount would fail as well, but
      // later.
      run: () => generate({ amountCents: Number.NaN }, [], '2026-01'),
      sentence: GUARD_APRIL,
    },
    {
      name: 'an amount beyond the safe integers for one unit',
      // Only A-102 has the 1.5 factor. A-101 keeps the base amount, which is still a safe integer,
      // so the error must name A-102, whose product goes beyond that limit.
      setup: () => addRule(fee, t.books.a102.id, '', null, 1_500_000),
      run: () => generate({ amountCents: Number.MAX_SAFE_INTEGER }),
      sentence: 'El importe calculado para la unidad A-102 no es válido.',
    },
    {
      name: 'a base amount that is not an integer',
      // No rules exist here, so the base amount of 1.5 applies unchanged and the first unit,
      // A-101, is the one reported.
      run: () => generate({ amountCents: 1.5 }),
      sentence: 'El importe calculado para la unidad A-101 no es válido.',
    },
  ])('refuses $name and writes nothing', async ({ setup, run, sentence }) => {
    await setup?.();
    await expectRefusal(t.db, run, sentence);
  });

  // Shows which rule wins. A-101 takes its own 20_000 over the category rule, A-102 takes the
  // category's 30_000, and the units without a matching category fall to the general rule: 35_000
  // × 1.5 = 52_500. The inactive unit is neither charged nor counted, although its category has a
  // rule.
  it('charges every active unit with its rule, due on the fee day, with its key', async () => {
    const b01 = await addUnit('B-01', '');
    const d01 = await addUnit('D-01', 'Vecino');
    await addUnit('I-1', 'Socio', false);
    await addRule(fee, t.books.a101.id, '', 20_000);
    await addRule(fee, null, 'socio', 30_000);
    await addRule(fee, null, '', null, 1_500_000);

    const result = await t.service.generateCharges({ fee, period: '2025-03', unitIds: [] });

    expect(result).toEqual({ created: 4, skipped: 0 });
    const rows = await charges();
    // Month index 2 is March, so the due date is the fee's day 10 within the charged period, not
    // within the current month.
    const due = new Date(2025, 2, 10);
    expect(rows.map((c) => [c.unitId, c.amountCents])).toEqual([
      [t.books.a101.id, 20_000],
      [t.books.a102.id, 30_000],
      [b01.id, 52_500],
      [d01.id, 52_500],
    ]);
    for (const c of rows) {
      // The generated key joins fee, unit and month. Later runs recognise an existing charge by
      // it, so its format has to stay stable across runs.
      expect(c).toMatchObject({
        communityId: t.books.alfa.id,
        feeId: fee.id,
        concept: 'Mantenimiento',
        period: '2025-03',
        dueDate: due,
        source: ChargeSource.generation,
        generatedKey: `fee-${String(fee.id)}-unit-${String(c.unitId)}-2025-03`,
        isOpening: false,
        canceled: false,
        cancelReason: '',
        notes: '',
      });
    }
    expect(await onlyNewEvent(t.db)).toEqual({
      action: 'charges.generate',
      communityId: t.books.alfa.id,
      entityType: 'fee',
      entityId: fee.id,
      detailJson: '{"period":"2025-03","created":4,"skipped":0}',
    });
  });

  // Compares the written charges with resolveRuleAmount over a loaded snapshot, so that the amount
  // shown beforehand and the amount charged cannot drift apart.
  it('writes the amounts the preview resolves from the loaded rules', async () => {
    await addRule(fee, null, '', 11_000);
    // A second general rule for the same fee; being later, it prices the unit without a category
    // rule, not the 11_000 above.
    await addRule(fee, null, '', null, 1_500_001);
    await addRule(fee, null, ' SOCIO', null, 333_333);
    const other = await addUnit('C-1', 'otro');
    await t.service.generateCharges({ fee, period: '2025-03', unitIds: [] });
    const snapshot = await loadSnapshot(t.db, t.books.alfa.id);
    const written = new Map((await charges()).map((c) => [c.unitId, c.amountCents]));
    for (const u of [t.books.a101, t.books.a102, other]) {
      expect(written.get(u.id)).toBe(resolveRuleAmount(snapshot.assignments, u, fee.amountCents));
    }
    // Both values check the rounding to whole cents: 35_000 × 1.500001 is 52_500.035 and gives
    // 52_500, while 35_000 × 0.333333 is 11_666.655 and gives 11_667.
    expect(written.get(other.id)).toBe(52_500);
    expect(written.get(t.books.a101.id)).toBe(11_667);
  });

  // The stored fee still says 35_000 and 'Mantenimiento'. Charges of 1_234 under the old name
  // prove that the values come from the caller's record and not from a fresh read.
  it('uses the amount, name and flag of the record passed in', async () => {
    await t.service.generateCharges({
      fee: { ...fee, amountCents: 1_234, name: 'Cuota vieja' },
      period: '2025-03',
      unitIds: [],
    });
    expect((await charges()).map((c) => [c.amountCents, c.concept])).toEqual([
      [1_234, 'Cuota vieja'],
      [1_234, 'Cuota vieja'],
    ]);
  });

  it('skips units already charged for the month, cancelled or not, and units priced at zero', async () => {
    const zero = await addUnit('Z-1', '');
    await addRule(fee, zero.id, '', 0);
    const first = await t.service.generateCharges({ fee, period: '2025-03', unitIds: [] });
    // The two sample units are charged and Z-1, priced at zero, counts as skipped instead of
    // getting a charge of 0.
    expect(first).toEqual({ created: 2, skipped: 1 });

    const [cancelled] = await charges();
    // Cancelling leaves the row and its key in place, so the next run must still treat that unit
    // as charged for March.
    await t.db.update(t.db.charges, { canceled: true }, { id: cancelled!.id });
    const late = await addUnit('N-1', '');
    const second = await t.service.generateCharges({ fee, period: '2025-03', unitIds: [] });
    // The new unit N-1 is the one created. The three skipped are the cancelled charge, the other
    // existing charge and the unit priced at zero.
    expect(second).toEqual({ created: 1, skipped: 3 });
    expect((await charges()).map((c) => c.unitId)).toEqual([t.books.a101.id, t.books.a102.id, late.id]);

    const third = await t.service.generateCharges({ fee, period: '2025-03', unitIds: [] });
    expect(third).toEqual({ created: 0, skipped: 4 });
    // A run that creates nothing still leaves an audit event with its counts.
    expect((await auditEvents(t.db)).map((e) => e.detailJson).at(-1)).toBe(
      '{"period":"2025-03","created":0,"skipped":4}',
    );
    // Another month is a new key.
    expect(await t.service.generateCharges({ fee, period: '2025-04', unitIds: [] })).toEqual({
      created: 3,
      skipped: 1,
    });
  });

  // The inactive unit and the one from the other community are dropped before counting, which is
  // why skipped stays 0. The other community must end with just the charge it started with.
  it('charges only the selected active units of the community', async () => {
    const inactive = await addUnit('I-1', '', false);
    const result = await t.service.generateCharges({
      fee,
      period: '2025-03',
      unitIds: [t.books.a102.id, inactive.id, t.books.betaUnit.id],
    });
    expect(result).toEqual({ created: 1, skipped: 0 });
    expect((await charges()).map((c) => c.unitId)).toEqual([t.books.a102.id]);
    expect(await t.db.select(t.db.charges, { where: { communityId: t.books.beta.id } })).toEqual([
      t.books.betaCharge,
    ]);
  });

  it('reports exactly 12 created and 3 skipped', async () => {
    // Thirteen new units plus the two sample ones make 15 active units. Three are then made
    // unchargeable, leaving 12.
    for (let i = 0; i < 13; i += 1) await addUnit(`U-${String(i)}`, '');
    const units = await t.db.select(t.db.contributionUnits, { where: { communityId: t.books.alfa.id } });
    await addRule(fee, units[3]!.id, '', 0);
    // A negative price is skipped in the same way as zero, not refused as an invalid amount.
    await addRule(fee, units[4]!.id, '', -5);
    // This charge has no fee or period, and its amount and concept differ from a generated one. It
    // is the generatedKey that marks the unit as already charged for March.
    await t.db.insert(t.db.charges, {
      communityId: t.books.alfa.id,
      unitId: units[5]!.id,
      concept: 'x',
      amountCents: 1,
      generatedKey: `fee-${String(fee.id)}-unit-${String(units[5]!.id)}-2025-03`,
    });
    // Counts the events present before the run, so that onlyNewEvent can look past them.
    const before = (await auditEvents(t.db)).length;
    expect(await t.service.generateCharges({ fee, period: '2025-03', unitIds: [] })).toEqual({
      created: 12,
      skipped: 3,
    });
    expect((await onlyNewEvent(t.db, before)).detailJson).toBe(
      '{"period":"2025-03","created":12,"skipped":3}',
    );
  });

  it('keeps no charge when the audit insert fails', async () => {
    await expectAtomic(t.db, () => t.service.generateCharges({ fee, period: '2025-03', unitIds: [] }));
  });

  // Both runs start before either has finished. Without protection each could find no charges and
  // create two, so the total of two rows matters as much as the counts returned.
  it('lets one of two overlapping runs create the charges and the other skip them', async () => {
    const runs = await Promise.all([
      t.service.generateCharges({ fee, period: '2025-03', unitIds: [] }),
      t.service.generateCharges({ fee, period: '2025-03', unitIds: [] }),
    ]);
    expect(runs).toEqual([
      { created: 2, skipped: 0 },
      { created: 0, skipped: 2 },
    ]);
    expect(await charges()).toHaveLength(2);
  });
});

describe('generateCharges on the large fixture', () => {
  it('charges one month to every active unit of 500, priced by the rules, and a second run creates nothing', async () => {
    // Moves the clock into the month that is charged below; the default NOW lies in April 2025.
    vi.setSystemTime(new Date(2026, 0, 5, 9, 0, 0));
    const { communityId } = await buildFixture(t.db, LARGE_FIXTURE);
    const fees = await t.db.select(t.db.feeDefinitions, { where: { communityId }, orderBy: [['id', 'asc']] });
    const fee = fees[0]!;
    const rules = await t.db.select(t.db.feeAssignments, { where: { feeId: fee.id } });
    const all: ContributionUnit[] = await t.db.select(t.db.contributionUnits, { where: { communityId } });
    expect(all).toHaveLength(500);
    // The expected counts come from the fixture's own active flags, so they hold however many of
    // the 500 units are inactive.
    const units = all.filter((u) => u.active);

    expect(await t.service.generateCharges({ fee, period: '2026-01', unitIds: [] })).toEqual({
      created: units.length,
      skipped: 0,
    });
    const written = await t.db.select(t.db.charges, { where: { communityId, period: '2026-01' } });
    const amountOf = new Map(written.map((c) => [c.unitId, c.amountCents]));
    // The map is keyed by unit, so its size is the number of different units charged. Duplicates
    // for one unit would not make up for a unit left out.
    expect(amountOf.size).toBe(units.length);
    for (const u of units) expect(amountOf.get(u.id)).toBe(resolveRuleAmount(rules, u, fee.amountCents));
    // Requires at least two different amounts. If the fixture's rules priced each unit alike, the
    // loop above would pass without proving that rules are applied per unit.
    expect(new Set(written.map((c) => c.amountCents)).size).toBeGreaterThan(1);

    expect(await t.service.generateCharges({ fee, period: '2026-01', unitIds: [] })).toEqual({
      created: 0,
      skipped: units.length,
    });
  });
});

describe('addManualCharge', () => {
  // Builds a valid request and lets a case replace single fields. It is a function because
  // t.books.a101 must be read while a test runs.
  const input = (fields: Partial<Parameters<TreasuryService['addManualCharge']>[0]> = {}) => ({
    amountCents: 45_000,
    concept: ' Reparación de portón ',
    dueDate: new Date(2025, 4, 20),
    unit: t.books.a101,
    ...fields,
  });

  it.each<{
    name: string;
    setup?: () => Promise<unknown>;
    fields: Partial<Parameters<TreasuryService['addManualCharge']>[0]>;
    sentence: string;
  }>([
    {
      name: 'a blank concept before a bad amount',
      fields: { concept: ' ', amountCents: 0 },
      sentence: 'Escribe el concepto del cargo.',
    },
    ...[0, -1, Number.NaN, 1.5].map((amountCents) => ({
      name: `amount ${String(amountCents)}`,
      fields: { amountCents },
      sentence: AMOUNT,
    })),
    {
      name: 'an opening debt due inside a closed period',
      // Closes May, where the default due date of 20 May falls, while today in April remains open.
      // The refusal therefore shows that the guard uses the due date, and that opening debts are
      // not exempt from it.
      setup: () => closeDays(t.db, t.books.alfa, new Date(2025, 4, 1), new Date(2025, 4, 31)),
      fields: { opening: true },
      sentence:
        'El periodo 2025-05-01 a 2025-05-31 está cerrado. Reábrelo con motivo para registrar movimientos en esas fechas.',
    },
    {
      name: 'no due date while today is closed',
      // With no due date the guard falls back to today, 15 April, so closing April is enough to
      // refuse the charge.
      setup: () => closeDays(t.db, t.books.alfa, new Date(2025, 3, 1), new Date(2025, 3, 30)),
      fields: { dueDate: null },
      sentence: GUARD_APRIL,
    },
  ])('refuses $name', async ({ setup, fields, sentence }) => {
    await setup?.();
    await expectRefusal(t.db, () => t.service.addManualCharge(input(fields)), sentence);
  });

  // The same input yields two kinds of charge. The opening flag changes the source, isOpening and
  // the audit action together, and the last column is the period expected in the row.
  it.each([
    ['a manual charge', {}, ChargeSource.manual, false, 'charge.manual', '2025-05'],
    ['an opening debt', { opening: true }, ChargeSource.opening, true, 'charge.opening', ''],
  ] as const)('writes %s with a key of its own', async (_, fields, source, isOpening, action, period) => {
    const dueDate = new Date(2025, 4, 20);
    // The period is left out of the request when the expected one is empty, so the opening case
    // also checks that a missing period is stored as an empty string.
    const id = await t.service.addManualCharge(input({ ...fields, ...(period !== '' ? { period } : {}) }));
    const charge = await t.db.selectOne(t.db.charges, { where: { id } });
    expect(charge).toMatchObject({
      communityId: t.books.alfa.id,
      unitId: t.books.a101.id,
      feeId: null,
      concept: 'Reparación de portón',
      period,
      amountCents: 45_000,
      dueDate,
      source,
      isOpening,
      canceled: false,
      notes: '',
    });
    // The key is the prefix followed by a random version 4 UUID: the third group starts with 4 and
    // the fourth with 8, 9, a or b.
    expect(charge.generatedKey).toMatch(
      /^manual-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The audit detail names the unit by its code, A-101, rather than by its id.
    expect(await onlyNewEvent(t.db)).toEqual({
      action,
      communityId: t.books.alfa.id,
      entityType: 'charge',
      entityId: id,
      detailJson: '{"amount":45000,"unit":"A-101"}',
    });
  });

  // Both requests are identical, yet their keys must differ. Generated charges repeat their key on
  // purpose to block duplicates, while manual charges may legitimately be entered twice.
  it('stores no due date when none is given, and two charges never share a key', async () => {
    const a = await t.service.addManualCharge(input({ dueDate: null }));
    const b = await t.service.addManualCharge(input({ dueDate: null }));
    const [first, second] = await t.db.select(t.db.charges, { where: { id: { in: [a, b] } } });
    expect(first?.dueDate).toBeNull();
    expect(first?.generatedKey).not.toBe(second?.generatedKey);
  });

  // The charge and its audit event are written as one unit here too, so a failing event must take
  // the charge with it.
  it('keeps no charge when the audit insert fails', async () => {
    await expectAtomic(t.db, () => t.service.addManualCharge(input()));
  });
});
