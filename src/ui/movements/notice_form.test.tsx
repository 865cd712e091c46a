// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AppDatabase } from '../../data/db/app_database';
import { AttachmentService } from '../../data/services/attachment_service';
import { LinkEntity, NoticeStatus } from '../../vocabulary/enums';
import { NoticeForm } from './notice_form';
import {
  choose,
  dialogText,
  field,
  openBooks,
  push,
  type Setup,
  tap,
  type,
} from './payment_form_test_support';

/**
 * Filled by `open` and emptied by the cleanup, which unmounts the app of the test that just ran.
 */
let books: Setup | undefined;
afterEach(async () => {
  // One test below replaces a method on a class prototype, which later tests share; without the
  // restore their attachments would fail too.
  vi.restoreAllMocks();
  await books?.h.unmount();
  books = undefined;
});

/**
 * Read straight from the database in id order, so the tests see what was stored and not what the
 * screen says.
 */
const notices = (db: AppDatabase) => db.select(db.paymentNotices, { orderBy: [['id', 'asc']] });
const links = (db: AppDatabase) => db.select(db.attachmentLinks);

/**
 * Pushes the form as a page over the seeded books and returns the page's id, by which a test can
 * tell whether the form is still open.
 */
async function open() {
  books = await openBooks();
  const id = await push(books.h, <NoticeForm />);
  return { books, id };
}

function evidence(name: string, size?: number): File {
  const file = new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });
  // An own property hides the size the file reports, so three bytes can pass for 50 MB without the
  // memory being allocated.
  if (size !== undefined) Object.defineProperty(file, 'size', { value: size });
  return file;
}

/** The card, the sheet's entry, then the browser's chooser answering with `file`. */
async function attach(file: File) {
  await tap(/Adjuntar captura o comprobante/);
  await tap('Elegir imagen');
  const input = screen.getByTestId('notice-evidence') as HTMLInputElement;
  expect(input.getAttribute('accept')).toBe('image/*');
  // A script cannot fill a file input with an ordinary array, so the property is redefined on the
  // element and the change event is fired by hand.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  await act(async () => {
    fireEvent.change(input);
  });
}

/**
 * Fills in what the form requires and presses save. That leads to the confirmation dialog at most;
 * a test that wants the notice stored still has to tap "Registrar aviso".
 */
async function fillAndSave(amount = '450') {
  await choose('Unidad que reporta el pago', 'A-101 · Casa Pérez');
  await type('Importe declarado', amount);
  await tap('Registrar aviso por verificar');
}

