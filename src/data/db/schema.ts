// Table descriptors: the one description of every table, from which the DDL, the
// reader, the column map, the integrity check, the text and JSON forms and the
// generated types all derive. The column lists are file format: order, types,
// nullability, defaults and constraint texts must never drift.

import { ENUMS, type EnumInfo } from '../../vocabulary/enums';

/**
 * Four logical types but only two storage types: columnSql writes TEXT for 'text' and INTEGER for
 * the other three, so the database itself cannot tell a bool or a datetime from a plain integer.
 */
export type ColumnType = 'int' | 'text' | 'bool' | 'datetime';

/**
 * The kind decides how defaultSql renders the default. 'now' carries no value because SQLite
 * evaluates the expression at each insert, while the other kinds are fixed in the DDL.
 */
export type ColumnDefault =
  | { readonly kind: 'int'; readonly value: number }
  | { readonly kind: 'text'; readonly value: string }
  | { readonly kind: 'bool'; readonly value: boolean }
  | { readonly kind: 'now' };

/**
 * Build these through column(), which derives field and required from the other properties; a
 * hand-written literal could let them disagree.
 */
export interface ColumnDescriptor {
  readonly sqlName: string;
  readonly field: string;
  readonly type: ColumnType;
  readonly nullable: boolean;
  /** NOT NULL, no default and not the autoincrement key. */
  readonly required: boolean;
  /**
   * Left out when the column has no default; an empty text or a 0 is a real default and is written
   * to the DDL.
   */
  readonly default?: ColumnDefault;
  /** The one constraint text that follows the column definition word for word. */
  readonly constraint?: string;
  /**
   * Metadata for readers of the descriptor. columnSql does not use it, so an enum column is
   * declared as a plain INTEGER with no check on its range.
   */
  readonly enum?: EnumInfo;
  /**
   * createTableSql tests this flag to decide whether the key is already declared inside the column
   * definition.
   */
  readonly autoincrement?: true;
}

export interface TableDescriptor {
  readonly sqlName: string;
  /** Plural definition name: `Communities`, `BackupMetadatas`. */
  readonly pluralName: string;
  readonly recordName: string;
  /** Null for the four tables the system never writes. */
  readonly companionName: string | null;
  readonly accessor: string;
  /**
   * The order here is the order of the columns in CREATE TABLE.
   */
  readonly columns: readonly ColumnDescriptor[];
  /**
   * SQL names, not field names, since they are quoted straight into the DDL.
   */
  readonly primaryKey: readonly string[];
  /**
   * Each inner list becomes one UNIQUE constraint over its columns together, not one constraint
   * per column.
   */
  readonly uniqueKeys: readonly (readonly string[])[];
}

/**
 * Compared with the file's user_version on opening. It must not be 0, which stands for a file
 * whose setup has not finished. Raising it to 2 would make files stored with version 1 fail with
 * SchemaVersionError.
 */
export const SCHEMA_VERSION = 1;

/** The current-time default: the insert's time in whole Unix seconds. */
export const NOW_DEFAULT_SQL = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";

// Written with escapes so the stored default is NFC whatever the editor saves.
export const RECEIPT_NOTE_DEFAULT =
  'Comprobante interno de recepci\u00f3n de aportaci\u00f3n. No es factura fiscal.';

// ---------------------------------------------------------------------------
// Column builders

function camel(sqlName: string): string {
  // Drops each underscore followed by a lowercase letter or digit and uppercases that character:
  // 'community_id' gives 'communityId', while 'sha256' has no underscore and stays as it is.
  return sqlName.replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
}

/**
 * The single place where descriptors are made. Options that are not passed stay absent from the
 * result instead of being set to undefined, because extra is spread in as given.
 */
function column(
  sqlName: string,
  type: ColumnType,
  nullable: boolean,
  extra: {
    default?: ColumnDefault;
    constraint?: string;
    enum?: EnumInfo;
    autoincrement?: true;
  } = {},
): ColumnDescriptor {
  // True only when an insert has to supply the value: reqInt('folio') is required, while optInt,
  // intDefault and id() each fail one of the three tests.
  const required = !nullable && extra.default === undefined && extra.autoincrement !== true;
  // The freeze is shallow: it fixes the descriptor's own properties, not the default or enum
  // objects they point to.
  return Object.freeze({ sqlName, field: camel(sqlName), type, nullable, required, ...extra });
}

