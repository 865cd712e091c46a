// The figures of "Inicio" computed by SQLite in one statement, so the page can
// show them before the read model is loaded. Every rule here is also a rule of
// TreasurySnapshot; the property test of this file holds the two equal.
//
// Local days are the page's business: the month, today and the due window are
// computed from `now` in local time and bound as milliseconds, never taken from
// SQLite's 'localtime'. Stored times are whole Unix seconds.

import { CompiledQuery } from 'kysely';
import { endOfDay, startOfDay } from '../core/dates';
import {
  type DashboardAccount,
  type DashboardDue,
  type DashboardFigures,
  type DashboardFund,
  type DashboardMovement,
  DUE_OVERDUE_SHOWN,
  DUE_SHOWN,
  DUE_UPCOMING_SHOWN,
  monthOf,
  RECENT_SHOWN,
} from '../domain/dashboard_figures';
import {
  AccountKind,
  ChargeState,
  ExpenseStatus,
  NoticeStatus,
  ReceiptStatus,
  TxnKind,
} from '../vocabulary/enums';
import type { AppDatabase } from './db/app_database';
import { fromSeconds } from './db/mapping';

export type DashboardParam = string | number | null;

export interface DashboardStatement {
  readonly sql: string;
  readonly params: readonly DashboardParam[];
}

/** The figures' result does not read as figures: a damaged file, or a value JSON cannot carry. */
export class DashboardReadError extends Error {
  override readonly name = 'DashboardReadError';
}

const HORIZON_DAYS = 30;
const n = (v: number) => String(v);

// The arguments: the community asked for (NULL: the active one), the month's
// first and last instant, today at 00:00 and the due window's last instant;
// instants in milliseconds.
//
// The active community follows activeCommunityAtom: the setting as strict
// decimal text (an optional sign, digits only, a safe integer) naming an
// unarchived community, else the first unarchived by name, bytewise.
const COMMUNITY = `
arg(cid, month_from, month_to, today, horizon) AS (SELECT ?, ?, ?, ?, ?),
setting(raw, digits) AS (
  SELECT value, CASE WHEN substr(value, 1, 1) IN ('+', '-') THEN substr(value, 2) ELSE value END
  FROM app_settings WHERE key = 'activeCommunityId' AND typeof(value) = 'text'
),
named(id) AS (
  SELECT c.id FROM communities c, setting s
  WHERE s.digits <> '' AND s.digits NOT GLOB '*[^0-9]*'
    AND length(ltrim(s.digits, '0')) <= 16 AND CAST(s.digits AS INTEGER) <= 9007199254740991
    AND c.id = CAST(s.raw AS INTEGER) AND c.archived = 0
),
chosen(id) AS (
  SELECT id FROM communities WHERE (SELECT cid FROM arg) IS NOT NULL AND id = (SELECT cid FROM arg)
  UNION ALL SELECT id FROM named WHERE (SELECT cid FROM arg) IS NULL
  UNION ALL SELECT * FROM (
    SELECT id FROM communities
    WHERE (SELECT cid FROM arg) IS NULL AND archived = 0 AND NOT EXISTS (SELECT 1 FROM named)
    ORDER BY name, id LIMIT 1
  )
),
cm AS MATERIALIZED (SELECT id, currency FROM communities WHERE id = (SELECT id FROM chosen LIMIT 1))`;

// A cancelled receipt, or one not of the community, pays nothing.
const validReceipt = (community: string) => `JOIN receipts r ON r.id = x.receipt_id
    AND r.community_id = ${community} AND r.status = ${n(ReceiptStatus.valid)}`;

