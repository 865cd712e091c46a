/*
 * Renders treasury PDFs from one fixed set of books, reads them back and compares wording, table
 * cells and word positions with literal figures. `setup` gives each test its own in-memory
 * storage, a `TreasuryPdf` with a frozen clock and a snapshot of `BOOKS` or a variation of it; the
 * path a builder returns is then handed to `read`, which loads the stored bytes and parses them.
 * Flattened text serves for wording and for what directly follows what, `row` for table cells, and
 * `word` for geometry. The expected totals in many tests derive from the same `BOOKS` entries, so
 * changing one amount there moves figures in several places.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { makeSnapshot, type SnapshotParts } from '../../test/snapshot_builder';
import { MoneyMethod, NoticeStatus, ReceiptStatus, ReportKind, TxnKind } from '../../vocabulary/enums';
import { AppPaths } from '../app_paths';
import { MemoryStorage } from '../storage_memory';
import { browserEngine, type PdfEngine } from './pdf/engine';
import { flat, type PdfReadBack, type PdfWord, readPdf } from './pdf/poppler_support';
import { TreasuryPdf, type TreasuryPdfOptions } from './treasury_pdf';

/**
 * Month 3 is April, because `Date` counts months from zero. The value is built and shown in local
 * time, so the expected stamp holds in whatever time zone the tests run.
 */
const NOW = new Date(2025, 3, 2, 9, 7);
/**
 * The builders put this number in each file name. With the clock frozen the whole path is known in
 * advance and can be compared exactly.
 */
const MS = NOW.getTime();
/**
 * Must agree with `NOW`. The same day is also written out in the balance sentences expected of the
 * statement and the receipt, so moving the clock means changing those too.
 */
const STAMP = 'Generado con Quillora · 2 abr 2025, 09:07 · Documento local, no verificado en línea.';
/**
 * Page heights in PDF points, 72 to the inch: 297 mm for A4 and 210 mm for A5. Reports are
 * measured against the first, receipts against the second.
 */
const A4_HEIGHT = 841.89;
const A5_HEIGHT = 595.28;

/**
 * Takes the month as people write it, so `day(3, 10)` is 10 March at local midnight. The year
 * comes last because nearly all dates lie in 2025.
 */
const day = (m: number, d: number, y = 2025) => new Date(y, m - 1, d);

// One community in March 2025. Unit 2 carries characters outside WinAnsi.
const BOOKS: SnapshotParts = {
  community: {
    name: 'Privada Peña',
    treasurerName: 'Ana Núñez',
    contactPhone: '55 1234 5678',
    receiptPrefix: 'PP',
    receiptNote: 'Gracias por su aportación.',
  },
  accounts: [{ name: 'Caja' }, { name: 'Banco Łukasz', active: false }],
  funds: [{ name: 'General' }, { name: 'Reserva', restricted: true }],
  units: [
    { code: 'A-01', name: 'Peña ¿Quién? — €' },
    { code: 'B-02', name: 'Ő 😀 漢字 Łukasz' },
    { code: 'A-02', name: 'Sin deuda' },
    { code: 'A-00', name: 'Empate' },
  ],
  charges: [
    { unitId: 1, concept: 'Cuota marzo', period: '2025-03', amountCents: 50000, dueDate: day(3, 10) },
    { unitId: 1, concept: 'Cuota abril', period: '2025-04', amountCents: 50000, dueDate: day(4, 10) },
    { unitId: 2, concept: 'Cuota marzo', period: '2025-03', amountCents: 70000, dueDate: day(3, 10) },
    { unitId: 4, concept: 'Cuota marzo', period: '2025-03', amountCents: 50000, dueDate: day(3, 10) },
  ],
  receipts: [
    {
      unitId: 1,
      folio: 7,
      amountCents: 60000,
      effectiveDate: day(3, 15),
      method: MoneyMethod.transfer,
      payerName: 'María José',
      reference: 'TRF-88',
      notes: 'Pago puntual',
    },
    { unitId: 2, folio: 8, amountCents: 20000, effectiveDate: day(3, 20), payerName: '  ', accountId: 99 },
    {
      unitId: 1,
      folio: 9,
      amountCents: 30000,
      effectiveDate: day(3, 21),
      status: ReceiptStatus.cancelled,
      cancelReason: 'Error de captura',
    },
  ],
  allocations: [
    { receiptId: 1, chargeId: 1, amountCents: 50000 },
    { receiptId: 3, chargeId: 2, amountCents: 30000 },
  ],
  transactions: [
    { accountId: 1, kind: TxnKind.contribution, amountCents: 60000, date: day(3, 15), checked: true },
    { accountId: 2, kind: TxnKind.contribution, amountCents: 20000, date: day(3, 20) },
    { accountId: 1, kind: TxnKind.expense, amountCents: -15000, date: day(3, 5), checked: true },
    { accountId: 1, kind: TxnKind.transferOut, amountCents: -5000, date: day(3, 25) },
    { accountId: 2, kind: TxnKind.transferIn, amountCents: 5000, date: day(3, 25) },
    { accountId: 2, kind: TxnKind.transferIn, amountCents: 1000, date: day(12, 1, 2024), checked: true },
    { accountId: 1, kind: TxnKind.opening, amountCents: 100000, date: day(1, 1), checked: true },
    { accountId: 1, kind: TxnKind.otherIncome, amountCents: 2000, date: day(4, 15), checked: true },
  ],
  lines: [
    { transactionId: 1, fundId: 1, amountCents: 60000 },
    { transactionId: 3, fundId: 1, amountCents: -15000 },
    { transactionId: 7, fundId: 2, amountCents: 100000 },
  ],
  expenses: [
    { category: 'Limpieza', amountCents: 15000, expenseDate: day(3, 5) },
    { category: 'Jardinería', amountCents: 5000, expenseDate: day(3, 6), status: 0 },
  ],
  outlays: [{ amountCents: 3000 }],
  reimbursements: [{ outlayId: 1, amountCents: 1000 }],
  notices: [{ status: NoticeStatus.pending }],
  handovers: [
    { date: day(3, 31), outgoing: 'Ana Núñez', incoming: 'Luis Peña', notes: 'Llaves de la caja entregadas' },
  ],
};

