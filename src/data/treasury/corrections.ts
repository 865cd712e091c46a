// Corrections of receipts and charges. Nothing is deleted: a cancelled receipt
// gets a reversing movement, a charge is flagged or adjusted by new rows.

import { formatCents } from '../../core/money';
import { NoticeStatus, ReceiptStatus, TxnKind } from '../../vocabulary/enums';
import type { Charge, Receipt, TransactionLine } from '../../vocabulary/records.g';
import { recordAudit } from '../audit';
import type { AppDatabase } from '../db/app_database';
import { validatingSnapshot } from '../snapshot_merge';
import { assertDateOpen } from './frame';
import { isPositiveAmount } from './movements';
import { TreasuryException } from './treasury_exception';

/**
 * Serves as a pointer to the receipt: cancelReceipt reads its id and takes everything else from
 * the row it loads again.
 */
export interface CancelReceiptInput {
  readonly receipt: Receipt;
  readonly reason: string;
}

/**
 * Both records count by id alone. applyCredit reloads the receipt and finds the charge in a new
 * snapshot, so figures held by the caller play no part in the limits.
 */
export interface ApplyCreditInput {
  readonly receipt: Receipt;
  readonly charge: Charge;
  readonly amountCents: number;
  readonly appliedOn: Date;
}

export interface CancelChargeInput {
  readonly charge: Charge;
  readonly reason: string;
}

export interface ChargeAdjustmentInput {
  readonly charge: Charge;
  /** Signed: positive raises what the charge asks for, negative lowers it. */
  readonly amountCents: number;
  readonly reason: string;
  /**
   * Trimmed before it is stored. Unlike the reason, it may be blank.
   */
  readonly agreementRef: string;
}

/**
 * Cancels a receipt as it stands in the database: its money leaves the account
 * again through a reversal dated now, and its charges owe again.
 */
export async function cancelReceipt(
  exec: AppDatabase,
  { receipt, reason }: CancelReceiptInput,
): Promise<void> {
  if (reason.trim() === '') throw new TreasuryException('Escribe el motivo de la anulación.');
  const current = await exec.selectOneOrNone(exec.receipts, { where: { id: receipt.id } });
  if (current === null) throw new TreasuryException('El comprobante no existe.');
  // The status comes from the reloaded row, so a second cancel made with an old copy stops here
  // instead of writing a second reversal.
  if (current.status === ReceiptStatus.cancelled)
    throw new TreasuryException('El comprobante ya está anulado.');
  const snapshot = await validatingSnapshot(exec, current.communityId);
  // An entry under this receipt id is enough to refuse, whatever its amount. Cancelling anyway
  // would leave an applied or refunded credit resting on a receipt that no longer counts.
  if (snapshot.creditsByReceipt.has(current.id) || snapshot.refundsByReceipt.has(current.id)) {
    throw new TreasuryException(
      'El saldo a favor de este cobro ya fue aplicado o devuelto. Corrige primero esas operaciones.',
    );
  }
  // One instant serves both the period check and the date of the reversal. The receipt's own date
  // is not tested, since the money leaves today and not on the day it came in.
  const now = new Date();
  await assertDateOpen(exec, current.communityId, now);

  // An opening credit moved no money, so there is nothing to reverse.
  if (!current.isOpening) {
    // A receipt without a linked movement and a link whose row is not found both end as null here.
    // Either way the lines stay empty and the fallback below applies.
    const movement =
      current.transactionId === null
        ? null
        : await exec.selectOneOrNone(exec.moneyTransactions, { where: { id: current.transactionId } });
    const lines: readonly TransactionLine[] =
      movement === null
        ? []
        : await exec.select(exec.transactionLines, {
            where: { transactionId: movement.id },
            orderBy: [['id', 'asc']],
          });
    // The movement goes in first because its lines need reversalId. For a receipt of 50000 cents
    // split 30000 and 20000 between two funds, this row carries -50000 and the lines below -30000
    // and -20000, so account and funds both return to where they were. Without original lines, a
    // single line with no fund carries the full -50000.
    const reversalId = await exec.insert(exec.moneyTransactions, {
      communityId: current.communityId,
      accountId: current.accountId,
      kind: TxnKind.adjustment,
      amountCents: -current.amountCents,
      date: now,
      description: `Anulación de cobro · folio ${String(current.folio)}`,
      receiptId: current.id,
      notes: reason.trim(),
    });
    // Mirroring the fund lines brings every fund back, not only the account.
    const reversed =
      lines.length > 0
        ? lines.map((l) => ({ fundId: l.fundId, amountCents: -l.amountCents }))
        : [{ fundId: null, amountCents: -current.amountCents }];
    for (const line of reversed) {
      await exec.insert(exec.transactionLines, {
        communityId: current.communityId,
        transactionId: reversalId,
        fundId: line.fundId,
        amountCents: line.amountCents,
      });
    }
  }
  // Runs for opening credits too, which skip the reversal but still become cancelled. No
  // transaction is opened in this function, so whether these writes stand or fall together is
  // decided by the caller.
  await exec.update(
    exec.receipts,
    { status: ReceiptStatus.cancelled, cancelReason: reason.trim() },
    { id: current.id },
  );
  // The notice that led to this receipt goes back to pending and loses its link and resolution
  // date, so it can be resolved again.
  if (current.noticeId !== null) {
    await exec.update(
      exec.paymentNotices,
      { status: NoticeStatus.pending, receiptId: null, resolvedAt: null },
      { id: current.noticeId },
    );
  }
  // The audit keeps the reason as typed, while the receipt and the reversal store it trimmed.
  await recordAudit(exec, 'receipt.cancel', current.communityId, 'receipt', {
    entityId: current.id,
    detail: { reason },
  });
}

