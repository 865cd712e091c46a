/*
 * The tests run ExportService over an in-memory storage with a clock that stands still, then read
 * the written file back from that storage. The first group pins the exact text of single cells,
 * the second the file names, the empty files and a storage failure, and the third sends whole
 * files through Python's csv module, so python3 must be on the path. Each test makes its own
 * storage and service through setup. The snapshot called books is shared by the four cases of the
 * last group and is only read.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { makeSnapshot } from '../../test/snapshot_builder';
import { ExpenseStatus, MoneyMethod, ReceiptStatus, TxnKind } from '../../vocabulary/enums';
import { AppPaths } from '../app_paths';
import { StorageError } from '../storage';
import { MemoryStorage } from '../storage_memory';
import { ExportService } from './export_service';

/**
 * Months count from 0 here, so this is 6 May 2025, 10:30 local time. The expected file names are
 * built from NOW.getTime() rather than from a literal, so they hold in whatever time zone the
 * tests run.
 */
const NOW = new Date(2025, 4, 6, 10, 30);

/**
 * The default clock returns the same instant on each call, so two exports of one kind in a single
 * test want the same file name. The test of two exports in one millisecond depends on that.
 */
async function setup(now: () => Date = () => NOW) {
  const storage = new MemoryStorage();
  const paths = await AppPaths.at(storage);
  return { storage, paths, service: new ExportService(paths, { now }) };
}

const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * The mark is still at the front of the returned text. It belongs to the header line, so tests
 * that split on LF and take index 1 get the first data row without it.
 */
async function fileText(storage: MemoryStorage, file: string): Promise<string> {
  return decoder.decode(await storage.read(file));
}

/** Rows as Python's csv module reads them: an independent parser. */
function parseCsv(bytes: Uint8Array): string[][] {
  // Reading sys.stdin.buffer gives raw bytes, with no decoding or newline translation by Python.
  // The newline='' argument matters for the same reason: it keeps a CR LF inside a quoted cell as
  // it was written. json.dumps escapes non-ASCII characters by default, so the encoding of
  // Python's standard output cannot change an accent.
  const script = [
    'import csv, io, json, sys',
    'data = sys.stdin.buffer.read()',
    "assert data[:3] == b'\\xef\\xbb\\xbf', 'no byte-order mark'",
    "rows = list(csv.reader(io.StringIO(data[3:].decode('utf-8'), newline='')))",
    'sys.stdout.write(json.dumps(rows))',
  ].join('\n');
  // The script goes to Python as one argument, without a shell, so its quotes need no escaping. A
  // failed assert ends Python with a non-zero status, which makes execFileSync throw and the test
  // fail.
  return JSON.parse(execFileSync('python3', ['-c', script], { input: bytes }).toString('utf-8'));
}