/**
 * Records refer to each other by position, counted from 1: `unitId: 4` is the fourth unit, "A-00",
 * and `receiptId: 1` is folio 7. A test that replaces one list must therefore keep, replace or
 * empty the lists that point into it.
 */
async function setup(parts: SnapshotParts = BOOKS, options: TreasuryPdfOptions = {}) {
  const storage = new MemoryStorage();
  const paths = await AppPaths.at(storage);
  // `options` is spread last, so a test can pass its own engine and still keep the frozen clock.
  const pdf = new TreasuryPdf(paths, { now: () => NOW, ...options });
  const read = async (file: string) => readPdf(await storage.read(file));
  return { storage, paths, pdf, s: makeSnapshot(parts), read };
}

/**
 * Looks through the entire storage and not just the reports folder. Comparing the result with a
 * single path therefore also shows that nothing was written elsewhere.
 */
function reportFiles(storage: MemoryStorage): string[] {
  return storage
    .snapshot()
    .filter((e) => e.kind === 'file')
    .map((e) => e.path);
}

/** The cells of the layout line whose first cell is `first`, split where columns meet. */
function row(doc: PdfReadBack, first: string, page = 0): string[] | undefined {
  // Two or more blanks separate cells, while a single blank stays inside one: "Cuota marzo" is one
  // cell. An empty cell leaves no trace, so a row with a blank column comes back shorter and its
  // later cells move left.
  const lines = (doc.pageLayouts[page] ?? '').split('\n').map((l) => l.trim().split(/\s{2,}/u));
  return lines.find((cells) => cells[0] === first);
}

/**
 * Gives the first exact, case-sensitive match in reading order of the list. A text that occurs
 * several times on the page needs another way to pick the right one, as `amountIn` does below.
 */
function word(words: readonly PdfWord[], text: string): PdfWord {
  const found = words.find((w) => w.text === text);
  if (found === undefined) throw new Error(`no word "${text}"`);
  return found;
}

/** The footer's first line holds `noteWord`: what is above ends above it, and the footer ends inside the margin. */
function expectFooterClear(words: readonly PdfWord[], noteWord: string, pageHeight: number, margin: number) {
  // Vertical positions grow downwards, so a smaller `yMin` is higher on the page. The half point
  // keeps words of the footer's own first line, whose tops may differ slightly, from being counted
  // as content above it.
  const top = word(words, noteWord).yMin;
  const above = words.filter((w) => w.yMin < top - 0.5);
  expect(Math.max(...above.map((w) => w.yMax))).toBeLessThanOrEqual(top);
  expect(Math.max(...words.map((w) => w.yMax))).toBeLessThanOrEqual(pageHeight - margin + 0.5);
}

