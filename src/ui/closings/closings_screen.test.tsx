// @vitest-environment happy-dom
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { humanDate, startOfDay } from '../../core/dates';
import type { AppDatabase } from '../../data/db/app_database';
import { addMoney, type Books, closeDays, seedBooks } from '../../test/books_fixture';
import { createTestDatabase } from '../../test/db';
import { type Harness, renderApp, settle } from '../../test/ui_support';
import { ClosingStatus } from '../../vocabulary/enums';
import { PdfActions } from '../common/pdf_actions';
import { ClosingsScreen } from './closings_screen';

/**
 * The mounted page of the running test, kept here so that cleanup can reach it. It is undefined
 * when a test fails before rendering, hence the optional call below.
 */
let h: Harness | undefined;
// Spies on PdfActions are shared between tests, so they are restored before the next one sets its
// own.
afterEach(async () => {
  vi.restoreAllMocks();
  await h?.unmount();
  h = undefined;
});

/**
 * Order matters: the preload is stubbed before rendering, because the screen calls it on mount,
 * and the seed runs before rendering so that the page's first reading already includes it. Returns
 * the database so that tests can check what was really written.
 */
async function open(seed: (db: AppDatabase, books: Books) => Promise<void> = async () => {}) {
  vi.spyOn(PdfActions, 'preload').mockResolvedValue();
  const db = createTestDatabase();
  const books = await seedBooks(db);
  await seed(db, books);
  h = await renderApp({ db, children: <ClosingsScreen /> });
  await settle(80);
  return { db, books };
}

/**
 * The root narrows the search when the same button name appears in two places, as Reabrir does in
 * the sheet and in the dialog above it. String names match whole, so Cerrar does not find Cerrar
 * periodo.
 */
const click = async (name: string, root: HTMLElement = document.body) => {
  fireEvent.click(within(root).getByRole('button', { name }));
  await settle(80);
};

describe('closing a period', () => {
  // The single seeded movement is unchecked, which is what makes the page warn and the closing
  // ask.
  test('pending items ask first; a refusal writes nothing, an acceptance closes with them', async () => {
    const now = new Date();
    const { db } = await open(async (db, b) => {
      await addMoney(db, b.caja, null, 1000, startOfDay(now));
    });
    expect(screen.getByText('El mes tiene pendientes')).toBeTruthy();
    expect(screen.getByText('Sin cierres')).toBeTruthy();
    // The refusal runs first on the same database, so the row count goes from 0 to 1. The second
    // pass also proves that the dialog can be opened again after a refusal.
    for (const accept of [false, true]) {
      await click('Cerrar periodo');
      const dialog = screen.getByRole('dialog');
      expect(
        within(dialog).getByText(`Desde ${humanDate(new Date(now.getFullYear(), now.getMonth(), 1))}`),
      ).toBeTruthy();
      expect(within(dialog).getByText(`Hasta ${humanDate(now)}`)).toBeTruthy();
      expect(within(dialog).getByText('0 avisos · 1 sin cotejar')).toBeTruthy();
      await click('Cerrar', dialog);
      // Anchored at the start alone, because the message goes on to explain the consequence.
      expect(
        screen.getByText(/^Hay 0 aviso\(s\) sin verificar y 1 movimiento\(s\) sin cotejar\./),
      ).toBeTruthy();
      await click(accept ? 'Cerrar de todos modos' : 'Cancelar');
      expect(await db.select(db.closingPeriods)).toHaveLength(accept ? 1 : 0);
    }
    expect(screen.getByText('Periodo cerrado.')).toBeTruthy();
    // The rest of the label depends on the month in which the test runs; the first day is the part
    // that stays fixed.
    expect(screen.getByText(/^Cierre v1 · 1 /)).toBeTruthy();
  });

  // The seeded closing covers the first of the month to today, the very range the dialog proposes,
  // so accepting the defaults overlaps it. Nothing is pending, so no confirmation comes in
  // between.
  test('an overlapping closing shows the refusal', async () => {
    const now = new Date();
    await open(async (db, b) => {
      await closeDays(db, b.alfa, new Date(now.getFullYear(), now.getMonth(), 1), now);
    });
    await click('Cerrar periodo');
    await click('Cerrar', screen.getByRole('dialog'));
    expect(screen.getByText('Ya existe un cierre que se superpone.')).toBeTruthy();
  });
});

