// Communities, their contribution units and the units' contacts.

import { AccountKind, type CommunityKind, TxnKind } from '../../vocabulary/enums';
import {
  AccountsCompanion,
  CommunitiesCompanion,
  type ContributionUnit,
  ContributionUnitsCompanion,
  FundsCompanion,
  type UnitContact,
  UnitContactsCompanion,
} from '../../vocabulary/records.g';
import { recordAudit } from '../audit';
import type { AppDatabase } from '../db/app_database';
import { setSetting } from '../settings';
import { translateUnitError } from './frame';
import { insertTransaction } from './movements';
import { TreasuryException } from './treasury_exception';

/**
 * Settings key whose value is the active community's id as text. Creating a community, choosing
 * one and archiving the active one all write it, so the format has to stay the same in the three
 * places.
 */
const ACTIVE_COMMUNITY = 'activeCommunityId';

/**
 * Neither looks the community up nor writes an audit entry; the caller has to pass the id of an
 * existing, unarchived community.
 */
export async function setActiveCommunity(exec: AppDatabase, communityId: number): Promise<void> {
  await setSetting(exec, ACTIVE_COMMUNITY, String(communityId));
}

export interface CreateCommunityInput {
  readonly contactEmail: string;
  readonly contactPhone: string;
  /**
   * Also dates the opening movement. When omitted or null, the community stores null and the
   * movement takes the current time instead.
   */
  readonly controlStartDate?: Date | null;
  readonly currency: string;
  readonly kind: CommunityKind;
  readonly name: string;
  readonly treasurerName: string;
}

/** A new community with a cash account, an operating fund and a zero opening movement; it becomes the active one. */
export async function createCommunity(exec: AppDatabase, args: CreateCommunityInput): Promise<number> {
  const { name } = args;
  // Checked before the first insert, so a refused name leaves no rows behind.
  if (name.trim() === '') throw new TreasuryException('Escribe el nombre de la comunidad.');
  const now = new Date();
  const controlStartDate = args.controlStartDate ?? null;
  // Comes first because the account, the fund, the opening movement, the setting and the audit
  // entry all need the new id.
  const communityId = await exec.insert(
    exec.communities,
    CommunitiesCompanion.insert({
      name: name.trim(),
      treasurerName: args.treasurerName.trim(),
      contactPhone: args.contactPhone.trim(),
      contactEmail: args.contactEmail.trim(),
      kind: args.kind,
      currency: args.currency,
      controlStartDate,
    }),
  );
  const accountId = await exec.insert(
    exec.accounts,
    AccountsCompanion.insert({ communityId, name: 'Efectivo', kind: AccountKind.cash }),
  );
  const fundId = await exec.insert(exec.funds, FundsCompanion.insert({ communityId, name: 'Operación' }));
  // Needs both ids from the inserts above, as a movement belongs to an account and a fund. The
  // amount is 0, hence allowZero. No transaction is opened in this function, so undoing the
  // earlier inserts when a later step throws is up to the caller.
  await insertTransaction(exec, {
    accountId,
    amountCents: 0,
    communityId,
    date: controlStartDate ?? now,
    description: 'Apertura de cuentas',
    fundId,
    kind: TxnKind.opening,
    allowZero: true,
  });
  await setSetting(exec, ACTIVE_COMMUNITY, String(communityId));
  // The detail holds the name as typed, while the row holds it trimmed: " Alfa " is logged with
  // its spaces and stored as "Alfa".
  await recordAudit(exec, 'community.create', communityId, 'community', {
    entityId: communityId,
    detail: { name },
  });
  return communityId;
}

export interface UpdateCommunityInput {
  readonly id: number;
  readonly chargePrefix: string;
  readonly contactEmail: string;
  readonly contactPhone: string;
  /**
   * Leaving it out clears the stored date, because the update writes null for undefined. Pass the
   * current date to keep it.
   */
  readonly controlStartDate?: Date | null;
  readonly currency: string;
  readonly kind: CommunityKind;
  readonly name: string;
  readonly receiptNote: string;
  readonly receiptPrefix: string;
  readonly termLabel: string;
  readonly treasurerName: string;
}

