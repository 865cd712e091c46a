// Stored enumerations. A member's position is what the database holds, so the
// order of every member list below is part of the file format: never reorder.

export enum CommunityKind {
  neighbors = 0,
  club = 1,
  association = 2,
  committee = 3,
  /**
   * Being last in name does not keep it last in number: a further kind has to take 5, after this
   * one, so that stored 4s keep their meaning.
   */
  other = 4,
}

export enum FeeKind {
  ordinary = 0,
  extraordinary = 1,
  donation = 2,
  promise = 3,
  other = 4,
}

export enum Periodicity {
  none = 0,
  monthly = 1,
  bimonthly = 2,
  quarterly = 3,
  semiannual = 4,
  annual = 5,
  oneTime = 6,
}

export enum ChargeSource {
  manual = 0,
  generation = 1,
  opening = 2,
}

export enum NoticeStatus {
  pending = 0,
  confirmed = 1,
  discarded = 2,
}

export enum ReceiptStatus {
  valid = 0,
  cancelled = 1,
}

export enum MoneyMethod {
  cash = 0,
  transfer = 1,
  deposit = 2,
  card = 3,
  other = 4,
}

export enum AccountKind {
  /**
   * A number means something only beside its own enum: 1 is a bank account here but a transfer in
   * MoneyMethod.
   */
  cash = 0,
  bank = 1,
  eventCash = 2,
  other = 3,
}

export enum TxnKind {
  opening = 0,
  contribution = 1,
  otherIncome = 2,
  expense = 3,
  refund = 4,
  reimbursement = 5,
  transferOut = 6,
  transferIn = 7,
  adjustment = 8,
}

export enum ExpenseStatus {
  planned = 0,
  paid = 1,
}

export enum ReconciliationKind {
  cashCount = 0,
  bankStatement = 1,
}

export enum ClosingStatus {
  closed = 0,
  reopened = 1,
}

export enum ReportKind {
  general = 0,
  detailed = 1,
  statement = 2,
  handover = 3,
  closing = 4,
}

export enum AttachmentKind {
  photo = 0,
  pdf = 1,
  document = 2,
  other = 3,
}

export enum LinkEntity {
  community = 0,
  unit = 1,
  charge = 2,
  receipt = 3,
  notice = 4,
  expense = 5,
  reconciliation = 6,
  closing = 7,
  transaction = 8,
  handover = 9,
}

/** Computed from a charge, never stored. */
export enum ChargeState {
  pending = 0,
  partial = 1,
  paid = 2,
  /**
   * Spelled with one "l", unlike ReceiptStatus.cancelled. enumText returns each name as declared,
   * so the two texts differ.
   */
  canceled = 3,
}

/** An enumeration as the mapping layer sees it: its name and members by position. */
export interface EnumInfo {
  readonly name: string;
  /**
   * The index is the stored number, so members[1] names the member whose value is 1.
   */
  readonly members: readonly string[];
}

/**
 * Numeric enums exist at run time with both directions in one object: ReceiptStatus holds valid: 0
 * and cancelled: 1, but also "0": "valid" and "1": "cancelled".
 */
function info(name: string, e: Record<string, string | number>): EnumInfo {
  const members: string[] = [];
  for (const [key, value] of Object.entries(e)) {
    // Keeps the name-to-number entries and skips the reverse ones, whose values are strings.
    // Placing by value makes the order of the entries irrelevant; two members sharing a number
    // would leave only the later name.
    if (typeof value === 'number') members[value] = key;
  }
  // Freezing is shallow, so the array needs its own freeze besides the object's.
  return Object.freeze({ name, members: Object.freeze(members) });
}

/**
 * Filled by hand: a new enum is missing here until it gets its own line, and the quoted name is
 * what enumText prints.
 */
export const ENUMS = {
  CommunityKind: info('CommunityKind', CommunityKind),
  FeeKind: info('FeeKind', FeeKind),
  Periodicity: info('Periodicity', Periodicity),
  ChargeSource: info('ChargeSource', ChargeSource),
  NoticeStatus: info('NoticeStatus', NoticeStatus),
  ReceiptStatus: info('ReceiptStatus', ReceiptStatus),
  MoneyMethod: info('MoneyMethod', MoneyMethod),
  AccountKind: info('AccountKind', AccountKind),
  TxnKind: info('TxnKind', TxnKind),
  ExpenseStatus: info('ExpenseStatus', ExpenseStatus),
  ReconciliationKind: info('ReconciliationKind', ReconciliationKind),
  ClosingStatus: info('ClosingStatus', ClosingStatus),
  ReportKind: info('ReportKind', ReportKind),
  AttachmentKind: info('AttachmentKind', AttachmentKind),
  LinkEntity: info('LinkEntity', LinkEntity),
  ChargeState: info('ChargeState', ChargeState),
} as const;

/** The text form of a member: "ReceiptStatus.cancelled". */
export function enumText(e: EnumInfo, position: number): string {
  const member = e.members[position];
  // An unknown position gives a readable text instead of throwing: 7 for ReceiptStatus becomes
  // "ReceiptStatus.<7>".
  return member === undefined ? `${e.name}.<${String(position)}>` : `${e.name}.${member}`;
}