describe('the closing sheet', () => {
  test('an unreadable picture shows zeros; reopening keeps the sheet and lists the reason', async () => {
    const { db } = await open(async (db, b) => {
      const id = await closeDays(db, b.alfa, new Date(2025, 2, 1), new Date(2025, 2, 15));
      // Written straight to the table, since the aim is a stored picture that does not parse as
      // JSON.
      await db.update(db.closingPeriods, { snapshotJson: 'not json', notes: 'Revisado' }, { id });
    });
    fireEvent.click(screen.getByText('Cierre v1 · 1 mar – 15 mar 2025'));
    await settle(80);
    // The sheet is reached from one of its own labels, which keeps later searches away from the
    // page behind it.
    const sheet = screen.getByText('Dinero al final').closest('.MuiDrawer-paper') as HTMLElement;
    // Eight money lines above the divider and five below it make 13. The pending line shows
    // counts, so it is not among them.
    expect(within(sheet).getAllByText('$0.00')).toHaveLength(13);
    expect(within(sheet).getByText('Revisado')).toBeTruthy();
    await click('Reabrir', sheet);
    fireEvent.change(screen.getByLabelText('Motivo'), { target: { value: 'Falta un gasto' } });
    await click('Reabrir', screen.getByRole('dialog'));
    expect(screen.getByText('Periodo reabierto.')).toBeTruthy();
    const rows = await db.select(db.closingPeriods);
    expect(rows[0]?.status).toBe(ClosingStatus.reopened);
    // This is the wording of the row in the page's list; the sheet words its reason differently.
    // Finding it proves that the list followed the write.
    expect(screen.getByText('Reabierto: Falta un gasto')).toBeTruthy();
  });

  test('the report is built from the current books and shared', async () => {
    await open(async (db, b) => {
      await closeDays(db, b.alfa, new Date(2025, 2, 1), new Date(2025, 2, 15));
    });
    const report = vi.spyOn(PdfActions, 'report').mockResolvedValue('reports/cierre.pdf');
    // The report succeeds and sharing fails, so the message must come from the second step.
    const share = vi.spyOn(PdfActions, 'share').mockRejectedValue(new Error('sin espacio'));
    fireEvent.click(screen.getByText('Cierre v1 · 1 mar – 15 mar 2025'));
    await settle(80);
    await click('Informe PDF');
    // Skips the store and the snapshot. The closing was seeded with midnight of the 15th, yet the
    // report receives the last second of that day, so the whole day counts. The 4 stands where the
    // screen passes ReportKind.closing.
    expect(report.mock.calls[0]?.slice(2)).toEqual([
      new Date(2025, 2, 1),
      new Date(2025, 2, 15, 23, 59, 59),
      4,
      '',
    ]);
    expect(share.mock.calls[0]?.[2]).toBe('Cierre de tesorería');
    expect(screen.getByText('sin espacio')).toBeTruthy();
  });
});

describe('handovers', () => {
  // Opens the dialog and fills in the incoming name without submitting. The outgoing name is
  // offered with its surrounding spaces; the last test expects it trimmed in the minutes.
  async function fill(incoming: string) {
    await click('Registrar entrega');
    const dialog = screen.getByRole('dialog');
    expect((within(dialog).getByLabelText('Tesorero saliente') as HTMLInputElement).value).toBe(' Ana Ruiz ');
    fireEvent.change(within(dialog).getByLabelText('Tesorero entrante'), { target: { value: incoming } });
    return dialog;
  }

  test('a blank incoming name keeps the dialog open with the message', async () => {
    const { db } = await open();
    // Spaces alone must count as blank.
    const dialog = await fill('   ');
    await click('Registrar', dialog);
    expect(screen.getByText('Escribe el nombre del tesorero entrante.')).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(await db.select(db.handovers)).toHaveLength(0);
  });

  // The record is kept although its document fails: one row is stored, the list shows 150,000
  // cents as $1,500.00, and sharing is never reached.
  test('a minutes failure after recording says the handover was saved', async () => {
    const { db } = await open(async (db, b) => {
      await addMoney(db, b.caja, null, 150_000, new Date(2025, 0, 5));
    });
    vi.spyOn(PdfActions, 'handover').mockRejectedValue(new Error('sin papel'));
    const share = vi.spyOn(PdfActions, 'share');
    await click('Registrar', await fill('Luis Mora'));
    expect(screen.getByText('Entrega registrada. No se pudo generar el acta: sin papel')).toBeTruthy();
    expect(await db.select(db.handovers)).toHaveLength(1);
    expect(screen.getByText('Ana Ruiz → Luis Mora')).toBeTruthy();
    expect(screen.getByText('$1,500.00')).toBeTruthy();
    expect(share).not.toHaveBeenCalled();
  });

  test('a recorded handover shares its minutes with the community name', async () => {
    await open();
    const minutes = vi.spyOn(PdfActions, 'handover').mockResolvedValue('reports/entrega.pdf');
    const share = vi.spyOn(PdfActions, 'share').mockResolvedValue('shared');
    await click('Registrar', await fill('Luis Mora'));
    expect(minutes.mock.calls[0]?.[2]).toMatchObject({ outgoing: 'Ana Ruiz', incoming: 'Luis Mora' });
    // The first argument, the store, is skipped; the file must be the one the minutes step
    // returned.
    expect(share.mock.calls[0]?.slice(1)).toEqual(['reports/entrega.pdf', 'Entrega de tesorería · Alfa']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