/**
 * The key is declared on the column because SQLite accepts AUTOINCREMENT only directly after an
 * INTEGER PRIMARY KEY. With it, the id of a deleted row is not handed out again.
 */
const id = (): ColumnDescriptor =>
  column('id', 'int', false, { constraint: 'PRIMARY KEY AUTOINCREMENT', autoincrement: true });

const reqInt = (name: string) => column(name, 'int', false);
const optInt = (name: string) => column(name, 'int', true);
/**
 * A NOT NULL column that an insert may still omit; SQLite then fills in the value.
 */
const intDefault = (name: string, value: number) =>
  column(name, 'int', false, { default: { kind: 'int', value } });

const reqText = (name: string) => column(name, 'text', false);
/**
 * There is no builder for nullable text, so optional text in this schema is stored as a default,
 * often '', and never as NULL.
 */
const textDefault = (name: string, value: string) =>
  column(name, 'text', false, { default: { kind: 'text', value } });

/**
 * The CHECK is needed because the column is a plain INTEGER that would otherwise accept 2 or -1.
 * The name goes between the quotes unescaped, so it must not contain a double quote.
 */
const boolDefault = (name: string, value: boolean) =>
  column(name, 'bool', false, {
    default: { kind: 'bool', value },
    constraint: `CHECK ("${name}" IN (0, 1))`,
  });

const reqDate = (name: string) => column(name, 'datetime', false);
const optDate = (name: string) => column(name, 'datetime', true);
/**
 * The default applies at insert only. Nothing in this DDL refreshes the column on update, so a
 * later change has to write the new time itself.
 */
const nowDate = (name: string) => column(name, 'datetime', false, { default: { kind: 'now' } });

/**
 * Stores the position in the enum as an integer, so reordering an enum would change the meaning of
 * stored rows. The test is against undefined because 0 is a valid default position; with no
 * position given, the column becomes required.
 */
const enumColumn = (name: string, info: EnumInfo, defaultPosition?: number) =>
  column(
    name,
    'int',
    false,
    defaultPosition === undefined
      ? { enum: info }
      : { enum: info, default: { kind: 'int', value: defaultPosition } },
  );

type OnDelete = 'CASCADE' | 'RESTRICT';

function refText(table: string, onDelete?: OnDelete): string {
  return `REFERENCES ${table} (id)${onDelete === undefined ? '' : ` ON DELETE ${onDelete}`}`;
}
/** A NOT NULL reference. */
const reqRef = (name: string, table: string, onDelete?: OnDelete) =>
  column(name, 'int', false, { constraint: refText(table, onDelete) });
/** A nullable reference (no ON DELETE rule anywhere in the schema). */
const optRef = (name: string, table: string) => column(name, 'int', true, { constraint: refText(table) });

/**
 * Rows follow their community when it is deleted, unless a RESTRICT reference stops the delete.
 */
const communityRef = () => reqRef('community_id', 'communities', 'CASCADE');
const createdAt = () => nowDate('created_at');

/**
 * Keys are given as SQL column names. Leaving out primaryKey means ['id'], so a table without an
 * id() column must name its own key, as app_settings does.
 */
function table(
  sqlName: string,
  names: { plural: string; record: string; accessor: string; written: boolean },
  columns: readonly ColumnDescriptor[],
  keys: { primaryKey?: readonly string[]; uniqueKeys?: readonly (readonly string[])[] } = {},
): TableDescriptor {
  // The arrays are copied before freezing, so the caller's own arrays stay unfrozen and later
  // changes to them cannot reach the descriptor.
  return Object.freeze({
    sqlName,
    pluralName: names.plural,
    recordName: names.record,
    companionName: names.written ? `${names.plural}Companion` : null,
    accessor: names.accessor,
    columns: Object.freeze([...columns]),
    primaryKey: Object.freeze([...(keys.primaryKey ?? ['id'])]),
    uniqueKeys: Object.freeze((keys.uniqueKeys ?? []).map((k) => Object.freeze([...k]))),
  });
}

