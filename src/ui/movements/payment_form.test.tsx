// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AppDatabase } from '../../data/db/app_database';
import { bumpAtom, runWrite } from '../../data/providers';
import { TreasuryService } from '../../data/treasury/treasury_service';
import { closeDays } from '../../test/books_fixture';
import { settle } from '../../test/ui_support';
import { MoneyMethod, NoticeStatus } from '../../vocabulary/enums';
import { PdfActions } from '../common/pdf_actions';
import { PaymentForm } from './payment_form';
import {
  choose,
  dialogText,
  dropdownText,
  field,
  openBooks,
  optionNames,
  push,
  type Setup,
  tap,
  type,
} from './payment_form_test_support';

/**
 * The running test's setup, kept outside the tests so that cleanup can reach it. It is undefined
 * between tests, and also when openBooks fails before it is assigned.
 */
let books: Setup | undefined;
// Spies go first because some of them replace methods on shared objects such as
// TreasuryService.prototype and PdfActions; left in place, they would leak into the next test. The
// optional call covers a test that never got its books.
afterEach(async () => {
  vi.restoreAllMocks();
  await books?.h.unmount();
  books = undefined;
});

/**
 * Reads a label and its value as one string, since the row puts them side by side with no text
 * between: a credit of zero gives "Saldo a favor$0.00". The role query skips hidden elements, so
 * this works only while no dialog covers the form.
 */
const summary = () =>
  within(screen.getByRole('region', { name: 'Resumen' })).getByText('Saldo a favor').parentElement
    ?.textContent;

/**
 * Ordering by id makes the results follow insertion, so tests can take the first receipt or
 * compare a list of amounts by position.
 */
const receipts = (db: AppDatabase) => db.select(db.receipts, { orderBy: [['id', 'asc']] });
const allocations = (db: AppDatabase) => db.select(db.receiptAllocations, { orderBy: [['id', 'asc']] });

/**
 * The first tap only opens the confirmation; the write starts with the second. A form that fails
 * validation never shows the second button, so this helper suits valid forms only.
 */
async function confirmAndRegister() {
  await tap('Registrar cobro');
  await tap('Registrar y emitir', 150);
}