// Every scan below is of one community's rows through an index of indexes.ts;
// the per-charge sums are index lookups, so nothing is grouped by sorting.
const FIGURES = `
acc AS MATERIALIZED (SELECT id, name, kind, active FROM accounts WHERE community_id = (SELECT id FROM cm)),
acc_balance AS MATERIALIZED (
  SELECT account_id, sum(amount_cents) AS cents FROM money_transactions
  WHERE community_id = (SELECT id FROM cm) AND account_id IN (SELECT id FROM acc) GROUP BY account_id
),
month_tx AS (
  SELECT kind, amount_cents, checked FROM money_transactions
  WHERE community_id = (SELECT id FROM cm)
    AND date BETWEEN (SELECT month_from FROM arg) / 1000 - 1 AND (SELECT month_to FROM arg) / 1000 + 1
    AND date * 1000 BETWEEN (SELECT month_from FROM arg) AND (SELECT month_to FROM arg)
    AND account_id IN (SELECT id FROM acc)
),
fund_line AS (
  SELECT fund_id, sum(amount_cents) AS cents FROM transaction_lines
  WHERE community_id = (SELECT id FROM cm) AND fund_id IS NOT NULL GROUP BY fund_id
),
moved AS (
  SELECT to_fund_id AS fund_id, amount_cents AS cents FROM fund_reassignments
  WHERE community_id = (SELECT id FROM cm) AND to_fund_id IS NOT NULL
  UNION ALL
  SELECT from_fund_id, -amount_cents FROM fund_reassignments
  WHERE community_id = (SELECT id FROM cm) AND from_fund_id IS NOT NULL
),
fund_moved AS (SELECT fund_id, sum(cents) AS cents FROM moved GROUP BY fund_id),
fund AS MATERIALIZED (
  SELECT f.id, f.name, f.restricted, coalesce(l.cents, 0) + coalesce(m.cents, 0) AS balance
  FROM funds f LEFT JOIN fund_line l ON l.fund_id = f.id LEFT JOIN fund_moved m ON m.fund_id = f.id
  WHERE f.community_id = (SELECT id FROM cm)
),
adj AS MATERIALIZED (
  SELECT charge_id, sum(amount_cents) AS cents FROM charge_adjustments
  WHERE community_id = (SELECT id FROM cm) GROUP BY charge_id
),
credit AS MATERIALIZED (
  SELECT x.charge_id, sum(x.amount_cents) AS cents FROM credit_applications x ${validReceipt('(SELECT id FROM cm)')}
  WHERE x.community_id = (SELECT id FROM cm) GROUP BY x.charge_id
),
ch AS (
  SELECT c.id, c.unit_id, c.due_date, c.amount_cents + coalesce(a.cents, 0) AS net,
    coalesce((
      SELECT sum(x.amount_cents) FROM receipt_allocations x ${validReceipt('c.community_id')}
      WHERE x.charge_id = c.id AND x.community_id = c.community_id
    ), 0) + coalesce(k.cents, 0) AS paid
  FROM charges c LEFT JOIN adj a ON a.charge_id = c.id LEFT JOIN credit k ON k.charge_id = c.id
  WHERE c.community_id = (SELECT id FROM cm) AND c.canceled = 0
  -- Kept a subquery of its own, so that each charge's sums run once.
  LIMIT -1
),
-- Amounts are whole cents, so what still owes owes at least one.
owing AS MATERIALIZED (SELECT id, unit_id, due_date, net, paid, net - paid AS owed FROM ch WHERE net - paid >= 1),
overdue AS (SELECT * FROM owing WHERE due_date IS NOT NULL AND due_date * 1000 < (SELECT today FROM arg)),
due AS (
  SELECT * FROM (SELECT 0 AS grp, * FROM overdue ORDER BY due_date, id LIMIT ${n(DUE_OVERDUE_SHOWN)})
  UNION ALL
  SELECT * FROM (
    SELECT 1 AS grp, * FROM owing
    WHERE due_date IS NOT NULL AND due_date * 1000 BETWEEN (SELECT today FROM arg) AND (SELECT horizon FROM arg)
    ORDER BY due_date, id LIMIT ${n(DUE_UPCOMING_SHOWN)}
  )
),
due_shown AS (SELECT * FROM due ORDER BY grp, due_date, id LIMIT ${n(DUE_SHOWN)}),
paid_back AS (
  SELECT outlay_id, sum(amount_cents) AS cents FROM reimbursements
  WHERE community_id = (SELECT id FROM cm) GROUP BY outlay_id
),
outlay AS (
  SELECT max(o.amount_cents - coalesce(b.cents, 0), 0) AS owed
  FROM personal_outlays o LEFT JOIN paid_back b ON b.outlay_id = o.id
  WHERE o.community_id = (SELECT id FROM cm)
),
recent AS (
  SELECT t.id, t.kind, t.date, t.description, t.amount_cents, coalesce(a.name, '') AS account
  FROM money_transactions t LEFT JOIN acc a ON a.id = t.account_id
  WHERE t.community_id = (SELECT id FROM cm)
  ORDER BY t.date DESC, t.id DESC LIMIT ${n(RECENT_SHOWN)}
)`;

