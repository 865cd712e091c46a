// Random sequences of every kind of write, through the project's own services:
// after each step the snapshot brought up to date by merging the changed rows
// must equal a full reload, list by list, order included.

import { CompiledQuery } from 'kysely';
import { describe, expect, it } from 'vitest';
import { suggestAllocations } from '../domain/allocation_suggestion';
import {
  type ChangedList,
  type ChangedRows,
  TreasurySnapshot,
  type TreasurySnapshotData,
} from '../domain/treasury_snapshot';
import { createTestDatabase } from '../test/db';
import { type SeededRandom, seededRandom } from '../test/random';
import {
  AccountKind,
  CommunityKind,
  FeeKind,
  LinkEntity,
  MoneyMethod,
  NoticeStatus,
  Periodicity,
  ReceiptStatus,
  ReconciliationKind,
} from '../vocabulary/enums';
import { AppPaths } from './app_paths';
import { type AppDatabase, ChangeSet, type Commit, TABLES } from './db/app_database';
import { createAppStore, runWrite, snapshotAtom, snapshotDifferences } from './providers';
import { AttachmentService } from './services/attachment_service';
import { listHandle, listIdsQuery, loadSnapshot, SNAPSHOT_LISTS } from './snapshot_loader';
import { compareCodePoints, figureDifferences, mergeSnapshot } from './snapshot_merge';
import { MemoryStorage } from './storage_memory';
import { carryListGross, familyBounds } from './treasury/book_range';
import { TreasuryService } from './treasury/treasury_service';

const random = seededRandom;
type Random = SeededRandom;

// Few distinct days and times, so that ties of every date order are common.
function day(r: Random): Date {
  // Six months, three days and three distinct hours give at most 54 moments, with midnight twice
  // as likely as the other hours. A run of a few hundred steps has to repeat some of them, and
  // then the id decides the order.
  return new Date(2025, r.int(0, 5), r.int(1, 3), r.pick([0, 0, 9, 12]) ?? 0, 0, 0);
}

/**
 * What the steps share: one database, the services that write to it, and the books they choose
 * their rows from. The caller must refresh `books` between steps, or a step works on rows that
 * have since changed.
 */
interface World {
  readonly db: AppDatabase;
  readonly service: TreasuryService;
  readonly attachments: AttachmentService;
  readonly alfa: number;
  /**
   * A second community in the same tables. Its rows turn up in the change sets but must stay out
   * of alfa's snapshot.
   */
  readonly beta: number;
  /** The books as they stand, read in full. */
  books: TreasurySnapshot;
  /**
   * Makes some names unique. The increment sits inside the array handed to pick, so the number
   * moves on even when another name is drawn.
   */
  count: number;
}

/**
 * The resolved value is ignored. A rejection with an Error counts as a refusal, and the callers go
 * on with the next step.
 */
type Step = (w: World, r: Random) => Promise<unknown>;

/**
 * Five round amounts, so equal sums are frequent. The fallback is there because pick may return
 * undefined as far as the type goes.
 */
const amount = (r: Random) => r.pick([100, 500, 1_000, 2_500, 10_000]) ?? 100;

function active<T extends { readonly active: boolean }>(rows: readonly T[]): T[] {
  return rows.filter((x) => x.active);
}