// ---------------------------------------------------------------------------
// The 32 tables, in creation order

export const appSettingsTable = table(
  'app_settings',
  { plural: 'AppSettings', record: 'AppSetting', accessor: 'appSettings', written: true },
  [reqText('key'), reqText('value'), nowDate('updated_at')],
  { primaryKey: ['key'] },
);

/**
 * The root of the cascade: most other tables point here through communityRef. Only name lacks a
 * default among the non-nullable columns besides the id, so it is the one value an insert must
 * give.
 */
export const communitiesTable = table(
  'communities',
  { plural: 'Communities', record: 'Community', accessor: 'communities', written: true },
  [
    id(),
    reqText('name'),
    enumColumn('kind', ENUMS.CommunityKind, 0),
    textDefault('currency', 'MXN'),
    textDefault('treasurer_name', ''),
    textDefault('term_label', ''),
    textDefault('contact_phone', ''),
    textDefault('contact_email', ''),
    textDefault('receipt_note', RECEIPT_NOTE_DEFAULT),
    textDefault('receipt_prefix', 'REC'),
    textDefault('charge_prefix', 'CGO'),
    textDefault('logo_path', ''),
    optDate('control_start_date'),
    boolDefault('archived', false),
    createdAt(),
  ],
);

/**
 * written is false, so companionName is null; the table is still created with the others.
 */
export const treasuryTermsTable = table(
  'treasury_terms',
  { plural: 'TreasuryTerms', record: 'TreasuryTerm', accessor: 'treasuryTerms', written: false },
  [
    id(),
    communityRef(),
    reqText('treasurer_name'),
    optDate('starts_on'),
    optDate('ends_on'),
    textDefault('notes', ''),
    createdAt(),
  ],
);

export const personsTable = table(
  'persons',
  { plural: 'Persons', record: 'Person', accessor: 'persons', written: false },
  [
    id(),
    communityRef(),
    reqText('name'),
    textDefault('phone', ''),
    textDefault('email', ''),
    textDefault('notes', ''),
    boolDefault('archived', false),
    createdAt(),
  ],
);

/**
 * A code is unique within its community only: 'A1' may exist in communities 1 and 2, but a second
 * 'A1' in community 1 is refused.
 */
export const contributionUnitsTable = table(
  'contribution_units',
  { plural: 'ContributionUnits', record: 'ContributionUnit', accessor: 'contributionUnits', written: true },
  [
    id(),
    communityRef(),
    reqText('code'),
    reqText('name'),
    textDefault('category', ''),
    boolDefault('active', true),
    optDate('started_on'),
    textDefault('notes', ''),
    createdAt(),
  ],
  { uniqueKeys: [['community_id', 'code']] },
);

/**
 * name is required while person_id may be null, so a contact can stand without a persons row. The
 * schema does not limit a unit to one row with is_primary set.
 */
export const unitContactsTable = table(
  'unit_contacts',
  { plural: 'UnitContacts', record: 'UnitContact', accessor: 'unitContacts', written: true },
  [
    id(),
    communityRef(),
    reqRef('unit_id', 'contribution_units', 'CASCADE'),
    optRef('person_id', 'persons'),
    reqText('name'),
    textDefault('phone', ''),
    textDefault('email', ''),
    textDefault('relation', 'responsable'),
    boolDefault('is_primary', false),
    nowDate('started_on'),
    optDate('ended_on'),
  ],
);

/**
 * References to this table are all nullable and have no delete rule, so a fund still in use cannot
 * be deleted; the active flag allows it to be kept instead.
 */
export const fundsTable = table(
  'funds',
  { plural: 'Funds', record: 'Fund', accessor: 'funds', written: true },
  [
    id(),
    communityRef(),
    reqText('name'),
    textDefault('purpose', ''),
    boolDefault('restricted', false),
    boolDefault('active', true),
    textDefault('notes', ''),
    createdAt(),
  ],
);

