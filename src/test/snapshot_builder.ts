// Test-only: snapshots built in memory from partial records. Every field left
// out takes a plain default; a row without an id gets its position + 1.

import { TreasurySnapshot, type TreasurySnapshotData } from '../domain/treasury_snapshot';
import {
  AccountKind,
  ChargeSource,
  ClosingStatus,
  CommunityKind,
  ExpenseStatus,
  FeeKind,
  MoneyMethod,
  NoticeStatus,
  Periodicity,
  ReceiptStatus,
  ReconciliationKind,
  TxnKind,
} from '../vocabulary/enums';
import type {
  Account,
  AuditEvent,
  Charge,
  ChargeAdjustment,
  ClosingPeriod,
  Community,
  ContributionUnit,
  CreditApplication,
  Expense,
  FeeAssignment,
  FeeDefinition,
  Fund,
  FundReassignment,
  Handover,
  MoneyTransaction,
  PaymentNotice,
  PersonalOutlay,
  Receipt,
  ReceiptAllocation,
  Reconciliation,
  Refund,
  Reimbursement,
  TransactionLine,
  UnitContact,
} from '../vocabulary/records.g';

/**
 * Every list default carries this id, and so does the default community, so partial rows belong
 * together without naming it. Overriding the community's id in the parts does not reach the rows;
 * they keep 1 unless each is given the new id too.
 */
export const COMMUNITY_ID = 1;

/** A fresh default instant for each record: 1 Jan 2025, 00:00 local. */
const day0 = (): Date => new Date(2025, 0, 1);

/**
 * A function and not a constant, so that each row gets `Date` objects of its own and can work its
 * id into names and keys.
 */
type Defaults<T> = (id: number) => T;

/**
 * Kept out of `listDefaults` because a snapshot holds one community and not a list; `makeSnapshot`
 * calls it directly.
 */
const communityDefaults = (id: number): Community => ({
  id,
  name: 'Comunidad',
  kind: CommunityKind.neighbors,
  currency: 'MXN',
  treasurerName: '',
  termLabel: '',
  contactPhone: '',
  contactEmail: '',
  receiptNote: '',
  receiptPrefix: '',
  chargePrefix: '',
  logoPath: '',
  controlStartDate: null,
  archived: false,
  createdAt: day0(),
});

const accountDefaults: Defaults<Account> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  name: `Cuenta ${String(id)}`,
  kind: AccountKind.cash,
  institution: '',
  accountRef: '',
  active: true,
  notes: '',
  createdAt: day0(),
});

const fundDefaults: Defaults<Fund> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  name: `Fondo ${String(id)}`,
  purpose: '',
  restricted: false,
  active: true,
  notes: '',
  createdAt: day0(),
});

const unitDefaults: Defaults<ContributionUnit> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  code: `U${String(id)}`,
  name: `Unidad ${String(id)}`,
  category: '',
  active: true,
  startedOn: null,
  notes: '',
  createdAt: day0(),
});

/**
 * Points at unit 1, which is the first unit when ids are left out. No unit is created for it: a
 * reference in a default row is just a number, and the test supplies the row it should find.
 */
const contactDefaults: Defaults<UnitContact> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  unitId: 1,
  personId: null,
  name: `Contacto ${String(id)}`,
  phone: '',
  email: '',
  relation: '',
  isPrimary: false,
  startedOn: day0(),
  endedOn: null,
});

const feeDefaults: Defaults<FeeDefinition> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  name: `Cuota ${String(id)}`,
  description: '',
  kind: FeeKind.ordinary,
  amountCents: 1000,
  periodicity: Periodicity.monthly,
  dueDay: 10,
  targetFundId: null,
  agreementRef: '',
  active: true,
  createdAt: day0(),
  updatedAt: day0(),
});

const assignmentDefaults: Defaults<FeeAssignment> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  feeId: 1,
  unitId: null,
  category: '',
  amountCents: null,
  coefficientPpm: 1_000_000,
  createdAt: day0(),
});

/**
 * The amounts of a default charge, receipt and allocation agree, so `{}` in each of the three
 * lists makes charge 1 and receipt 1 for 1000 cents with an allocation of 1000 between them. The
 * key contains the id, so charges with different ids do not share one.
 */
const chargeDefaults: Defaults<Charge> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  unitId: 1,
  feeId: null,
  concept: `Cargo ${String(id)}`,
  period: '',
  amountCents: 1000,
  dueDate: null,
  source: ChargeSource.manual,
  generatedKey: `manual-${String(id)}`,
  isOpening: false,
  canceled: false,
  cancelReason: '',
  notes: '',
  createdAt: day0(),
});