// Each step picks what it works on from the books as they stand; a refusal of
// the service is a step too (it must change nothing).
const STEPS: Record<string, Step> = {
  // About one unit in seven goes to beta. The last two codes order differently by UTF-16 units
  // than by bytes: 𝔸 starts with the surrogate 0xD835, below 0xE000, yet its code point lies above
  // it. A merge using plain string comparison would place them wrongly.
  createUnit: (w, r) =>
    w.service.createUnit({
      communityId: r.chance(0.15) ? w.beta : w.alfa,
      code: r.pick(['A-01', 'B-02', `C-${String(++w.count)}`, 'Ñ-1', '𝔸-1', '\uE000-1']) ?? 'x',
      name: `Casa ${String(w.count)}`,
      category: r.pick(['general', 'socio']) ?? 'general',
      notes: '',
    }),
  // Turns about one unit in five inactive and can turn it back on later. Steps that draw from
  // active units then have fewer to choose from, while the snapshot still has to hold them all.
  updateUnit: async (w, r) => {
    const unit = r.pick(w.books.units);
    if (unit === undefined) return;
    await w.service.updateUnit({
      unit,
      code: unit.code,
      name: `${unit.name}.`,
      category: unit.category,
      active: r.chance(0.8),
      notes: 'nota',
    });
  },
  addContact: async (w, r) => {
    const unit = r.pick(w.books.units);
    if (unit !== undefined)
      await w.service.addContact({ unit, name: 'Ana', phone: '555', isPrimary: r.chance(0.5) });
  },
  endContact: async (w, r) => {
    const contact = r.pick(w.books.contacts);
    if (contact !== undefined) await w.service.endContact(contact);
  },
  createAccount: (w, r) =>
    w.service.createAccount({
      communityId: w.alfa,
      name: r.pick(['Caja', 'Banco', 'Ahorro', `Cuenta ${String(++w.count)}`]) ?? 'Caja',
      kind: r.pick([AccountKind.cash, AccountKind.bank]) ?? AccountKind.cash,
      accountRef: '',
      institution: '',
      notes: '',
    }),
  // Renaming moves the row within a list sorted by name. With three names to choose from, accounts
  // often end up sharing one, and then their ids decide.
  updateAccount: async (w, r) => {
    const account = r.pick(w.books.accounts);
    if (account === undefined) return;
    await w.service.updateAccount({
      account,
      name: r.pick(['Caja', 'Banco', 'Zeta']) ?? 'Caja',
      kind: account.kind,
      active: r.chance(0.85),
      accountRef: '',
      institution: '',
      notes: '',
    });
  },
  createFund: (w, r) =>
    w.service.createFund({
      communityId: w.alfa,
      name: r.pick(['Operación', 'Obras', `Fondo ${String(++w.count)}`]) ?? 'Obras',
      notes: '',
      purpose: '',
      restricted: r.chance(0.3),
    }),
  updateFund: async (w, r) => {
    const fund = r.pick(w.books.funds);
    if (fund === undefined) return;
    await w.service.updateFund({
      fund,
      name: r.pick(['Operación', 'Obras', 'Reserva']) ?? 'Obras',
      active: r.chance(0.9),
      notes: '',
      purpose: '',
      restricted: fund.restricted,
    });
  },
  createFee: (w, r) =>
    w.service.createFee({
      communityId: w.alfa,
      name: r.pick(['Cuota', 'Mantenimiento', 'Extra']) ?? 'Cuota',
      description: '',
      agreementRef: '',
      amountCents: amount(r),
      dueDay: r.int(1, 28),
      kind: r.pick([FeeKind.ordinary, FeeKind.extraordinary]) ?? FeeKind.ordinary,
      periodicity: Periodicity.monthly,
    }),
  updateFee: async (w, r) => {
    const fee = r.pick(w.books.fees);
    if (fee === undefined) return;
    await w.service.updateFee({
      fee,
      active: r.chance(0.9),
      name: fee.name,
      description: 'cambiada',
      agreementRef: '',
      amountCents: amount(r),
      dueDay: fee.dueDay,
      kind: fee.kind,
      periodicity: fee.periodicity,
    });
  },
  // The rule names a unit in about half the cases and leaves it null otherwise, also when there
  // are no units yet. The amount is likewise null about half the time.
  saveFeeAssignment: async (w, r) => {
    const fee = r.pick(w.books.fees);
    if (fee === undefined) return;
    await w.service.saveFeeAssignment({
      fee,
      unitId: r.chance(0.5) ? (r.pick(w.books.units)?.id ?? null) : null,
      category: r.pick(['general', 'socio']) ?? 'general',
      amountCents: r.chance(0.5) ? amount(r) : null,
      coefficientPpm: 1_000_000,
    });
  },
  removeFeeAssignment: async (w, r) => {
    const rule = r.pick(w.books.assignments);
    if (rule !== undefined) await w.service.removeFeeAssignment(rule);
  },
  // Periods run from 2025-01 to 2025-06; the fixed zero in the text works because the month has
  // one digit. The same fee and period can be drawn again later in the run.
  generateCharges: async (w, r) => {
    const fee = r.pick(active(w.books.fees));
    if (fee !== undefined)
      await w.service.generateCharges({ fee, period: `2025-0${String(r.int(1, 6))}`, unitIds: [] });
  },
  // About one charge in five has no due date, so null dates pass through the merge and the figures
  // too.
  addManualCharge: async (w, r) => {
    const unit = r.pick(active(w.books.units));
    if (unit === undefined) return;
    await w.service.addManualCharge({
      unit,
      amountCents: amount(r),
      concept: r.pick(['Cuota enero', 'Cuota febrero', 'Multa']) ?? 'Multa',
      dueDate: r.chance(0.8) ? day(r) : null,
      opening: r.chance(0.1),
    });
  },
  // Needs an active unit, account and fund. When one is missing the step returns without writing,
  // and the merge is then checked on an empty change set.
  registerPayment: async (w, r) => {
    const unit = r.pick(active(w.books.units));
    const account = r.pick(active(w.books.accounts));
    const fund = r.pick(active(w.books.funds));
    if (unit === undefined || account === undefined || fund === undefined) return;
    const cents = amount(r);
    await w.service.registerPayment({
      unit,
      account,
      fundId: fund.id,
      amountCents: cents,
      allocations: r.chance(0.8) ? suggestAllocations(w.books, unit.id, cents) : [],
      date: day(r),
      method: MoneyMethod.cash,
      notes: '',
      payerName: '',
      reference: '',
    });
  },
  createNotice: async (w, r) => {
    const unit = r.pick(active(w.books.units));
    if (unit === undefined) return;
    await w.service.createNotice({
      unit,
      amountCents: amount(r),
      noticeDate: day(r),
      notes: '',
      personName: 'Luis',
      reference: '',
    });
  },
  // Draws from pending notices and finds the unit through the notice, since the payment must be
  // booked to the unit that announced it. The unit may be inactive.
  confirmNotice: async (w, r) => {
    const notice = r.pick(w.books.notices.filter((n) => n.status === NoticeStatus.pending));
    const account = r.pick(active(w.books.accounts));
    const fund = r.pick(active(w.books.funds));
    const unit = notice === undefined ? undefined : w.books.unitById.get(notice.unitId);
    if (notice === undefined || account === undefined || fund === undefined || unit === undefined) return;
    await w.service.confirmNotice({
      notice,
      unit,
      account,
      fundId: fund.id,
      allocations: suggestAllocations(w.books, unit.id, notice.amountCents),
      date: day(r),
      method: MoneyMethod.transfer,
      reference: '',
    });
  },
  // Takes any notice, also one already confirmed or discarded, so that the refusal path is tried
  // as well.
  discardNotice: async (w, r) => {
    const notice = r.pick(w.books.notices);
    if (notice !== undefined) await w.service.discardNotice({ notice, reason: 'duplicado' });
  },
  addOpeningCredit: async (w, r) => {
    const unit = r.pick(w.books.units);
    if (unit !== undefined)
      await w.service.addOpeningCredit({ unit, amountCents: amount(r), date: day(r), reference: '' });
  },
  // Cancelled receipts can be drawn again, which makes this another step that the service may turn
  // down.
  cancelReceipt: async (w, r) => {
    const receipt = r.pick(w.books.receipts);
    if (receipt !== undefined) await w.service.cancelReceipt({ receipt, reason: 'error' });
  },
  // The charge is taken from those pending for the receipt's own unit. The amount is between 1 and
  // 300 cents and is not fitted to what the receipt or the charge has left.
  applyCredit: async (w, r) => {
    const receipt = r.pick(w.books.receipts.filter((x) => x.status === ReceiptStatus.valid));
    if (receipt === undefined) return;
    const charge = r.pick(w.books.pendingChargesForUnit(receipt.unitId));
    if (charge !== undefined)
      await w.service.applyCredit({ receipt, charge, amountCents: r.int(1, 300), appliedOn: day(r) });
  },
  cancelCharge: async (w, r) => {
    const charge = r.pick(w.books.charges);
    if (charge !== undefined) await w.service.cancelCharge({ charge, reason: 'error' });
  },
  // Reductions of 1 to 200 cents, applied to charges in any state.
  addChargeAdjustment: async (w, r) => {
    const charge = r.pick(w.books.charges);
    if (charge !== undefined)
      await w.service.addChargeAdjustment({
        charge,
        amountCents: -r.int(1, 200),
        reason: 'acuerdo',
        agreementRef: '',
      });
  },
  // One number picks the form: 0 is paid from an account, 1 is planned and not yet paid, 2 was
  // paid personally and so carries no account. The planned and personal forms give
  // payPlannedExpense and reimburseOutlay something to work on.
  addExpense: async (w, r) => {
    const account = r.pick(active(w.books.accounts));
    const fund = r.pick(active(w.books.funds));
    const how = r.int(0, 2);
    await w.service.addExpense({
      community: w.books.community,
      account: how === 2 ? null : (account ?? null),
      fundId: fund?.id ?? null,
      amountCents: amount(r),
      category: 'Otros',
      concept: 'Luz',
      date: day(r),
      method: MoneyMethod.cash,
      paid: how !== 1,
      paidPersonally: how === 2,
      agreementRef: '',
      notes: '',
      reference: '',
      supplier: 'CFE',
    });
  },
  // Draws from all expenses and not just the unpaid ones, so many attempts meet an expense that is
  // already settled.
  payPlannedExpense: async (w, r) => {
    const expense = r.pick(w.books.expenses);
    const account = r.pick(active(w.books.accounts));
    const fund = r.pick(active(w.books.funds));
    if (expense === undefined || account === undefined || fund === undefined) return;
    await w.service.payPlannedExpense({
      expense,
      account,
      fundId: fund.id,
      date: day(r),
      method: MoneyMethod.cash,
    });
  },
  // Up to the full outlay each time, whatever was paid back before. After several draws the
  // repayments could exceed the outlay, and the service has to decide about that.
  reimburseOutlay: async (w, r) => {
    const outlay = r.pick(w.books.outlays);
    const account = r.pick(active(w.books.accounts));
    const fund = r.pick(active(w.books.funds));
    if (outlay === undefined || account === undefined || fund === undefined) return;
    await w.service.reimburseOutlay({
      outlay,
      account,
      fundId: fund.id,
      amountCents: r.int(1, outlay.amountCents),
      date: day(r),
      notes: '',
    });
  },
  addOtherIncome: async (w, r) => {
    const account = r.pick(active(w.books.accounts));
    const fund = r.pick(active(w.books.funds));
    if (account === undefined || fund === undefined) return;
    await w.service.addOtherIncome({
      community: w.books.community,
      account,
      fundId: fund.id,
      amountCents: amount(r),
      concept: 'Renta del salón',
      date: day(r),
      notes: '',
      payerName: '',
      reference: '',
    });
  },
  // Both ends come from the same list, so a transfer from an account to itself is among the cases.
  transfer: async (w, r) => {
    const from = r.pick(active(w.books.accounts));
    const to = r.pick(active(w.books.accounts));
    const fund = r.pick(active(w.books.funds));
    if (from === undefined || to === undefined || fund === undefined) return;
    await w.service.transferBetweenAccounts({
      community: w.books.community,
      from,
      to,
      fundId: fund.id,
      amountCents: amount(r),
      date: day(r),
      notes: '',
    });
  },
  addOpeningBalance: async (w, r) => {
    const account = r.pick(active(w.books.accounts));
    const fund = r.pick(active(w.books.funds));
    if (account === undefined || fund === undefined) return;
    await w.service.addOpeningBalance({
      community: w.books.community,
      account,
      fundId: fund.id,
      amountCents: amount(r),
      date: day(r),
      reference: '',
    });
  },
  // Inactive accounts and funds are included, and the two funds can be the same one.
  reassignFund: async (w, r) => {
    const account = r.pick(w.books.accounts);
    const from = r.pick(w.books.funds);
    const to = r.pick(w.books.funds);
    if (account === undefined || from === undefined || to === undefined) return;
    await w.service.reassignFund({
      community: w.books.community,
      account,
      fromFundId: from.id,
      toFundId: to.id,
      amountCents: r.int(1, 500),
      date: day(r),
      reason: 'ajuste',
    });
  },
  markChecked: async (w, r) => {
    const transaction = r.pick(w.books.transactions);
    if (transaction !== undefined)
      await w.service.markTransactionChecked({ transaction, checked: r.chance(0.7) });
  },
  // The observed amount is random and will seldom match the books. About half the calls also ask
  // for an adjustment of the difference.
  reconcile: async (w, r) => {
    const account = r.pick(active(w.books.accounts));
    if (account === undefined) return;
    await w.service.reconcile({
      community: w.books.community,
      account,
      date: day(r),
      observedCents: r.int(0, 20_000),
      createAdjustment: r.chance(0.5),
      fundId: r.pick(w.books.funds)?.id ?? null,
      kind: ReconciliationKind.cashCount,
      notes: '',
    });
  },
  // Day 0 of the following month is the last day of this one: for month = 1 the end is 28 February
  // 2025 at 23:59:59. Closing a month affects later steps, whose dates fall in the same six
  // months.
  closePeriod: async (w, r) => {
    const month = r.int(0, 5);
    await w.service.closePeriod({
      community: w.books.community,
      start: new Date(2025, month, 1),
      end: new Date(2025, month + 1, 0, 23, 59, 59),
      allowPending: true,
      notes: '',
    });
  },
  reopenPeriod: async (w, r) => {
    const closing = r.pick(w.books.closings);
    if (closing !== undefined) await w.service.reopenPeriod({ closing, reason: 'corrección' });
  },
  registerHandover: (w, r) =>
    w.service.registerHandover({
      community: w.books.community,
      date: day(r),
      incoming: 'Eva',
      outgoing: 'Ana',
      notes: '',
    }),
  // Touches the community row, which is not one of the 23 lists but belongs to the snapshot all
  // the same.
  updateCommunity: (w, r) =>
    w.service.updateCommunity({
      id: w.alfa,
      name: r.pick(['Alfa', 'Alfa norte']) ?? 'Alfa',
      kind: CommunityKind.neighbors,
      currency: 'MXN',
      chargePrefix: 'CGO',
      receiptPrefix: 'REC',
      receiptNote: 'nota',
      termLabel: '',
      treasurerName: 'Ana',
      contactEmail: '',
      contactPhone: '',
    }),
  // Settings are not in the snapshot, so this commit names a table that none of the lists is read
  // from.
  saveSetting: (w, r) => w.service.saveSetting('themeMode', r.pick(['dark', 'light']) ?? 'dark'),
  setActiveCommunity: (w) => w.service.setActiveCommunity(w.alfa),
  // The file exists in memory only, and its size must be the byte length of the content.
  attach: async (w, r) => {
    const expense = r.pick(w.books.expenses);
    if (expense === undefined) return;
    const bytes = new TextEncoder().encode('factura');
    await w.attachments.attach({
      communityId: w.alfa,
      entity: LinkEntity.expense,
      entityId: expense.id,
      file: { name: 'factura.pdf', size: bytes.length, arrayBuffer: async () => bytes.buffer },
    });
  },
  // Rows written beside the operations: an event without a community, and a
  // held event removed, which the newest-200 list must make up for.
  orphanAuditEvent: (w) =>
    w.db.insert(w.db.auditEvents, { communityId: null, action: 'restore', entityType: '' }),
  // Sixty events in one commit, spread over alfa, beta and null. A few of these fill the list to
  // its limit of 200; from then on a merge has to drop the oldest rows as new ones arrive.
  auditBurst: (w, r) =>
    w.db.transaction(async (tx) => {
      for (let i = 0; i < 60; i++) {
        const communityId = r.pick([w.alfa, w.beta, null]) ?? null;
        await tx.insert(tx.auditEvents, { communityId, action: 'burst', entityType: '', at: day(r) });
      }
    }),
  // When the list is full, removing a held event calls for the next older one, which is in neither
  // the held snapshot nor the change set. It has to be read from the database.
  deleteAuditEvent: async (w, r) => {
    const event = r.pick(w.books.auditEvents);
    if (event !== undefined) await w.db.delete(w.db.auditEvents, { id: event.id });
  },
};

