// Movements of money: the one movement writer every area shares, other income,
// transfers, opening balances, reassignments between funds and the checked flag.

import { formatCents, isPositiveAmount } from '../../core/money';
import { TxnKind } from '../../vocabulary/enums';
import {
  type Account,
  type Community,
  FundReassignmentsCompanion,
  type MoneyTransaction,
  MoneyTransactionsCompanion,
  TransactionLinesCompanion,
} from '../../vocabulary/records.g';
import { recordAudit } from '../audit';
import type { AppDatabase } from '../db/app_database';
import { validatingSnapshot } from '../snapshot_merge';
import { assertDateOpen } from './frame';
import { TreasuryException } from './treasury_exception';

export { isPositiveAmount };

/**
 * Shared by the operations that take an unsigned amount. They call it before any query, so a bad
 * amount is reported ahead of other faults. insertTransaction does not use it, since its amounts
 * are signed.
 */
export function assertPositiveAmount(amount: number): void {
  if (!isPositiveAmount(amount)) throw new TreasuryException('El importe debe ser mayor que cero.');
}

export interface InsertTransactionInput {
  readonly accountId: number;
  /** Signed: into the account positive, out of it negative. */
  readonly amountCents: number;
  readonly communityId: number;
  readonly date: Date;
  /** Stored as given; callers compose or trim it. */
  readonly description: string;
  readonly fundId?: number | null;
  readonly kind: TxnKind;
  /**
   * Without it a zero amount is refused; only an explicit true lets one through.
   */
  readonly allowZero?: boolean;
  readonly expenseId?: number | null;
  readonly receiptId?: number | null;
  readonly reconciliationId?: number | null;
  readonly notes?: string;
  readonly transferGroupId?: string;
}

/**
 * Writes one movement and its one fund line, after checking that the account and
 * the fund (inactive ones too) belong to the community. No audit event: the
 * caller writes its own, in the caller's transaction.
 */
export async function insertTransaction(exec: AppDatabase, args: InsertTransactionInput): Promise<number> {
  const { accountId, amountCents, communityId } = args;
  const fundId = args.fundId ?? null;
  // Comes before the lookups, so a zero amount is reported even when the account is wrong too.
  if (amountCents === 0 && args.allowZero !== true) {
    throw new TreasuryException('El movimiento no puede ser de cero.');
  }
  // Filtering by id and community together makes another community's account look the same as a
  // missing one, and both get the same refusal. The active flag is not part of the filter.
  const account = await exec.selectOneOrNone(exec.accounts, { where: { id: accountId, communityId } });
  if (account === null) throw new TreasuryException('La cuenta no pertenece a esta comunidad.');
  // A movement may have no fund; its line is then written with a null fund.
  if (fundId !== null) {
    const fund = await exec.selectOneOrNone(exec.funds, { where: { id: fundId, communityId } });
    if (fund === null) throw new TreasuryException('El fondo no pertenece a esta comunidad.');
  }
  const transactionId = await exec.insert(
    exec.moneyTransactions,
    MoneyTransactionsCompanion.insert({
      communityId,
      accountId,
      kind: args.kind,
      amountCents,
      date: args.date,
      description: args.description,
      receiptId: args.receiptId ?? null,
      expenseId: args.expenseId ?? null,
      reconciliationId: args.reconciliationId ?? null,
      transferGroupId: args.transferGroupId ?? '',
      notes: args.notes ?? '',
    }),
  );
  // The line needs the id just returned, so it comes second. It repeats the signed amount, which
  // keeps the account's balance and the fund's in step.
  await exec.insert(
    exec.transactionLines,
    TransactionLinesCompanion.insert({ communityId, transactionId, fundId, amountCents }),
  );
  return transactionId;
}

export interface AddOtherIncomeInput {
  readonly account: Account;
  readonly amountCents: number;
  readonly community: Community;
  readonly concept: string;
  readonly date: Date;
  readonly fundId: number;
  readonly notes: string;
  readonly payerName: string;
  readonly reference: string;
}

