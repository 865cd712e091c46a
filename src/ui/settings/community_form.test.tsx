// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { AppDatabase } from '../../data/db/app_database';
import { treasuryServiceAtom } from '../../data/providers';
import { createTestDatabase } from '../../test/db';
import { type Harness, renderApp, settle } from '../../test/ui_support';
import { CommunityKind } from '../../vocabulary/enums';
import type { Community } from '../../vocabulary/records.g';
import { CommunityFormScreen, currencyLabel } from './community_form';

/**
 * Written out in full so that the tests compare the stored text itself. It has to change together
 * with the default that the form saves for a blank note.
 */
const RECEIPT_NOTE = 'Comprobante interno de recepción de aportación. No es factura fiscal.';

let h: Harness | undefined;
// The harness is kept outside the tests so that it is unmounted even when an assertion throws, and
// one test's page is not left in the document for the next test's queries.
afterEach(async () => {
  await h?.unmount();
  h = undefined;
});

/**
 * Null opens the form for a new community. The default database is created on each call, so tests
 * that pass none do not share rows.
 */
async function open(community: Community | null = null, db: AppDatabase = createTestDatabase()) {
  h = await renderApp({ db, children: <CommunityFormScreen community={community} /> });
  await settle();
  return h;
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, which suits fields that already hold a default,
 * such as the prefixes and the note.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

/**
 * With `times` at 2 the clicks follow each other inside one `act`, with no await between them, so
 * the form gets the second before the first save can finish. The wait afterwards lets the writes
 * and messages arrive.
 */
async function press(label: string, times = 1) {
  await act(async () => {
    for (let i = 0; i < times; i += 1) fireEvent.click(screen.getByRole('button', { name: label }));
  });
  await settle(60);
}

async function communities(db: AppDatabase) {
  return db.select(db.communities, { orderBy: [['id', 'asc']] });
}

/**
 * Undefined while nothing is stored. The setting holds text, which is why the tests compare it
 * with `String(id)`.
 */
async function activeId(db: AppDatabase) {
  return (await db.selectOneOrNone(db.appSettings, { where: { key: 'activeCommunityId' } }))?.value;
}

describe('a new community', () => {
  test('only a name: neighbours, MXN, REC/CGO, the default note, and it becomes active', async () => {
    const { db } = await open();
    type('Nombre de la comunidad', 'Privada Los Álamos');
    await press('Crear comunidad');
    const [c] = await communities(db);
    expect(c).toMatchObject({
      name: 'Privada Los Álamos',
      kind: CommunityKind.neighbors,
      currency: 'MXN',
      receiptPrefix: 'REC',
      chargePrefix: 'CGO',
      receiptNote: RECEIPT_NOTE,
      controlStartDate: null,
    });
    expect(await activeId(db)).toBe(String(c?.id));
    expect(screen.getByText('Comunidad creada.')).toBeTruthy();
  });

  test.each([
    ['cleared', ''],
    ['of spaces', '   '],
  ])('a note %s stores the default note', async (_name, note) => {
    // Both cases start from a form that may already hold a note, so the text is replaced
    // explicitly; a field left untouched is covered by the test above.
    const { db } = await open();
    type('Nombre de la comunidad', 'Vecinos');
    type('Nota al pie de los recibos', note);
    await press('Crear comunidad');
    expect((await communities(db))[0]?.receiptNote).toBe(RECEIPT_NOTE);
  });

  test('a blank name and a prefix of spaces are refused under their fields until the next press', async () => {
    const { db } = await open();
    type('Prefijo de recibos', '   ');
    await press('Crear comunidad');
    expect(screen.getByText('Escribe el nombre')).toBeTruthy();
    // Exactly one match shows that only the receipts prefix is refused: the charges prefix was not
    // touched and keeps its default.
    expect(screen.getAllByText('Escribe un prefijo')).toHaveLength(1);
    type('Nombre de la comunidad', 'Vecinos');
    // The name is valid by now, yet its message is still there, because typing alone does not
    // check the fields again. The empty table then shows that the refused press wrote nothing.
    expect(screen.getByText('Escribe el nombre')).toBeTruthy();
    expect(await communities(db)).toEqual([]);
  });

  test('a prefix typed in lower case is stored in lower case', async () => {
    const { db } = await open();
    type('Nombre de la comunidad', 'Vecinos');
    type('Prefijo de recibos', 'rec');
    await press('Crear comunidad');
    expect((await communities(db))[0]?.receiptPrefix).toBe('rec');
  });

  test('a double tap creates one community', async () => {
    const { db } = await open();
    type('Nombre de la comunidad', 'Vecinos');
    await press('Crear comunidad', 2);
    expect(await communities(db)).toHaveLength(1);
  });

  test('a retry after a failure that followed the creation edits that community', async () => {
    const harness = await open();
    const service = harness.store.get(treasuryServiceAtom);
    // Bound because the method is taken off its object and called later as a plain function;
    // without this it would lose `this`.
    const update = service.updateCommunity.bind(service);
    let failures = 1;
    service.updateCommunity = async (args) => {
      // The comparison uses the value before the decrement: the first call sees 1 and throws, the
      // second sees 0 and goes through to the real method.
      if (failures-- > 0) throw new Error('disco lleno');
      return update(args);
    };
    type('Nombre de la comunidad', 'Vecinos');
    type('Tesorero o responsable', 'Ana');
    // Creation itself is not replaced, so this press leaves a community in the database before the
    // update fails. The form has to remember it for the next press.
    await press('Crear comunidad');
    expect(screen.getByText('disco lleno')).toBeTruthy();
    type('Periodo o gestión', '2026');
    await press('Crear comunidad');
    const all = await communities(harness.db);
    // A retry that created again would give two rows here. The single row holds "Ana" from before
    // the failure and "2026" typed after it, so the second press saved the whole form to the same
    // community.
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ name: 'Vecinos', treasurerName: 'Ana', termLabel: '2026' });
    expect(await activeId(harness.db)).toBe(String(all[0]?.id));
    // The second press performs an update, but the user is still finishing a creation, so the
    // message is the one for a new community and not "Datos guardados."
    expect(screen.getByText('Comunidad creada.')).toBeTruthy();
  });

  test('the currency labels keep the empty symbol of CAD', () => {
    // The empty symbol stands between two spaces, so both remain: the doubled space in the
    // expected text is intended.
    expect(currencyLabel('CAD')).toBe('CAD ·  (2 decimales)');
    expect(currencyLabel('CLP')).toBe('CLP · CLP$ (0 decimales)');
  });
});