const NAMES = Object.keys(STEPS);

/**
 * Sets up both communities through the ordinary service. The books are loaded last so that they
 * contain all of the set-up; a caller that starts listening for commits afterwards misses nothing.
 */
async function world(): Promise<World> {
  const db = createTestDatabase();
  const paths = await AppPaths.at(new MemoryStorage());
  const service = new TreasuryService(db);
  const alfa = await service.createCommunity({
    name: 'Alfa',
    kind: CommunityKind.neighbors,
    currency: 'MXN',
    treasurerName: 'Ana',
    contactEmail: '',
    contactPhone: '',
  });
  const beta = await service.createCommunity({
    name: 'Beta',
    kind: CommunityKind.neighbors,
    currency: 'MXN',
    treasurerName: 'Eva',
    contactEmail: '',
    contactPhone: '',
  });
  await service.setActiveCommunity(alfa);
  // Something to work on from the first step.
  for (const code of ['A-01', 'A-02']) {
    await service.createUnit({
      communityId: alfa,
      code,
      name: `Casa ${code}`,
      category: 'general',
      notes: '',
    });
  }
  await service.createAccount({
    communityId: alfa,
    name: 'Caja',
    kind: AccountKind.cash,
    accountRef: '',
    institution: '',
    notes: '',
  });
  await service.createFund({
    communityId: alfa,
    name: 'Operación',
    notes: '',
    purpose: '',
    restricted: false,
  });
  return {
    db,
    service,
    attachments: new AttachmentService(db, paths),
    alfa,
    beta,
    books: await loadSnapshot(db, alfa),
    count: 0,
  };
}

