// Indexes for the reads that group or sort a whole table. They are no part of
// the file format: the opening creates them when absent, so a file written
// before them (a backup, say) opens unchanged in its tables, and the schema
// check accepts a file with or without them.

export interface IndexDescriptor {
  readonly name: string;
  readonly table: string;
  /** Ascending, binary collation, every one a plain column. */
  readonly columns: readonly string[];
}

export const ALL_INDEXES: readonly IndexDescriptor[] = Object.freeze([
  // Per charge, with what the figures sum, so the grouping reads the index alone.
  {
    name: 'receipt_allocations_by_charge',
    table: 'receipt_allocations',
    columns: ['charge_id', 'community_id', 'receipt_id', 'amount_cents'],
  },
  {
    name: 'credit_applications_by_charge',
    table: 'credit_applications',
    columns: ['charge_id', 'community_id', 'receipt_id', 'amount_cents'],
  },
  {
    name: 'charge_adjustments_by_charge',
    table: 'charge_adjustments',
    columns: ['charge_id', 'community_id', 'amount_cents'],
  },
  // One community's rows, with what the figures sum, so no other community's history is read.
  {
    name: 'charges_by_community',
    table: 'charges',
    columns: ['community_id', 'canceled', 'id', 'amount_cents', 'due_date', 'unit_id'],
  },
  {
    name: 'money_transactions_by_account',
    table: 'money_transactions',
    columns: ['community_id', 'account_id', 'amount_cents'],
  },
  // Whether a receipt pays, without reading its row (which carries its whole printed snapshot).
  { name: 'receipts_by_status', table: 'receipts', columns: ['community_id', 'status'] },
  // The month's movements and the newest ones, by date and then id (the rowid every index ends in).
  { name: 'money_transactions_by_date', table: 'money_transactions', columns: ['community_id', 'date'] },
  {
    name: 'transaction_lines_by_fund',
    table: 'transaction_lines',
    columns: ['community_id', 'fund_id', 'amount_cents'],
  },
  // The newest audit events, walked backwards without sorting the table.
  { name: 'audit_events_by_time', table: 'audit_events', columns: ['at', 'id'] },
]);

const quoteIdent = (name: string) => `"${name}"`;

export function createIndexSql(i: IndexDescriptor): string {
  return `CREATE INDEX IF NOT EXISTS ${quoteIdent(i.name)} ON ${quoteIdent(i.table)} (${i.columns
    .map(quoteIdent)
    .join(', ')})`;
}
