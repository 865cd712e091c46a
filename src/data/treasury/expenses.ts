// Money the community spends: expenses paid from an account, planned and paid
// later, or paid by the treasurer personally and reimbursed in parts.

import { formatCents } from '../../core/money';
import { ExpenseStatus, type MoneyMethod, TxnKind } from '../../vocabulary/enums';
import type { Account, Community, Expense, PersonalOutlay } from '../../vocabulary/records.g';
import { recordAudit } from '../audit';
import type { AppDatabase } from '../db/app_database';
import { validatingSnapshot } from '../snapshot_merge';
import { assertDateOpen } from './frame';
import { insertTransaction, isPositiveAmount } from './movements';
import { TreasuryException } from './treasury_exception';

/**
 * Account and fund are optional here because a planned expense or one paid personally can be
 * stored without them. addExpense asks for both when the money leaves an account straight away.
 */
export interface AddExpenseInput {
  readonly account?: Account | null;
  readonly agreementRef: string;
  readonly amountCents: number;
  readonly category: string;
  readonly community: Community;
  readonly concept: string;
  readonly date: Date;
  readonly fundId?: number | null;
  readonly method: MoneyMethod;
  readonly notes: string;
  readonly paid: boolean;
  readonly paidPersonally: boolean;
  readonly reference: string;
  readonly supplier: string;
}

export interface PayPlannedExpenseInput {
  readonly account: Account;
  /** The day of the payment; the expense keeps its own date. */
  readonly date: Date;
  /**
   * Only the id of this record is used; amount, concept, community and status come from the stored
   * row.
   */
  readonly expense: Expense;
  readonly fundId: number;
  readonly method: MoneyMethod;
}

export interface ReimburseOutlayInput {
  readonly account: Account;
  readonly amountCents: number;
  readonly date: Date;
  readonly fundId: number;
  readonly notes: string;
  readonly outlay: PersonalOutlay;
}

/**
 * Stored in the notes of the outlay, while the notes typed by the user stay on the expense row.
 */
const OUTLAY_NOTE = 'Pago con dinero personal, pendiente de reembolso.';

/** Records an expense paid from an account, paid personally (an outlay owed) or planned. */
export async function addExpense(exec: AppDatabase, input: AddExpenseInput): Promise<number> {
  const { amountCents, community, date, paid, paidPersonally } = input;
  const account = input.account ?? null;
  const fundId = input.fundId ?? null;
  const concept = input.concept.trim();
  if (concept === '') throw new TreasuryException('Escribe el concepto del gasto.');
  if (!isPositiveAmount(amountCents)) throw new TreasuryException('El importe debe ser mayor que cero.');
  // Checked before the first write. A planned expense passes without account or fund, and so does
  // one paid personally, because neither moves account money at this point.
  if (paid && !paidPersonally && (account === null || fundId === null)) {
    throw new TreasuryException('Elige la cuenta de salida y el fondo.');
  }
  // A planned expense is dated too, so a closed period refuses it as well.
  await assertDateOpen(exec, community.id, date);

  // The expense goes in first because the outlay or the transaction below must carry its id. The
  // links back from the expense can therefore be filled in only afterwards.
  const expenseId = await exec.insert(exec.expenses, {
    communityId: community.id,
    supplier: input.supplier.trim(),
    concept,
    category: input.category.trim(),
    amountCents,
    status: paid ? ExpenseStatus.paid : ExpenseStatus.planned,
    expenseDate: date,
    accountId: account?.id ?? null,
    fundId,
    method: input.method,
    reference: input.reference.trim(),
    agreementRef: input.agreementRef.trim(),
    notes: input.notes.trim(),
    paidPersonally,
  });
  let outlayId: number | null = null;
  let transactionId: number | null = null;
  // Personal payment is tested first, so an account given along with it stays on the expense row
  // but no transaction is posted against it. What is owed lives in the outlay until
  // reimburseOutlay pays it.
  if (paid && paidPersonally) {
    // The fallback uses || and not ??, because a blank treasurer name trims to an empty string
    // rather than null.
    outlayId = await exec.insert(exec.personalOutlays, {
      communityId: community.id,
      personName: community.treasurerName.trim() || 'Tesorero',
      concept,
      amountCents,
      date,
      expenseId,
      notes: OUTLAY_NOTE,
    });
  } else if (paid && account !== null) {
    // Money going out is a negative movement: an expense of 12_500 cents is stored as 12_500 on
    // the expense and posted as -12_500.
    transactionId = await insertTransaction(exec, {
      accountId: account.id,
      amountCents: -amountCents,
      communityId: community.id,
      date,
      description: `Gasto · ${concept}`,
      fundId,
      kind: TxnKind.expense,
      expenseId,
      notes: input.reference,
    });
  }
  // A planned expense has neither link yet, so it skips this update; payPlannedExpense sets
  // transactionId later.
  if (outlayId !== null || transactionId !== null) {
    await exec.update(exec.expenses, { outlayId, transactionId }, { id: expenseId });
  }
  // The audit detail keeps the concept as typed, while the row holds the trimmed text.
  await recordAudit(exec, paid ? 'expense.paid' : 'expense.planned', community.id, 'expense', {
    entityId: expenseId,
    detail: { amount: amountCents, concept: input.concept },
  });
  return expenseId;
}