/**
 * Takes a snapshot apart into the plain data its constructor accepts. The arrays are passed on as
 * they are, not copied.
 */
function listsOf(s: TreasurySnapshot): TreasurySnapshotData {
  const data: Record<string, unknown> = { community: s.community };
  for (const list of SNAPSHOT_LISTS) data[list.key] = s[list.key];
  return data as unknown as TreasurySnapshotData;
}

/** What changed between two snapshots, list by list, as a merge tells it; `blind` as if none of its rows had. */
function changedRows(
  a: TreasurySnapshot,
  b: TreasurySnapshot,
  changes: ChangeSet,
  blind: string,
): ChangedRows {
  // Keyed by list. A list whose table has no changed ids is left out altogether.
  const out: Record<string, ChangedList<{ readonly id: number }>> = {};
  for (const list of SNAPSHOT_LISTS) {
    // Change sets are keyed by the SQL table name, while the snapshot uses its own list keys; the
    // table handle links the two.
    const ids = new Set(changes.ids(TABLES[list.table].sqlName));
    if (ids.size === 0) continue;
    // A row found only in `before` has left the list, one found only in `after` has come, and one
    // found in both was changed in place.
    const pick = (s: TreasurySnapshot) =>
      (s[list.key] as readonly { id: number }[]).filter((r) => ids.has(r.id));
    // The blind list is reported with no ids and no rows. Figures that depend on it are then
    // carried over from the old snapshot although they should have been updated.
    out[list.key] =
      list.key === blind
        ? { ids: new Set(), before: [], after: [] }
        : { ids, before: pick(a), after: pick(b) };
  }
  return out as unknown as ChangedRows;
}

