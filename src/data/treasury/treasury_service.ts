import type { AppDatabase } from '../db/app_database';
import { setSetting } from '../settings';
import { createAccount, createFund, updateAccount, updateFund } from './accounts';
import { closePeriod, reconcile, registerHandover, reopenPeriod } from './closings';
import {
  addContact,
  createCommunity,
  createUnit,
  endContact,
  setActiveCommunity,
  setCommunityArchived,
  updateCommunity,
  updateUnit,
} from './communities';
import { addChargeAdjustment, applyCredit, cancelCharge, cancelReceipt } from './corrections';
import { addExpense, payPlannedExpense, reimburseOutlay } from './expenses';
import {
  addManualCharge,
  createFee,
  generateCharges,
  removeFeeAssignment,
  saveFeeAssignment,
  updateFee,
} from './fees';
import { type OperationArgs, type OperationImpl, operationFailure, runOperation } from './frame';
import {
  addOpeningBalance,
  addOtherIncome,
  markTransactionChecked,
  reassignFund,
  transferBetweenAccounts,
} from './movements';
import { addOpeningCredit, confirmNotice, createNotice, discardNotice, registerPayment } from './payments';
/**
 * The one writer of the books. Each area of operations lives in its own file
 * under data/treasury/ as free functions `(exec, …)`; the service only binds them
 * to its database, one transaction per call:
 *
 *   createUnit(...args: OperationArgs<typeof createUnit>) {
 *     return this.#run(createUnit, ...args);
 *   }
 *
 * A body gets the transaction and never this.db: a statement on the root
 * database inside an open transaction would wait for it forever.
 */
export class TreasuryService {
  constructor(readonly db: AppDatabase) {}