/**
 * updated_at starts at the insert time and, like any default, does not move on update.
 */
export const feeDefinitionsTable = table(
  'fee_definitions',
  { plural: 'FeeDefinitions', record: 'FeeDefinition', accessor: 'feeDefinitions', written: true },
  [
    id(),
    communityRef(),
    reqText('name'),
    textDefault('description', ''),
    enumColumn('kind', ENUMS.FeeKind, 0),
    intDefault('amount_cents', 0),
    enumColumn('periodicity', ENUMS.Periodicity, 0),
    intDefault('due_day', 10),
    optRef('target_fund_id', 'funds'),
    textDefault('agreement_ref', ''),
    boolDefault('active', true),
    createdAt(),
    nowDate('updated_at'),
  ],
);

/**
 * amount_cents is nullable so that "no amount given" stays distinct from an amount of 0. unit_id
 * may be null and category empty at once; the schema does not demand either.
 */
export const feeAssignmentsTable = table(
  'fee_assignments',
  { plural: 'FeeAssignments', record: 'FeeAssignment', accessor: 'feeAssignments', written: true },
  [
    id(),
    communityRef(),
    reqRef('fee_id', 'fee_definitions', 'CASCADE'),
    optRef('unit_id', 'contribution_units'),
    textDefault('category', ''),
    optInt('amount_cents'),
    intDefault('coefficient_ppm', 1_000_000),
    createdAt(),
  ],
);

/**
 * generated_key has no default, so each insert must bring one, and repeating a key within a
 * community is refused. Both columns of the unique key are NOT NULL, which matters because SQLite
 * treats NULLs as distinct and would let such rows repeat.
 */
export const chargesTable = table(
  'charges',
  { plural: 'Charges', record: 'Charge', accessor: 'charges', written: true },
  [
    id(),
    communityRef(),
    reqRef('unit_id', 'contribution_units', 'RESTRICT'),
    optRef('fee_id', 'fee_definitions'),
    reqText('concept'),
    textDefault('period', ''),
    reqInt('amount_cents'),
    optDate('due_date'),
    enumColumn('source', ENUMS.ChargeSource, 0),
    reqText('generated_key'),
    boolDefault('is_opening', false),
    boolDefault('canceled', false),
    textDefault('cancel_reason', ''),
    textDefault('notes', ''),
    createdAt(),
  ],
  { uniqueKeys: [['community_id', 'generated_key']] },
);

/**
 * Adjustments are removed with their charge. The charge's own amount_cents is a separate stored
 * value that no constraint here ties to them.
 */
export const chargeAdjustmentsTable = table(
  'charge_adjustments',
  { plural: 'ChargeAdjustments', record: 'ChargeAdjustment', accessor: 'chargeAdjustments', written: true },
  [
    id(),
    communityRef(),
    reqRef('charge_id', 'charges', 'CASCADE'),
    reqInt('amount_cents'),
    reqText('reason'),
    textDefault('agreement_ref', ''),
    createdAt(),
  ],
);

export const accountsTable = table(
  'accounts',
  { plural: 'Accounts', record: 'Account', accessor: 'accounts', written: true },
  [
    id(),
    communityRef(),
    reqText('name'),
    enumColumn('kind', ENUMS.AccountKind, 0),
    textDefault('institution', ''),
    textDefault('account_ref', ''),
    boolDefault('active', true),
    textDefault('notes', ''),
    createdAt(),
  ],
);

/**
 * adjustment_transaction_id points to a table created later, which SQLite permits because it
 * resolves the parent when rows are written. money_transactions points back through
 * reconciliation_id; both sides are nullable, so one row can be inserted first and linked
 * afterwards. difference_cents is stored as given, not computed by the database.
 */
