// @vitest-environment happy-dom
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppPaths } from '../../data/app_paths';
import type { AppDatabase } from '../../data/db/app_database';
import { appPathsAtom, createAppStore } from '../../data/providers';
import { MemoryStorage } from '../../data/storage_memory';
import { addCharge, type Books, seedBooks } from '../../test/books_fixture';
import { createTestDatabase } from '../../test/db';
import { type Harness, renderApp, settle } from '../../test/ui_support';
import { ReconciliationKind } from '../../vocabulary/enums';
import { PdfActions } from '../common/pdf_actions';
import { ReportsScreen } from './reports_screen';

/**
 * Renders ReportsScreen on a fresh test database and checks the text, the chip states and the
 * arguments handed to PdfActions. open() seeds the books, lets a test add its own rows, and only
 * then renders, so the first figures already include them. PdfActions is replaced by spies, which
 * lets the tests read what would be built or shared without making a PDF. The harness is kept in h
 * so that the cleanup can unmount it and the CSV test can reach its store.
 */
let h: Harness | undefined;
beforeEach(() => {
  // Months count from 0, so this is 15 March 2025: "this month" is 1 to 31 March and the previous
  // one 1 to 28 February. shouldAdvanceTime moves the fake clock along with real time, so waits
  // such as findAllByRole can end without being advanced by hand.
  vi.useFakeTimers({ now: new Date(2025, 2, 15, 10, 0), shouldAdvanceTime: true });
  // The screen calls preload in an effect on mount and chains catch on the result, so the stub has
  // to return a promise.
  vi.spyOn(PdfActions, 'preload').mockResolvedValue();
});
// Unmounting comes before the return to real timers, so timers started under the fake clock are
// cleared under it too. h is reset so that a test failing before its render doesn't unmount an
// earlier harness again.
afterEach(async () => {
  vi.restoreAllMocks();
  await h?.unmount();
  h = undefined;
  vi.useRealTimers();
});

async function open(seed: (db: AppDatabase, books: Books) => Promise<void> = async () => {}) {
  const db = createTestDatabase();
  const books = await seedBooks(db);
  await seed(db, books);
  // Files live in memory; the CSV test reads its export back through these same paths.
  const paths = await AppPaths.at(new MemoryStorage());
  h = await renderApp({
    db,
    store: createAppStore({ database: db, paths }),
    children: <ReportsScreen embedded={false} />,
  });
  await settle(80);
  return { db, books };
}

const chip = (name: string) => screen.getByRole('button', { name });
/**
 * getByRole throws on more than one match, so passing a dialog as root keeps equally named buttons
 * of the page behind it out of the search.
 */
const click = async (name: string | RegExp, root: HTMLElement = document.body) => {
  fireEvent.click(within(root).getByRole('button', { name }));
  await settle(80);
};

