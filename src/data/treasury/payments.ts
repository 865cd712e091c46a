// Money received from a unit: receipts with their folio, allocations to charges,
// the movement into the account, payment notices and opening credits.

import { isoDate, localDateTimeText } from '../../core/dates';
import { isAppliedWithin } from '../../core/money';
import type { ChargeAllocation } from '../../domain/allocation_suggestion';
import { MoneyMethod, NoticeStatus, TxnKind } from '../../vocabulary/enums';
import type { Account, ContributionUnit, PaymentNotice, Receipt } from '../../vocabulary/records.g';
import { recordAudit } from '../audit';
import type { AppDatabase } from '../db/app_database';
import { validatingSnapshot } from '../snapshot_merge';
import { assertDateOpen } from './frame';
import { insertTransaction, isPositiveAmount } from './movements';
import { TreasuryException } from './treasury_exception';

export type { ChargeAllocation } from '../../domain/allocation_suggestion';

/**
 * What a payment needs. The community is taken from unit, and account, fund and charges have to
 * belong to it. Amounts are whole cents, and whatever the allocations leave uncovered becomes
 * credit; an empty list is allowed.
 */
export interface RegisterPaymentInput {
  readonly account: Account;
  readonly allocations: readonly ChargeAllocation[];
  readonly amountCents: number;
  readonly date: Date;
  readonly fundId: number;
  readonly method: MoneyMethod;
  readonly notes: string;
  readonly payerName: string;
  readonly reference: string;
  readonly unit: ContributionUnit;
  /**
   * Leaving this out and passing null mean the same. When set, the payment also confirms that
   * notice, and fails if it is not pending in the unit's community.
   */
  readonly noticeId?: number | null;
}

/**
 * Has no amount, payer or notes, because those are derived from the notice.
 */
export interface ConfirmNoticeInput {
  readonly account: Account;
  readonly allocations: readonly ChargeAllocation[];
  readonly date: Date;
  readonly fundId: number;
  readonly method: MoneyMethod;
  readonly notice: PaymentNotice;
  /**
   * An empty string makes the receipt take the reference of the notice.
   */
  readonly reference: string;
  readonly unit: ContributionUnit;
}

export interface CreateNoticeInput {
  readonly amountCents: number;
  readonly expectedAccountId?: number | null;
  readonly notes: string;
  readonly noticeDate: Date;
  readonly personName: string;
  readonly reference: string;
  readonly unit: ContributionUnit;
}

export interface DiscardNoticeInput {
  readonly notice: PaymentNotice;
  /**
   * May be blank; the notes then stay as they are, but the event is still recorded.
   */
  readonly reason: string;
}

export interface OpeningCreditInput {
  readonly amountCents: number;
  readonly date: Date;
  readonly reference: string;
  readonly unit: ContributionUnit;
}

const NOTICE_TAKEN = 'El aviso ya fue confirmado o descartado.';

/** The community's next folio: cancelled and opening-credit receipts count, so none is reused. */
async function nextFolio(exec: AppDatabase, communityId: number): Promise<number> {
  // With no receipts the maximum is null and the result is 1. The number is not reserved, so the
  // caller must insert the receipt within the same transaction, before another call can read the
  // same maximum.
  return ((await exec.selectMax(exec.receipts, 'folio', { communityId })) ?? 0) + 1;
}

/** Local "yyyy-MM-ddTHH:mm:ss.SSS" without a zone: the day the treasurer saw, not UTC. */
function localIsoDateTime(d: Date): string {
  return localDateTimeText(d, 'T');
}

/**
 * The checks and writes of a payment, shared by a plain payment and a confirmed
 * notice (one public operation cannot call another inside its transaction).
 */