/**
 * Builds a new set and leaves the given one alone, because the caller still needs the full
 * changes. The mark that everything changed is kept.
 */
function without(changes: ChangeSet, table: string): ChangeSet {
  const out = new ChangeSet();
  if (changes.everything) out.markEverything();
  for (const [name, keys] of changes.tables) if (name !== table) out.add(name, keys);
  return out;
}

/**
 * Step number and name together show where in the sequence a merge went wrong, and `lists` shows
 * what differed.
 */
interface Mismatch {
  readonly step: number;
  readonly name: string;
  readonly lists: readonly string[];
}

/**
 * Runs `steps` random writes and merges each commit's changes into a held
 * snapshot; `plant` leaves one table out of every merge, as a faulty merge would.
 */
async function run(
  seed: number,
  steps: number,
  plant?: string,
  plantCarry?: string,
): Promise<{ mismatches: Mismatch[]; seen: Set<string>; auditFull: boolean }> {
  const w = await world();
  const r = random(seed);
  const commits: Commit[] = [];
  // Registered after the world is set up, so the queue holds commits of the steps alone; `held`
  // already contains the rest.
  w.db.onCommit((c) => commits.push(c));
  let held = w.books;
  const mismatches: Mismatch[] = [];
  // Table names that appeared in some commit, from which the test proves that the run reached the
  // important ones.
  const seen = new Set<string>();
  for (let step = 0; step < steps; step++) {
    const name = r.pick(NAMES) ?? 'createUnit';
    try {
      await STEPS[name]?.(w, r);
    } catch (e) {
      // A refusal is an ordinary outcome, and the comparison below still runs. If the refused step
      // had left something behind, the reload would show it.
      if (!(e instanceof Error)) throw e;
    }
    // One step may commit several times. The changes are joined into one set and merged at once,
    // and splice(0) empties the queue for the next step.
    const changes = new ChangeSet();
    for (const c of commits.splice(0)) changes.addAll(c.changes);
    for (const table of changes.tables.keys()) seen.add(table);
    const full = await loadSnapshot(w.db, w.alfa);
    // With no changes reported the held snapshot is kept as it is, so a write that failed to
    // report its rows shows up as a difference. When the merge returns null, the full reload takes
    // its place.
    let merged = changes.isEmpty
      ? held
      : ((await mergeSnapshot(
          w.db,
          held,
          plant === undefined ? changes : without(changes, plant),
          w.db.generation,
        )) ?? full);
    // Skipped when the reload stood in for the merge or nothing was merged, since no figures were
    // carried in those cases.
    if (plantCarry !== undefined && merged !== full && merged !== held) {
      // The right rows, but figures carried as if no row of one list had changed.
      merged = new TreasurySnapshot(listsOf(merged), merged.generation, {
        from: held,
        changed: changedRows(held, merged, changes, plantCarry),
      });
    }
    // Reports lists that differ and also groups of derived figures, such as 'unit figures'.
    const lists = snapshotDifferences(merged, full);
    if (lists.length > 0) mismatches.push({ step, name, lists });
    // Steps choose from the reloaded books and not from the merged ones, so a planted fault does
    // not change which rows the rest of the sequence works on.
    w.books = full;
    // With a table left out, the next step starts from correct books again, so each mismatch comes
    // from its own step. In the other runs the merged snapshot is carried on, and an error would
    // stay and build up.
    held = plant === undefined ? merged : full;
  }
  return { mismatches, seen, auditFull: w.books.auditEvents.length === 200 };
}