describe('the notice form', () => {
  // Laura Pérez is the contact of A-101. Picking the unit puts her name in the empty field but
  // leaves "Pedro" as typed.
  test.each([
    ['', 'Laura Pérez'],
    ['Pedro', 'Pedro'],
  ])('a reporter of %j becomes %j on choosing the unit', async (typed, expected) => {
    await open();
    await type('Persona que reporta (opcional)', typed);
    await choose('Unidad que reporta el pago', 'A-101 · Casa Pérez');
    expect(field('Persona que reporta (opcional)').value).toBe(expected);
  });

  // Both messages have to appear after a single tap, and no confirmation opens over a form with
  // problems.
  test('nothing chosen and a zero amount are refused under their fields', async () => {
    await open();
    await type('Importe declarado', '0');
    await tap('Registrar aviso por verificar');
    expect(screen.getByText('Elige la unidad')).toBeTruthy();
    expect(screen.getByText('El importe debe ser mayor que cero')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('with evidence: the confirmation, one notice with its file, the sheet, then the form closes', async () => {
    const { books: b, id } = await open();
    await type('Referencia de la transferencia (opcional)', 'SPEI-77');
    await attach(evidence('captura.png'));
    expect(screen.getByText('captura.png')).toBeTruthy();
    expect(screen.getByText('Solo respalda el aviso; no acredita el pago.')).toBeTruthy();
    await fillAndSave();
    // The typed "450" is shown as $450.00 here and stored as 45 000 cents below.
    expect(dialogText()).toContain(
      '$450.00 reportados por A-101 · Casa Pérez.\n\nQuedará como «por verificar»',
    );
    // Confirms. The longer wait covers storing the notice and then its file.
    await tap('Registrar aviso', 200);
    const [notice] = await notices(b.h.db);
    expect(notice).toMatchObject({
      amountCents: 45_000,
      personName: 'Laura Pérez',
      reference: 'SPEI-77',
      status: NoticeStatus.pending,
      // Accounts are listed by name: Banco comes first.
      expectedAccountId: b.banco.id,
    });
    // The array must match in length as well, so this proves there is one link and that it points
    // at the notice just stored.
    expect(await links(b.h.db)).toMatchObject([{ entity: LinkEntity.notice, entityId: notice?.id }]);
    expect(screen.getByText('Pago reportado, pendiente de confirmación')).toBeTruthy();
    // The form stays in the stack until the closing sheet is answered; after that its page id must
    // be gone.
    await tap('Listo', 100);
    expect(b.h.controller.getState().pages.some((p) => p.id === id)).toBe(false);
  });

  // "Quitar" must clear the file from the form's values and not just from the card, so the notice
  // is stored with no link at all.
  test('a file chosen and then removed is not attached', async () => {
    const { books: b } = await open();
    await attach(evidence('captura.png'));
    await tap('Quitar');
    expect(screen.getByText('Adjuntar captura o comprobante (opcional)')).toBeTruthy();
    await fillAndSave();
    await tap('Registrar aviso', 200);
    expect(await notices(b.h.db)).toHaveLength(1);
    expect(await links(b.h.db)).toEqual([]);
  });

  // The limit is 50 × 1024 × 1024 = 52 428 800 bytes and is itself accepted; one byte more is
  // refused.
  test.each([
    [52_428_801, false],
    [52_428_800, true],
  ])('evidence of %i bytes: accepted %s', async (size, accepted) => {
    const { books: b } = await open();
    await attach(evidence('grande.png', size));
    await fillAndSave();
    if (accepted) {
      expect(screen.getByRole('dialog')).toBeTruthy();
    } else {
      // The size is judged before the confirmation, so a file that is too large leaves neither a
      // dialog nor a stored notice.
      expect(screen.getByText('No se pudo guardar: El archivo supera el límite de 50 MB.')).toBeTruthy();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(await notices(b.h.db)).toEqual([]);
    }
  });

  test('a failed attachment after the notice exists: one notice, the snack, and the sheet', async () => {
    // Set on the prototype, so the rejection reaches the form whichever instance of the service it
    // uses.
    vi.spyOn(AttachmentService.prototype, 'attach').mockRejectedValue(new Error('disco lleno'));
    const { books: b } = await open();
    await attach(evidence('captura.png'));
    await fillAndSave();
    await tap('Registrar aviso', 200);
    // The notice is stored before its file, and a failed attachment does not undo it: the user is
    // told and still gets the closing sheet.
    expect(await notices(b.h.db)).toHaveLength(1);
    expect(
      screen.getByText('El aviso se guardó, pero no se pudo adjuntar la evidencia: disco lleno'),
    ).toBeTruthy();
    expect(screen.getByText('Pago reportado, pendiente de confirmación')).toBeTruthy();
  });

  test('the acknowledgement greets the reporter as typed and names the reference as typed', async () => {
    await open();
    // The name is written like a placeholder of the message. It must come out literally and not be
    // replaced by the amount, $120.00.
    await type('Persona que reporta (opcional)', '{importe}');
    await fillAndSave('120');
    await tap('Registrar aviso', 200);
    await tap('Enviar acuse por WhatsApp', 150);
    expect(screen.queryByText('Avisar transferencia')).toBeNull();
    const message = field('Mensaje').value;
    // No reference was typed, so the sentence keeps an empty place, a space before the full stop.
    // The braces are escaped because they have a meaning of their own in a pattern.
    expect(message).toMatch(
      /^Hola \{importe\}, registramos tu aviso de transferencia de \$120\.00 con referencia \./,
    );
    expect(field('Teléfono con WhatsApp').value).toBe('5512345678');
  });
});