  async #run<A extends readonly unknown[], R>(impl: OperationImpl<A, R>, ...args: A): Promise<R> {
    try {
      return await runOperation(this.db, impl, ...args);
    } catch (error) {
      throw operationFailure(error);
    }
  }

  /** Writes one setting as given: no check, no audit event. */
  saveSetting(key: string, value: string): Promise<void> {
    return this.#run(setSetting, key, value);
  }

  // Communities, units and contacts

  /** No check, no audit event. */
  setActiveCommunity(...args: OperationArgs<typeof setActiveCommunity>) {
    return this.#run(setActiveCommunity, ...args);
  }

  /** Returns the new community's id; it becomes the active one. */
  createCommunity(...args: OperationArgs<typeof createCommunity>) {
    return this.#run(createCommunity, ...args);
  }

  updateCommunity(...args: OperationArgs<typeof updateCommunity>) {
    return this.#run(updateCommunity, ...args);
  }

  setCommunityArchived(...args: OperationArgs<typeof setCommunityArchived>) {
    return this.#run(setCommunityArchived, ...args);
  }

  /** Returns the new unit's id. */
  createUnit(...args: OperationArgs<typeof createUnit>) {
    return this.#run(createUnit, ...args);
  }

  updateUnit(...args: OperationArgs<typeof updateUnit>) {
    return this.#run(updateUnit, ...args);
  }

  /** Returns the new contact's id. */
  addContact(...args: OperationArgs<typeof addContact>) {
    return this.#run(addContact, ...args);
  }

  /** A contact already ended is left as it was. */
  endContact(...args: OperationArgs<typeof endContact>) {
    return this.#run(endContact, ...args);
  }

  // Accounts and funds

  createAccount(...args: OperationArgs<typeof createAccount>) {
    return this.#run(createAccount, ...args);
  }

  updateAccount(...args: OperationArgs<typeof updateAccount>) {
    return this.#run(updateAccount, ...args);
  }

  createFund(...args: OperationArgs<typeof createFund>) {
    return this.#run(createFund, ...args);
  }

  updateFund(...args: OperationArgs<typeof updateFund>) {
    return this.#run(updateFund, ...args);
  }

  // Movements, other income and transfers

  /** Returns the movement's id. */
  addOtherIncome(...args: OperationArgs<typeof addOtherIncome>) {
    return this.#run(addOtherIncome, ...args);
  }

  transferBetweenAccounts(...args: OperationArgs<typeof transferBetweenAccounts>) {
    return this.#run(transferBetweenAccounts, ...args);
  }

  /** Returns the movement's id. */
  addOpeningBalance(...args: OperationArgs<typeof addOpeningBalance>) {
    return this.#run(addOpeningBalance, ...args);
  }

  reassignFund(...args: OperationArgs<typeof reassignFund>) {
    return this.#run(reassignFund, ...args);
  }

  markTransactionChecked(...args: OperationArgs<typeof markTransactionChecked>) {
    return this.#run(markTransactionChecked, ...args);
  }

  // Fees, pricing rules and charges

  createFee(...args: OperationArgs<typeof createFee>) {
    return this.#run(createFee, ...args);
  }

  updateFee(...args: OperationArgs<typeof updateFee>) {
    return this.#run(updateFee, ...args);
  }

  saveFeeAssignment(...args: OperationArgs<typeof saveFeeAssignment>) {
    return this.#run(saveFeeAssignment, ...args);
  }

  /** No audit event. */
  removeFeeAssignment(...args: OperationArgs<typeof removeFeeAssignment>) {
    return this.#run(removeFeeAssignment, ...args);
  }

  /** Charges one month of a fee; returns how many were created and skipped. */
  generateCharges(...args: OperationArgs<typeof generateCharges>) {
    return this.#run(generateCharges, ...args);
  }

  /** Returns the new charge's id. */
  addManualCharge(...args: OperationArgs<typeof addManualCharge>) {
    return this.#run(addManualCharge, ...args);
  }

  // Payments, receipts and notices

  /** Records money received from a unit; returns the receipt as stored. */
  registerPayment(...args: OperationArgs<typeof registerPayment>) {
    return this.#run(registerPayment, ...args);
  }

  /** Records the payment a pending notice declared; returns the receipt's id. */
  confirmNotice(...args: OperationArgs<typeof confirmNotice>) {
    return this.#run(confirmNotice, ...args);
  }

  createNotice(...args: OperationArgs<typeof createNotice>) {
    return this.#run(createNotice, ...args);
  }

  discardNotice(...args: OperationArgs<typeof discardNotice>) {
    return this.#run(discardNotice, ...args);
  }

  addOpeningCredit(...args: OperationArgs<typeof addOpeningCredit>) {
    return this.#run(addOpeningCredit, ...args);
  }

  // Receipt and charge corrections

  cancelReceipt(...args: OperationArgs<typeof cancelReceipt>) {
    return this.#run(cancelReceipt, ...args);
  }

  applyCredit(...args: OperationArgs<typeof applyCredit>) {
    return this.#run(applyCredit, ...args);
  }

  cancelCharge(...args: OperationArgs<typeof cancelCharge>) {
    return this.#run(cancelCharge, ...args);
  }

  addChargeAdjustment(...args: OperationArgs<typeof addChargeAdjustment>) {
    return this.#run(addChargeAdjustment, ...args);
  }

  // Expenses and personal outlays

  addExpense(...args: OperationArgs<typeof addExpense>) {
    return this.#run(addExpense, ...args);
  }

  payPlannedExpense(...args: OperationArgs<typeof payPlannedExpense>) {
    return this.#run(payPlannedExpense, ...args);
  }

  reimburseOutlay(...args: OperationArgs<typeof reimburseOutlay>) {
    return this.#run(reimburseOutlay, ...args);
  }

  // Reconciliations, closings and handovers

  reconcile(...args: OperationArgs<typeof reconcile>) {
    return this.#run(reconcile, ...args);
  }

  closePeriod(...args: OperationArgs<typeof closePeriod>) {
    return this.#run(closePeriod, ...args);
  }

  reopenPeriod(...args: OperationArgs<typeof reopenPeriod>) {
    return this.#run(reopenPeriod, ...args);
  }

  registerHandover(...args: OperationArgs<typeof registerHandover>) {
    return this.#run(registerHandover, ...args);
  }
}