describe('merging the changed rows', () => {
  it.each([1, 2, 3])('equals a full reload after every step of random sequence %i', async (seed) => {
    const { mismatches, seen, auditFull } = await run(seed, 200);
    expect(mismatches).toEqual([]);
    // Without a full list the cut at 200 events would not have been exercised.
    expect(auditFull).toBe(true);
    // The sequence reached the lists that must merge.
    for (const table of [
      'charges',
      'receipts',
      'payment_notices',
      'expenses',
      'money_transactions',
      'audit_events',
    ])
      expect(seen).toContain(table);
  });

  it.each([
    ['charges', 'charges'],
    ['money_transactions', 'transactions'],
    ['audit_events', 'auditEvents'],
  ])('finds a merge that leaves out %s', async (table, list) => {
    // The first parameter is the SQL table left out of the merge, the second the snapshot list
    // expected to differ.
    const { mismatches } = await run(7, 150, table);
    // One step that shows the fault is enough: many steps do not touch the table at all.
    expect(mismatches.some((m) => m.lists.includes(list))).toBe(true);
  });

  it.each([
    ['receipts', 'unit figures'],
    ['adjustments', 'charge figures'],
    ['creditApplications', 'unit figures'],
    ['charges', 'unit figures'],
  ])('finds a carry that keeps figures a change of %s reached', async (list, figures) => {
    // No table is left out here, so the merged rows are right and just the carried figures can be
    // wrong. This proves that the comparison looks beyond the rows.
    const { mismatches } = await run(5, 200, undefined, list);
    expect(mismatches.some((m) => m.lists.includes(figures))).toBe(true);
  });

  it('shares what a write did not reach and patches the rest', async () => {
    const w = await world();
    const base = await loadSnapshot(w.db, w.alfa);
    const [unit] = base.units;
    if (unit === undefined) throw new Error('no unit');
    // Built before the writes, so there is something to carry.
    expect(base.unitDebtCents(unit.id)).toBe(0);
    // Reading these maps and the debt before the write gives the merge finished results to share
    // or to patch.
    expect(base.allocationsByCharge.size).toBe(0);
    expect(base.unitById.size).toBe(2);
    const commits: Commit[] = [];
    w.db.onCommit((c) => commits.push(c));
    await w.service.addManualCharge({
      unit,
      amountCents: 700,
      concept: 'Multa',
      dueDate: null,
      opening: false,
    });
    const changes = new ChangeSet();
    for (const c of commits.splice(0)) changes.addAll(c.changes);
    const merged = await mergeSnapshot(w.db, base, changes, w.db.generation);
    if (merged === null) throw new Error('not merged');
    // toBe compares identity: nothing was allocated and no unit changed, so the very same maps
    // must be passed on.
    expect(merged.allocationsByCharge).toBe(base.allocationsByCharge);
    expect(merged.unitById).toBe(base.unitById);
    // The map with the new charge must be another object. Adding to the old one in place would
    // alter `base`, which others may still be reading.
    expect(merged.chargeById).not.toBe(base.chargeById);
    // The debt was 0 before and the one new charge is 700 cents.
    expect(merged.unitDebtCents(unit.id)).toBe(700);
    expect(figureDifferences(merged, await loadSnapshot(w.db, w.alfa))).toEqual([]);
  });
});