describe('editing', () => {
  // `fields` is spread last, so a test can override any of these defaults. The row is read back
  // after the insert so that the form receives a complete record, with the columns the insert left
  // out.
  async function existing(fields: Partial<Community> = {}) {
    const db = createTestDatabase();
    const id = await db.insert(db.communities, { name: 'Club', currency: 'USD', receiptNote: '', ...fields });
    const community = await db.selectOne(db.communities, { where: { id } });
    return { db, community };
  }

  test('an empty stored note shows empty and is saved as the default; the currency stays', async () => {
    const { db, community } = await existing();
    await open(community, db);
    expect(field('Nota al pie de los recibos').value).toBe('');
    // MUI renders the select as an element with the combobox role, not a native control, so its
    // disabled state is read from `aria-disabled`.
    expect(screen.getByRole('combobox', { name: 'Moneda' }).getAttribute('aria-disabled')).toBe('true');
    await press('Guardar cambios');
    const saved = await db.selectOne(db.communities, { where: { id: community.id } });
    expect(saved).toMatchObject({ receiptNote: RECEIPT_NOTE, currency: 'USD' });
    expect(screen.getByText('Datos guardados.')).toBeTruthy();
  });

  test('"Quitar fecha" removes the control start date', async () => {
    // Months count from 0, so this is 1 January at local midnight, shown as "1 ene 2025".
    const { db, community } = await existing({ controlStartDate: new Date(2025, 0, 1) });
    await open(community, db);
    expect(screen.getByText('1 ene 2025')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Quitar fecha' }));
    // The text changes before anything is saved. Removing the date alters only the form, and the
    // null reaches the database with the press that follows.
    expect(screen.getByText('Sin fecha definida')).toBeTruthy();
    await press('Guardar cambios');
    expect((await db.selectOne(db.communities, { where: { id: community.id } })).controlStartDate).toBeNull();
  });
});