const adjustmentDefaults: Defaults<ChargeAdjustment> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  chargeId: 1,
  amountCents: 0,
  reason: 'Ajuste',
  agreementRef: '',
  createdAt: day0(),
});

const noticeDefaults: Defaults<PaymentNotice> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  unitId: 1,
  personName: '',
  amountCents: 1000,
  reference: '',
  noticeDate: day0(),
  expectedAccountId: null,
  imagePath: '',
  status: NoticeStatus.pending,
  receiptId: null,
  notes: '',
  createdAt: day0(),
  resolvedAt: null,
});

/**
 * The folio follows the id, including one given by hand: `{ id: 7 }` gets folio 7. Changing the
 * folio alone leaves the id as it was.
 */
const receiptDefaults: Defaults<Receipt> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  folio: id,
  unitId: 1,
  personId: null,
  payerName: '',
  amountCents: 1000,
  method: MoneyMethod.cash,
  accountId: 1,
  effectiveDate: day0(),
  reference: '',
  notes: '',
  status: ReceiptStatus.valid,
  cancelReason: '',
  isOpening: false,
  noticeId: null,
  snapshotJson: '',
  transactionId: null,
  createdAt: day0(),
});

const allocationDefaults: Defaults<ReceiptAllocation> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  receiptId: 1,
  chargeId: 1,
  amountCents: 1000,
  createdAt: day0(),
});

/**
 * 100 cents against the 1000 of a default receipt and charge, so a default application uses up
 * neither. Refunds and reimbursements take the same small amount beside their 1000-cent
 * counterparts.
 */
const creditApplicationDefaults: Defaults<CreditApplication> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  receiptId: 1,
  chargeId: 1,
  amountCents: 100,
  appliedOn: day0(),
  notes: '',
  createdAt: day0(),
});

const refundDefaults: Defaults<Refund> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  receiptId: 1,
  accountId: 1,
  amountCents: 100,
  refundedOn: day0(),
  reason: '',
  transactionId: null,
  createdAt: day0(),
});

/**
 * All links to other records start as null, and the builder never pairs them up. A test that needs
 * a receipt and its movement tied together sets `receiptId` here and `transactionId` on the
 * receipt.
 */
const transactionDefaults: Defaults<MoneyTransaction> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  accountId: 1,
  kind: TxnKind.otherIncome,
  amountCents: 1000,
  date: day0(),
  description: '',
  receiptId: null,
  expenseId: null,
  refundId: null,
  reimbursementId: null,
  transferGroupId: '',
  reconciliationId: null,
  checked: false,
  checkedAt: null,
  notes: '',
  createdAt: day0(),
});

/**
 * Matches the amount of a default transaction, so one `{}` of each adds up. A test that changes
 * one amount has to change the other; neither is derived.
 */
const lineDefaults: Defaults<TransactionLine> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  transactionId: 1,
  fundId: 1,
  amountCents: 1000,
});

/**
 * Both ends are null, so a test about money moving between two funds names both.
 */
const reassignmentDefaults: Defaults<FundReassignment> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  accountId: 1,
  fromFundId: null,
  toFundId: null,
  amountCents: 100,
  reason: '',
  date: day0(),
  createdAt: day0(),
});

const expenseDefaults: Defaults<Expense> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  supplier: '',
  concept: `Gasto ${String(id)}`,
  category: '',
  amountCents: 1000,
  status: ExpenseStatus.paid,
  expenseDate: day0(),
  accountId: 1,
  fundId: 1,
  method: MoneyMethod.cash,
  reference: '',
  agreementRef: '',
  notes: '',
  paidPersonally: false,
  outlayId: null,
  transactionId: null,
  createdAt: day0(),
});

const outlayDefaults: Defaults<PersonalOutlay> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  personName: 'Tesorero',
  concept: '',
  amountCents: 1000,
  date: day0(),
  expenseId: null,
  notes: '',
  createdAt: day0(),
});

const reimbursementDefaults: Defaults<Reimbursement> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  outlayId: 1,
  accountId: 1,
  fundId: 1,
  amountCents: 100,
  date: day0(),
  transactionId: null,
  notes: '',
  createdAt: day0(),
});

/**
 * The three amounts agree at zero. The difference is stored and not computed here, so a row that
 * overrides the expected or observed amount must state the difference as well.
 */
const reconciliationDefaults: Defaults<Reconciliation> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  accountId: 1,
  kind: ReconciliationKind.cashCount,
  date: day0(),
  expectedCents: 0,
  observedCents: 0,
  differenceCents: 0,
  notes: '',
  adjustmentTransactionId: null,
  createdAt: day0(),
});