async function recordPayment(exec: AppDatabase, input: RegisterPaymentInput): Promise<Receipt> {
  const { account, allocations, amountCents, date, fundId, method, unit } = input;
  const communityId = unit.communityId;

  // The order of the checks from here on decides which sentence the user sees when several things
  // are wrong. They all run before the first write.
  if (!isPositiveAmount(amountCents)) throw new TreasuryException('El importe debe ser mayor que cero.');
  if (account.communityId !== communityId) {
    throw new TreasuryException('La cuenta no pertenece a esta comunidad.');
  }
  // Read through exec, so it reflects the state inside the running transaction. It is taken before
  // the writes, which means its charge balances do not include this payment.
  const snapshot = await validatingSnapshot(exec, communityId);
  if (!snapshot.fundById.has(fundId)) throw new TreasuryException('Elige un fondo válido para el ingreso.');
  if (allocations.some((a) => !isPositiveAmount(a.amountCents))) {
    throw new TreasuryException('Cada aplicación debe ser mayor que cero.');
  }
  let applied = 0;
  for (const a of allocations) applied += a.amountCents;
  // Equality is accepted: allocations may use up the whole amount, which leaves a credit of 0.
  if (!isAppliedWithin(applied, amountCents)) {
    throw new TreasuryException('Las aplicaciones suman más que el importe recibido.');
  }
  // Several entries for one charge are tested on their sum: one by one, each
  // would pass against the same balance.
  const perCharge = new Map<number, number>();
  // Two entries of 300.00 for a charge that owes 500.00 become one sum of 600.00 and are refused
  // below.
  for (const a of allocations) perCharge.set(a.chargeId, (perCharge.get(a.chargeId) ?? 0) + a.amountCents);
  // A Map iterates in insertion order, so the charge named first in the input is tested first and
  // its problem is the one reported.
  for (const [chargeId, sum] of perCharge) {
    const charge = snapshot.chargeById.get(chargeId);
    // An id that does not exist and one that belongs to another community give the same sentence.
    if (charge === undefined || charge.communityId !== communityId) {
      throw new TreasuryException('Uno de los cargos no pertenece a la comunidad.');
    }
    if (charge.canceled) throw new TreasuryException('No se puede pagar un cargo cancelado.');
    // A sum equal to the balance passes and settles the charge.
    if (snapshot.chargeBalanceCents(charge) < sum) {
      throw new TreasuryException(`La aplicación excede el saldo del cargo «${charge.concept}».`);
    }
  }
  // Comes last among the checks, so mistakes in the input are reported before a closed period is.
  await assertDateOpen(exec, communityId, date);

  const now = new Date();
  const noticeId = input.noticeId ?? null;
  const folio = await nextFolio(exec, communityId);
  // The receipt goes in first because the movement and the allocations need its id. Its own link
  // to the movement and its picture are filled in by the update further down.
  const receiptId = await exec.insert(exec.receipts, {
    communityId,
    folio,
    unitId: unit.id,
    personId: null,
    payerName: input.payerName.trim(),
    amountCents,
    method,
    accountId: account.id,
    effectiveDate: date,
    reference: input.reference.trim(),
    notes: input.notes.trim(),
    isOpening: false,
    noticeId,
  });
  // Books the full amount in the account and the fund, including the part that stays as credit.
  // The notes take the reference as typed, not the trimmed one.
  const transactionId = await insertTransaction(exec, {
    accountId: account.id,
    amountCents,
    communityId,
    date,
    description: `Cobro folio ${String(folio)} · ${unit.code}`,
    fundId,
    kind: TxnKind.contribution,
    receiptId,
    notes: input.reference,
  });
  // Writes one row per entry as given, not one per charge, so two entries for a charge remain
  // visible as two.
  for (const a of allocations) {
    await exec.insert(exec.receiptAllocations, {
      communityId,
      receiptId,
      chargeId: a.chargeId,
      amountCents: a.amountCents,
    });
  }
  const community = snapshot.community;
  // A copy of names and figures as they stand now, so later changes to the unit, account or
  // community do not alter it. The order of the keys here is the order in the stored text.
  // MoneyMethod[method] turns the numeric value into its name, such as transfer.
  const picture = {
    community: community.name,
    unitCode: unit.code,
    unitName: unit.name,
    payer: input.payerName,
    amount: amountCents,
    currency: community.currency,
    method: MoneyMethod[method],
    account: account.name,
    treasurer: community.treasurerName,
    date: localIsoDateTime(date),
    folio,
    applications: allocations.map((a) => {
      // The checks above have already found each of these charges, so the empty fallbacks only
      // satisfy the type.
      const charge = snapshot.chargeById.get(a.chargeId);
      return { concept: charge?.concept ?? '', period: charge?.period ?? '', amount: a.amountCents };
    }),
    credit: amountCents - applied,
  };
  await exec.update(
    exec.receipts,
    { snapshotJson: JSON.stringify(picture), transactionId },
    { id: receiptId },
  );
  if (noticeId !== null) {
    // Only a notice still pending is confirmed: a second confirmation, or one of
    // a notice discarded meanwhile, rolls this whole payment back.
    const confirmed = await exec.update(
      exec.paymentNotices,
      { status: NoticeStatus.confirmed, receiptId, resolvedAt: now },
      { id: noticeId, communityId, status: NoticeStatus.pending },
    );
    // The update matches no row when the notice is resolved or belongs to another community. By
    // now the receipt and movement are written, so this throw relies on the surrounding
    // transaction to undo them.
    if (confirmed === 0) throw new TreasuryException(NOTICE_TAKEN);
  }
  await recordAudit(exec, 'receipt.create', communityId, 'receipt', {
    entityId: receiptId,
    detail: { folio, amount: amountCents, applied, credit: amountCents - applied },
  });
  // Reads the row again because the insert had neither the picture nor the movement id, and the
  // status is left to the database.
  return exec.selectOne(exec.receipts, { where: { id: receiptId } });
}

/** Records money received from a unit; returns the receipt as stored. */
export function registerPayment(exec: AppDatabase, input: RegisterPaymentInput): Promise<Receipt> {
  return recordPayment(exec, input);
}