// Rows are arrays in a fixed column order, read back by position below.
const RESULT = `
SELECT json_object(
  'community', (SELECT id FROM cm),
  'currency', (SELECT currency FROM cm),
  'total', (SELECT coalesce(sum(cents), 0) FROM acc_balance),
  'restricted', (SELECT coalesce(sum(balance), 0) FROM fund WHERE restricted <> 0),
  'collected', (SELECT coalesce(sum(amount_cents), 0) FROM month_tx
    WHERE kind IN (${n(TxnKind.contribution)}, ${n(TxnKind.otherIncome)})),
  'outstanding', (SELECT coalesce(sum(owed), 0) FROM owing),
  'notices', (SELECT count(*) FROM payment_notices
    WHERE community_id = (SELECT id FROM cm) AND status = ${n(NoticeStatus.pending)}),
  'outlays', (SELECT coalesce(sum(owed), 0) FROM outlay),
  'unchecked', (SELECT count(*) FROM month_tx WHERE checked = 0),
  'planned', (SELECT count(*) FROM expenses
    WHERE community_id = (SELECT id FROM cm) AND status = ${n(ExpenseStatus.planned)}),
  'accounts', json((SELECT json_group_array(json_array(a.id, a.name, a.kind, a.active, coalesce(b.cents, 0))
      ORDER BY a.name, a.id)
    FROM acc a LEFT JOIN acc_balance b ON b.account_id = a.id)),
  'funds', json((SELECT json_group_array(json_array(id, name, restricted, balance) ORDER BY name, id) FROM fund)),
  'due', json((SELECT json_group_array(json_array(d.id, d.unit_id,
      CASE WHEN u.id IS NULL THEN 'Unidad' WHEN u.code = '' THEN u.name ELSE u.code || ' · ' || u.name END,
      c.concept, d.due_date,
      CASE WHEN d.paid <= 0 THEN ${n(ChargeState.pending)} WHEN d.paid < d.net THEN ${n(ChargeState.partial)}
        ELSE ${n(ChargeState.paid)} END,
      d.owed) ORDER BY d.grp, d.due_date, d.id)
    FROM due_shown d JOIN charges c ON c.id = d.id
    LEFT JOIN contribution_units u ON u.id = d.unit_id AND u.community_id = (SELECT id FROM cm))),
  'overdue', (SELECT count(*) FROM overdue),
  'recent', json((SELECT json_group_array(json_array(id, kind, date, description, amount_cents, account)
    ORDER BY date DESC, id DESC) FROM recent))
) AS figures
FROM cm`;

const DASHBOARD_SQL = `WITH ${COMMUNITY},${FIGURES}${RESULT}`;

/**
 * The statements that compute the figures of `communityId` (null: the active
 * community, chosen in SQL) at `now`. One statement; its one row, when there
 * is a community, holds the figures as a JSON text in the column `figures`.
 */
export function dashboardStatements(communityId: number | null, now: Date): readonly DashboardStatement[] {
  const { first, last } = monthOf(now);
  const today = startOfDay(now);
  // Calendar days, not a count of seconds: a 23- or 25-hour day may lie in between.
  const horizon = new Date(today.getTime());
  horizon.setDate(horizon.getDate() + HORIZON_DAYS);
  return [
    {
      sql: DASHBOARD_SQL,
      params: [
        communityId,
        startOfDay(first).getTime(),
        endOfDay(last).getTime(),
        today.getTime(),
        horizon.getTime(),
      ],
    },
  ];
}

// ---------------------------------------------------------------------------
// Decoding

function fail(what: string, v: unknown): never {
  throw new DashboardReadError(`Cannot read the dashboard's ${what}: ${JSON.stringify(v) ?? String(v)}`);
}

// A value beyond ±(2^53 − 1) parses to a double of at least 2^53, never to a
// safe integer, so this test also catches what JSON.parse rounded.
function int(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail(what, v);
  return v;
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') fail(what, v);
  return v;
}

function bool(v: unknown, what: string): boolean {
  return int(v, what) !== 0;
}

function date(v: unknown, what: string): Date {
  return fromSeconds(int(v, what));
}

function enumValue<E extends number>(v: unknown, size: number, what: string): E {
  const i = int(v, what);
  if (i < 0 || i >= size) fail(what, v);
  return i as E;
}