/** Pays a planned expense as it stands in the database, once. */
export async function payPlannedExpense(exec: AppDatabase, input: PayPlannedExpenseInput): Promise<void> {
  const { account, date, fundId, method } = input;
  const expense = await exec.selectOneOrNone(exec.expenses, { where: { id: input.expense.id } });
  if (expense === null) throw new TreasuryException('El gasto no existe.');
  // The status comes from the row just read, so a stale copy in the caller's hands cannot pay the
  // same expense a second time.
  if (expense.status !== ExpenseStatus.planned) throw new TreasuryException('El gasto ya está pagado.');
  // The guard looks at the payment day, not the expense's own date, since the new movement falls
  // on the payment day.
  await assertDateOpen(exec, expense.communityId, date);

  const transactionId = await insertTransaction(exec, {
    accountId: account.id,
    amountCents: -expense.amountCents,
    communityId: expense.communityId,
    date,
    description: `Gasto · ${expense.concept}`,
    fundId,
    kind: TxnKind.expense,
    expenseId: expense.id,
  });
  // Moving the status to paid is what makes a later call stop at the check above. The expense date
  // is left as it was.
  await exec.update(
    exec.expenses,
    { status: ExpenseStatus.paid, accountId: account.id, fundId, method, transactionId },
    { id: expense.id },
  );
  await recordAudit(exec, 'expense.pay', expense.communityId, 'expense', { entityId: expense.id });
}

/** Pays back part or all of what the community owes on a personal outlay. */
export async function reimburseOutlay(exec: AppDatabase, input: ReimburseOutlayInput): Promise<number> {
  const { account, amountCents, date, fundId } = input;
  const communityId = input.outlay.communityId;
  const snapshot = await validatingSnapshot(exec, communityId);
  // The stored outlay, not the caller's copy; one that is not there is owed nothing.
  const outlay = snapshot.outlays.find((o) => o.id === input.outlay.id);
  const owed = outlay === undefined ? 0 : snapshot.outlayOwedCents(outlay);
  // Must come before the comparison with the debt: when nothing is owed, an amount of 0 would pass
  // it, as 0 < 0 is false.
  if (!isPositiveAmount(amountCents)) throw new TreasuryException('El importe debe ser mayor que cero.');
  // Partial payments are allowed up to the balance. With 10_000 owed, 4_000 or 10_000 goes through
  // and 10_001 is refused with the pending amount in the message.
  if (owed < amountCents) {
    throw new TreasuryException(
      `El reembolso excede lo pendiente (${formatCents(owed, snapshot.community.currency)}).`,
    );
  }
  await assertDateOpen(exec, communityId, date);

  // The reimbursement is written before its movement and linked to it by the update below, once
  // the transaction id is known.
  const reimbursementId = await exec.insert(exec.reimbursements, {
    communityId,
    outlayId: input.outlay.id,
    accountId: account.id,
    fundId,
    amountCents,
    date,
    notes: input.notes.trim(),
  });
  const transactionId = await insertTransaction(exec, {
    accountId: account.id,
    amountCents: -amountCents,
    communityId,
    date,
    description: `Reembolso · ${outlay?.concept ?? input.outlay.concept}`,
    fundId,
    kind: TxnKind.reimbursement,
  });
  await exec.update(exec.reimbursements, { transactionId }, { id: reimbursementId });
  await recordAudit(exec, 'outlay.reimburse', communityId, 'outlay', {
    entityId: input.outlay.id,
    detail: { amount: amountCents },
  });
  return reimbursementId;
}