describe('TreasuryPdf frame', () => {
  it('draws every text in standard Helvetica with WinAnsi, never garbling other characters', async () => {
    const { pdf, s, read } = await setup();
    const doc = await read(await pdf.reportPdf(s, day(3, 1), day(3, 31), ReportKind.detailed, ''));
    // The first two lines of the font listing are its column titles and a rule, so the fonts start
    // at the third.
    const fontLines = doc.fonts
      .split('\n')
      .slice(2)
      .filter((l) => l.trim() !== '');
    // Without this check an empty font list would let the loop below pass without testing
    // anything.
    expect(fontLines.length).toBeGreaterThan(0);
    // The last three columns say whether a font is embedded, subset and mapped to Unicode. Three
    // times "no" means the document relies on the viewer's built-in Helvetica, which is why
    // characters outside WinAnsi need a replacement.
    for (const l of fontLines) expect(l).toMatch(/^Helvetica(-Bold)?\s+Type 1\s+WinAnsi\s+no\s+no\s+no/u);
    const text = flat(doc.pageTexts.join(' '));
    expect(text).toContain('A-01 · Peña ¿Quién? — €');
    // "Ő" can be reduced to its base letter "O", while "Ł" has no such decomposition and becomes
    // "?". The emoji takes two UTF-16 units but yields a single "?", so replacement goes by whole
    // characters; the two Han characters yield two.
    expect(text).toContain('B-02 · O ? ?? ?ukasz');
    expect(text).toContain('Banco ?ukasz');
  });

  it('puts badge, community, treasurer and contact in the header, and the stamp in the footer', async () => {
    const { pdf, s, read } = await setup();
    const doc = await read(await pdf.handoverPdf(s, s.handovers[0]!));
    const text = flat(doc.pageTexts[0]!);
    for (const t of ['QL', 'Privada Peña', 'Tesorería: Ana Núñez', 'Contacto: 55 1234 5678', STAMP]) {
      expect(text).toContain(t);
    }
  });

  it('leaves out treasurer and contact lines that are blank', async () => {
    // The new `community` replaces the one in `BOOKS` as a whole, so the treasurer is absent,
    // whereas the phone is present but consists of blanks. Both cases must drop their line, label
    // included.
    const { pdf, s, read } = await setup({
      ...BOOKS,
      community: { name: 'Club Águilas', contactPhone: '  ' },
    });
    const text = flat((await read(await pdf.handoverPdf(s, s.handovers[0]!))).pageTexts[0]!);
    expect(text).toContain('Club Águilas');
    expect(text).not.toContain('Tesorería:');
    expect(text).not.toContain('Contacto:');
  });

  it('shows the header on the first page only and the footer on every page of a long report', async () => {
    // Enough rows to fill at least three pages. Receipts and allocations are emptied below because
    // those in `BOOKS` would otherwise credit payments to the new units and charges that take over
    // the same ids.
    const units = Array.from({ length: 150 }, (_, i) => ({
      code: `U-${String(i).padStart(3, '0')}`,
      name: 'Ñandú',
    }));
    // Debts rise with the index: the last unit owes 1000 + 149 = 1149 cents, or $11.49. Being
    // created last, it can appear on the first page, where `row` looks by default, only if the
    // table is sorted by debt.
    const charges = units.map((_, i) => ({ unitId: i + 1, amountCents: 1000 + i, period: '2025-03' }));
    const { pdf, s, read } = await setup({ ...BOOKS, units, charges, receipts: [], allocations: [] });
    const doc = await read(await pdf.reportPdf(s, day(3, 1), day(3, 31), ReportKind.detailed, ''));
    expect(doc.pages).toBeGreaterThanOrEqual(3);
    const note =
      'Informe generado desde los registros locales. No sustituye formalidades legales ni una auditoría externa.';
    for (const [i, pageText] of doc.pageTexts.entries()) {
      const text = flat(pageText);
      // Comparing with `i === 0` checks both directions at once: present on the first page, absent
      // from the others.
      expect(text.includes('Privada Peña')).toBe(i === 0);
      expect(text.includes('Informe detallado')).toBe(i === 0);
      expect(text).toContain(note);
      expect(text).toContain(STAMP);
      // Lower-case "generado" occurs in the legal note, the footer's first line. The stamp below
      // it begins with a capital "Generado", which the exact match in `word` passes over.
      expectFooterClear(doc.pageWords[i]!, 'generado', A4_HEIGHT, 34);
    }
    // The largest debt comes first.
    expect(row(doc, 'U-149 · Ñandú')).toEqual(['U-149 · Ñandú', '$11.49', '$0.00']);
  });
});