describe('the period', () => {
  test('opens on this month; "Mes anterior" takes the whole previous month', async () => {
    await open();
    expect(screen.getByRole('heading', { name: 'Informes' })).toBeTruthy();
    expect(screen.getByText('1 mar 2025 – 31 mar 2025')).toBeTruthy();
    expect(chip('Este mes').getAttribute('aria-pressed')).toBe('true');
    expect(chip('Mes anterior').getAttribute('aria-pressed')).toBe('false');
    // No settle is needed here: the range is React state and the totals are computed during render
    // from the snapshot already loaded.
    fireEvent.click(chip('Mes anterior'));
    expect(screen.getByText('1 feb 2025 – 28 feb 2025')).toBeTruthy();
    expect(chip('Este mes').getAttribute('aria-pressed')).toBe('false');
    expect(chip('Mes anterior').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Sin gastos')).toBeTruthy();
    expect(screen.queryByText('Antes de presentar')).toBeNull();
  });

  test('a picked range of 5 to 20 March selects neither chip; "Cancelar" changes nothing', async () => {
    await open();
    // The cancelled pass has to run first, while the range is still all of March. After "Usar
    // periodo" the range would be 5 to 20 March, and the text expected for "Cancelar" would no
    // longer match.
    for (const use of [false, true]) {
      fireEvent.click(chip('Elegir fechas'));
      await settle(300);
      const dialog = screen.getByRole('dialog');
      // The calendars load at their first opening.
      const [from, to] = await within(dialog).findAllByRole('grid', {}, { timeout: 5000 });
      // findAllByRole is satisfied by a single grid, so this stops with a clear error if the
      // second calendar is absent, and narrows both types.
      if (from === undefined || to === undefined) throw new Error('two calendars');
      fireEvent.click(within(from).getByRole('gridcell', { name: '5' }));
      await settle();
      fireEvent.click(within(to).getByRole('gridcell', { name: '20' }));
      await settle();
      await click(use ? 'Usar periodo' : 'Cancelar', dialog);
      await settle(300);
      expect(screen.getByText(use ? '5 mar 2025 – 20 mar 2025' : '1 mar 2025 – 31 mar 2025')).toBeTruthy();
    }
    expect(chip('Este mes').getAttribute('aria-pressed')).toBe('false');
    expect(chip('Mes anterior').getAttribute('aria-pressed')).toBe('false');
  });

  test('an old reconciliation difference is listed before presenting', async () => {
    await open(async (db, b) => {
      // Month 5 is June, so this row lies almost two years before the shown range and still has to
      // appear. 8,000 observed less 10,000 expected is -2,000 cents, shown as -$20.00.
      await db.insert(db.reconciliations, {
        communityId: b.alfa.id,
        accountId: b.caja.id,
        kind: ReconciliationKind.cashCount,
        date: new Date(2023, 5, 1),
        expectedCents: 10_000,
        observedCents: 8_000,
        differenceCents: -2_000,
      });
    });
    expect(screen.getByText('Antes de presentar')).toBeTruthy();
    expect(screen.getByText('Diferencia en conciliación: -$20.00')).toBeTruthy();
    expect(screen.getByText('Caja · 1 jun 2023')).toBeTruthy();
  });
});

test('pushed, the page keeps its bar without a community', async () => {
  // Rendered directly instead of through open(), because open() always seeds a community.
  h = await renderApp({ children: <ReportsScreen embedded={false} /> });
  await settle(80);
  expect(screen.getByRole('heading', { name: 'Informes' })).toBeTruthy();
  expect(screen.getByText('Sin comunidad activa')).toBeTruthy();
  expect(screen.getByText('Crea una comunidad para generar informes.')).toBeTruthy();
});

describe('documents', () => {
  test('a report with empty observations is built and shared with its title', async () => {
    await open();
    const report = vi.spyOn(PdfActions, 'report').mockResolvedValue('reports/informe.pdf');
    const share = vi.spyOn(PdfActions, 'share').mockResolvedValue('shared');
    fireEvent.click(screen.getByText('Informe detallado de revisión interna'));
    await settle(80);
    await click('Generar PDF', screen.getByRole('dialog'));
    // The slice drops the first two arguments, which are not checked here. Both ends of the range
    // are dates at local midnight, and the last one is the 31st itself, not the first day after.
    expect(report.mock.calls[0]?.slice(2)).toEqual([new Date(2025, 2, 1), new Date(2025, 2, 31), 1, '']);
    expect(share.mock.calls[0]?.[2]).toBe('Informe detallado · Alfa · 1 mar 2025 – 31 mar 2025');
  });

  test('a failed report says so', async () => {
    await open();
    // The message of the rejected error must reach the screen behind the fixed prefix, so the
    // action has to catch the rejection rather than let it escape.
    vi.spyOn(PdfActions, 'report').mockRejectedValue(new Error('sin fuentes'));
    fireEvent.click(screen.getByText('Informe general de la comunidad'));
    await settle(80);
    await click('Generar PDF', screen.getByRole('dialog'));
    expect(screen.getByText('No se pudo generar: sin fuentes')).toBeTruthy();
  });

  test('the statement offers active units only and names who receives it', async () => {
    await open(async (db, b) => {
      // Both rows are written before the render: A-102 must vanish from the choice, and the 35,000
      // cents charged to A-101 must show as a debt of $350.00.
      await db.update(db.contributionUnits, { active: false }, { id: b.a102.id });
      await addCharge(db, b.a101, 35_000);
    });
    const statement = vi.spyOn(PdfActions, 'statement').mockResolvedValue('reports/estado.pdf');
    const share = vi.spyOn(PdfActions, 'share').mockResolvedValue('shared');
    fireEvent.click(screen.getByText('Estado de cuenta individual'));
    await settle(80);
    expect(screen.getByText('A-101 · Casa Pérez')).toBeTruthy();
    expect(screen.getByText('Deuda $350.00 · A favor $0.00')).toBeTruthy();
    expect(screen.queryByText(/A-102/)).toBeNull();
    fireEvent.click(screen.getByText('A-101 · Casa Pérez'));
    await settle(400);
    const dialog = screen.getByRole('dialog');
    // The whole paragraph is compared, so a change to the fallbacks for a unit with no main
    // contact or phone, or to the privacy sentence, fails the test.
    expect(dialog.querySelector('p')?.textContent).toBe(
      'Destinatario: sin contacto principal\nUnidad: A-101 · Casa Pérez\nTeléfono: no registrado' +
        '\nPeriodo: 1 mar 2025 – 31 mar 2025\n\nSolo se incluyen los datos de esta unidad. ' +
        'No se genera ninguna lista pública de deudores.',
    );
    await click('Generar PDF', dialog);
    // Unlike the report, which takes start and end as separate arguments, the statement takes the
    // range as one object.
    expect(statement.mock.calls[0]?.slice(3)).toEqual([
      { start: new Date(2025, 2, 1), end: new Date(2025, 2, 31) },
    ]);
    expect(share.mock.calls[0]?.[2]).toBe('Estado de cuenta · A-101 · Casa Pérez · Alfa');
  });

  test('no active unit: the message, and no sheet', async () => {
    await open(async (db) => {
      // The empty filter matches all units, which leaves none active.
      await db.update(db.contributionUnits, { active: false }, {});
    });
    fireEvent.click(screen.getByText('Estado de cuenta individual'));
    await settle(80);
    expect(screen.getByText('No hay unidades activas.')).toBeTruthy();
    expect(screen.queryByText('Estado de cuenta de una unidad')).toBeNull();
  });

  test('the CSV export covers every charge, whatever the range', async () => {
    await open(async (db, b) => {
      // Due on 10 January 2023, far outside March 2025; the screen hands shareCsv no range, so the
      // charge must still be exported.
      await addCharge(db, b.a101, 35_000, { concept: 'Cuota de 2023', dueDate: new Date(2023, 0, 10) });
    });
    const share = vi.spyOn(PdfActions, 'share').mockResolvedValue('shared');
    fireEvent.click(screen.getByText('Exportar CSV'));
    await settle(80);
    fireEvent.click(screen.getByText('Cargos y cuotas'));
    await settle(400);
    expect(share.mock.calls[0]?.[2]).toBe('Alfa · exportación CSV');
    // The second argument of share is the file's path. Since share is stubbed, the bytes are read
    // from the in-memory storage to check what was really written.
    const file = share.mock.calls[0]?.[1] ?? '';
    const paths = h?.store.get(appPathsAtom);
    const bytes = await paths?.storage.read(paths.resolve(file));
    expect(new TextDecoder().decode(bytes)).toContain('Cuota de 2023');
  });
});
