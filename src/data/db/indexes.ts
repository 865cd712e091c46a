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
  // The newest audit events, walked backwards without sorting the table.
  { name: 'audit_events_by_time', table: 'audit_events', columns: ['at', 'id'] },
]);

const quoteIdent = (name: string) => `"${name}"`;

export function createIndexSql(i: IndexDescriptor): string {
  return `CREATE INDEX IF NOT EXISTS ${quoteIdent(i.name)} ON ${quoteIdent(i.table)} (${i.columns
    .map(quoteIdent)
    .join(', ')})`;
}