describe('statementPdf', () => {
  // Unit 1 is charged 500 + 500 = $1,000. Folio 7 brought $600, of which $500 was applied to the
  // March charge, leaving $500 of debt and $100 in favour. The cancelled folio 9 has an allocation
  // of $300 to the April charge, which must not lower the debt.
  it('lists every line of the unit without dates, with whole-history boxes and the balance', async () => {
    const { pdf, s, read } = await setup();
    const file = await pdf.statementPdf(s, 1);
    expect(file).toBe(`files/reports/estado-cuenta-A-01-${String(MS)}.pdf`);
    const doc = await read(file);
    const text = flat(doc.pageTexts[0]!);
    for (const t of [
      'Estado de cuenta',
      'A-01 · Peña ¿Quién? — €',
      'Cargos $1,000.00',
      'Pagado $500.00',
      'Deuda $500.00',
      'A favor $100.00',
      'Todos los movimientos',
      'Saldo al corte: $500.00 pendiente · $100.00 a favor. Calculado el 2 abr 2025.',
      'Estado de cuenta informativo. Solo incluye los movimientos de esta unidad. No es una lista pública de deudores.',
      STAMP,
    ]) {
      expect(text).toContain(t);
    }
    expect(row(doc, 'Fecha')).toEqual(['Fecha', 'Concepto', 'Detalle', 'Cargo', 'Abono']);
    // Four cells under five headings, because the empty one vanishes in `row`. A charge and a
    // payment of $500.00 therefore look alike here, and the positions measured further down tell
    // which column each amount is in.
    expect(row(doc, '2025-03-10')).toEqual(['2025-03-10', 'Cuota marzo', 'Marzo 2025', '$500.00']);
    expect(row(doc, '2025-03-15')).toEqual(['2025-03-15', 'Pago folio 7', 'Cuota marzo', '$500.00']);
    expect(row(doc, '2025-04-10')).toEqual(['2025-04-10', 'Cuota abril', 'Abril 2025', '$500.00']);
    expect(text).toContain('Saldo a favor (folio 7) No aplicado: excedente $100.00');
    expect(text).not.toContain('folio 9');

    // A charge's amount stands under "Cargo", a payment's magnitude under "Abono".
    const words = doc.pageWords[0]!;
    // Amounts are right-aligned, so an amount and its heading share their right edge, not their
    // left one.
    const cargo = word(words, 'Cargo');
    const abono = word(words, 'Abono');
    // "$500.00" also stands in the boxes above the table, so the amount is looked up on the line
    // of the given date, with less than one point of vertical difference.
    const amountIn = (date: string) => {
      const at = word(words, date);
      return words.find((w) => w.text === '$500.00' && Math.abs(w.yMin - at.yMin) < 1)!;
    };
    expect(amountIn('2025-03-10').xMax).toBeCloseTo(cargo.xMax, 0);
    expect(amountIn('2025-03-15').xMax).toBeCloseTo(abono.xMax, 0);
    // The table spans the 527.28 points between the margins: 52, then 2.2 : 2 : 1 : 1 of the rest.
    expect(word(words, 'Concepto').xMin).toBeCloseTo(34 + 52 + 4.5, 0);
    // The columns after the date share 527.28 − 52 = 475.28 points in 2.2 + 2 + 1 + 1 = 6.2 parts,
    // so "Concepto" is about 168.65 wide. Adding the margin, the date column and 4.5 of cell
    // padding puts "Detalle" at about 259.15. A precision of 0 digits accepts a difference below
    // half a point.
    expect(word(words, 'Detalle').xMin).toBeCloseTo(34 + 52 + (475.28 * 2.2) / 6.2 + 4.5, 0);
    expect(abono.xMax).toBeCloseTo(34 + 527.28 - 4.5, 0);
  });

  it('lists a period from its start day on, keeping the whole-history boxes', async () => {
    // Only a start is given, so the end is printed as a dash. The payment of 15 March falls out of
    // the list, yet it still counts in the boxes and the balance: the $500.00 pending is the same
    // as in the full statement.
    const { pdf, s, read } = await setup();
    const text = flat((await read(await pdf.statementPdf(s, 1, { start: day(4, 1) }))).pageTexts[0]!);
    expect(text).toContain('Periodo: 1 abr 2025 a —');
    expect(text).toContain('Cargos $1,000.00');
    expect(text).toContain('Cuota abril');
    expect(text).not.toContain('Pago folio 7');
    expect(text).toContain('Saldo al corte: $500.00 pendiente');
  });

  it('shows an unknown unit with an empty subtitle and names the file by its id', async () => {
    const { pdf, s, read } = await setup();
    const file = await pdf.statementPdf(s, 99);
    expect(file).toBe(`files/reports/estado-cuenta-99-${String(MS)}.pdf`);
    const text = flat((await read(file)).pageTexts[0]!);
    // "5678" is the end of the phone number in the header. With title and boxes following it
    // directly, any subtitle text would break the match.
    expect(text).toContain('5678 Estado de cuenta Cargos $0.00 Pagado $0.00 Deuda $0.00 A favor $0.00');
  });

  // Letters without accents, digits, dots and hyphens stay; other characters become "_". A cleaned
  // ".." is harmless as a path because it sits inside a longer name, and an empty code stays empty
  // instead of being replaced by the id. A colon or backslash left in the name would matter later:
  // `isSafeEntryName` refuses the first, and a restore turns the second into a folder separator.
  // The long case keeps 255 − 19 − 13 = 223 letters.
  it.each([
    ['../x', '.._x'],
    ['A/1', 'A_1'],
    ['', ''],
    ['con:', 'con_'],
    ['..', '..'],
    ['a\\b', 'a_b'],
    ['Peña 1', 'Pe_a_1'],
    // Cut so the name stays within the 255 bytes a restore accepts.
    ['U'.repeat(300), 'U'.repeat(255 - 'estado-cuenta--.pdf'.length - String(MS).length)],
  ])('stores the statement of unit code %j in the reports folder', async (code, cleaned) => {
    const { pdf, storage, read } = await setup();
    // Only the unit list changes, so charges and receipts of the units that are gone remain in the
    // snapshot and must not disturb the statement of unit 1.
    const s = makeSnapshot({ ...BOOKS, units: [{ code, name: 'Casa' }] });
    const file = await pdf.statementPdf(s, 1);
    expect(file).toBe(`files/reports/estado-cuenta-${cleaned}-${String(MS)}.pdf`);
    expect(reportFiles(storage)).toEqual([file]);
    expect((await read(file)).pages).toBe(1);
  });
});

