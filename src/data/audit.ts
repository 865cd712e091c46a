import { AuditEventsCompanion } from '../vocabulary/records.g';
import type { AppDatabase } from './db/app_database';

export type AuditAction =
  | 'community.create'
  | 'community.update'
  | 'community.archive'
  | 'community.unarchive'
  | 'unit.create'
  | 'unit.update'
  | 'contact.create'
  | 'contact.end'
  | 'account.create'
  | 'account.update'
  | 'fund.create'
  | 'fund.update'
  | 'fund.reassign'
  | 'opening.money'
  | 'income.other'
  | 'transfer.accounts'
  | 'transaction.check'
  | 'transaction.uncheck'
  | 'fee.create'
  | 'fee.update'
  | 'fee.assignment'
  | 'charges.generate'
  | 'charge.manual'
  | 'charge.opening'
  | 'receipt.create'
  | 'notice.create'
  | 'notice.discard'
  | 'opening.credit'
  | 'receipt.cancel'
  | 'credit.apply'
  | 'charge.cancel'
  | 'charge.adjustment'
  | 'expense.paid'
  | 'expense.planned'
  | 'expense.pay'
  | 'outlay.reimburse'
  | 'reconcile'
  | 'closing.create'
  | 'closing.reopen'
  | 'handover.create';

export type AuditEntityType =
  | 'community'
  | 'unit'
  | 'account'
  | 'fund'
  | 'fee'
  | 'charge'
  | 'notice'
  | 'receipt'
  | 'transaction'
  | 'expense'
  | 'outlay'
  | 'reconciliation'
  | 'closing'
  | 'handover';

// `undefined` is accepted and written as null: an absent optional value still
// keeps its key in the stored JSON.
export type AuditValue = number | string | boolean | null | undefined;

// Ordered pairs keep their order whatever the keys look like; a plain object
// would move integer-like keys to the front.
export type AuditDetail =
  { readonly [key: string]: AuditValue } | readonly (readonly [key: string, value: AuditValue])[];

export interface AuditOptions {
  readonly detail?: AuditDetail;
  readonly entityId?: number | null;
}

function encodeValue(key: string, value: unknown): string {
  if (value === undefined || value === null) return 'null';
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    default:
      // A Date would turn into UTC text, an object into nested JSON: neither belongs here.
      throw new TypeError(`Valor de detalle de auditoría no admitido en "${key}"`);
  }
}

/** Compact JSON text of the detail, keys in the order given; "{}" when there is none. */
export function encodeAuditDetail(detail: AuditDetail | undefined): string {
  if (detail === undefined) return '{}';
  const entries: readonly (readonly [string, AuditValue])[] = Array.isArray(detail)
    ? detail
    : Object.entries(detail);
  // A repeated key keeps its first position and its last value.
  const merged = new Map<string, AuditValue>();
  for (const [key, value] of entries) merged.set(key, value);
  const parts: string[] = [];
  for (const [key, value] of merged) parts.push(`${JSON.stringify(key)}:${encodeValue(key, value)}`);
  return `{${parts.join(',')}}`;
}

/** Appends one audit event; `at` is left to the database. */
export async function recordAudit(
  exec: AppDatabase,
  action: AuditAction,
  communityId: number,
  entityType: AuditEntityType,
  options: AuditOptions = {},
): Promise<void> {
  await exec.insert(
    exec.auditEvents,
    AuditEventsCompanion.insert({
      action,
      communityId,
      entityType,
      entityId: options.entityId ?? null,
      detailJson: encodeAuditDetail(options.detail),
    }),
  );
}