export const reconciliationsTable = table(
  'reconciliations',
  { plural: 'Reconciliations', record: 'Reconciliation', accessor: 'reconciliations', written: true },
  [
    id(),
    communityRef(),
    reqRef('account_id', 'accounts'),
    enumColumn('kind', ENUMS.ReconciliationKind),
    reqDate('date'),
    reqInt('expected_cents'),
    reqInt('observed_cents'),
    reqInt('difference_cents'),
    textDefault('notes', ''),
    optRef('adjustment_transaction_id', 'money_transactions'),
    createdAt(),
  ],
);

/**
 * RESTRICT keeps an outlay from being deleted while a reimbursement refers to it. transaction_id
 * is nullable because the transaction can point back here, so one of the two must exist first.
 */
export const reimbursementsTable = table(
  'reimbursements',
  { plural: 'Reimbursements', record: 'Reimbursement', accessor: 'reimbursements', written: true },
  [
    id(),
    communityRef(),
    reqRef('outlay_id', 'personal_outlays', 'RESTRICT'),
    reqRef('account_id', 'accounts'),
    optRef('fund_id', 'funds'),
    reqInt('amount_cents'),
    reqDate('date'),
    optRef('transaction_id', 'money_transactions'),
    textDefault('notes', ''),
    createdAt(),
  ],
);

export const refundsTable = table(
  'refunds',
  { plural: 'Refunds', record: 'Refund', accessor: 'refunds', written: false },
  [
    id(),
    communityRef(),
    reqRef('receipt_id', 'receipts', 'CASCADE'),
    reqRef('account_id', 'accounts'),
    reqInt('amount_cents'),
    reqDate('refunded_on'),
    reqText('reason'),
    optRef('transaction_id', 'money_transactions'),
    createdAt(),
  ],
);

/**
 * expense_id and expenses.outlay_id refer to each other; both are nullable so that either row can
 * be inserted first.
 */
export const personalOutlaysTable = table(
  'personal_outlays',
  { plural: 'PersonalOutlays', record: 'PersonalOutlay', accessor: 'personalOutlays', written: true },
  [
    id(),
    communityRef(),
    reqText('person_name'),
    reqText('concept'),
    reqInt('amount_cents'),
    reqDate('date'),
    optRef('expense_id', 'expenses'),
    textDefault('notes', ''),
    createdAt(),
  ],
);

export const expensesTable = table(
  'expenses',
  { plural: 'Expenses', record: 'Expense', accessor: 'expenses', written: true },
  [
    id(),
    communityRef(),
    textDefault('supplier', ''),
    reqText('concept'),
    textDefault('category', 'Otros'),
    reqInt('amount_cents'),
    enumColumn('status', ENUMS.ExpenseStatus, 0),
    reqDate('expense_date'),
    optRef('account_id', 'accounts'),
    optRef('fund_id', 'funds'),
    enumColumn('method', ENUMS.MoneyMethod, 0),
    textDefault('reference', ''),
    textDefault('agreement_ref', ''),
    textDefault('notes', ''),
    boolDefault('paid_personally', false),
    optRef('outlay_id', 'personal_outlays'),
    optRef('transaction_id', 'money_transactions'),
    createdAt(),
  ],
);

/**
 * The links to receipt, expense, refund, reimbursement and reconciliation are all optional, and no
 * constraint requires exactly one. transfer_group_id is plain text with '' as default, so the
 * database does not check it against any table. checked and checked_at are independent columns
 * that a writer has to keep in step.
 */
export const moneyTransactionsTable = table(
  'money_transactions',
  { plural: 'MoneyTransactions', record: 'MoneyTransaction', accessor: 'moneyTransactions', written: true },
  [
    id(),
    communityRef(),
    reqRef('account_id', 'accounts'),
    enumColumn('kind', ENUMS.TxnKind),
    reqInt('amount_cents'),
    reqDate('date'),
    reqText('description'),
    optRef('receipt_id', 'receipts'),
    optRef('expense_id', 'expenses'),
    optRef('refund_id', 'refunds'),
    optRef('reimbursement_id', 'reimbursements'),
    textDefault('transfer_group_id', ''),
    optRef('reconciliation_id', 'reconciliations'),
    boolDefault('checked', false),
    optDate('checked_at'),
    textDefault('notes', ''),
    createdAt(),
  ],
);