describe('receiptPdf', () => {
  const receiptOf = (s: ReturnType<typeof makeSnapshot>, folio: number) =>
    s.receipts.find((r) => r.folio === folio)!;

  // The two applications of $500 and $100 use up the $600 received, hence no credit box. The unit
  // was charged $1,000, so $400 is still owed. Replacing the allocations also removes the one
  // belonging to the cancelled folio 9.
  it('shows a receipt applied to two charges with payer, account, reference, notes and balances', async () => {
    const { pdf, s, read } = await setup({
      ...BOOKS,
      allocations: [
        { receiptId: 1, chargeId: 1, amountCents: 50000 },
        { receiptId: 1, chargeId: 2, amountCents: 10000 },
      ],
    });
    const file = await pdf.receiptPdf(s, receiptOf(s, 7));
    expect(file).toBe(`files/reports/comprobante-7-${String(MS)}.pdf`);
    const doc = await read(file);
    const text = flat(doc.pageTexts.join(' '));
    for (const t of [
      'Comprobante de aportación',
      'Folio PP-7',
      '$600.00 MXN',
      'Recibido el 15 mar 2025 · Transferencia',
      'Unidad A-01 · Peña ¿Quién? — €',
      'Entrega María José',
      'Cuenta Caja',
      'Referencia TRF-88',
      'Aplicación del pago',
      'Pago puntual',
      'Saldo de la unidad al emitir: $400.00 de deuda · $0.00 a favor (calculado el 2 abr 2025, puede cambiar).',
      'Ana Núñez',
      'Nombre del tesorero (no es firma electrónica)',
      'Gracias por su aportación. Este comprobante no tiene efectos fiscales.',
      STAMP,
    ]) {
      expect(text).toContain(t);
    }
    expect(row(doc, 'Cuota marzo')).toEqual(['Cuota marzo', 'Marzo 2025', '$500.00']);
    expect(row(doc, 'Cuota abril')).toEqual(['Cuota abril', 'Abril 2025', '$100.00']);
    expect(text).not.toContain('Saldo a favor no aplicado');
    expect(text).not.toContain('Se recibió como saldo a favor');
  });

  // Folio 8 has no allocation, so its full $200 is credit. It also has a payer made of blanks, an
  // account id that matches no account, and no reference, which covers the three fallbacks in one
  // document.
  it('shows a receipt kept as credit with the sentence and the whole amount in the credit box', async () => {
    const { pdf, s, read } = await setup();
    const text = flat((await read(await pdf.receiptPdf(s, receiptOf(s, 8)))).pageTexts[0]!);
    expect(text).toContain('Se recibió como saldo a favor, sin aplicarlo a un cargo.');
    expect(text).toContain(
      'Saldo a favor no aplicado: $200.00. Se puede usar en cuotas posteriores mediante un movimiento trazable.',
    );
    // The unit's name stands in for a blank payer; the account is unknown.
    expect(text).toContain('Entrega O ? ?? ?ukasz');
    expect(text).toContain('Cuenta —');
    expect(text).not.toContain('Referencia');
  });

  // Folio 9 does have an allocation, to "Cuota abril", but cancelling hides it. With no
  // application to show, the sentence about credit still appears, while the box offering that
  // money for later charges must not.
  it('shows a cancelled receipt with the banner, without applications or credit box', async () => {
    const { pdf, s, read } = await setup();
    const text = flat((await read(await pdf.receiptPdf(s, receiptOf(s, 9)))).pageTexts[0]!);
    expect(text).toContain('ANULADO · Error de captura');
    expect(text).toContain('Se recibió como saldo a favor, sin aplicarlo a un cargo.');
    expect(text).not.toContain('Cuota abril');
    expect(text).not.toContain('Saldo a favor no aplicado');
  });

  // The hyphen between prefix and number stays even when the prefix is missing. The second
  // fallback is checked by adjacency: "Tesorería" stands right above the caption, where the
  // treasurer's name would be.
  it('writes "Folio -7" without a prefix and "Tesorería" without a treasurer', async () => {
    const { pdf, s, read } = await setup({ ...BOOKS, community: { name: 'Club' } });
    const doc = await read(await pdf.receiptPdf(s, receiptOf(s, 7)));
    const text = flat(doc.pageTexts[0]!);
    expect(text).toContain('Comprobante de aportación Folio -7');
    expect(text).toContain('Tesorería Nombre del tesorero (no es firma electrónica)');
    expect(text).not.toContain('Tesorería:');
    expect(text).toContain('Este comprobante no tiene efectos fiscales.');
  });

  it('keeps a 300-character receipt note whole in the footer, clear of the content', async () => {
    // The phrase is 71 characters long, so five repeats give 355 and the cut at 300 falls inside
    // the fifth.
    const note = 'Aportación voluntaria para el mantenimiento común del fraccionamiento. '
      .repeat(5)
      .slice(0, 300);
    const { pdf, s, read } = await setup({ ...BOOKS, community: { ...BOOKS.community, receiptNote: note } });
    const doc = await read(await pdf.receiptPdf(s, receiptOf(s, 8)));
    expect(doc.pages).toBe(1);
    expect(flat(doc.pageTexts[0]!)).toContain(
      `${flat(note)} Este comprobante no tiene efectos fiscales. ${STAMP}`,
    );
    // The capitalised "Aportación" first occurs where the note begins. The title writes
    // "aportación" in lower case, so `word` does not mistake it for the footer.
    expectFooterClear(doc.pageWords[0]!, 'Aportación', A5_HEIGHT, 30);
  });
});

