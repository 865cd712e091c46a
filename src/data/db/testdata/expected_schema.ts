// Test-only: the database layout written out by hand, table by table, in the
// shape SQLite reports it (PRAGMA table_xinfo, foreign_key_list, index_list).
// It is deliberately independent of the table descriptors so that a slip in
// those shows up as a difference here.

export type SqlType = 'INTEGER' | 'TEXT';
export type OnDelete = 'CASCADE' | 'RESTRICT' | 'NO ACTION';

export interface ExpectedColumn {
  /**
   * Compared with its exact case in the column test, although the declaration test folds case. The
   * key, reference and bools lists point at a column by this same text, so a rename must reach
   * them too: a stale name in `bools` matches no column, and its CHECK drops out of the expected
   * declaration.
   */
  readonly name: string;
  /**
   * The declared type as text. For `id` the full word matters: only INTEGER PRIMARY KEY makes a
   * column an alias of the rowid and allows AUTOINCREMENT; INT would not.
   */
  readonly type: SqlType;
  readonly notnull: boolean;
  /** As table_xinfo's dflt_value shows it: literals as written, expressions without their brackets. */
  readonly dflt: string | null;
  /**
   * Position in the primary key counted from 1, or 0 outside it. The keys here have one column
   * each, so 1 is the highest value; in a key of two columns the second would have 2. It must
   * agree with `primaryKey`, which other tests read.
   */
  readonly pk: number;
}

/**
 * A reference from one column to one column. The test itself fixes the rest, sequence 0, ON UPDATE
 * NO ACTION and MATCH NONE, so a composite reference or an update rule needs new fields here and a
 * change there.
 */
export interface ExpectedForeignKey {
  /**
   * Also the sort key that lines up both sides in the reference test. The expected declaration
   * takes the first reference found for a column, so a column should appear here once per table.
   */
  readonly from: string;
  /**
   * The parent may come later in the creation order: reconciliations is table 13 and refers to
   * money_transactions, table 18. SQLite accepts this because it looks for the parent when rows
   * change, not when the child table is created.
   */
  readonly table: string;
  /**
   * Must be named in the declaration, as in REFERENCES accounts (id). For a reference without the
   * bracketed column SQLite reports null here, even though the parent's primary key is meant.
   */
  readonly to: string;
  readonly onDelete: OnDelete;
}

export interface ExpectedTable {
  readonly name: string;
  /**
   * In declaration order, which both the column test and the declaration test compare. A column
   * added with ALTER TABLE lands last, so it belongs at the end here if the file is made that way.
   */
  readonly columns: readonly ExpectedColumn[];
  /**
   * In key order. It is compared with an index only where `autoincrement` is null, since the rowid
   * key of the other tables has no entry in index_list; for those, `pk` and the PRIMARY KEY
   * AUTOINCREMENT text carry the check.
   */
  readonly primaryKey: readonly string[];
  /**
   * The order is free: the reference test sorts both sides, and the declaration test looks
   * references up by column.
   */
  readonly foreignKeys: readonly ExpectedForeignKey[];
  /**
   * One inner list per UNIQUE constraint, with its columns in index order. [['community_id',
   * 'folio']] is one key over the pair: folio 7 may exist once in each of two communities, but not
   * twice in one. Two inner lists would be two separate constraints, expected after the columns in
   * the order given.
   */
  readonly uniqueKeys: readonly (readonly string[])[];
  /** Columns that must carry CHECK ("col" IN (0, 1)). */
  readonly bools: readonly string[];
  /**
   * The column declared PRIMARY KEY AUTOINCREMENT, or null when the key is a table constraint.
   * With it SQLite records the highest id used per table in sqlite_sequence, so the id of a
   * deleted last row is not handed out again.
   */
  readonly autoincrement: string | null;
}

/**
 * A new SQLite file starts at user_version 0, so finding 1 also shows that creating the store set
 * the version.
 */