/**
 * folio is not generated by the database: the insert supplies it, and the unique key refuses a
 * repeat within a community, so 12 may occur once in each. notice_id and
 * payment_notices.receipt_id point at each other and are nullable for that reason.
 */
export const receiptsTable = table(
  'receipts',
  { plural: 'Receipts', record: 'Receipt', accessor: 'receipts', written: true },
  [
    id(),
    communityRef(),
    reqInt('folio'),
    reqRef('unit_id', 'contribution_units', 'RESTRICT'),
    optRef('person_id', 'persons'),
    textDefault('payer_name', ''),
    reqInt('amount_cents'),
    enumColumn('method', ENUMS.MoneyMethod, 0),
    reqRef('account_id', 'accounts'),
    reqDate('effective_date'),
    textDefault('reference', ''),
    textDefault('notes', ''),
    enumColumn('status', ENUMS.ReceiptStatus, 0),
    textDefault('cancel_reason', ''),
    boolDefault('is_opening', false),
    optRef('notice_id', 'payment_notices'),
    textDefault('snapshot_json', ''),
    optRef('transaction_id', 'money_transactions'),
    createdAt(),
  ],
  { uniqueKeys: [['community_id', 'folio']] },
);

export const paymentNoticesTable = table(
  'payment_notices',
  { plural: 'PaymentNotices', record: 'PaymentNotice', accessor: 'paymentNotices', written: true },
  [
    id(),
    communityRef(),
    reqRef('unit_id', 'contribution_units', 'RESTRICT'),
    textDefault('person_name', ''),
    reqInt('amount_cents'),
    textDefault('reference', ''),
    reqDate('notice_date'),
    optRef('expected_account_id', 'accounts'),
    textDefault('image_path', ''),
    enumColumn('status', ENUMS.NoticeStatus, 0),
    optRef('receipt_id', 'receipts'),
    textDefault('notes', ''),
    createdAt(),
    optDate('resolved_at'),
  ],
);

/**
 * Deleting a receipt removes its allocations, while a charge that has any cannot be deleted. No
 * unique key covers the pair, so one receipt may have several rows for the same charge.
 */
export const receiptAllocationsTable = table(
  'receipt_allocations',
  {
    plural: 'ReceiptAllocations',
    record: 'ReceiptAllocation',
    accessor: 'receiptAllocations',
    written: true,
  },
  [
    id(),
    communityRef(),
    reqRef('receipt_id', 'receipts', 'CASCADE'),
    reqRef('charge_id', 'charges', 'RESTRICT'),
    reqInt('amount_cents'),
    createdAt(),
  ],
);

export const creditApplicationsTable = table(
  'credit_applications',
  {
    plural: 'CreditApplications',
    record: 'CreditApplication',
    accessor: 'creditApplications',
    written: true,
  },
  [
    id(),
    communityRef(),
    reqRef('receipt_id', 'receipts', 'CASCADE'),
    reqRef('charge_id', 'charges', 'RESTRICT'),
    reqInt('amount_cents'),
    reqDate('applied_on'),
    textDefault('notes', ''),
    createdAt(),
  ],
);

/**
 * A line belongs to its transaction and is deleted with it. fund_id may be null, so a line without
 * a fund is valid. No constraint compares the lines' sum with the transaction's amount.
 */
export const transactionLinesTable = table(
  'transaction_lines',
  { plural: 'TransactionLines', record: 'TransactionLine', accessor: 'transactionLines', written: true },
  [
    id(),
    communityRef(),
    reqRef('transaction_id', 'money_transactions', 'CASCADE'),
    optRef('fund_id', 'funds'),
    reqInt('amount_cents'),
  ],
);

/**
 * Either side may be null, so a move from or to no fund can be recorded.
 */