/**
 * Checks run from the input itself to the database: amount, concept, closed period, then ownership
 * inside insertTransaction. The writes are kept or undone together only if exec is an open
 * transaction.
 */
export async function addOtherIncome(exec: AppDatabase, args: AddOtherIncomeInput): Promise<number> {
  const { amountCents, community, concept } = args;
  assertPositiveAmount(amountCents);
  if (concept.trim() === '') throw new TreasuryException('Escribe el concepto del ingreso.');
  await assertDateOpen(exec, community.id, args.date);
  // Blank parts are left out so that no separator stands alone: 'R', '' and 'N' give 'R · N'. The
  // parts that remain keep their own spaces.
  const notes = [args.reference, args.payerName, args.notes].filter((s) => s.trim() !== '').join(' · ');
  const id = await insertTransaction(exec, {
    accountId: args.account.id,
    amountCents,
    communityId: community.id,
    date: args.date,
    description: concept.trim(),
    fundId: args.fundId,
    kind: TxnKind.otherIncome,
    notes,
  });
  // Recorded after the insert because it needs the new id. The detail holds the concept as typed,
  // not the trimmed description.
  await recordAudit(exec, 'income.other', community.id, 'transaction', {
    entityId: id,
    detail: { amount: amountCents, concept },
  });
  return id;
}

export interface TransferBetweenAccountsInput {
  readonly amountCents: number;
  readonly community: Community;
  readonly date: Date;
  readonly from: Account;
  readonly to: Account;
  readonly fundId: number;
  readonly notes: string;
}

/**
 * Writes two movements of opposite sign under one group id, then a single event. For 30,000 the
 * sides are -30,000 and 30,000, so the community's total and the fund's balance do not change.
 */
export async function transferBetweenAccounts(
  exec: AppDatabase,
  args: TransferBetweenAccountsInput,
): Promise<void> {
  const { amountCents, community, date, from, to, fundId, notes } = args;
  assertPositiveAmount(amountCents);
  // Compares ids, as two Account objects may describe the same account.
  if (from.id === to.id) throw new TreasuryException('Elige cuentas distintas.');
  await assertDateOpen(exec, community.id, date);
  // Drawn once per transfer and shared through side; it is what ties the two movements together.
  const transferGroupId = crypto.randomUUID();
  const side = { communityId: community.id, date, fundId, notes, transferGroupId } as const;
  await insertTransaction(exec, {
    ...side,
    accountId: from.id,
    amountCents: -amountCents,
    description: `Traspaso a ${to.name}`,
    kind: TxnKind.transferOut,
  });
  // The destination's ownership is checked here, after the outgoing movement is written. A refusal
  // at this point relies on the caller's transaction to remove that first side.
  await insertTransaction(exec, {
    ...side,
    accountId: to.id,
    amountCents,
    description: `Traspaso desde ${from.name}`,
    kind: TxnKind.transferIn,
  });
  // No entityId, as the event stands for both movements.
  await recordAudit(exec, 'transfer.accounts', community.id, 'transaction', {
    detail: { from: from.name, to: to.name, amount: amountCents },
  });
}

export interface AddOpeningBalanceInput {
  readonly account: Account;
  readonly amountCents: number;
  readonly community: Community;
  readonly date: Date;
  readonly fundId: number;
  readonly reference: string;
}

/** Money held before the books started here: no closed-period guard. */
export async function addOpeningBalance(exec: AppDatabase, args: AddOpeningBalanceInput): Promise<number> {
  const { amountCents, community, reference } = args;
  assertPositiveAmount(amountCents);
  // Ownership of the account and the fund is still checked in here, although the period is not.
  const id = await insertTransaction(exec, {
    accountId: args.account.id,
    amountCents,
    communityId: community.id,
    date: args.date,
    description: reference !== '' ? `Saldo de apertura · ${reference}` : 'Saldo de apertura',
    fundId: args.fundId,
    kind: TxnKind.opening,
  });
  await recordAudit(exec, 'opening.money', community.id, 'transaction', {
    entityId: id,
    detail: { amount: amountCents, reference },
  });
  return id;
}