function rows(v: unknown, width: number, what: string): unknown[][] {
  if (!Array.isArray(v)) fail(what, v);
  for (const row of v as unknown[]) if (!Array.isArray(row) || row.length !== width) fail(what, row);
  return v as unknown[][];
}

const ACCOUNT_KINDS = Object.keys(AccountKind).length / 2;
const TXN_KINDS = Object.keys(TxnKind).length / 2;
const CHARGE_STATES = Object.keys(ChargeState).length / 2;

/** Parses the figures' JSON text. */
function decodeFigures(json: string): DashboardFigures {
  let o: unknown;
  try {
    o = JSON.parse(json);
  } catch {
    fail('text', json.slice(0, 80));
  }
  if (typeof o !== 'object' || o === null || Array.isArray(o)) fail('record', o);
  const f = o as Record<string, unknown>;
  const accounts = rows(f.accounts, 5, 'account').map(
    (r): DashboardAccount => ({
      id: int(r[0], 'account id'),
      name: text(r[1], 'account name'),
      kind: enumValue(r[2], ACCOUNT_KINDS, 'account kind'),
      active: bool(r[3], 'account state'),
      balanceCents: int(r[4], 'account balance'),
    }),
  );
  const funds = rows(f.funds, 4, 'fund').map(
    (r): DashboardFund => ({
      id: int(r[0], 'fund id'),
      name: text(r[1], 'fund name'),
      restricted: bool(r[2], 'fund restriction'),
      balanceCents: int(r[3], 'fund balance'),
    }),
  );
  const due = rows(f.due, 7, 'due charge').map(
    (r): DashboardDue => ({
      chargeId: int(r[0], 'charge id'),
      unitId: int(r[1], 'unit id'),
      unitLabel: text(r[2], 'unit label'),
      concept: text(r[3], 'charge concept'),
      dueDate: date(r[4], 'due date'),
      state: enumValue(r[5], CHARGE_STATES, 'charge state'),
      owedCents: int(r[6], 'owed amount'),
    }),
  );
  const recent = rows(f.recent, 6, 'movement').map(
    (r): DashboardMovement => ({
      id: int(r[0], 'movement id'),
      kind: enumValue(r[1], TXN_KINDS, 'movement kind'),
      date: date(r[2], 'movement date'),
      description: text(r[3], 'movement description'),
      amountCents: int(r[4], 'movement amount'),
      accountName: text(r[5], 'account name'),
    }),
  );
  return {
    communityId: int(f.community, 'community'),
    currency: text(f.currency, 'currency'),
    totalMoneyCents: int(f.total, 'total money'),
    restrictedCents: int(f.restricted, 'restricted money'),
    collectedCents: int(f.collected, 'collected money'),
    outstandingCents: int(f.outstanding, 'outstanding debt'),
    pendingNotices: int(f.notices, 'pending notices'),
    outlaysPendingCents: int(f.outlays, 'pending outlays'),
    unchecked: int(f.unchecked, 'unchecked movements'),
    plannedExpenses: int(f.planned, 'planned expenses'),
    accounts,
    funds,
    due,
    overdueCount: int(f.overdue, 'overdue count'),
    recent,
  };
}

/**
 * The figures from the statements' results, each the statement's rows as
 * objects keyed by column name; null when there is no community.
 */
export function decodeDashboard(results: readonly unknown[]): DashboardFigures | null {
  const [first] = results;
  if (results.length !== 1 || !Array.isArray(first)) fail('results', results.length);
  const resultRows = first as unknown[];
  if (resultRows.length === 0) return null;
  if (resultRows.length > 1) fail('row count', resultRows.length);
  const row = resultRows[0];
  if (typeof row !== 'object' || row === null) fail('row', row);
  const json = (row as Record<string, unknown>).figures;
  return decodeFigures(text(json, 'text'));
}

/** Runs the statements on the database and decodes their results. */
export async function loadDashboardFigures(
  db: AppDatabase,
  communityId: number | null,
  now: Date,
): Promise<DashboardFigures | null> {
  const results: unknown[] = [];
  for (const s of dashboardStatements(communityId, now)) {
    const { rows } = await db.kysely.executeQuery(CompiledQuery.raw(s.sql, [...s.params]));
    results.push(rows);
  }
  return decodeDashboard(results);
}