export const fundReassignmentsTable = table(
  'fund_reassignments',
  { plural: 'FundReassignments', record: 'FundReassignment', accessor: 'fundReassignments', written: true },
  [
    id(),
    communityRef(),
    reqRef('account_id', 'accounts'),
    optRef('from_fund_id', 'funds'),
    optRef('to_fund_id', 'funds'),
    reqInt('amount_cents'),
    reqText('reason'),
    reqDate('date'),
    createdAt(),
  ],
);

/**
 * version defaults to 1 and is not incremented by the database. No unique key covers the dates, so
 * the schema accepts several rows for the same period.
 */
export const closingPeriodsTable = table(
  'closing_periods',
  { plural: 'ClosingPeriods', record: 'ClosingPeriod', accessor: 'closingPeriods', written: true },
  [
    id(),
    communityRef(),
    reqDate('starts_on'),
    reqDate('ends_on'),
    intDefault('version', 1),
    enumColumn('status', ENUMS.ClosingStatus, 0),
    textDefault('snapshot_json', ''),
    textDefault('notes', ''),
    textDefault('reopen_reason', ''),
    nowDate('closed_at'),
    optDate('reopened_at'),
  ],
);

export const reportVersionsTable = table(
  'report_versions',
  { plural: 'ReportVersions', record: 'ReportVersion', accessor: 'reportVersions', written: false },
  [
    id(),
    communityRef(),
    enumColumn('kind', ENUMS.ReportKind),
    reqDate('period_start'),
    reqDate('period_end'),
    nowDate('generated_at'),
    textDefault('file_path', ''),
    textDefault('payload_json', ''),
    intDefault('version', 1),
  ],
);

/**
 * kind defaults to position 3, the only enum default in the schema other than 0, so a change to
 * the order of AttachmentKind affects it too.
 */
export const attachmentsTable = table(
  'attachments',
  { plural: 'Attachments', record: 'Attachment', accessor: 'attachments', written: true },
  [
    id(),
    communityRef(),
    reqText('path'),
    textDefault('original_name', ''),
    textDefault('mime', ''),
    intDefault('bytes', 0),
    textDefault('sha256', ''),
    enumColumn('kind', ENUMS.AttachmentKind, 3),
    createdAt(),
  ],
);

/**
 * entity_id has no REFERENCES clause, so the database neither checks it nor removes the link when
 * the row it names goes away. Only deleting the attachment cascades here.
 */
export const attachmentLinksTable = table(
  'attachment_links',
  { plural: 'AttachmentLinks', record: 'AttachmentLink', accessor: 'attachmentLinks', written: true },
  [
    id(),
    reqRef('attachment_id', 'attachments', 'CASCADE'),
    enumColumn('entity', ENUMS.LinkEntity),
    reqInt('entity_id'),
  ],
);

/**
 * kind and status are free text here, not enum positions as in other tables, so the database
 * accepts any string.
 */
export const communicationEventsTable = table(
  'communication_events',
  {
    plural: 'CommunicationEvents',
    record: 'CommunicationEvent',
    accessor: 'communicationEvents',
    written: true,
  },
  [
    id(),
    communityRef(),
    reqText('kind'),
    optRef('unit_id', 'contribution_units'),
    textDefault('person_name', ''),
    textDefault('target', ''),
    reqText('body'),
    textDefault('status', 'prepared'),
    createdAt(),
  ],
);

export const auditEventsTable = table(
  'audit_events',
  { plural: 'AuditEvents', record: 'AuditEvent', accessor: 'auditEvents', written: true },
  [
    id(),
    // No reference: audit events outlive their community.
    optInt('community_id'),
    reqText('action'),
    textDefault('entity_type', ''),
    optInt('entity_id'),
    textDefault('detail_json', ''),
    nowDate('at'),
  ],
);

/**
 * Has no community_id, so deleting a community leaves these rows in place.
 */
export const backupMetadatasTable = table(
  'backup_metadatas',
  { plural: 'BackupMetadatas', record: 'BackupMetadata', accessor: 'backupMetadatas', written: true },
  [
    id(),
    reqText('file_path'),
    reqInt('bytes'),
    reqText('sha256'),
    boolDefault('encrypted', false),
    textDefault('notes', ''),
    createdAt(),
  ],
);