describe('reportPdf', () => {
  // Before March there are $1,000 of opening balance and $10 transferred in during December 2024,
  // together $1,010. Adding 600 + 200 of contributions and taking off 150 of expenses gives
  // $1,660. The March transfer moves $50 from one account to the other and cancels out in the
  // total. The count of two incoming transfers includes the one of December, because it ignores
  // the range.
  it('shows the general report of March with every table and the transfers of all dates', async () => {
    const { pdf, s, read } = await setup();
    const file = await pdf.reportPdf(s, day(3, 1), day(3, 31), ReportKind.general, '  ');
    expect(file).toBe(`files/reports/informe-general-${String(MS)}.pdf`);
    const doc = await read(file);
    const text = flat(doc.pageTexts.join(' '));
    for (const t of [
      'Informe general',
      '2025-03-01 a 2025-03-31',
      'Dinero inicial $1,010.00',
      'Ingresos $800.00',
      'Salidas $150.00',
      'Dinero final $1,660.00',
      'Traspasos entre cuentas: 2 movimientos internos de entrada, no sumados como ingresos.',
      'Informe generado desde los registros locales. No sustituye formalidades legales ni una auditoría externa.',
    ]) {
      expect(text).toContain(t);
    }
    // The two figures of $1,700 have different origins. Charges for period 2025-03 are 500 + 700 +
    // 500; the outstanding debt is all charges, $2,200, less the $500 applied by the valid
    // receipt. Credit is 100 + 200, pending reimbursement 30 − 10, and the three unchecked
    // movements are the second contribution and both sides of the March transfer.
    const rows: [string, string[]][] = [
      ['Cuenta', ['Cuenta', 'Inicial', 'Ingresos', 'Salidas', 'Final']],
      ['Caja', ['Caja', '$1,000.00', '$600.00', '$150.00', '$1,400.00']],
      // Transfers are not a column: 10 + 200 − 0 is not 260.
      ['Banco ?ukasz', ['Banco ?ukasz', '$10.00', '$200.00', '$0.00', '$260.00']],
      ['Aportaciones cobradas', ['Aportaciones cobradas', '$800.00']],
      ['Otros ingresos', ['Otros ingresos', '$0.00']],
      ['Gastos pagados', ['Gastos pagados', '$150.00']],
      ['Devoluciones de saldo a favor', ['Devoluciones de saldo a favor', '$0.00']],
      ['Reembolsos', ['Reembolsos', '$0.00']],
      ['Ajustes de conciliación', ['Ajustes de conciliación', '$0.00']],
      ['Traspasos internos (no son ingreso)', ['Traspasos internos (no son ingreso)', 'Aparte']],
      ['General', ['General', '$450.00', 'No']],
      ['Reserva', ['Reserva', '$1,000.00', 'Sí, solo para su fin']],
      ['Cuotas generadas en el periodo', ['Cuotas generadas en el periodo', '$1,700.00']],
      ['Cobrado en el periodo', ['Cobrado en el periodo', '$800.00']],
      ['Adeudo pendiente a la fecha', ['Adeudo pendiente a la fecha', '$1,700.00']],
      ['Saldos a favor disponibles', ['Saldos a favor disponibles', '$300.00']],
      ['Gastos pendientes de reembolso', ['Gastos pendientes de reembolso', '$20.00']],
      ['Avisos de transferencia por verificar', ['Avisos de transferencia por verificar', '1']],
      ['Movimientos sin cotejar', ['Movimientos sin cotejar', '3']],
      ['Limpieza', ['Limpieza', '$150.00']],
    ];
    for (const [first, cells] of rows) expect(row(doc, first)).toEqual(cells);
    // The gardening expense is dated in March but has status 0, so it is left out of the
    // categories. The notes passed in are only blanks, so their heading is left out too.
    expect(text).not.toContain('Jardinería');
    expect(text).not.toContain('Deuda por unidad');
    expect(text).not.toContain('Observaciones');
  });

  it('shows zeros for a range without movements and omits the expense categories', async () => {
    const { pdf, s, read } = await setup();
    const doc = await read(await pdf.reportPdf(s, day(6, 1, 2026), day(6, 30, 2026), ReportKind.general, ''));
    const text = flat(doc.pageTexts.join(' '));
    expect(text).toContain('Ingresos $0.00');
    expect(text).toContain('Salidas $0.00');
    // Opening and closing amounts agree because nothing moves in June 2026: 1,000 + 600 − 150 − 50
    // + 20 = $1,420, the last $20 being the income of April 2025.
    expect(row(doc, 'Caja')).toEqual(['Caja', '$1,420.00', '$0.00', '$0.00', '$1,420.00']);
    expect(text).not.toContain('Gastos por categoría');
    expect(text).toContain('Traspasos entre cuentas: 2 movimientos');
  });

  // "A-00" is the last unit created and "A-01" the first, and both owe $500, so their order can
  // only come from the code. "A-02" has no charges and must not follow as a further row.
  it('lists owing units in the detailed report, largest debt first and equal debts by code, with notes', async () => {
    const { pdf, s, read } = await setup();
    const file = await pdf.reportPdf(
      s,
      day(3, 1),
      day(3, 31),
      ReportKind.detailed,
      'Revisar la\r\ncuota de abril',
    );
    expect(file).toBe(`files/reports/informe-detallado-${String(MS)}.pdf`);
    const doc = await read(file);
    const lines = doc.pageLayouts
      .join('\n')
      .split('\n')
      .map((l) => l.trim());
    const at = lines.indexOf(lines.find((l) => l.startsWith('Unidad'))!);
    // Taking four consecutive lines from the heading on checks the order of the rows and that
    // nothing stands between them, which separate `row` lookups would not show.
    expect(lines.slice(at, at + 4).map((l) => l.split(/\s{2,}/u))).toEqual([
      ['Unidad', 'Deuda', 'A favor'],
      ['B-02 · O ? ?? ?ukasz', '$700.00', '$200.00'],
      ['A-00 · Empate', '$500.00', '$0.00'],
      ['A-01 · Peña ¿Quién? — €', '$500.00', '$100.00'],
    ]);
    expect(lines[at + 4]).not.toContain('Sin deuda');
    const text = flat(doc.pageTexts.join(' '));
    expect(text).toContain('Deuda por unidad (uso interno)');
    expect(text).toContain('Observaciones Revisar la cuota de abril');
  });

  it('shows the debt section with an empty table when nobody owes', async () => {
    const { pdf, s, read } = await setup({ ...BOOKS, charges: [] });
    const doc = await read(await pdf.reportPdf(s, day(3, 1), day(3, 31), ReportKind.detailed, ''));
    const text = flat(doc.pageTexts.join(' '));
    // The next section's heading comes right after the column titles, which proves the table has
    // no rows while its section is still printed.
    expect(text).toContain('Deuda por unidad (uso interno) Unidad Deuda A favor Gastos por categoría');
  });

  it('titles the closing report "Corte de periodo", without the debt section, stored as the detailed one', async () => {
    const { pdf, s, read } = await setup();
    const file = await pdf.reportPdf(s, day(3, 1), day(3, 31), ReportKind.closing, 'Cierre de marzo');
    // The stored name does not tell a closing report from a detailed one; only the title inside
    // does.
    expect(file).toBe(`files/reports/informe-detallado-${String(MS)}.pdf`);
    const text = flat((await read(file)).pageTexts.join(' '));
    expect(text).toContain('Corte de periodo');
    expect(text).toContain('Dinero final $1,660.00');
    expect(text).toContain('Observaciones Cierre de marzo');
    expect(text).not.toContain('Deuda por unidad');
  });
});

