// How debt enters the books: fees, their pricing rules, the monthly generation of
// charges and single manual or opening charges.

import { categoryKey, indexRules, ruleAmount, ruleForUnit } from '../../domain/rule_pricing';
import { ChargeSource, FeeKind, type Periodicity } from '../../vocabulary/enums';
import {
  ChargesCompanion,
  type ContributionUnit,
  type FeeAssignment,
  FeeAssignmentsCompanion,
  type FeeDefinition,
  FeeDefinitionsCompanion,
} from '../../vocabulary/records.g';
import { recordAudit } from '../audit';
import { type AppDatabase, fitsMemberList, memberList } from '../db/app_database';
import { RowReadError, wrapSqliteError } from '../db/mapping';
import { assertDateOpen } from './frame';
import { assertPositiveAmount } from './movements';
import { TreasuryException } from './treasury_exception';

// ---------------------------------------------------------------------------
// Fees

export interface FeeFields {
  readonly agreementRef: string;
  readonly description: string;
  readonly name: string;
  readonly amountCents: number;
  readonly dueDay: number;
  readonly kind: FeeKind;
  readonly periodicity: Periodicity;
  readonly targetFundId?: number | null;
}

export interface CreateFeeInput extends FeeFields {
  readonly communityId: number;
}

function checkFeeFields({ name, amountCents, dueDay }: FeeFields): void {
  if (name.trim() === '') throw new TreasuryException('Escribe el nombre de la cuota.');
  assertPositiveAmount(amountCents);
  if (!(Number.isInteger(dueDay) && dueDay >= 1 && dueDay <= 31)) {
    throw new TreasuryException('El día de vencimiento va del 1 al 31.');
  }
}

function feeColumns(f: FeeFields) {
  return {
    name: f.name.trim(),
    description: f.description.trim(),
    agreementRef: f.agreementRef.trim(),
    kind: f.kind,
    amountCents: f.amountCents,
    periodicity: f.periodicity,
    dueDay: f.dueDay,
    targetFundId: f.targetFundId ?? null,
  } as const;
}

export async function createFee(exec: AppDatabase, args: CreateFeeInput): Promise<number> {
  checkFeeFields(args);
  const { communityId } = args;
  const id = await exec.insert(
    exec.feeDefinitions,
    FeeDefinitionsCompanion.insert({ communityId, ...feeColumns(args) }),
  );
  await recordAudit(exec, 'fee.create', communityId, 'fee', {
    entityId: id,
    detail: { name: args.name, amount: args.amountCents },
  });
  return id;
}

export interface UpdateFeeInput extends FeeFields {
  readonly fee: FeeDefinition;
  readonly active: boolean;
}

/** Checked like a new fee. Charges already generated keep their concept and amount. */
export async function updateFee(exec: AppDatabase, args: UpdateFeeInput): Promise<void> {
  checkFeeFields(args);
  const { fee } = args;
  await exec.update(
    exec.feeDefinitions,
    { ...feeColumns(args), active: args.active, updatedAt: new Date() },
    { id: fee.id },
  );
  await recordAudit(exec, 'fee.update', fee.communityId, 'fee', { entityId: fee.id });
}

export interface SaveFeeAssignmentInput {
  readonly fee: FeeDefinition;
  readonly unitId?: number | null;
  readonly category: string;
  /** A fixed amount; without one the coefficient scales the fee's amount. */
  readonly amountCents?: number | null;
  readonly coefficientPpm: number;
}

/**
 * Writes the rule for one target: a unit, a category key, or everyone (blank
 * category). An existing rule for the target is updated, else one is added.
 */
export async function saveFeeAssignment(exec: AppDatabase, args: SaveFeeAssignmentInput): Promise<void> {
  const { fee, category, coefficientPpm } = args;
  const unitId = args.unitId ?? null;
  const amountCents = args.amountCents ?? null;
  if (!(Number.isSafeInteger(coefficientPpm) && coefficientPpm >= 1)) {
    throw new TreasuryException('El coeficiente debe ser mayor que cero.');
  }
  const candidates = await exec.select(exec.feeAssignments, {
    where: { feeId: fee.id, unitId },
    orderBy: [['id', 'asc']],
  });
  const key = categoryKey(category);
  // With duplicates from a restored file the last one is the one that prices, so it is the one to change.
  const existing = (
    unitId !== null ? candidates : candidates.filter((r) => categoryKey(r.category) === key)
  ).at(-1);
  const values = { category: category.trim(), amountCents, coefficientPpm } as const;
  if (existing === undefined) {
    await exec.insert(
      exec.feeAssignments,
      FeeAssignmentsCompanion.insert({ communityId: fee.communityId, feeId: fee.id, unitId, ...values }),
    );
  } else {
    await exec.update(exec.feeAssignments, values, { id: existing.id });
  }
  await recordAudit(exec, 'fee.assignment', fee.communityId, 'fee', {
    entityId: fee.id,
    detail: { unitId, category, amount: amountCents, coefficient: coefficientPpm },
  });
}