/** No check: a blank name is stored blank. The currency and the receipt note are stored as given. */
export async function updateCommunity(exec: AppDatabase, args: UpdateCommunityInput): Promise<void> {
  const { id } = args;
  // Overwrites all these columns at once, so the input is a full form and not a patch. The
  // archived flag is left alone, and the opening movement keeps the date it got at creation.
  await exec.update(
    exec.communities,
    {
      name: args.name.trim(),
      treasurerName: args.treasurerName.trim(),
      termLabel: args.termLabel.trim(),
      contactPhone: args.contactPhone.trim(),
      contactEmail: args.contactEmail.trim(),
      receiptPrefix: args.receiptPrefix.trim(),
      chargePrefix: args.chargePrefix.trim(),
      currency: args.currency,
      receiptNote: args.receiptNote,
      kind: args.kind,
      controlStartDate: args.controlStartDate ?? null,
    },
    { id },
  );
  await recordAudit(exec, 'community.update', id, 'community', { entityId: id });
}

export interface SetCommunityArchivedInput {
  readonly communityId: number;
  readonly archived: boolean;
}

/**
 * Archives or restores a community; its books stay. At least one community stays
 * unarchived, and archiving the active one hands the choice to the lowest-id
 * community left, or to none.
 */
export async function setCommunityArchived(
  exec: AppDatabase,
  { communityId, archived }: SetCommunityArchivedInput,
): Promise<void> {
  if (archived) {
    // Counted before the update, so the community about to be archived is normally among them:
    // with two unarchived, one remains afterwards; with one, the request is refused.
    const unarchived = await exec.select(exec.communities, { where: { archived: false } });
    if (unarchived.length < 2) {
      throw new TreasuryException('No puedes archivar la única comunidad activa.');
    }
  }
  // Has to run before the search for a successor below, which filters on archived: false and could
  // otherwise pick the community being archived.
  await exec.update(exec.communities, { archived }, { id: communityId });
  if (archived) {
    const setting = await exec.selectOneOrNone(exec.appSettings, { where: { key: ACTIVE_COMMUNITY } });
    // Compared as text because the setting stores String(id). Archiving a community that isn't the
    // active one leaves the choice untouched, and so does restoring one.
    if (setting !== null && setting.value === String(communityId)) {
      const [next] = await exec.select(exec.communities, {
        where: { archived: false },
        orderBy: [['id', 'asc']],
        limit: 1,
      });
      // An empty result destructures to undefined; the fallback handles that instead of failing on
      // next.id.
      await setSetting(exec, ACTIVE_COMMUNITY, next === undefined ? '' : String(next.id));
    }
  }
  await recordAudit(exec, archived ? 'community.archive' : 'community.unarchive', communityId, 'community', {
    entityId: communityId,
  });
}

export interface CreateUnitInput {
  readonly communityId: number;
  readonly category: string;
  readonly code: string;
  readonly name: string;
  readonly notes: string;
  readonly startedOn?: Date | null;
}

/**
 * A unit without a code takes its name as code; a code used in the community is
 * refused. Gives the stored unit, so the caller can go on with it.
 */
export async function createUnit(exec: AppDatabase, args: CreateUnitInput): Promise<ContributionUnit> {
  const { communityId, code, name } = args;
  // The name is also the fallback for the code, so this check guarantees that a new unit never
  // gets a blank code. A code of "  " with the name " Casa 4 " is stored as "Casa 4".
  if (name.trim() === '') throw new TreasuryException('Escribe el nombre de la unidad.');
  try {
    // No query looks for a taken code beforehand; the refusal comes from this insert failing, with
    // the catch below turning the error into the one callers see. A code taken from the name can
    // collide in the same way.
    const unitId = await exec.insert(
      exec.contributionUnits,
      ContributionUnitsCompanion.insert({
        communityId,
        code: code.trim() !== '' ? code.trim() : name.trim(),
        name: name.trim(),
        category: args.category.trim(),
        notes: args.notes.trim(),
        startedOn: args.startedOn ?? null,
      }),
    );
    // Logs code and name as typed, before trimming and before the fallback, so a blank code shows
    // up blank here even though the row has one.
    await recordAudit(exec, 'unit.create', communityId, 'unit', { entityId: unitId, detail: { code, name } });
    // Reads the row back so the result also carries the columns the insert doesn't set. The await
    // matters: without it a rejected read would skip the catch.
    return await exec.selectOne(exec.contributionUnits, { where: { id: unitId } });
  } catch (error) {
    throw translateUnitError(error);
  }
}