export const EXPECTED_USER_VERSION = 1;

/** The current-time default, as dflt_value shows it. */
export const NOW = "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)";
/**
 * Must stay in composed form (NFC), and the default in the file must match it byte for byte. Each
 * ó is the two bytes C3 B3; an editor that saves it as o plus a combining accent leaves the text
 * looking the same but fails the test.
 */
export const RECEIPT_NOTE = 'Comprobante interno de recepción de aportación. No es factura fiscal.';

/**
 * Goes into the third argument of col(), so each row below shows its nullability as a word instead
 * of a bare true.
 */
const NN = true;
/**
 * No column marked with this has a default, so an insert that leaves one out stores NULL.
 */
const NULLABLE = false;

/**
 * For columns outside the primary key only, as `pk` is fixed at 0. `dflt` is SQL text, not a
 * value: '0' stands for DEFAULT 0, and a text default needs its own quotes, which text() adds.
 * Left out, it is null and no DEFAULT clause is expected, so with NN every insert must supply the
 * column.
 */
function col(name: string, type: SqlType, notnull: boolean, dflt: string | null = null): ExpectedColumn {
  return { name, type, notnull, dflt, pk: 0 };
}
/**
 * Gives the literal as dflt_value reports it, quotes included: MXN becomes 'MXN', five characters,
 * and it's becomes 'it''s'. Passing the bare word to col() would fail both the column test and the
 * declaration test.
 */
const text = (value: string): string => `'${value.replaceAll("'", "''")}'`;
/**
 * SQL text made of two quote characters, not the same as a null default: this one lets an insert
 * omit a NOT NULL column, while null means there is no DEFAULT clause and such an insert fails.
 */
const EMPTY = "''";

/**
 * Written out because col() would set `pk` to 0. The declaration expected from it is "id" INTEGER
 * NOT NULL PRIMARY KEY AUTOINCREMENT. Despite the NOT NULL, an insert that omits the id or gives
 * NULL receives a generated one, because the column is the rowid.
 */
const ID: ExpectedColumn = { name: 'id', type: 'INTEGER', notnull: true, dflt: null, pk: 1 };
/**
 * The column alone. The reference is a separate entry, COMMUNITY_FK, and a table that uses this
 * column must list that one as well. audit_events spells out its own nullable column and has no
 * reference.
 */
const COMMUNITY_ID = col('community_id', 'INTEGER', NN);
/**
 * SQLite evaluates the default at each insert, giving whole seconds since 1970. The cast in NOW is
 * needed because strftime returns text. Rows inserted within the same second get equal values, so
 * this column alone does not give a strict order.
 */
const CREATED_AT = col('created_at', 'INTEGER', NN, NOW);

/**
 * The parent column is fixed as `id`, which holds for each parent used below; app_settings, keyed
 * by `key`, is not one of them. Without a third argument the rule is NO ACTION: fk('person_id',
 * 'persons') expects REFERENCES persons (id) with no ON DELETE clause, and while foreign keys are
 * enforced, a person still named by a contact cannot be deleted.
 */
function fk(from: string, table: string, onDelete: OnDelete = 'NO ACTION'): ExpectedForeignKey {
  return { from, table, to: 'id', onDelete };
}
/**
 * While foreign keys are enforced, deleting a community also deletes its rows in the tables that
 * list this. attachment_links has no community column and follows through its cascade from
 * attachments. audit_events has no reference, so its rows stay behind with the old community id.
 */
const COMMUNITY_FK = fk('community_id', 'communities', 'CASCADE');

/**
 * Fills in what all tables but app_settings share: the one-column key `id` with AUTOINCREMENT. It
 * neither adds nor checks the column itself, so `columns` must contain ID, first if the file
 * declares it first. A table with another key has to be written out as a full object, as
 * app_settings is.
 */