export async function removeFeeAssignment(exec: AppDatabase, rule: FeeAssignment): Promise<void> {
  await exec.delete(exec.feeAssignments, { id: rule.id });
}

// ---------------------------------------------------------------------------
// Generation

export interface GenerateResult {
  readonly created: number;
  readonly skipped: number;
}

export interface GenerateChargesInput {
  /** The fee as the caller holds it: its amount, name and active flag are the ones used. */
  readonly fee: FeeDefinition;
  /** "yyyy-MM". */
  readonly period: string;
  /** Empty: every active unit of the fee's community. */
  readonly unitIds: readonly number[];
}

const PERIOD_KEY = /^(\d{4})-(0[1-9]|1[0-2])$/;

// Rows per INSERT and keys per lookup: well under SQLite's bound-parameter
// limit, and few round trips to the worker.
const INSERT_BATCH = 1000;
const KEY_BATCH = 500;

/** Local 00:00 of the due day in the month, the day clamped to the month's length. */
function dueDateIn(year: number, month: number, dueDay: number): Date {
  // setFullYear, because new Date(y, …) reads the years 0–99 as 1900–1999.
  const last = new Date(2000, 0, 1);
  last.setFullYear(year, month, 0);
  const day = Math.max(1, Math.min(dueDay, last.getDate()));
  const due = new Date(2000, 0, 1);
  due.setFullYear(year, month - 1, day);
  return due;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

// Only the key column is read: on a repeated run every key matches.
async function existingKeys(
  exec: AppDatabase,
  communityId: number,
  keys: readonly string[],
): Promise<Set<string>> {
  const found = new Set<string>();
  for (const part of chunks(keys, KEY_BATCH)) {
    try {
      const rows = await exec.kysely
        .selectFrom('charges')
        .select('generated_key')
        .where('community_id', '=', communityId)
        .where('generated_key', 'in', fitsMemberList(part) ? memberList(part) : part)
        .execute();
      for (const row of rows) found.add(row.generated_key);
    } catch (e) {
      throw wrapSqliteError(e);
    }
  }
  return found;
}

type UnitToCharge = Pick<ContributionUnit, 'id' | 'code' | 'category'>;

/**
 * The community's active units (all, or those among `unitIds`) in id order,
 * reading only the columns that price and name a charge. A big community has
 * hundreds of units, and whole records would cost more than the charges' insert.
 */
async function unitsToCharge(
  exec: AppDatabase,
  communityId: number,
  unitIds: readonly number[],
): Promise<UnitToCharge[]> {
  // An id that cannot be a unit's matches none, like an id of another community.
  const wanted = unitIds.filter((id) => Number.isSafeInteger(id));
  if (unitIds.length > 0 && wanted.length === 0) return [];
  let rows: { id: unknown; code: unknown; category: unknown }[];
  try {
    let query = exec.kysely
      .selectFrom('contribution_units')
      .select(['id', 'code', 'category'])
      .where('community_id', '=', communityId)
      .where('active', '=', 1);
    if (wanted.length > 0) query = query.where('id', 'in', wanted);
    rows = await query.orderBy('id', 'asc').execute();
  } catch (e) {
    throw wrapSqliteError(e);
  }
  return rows.map(({ id, code, category }) => {
    if (!Number.isSafeInteger(id) || typeof code !== 'string' || typeof category !== 'string') {
      throw new RowReadError(`Cannot read contribution_units row ${String(id)}`);
    }
    return { id: id as number, code, category };
  });
}

/** Several charges per statement; every change set passes the same integrity check as a single insert. */
async function insertCharges(exec: AppDatabase, charges: readonly ChargesCompanion[]): Promise<void> {
  for (const part of chunks(charges, INSERT_BATCH)) await exec.insertMany(exec.charges, part);
}

/**
 * One charge per active unit for the month, priced by the fee's rules. A unit
 * already charged for that fee and month (even if the charge was cancelled) is
 * skipped, so a second run creates nothing. The guard tests today, not the month.
 */
export async function generateCharges(
  exec: AppDatabase,
  args: GenerateChargesInput,
): Promise<GenerateResult> {
  const { fee, period, unitIds } = args;
  const month = PERIOD_KEY.exec(period);
  if (month === null) throw new TreasuryException('El periodo no es válido.');
  if (fee.kind === FeeKind.donation || fee.kind === FeeKind.promise) {
    throw new TreasuryException(
      'Un donativo o promesa no genera deuda. Regístralo como ingreso cuando el dinero se reciba.',
    );
  }
  if (!fee.active) throw new TreasuryException('La cuota está inactiva.');
  const { communityId } = fee;
  const rules = await exec.select(exec.feeAssignments, {
    where: { feeId: fee.id },
    orderBy: [['id', 'asc']],
  });
  const units = await unitsToCharge(exec, communityId, unitIds);
  if (units.length === 0) throw new TreasuryException('No hay unidades activas para generar cargos.');
  await assertDateOpen(exec, communityId, new Date());

  const index = indexRules(rules);
  const priced = units.map((unit) => {
    let amount: number;
    try {
      amount = ruleAmount(ruleForUnit(index, unit), fee.amountCents);
    } catch {
      amount = Number.NaN;
    }
    // One unpriceable unit refuses the whole run rather than charge the others alone.
    if (!Number.isSafeInteger(amount)) {
      throw new TreasuryException(`El importe calculado para la unidad ${unit.code} no es válido.`);
    }
    return { unit, amount, key: `fee-${fee.id}-unit-${unit.id}-${period}` };
  });

  const dueDate = dueDateIn(Number(month[1]), Number(month[2]), fee.dueDay);
  const billable = priced.filter((p) => p.amount > 0);
  const taken = await existingKeys(
    exec,
    communityId,
    billable.map((p) => p.key),
  );
  const charges = billable
    .filter((p) => !taken.has(p.key))
    .map(({ unit, amount, key }) =>
      ChargesCompanion.insert({
        communityId,
        unitId: unit.id,
        feeId: fee.id,
        concept: fee.name,
        period,
        amountCents: amount,
        // Each row its own Date: records never share a mutable date.
        dueDate: new Date(dueDate.getTime()),
        source: ChargeSource.generation,
        generatedKey: key,
      }),
    );
  await insertCharges(exec, charges);

  const result: GenerateResult = Object.freeze({
    created: charges.length,
    skipped: units.length - charges.length,
  });
  await recordAudit(exec, 'charges.generate', communityId, 'fee', {
    entityId: fee.id,
    detail: { period, created: result.created, skipped: result.skipped },
  });
  return result;
}

// ---------------------------------------------------------------------------
// Manual and opening charges

export interface AddManualChargeInput {
  readonly amountCents: number;
  readonly concept: string;
  readonly dueDate?: Date | null;
  readonly unit: ContributionUnit;
  /** A debt from before the books were kept here. */
  readonly opening?: boolean;
  readonly period?: string;
}

/** One debt of one unit; without a due date the guard tests today. */
export async function addManualCharge(exec: AppDatabase, args: AddManualChargeInput): Promise<number> {
  const { amountCents, concept, unit } = args;
  const dueDate = args.dueDate ?? null;
  const opening = args.opening ?? false;
  if (concept.trim() === '') throw new TreasuryException('Escribe el concepto del cargo.');
  assertPositiveAmount(amountCents);
  await assertDateOpen(exec, unit.communityId, dueDate ?? new Date());
  const id = await exec.insert(
    exec.charges,
    ChargesCompanion.insert({
      communityId: unit.communityId,
      unitId: unit.id,
      feeId: null,
      concept: concept.trim(),
      period: args.period ?? '',
      amountCents,
      dueDate,
      source: opening ? ChargeSource.opening : ChargeSource.manual,
      generatedKey: `manual-${crypto.randomUUID()}`,
      isOpening: opening,
      notes: '',
    }),
  );
  await recordAudit(exec, opening ? 'charge.opening' : 'charge.manual', unit.communityId, 'charge', {
    entityId: id,
    detail: { amount: amountCents, unit: unit.code },
  });
  return id;
}