describe('payment mode', () => {
  test('from a unit that owes: the whole debt, its contact, every charge, then the receipt and the sheet', async () => {
    books = await openBooks();
    await push(books.h, <PaymentForm unit={books.a101} />);
    // A-101 owes two charges, $100.00 for January and $200.00 for February, and the prefill is
    // their sum.
    expect(field('Importe recibido').value).toBe('300.00');
    expect(field('Persona que entrega el dinero').value).toBe('Laura Pérez');
    expect(screen.getByText('2 cargo(s) · $300.00 aplicados')).toBeTruthy();
    expect(screen.getByText('Deuda: $300.00')).toBeTruthy();
    expect(summary()).toBe('Saldo a favor$0.00');

    // Changing the amount distributes it again: $100.00 to January and the remaining $150.00 to
    // February, so both charges still count and no credit is left.
    await type('Importe recibido', '250');
    expect(screen.getByText('2 cargo(s) · $250.00 aplicados')).toBeTruthy();
    await tap('Registrar cobro');
    // The expected text stops at the date label because the form opens with a date that depends on
    // the day of the run.
    expect(dialogText()).toContain(
      '$250.00 de A-101 · Casa Pérez\n\nMedio: Efectivo\nCuenta: Banco\nAplicado a cargos: $250.00\nSaldo a favor: $0.00\nFecha: ',
    );
    await tap('Registrar y emitir', 150);

    const [receipt] = await receipts(books.h.db);
    expect(receipt).toMatchObject({
      folio: 1,
      amountCents: 25_000,
      payerName: 'Laura Pérez',
      method: MoneyMethod.cash,
    });
    // Oldest due first: January in full, February with the rest.
    expect((await allocations(books.h.db)).map((a) => a.amountCents)).toEqual([10_000, 15_000]);
    expect(screen.getByText('Cobro registrado')).toBeTruthy();
    // The query matches against text with its whitespace collapsed, while textContent keeps the
    // line break, so the exact two-line layout is checked on the element found.
    expect(screen.getByText(/Folio REC-1 · \$250\.00/).textContent).toBe(
      'Folio REC-1 · $250.00\nAplicado: $250.00 · A favor: $0.00',
    );

    await tap('Listo', 100);
    // Closing the sheet must also close the form beneath it, and the history has to return to its
    // starting depth so that no stale back step remains.
    expect(books.h.controller.getState().pages).toEqual([]);
    expect(books.h.history.depth).toBe(0);
  });

  test('more than the debt leaves the rest as credit; the switch off applies nothing', async () => {
    books = await openBooks();
    await push(books.h, <PaymentForm unit={books.a101} />);
    // Only $300.00 is owed, so $500.00 covers both charges and leaves 500 - 300 = $200.00 as
    // credit.
    await type('Importe recibido', '500');
    expect(screen.getByText('2 cargo(s) · $300.00 aplicados')).toBeTruthy();
    expect(summary()).toBe('Saldo a favor$200.00');
    await act(async () => {
      fireEvent.click(screen.getByRole('switch'));
    });
    // With the switch off nothing is applied, so the credit grows from $200.00 to the full $500.00
    // and the receipt is stored without allocation rows.
    expect(screen.getByText('Quedará como saldo a favor: $500.00.')).toBeTruthy();
    await confirmAndRegister();
    expect(await allocations(books.h.db)).toEqual([]);
    expect((await receipts(books.h.db))[0]?.amountCents).toBe(50_000);
  });

  test('without a unit: the choice fills blanks only, and a unit without charges says so', async () => {
    books = await openBooks();
    await push(books.h, <PaymentForm />);
    expect(document.activeElement).toBe(field('Importe recibido'));
    // The payer is typed before a unit is chosen, so the choice finds this field filled and the
    // amount blank. Only the blank one may take the unit's value.
    await type('Persona que entrega el dinero', 'Don Luis');
    await choose('Unidad que aporta', 'A-101 · Casa Pérez');
    expect(field('Importe recibido').value).toBe('300.00');
    expect(field('Persona que entrega el dinero').value).toBe('Don Luis');
    // The second choice finds the amount already holding 300.00 and keeps it, although A-102 owes
    // nothing. With no pending charges the debt chip goes away too.
    await choose('Unidad que aporta', 'A-102 · Casa Soto');
    expect(field('Importe recibido').value).toBe('300.00');
    expect(screen.getByText('Sin cargos pendientes')).toBeTruthy();
    expect(screen.queryByText(/Usar deuda total/)).toBeNull();
  });

  // Three separate refusals: blank text, a readable amount that is not positive, and text that is
  // no amount at all. Validation ends the attempt before the confirmation opens, so the missing
  // dialog shows that no write could begin.
  test.each([
    ['', 'Escribe un importe'],
    ['0', 'El importe debe ser mayor que cero'],
    ['1.2.3', 'Importe no válido'],
  ])('amount %j shows %s under the field and nothing is recorded', async (text, message) => {
    books = await openBooks();
    await push(books.h, <PaymentForm unit={books.a101} />);
    await type('Importe recibido', text);
    await tap('Registrar cobro');
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('without an active account: the help line, then «Elige una cuenta»', async () => {
    books = await openBooks();
    const { db } = books.h;
    // This update goes straight to the database instead of through runWrite, so the bump below is
    // what has the books read again. Settling before the push lets the form open on books without
    // an active account.
    await db.update(db.accounts, { active: false }, { communityId: books.alfa.id });
    await act(async () => {
      books?.h.store.set(bumpAtom);
    });
    await settle(60);
    await push(books.h, <PaymentForm unit={books.a101} />);
    expect(screen.getByText('Crea una cuenta en Cuentas y fondos.')).toBeTruthy();
    await tap('Registrar cobro');
    expect(screen.getByText('Elige una cuenta')).toBeTruthy();
  });

  test('a closed period: the exact sentence, the form keeps its values, no receipt', async () => {
    books = await openBooks();
    const today = new Date();
    // The closed range runs from the first of the current month to today, so it covers a payment
    // dated on the day of the run.
    await closeDays(books.h.db, books.alfa, new Date(today.getFullYear(), today.getMonth(), 1), today);
    await push(books.h, <PaymentForm unit={books.a101} />);
    await type('Referencia (opcional)', 'TR-9');
    // The form's own checks know nothing of closed periods: the confirmation still opens, and the
    // refusal comes from the write itself.
    await confirmAndRegister();
    // The dates vary with the day of the run, so only their shape is matched. The anchor at the
    // start also proves that no general failure prefix comes before the sentence.
    expect(
      screen.getByText(
        /^El periodo \d{4}-\d{2}-\d{2} a \d{4}-\d{2}-\d{2} está cerrado\. Reábrelo con motivo/,
      ),
    ).toBeTruthy();
    expect(field('Referencia (opcional)').value).toBe('TR-9');
    expect(await receipts(books.h.db)).toEqual([]);
    expect(screen.getByRole('button', { name: 'Registrar cobro' })).not.toHaveProperty('disabled', true);
  });

  test('a double tap opens one confirmation and records one receipt', async () => {
    books = await openBooks();
    await push(books.h, <PaymentForm unit={books.a101} />);
    // Both clicks sit in one act, so the second can arrive before React has rendered the button as
    // disabled. What stops it has to be the busy guard around the handler, not the disabled
    // attribute alone.
    await act(async () => {
      const button = screen.getByRole('button', { name: 'Registrar cobro' });
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await settle(60);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await tap('Registrar y emitir', 150);
    expect(await receipts(books.h.db)).toHaveLength(1);
  });

  test('a reload that yields no books after the write closes the form with «Cobro registrado.»', async () => {
    books = await openBooks();
    const { db } = books.h;
    // Taken before the spy is installed; read afterwards, it would be the mock, and calling it
    // would recurse.
    const real = TreasuryService.prototype.registerPayment;
    // Runs the real write and then archives the community, so the receipt exists but the reload
    // finds no active books. The instance is passed on through call because the real method needs
    // its own service.
    vi.spyOn(TreasuryService.prototype, 'registerPayment').mockImplementation(async function (
      this: TreasuryService,
      input,
    ) {
      const receipt = await real.call(this, input);
      await db.update(db.communities, { archived: true }, { id: input.unit.communityId });
      return receipt;
    });
    const id = await push(books.h, <PaymentForm unit={books.a101} />);
    await confirmAndRegister();
    expect(books.h.controller.getState().pages.some((p) => p.id === id)).toBe(false);
    // The final period matters: this is the plain snack, while the success sheet's title is the
    // same words without it.
    expect(screen.getByText('Cobro registrado.')).toBeTruthy();
    expect(await receipts(db)).toHaveLength(1);
  });

  test('an inactive unit given by the opener is listed last and stays selected', async () => {
    books = await openBooks();
    const { a102 } = books;
    // The service is called directly rather than through runWrite, so the books need a bump before
    // the form opens.
    await books.service.updateUnit({
      unit: a102,
      active: false,
      code: a102.code,
      name: a102.name,
      category: a102.category,
      notes: '',
    });
    await act(async () => {
      books?.h.store.set(bumpAtom);
    });
    await settle(60);
    // The record held by the test was read before the update, so its active flag is overridden
    // here to match the stored unit.
    await push(books.h, <PaymentForm unit={{ ...a102, active: false }} />);
    expect(dropdownText('Unidad que aporta')).toBe('A-102 · Casa Soto');
    expect(await optionNames('Unidad que aporta')).toEqual(['A-101 · Casa Pérez', 'A-102 · Casa Soto']);
  });
});

describe('the prefill', () => {
  // Adds a charge to A-102 through runWrite. Because the gate is awaited inside the write, an
  // unresolved gate keeps the books in the changing state for as long as a test wants; the default
  // gate lets the write go on at once.
  const charge = (b: Setup, concept: string, amountCents: number, gate: Promise<void> = Promise.resolve()) =>
    runWrite(b.h.store, async (svc) => {
      await gate;
      return svc.addManualCharge({ unit: b.a102, concept, amountCents });
    });

  test('it waits for a write under way at the opening, then no refresh changes a field', async () => {
    books = await openBooks();
    const b = books;
    // The promise executor runs synchronously, so this placeholder is replaced by the real
    // resolver before anything can call it.
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    let written: Promise<unknown> = Promise.resolve();
    // Starts the write without awaiting it. Waiting here would never end, since the gate opens
    // only later in the test.
    await act(async () => {
      written = charge(b, 'Pintura', 20_000, gate);
    });
    await push(b.h, <PaymentForm unit={b.a102} />);
    // With a write under way the form shows its spinner, so there is no amount field yet.
    expect(screen.queryByLabelText('Importe recibido')).toBeNull();
    await act(async () => {
      open();
      await written;
    });
    await settle(80);
    // The prefill includes the $200.00 charge that was still being written when the page opened.
    expect(field('Importe recibido').value).toBe('200.00');
    expect(screen.getByText('1 cargo(s) · $200.00 aplicados')).toBeTruthy();

    // A further $100.00 charge raises the live debt to $300.00, while the amount and its single
    // allocation stay at $200.00. The debt line follows the current books; the fields keep what
    // they were opened with.
    await act(async () => {
      await charge(b, 'Portón', 10_000);
    });
    await settle(80);
    expect(screen.getByText('Deuda: $300.00')).toBeTruthy();
    expect(field('Importe recibido').value).toBe('200.00');
    expect(screen.getByText('1 cargo(s) · $200.00 aplicados')).toBeTruthy();
    expect(summary()).toBe('Saldo a favor$0.00');
  });

  test('opened with nothing under way it prefills at once, and a later charge leaves the amount blank', async () => {
    books = await openBooks();
    const b = books;
    await push(b.h, <PaymentForm unit={b.a102} />);
    // A-102 owes nothing at this point, so the prefill leaves the amount blank. That blank counts
    // as prefilled, and the later charge does not fill it.
    expect(field('Importe recibido').value).toBe('');
    await act(async () => {
      await charge(b, 'Pintura', 20_000);
    });
    await settle(80);
    expect(screen.getByText('Deuda: $200.00')).toBeTruthy();
    expect(field('Importe recibido').value).toBe('');
    expect(field('Persona que entrega el dinero').value).toBe('');
  });

  test('behind the success sheet the form still shows the whole debt it registered', async () => {
    books = await openBooks();
    await push(books.h, <PaymentForm unit={books.a101} />);
    // After the write the reloaded books no longer hold this debt, yet the form is still mounted
    // under the sheet and must keep its own figures.
    await confirmAndRegister();
    expect(screen.getByText('Cobro registrado')).toBeTruthy();
    expect(field('Importe recibido').value).toBe('300.00');
    expect(screen.queryByText('Escribe un importe')).toBeNull();
    // The open sheet hides the page behind it from the accessibility tree, so the query has to ask
    // for hidden elements.
    const card = screen.getByRole('region', { name: 'Resumen', hidden: true });
    expect(card.textContent).toBe('ResumenRecibido$300.00Aplicado a cargos$300.00Saldo a favor$0.00');
  });
});

describe('the allocation editor', () => {
  test('suggested rows, the warning, a hand distribution that survives a reload, then the suggestion back', async () => {
    books = await openBooks();
    await push(books.h, <PaymentForm unit={books.a101} />);
    await type('Importe recibido', '250');
    await tap(/2 cargo\(s\)/);
    const enero = field('Importe para Cuota enero');
    const febrero = field('Importe para Cuota febrero');
    expect([enero.value, febrero.value]).toEqual(['100.00', '150.00']);
    expect(dialogText()).toContain('Enero 2025 · Debe $100.00');

    // January's 100 and February's 300 make 400, more than the 250 received. The warning shows and
    // the button leaves the dialog open.
    await type('Importe para Cuota febrero', '300');
    expect(screen.getByText('Las aplicaciones superan el importe recibido.')).toBeTruthy();
    await tap('Usar esta distribución');
    expect(screen.getByRole('dialog')).toBeTruthy();

    await type('Importe para Cuota enero', '50');
    await type('Importe para Cuota febrero', '50');
    // A negative entry is rejected as it is typed, so the field keeps the previous 50.
    await type('Importe para Cuota febrero', '-50');
    expect(field('Importe para Cuota febrero').value).toBe('50');
    await tap('Usar esta distribución');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The hand distribution applies 50 + 50 = $100.00, and 250 - 100 = $150.00 becomes credit.
    expect(screen.getByText('2 cargo(s) · $100.00 aplicados')).toBeTruthy();
    expect(screen.getByText('A favor: $150.00')).toBeTruthy();

    await type('Persona que entrega el dinero', 'Don Luis');
    // Neither an edit to another field nor a reload of the books may replace a distribution made
    // by hand.
    await act(async () => {
      books?.h.store.set(bumpAtom);
    });
    await settle(100);
    expect(screen.getByText('2 cargo(s) · $100.00 aplicados')).toBeTruthy();
    expect(field('Persona que entrega el dinero').value).toBe('Don Luis');

    // The same amount in cents, but different text. An edit to the amount brings the suggestion
    // back, so the applied total returns from $100.00 to $250.00.
    await type('Importe recibido', '250.0');
    expect(screen.getByText('2 cargo(s) · $250.00 aplicados')).toBeTruthy();
  });

  test('clearing every row gives no allocations and the whole amount as credit', async () => {
    books = await openBooks();
    await push(books.h, <PaymentForm unit={books.a101} />);
    await tap(/2 cargo\(s\)/);
    // A blank row and a zero row both mean that the charge gets nothing. They are left out of the
    // map instead of being stored as zero, so the count falls to 0 while the switch stays on.
    await type('Importe para Cuota enero', '');
    await type('Importe para Cuota febrero', '0');
    await tap('Usar esta distribución');
    expect(screen.getByText('0 cargo(s) · $0.00 aplicados')).toBeTruthy();
    await confirmAndRegister();
    expect(await allocations(books.h.db)).toEqual([]);
  });
});

describe('notice mode', () => {
  test('the notice fills the form, the amount is read-only, and confirming records it once', async () => {
    books = await openBooks();
    const { db } = books.h;
    // JavaScript months count from zero, so the 2 in the date is March, which the date field later
    // shows as 2025-03-03.
    const noticeId = await books.service.createNotice({
      amountCents: 10_000,
      expectedAccountId: books.caja.id,
      notes: '',
      noticeDate: new Date(2025, 2, 3),
      personName: 'Pedro',
      reference: 'SPEI-1',
      unit: books.a101,
    });
    // createNotice gives back only the id, and the form needs the whole record.
    const notice = await db.selectOne(db.paymentNotices, { where: { id: noticeId } });
    await push(books.h, <PaymentForm unit={books.a101} notice={notice} />);
    expect(screen.getByRole('heading', { name: 'Confirmar transferencia' })).toBeTruthy();
    expect(field('Unidad acreditada').value).toBe('A-101 · Casa Pérez');
    expect(field('Importe declarado')).toHaveProperty('readOnly', true);
    // The declared amount is display text with its currency sign, unlike the editable field, which
    // holds a bare 300.00.
    expect(field('Importe declarado').value).toBe('$100.00');
    expect(dropdownText('Medio de pago')).toBe('Transferencia');
    expect(dropdownText('Cuenta que recibe')).toBe('Caja · Efectivo');
    expect(field('Fecha efectiva').value).toBe('2025-03-03');
    expect(field('Persona que entrega el dinero').value).toBe('Pedro');
    // A-101 owes $300.00, but the notice fixes the amount, so the chip that would overwrite it is
    // not offered.
    expect(screen.queryByText(/Usar deuda total/)).toBeNull();
    expect(screen.getByText('Aviso del 3 mar 2025')).toBeTruthy();

    await tap('Confirmar transferencia');
    // The page heading and the button carry the same words, so the search is limited to the
    // dialog.
    expect(within(screen.getByRole('dialog')).getByText('Confirmar transferencia')).toBeTruthy();
    await tap('Registrar y emitir', 150);
    expect((await db.selectOne(db.paymentNotices, { where: { id: noticeId } })).status).toBe(
      NoticeStatus.confirmed,
    );
    // Matching against an array also checks its length, so this proves a single receipt, tied to
    // the notice and to the account it named.
    expect(await receipts(db)).toMatchObject([{ amountCents: 10_000, noticeId, accountId: books.caja.id }]);
    expect(screen.getByText('Cobro registrado')).toBeTruthy();
  });
});

describe('from the success sheet', () => {
  test('«Avisar por WhatsApp» closes the form and opens the send sheet over the opener', async () => {
    books = await openBooks();
    const id = await push(books.h, <PaymentForm unit={books.a101} />);
    await confirmAndRegister();
    await tap('Avisar por WhatsApp', 150);
    // The form has to be gone before the message fields are read: the send sheet belongs to the
    // page that opened the form.
    expect(books.h.controller.getState().pages.some((p) => p.id === id)).toBe(false);
    expect(field('Mensaje').value).toContain('recibimos tu aportación de $300.00');
    expect(field('Mensaje').value).toContain('Folio REC-1.');
    expect(field('Mensaje').value).toContain('Hola Laura Pérez,');
    expect(field('Teléfono con WhatsApp').value).toBe('5512345678');
  });

  test('«Compartir comprobante» shares each time with its text and keeps the sheet; a failure shows bare', async () => {
    books = await openBooks();
    // Stubbing both steps keeps the test away from real PDF building and sharing, and lets it
    // count the calls and read their arguments.
    const built = vi.spyOn(PdfActions, 'receipt').mockResolvedValue('files/reports/comprobante-1.pdf');
    const shared = vi.spyOn(PdfActions, 'share').mockResolvedValue('downloaded');
    await push(books.h, <PaymentForm unit={books.a101} />);
    await confirmAndRegister();
    await tap('Compartir comprobante');
    await tap('Compartir comprobante');
    expect(built).toHaveBeenCalledTimes(2);
    // The third argument is the text that goes with the file, and it has to be the same on each
    // share.
    expect(shared.mock.calls.map((c) => c[2])).toEqual([
      'Comprobante REC-1 · Alfa',
      'Comprobante REC-1 · Alfa',
    ]);
    // Only the next build fails. The error's own message must appear without a prefix, and the
    // sheet has to stay open so that sharing can be tried again.
    built.mockRejectedValueOnce(new Error('sin espacio'));
    await tap('Compartir comprobante');
    expect(screen.getByText('sin espacio')).toBeTruthy();
    expect(screen.getByText('Cobro registrado')).toBeTruthy();
  });
});