export const handoversTable = table(
  'handovers',
  { plural: 'Handovers', record: 'Handover', accessor: 'handovers', written: true },
  [
    id(),
    communityRef(),
    reqDate('date'),
    textDefault('outgoing', ''),
    textDefault('incoming', ''),
    textDefault('notes', ''),
    textDefault('snapshot_json', ''),
    textDefault('file_path', ''),
    createdAt(),
  ],
);

/** Every table, in creation order. */
export const ALL_TABLES: readonly TableDescriptor[] = Object.freeze([
  appSettingsTable,
  communitiesTable,
  treasuryTermsTable,
  personsTable,
  contributionUnitsTable,
  unitContactsTable,
  fundsTable,
  feeDefinitionsTable,
  feeAssignmentsTable,
  chargesTable,
  chargeAdjustmentsTable,
  accountsTable,
  reconciliationsTable,
  reimbursementsTable,
  refundsTable,
  personalOutlaysTable,
  expensesTable,
  moneyTransactionsTable,
  receiptsTable,
  paymentNoticesTable,
  receiptAllocationsTable,
  creditApplicationsTable,
  transactionLinesTable,
  fundReassignmentsTable,
  closingPeriodsTable,
  reportVersionsTable,
  attachmentsTable,
  attachmentLinksTable,
  communicationEventsTable,
  auditEventsTable,
  backupMetadatasTable,
  handoversTable,
]);

// ---------------------------------------------------------------------------
// DDL

function quoteIdent(name: string): string {
  // Doubles any quote inside the name, as SQL requires, and keeps names such as key from being
  // read as keywords.
  return `"${name.replaceAll('"', '""')}"`;
}

/** A constant default as an SQL literal; the current time as its bracketed expression. */
export function defaultSql(d: ColumnDefault): string {
  // An enum default arrives as kind 'int', so it needs no case of its own.
  switch (d.kind) {
    case 'int':
      return String(d.value);
    case 'text':
      // Doubled quotes keep the literal closed in the right place: O'Neil becomes 'O''Neil'.
      return `'${d.value.replaceAll("'", "''")}'`;
    case 'bool':
      return d.value ? '1' : '0';
    case 'now':
      // SQLite accepts an expression as a default only inside parentheses, which the constant
      // already includes.
      return NOW_DEFAULT_SQL;
  }
}

/**
 * boolDefault('archived', false) gives "archived" INTEGER NOT NULL DEFAULT 0 CHECK ("archived" IN
 * (0, 1)). Identifiers are quoted here, but the constraint text is added unchanged.
 */
export function columnSql(c: ColumnDescriptor): string {
  const parts = [
    quoteIdent(c.sqlName),
    c.type === 'text' ? 'TEXT' : 'INTEGER',
    c.nullable ? 'NULL' : 'NOT NULL',
  ];
  if (c.default !== undefined) parts.push('DEFAULT', defaultSql(c.default));
  if (c.constraint !== undefined) parts.push(c.constraint);
  return parts.join(' ');
}

/**
 * Builds text only; runOpeningSteps executes it for each table inside one transaction.
 */
export function createTableSql(t: TableDescriptor): string {
  const defs = t.columns.map(columnSql);
  // A table with an autoincrement column already has its key inline, and SQLite rejects a second
  // one. app_settings has no such column and gets PRIMARY KEY ("key") here.
  if (!t.columns.some((c) => c.autoincrement === true) && t.primaryKey.length > 0) {
    defs.push(`PRIMARY KEY (${t.primaryKey.map(quoteIdent).join(', ')})`);
  }
  for (const key of t.uniqueKeys) defs.push(`UNIQUE (${key.map(quoteIdent).join(', ')})`);
  // IF NOT EXISTS lets setup be repeated: if opening stops after the tables are committed but
  // before user_version is set, the next opening reads 0 and runs these statements again. It also
  // means an existing table is left as it is, even when its descriptor has changed.
  return `CREATE TABLE IF NOT EXISTS ${quoteIdent(t.sqlName)} (\n  ${defs.join(',\n  ')}\n)`;
}