/**
 * Covers January 2025 in local time, up to 23:59:59 on the 31st (month 0 is January). A second
 * default closing would cover the same period with the same version, so tests with several
 * override these.
 */
const closingDefaults: Defaults<ClosingPeriod> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  startsOn: day0(),
  endsOn: new Date(2025, 0, 31, 23, 59, 59),
  version: 1,
  status: ClosingStatus.closed,
  snapshotJson: '{}',
  notes: '',
  reopenReason: '',
  closedAt: day0(),
  reopenedAt: null,
});

const handoverDefaults: Defaults<Handover> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  date: day0(),
  outgoing: '',
  incoming: '',
  notes: '',
  snapshotJson: '{}',
  filePath: '',
  createdAt: day0(),
});

const auditDefaults: Defaults<AuditEvent> = (id) => ({
  id,
  communityId: COMMUNITY_ID,
  action: 'test',
  entityType: '',
  entityId: null,
  detailJson: '{}',
  at: day0(),
});

/**
 * What is left after `community` must be arrays, since `Element` takes its row type from their
 * `[number]`.
 */
type ListKey = Exclude<keyof TreasurySnapshotData, 'community'>;
type Element<K extends ListKey> = TreasurySnapshotData[K][number];

/**
 * The mapped type has no optional keys, so a list added to the snapshot data fails to compile
 * until it has a default here. The keys matter at run time too: `makeSnapshot` loops over them to
 * decide which lists exist.
 */
const listDefaults: { readonly [K in ListKey]: Defaults<Element<K>> } = {
  accounts: accountDefaults,
  funds: fundDefaults,
  units: unitDefaults,
  contacts: contactDefaults,
  fees: feeDefaults,
  assignments: assignmentDefaults,
  charges: chargeDefaults,
  adjustments: adjustmentDefaults,
  notices: noticeDefaults,
  receipts: receiptDefaults,
  allocations: allocationDefaults,
  creditApplications: creditApplicationDefaults,
  refunds: refundDefaults,
  transactions: transactionDefaults,
  lines: lineDefaults,
  reassignments: reassignmentDefaults,
  expenses: expenseDefaults,
  outlays: outlayDefaults,
  reimbursements: reimbursementDefaults,
  reconciliations: reconciliationDefaults,
  closings: closingDefaults,
  handovers: handoverDefaults,
  auditEvents: auditDefaults,
};

/** The lists of a snapshot as partial records, each optional. */
export type SnapshotParts = { readonly community?: Partial<Community> } & {
  /**
   * Keyed by the same names as the defaults, so a misspelled list in an object literal is a type
   * error and not a silently empty list.
   */
  readonly [K in ListKey]?: readonly Partial<Element<K>>[];
};

/**
 * Ids come from the position in the list, not from a counter: `[{}, { id: 7 }, {}]` gives 1, 7 and
 * 3. Duplicates are not detected: `[{ id: 2 }, {}]` gives 2 twice, so a test that mixes given and
 * default ids must keep them apart.
 */
function fill<K extends ListKey>(key: K, parts: readonly Partial<Element<K>>[] | undefined): Element<K>[] {
  const defaults = listDefaults[key] as Defaults<Element<K>>;
  // The partial row is spread last so that it wins; a field passed explicitly as undefined
  // therefore replaces its default with undefined. The freeze is shallow: it stops fields from
  // being reassigned, but a `Date` inside can still be changed.
  return (parts ?? []).map((p, i) => Object.freeze({ ...defaults(p.id ?? i + 1), ...p }) as Element<K>);
}

/**
 * A snapshot from partial rows, in the order given (as if the loader had
 * returned them so). Lists left out are empty.
 */
export function makeSnapshot(parts: SnapshotParts = {}): TreasurySnapshot {
  // Loosely typed because the lists are added key by key in the loop below.
  const data: Record<string, unknown> = {
    community: Object.freeze({ ...communityDefaults(COMMUNITY_ID), ...parts.community }),
  };
  // `Object.keys` is typed as plain strings; the cast holds because the type of `listDefaults`
  // ties its keys to `ListKey`. Lists missing from the parts still get an empty array.
  for (const key of Object.keys(listDefaults) as ListKey[]) data[key] = fill(key, parts[key]);
  // The cast is sound only once the loop has filled every list, so the constructor call has to
  // come last.
  return new TreasurySnapshot(data as unknown as TreasurySnapshotData);
}
