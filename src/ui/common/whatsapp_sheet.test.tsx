// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { useStore } from 'jotai/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AppDatabase } from '../../data/db/app_database';
import { loadSnapshot } from '../../data/snapshot_loader';
import { TreasuryService } from '../../data/treasury/treasury_service';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { createTestDatabase, seedBasics } from '../../test/db';
import { type Harness, renderApp, settle } from '../../test/ui_support';
import { useScreen } from './navigation';
import { showWhatsAppDialog } from './whatsapp_sheet';

let h: Harness | undefined;
afterEach(async () => {
  // Still undefined when a test failed before rendering, hence the optional call.
  await h?.unmount();
  h = undefined;
  vi.restoreAllMocks();
});

/**
 * Opener fills this in while rendering, so a test can call the dialog function from outside React
 * with the context and store that only hooks can give.
 */
let open: (() => Promise<void>) | undefined;
let target: { snapshot: TreasurySnapshot; key: string; unitId: number } | undefined;

function Opener() {
  const ctx = useScreen();
  const store = useStore();
  // Assigned anew on each render, so the closure holds the context and store of the latest one.
  open = () => {
    if (target === undefined) throw new Error('no target');
    return showWhatsAppDialog(ctx, store, target.snapshot, target.key, target.unitId);
  };
  return null;
}

/**
 * Seeds the books, loads the snapshot and only then mounts the app, so a contact added here is
 * already in the snapshot the sheet reads. The returned promise settles when the sheet closes.
 */
async function start(withContact: boolean, key = 'statement') {
  const db = createTestDatabase();
  // The braces look like a template placeholder; the expected message below shows that they come
  // through the filling unchanged.
  const ids = await seedBasics(db, 'Vecinos {norte}');
  if (withContact) {
    const unit = await db.selectOne(db.contributionUnits, { where: { id: ids.unitId } });
    await new TreasuryService(db).addContact({ unit, isPrimary: true, name: 'Ana', phone: '55 1234 5678' });
  }
  const snapshot = await loadSnapshot(db, ids.communityId);
  target = { snapshot, key, unitId: ids.unitId };
  h = await renderApp({ db, children: <Opener /> });
  let closed: Promise<void> | undefined;
  // The promise is kept, not awaited: it settles only once the sheet closes, so waiting for it
  // here would hang.
  await act(async () => {
    closed = open?.();
  });
  await settle();
  return { db, closed: closed as Promise<void> };
}

const events = (db: AppDatabase) => db.select(db.communicationEvents);
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe('the WhatsApp sheet', () => {
  test('fills the template and the contact phone; opening records what stood in the fields and closes', async () => {
    // A non-null return stands for a window that did open; the next test returns null for a
    // refused one.
    const opened = vi.spyOn(window, 'open').mockReturnValue({ opener: {} } as Window);
    const { db, closed } = await start(true);
    expect(screen.getByText('Estado de cuenta')).toBeTruthy();
    expect(field('Teléfono con WhatsApp').value).toBe('55 1234 5678');
    expect(field('Mensaje').value).toBe(
      'Hola Ana, este es el estado de cuenta de A1 · Casa 1 al día de hoy. Saldo pendiente: $0.00. Si ya realizaste un pago, compártenos tu comprobante. — Vecinos {norte}',
    );
    fireEvent.change(field('Mensaje'), { target: { value: 'Hola & adiós #1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Abrir WhatsApp' }));
    // The sheet closes only after the record is written, so the event can be read from here on.
    await closed;
    // The ten digits gain the prefix 52 in the link, while the recorded target below keeps the
    // phone as typed. Encoding "&" and "#" keeps them inside the text parameter instead of ending
    // it.
    expect(opened).toHaveBeenCalledWith(
      'https://wa.me/525512345678?text=Hola%20%26%20adi%C3%B3s%20%231',
      '_blank',
    );
    expect(await events(db)).toMatchObject([
      { kind: 'statement', personName: 'Ana', target: '55 1234 5678', body: 'Hola & adiós #1' },
    ]);
  });

  test('a blank phone asks for one; a refused window keeps the sheet and records nothing', async () => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const { db } = await start(false);
    // With no contact the name is filled with nothing, which leaves the space before the comma.
    expect(field('Mensaje').value.startsWith('Hola , este es')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Abrir WhatsApp' }));
    await settle();
    expect(screen.getByText('Escribe un teléfono o copia el mensaje.')).toBeTruthy();
    expect(opened).not.toHaveBeenCalled();
    // Two dashes are not blank after trimming, so they pass the sheet's own check and the refusal
    // comes from the open call.
    fireEvent.change(field('Teléfono con WhatsApp'), { target: { value: '--' } });
    fireEvent.click(screen.getByRole('button', { name: 'Abrir WhatsApp' }));
    await settle();
    expect(screen.getByText('No se pudo abrir WhatsApp. Copia el mensaje.')).toBeTruthy();
    expect(screen.getByText('Estado de cuenta')).toBeTruthy();
    // Recording comes after the check that a window opened, so neither the blank phone nor the
    // refusal reaches it.
    expect(await events(db)).toEqual([]);
  });

  test.each([
    ['accepted', true, 'Mensaje copiado.'],
    ['refused', false, 'No se pudo copiar el mensaje.'],
  ])('copying, %s by the clipboard', async (_name, ok, snack) => {
    const writeText = vi.fn(() => (ok ? Promise.resolve() : Promise.reject(new Error('denied'))));
    // Configurable, so that the second case can define the property again; restoreAllMocks does
    // not undo it.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await start(true, 'receipt');
    fireEvent.click(screen.getByRole('button', { name: 'Copiar' }));
    await settle();
    // Compared with the field, not a literal, so the case holds whatever the receipt template
    // says.
    expect(writeText).toHaveBeenCalledWith(field('Mensaje').value);
    expect(screen.getByText(snack)).toBeTruthy();
  });
});