function table(
  name: string,
  columns: readonly ExpectedColumn[],
  extra: {
    /**
     * Leaving it out is a statement that there are none: the test then expects an empty
     * foreign_key_list, as for communities and audit_events.
     */
    readonly foreignKeys?: readonly ExpectedForeignKey[];
    /**
     * Each key listed also makes an automatic index, so adding one means extending the list of
     * sqlite_autoindex names in the layout test too.
     */
    readonly uniqueKeys?: readonly (readonly string[])[];
    /**
     * Nothing derives these from the column type, because INTEGER also holds amounts, dates and
     * ids. A 0/1 column left out here is expected to have no CHECK, and the declaration test fails
     * if the file has one.
     */
    readonly bools?: readonly string[];
  } = {},
): ExpectedTable {
  return {
    name,
    columns,
    primaryKey: ['id'],
    foreignKeys: extra.foreignKeys ?? [],
    uniqueKeys: extra.uniqueKeys ?? [],
    bools: extra.bools ?? [],
    autoincrement: 'id',
  };
}

/**
 * The array order is the creation order and is compared with the file, so a new table goes where
 * the store creates it. Parents cannot all come first, because some tables refer to each other:
 * receipts.transaction_id points at money_transactions, and money_transactions.receipt_id points
 * back. Both columns are nullable, so one row can be inserted without its link and completed once
 * the other exists. expenses and personal_outlays form the same kind of pair.
 */