export interface UpdateUnitInput {
  /**
   * Supplies just the id and the communityId; the new values come from the other fields, so a
   * field left unchanged on screen must still be passed.
   */
  readonly unit: ContributionUnit;
  readonly active: boolean;
  readonly category: string;
  readonly code: string;
  readonly name: string;
  readonly notes: string;
  readonly startedOn?: Date | null;
}

/** No check; a blank code is stored blank, not replaced by the name. */
export async function updateUnit(exec: AppDatabase, args: UpdateUnitInput): Promise<void> {
  const { unit } = args;
  try {
    // Changing the code to one already used can fail just as creating a unit can, hence the same
    // translation of errors.
    await exec.update(
      exec.contributionUnits,
      {
        code: args.code.trim(),
        name: args.name.trim(),
        category: args.category.trim(),
        notes: args.notes.trim(),
        active: args.active,
        startedOn: args.startedOn ?? null,
      },
      { id: unit.id },
    );
    await recordAudit(exec, 'unit.update', unit.communityId, 'unit', { entityId: unit.id });
  } catch (error) {
    throw translateUnitError(error);
  }
}

export interface AddContactInput {
  readonly unit: ContributionUnit;
  readonly isPrimary: boolean;
  readonly name: string;
  readonly phone: string;
  /** "responsable" when omitted. */
  readonly relation?: string;
}

/** A new primary contact ends the unit's current primary ones; ended contacts keep their end date. */
export async function addContact(exec: AppDatabase, args: AddContactInput): Promise<number> {
  const { unit, isPrimary, name } = args;
  // Precedes the update below, so a refused contact doesn't end the unit's current primary one.
  if (name.trim() === '') throw new TreasuryException('Escribe el nombre del contacto.');
  if (isPrimary) {
    // Must run before the insert, or the new contact would match the filter and be ended too. The
    // endedOn: null condition protects the dates of contacts ended earlier; current contacts that
    // aren't primary stay as they are.
    await exec.update(
      exec.unitContacts,
      { endedOn: new Date() },
      { unitId: unit.id, isPrimary: true, endedOn: null },
    );
  }
  // The default relation replaces undefined alone: an empty text passed by the caller is stored as
  // given.
  const contactId = await exec.insert(
    exec.unitContacts,
    UnitContactsCompanion.insert({
      communityId: unit.communityId,
      unitId: unit.id,
      name: name.trim(),
      phone: args.phone.trim(),
      relation: (args.relation ?? 'responsable').trim(),
      isPrimary,
    }),
  );
  // Filed under the unit, not the contact, so a unit's contact changes appear in its own trail;
  // endContact does the same.
  await recordAudit(exec, 'contact.create', unit.communityId, 'unit', {
    entityId: unit.id,
    detail: { name, primary: isPrimary },
  });
  return contactId;
}

/** Ends a current contact now. A contact already ended (a stale screen, a double tap) is left as it was. */
export async function endContact(exec: AppDatabase, contact: UnitContact): Promise<void> {
  // Testing endedOn and setting it happen in one statement, so of two calls for the same contact
  // the second matches no row and can't move the end date.
  const ended = await exec.update(
    exec.unitContacts,
    { endedOn: new Date() },
    { id: contact.id, endedOn: null },
  );
  // Nothing changed, so nothing is logged; otherwise a double tap would leave two entries for one
  // ending.
  if (ended === 0) return;
  await recordAudit(exec, 'contact.end', contact.communityId, 'unit', { entityId: contact.unitId });
}