describe('reading the changed rows again', () => {
  it('looks every list up by id, whatever the size of its community', async () => {
    const db = createTestDatabase();
    // Many ids on purpose, so that the plan is checked for a long list and not just for one or
    // two.
    const ids = Array.from({ length: 500 }, (_, i) => i + 1);
    for (const list of SNAPSHOT_LISTS) {
      const { sql, parameters } = db.compileSelect(listHandle(db, list), listIdsQuery(list, ids));
      // SQLite describes how it would run the select without running it. The text and parameters
      // are those the merge would send for these ids.
      const plan = await db.kysely.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${sql}`, [...parameters]),
      );
      // Takes the first line that tells how the table is reached and ignores others, such as one
      // about sorting. SCAN there would mean reading the whole table, and a search through another
      // index would fail as well.
      expect([list.key, plan.rows.map((r) => r.detail).find((d) => /^(SEARCH|SCAN) /.test(d))]).toEqual([
        list.key,
        `SEARCH ${TABLES[list.table].sqlName} USING INTEGER PRIMARY KEY (rowid=?)`,
      ]);
    }
  });
});

describe('the range bounds a merge carries', () => {
  it('follow the rows that came and left, and a bound carried wrong shows', async () => {
    const w = await world();
    const unit = w.books.units[0];
    if (unit === undefined) throw new Error('no unit');
    const base = await loadSnapshot(w.db, w.alfa);
    // The result is not used. The call comes before the merge so that the bounds of `base` exist
    // and can be carried over.
    familyBounds(base);
    const commits: Commit[] = [];
    w.db.onCommit((c) => commits.push(c));
    const chargeId = await w.service.addManualCharge({
      unit,
      amountCents: 700,
      concept: 'Multa',
      dueDate: null,
      opening: false,
    });
    // The charge is not in `base`, so it has to be loaded afresh before it can be adjusted and
    // cancelled.
    const charge = (await loadSnapshot(w.db, w.alfa)).chargeById.get(chargeId);
    if (charge === undefined) throw new Error('no charge');
    await w.service.addChargeAdjustment({ charge, amountCents: -200, reason: 'acuerdo', agreementRef: '' });
    // A row that left and came again.
    await w.service.cancelCharge({ charge, reason: 'error' });
    // The charge was created, adjusted and cancelled in separate commits; the merge sees them as
    // one set against the books from before all three.
    const changes = new ChangeSet();
    for (const c of commits.splice(0)) changes.addAll(c.changes);
    const merged = await mergeSnapshot(w.db, base, changes, w.db.generation);
    if (merged === null) throw new Error('not merged');
    const full = await loadSnapshot(w.db, w.alfa);
    expect(figureDifferences(merged, full)).toEqual([]);

    // Planted: the charges' sum carried as though the new charge had not come.
    const wrong = new TreasurySnapshot({ ...listsOf(merged), charges: [...merged.charges] });
    // The two empty lists claim that no row left or came, although the new array holds one charge
    // more than the one in `base`.
    carryListGross('charges', base.charges, wrong.charges, [], []);
    // The rows equal the reload's, so the bounds must be the single difference reported.
    expect(figureDifferences(wrong, full)).toEqual(['range bounds']);
  });
});

describe("the screens' write path", () => {
  it('keeps the held snapshot equal to a full reload through random writes, validating against it', async () => {
    const w = await world();
    // The store works on the same database as the world, so its writes and the reloads below see
    // the same rows.
    const store = createAppStore({ database: w.db, paths: await AppPaths.at(new MemoryStorage()) });
    const r = random(11);
    let loads = 0;
    for (let step = 0; step < 80; step++) {
      const name = r.pick(NAMES) ?? 'createUnit';
      const shown = await store.get(snapshotAtom);
      if (shown === null) throw new Error('no books shown');
      // Steps choose from what the screens show, as a user would, so the service is given rows
      // from the held snapshot and not from a fresh load.
      w.books = shown;
      try {
        // The step gets a copy of the world in which the service is the one runWrite supplies.
        // Using the world's own service would write past the path under test.
        await runWrite(store, (service) => STEPS[name]?.({ ...w, service }, r) ?? Promise.resolve());
      } catch (e) {
        if (!(e instanceof Error)) throw e;
      }
      const after = await store.get(snapshotAtom);
      const full = await loadSnapshot(w.db, w.alfa);
      // Step and name are part of the compared object so that a failure tells which write caused
      // it. Missing books count as a difference in everything.
      expect({ step, name, lists: after === null ? ['all'] : snapshotDifferences(after, full) }).toEqual({
        step,
        name,
        lists: [],
      });
      // Counts the steps after which the shown books carry the database's current generation, and
      // so are known to be up to date.
      if (after?.generation === w.db.generation) loads++;
    }
    // The books shown caught up with the database after most writes.
    expect(loads).toBeGreaterThan(60);
  });
});

describe('text order', () => {
  it.each([
    ['a', 'b'],
    ['A', 'a'],
    ['a', 'aa'],
    ['Z', 'Á'],
    ['\uFFFD', '𝔸'],
    ['\uE000', '😀'],
  ])('%j sorts before %j, as SQLite compares bytes', (a, b) => {
    // The last two pairs are the hard ones. 𝔸 is U+1D538, above U+FFFD, but its first UTF-16 unit
    // is 0xD835, so the `<` operator would put it first.
    expect(compareCodePoints(a, b)).toBeLessThan(0);
    expect(compareCodePoints(b, a)).toBeGreaterThan(0);
    // Confirms the expected order independently on the UTF-8 bytes: U+FFFD begins with 0xEF and 𝔸
    // with 0xF0. For 'a' and 'aa' the shorter text comes first.
    expect(Buffer.compare(Buffer.from(a), Buffer.from(b))).toBe(-1);
  });
});