export const EXPECTED_TABLES: readonly ExpectedTable[] = [
  // 1
  {
    name: 'app_settings',
    columns: [
      { name: 'key', type: 'TEXT', notnull: true, dflt: null, pk: 1 },
      col('value', 'TEXT', NN),
      col('updated_at', 'INTEGER', NN, NOW),
    ],
    primaryKey: ['key'],
    foreignKeys: [],
    uniqueKeys: [],
    bools: [],
    autoincrement: null,
  },
  // 2
  table(
    'communities',
    [
      ID,
      col('name', 'TEXT', NN),
      col('kind', 'INTEGER', NN, '0'),
      col('currency', 'TEXT', NN, text('MXN')),
      col('treasurer_name', 'TEXT', NN, EMPTY),
      col('term_label', 'TEXT', NN, EMPTY),
      col('contact_phone', 'TEXT', NN, EMPTY),
      col('contact_email', 'TEXT', NN, EMPTY),
      col('receipt_note', 'TEXT', NN, text(RECEIPT_NOTE)),
      col('receipt_prefix', 'TEXT', NN, text('REC')),
      col('charge_prefix', 'TEXT', NN, text('CGO')),
      col('logo_path', 'TEXT', NN, EMPTY),
      col('control_start_date', 'INTEGER', NULLABLE),
      col('archived', 'INTEGER', NN, '0'),
      CREATED_AT,
    ],
    { bools: ['archived'] },
  ),
  // 3
  table(
    'treasury_terms',
    [
      ID,
      COMMUNITY_ID,
      col('treasurer_name', 'TEXT', NN),
      col('starts_on', 'INTEGER', NULLABLE),
      col('ends_on', 'INTEGER', NULLABLE),
      col('notes', 'TEXT', NN, EMPTY),
      CREATED_AT,
    ],
    { foreignKeys: [COMMUNITY_FK] },
  ),
  // 4
  table(
    'persons',
    [
      ID,
      COMMUNITY_ID,
      col('name', 'TEXT', NN),
      col('phone', 'TEXT', NN, EMPTY),
      col('email', 'TEXT', NN, EMPTY),
      col('notes', 'TEXT', NN, EMPTY),
      col('archived', 'INTEGER', NN, '0'),
      CREATED_AT,
    ],
    { foreignKeys: [COMMUNITY_FK], bools: ['archived'] },
  ),
  // 5
  table(
    'contribution_units',
    [
      ID,
      COMMUNITY_ID,
      col('code', 'TEXT', NN),
      col('name', 'TEXT', NN),
      col('category', 'TEXT', NN, EMPTY),
      col('active', 'INTEGER', NN, '1'),
      col('started_on', 'INTEGER', NULLABLE),
      col('notes', 'TEXT', NN, EMPTY),
      CREATED_AT,
    ],
    { foreignKeys: [COMMUNITY_FK], uniqueKeys: [['community_id', 'code']], bools: ['active'] },
  ),
  // 6
  table(
    'unit_contacts',
    [
      ID,
      COMMUNITY_ID,
      col('unit_id', 'INTEGER', NN),
      col('person_id', 'INTEGER', NULLABLE),
      col('name', 'TEXT', NN),
      col('phone', 'TEXT', NN, EMPTY),
      col('email', 'TEXT', NN, EMPTY),
      col('relation', 'TEXT', NN, text('responsable')),
      col('is_primary', 'INTEGER', NN, '0'),
      col('started_on', 'INTEGER', NN, NOW),
      col('ended_on', 'INTEGER', NULLABLE),
    ],
    {
      foreignKeys: [COMMUNITY_FK, fk('unit_id', 'contribution_units', 'CASCADE'), fk('person_id', 'persons')],
      bools: ['is_primary'],
    },
  ),
  // 7
  table(
    'funds',
    [
      ID,
      COMMUNITY_ID,
      col('name', 'TEXT', NN),
      col('purpose', 'TEXT', NN, EMPTY),
      col('restricted', 'INTEGER', NN, '0'),
      col('active', 'INTEGER', NN, '1'),
      col('notes', 'TEXT', NN, EMPTY),
      CREATED_AT,
    ],
    { foreignKeys: [COMMUNITY_FK], bools: ['restricted', 'active'] },
  ),
  // 8
  table(
    'fee_definitions',
    [
      ID,
      COMMUNITY_ID,
      col('name', 'TEXT', NN),
      col('description', 'TEXT', NN, EMPTY),
      col('kind', 'INTEGER', NN, '0'),
      col('amount_cents', 'INTEGER', NN, '0'),
      col('periodicity', 'INTEGER', NN, '0'),
      col('due_day', 'INTEGER', NN, '10'),
      col('target_fund_id', 'INTEGER', NULLABLE),
      col('agreement_ref', 'TEXT', NN, EMPTY),
      col('active', 'INTEGER', NN, '1'),
      CREATED_AT,
      col('updated_at', 'INTEGER', NN, NOW),
    ],
    { foreignKeys: [COMMUNITY_FK, fk('target_fund_id', 'funds')], bools: ['active'] },
  ),
  // 9
  table(
    'fee_assignments',
    [
      ID,
      COMMUNITY_ID,
      col('fee_id', 'INTEGER', NN),
      col('unit_id', 'INTEGER', NULLABLE),
      col('category', 'TEXT', NN, EMPTY),
      col('amount_cents', 'INTEGER', NULLABLE),
      col('coefficient_ppm', 'INTEGER', NN, '1000000'),
      CREATED_AT,
    ],
    {
      foreignKeys: [
        COMMUNITY_FK,
        fk('fee_id', 'fee_definitions', 'CASCADE'),
        fk('unit_id', 'contribution_units'),
      ],
    },
  ),
  // 10
  table(
    'charges',
    [
      ID,
      COMMUNITY_ID,
      col('unit_id', 'INTEGER', NN),
      col('fee_id', 'INTEGER', NULLABLE),
      col('concept', 'TEXT', NN),
      col('period', 'TEXT', NN, EMPTY),
      col('amount_cents', 'INTEGER', NN),
      col('due_date', 'INTEGER', NULLABLE),
      col('source', 'INTEGER', NN, '0'),
      col('generated_key', 'TEXT', NN),
      col('is_opening', 'INTEGER', NN, '0'),
      col('canceled', 'INTEGER', NN, '0'),
      col('cancel_reason', 'TEXT', NN, EMPTY),
      col('notes', 'TEXT', NN, EMPTY),
      CREATED_AT,
    ],
    {
      foreignKeys: [
        COMMUNITY_FK,
        fk('unit_id', 'contribution_units', 'RESTRICT'),
        fk('fee_id', 'fee_definitions'),
      ],
      uniqueKeys: [['community_id', 'generated_key']],
      bools: ['is_opening', 'canceled'],
    },
  ),
  // 11
  table(
    'charge_adjustments',
    [
      ID,
      COMMUNITY_ID,
      col('charge_id', 'INTEGER', NN),
      col('amount_cents', 'INTEGER', NN),
      col('reason', 'TEXT', NN),
      col('agreement_ref', 'TEXT', NN, EMPTY),
      CREATED_AT,
    ],
    { foreignKeys: [COMMUNITY_FK, fk('charge_id', 'charges', 'CASCADE')] },
  ),
  // 12
  table(
    'accounts',
    [
      ID,
      COMMUNITY_ID,
      col('name', 'TEXT', NN),
      col('kind', 'INTEGER', NN, '0'),
      col('institution', 'TEXT', NN, EMPTY),
      col('account_ref', 'TEXT', NN, EMPTY),
      col('active', 'INTEGER', NN, '1'),
      col('notes', 'TEXT', NN, EMPTY),
      CREATED_AT,
    ],
    { foreignKeys: [COMMUNITY_FK], bools: ['active'] },
  ),
  // 13
  table(
    'reconciliations',
    [
      ID,
      COMMUNITY_ID,
      col('account_id', 'INTEGER', NN),
      col('kind', 'INTEGER', NN),
      col('date', 'INTEGER', NN),
      col('expected_cents', 'INTEGER', NN),
      col('observed_cents', 'INTEGER', NN),
      col('difference_cents', 'INTEGER', NN),
      col('notes', 'TEXT', NN, EMPTY),
      col('adjustment_transaction_id', 'INTEGER', NULLABLE),
      CREATED_AT,
    ],
    {
      foreignKeys: [
        COMMUNITY_FK,
        fk('account_id', 'accounts'),
        fk('adjustment_transaction_id', 'money_transactions'),
      ],
    },
  ),
  // 14
  table(
    'reimbursements',
    [
      ID,
      COMMUNITY_ID,
      col('outlay_id', 'INTEGER', NN),
      col('account_id', 'INTEGER', NN),
      col('fund_id', 'INTEGER', NULLABLE),
      col('amount_cents', 'INTEGER', NN),
      col('date', 'INTEGER', NN),
      col('transaction_id', 'INTEGER', NULLABLE),
      col('notes', 'TEXT', NN, EMPTY),
      CREATED_AT,
    ],
    {
      foreignKeys: [
        COMMUNITY_FK,
        fk('outlay_id', 'personal_outlays', 'RESTRICT'),
        fk('account_id', 'accounts'),
        fk('fund_id', 'funds'),
        fk('transaction_id', 'money_transactions'),
      ],
    },
  ),
  // 15
  table(
    'refunds',
    [
      ID,
      COMMUNITY_ID,
      col('receipt_id', 'INTEGER', NN),
      col('account_id', 'INTEGER', NN),
      col('amount_cents', 'INTEGER', NN),
      col('refunded_on', 'INTEGER', NN),
      col('reason', 'TEXT', NN),
      col('transaction_id', 'INTEGER', NULLABLE),
      CREATED_AT,
    ],
    {
      foreignKeys: [
        COMMUNITY_FK,
        fk('receipt_id', 'receipts', 'CASCADE'),
        fk('account_id', 'accounts'),
        fk('transaction_id', 'money_transactions'),
      ],
    },
  ),
  // 16
  table(
    'personal_outlays',
    [
      ID,
      COMMUNITY_ID,
      col('person_name', 'TEXT', NN),
      col('concept', 'TEXT', NN),
      col('amount_cents', 'INTEGER', NN),
      col('date', 'INTEGER', NN),
      col('expense_id', 'INTEGER', NULLABLE),
      col('notes', 'TEXT', NN, EMPTY),
      CREATED_AT,
    ],
    { foreignKeys: [COMMUNITY_FK, fk('expense_id', 'expenses')] },
  ),
  // 17
  table(
    'expenses',
    [
      ID,
      COMMUNITY_ID,
      col('supplier', 'TEXT', NN, EMPTY),
      col('concept', 'TEXT', NN),
      col('category', 'TEXT', NN, text('Otros')),
      col('amount_cents', 'INTEGER', NN),
      col('status', 'INTEGER', NN, '0'),
      col('expense_date', 'INTEGER', NN),
      col('account_id', 'INTEGER', NULLABLE),
      col('fund_id', 'INTEGER', NULLABLE),
      col('method', 'INTEGER', NN, '0'),
      col('reference', 'TEXT', NN, EMPTY),
      col('agreement_ref', 'TEXT', NN, EMPTY),
      col('notes', 'TEXT', NN, EMPTY),
      col('paid_personally', 'INTEGER', NN, '0'),
      col('outlay_id', 'INTEGER', NULLABLE),
      col('transaction_id', 'INTEGER', NULLABLE),
      CREATED_AT,
    ],
    {
      foreignKeys: [
        COMMUNITY_FK,
        fk('account_id', 'accounts'),
        fk('fund_id', 'funds'),
        fk('outlay_id', 'personal_outlays'),
        fk('transaction_id', 'money_transactions'),
      ],
      bools: ['paid_personally'],
    },
  ),
  // 18
  table(
    'money_transactions',
    [
      ID,
      COMMUNITY_ID,
      col('account_id', 'INTEGER', NN),
      col('kind', 'INTEGER', NN),
      col('amount_cents', 'INTEGER', NN),
      col('date', 'INTEGER', NN),
      col('description', 'TEXT', NN),
      col('receipt_id', 'INTEGER', NULLABLE),
      col('expense_id', 'INTEGER', NULLABLE),
      col('refund_id', 'INTEGER', NULLABLE),
      col('reimbursement_id', 'INTEGER', NULLABLE),
      col('transfer_group_id', 'TEXT', NN, EMPTY),
      col('reconciliation_id', 'INTEGER', NULLABLE),
      col('checked', 'INTEGER', NN, '0'),
      col('checked_at', 'INTEGER', NULLABLE),
      col('notes', 'TEXT', NN, EMPTY),
      CREATED_AT,
    ],
    {
      foreignKeys: [
        COMMUNITY_FK,
        fk('account_id', 'accounts'),
        fk('receipt_id', 'receipts'),
        fk('expense_id', 'expenses'),
        fk('refund_id', 'refunds'),
        fk('reimbursement_id', 'reimbursements'),
        fk('reconciliation_id', 'reconciliations'),
      ],
      bools: ['checked'],
    },
  ),
  // 19
  table(
    'receipts',
    [
      ID,
      COMMUNITY_ID,
      col('folio', 'INTEGER', NN),
      col('unit_id', 'INTEGER', NN),
      col('person_id', 'INTEGER', NULLABLE),
      col('payer_name', 'TEXT', NN, EMPTY),
      col('amount_cents', 'INTEGER', NN),
      col('method', 'INTEGER', NN, '0'),
      col('account_id', 'INTEGER', NN),
      col('effective_date', 'INTEGER', NN),
      col('reference', 'TEXT', NN, EMPTY),
      col('notes', 'TEXT', NN, EMPTY),
      col('status', 'INTEGER', NN, '0'),
      col('cancel_reason', 'TEXT', NN, EMPTY),
      col('is_opening', 'INTEGER', NN, '0'),
      col('notice_id', 'INTEGER', NULLABLE),
      col('snapshot_json', 'TEXT', NN, EMPTY),
      col('transaction_id', 'INTEGER', NULLABLE),
      CREATED_AT,
    ],
    {
      foreignKeys: [
        COMMUNITY_FK,
        fk('unit_id', 'contribution_units', 'RESTRICT'),
        fk('person_id', 'persons'),
        fk('account_id', 'accounts'),
        fk('notice_id', 'payment_notices'),
        fk('transaction_id', 'money_transactions'),
      ],
      uniqueKeys: [['community_id', 'folio']],
      bools: ['is_opening'],
    },
  ),
  // 20
  table(
    'payment_notices',
    [
      ID,
      COMMUNITY_ID,
      col('unit_id', 'INTEGER', NN),
      col('person_name', 'TEXT', NN, EMPTY),
      col('amount_cents', 'INTEGER', NN),
      col('reference', 'TEXT', NN, EMPTY),
      col('notice_date', 'INTEGER', NN),
      col('expected_account_id', 'INTEGER', NULLABLE),
      col('image_path', 'TEXT', NN, EMPTY),
      col('status', 'INTEGER', NN, '0'),
      col('receipt_id', 'INTEGER', NULLABLE),
      col('notes', 'TEXT', NN, EMPTY),
      CREATED_AT,
      col('resolved_at', 'INTEGER', NULLABLE),
    ],
    {
      foreignKeys: [
        COMMUNITY_FK,
        fk('unit_id', 'contribution_units', 'RESTRICT'),
        fk('expected_account_id', 'accounts'),
        fk('receipt_id', 'receipts'),
      ],
    },
  ),
  // 21
  table(
    'receipt_allocations',
    [
      ID,
      COMMUNITY_ID,
      col('receipt_id', 'INTEGER', NN),
      col('charge_id', 'INTEGER', NN),
      col('amount_cents', 'INTEGER', NN),
      CREATED_AT,
    ],
    {
      foreignKeys: [
        COMMUNITY_FK,
        fk('receipt_id', 'receipts', 'CASCADE'),
        fk('charge_id', 'charges', 'RESTRICT'),
      ],
    },
  ),
  // 22
  table(
    'credit_applications',
    [
      ID,
      COMMUNITY_ID,
      col('receipt_id', 'INTEGER', NN),
      col('charge_id', 'INTEGER', NN),
      col('amount_cents', 'INTEGER', NN),
      col('applied_on', 'INTEGER', NN),
      col('notes', 'TEXT', NN, EMPTY),
      CREATED_AT,
    ],
    {
      foreignKeys: [
        COMMUNITY_FK,
        fk('receipt_id', 'receipts', 'CASCADE'),
        fk('charge_id', 'charges', 'RESTRICT'),
      ],
    },
  ),
  // 23 (no created_at)
  table(
    'transaction_lines',
    [
      ID,
      COMMUNITY_ID,
      col('transaction_id', 'INTEGER', NN),
      col('fund_id', 'INTEGER', NULLABLE),
      col('amount_cents', 'INTEGER', NN),
    ],
    {
      foreignKeys: [
        COMMUNITY_FK,
        fk('transaction_id', 'money_transactions', 'CASCADE'),
        fk('fund_id', 'funds'),
      ],
    },
  ),
  // 24
  table(
    'fund_reassignments',
    [
      ID,
      COMMUNITY_ID,
      col('account_id', 'INTEGER', NN),
      col('from_fund_id', 'INTEGER', NULLABLE),
      col('to_fund_id', 'INTEGER', NULLABLE),
      col('amount_cents', 'INTEGER', NN),
      col('reason', 'TEXT', NN),
      col('date', 'INTEGER', NN),
      CREATED_AT,
    ],
    {
      foreignKeys: [
        COMMUNITY_FK,
        fk('account_id', 'accounts'),
        fk('from_fund_id', 'funds'),
        fk('to_fund_id', 'funds'),
      ],
    },
  ),
  // 25
  table(
    'closing_periods',
    [
      ID,
      COMMUNITY_ID,
      col('starts_on', 'INTEGER', NN),
      col('ends_on', 'INTEGER', NN),
      col('version', 'INTEGER', NN, '1'),
      col('status', 'INTEGER', NN, '0'),
      col('snapshot_json', 'TEXT', NN, EMPTY),
      col('notes', 'TEXT', NN, EMPTY),
      col('reopen_reason', 'TEXT', NN, EMPTY),
      col('closed_at', 'INTEGER', NN, NOW),
      col('reopened_at', 'INTEGER', NULLABLE),
    ],
    { foreignKeys: [COMMUNITY_FK] },
  ),
  // 26
  table(
    'report_versions',
    [
      ID,
      COMMUNITY_ID,
      col('kind', 'INTEGER', NN),
      col('period_start', 'INTEGER', NN),
      col('period_end', 'INTEGER', NN),
      col('generated_at', 'INTEGER', NN, NOW),
      col('file_path', 'TEXT', NN, EMPTY),
      col('payload_json', 'TEXT', NN, EMPTY),
      col('version', 'INTEGER', NN, '1'),
    ],
    { foreignKeys: [COMMUNITY_FK] },
  ),
  // 27
  table(
    'attachments',
    [
      ID,
      COMMUNITY_ID,
      col('path', 'TEXT', NN),
      col('original_name', 'TEXT', NN, EMPTY),
      col('mime', 'TEXT', NN, EMPTY),
      col('bytes', 'INTEGER', NN, '0'),
      col('sha256', 'TEXT', NN, EMPTY),
      col('kind', 'INTEGER', NN, '3'),
      CREATED_AT,
    ],
    { foreignKeys: [COMMUNITY_FK] },
  ),
  // 28 (no community_id, no created_at)
  table(
    'attachment_links',
    [ID, col('attachment_id', 'INTEGER', NN), col('entity', 'INTEGER', NN), col('entity_id', 'INTEGER', NN)],
    { foreignKeys: [fk('attachment_id', 'attachments', 'CASCADE')] },
  ),
  // 29
  table(
    'communication_events',
    [
      ID,
      COMMUNITY_ID,
      col('kind', 'TEXT', NN),
      col('unit_id', 'INTEGER', NULLABLE),
      col('person_name', 'TEXT', NN, EMPTY),
      col('target', 'TEXT', NN, EMPTY),
      col('body', 'TEXT', NN),
      col('status', 'TEXT', NN, text('prepared')),
      CREATED_AT,
    ],
    { foreignKeys: [COMMUNITY_FK, fk('unit_id', 'contribution_units')] },
  ),
  // 30 (community_id nullable and without a reference)
  table('audit_events', [
    ID,
    col('community_id', 'INTEGER', NULLABLE),
    col('action', 'TEXT', NN),
    col('entity_type', 'TEXT', NN, EMPTY),
    col('entity_id', 'INTEGER', NULLABLE),
    col('detail_json', 'TEXT', NN, EMPTY),
    col('at', 'INTEGER', NN, NOW),
  ]),
  // 31 (no community)
  table(
    'backup_metadatas',
    [
      ID,
      col('file_path', 'TEXT', NN),
      col('bytes', 'INTEGER', NN),
      col('sha256', 'TEXT', NN),
      col('encrypted', 'INTEGER', NN, '0'),
      col('notes', 'TEXT', NN, EMPTY),
      CREATED_AT,
    ],
    { bools: ['encrypted'] },
  ),
  // 32
  table(
    'handovers',
    [
      ID,
      COMMUNITY_ID,
      col('date', 'INTEGER', NN),
      col('outgoing', 'TEXT', NN, EMPTY),
      col('incoming', 'TEXT', NN, EMPTY),
      col('notes', 'TEXT', NN, EMPTY),
      col('snapshot_json', 'TEXT', NN, EMPTY),
      col('file_path', 'TEXT', NN, EMPTY),
      CREATED_AT,
    ],
    { foreignKeys: [COMMUNITY_FK] },
  ),
];