export interface ReassignFundInput {
  readonly account: Account;
  readonly amountCents: number;
  readonly community: Community;
  readonly date: Date;
  readonly fromFundId: number;
  readonly toFundId: number;
  readonly reason: string;
}

/** Moves money between two funds inside one account; no movement is written. */
export async function reassignFund(exec: AppDatabase, args: ReassignFundInput): Promise<void> {
  const { account, amountCents, community, date, fromFundId, toFundId, reason } = args;
  assertPositiveAmount(amountCents);
  if (fromFundId === toFundId) throw new TreasuryException('Elige fondos distintos.');
  if (reason.trim() === '') throw new TreasuryException('Escribe el motivo de la reasignación.');
  // The ownership and balance checks below read from this one snapshot, so they judge the same
  // state of the books.
  const snapshot = await validatingSnapshot(exec, community.id);
  // The foreign keys accept another community's rows, so the books must vouch for them.
  if (!snapshot.accountById.has(account.id)) {
    throw new TreasuryException('La cuenta no pertenece a esta comunidad.');
  }
  if (!snapshot.fundById.has(fromFundId) || !snapshot.fundById.has(toFundId)) {
    throw new TreasuryException('El fondo no pertenece a esta comunidad.');
  }
  // The fund's balance in this account alone, with earlier reassignments counted: 30,000 deposited
  // and 10,000 reassigned away leave 20,000. Money of the fund in other accounts does not help.
  const available = snapshot.fundBalanceInAccountCents(account.id, fromFundId);
  // Taking the exact balance is allowed and leaves the fund at zero in the account.
  if (available < amountCents) {
    throw new TreasuryException(
      `El fondo de origen solo tiene ${formatCents(available, snapshot.community.currency)} en esa cuenta.`,
    );
  }
  // Checked after the balance, so an excessive amount on a closed date is reported as excessive.
  await assertDateOpen(exec, community.id, date);
  await exec.insert(
    exec.fundReassignments,
    FundReassignmentsCompanion.insert({
      communityId: community.id,
      accountId: account.id,
      fromFundId,
      toFundId,
      amountCents,
      reason: reason.trim(),
      date,
    }),
  );
  // The event is filed under the receiving fund; the detail keeps the reason untrimmed.
  await recordAudit(exec, 'fund.reassign', community.id, 'fund', {
    entityId: toFundId,
    detail: { amount: amountCents, reason },
  });
}

export interface MarkTransactionCheckedInput {
  readonly transaction: MoneyTransaction;
  readonly checked: boolean;
}

/**
 * The treasurer's mark that a movement matches the bank or the count; allowed in
 * closed periods. A movement already marked so, as stored, is left as it is and
 * records nothing: a second tick from a stale screen is not a second event.
 */
export async function markTransactionChecked(
  exec: AppDatabase,
  { transaction, checked }: MarkTransactionCheckedInput,
): Promise<void> {
  // Read again by id because the caller's record may be out of date; its own checked value is
  // never consulted.
  const stored = await exec.selectOneOrNone(exec.moneyTransactions, { where: { id: transaction.id } });
  if (stored !== null && stored.checked === checked) return;
  // Unchecking also clears the time, so a movement ticked and then unticked is again equal to one
  // never ticked.
  await exec.update(
    exec.moneyTransactions,
    { checked, checkedAt: checked ? new Date() : null },
    { id: transaction.id },
  );
  const action = checked ? 'transaction.check' : 'transaction.uncheck';
  await recordAudit(exec, action, transaction.communityId, 'transaction', { entityId: transaction.id });
}