/** Records the payment a pending notice declared; returns the receipt's id. */
export async function confirmNotice(exec: AppDatabase, input: ConfirmNoticeInput): Promise<number> {
  const { notice } = input;
  // Checks the stored status before doing any work, since the caller's copy may be old. The
  // conditional update in recordPayment repeats the test at the moment of writing.
  const current = await exec.selectOneOrNone(exec.paymentNotices, { where: { id: notice.id } });
  if (current === null || current.status !== NoticeStatus.pending) throw new TreasuryException(NOTICE_TAKEN);
  const receipt = await recordPayment(exec, {
    account: input.account,
    allocations: input.allocations,
    amountCents: notice.amountCents,
    date: input.date,
    fundId: input.fundId,
    method: input.method,
    notes: `Confirmado desde aviso del ${isoDate(notice.noticeDate)}`,
    payerName: notice.personName,
    reference: input.reference !== '' ? input.reference : notice.reference,
    unit: input.unit,
    noticeId: notice.id,
  });
  return receipt.id;
}

/** Records a transfer a member declares, pending until confirmed or discarded. */
export async function createNotice(exec: AppDatabase, input: CreateNoticeInput): Promise<number> {
  const { amountCents, unit } = input;
  // Must be a positive whole number of cents; zero, negatives, NaN and fractions are refused.
  if (!isPositiveAmount(amountCents)) {
    throw new TreasuryException('El importe declarado debe ser mayor que cero.');
  }
  // No status is passed, and the row comes out as pending. The date is not checked against closed
  // periods, because nothing is booked until the notice is confirmed.
  const noticeId = await exec.insert(exec.paymentNotices, {
    communityId: unit.communityId,
    unitId: unit.id,
    personName: input.personName.trim(),
    amountCents,
    reference: input.reference.trim(),
    noticeDate: input.noticeDate,
    expectedAccountId: input.expectedAccountId ?? null,
    imagePath: '',
    notes: input.notes.trim(),
  });
  await recordAudit(exec, 'notice.create', unit.communityId, 'notice', {
    entityId: noticeId,
    detail: { amount: amountCents, reference: input.reference },
  });
  return noticeId;
}

/** Discards a notice that is still pending in the database, whatever the caller's copy says. */
export async function discardNotice(
  exec: AppDatabase,
  { notice, reason }: DiscardNoticeInput,
): Promise<void> {
  const current = await exec.selectOneOrNone(exec.paymentNotices, { where: { id: notice.id } });
  if (current === null || current.status !== NoticeStatus.pending) {
    throw new TreasuryException('Solo se descartan avisos pendientes.');
  }
  // Builds on the stored notes, so changes made since the caller read the notice are kept. Notes N
  // with reason R give "N · R", and empty notes give "· R" after trimming.
  const notes = reason.trim() !== '' ? `${current.notes} · ${reason}`.trim() : current.notes;
  // The condition repeats the pending status so that a notice already resolved is not overwritten.
  await exec.update(
    exec.paymentNotices,
    { status: NoticeStatus.discarded, notes, resolvedAt: new Date() },
    { id: current.id, status: NoticeStatus.pending },
  );
  await recordAudit(exec, 'notice.discard', current.communityId, 'notice', {
    entityId: current.id,
    detail: { reason },
  });
}

/**
 * Credit a unit had paid in advance before these books: a receipt with a folio
 * and no movement, so its whole amount is credit.
 */
export async function addOpeningCredit(exec: AppDatabase, input: OpeningCreditInput): Promise<number> {
  const { amountCents, unit } = input;
  const communityId = unit.communityId;
  if (!isPositiveAmount(amountCents)) throw new TreasuryException('El importe debe ser mayor que cero.');
  // The receipt moves no money, so any account will do; the oldest keeps it stable.
  const [account] = await exec.select(exec.accounts, {
    where: { communityId },
    orderBy: [['id', 'asc']],
    limit: 1,
  });
  // The query returns an empty list for a community without accounts, which leaves account
  // undefined.
  if (account === undefined) throw new TreasuryException('Primero crea una cuenta.');
  // Opening credits draw from the same sequence as payments, so after folio 6 an opening credit
  // takes 7 and the next payment 8.
  const folio = await nextFolio(exec, communityId);
  // Marked as opening and left without movement or picture. It still names an account, but that
  // account's money does not change. The date is stored without a check against closed periods.
  const receiptId = await exec.insert(exec.receipts, {
    communityId,
    folio,
    unitId: unit.id,
    personId: null,
    payerName: 'Saldo a favor de apertura',
    amountCents,
    method: MoneyMethod.other,
    accountId: account.id,
    effectiveDate: input.date,
    reference: input.reference.trim(),
    notes: 'Anticipo registrado en la apertura. No es un ingreso nuevo.',
    isOpening: true,
    noticeId: null,
    snapshotJson: '',
    transactionId: null,
  });
  // The event has its own action name, which tells an opening credit from a payment although both
  // refer to a receipt.
  await recordAudit(exec, 'opening.credit', communityId, 'receipt', {
    entityId: receiptId,
    detail: { amount: amountCents },
  });
  return receiptId;
}