describe('handoverPdf', () => {
  it('shows the handover with the figures of the moment it is built', async () => {
    const { pdf, s, read } = await setup();
    const file = await pdf.handoverPdf(s, s.handovers[0]!);
    expect(file).toBe(`files/reports/entrega-tesoreria-${String(MS)}.pdf`);
    const doc = await read(file);
    // Unlike the March report, these totals run over all movements: 1,420 + 260 = $1,680. The fund
    // balances stay at $450 and $1,000 because the April income has no fund line.
    const rows: [string, string[]][] = [
      ['Dato', ['Dato', 'Valor']],
      ['Tesorería saliente', ['Tesorería saliente', 'Ana Núñez']],
      ['Tesorería entrante', ['Tesorería entrante', 'Luis Peña']],
      ['Fecha', ['Fecha', '31 mar 2025']],
      // The income of 15 April, after the handover day, counts.
      ['Dinero total', ['Dinero total', '$1,680.00']],
      ['Adeudo pendiente', ['Adeudo pendiente', '$1,700.00']],
      ['Saldos a favor', ['Saldos a favor', '$300.00']],
      ['Reembolsos pendientes', ['Reembolsos pendientes', '$20.00']],
      ['Caja', ['Caja', '$1,420.00']],
      ['Banco ?ukasz', ['Banco ?ukasz', '$260.00']],
      ['General', ['General', '$450.00']],
      ['Reserva', ['Reserva', '$1,000.00']],
    ];
    for (const [first, cells] of rows) expect(row(doc, first)).toEqual(cells);
    const text = flat(doc.pageTexts.join(' '));
    for (const t of [
      'Entrega de tesorería',
      '2025-03-31',
      'Notas Llaves de la caja entregadas',
      'Recibe: Luis Peña',
      'Entrega: Ana Núñez',
      'Paquete informativo de entrega. No sustituye las formalidades legales de la organización.',
    ]) {
      expect(text).toContain(t);
    }
  });
});

