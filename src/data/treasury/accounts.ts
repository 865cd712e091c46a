// Where the money is (accounts) and what it is for (funds). Never deleted: an
// unused one is made inactive and keeps its movements and balance.

import type { AccountKind } from '../../vocabulary/enums';
import { type Account, AccountsCompanion, type Fund, FundsCompanion } from '../../vocabulary/records.g';
import { recordAudit } from '../audit';
import type { AppDatabase } from '../db/app_database';
import { TreasuryException } from './treasury_exception';

/**
 * Creates and edits a community's accounts and funds. Each operation trims its text fields, writes
 * one row and then records an audit event through the same database handle. No transaction is
 * opened here, so row and event succeed or fail together only when the caller's handle is already
 * inside one. The creates return the new id; the updates take the current record just for its id
 * and community, and overwrite the editable columns with the other arguments.
 */
export interface CreateAccountInput {
  readonly communityId: number;
  readonly accountRef: string;
  readonly institution: string;
  readonly kind: AccountKind;
  readonly name: string;
  readonly notes: string;
}

export async function createAccount(exec: AppDatabase, args: CreateAccountInput): Promise<number> {
  const { communityId, name } = args;
  // Checked before the insert, so a name made only of spaces is refused with neither a row nor an
  // event written.
  if (name.trim() === '') throw new TreasuryException('Escribe el nombre de la cuenta.');
  const id = await exec.insert(
    exec.accounts,
    AccountsCompanion.insert({
      communityId,
      name: name.trim(),
      kind: args.kind,
      institution: args.institution.trim(),
      accountRef: args.accountRef.trim(),
      notes: args.notes.trim(),
    }),
  );
  // Has to follow the insert, which supplies the id the event points to. The detail carries the
  // name as passed in, before trimming.
  await recordAudit(exec, 'account.create', communityId, 'account', { entityId: id, detail: { name } });
  return id;
}

export interface UpdateAccountInput {
  readonly account: Account;
  readonly accountRef: string;
  /**
   * Written on every update, so a caller changing just the name must pass the current value back.
   */
  readonly active: boolean;
  readonly institution: string;
  readonly kind: AccountKind;
  readonly name: string;
  readonly notes: string;
}

/** No check: a blank name is stored blank. */
export async function updateAccount(exec: AppDatabase, args: UpdateAccountInput): Promise<void> {
  const { account } = args;
  await exec.update(
    exec.accounts,
    {
      name: args.name.trim(),
      institution: args.institution.trim(),
      accountRef: args.accountRef.trim(),
      notes: args.notes.trim(),
      kind: args.kind,
      active: args.active,
    },
    { id: account.id },
  );
  // The community comes from the record, since an update cannot move an account to another one.
  // The event has no detail: it tells which account changed, not its earlier values.
  await recordAudit(exec, 'account.update', account.communityId, 'account', { entityId: account.id });
}

export interface CreateFundInput {
  readonly communityId: number;
  readonly name: string;
  readonly notes: string;
  readonly purpose: string;
  readonly restricted: boolean;
}

export async function createFund(exec: AppDatabase, args: CreateFundInput): Promise<number> {
  const { communityId, name } = args;
  if (name.trim() === '') throw new TreasuryException('Escribe el nombre del fondo.');
  const id = await exec.insert(
    exec.funds,
    FundsCompanion.insert({
      communityId,
      name: name.trim(),
      purpose: args.purpose.trim(),
      notes: args.notes.trim(),
      restricted: args.restricted,
    }),
  );
  await recordAudit(exec, 'fund.create', communityId, 'fund', { entityId: id, detail: { name } });
  return id;
}

export interface UpdateFundInput {
  readonly fund: Fund;
  readonly active: boolean;
  readonly name: string;
  readonly notes: string;
  readonly purpose: string;
  readonly restricted: boolean;
}

export async function updateFund(exec: AppDatabase, args: UpdateFundInput): Promise<void> {
  const { fund } = args;
  await exec.update(
    exec.funds,
    {
      name: args.name.trim(),
      purpose: args.purpose.trim(),
      notes: args.notes.trim(),
      restricted: args.restricted,
      active: args.active,
    },
    { id: fund.id },
  );
  await recordAudit(exec, 'fund.update', fund.communityId, 'fund', { entityId: fund.id });
}
