/*
 * Exercises the upkeep of communities, their units and their contacts through the treasury
 * service, on an in-test database and with the clock held at one moment. Each group covers the
 * refusals, the stored row, the single audit event and what remains when the audit insert fails.
 * Stored texts are mostly trimmed, while audit details keep them as typed, so inputs carry outer
 * spaces on purpose. Creating tests start from a new database; the others use seeded books with
 * the communities alfa and beta, whose rows also serve as the expected state after a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  auditEvents,
  eventOf,
  expectAtomic,
  expectRefusal,
  onlyNewEvent,
  seedBooks,
  tableCounts,
} from '../../test/books_fixture';
import { createTestDatabase } from '../../test/db';
import { freshBooksEachTest } from '../../test/treasury_setup';
import { AccountKind, CommunityKind, TxnKind } from '../../vocabulary/enums';
import type { ContributionUnit } from '../../vocabulary/records.g';
import type { AppDatabase } from '../db/app_database';
import { TreasuryService } from './treasury_service';

/**
 * 5 March 2025 with odd minutes and seconds, so a date cut to the day or the minute would not
 * match.
 */
const NOW = new Date(2025, 2, 5, 10, 30, 15);

beforeEach(() => {
  // Only Date is replaced. Real timers keep running, so asynchronous database work is not left
  // waiting for a clock that stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Outer spaces in the texts show which fields are trimmed. The currency has one too, and it is
 * expected to be stored unchanged.
 */
const newCommunity = {
  contactEmail: ' tesoreria@alfa.mx ',
  contactPhone: ' 55 1234 5678 ',
  currency: ' MXN',
  kind: CommunityKind.club,
  name: '  Club Alfa ',
  treasurerName: ' Rosa Pérez ',
} as const;

/**
 * Gives undefined when the setting has no row, which the tests tell apart from a stored id.
 */
async function setting(db: AppDatabase): Promise<string | undefined> {
  const row = await db.selectOneOrNone(db.appSettings, { where: { key: 'activeCommunityId' } });
  return row?.value;
}

describe('createCommunity', () => {
  let db: AppDatabase;
  let service: TreasuryService;
  // A new database without seeded books, so the tests can read whole tables and expect exactly
  // what createCommunity wrote.
  beforeEach(() => {
    db = createTestDatabase();
    service = new TreasuryService(db);
  });

  it('refuses a blank name and writes nothing', async () => {
    await expectRefusal(
      db,
      () => service.createCommunity({ ...newCommunity, name: ' \t ' }),
      'Escribe el nombre de la comunidad.',
    );
  });

  it('writes the community, its cash account, fund, zero opening movement, setting and event', async () => {
    const id = await service.createCommunity(newCommunity);

    const community = await db.selectOne(db.communities, { where: { id } });
    // The currency keeps its leading space while the other texts lose theirs. No control start
    // date was given, so it is null.
    expect(community).toMatchObject({
      name: 'Club Alfa',
      treasurerName: 'Rosa Pérez',
      contactPhone: '55 1234 5678',
      contactEmail: 'tesoreria@alfa.mx',
      currency: ' MXN',
      kind: CommunityKind.club,
      controlStartDate: null,
      archived: false,
      receiptPrefix: 'REC',
    });
    // The rest element catches extra rows: a second account would fail the next line.
    const [account, ...moreAccounts] = await db.select(db.accounts);
    expect(moreAccounts).toEqual([]);
    expect(account).toMatchObject({
      communityId: id,
      name: 'Efectivo',
      kind: AccountKind.cash,
      active: true,
    });
    const [fund, ...moreFunds] = await db.select(db.funds);
    expect(moreFunds).toEqual([]);
    expect(fund).toMatchObject({ communityId: id, name: 'Operación', restricted: false, active: true });
    const movements = await db.select(db.moneyTransactions);
    expect(movements).toHaveLength(1);
    // Without a control start date, the opening movement is dated at the current moment, to the
    // second.
    expect(movements[0]).toMatchObject({
      accountId: account!.id,
      amountCents: 0,
      kind: TxnKind.opening,
      description: 'Apertura de cuentas',
      date: new Date(2025, 2, 5, 10, 30, 15),
      checked: false,
    });
    // Even a movement of 0 gets its line, which ties it to the new fund.
    expect(await db.select(db.transactionLines)).toMatchObject([
      { transactionId: movements[0]!.id, fundId: fund!.id, amountCents: 0 },
    ]);
    // The new community becomes the active one at once. Settings hold text, hence the conversion
    // of the id.
    expect(await setting(db)).toBe(String(id));
    expect(await onlyNewEvent(db)).toEqual({
      action: 'community.create',
      communityId: id,
      entityType: 'community',
      entityId: id,
      detailJson: '{"name":"  Club Alfa "}',
    });
  });

  it('dates the opening movement on the control start date when there is one', async () => {
    const start = new Date(2024, 0, 1);
    const id = await service.createCommunity({ ...newCommunity, controlStartDate: start });
    expect((await db.selectOne(db.communities, { where: { id } })).controlStartDate).toEqual(start);
    // The community has a single movement at this point, so the opening one can be read without a
    // filter.
    expect((await db.selectOne(db.moneyTransactions)).date).toEqual(start);
  });

  it('leaves no row of it when the audit insert fails', async () => {
    // Creation writes to several tables before its event. A failure at the event has to take all
    // of it back, the active setting included.
    await expectAtomic(db, () => service.createCommunity(newCommunity));
  });
});

describe('updateCommunity', () => {
  it('stores trimmed texts, the currency and receipt note as given, and clears the start date', async () => {
    const { db, alfa } = await seedBooks();
    // Gives both fields a value first. The update passes neither, and the test shows that they
    // fare differently: the start date is cleared, the logo path stays.
    await db.update(
      db.communities,
      { controlStartDate: new Date(2024, 0, 1), logoPath: 'logo.png' },
      { id: alfa.id },
    );
    // Events already present are counted, so that only the one written by the update is examined
    // below.
    const before = (await auditEvents(db)).length;

    // Leaving out controlStartDate means none, not unchanged. A caller that wants to keep the date
    // has to pass it again.
    await new TreasuryService(db).updateCommunity({
      id: alfa.id,
      chargePrefix: ' CG ',
      contactEmail: ' a@b.mx ',
      contactPhone: ' 55 ',
      currency: 'USD ',
      kind: CommunityKind.committee,
      name: '  ',
      receiptNote: ' Nota ',
      receiptPrefix: ' RC ',
      termLabel: ' 2025 ',
      treasurerName: ' Ana ',
    });

    // A blank name is stored as an empty string here, whereas createCommunity refuses it. The
    // currency and the receipt note keep their spaces.
    expect(await db.selectOne(db.communities, { where: { id: alfa.id } })).toMatchObject({
      name: '',
      chargePrefix: 'CG',
      contactEmail: 'a@b.mx',
      contactPhone: '55',
      currency: 'USD ',
      kind: CommunityKind.committee,
      receiptNote: ' Nota ',
      receiptPrefix: 'RC',
      termLabel: '2025',
      treasurerName: 'Ana',
      controlStartDate: null,
      logoPath: 'logo.png',
      archived: false,
    });
    expect(await onlyNewEvent(db, before)).toEqual({
      action: 'community.update',
      communityId: alfa.id,
      entityType: 'community',
      entityId: alfa.id,
      detailJson: '{}',
    });
  });
  it('leaves the community as it was when the audit insert fails', async () => {
    const { db, alfa } = await seedBooks();
    await expectAtomic(db, () =>
      new TreasuryService(db).updateCommunity({
        id: alfa.id,
        chargePrefix: 'X',
        contactEmail: '',
        contactPhone: '',
        currency: 'USD',
        kind: CommunityKind.other,
        name: 'Otra',
        receiptNote: '',
        receiptPrefix: 'X',
        termLabel: '',
        treasurerName: '',
      }),
    );
    // Compares the complete row with the seeded one, so a single field left changed would show.
    expect(await db.selectOne(db.communities, { where: { id: alfa.id } })).toEqual(alfa);
  });
});

describe('setActiveCommunity', () => {
  it('writes the setting and no event', async () => {
    const db = createTestDatabase();
    // The test has created no community with id 42. The setting is written without looking the id
    // up.
    await new TreasuryService(db).setActiveCommunity(42);
    expect(await setting(db)).toBe('42');
    expect(await auditEvents(db)).toEqual([]);
  });
});

describe('setCommunityArchived', () => {
  const t = freshBooksEachTest();

  it('refuses to archive the last unarchived community', async () => {
    // Archives beta directly in the table, which leaves alfa as the only unarchived community and
    // writes no event.
    await t.db.update(t.db.communities, { archived: true }, { id: t.books.beta.id });
    await expectRefusal(
      t.db,
      () => t.service.setCommunityArchived({ communityId: t.books.alfa.id, archived: true }),
      'No puedes archivar la única comunidad activa.',
    );
  });

  // The columns are the active community, the one to archive and the one expected to be active
  // afterwards. They are keys of t.books, looked up inside the test, since the table is built
  // before it runs.
  it.each([
    ['the active one: the lowest other unarchived id takes over', 'alfa', 'alfa', 'beta'],
    ['another one: the setting stays', 'alfa', 'beta', 'alfa'],
    ['one while no setting exists: none is written', null, 'alfa', null],
  ] as const)('archives %s', async (_, active, archive, expected) => {
    // A third community, inserted last and so with the highest id. With beta and Gamma both
    // available, the first case shows that the lowest id is chosen.
    await t.db.insert(t.db.communities, { name: 'Gamma' });
    if (active !== null) await t.service.setActiveCommunity(t.books[active].id);
    const id = t.books[archive].id;

    await t.service.setCommunityArchived({ communityId: id, archived: true });

    expect((await t.db.selectOne(t.db.communities, { where: { id } })).archived).toBe(true);
    // Archiving moves the setting only when it pointed at the archived community. With no setting
    // there is nothing to move, and none is created.
    expect(await setting(t.db)).toBe(expected === null ? undefined : String(t.books[expected].id));
    expect(await onlyNewEvent(t.db)).toEqual({
      action: 'community.archive',
      communityId: id,
      entityType: 'community',
      entityId: id,
      detailJson: '{}',
    });
  });

  it('restores an archived community without a check or a change of the setting', async () => {
    await t.db.update(t.db.communities, { archived: true }, { id: t.books.beta.id });
    // Now both communities are archived, a state that the service itself refuses to produce, and
    // the setting points at an archived one.
    await t.db.update(t.db.communities, { archived: true }, { id: t.books.alfa.id });
    await t.service.setActiveCommunity(t.books.alfa.id);

    await t.service.setCommunityArchived({ communityId: t.books.beta.id, archived: false });

    expect((await t.db.selectOne(t.db.communities, { where: { id: t.books.beta.id } })).archived).toBe(false);
    // Restoring beta does not make it active, although the active community is still archived.
    expect(await setting(t.db)).toBe(String(t.books.alfa.id));
    expect((await onlyNewEvent(t.db)).action).toBe('community.unarchive');
  });

  it('leaves the archive flag and setting alone when the audit insert fails', async () => {
    // With alfa active, archiving it would set the flag and also hand the setting to beta, so the
    // failure has two changes to undo.
    await t.service.setActiveCommunity(t.books.alfa.id);
    await expectAtomic(t.db, () =>
      t.service.setCommunityArchived({ communityId: t.books.alfa.id, archived: true }),
    );
    expect(await setting(t.db)).toBe(String(t.books.alfa.id));
  });
});

describe('units', () => {
  const t = freshBooksEachTest();
  // The type is taken from createUnit's own parameter, so the helper follows its signature. The
  // overrides come last and replace the defaults.
  const unitInput = (fields: Partial<Parameters<TreasuryService['createUnit']>[0]> = {}) => ({
    communityId: t.books.alfa.id,
    category: ' Socio ',
    code: ' B-201 ',
    name: ' Casa B ',
    notes: ' esquina ',
    ...fields,
  });

  // The typed code is trimmed before it is compared, so ' A-101 ' collides. With a blank code the
  // name takes its place, so the name A-102 collides with the existing code A-102.
  it.each([
    ['a blank name', { name: '  ' }, 'Escribe el nombre de la unidad.'],
    ['a code used in the community', { code: ' A-101 ' }, 'Ya existe una unidad con ese identificador.'],
    ['a name used as code', { code: '', name: 'A-102' }, 'Ya existe una unidad con ese identificador.'],
  ])('createUnit refuses %s', async (_, fields, sentence) => {
    await expectRefusal(t.db, () => t.service.createUnit(unitInput(fields)), sentence);
  });

  it('createUnit stores trimmed fields and audits the code and name as typed', async () => {
    const startedOn = new Date(2024, 5, 1);
    const created = await t.service.createUnit(unitInput({ startedOn }));
    const { id } = created;
    // The returned unit must equal the stored row, including the values that the database fills
    // in.
    expect(await t.db.selectOne(t.db.contributionUnits, { where: { id } })).toEqual(created);
    expect(await t.db.selectOne(t.db.contributionUnits, { where: { id } })).toMatchObject({
      communityId: t.books.alfa.id,
      code: 'B-201',
      name: 'Casa B',
      category: 'Socio',
      notes: 'esquina',
      startedOn,
      active: true,
    });
    expect(await onlyNewEvent(t.db)).toEqual({
      action: 'unit.create',
      communityId: t.books.alfa.id,
      entityType: 'unit',
      entityId: id,
      detailJson: '{"code":" B-201 ","name":" Casa B "}',
    });
  });

  it('createUnit takes the trimmed name as code when none is typed', async () => {
    const { id } = await t.service.createUnit(unitInput({ code: '  ' }));
    // The two spaces count as no code, so the trimmed name is used. The audit detail below still
    // shows the blank as it was typed.
    expect((await t.db.selectOne(t.db.contributionUnits, { where: { id } })).code).toBe('Casa B');
    expect((await onlyNewEvent(t.db)).detailJson).toBe('{"code":"  ","name":" Casa B "}');
  });

  it('createUnit accepts a code another community uses', async () => {
    // Alfa already has A-101. Codes need to be unique only within a community.
    const { id } = await t.service.createUnit(unitInput({ communityId: t.books.beta.id, code: 'A-101' }));
    expect((await t.db.selectOne(t.db.contributionUnits, { where: { id } })).code).toBe('A-101');
  });

  it('createUnit passes a failing audit insert on untranslated, and keeps no unit', async () => {
    // The failure has to come out as itself and not as the sentence about a code in use, or an
    // unrelated error would be reported as a duplicate.
    await expectAtomic(t.db, () => t.service.createUnit(unitInput()));
  });

  it('updateUnit refuses a code another unit of the community uses and changes nothing', async () => {
    // The other fields are changed as well, so the comparison after the refusal would reveal a
    // partial update.
    const update = () =>
      t.service.updateUnit({
        unit: t.books.a102,
        active: false,
        category: 'X',
        code: 'A-101',
        name: 'Otra',
        notes: '',
      });
    await expectRefusal(t.db, update, 'Ya existe una unidad con ese identificador.');
    expect(await t.db.selectOne(t.db.contributionUnits, { where: { id: t.books.a102.id } })).toEqual(
      t.books.a102,
    );
  });

  it('updateUnit stores the trimmed fields, a blank code as empty, and clears the start date', async () => {
    // Sets a start date first, because clearing could not be seen on a unit that had none.
    await t.db.update(t.db.contributionUnits, { startedOn: new Date(2024, 0, 1) }, { id: t.books.a101.id });
    await t.service.updateUnit({
      unit: t.books.a101,
      active: false,
      category: '  ',
      code: '  ',
      name: ' Casa uno ',
      notes: ' n ',
    });
    const stored: ContributionUnit = await t.db.selectOne(t.db.contributionUnits, {
      where: { id: t.books.a101.id },
    });
    // Here a blank code stays empty and is not replaced by the name, unlike in createUnit.
    // Spreading the seeded row shows that the fields not listed are left alone.
    expect(stored).toEqual({
      ...t.books.a101,
      active: false,
      category: '',
      code: '',
      name: 'Casa uno',
      notes: 'n',
      startedOn: null,
    });
    expect(await onlyNewEvent(t.db)).toEqual({
      action: 'unit.update',
      communityId: t.books.alfa.id,
      entityType: 'unit',
      entityId: t.books.a101.id,
      detailJson: '{}',
    });
  });

  it('updateUnit leaves the unit as it was when the audit insert fails', async () => {
    await expectAtomic(t.db, () =>
      t.service.updateUnit({
        unit: t.books.a101,
        active: false,
        category: '',
        code: 'Z',
        name: 'Z',
        notes: '',
      }),
    );
    // The stored unit must still equal the seeded one, so the update was undone together with the
    // failed event.
    expect(await t.db.selectOne(t.db.contributionUnits, { where: { id: t.books.a101.id } })).toEqual(
      t.books.a101,
    );
  });
});

describe('contacts', () => {
  const t = freshBooksEachTest();

  // Inserts directly, which allows contacts that have already ended and writes no audit event that
  // would disturb the checks for a single new one.
  const contactRow = (unitId: number, name: string, isPrimary: boolean, endedOn: Date | null) =>
    t.db.insert(t.db.unitContacts, {
      communityId: t.books.alfa.id,
      unitId,
      name,
      isPrimary,
      startedOn: new Date(2024, 0, 1),
      endedOn,
    });

  it('addContact refuses a blank name and ends no contact', async () => {
    // A current primary contact that a valid call would end. It must stay current, so the name has
    // to be checked before the others are touched.
    await contactRow(t.books.a101.id, 'X', true, null);
    await expectRefusal(
      t.db,
      () => t.service.addContact({ unit: t.books.a101, isPrimary: true, name: '  ', phone: '' }),
      'Escribe el nombre del contacto.',
    );
    expect((await t.db.selectOne(t.db.unitContacts)).endedOn).toBeNull();
  });

  it('a new primary contact ends the current primary ones now, and no other contact', async () => {
    const lastYear = new Date(2024, 6, 1);
    // Each of the next three rows differs from this one in a single condition: already ended, not
    // primary, or in another unit. Only this one may be ended.
    const current = await contactRow(t.books.a101.id, 'X', true, null);
    const ended = await contactRow(t.books.a101.id, 'Y', true, lastYear);
    const secondary = await contactRow(t.books.a101.id, 'Z', false, null);
    const otherUnit = await contactRow(t.books.a102.id, 'W', true, null);

    const id = await t.service.addContact({
      unit: t.books.a101,
      isPrimary: true,
      name: ' Luis ',
      phone: ' 55 1 ',
    });

    const endedOn = async (contactId: number) =>
      (await t.db.selectOne(t.db.unitContacts, { where: { id: contactId } })).endedOn;
    // The end is the current moment to the second, not the start of the day.
    expect(await endedOn(current)).toEqual(new Date(2025, 2, 5, 10, 30, 15));
    // An earlier end date must survive; overwriting it would falsify when that contact stopped.
    expect(await endedOn(ended)).toEqual(lastYear);
    expect(await endedOn(secondary)).toBeNull();
    expect(await endedOn(otherUnit)).toBeNull();
    // No relation was passed, so the default is stored. The email is empty and no person is
    // linked.
    expect(await t.db.selectOne(t.db.unitContacts, { where: { id } })).toMatchObject({
      communityId: t.books.alfa.id,
      unitId: t.books.a101.id,
      personId: null,
      name: 'Luis',
      phone: '55 1',
      email: '',
      relation: 'responsable',
      isPrimary: true,
      endedOn: null,
    });
    // The event is filed under the unit, not under the new contact, whose id does not appear in
    // it.
    expect(await onlyNewEvent(t.db)).toEqual({
      action: 'contact.create',
      communityId: t.books.alfa.id,
      entityType: 'unit',
      entityId: t.books.a101.id,
      detailJson: '{"name":" Luis ","primary":true}',
    });
  });

  // The default relation applies only when the field is left out. An empty string is a given value
  // and is kept.
  it.each([
    ['a trimmed relation', ' cónyuge ', 'cónyuge'],
    ['an empty relation as given', '', ''],
  ])('a secondary contact keeps the others current and stores %s', async (_, relation, stored) => {
    const current = await contactRow(t.books.a101.id, 'X', true, null);
    const id = await t.service.addContact({
      unit: t.books.a101,
      isPrimary: false,
      name: 'Eva',
      phone: '',
      relation,
    });
    // A secondary contact does not replace anybody, so the primary one remains without an end
    // date.
    expect((await t.db.selectOne(t.db.unitContacts, { where: { id: current } })).endedOn).toBeNull();
    expect(await t.db.selectOne(t.db.unitContacts, { where: { id } })).toMatchObject({ relation: stored });
    expect((await onlyNewEvent(t.db)).detailJson).toBe('{"name":"Eva","primary":false}');
  });

  it('addContact keeps the current primary contact when the audit insert fails', async () => {
    const current = await contactRow(t.books.a101.id, 'X', true, null);
    await expectAtomic(t.db, () =>
      t.service.addContact({ unit: t.books.a101, isPrimary: true, name: 'L', phone: '' }),
    );
    // The old contact is ended as part of adding the new one. If only the insert were undone, the
    // unit would be left without a current primary contact.
    expect((await t.db.selectOne(t.db.unitContacts, { where: { id: current } })).endedOn).toBeNull();
  });

  it('endContact ends a current contact now; a second call changes nothing and writes no event', async () => {
    const id = await contactRow(t.books.a101.id, 'X', true, null);
    // This copy keeps a null end date and is passed to both calls, so the second call cannot learn
    // from its argument that the contact has ended.
    const contact = await t.db.selectOne(t.db.unitContacts, { where: { id } });

    await t.service.endContact(contact);
    const firstEnd = new Date(2025, 2, 5, 10, 30, 15);
    // Moves the clock on, so that a second write of the end date would differ from the first and
    // be noticed.
    vi.setSystemTime(new Date(2025, 3, 1));
    await t.service.endContact(contact);

    expect((await t.db.selectOne(t.db.unitContacts, { where: { id } })).endedOn).toEqual(firstEnd);
    // The complete list of events is compared, which proves that the second call added none.
    expect((await auditEvents(t.db)).map(eventOf)).toEqual([
      {
        action: 'contact.end',
        communityId: t.books.alfa.id,
        entityType: 'unit',
        entityId: t.books.a101.id,
        detailJson: '{}',
      },
    ]);
  });

  it('endContact keeps the contact current when the audit insert fails', async () => {
    const id = await contactRow(t.books.a101.id, 'X', true, null);
    const contact = await t.db.selectOne(t.db.unitContacts, { where: { id } });
    await expectAtomic(t.db, () => t.service.endContact(contact));
    expect((await t.db.selectOne(t.db.unitContacts, { where: { id } })).endedOn).toBeNull();
    // The direct insert wrote no event and the failed one must not remain, so the table is empty.
    expect(await tableCounts(t.db)).toMatchObject({ audit_events: 0 });
  });
});