describe('storing documents', () => {
  // The frozen clock gives both calls the same name. The second must overwrite the first, without
  // failing and without adding a numbered copy.
  it('replaces a document of the same kind stored in the same millisecond', async () => {
    const { pdf, s, storage } = await setup();
    const first = await pdf.handoverPdf(s, s.handovers[0]!);
    const second = await pdf.handoverPdf(s, s.handovers[0]!);
    expect(second).toBe(first);
    expect(reportFiles(storage)).toEqual([first]);
  });

  it('stores nothing when the writer or the storage fails', async () => {
    const failing: PdfEngine = { render: async () => Promise.reject(new Error('sin memoria')) };
    const a = await setup(BOOKS, { engine: async () => failing });
    // The error must reach the caller unchanged, so that a failed document is never taken for a
    // stored one.
    await expect(a.pdf.statementPdf(a.s, 1)).rejects.toThrow('sin memoria');
    expect(reportFiles(a.storage)).toEqual([]);

    const b = await setup();
    // Installed after `setup`, so the preparation of the folders is not affected and the failure
    // hits the writing of the document. The hook is cleared again before the storage is inspected.
    b.storage.beforeOp = (op) => {
      if (op === 'write') throw new Error('disco lleno');
    };
    await expect(b.pdf.statementPdf(b.s, 1)).rejects.toThrow('disco lleno');
    b.storage.beforeOp = undefined;
    expect(reportFiles(b.storage)).toEqual([]);
  });

  it('makes the reports folder when it is missing', async () => {
    const { pdf, s, storage } = await setup();
    // Removes the folder after the paths were set up, so the builder has to create it itself at
    // the moment of writing.
    await storage.remove('files/reports', true);
    expect(await pdf.receiptPdf(s, s.receipts[0]!)).toBe(`files/reports/comprobante-7-${String(MS)}.pdf`);
  });

  it('renders the same documents with the browser build and its Helvetica container', async () => {
    // `require` does not exist in an ES module, and the browser builds are loaded here as CommonJS
    // files, resolved from this test's own location.
    const require = createRequire(import.meta.url);
    const engine = browserEngine(
      require('pdfmake/build/pdfmake.js'),
      require('pdfmake/build/standard-fonts/Helvetica.js'),
    );
    const { pdf, s, read } = await setup(BOOKS, { engine: async () => engine });
    const doc = await read(await pdf.receiptPdf(s, s.receipts[0]!));
    // Checks that the other engine also leaves Helvetica unembedded and uses the same encoding, so
    // accented letters, the dash and the euro sign come out as they do with the default engine.
    expect(doc.fonts).toMatch(/Helvetica\s+Type 1\s+WinAnsi\s+no/u);
    expect(flat(doc.pageTexts[0]!)).toContain('Unidad A-01 · Peña ¿Quién? — €');
  });
});