/** Uses part of a valid receipt's unapplied credit to pay a charge; moves no money. */
export async function applyCredit(exec: AppDatabase, input: ApplyCreditInput): Promise<void> {
  const { amountCents, appliedOn } = input;
  if (!isPositiveAmount(amountCents)) {
    throw new TreasuryException('El importe a aplicar debe ser mayor que cero.');
  }
  const receipt = await exec.selectOneOrNone(exec.receipts, { where: { id: input.receipt.id } });
  if (receipt === null || receipt.status !== ReceiptStatus.valid) {
    throw new TreasuryException('El comprobante no está vigente.');
  }
  const communityId = receipt.communityId;
  const snapshot = await validatingSnapshot(exec, communityId);
  const credit = snapshot.creditAvailableCents(receipt);
  // Using the credit up exactly is allowed: with 30000 cents available, 30000 passes and 30001 is
  // refused with the available figure in the sentence.
  if (credit < amountCents) {
    throw new TreasuryException(
      `El saldo a favor disponible es ${formatCents(credit, snapshot.community.currency)}.`,
    );
  }
  const charge = snapshot.chargeById.get(input.charge.id);
  if (charge === undefined || charge.communityId !== communityId) {
    throw new TreasuryException('El cargo no pertenece a la comunidad.');
  }
  if (charge.canceled) throw new TreasuryException('No se puede aplicar saldo a un cargo cancelado.');
  // The second ceiling: the amount must fit the charge as well as the credit. With 50000 of credit
  // and a charge owing 20000, at most 20000 can be applied.
  if (snapshot.chargeBalanceCents(charge) < amountCents) {
    throw new TreasuryException('El importe excede el saldo del cargo.');
  }
  // The period check uses the date given by the caller, the same one stored on the application,
  // and not today's.
  await assertDateOpen(exec, communityId, appliedOn);

  await exec.insert(exec.creditApplications, {
    communityId,
    receiptId: receipt.id,
    chargeId: charge.id,
    amountCents,
    appliedOn,
    notes: '',
  });
  await recordAudit(exec, 'credit.apply', communityId, 'receipt', {
    entityId: receipt.id,
    detail: { charge: charge.id, amount: amountCents },
  });
}

/** Cancels a charge that nothing valid has paid; a charge is cancelled once. */
export async function cancelCharge(exec: AppDatabase, { charge, reason }: CancelChargeInput): Promise<void> {
  if (reason.trim() === '') throw new TreasuryException('Escribe el motivo de la cancelación.');
  // The caller's copy supplies the community and the id; the cancelled flag and the paid amount
  // are read from the snapshot.
  const communityId = charge.communityId;
  const snapshot = await validatingSnapshot(exec, communityId);
  const current = snapshot.chargeById.get(charge.id);
  // A stale copy must not cancel again and overwrite the first reason.
  if (current === undefined || current.canceled) throw new TreasuryException('El cargo ya está cancelado.');
  // Amounts are in cents, so a single paid cent blocks the cancellation. A partly paid charge has
  // to be lowered with an adjustment or have its receipt cancelled first.
  if (snapshot.chargePaidCents(current) >= 1) {
    throw new TreasuryException('El cargo ya tiene pagos. Anula el cobro o registra un ajuste con motivo.');
  }
  await assertDateOpen(exec, communityId, new Date());

  await exec.update(exec.charges, { canceled: true, cancelReason: reason.trim() }, { id: current.id });
  await recordAudit(exec, 'charge.cancel', communityId, 'charge', {
    entityId: current.id,
    detail: { reason },
  });
}

/** Raises or lowers what a charge asks for, with a reason; it may go below what is paid. */
export async function addChargeAdjustment(exec: AppDatabase, input: ChargeAdjustmentInput): Promise<void> {
  const { charge, amountCents, reason } = input;
  // Negative values pass, unlike in applyCredit: -5000 lowers the charge by 50.00. The integer
  // test also turns away NaN, infinities and fractions of a cent.
  if (!Number.isSafeInteger(amountCents) || amountCents === 0) {
    throw new TreasuryException('El ajuste no puede ser cero.');
  }
  if (reason.trim() === '') throw new TreasuryException('Escribe el motivo del ajuste.');
  await assertDateOpen(exec, charge.communityId, new Date());

  // The charge row itself is left untouched. The signed difference lives in its own row, so
  // several adjustments to one charge can stand side by side.
  await exec.insert(exec.chargeAdjustments, {
    communityId: charge.communityId,
    chargeId: charge.id,
    amountCents,
    reason: reason.trim(),
    agreementRef: input.agreementRef.trim(),
  });
  await recordAudit(exec, 'charge.adjustment', charge.communityId, 'charge', {
    entityId: charge.id,
    detail: { amount: amountCents, reason },
  });
}