// The expected texts follow the order of steps in cell: the apostrophe first, then doubled quotes,
// then the enclosing quotes. So =a,b becomes '=a,b and only then "'=a,b". A CR at the start calls
// for both apostrophe and quotes, a tab for the apostrophe alone. A lone quote is doubled and then
// enclosed, four quotes in all. The text -12. gets an apostrophe because the number pattern wants
// a digit after the point, while -12.50 passes as it is.
describe('cells', () => {
  // Each text goes in a movement's description; the row shows it as written.
  it.each([
    ['=1+1', "'=1+1"],
    ['+1', "'+1"],
    ['@x', "'@x"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['=a,b', `"'=a,b"`],
    ['say "hi"', '"say ""hi"""'],
    ['"', '""""'],
    ['a,b', '"a,b"'],
    ['l1\r\nl2', '"l1\r\nl2"'],
    ['l1\nl2', '"l1\nl2"'],
    ['-2+3', "'-2+3"],
    ['- nota', "'- nota"],
    ['-', "'-"],
    ['-12.', "'-12."],
    ['-12', '-12'],
    ['-12.50', '-12.50'],
    ['12', '12'],
    ['a=b', 'a=b'],
    ['Señal ✓ 😀', 'Señal ✓ 😀'],
    ['', ''],
  ])('%j is written as %j', async (input, written) => {
    const { storage, service } = await setup();
    // Only the description is given; the date, kind, amount and account name in the expected row
    // come from the snapshot builder's defaults. A change to those defaults breaks these
    // expectations without any change to the export.
    const file = await service.transactionsCsv(
      makeSnapshot({ accounts: [{}], transactions: [{ description: input }] }),
    );
    // The whole file is compared, so a stray extra row, a missing final LF or a lost byte-order
    // mark fails here too, not just a badly written cell.
    expect(await fileText(storage, file)).toBe(
      `\uFEFFFecha,Tipo,Descripción,Cuenta,Importe,Fondo,Cotejado,Notas\n` +
        `2025-01-01,otherIncome,${written},Cuenta 1,10.00,,No,\n`,
    );
  });

  // Amounts are integers in the currency's smallest unit. MXN has two decimals, so -1250 gives
  // -12.50 and -1 gives -0.01; JPY and CLP have none, so 1234 JPY stays 1234. Negative amounts
  // start with a dash but are entirely numeric, so they get no apostrophe and a spreadsheet can
  // still add them up.
  it.each([
    [-1250, 'MXN', '-12.50'],
    [-1, 'MXN', '-0.01'],
    [0, 'MXN', '0.00'],
    [123456789, 'MXN', '1234567.89'],
    [1234, 'JPY', '1234'],
    [-5, 'JPY', '-5'],
    [0, 'CLP', '0'],
  ])('an amount of %d %s is written as %s, unquoted', async (amountCents, currency, written) => {
    const { storage, service } = await setup();
    const s = makeSnapshot({ community: { currency }, accounts: [{}], transactions: [{ amountCents }] });
    const text = await fileText(storage, await service.transactionsCsv(s));
    // Index 0 is the header, so index 1 is the single movement. An apostrophe or quotes around the
    // amount would break this exact match.
    expect(text.split('\n')[1]).toBe(`2025-01-01,otherIncome,,Cuenta 1,${written},,No,`);
  });

  it('writes a folio without prefix as a plain number', async () => {
    const { storage, service } = await setup();
    const s = makeSnapshot({ receipts: [{ folio: 12 }], accounts: [{}] });
    const text = await fileText(storage, await service.paymentsCsv(s));
    // The folio cell is the prefix, a dash and the number, so without a prefix it reads -12, which
    // the number pattern accepts. The snapshot has no units and no applications: the unit shows
    // the fallback label Unidad, the two application columns stay blank, and the full 10.00
    // remains as the receipt's credit.
    expect(text.split('\n')[1]).toBe('-12,2025-01-01,Unidad,,10.00,cash,Cuenta 1,valid,,,10.00,');
  });
});

describe('files', () => {
  it('writes the header alone, with the byte-order mark and a final LF, for empty books', async () => {
    const { storage, service } = await setup();
    const s = makeSnapshot();
    // All four exports start while this array is being built, before the first await below. They
    // share one millisecond but not a base name, so they don't compete for a file and each keeps
    // the unshifted time in its name.
    const expected: [Promise<string>, string, string][] = [
      [
        service.transactionsCsv(s),
        'movimientos',
        'Fecha,Tipo,Descripción,Cuenta,Importe,Fondo,Cotejado,Notas',
      ],
      [
        service.expensesCsv(s),
        'gastos',
        'Fecha,Proveedor,Concepto,Categoría,Importe,Estado,Cuenta,Fondo,Medio,Referencia,Pago personal,Por reembolsar',
      ],
      [
        service.paymentsCsv(s),
        'pagos',
        'Folio,Fecha efectiva,Unidad,Quien entrega,Importe,Medio,Cuenta,Estado,Cargo aplicado,Importe aplicado,Saldo a favor del recibo,Referencia',
      ],
      [
        service.chargesCsv(s),
        'cargos',
        'Folio interno,Unidad,Concepto,Periodo,Vencimiento,Importe,Ajustes,Pagado,Saldo,Estado,Cancelado,Motivo',
      ],
    ];
    for (const [written, base, header] of expected) {
      const file = await written;
      expect(file).toBe(`files/reports/${base}-${String(NOW.getTime())}.csv`);
      const bytes = await storage.read(file);
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      expect(decoder.decode(bytes.subarray(3))).toBe(`${header}\n`);
    }
  });

  it('never replaces an earlier export of the same millisecond', async () => {
    const { storage, service } = await setup();
    const first = await service.transactionsCsv(makeSnapshot({ transactions: [{ description: 'uno' }] }));
    // The first export must be finished before this one starts. The service looks for a free name
    // by asking storage whether the file exists, so it can only step to the next millisecond once
    // the first file is there.
    const second = await service.transactionsCsv(makeSnapshot({ transactions: [{ description: 'dos' }] }));
    expect(first).toBe(`files/reports/movimientos-${String(NOW.getTime())}.csv`);
    expect(second).toBe(`files/reports/movimientos-${String(NOW.getTime() + 1)}.csv`);
    // Both files are read after the second write, which shows that the first kept its content. The
    // commas on either side tie the match to a complete cell.
    expect(await fileText(storage, first)).toContain(',uno,');
    expect(await fileText(storage, second)).toContain(',dos,');
  });

  it('makes a missing reports folder, and passes a storage failure on', async () => {
    const { storage, paths, service } = await setup();
    // With the folder gone, the export below succeeds only if writing creates it again.
    await storage.remove(paths.reportsDir, true);
    expect(await storage.read(await service.chargesCsv(makeSnapshot()))).toBeInstanceOf(Uint8Array);

    // The hook is set after the successful export above, and it throws for the write operation
    // alone. The check for a free name still works, so the error comes from the write itself.
    storage.beforeOp = (op) => {
      if (op === 'write') throw new StorageError('InvalidModificationError', 'sin espacio');
    };
    // The message has to reach the caller: the service must neither swallow the failure nor answer
    // with the name of a file it did not write.
    await expect(service.chargesCsv(makeSnapshot())).rejects.toThrow('sin espacio');
  });
});

describe('books read back by a CSV parser', () => {
  // Takes the month as people write it, from 1, so at(3, 5) is 5 March and is exported as
  // 2025-03-05.
  const at = (month: number, day: number) => new Date(2025, month - 1, day);
  // Rows carry no ids; references count from 1 in the order listed, so accountId 1 is Caja and
  // chargeId 2 is Cuota abril. The ids 77, 99 and 999 match nothing on purpose, to exercise the
  // fallbacks: an unknown account or charge gives a blank cell, an unknown unit gives Unidad, and
  // an unknown fund gives Sin fondo in movements but a blank in expenses. Inserting a row in the
  // middle of a list shifts the references to those after it.
  const books = makeSnapshot({
    community: { currency: 'MXN', receiptPrefix: 'REC' },
    accounts: [{ name: 'Caja' }, { name: 'Banco' }],
    funds: [{ name: 'Obras' }, { name: 'Reserva' }],
    units: [
      { code: 'A1', name: 'Casa 1' },
      { code: 'B2', name: 'Casa 2' },
    ],
    transactions: [
      {
        date: at(3, 5),
        kind: TxnKind.contribution,
        description: '=SUMA(A1),x',
        accountId: 1,
        amountCents: 150000,
        checked: true,
        notes: 'multi\nlínea "q"',
      },
      {
        date: at(3, 6),
        kind: TxnKind.expense,
        description: '- pago a proveedor',
        accountId: 99,
        amountCents: -1250,
      },
      {
        date: at(3, 7),
        kind: TxnKind.adjustment,
        description: 'Ajuste\r\ncaja',
        accountId: 2,
        amountCents: 0,
        notes: '@nota',
      },
    ],
    lines: [
      { transactionId: 1, fundId: 1, amountCents: 100000 },
      { transactionId: 1, fundId: 2, amountCents: 50000 },
      { transactionId: 3, fundId: null, amountCents: 0 },
      { transactionId: 3, fundId: 77, amountCents: 0 },
    ],
    expenses: [
      {
        expenseDate: at(2, 1),
        supplier: 'Ferretería "El Clavo"',
        concept: 'Pintura',
        category: 'Mantenimiento',
        amountCents: 100000,
        status: ExpenseStatus.paid,
        accountId: 1,
        fundId: 1,
        method: MoneyMethod.cash,
        reference: '+52 55',
        paidPersonally: true,
      },
      {
        expenseDate: at(2, 2),
        concept: 'Jardinería',
        amountCents: 0,
        status: ExpenseStatus.planned,
        accountId: null,
        fundId: null,
        method: MoneyMethod.transfer,
      },
      {
        expenseDate: at(2, 3),
        concept: 'Luz',
        amountCents: 45050,
        accountId: 99,
        fundId: 77,
        method: MoneyMethod.card,
        reference: 'F-1',
      },
    ],
    // 1000.00 with 400.00 paid back, and 50.00 paid back in full: 600.00 still owed.
    outlays: [
      { expenseId: 1, amountCents: 100000 },
      { expenseId: 1, amountCents: 5000 },
      { expenseId: null, amountCents: 9900 },
    ],
    reimbursements: [
      { outlayId: 1, amountCents: 40000 },
      { outlayId: 2, amountCents: 5000 },
    ],
    charges: [
      { unitId: 1, concept: 'Cuota marzo', period: '2025-03', amountCents: 100000, dueDate: at(3, 10) },
      { unitId: 1, concept: 'Cuota abril', period: '2025-04', amountCents: 100000 },
      { unitId: 1, concept: 'Multa', amountCents: 100000 },
      { unitId: 2, concept: 'Extraordinaria', amountCents: 10000 },
      {
        unitId: 99,
        concept: '=HYPERLINK("x")',
        amountCents: 5000,
        canceled: true,
        cancelReason: 'Duplicado, se anuló',
      },
    ],
    adjustments: [
      { chargeId: 2, amountCents: 50000 },
      { chargeId: 3, amountCents: -60000 },
      { chargeId: 4, amountCents: -10000 },
    ],
    receipts: [
      {
        folio: 12,
        unitId: 1,
        payerName: 'Ana, la del 3',
        amountCents: 300000,
        method: MoneyMethod.transfer,
        accountId: 2,
        effectiveDate: at(3, 10),
        reference: 'SPEI 123',
      },
      { folio: 13, unitId: 2, amountCents: 70000, accountId: 1, effectiveDate: at(3, 11) },
      { folio: 14, unitId: 1, amountCents: 100000, accountId: 99, status: ReceiptStatus.cancelled },
      { folio: 15, unitId: 1, amountCents: 2000, accountId: 1 },
    ],
    allocations: [
      { receiptId: 1, chargeId: 1, amountCents: 100000 },
      { receiptId: 1, chargeId: 2, amountCents: 100000 },
      { receiptId: 1, chargeId: 3, amountCents: 50000 },
      // A cancelled receipt's application pays nothing and shows nowhere.
      { receiptId: 3, chargeId: 4, amountCents: 10000 },
      { receiptId: 4, chargeId: 999, amountCents: 2000 },
    ],
  });

  // Worked figures behind the rows: receipt 12 brings 3000.00 and applies 1000.00, 1000.00 and
  // 500.00, so its credit of 500.00 repeats on its three rows. Charge C2 is 1000.00 plus 500.00 in
  // adjustments less 1000.00 paid, leaving 500.00 and the state partial. C4 is adjusted down to
  // 0.00 yet stays pending. Receipt 15 is applied to an unknown charge, so its concept is blank
  // but its 20.00 still counts as applied.
  it.each([
    [
      'movimientos',
      (s: ExportService) => s.transactionsCsv(books),
      [
        ['Fecha', 'Tipo', 'Descripción', 'Cuenta', 'Importe', 'Fondo', 'Cotejado', 'Notas'],
        [
          '2025-03-05',
          'contribution',
          "'=SUMA(A1),x",
          'Caja',
          '1500.00',
          'Obras / Reserva',
          'Sí',
          'multi\nlínea "q"',
        ],
        ['2025-03-06', 'expense', "'- pago a proveedor", '', '-12.50', '', 'No', ''],
        [
          '2025-03-07',
          'adjustment',
          'Ajuste\r\ncaja',
          'Banco',
          '0.00',
          'Sin fondo / Sin fondo',
          'No',
          "'@nota",
        ],
      ],
    ],
    [
      'gastos',
      (s: ExportService) => s.expensesCsv(books),
      [
        [
          'Fecha',
          'Proveedor',
          'Concepto',
          'Categoría',
          'Importe',
          'Estado',
          'Cuenta',
          'Fondo',
          'Medio',
          'Referencia',
          'Pago personal',
          'Por reembolsar',
        ],
        [
          '2025-02-01',
          'Ferretería "El Clavo"',
          'Pintura',
          'Mantenimiento',
          '1000.00',
          'paid',
          'Caja',
          'Obras',
          'cash',
          "'+52 55",
          'Sí',
          '600.00',
        ],
        ['2025-02-02', '', 'Jardinería', '', '0.00', 'planned', '', '', 'transfer', '', 'No', '0.00'],
        ['2025-02-03', '', 'Luz', '', '450.50', 'paid', '', '', 'card', 'F-1', 'No', '0.00'],
      ],
    ],
    [
      'pagos',
      (s: ExportService) => s.paymentsCsv(books),
      [
        [
          'Folio',
          'Fecha efectiva',
          'Unidad',
          'Quien entrega',
          'Importe',
          'Medio',
          'Cuenta',
          'Estado',
          'Cargo aplicado',
          'Importe aplicado',
          'Saldo a favor del recibo',
          'Referencia',
        ],
        ...['Cuota marzo', 'Cuota abril', 'Multa'].map((concept, i) => [
          'REC-12',
          '2025-03-10',
          'A1 · Casa 1',
          'Ana, la del 3',
          '3000.00',
          'transfer',
          'Banco',
          'valid',
          concept,
          i === 2 ? '500.00' : '1000.00',
          '500.00',
          'SPEI 123',
        ]),
        ['REC-13', '2025-03-11', 'B2 · Casa 2', '', '700.00', 'cash', 'Caja', 'valid', '', '', '700.00', ''],
        ['REC-14', '2025-01-01', 'A1 · Casa 1', '', '1000.00', 'cash', '', 'cancelled', '', '', '0.00', ''],
        [
          'REC-15',
          '2025-01-01',
          'A1 · Casa 1',
          '',
          '20.00',
          'cash',
          'Caja',
          'valid',
          '',
          '20.00',
          '0.00',
          '',
        ],
      ],
    ],
    [
      'cargos',
      (s: ExportService) => s.chargesCsv(books),
      [
        [
          'Folio interno',
          'Unidad',
          'Concepto',
          'Periodo',
          'Vencimiento',
          'Importe',
          'Ajustes',
          'Pagado',
          'Saldo',
          'Estado',
          'Cancelado',
          'Motivo',
        ],
        [
          'C1',
          'A1 · Casa 1',
          'Cuota marzo',
          '2025-03',
          '2025-03-10',
          '1000.00',
          '0.00',
          '1000.00',
          '0.00',
          'paid',
          'No',
          '',
        ],
        [
          'C2',
          'A1 · Casa 1',
          'Cuota abril',
          '2025-04',
          '',
          '1000.00',
          '500.00',
          '1000.00',
          '500.00',
          'partial',
          'No',
          '',
        ],
        // Paid beyond its net amount: the balance stops at 0.
        ['C3', 'A1 · Casa 1', 'Multa', '', '', '1000.00', '-600.00', '500.00', '0.00', 'paid', 'No', ''],
        [
          'C4',
          'B2 · Casa 2',
          'Extraordinaria',
          '',
          '',
          '100.00',
          '-100.00',
          '0.00',
          '0.00',
          'pending',
          'No',
          '',
        ],
        [
          'C5',
          'Unidad',
          `'=HYPERLINK("x")`,
          '',
          '',
          '50.00',
          '0.00',
          '0.00',
          '50.00',
          'canceled',
          'Sí',
          'Duplicado, se anuló',
        ],
      ],
    ],
  ])('"%s" reads back cell for cell', async (_, write, rows) => {
    const { storage, service } = await setup();
    // The table holds functions rather than finished files because the service exists only once
    // the test has called setup.
    const bytes = await storage.read(await write(service));
    const parsed = parseCsv(bytes);
    // The parser has already undone the quoting, so the expected cells show single quotes where
    // the file doubles them. The apostrophe before a formula is part of the cell's text and
    // therefore stays in the expected rows.
    expect(parsed).toEqual(rows);
    // The rows end in LF; a CR appears only inside a quoted cell.
    const text = decoder.decode(bytes.subarray(3));
    // Removing each stretch between two quotes also works for cells with doubled quotes, since
    // such a cell is just several quoted stretches side by side. What remains is the unquoted text
    // and the row ends.
    expect(text.replace(/"[^"]*"/g, '').includes('\r')).toBe(false);
    expect(text.endsWith('\n')).toBe(true);
  });
});
