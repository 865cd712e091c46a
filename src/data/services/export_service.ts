// The four spreadsheets of a community's books, written as CSV files in the
// reports folder from one read model. A leading byte-order mark lets
// spreadsheets read the accented headers as UTF-8.

import { isoDate } from '../../core/dates';
import { formatPlainCents } from '../../core/money';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { ChargeState, ExpenseStatus, MoneyMethod, ReceiptStatus, TxnKind } from '../../vocabulary/enums';
import type { AppPaths } from '../app_paths';
import { concatBytes } from '../storage';

const BOM = new Uint8Array([0xef, 0xbb, 0xbf]);

// Text a spreadsheet would run as a formula. A "-" start is one too, except for
// a cell that is entirely a number (amounts, a folio without prefix).
const FORMULA_START = /^[=+@\t\r]/;
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;
const NEEDS_QUOTES = /[,"\n\r]/;

function cell(text: string): string {
  let out = text;
  if (FORMULA_START.test(out) || (out.startsWith('-') && !PLAIN_NUMBER.test(out))) out = `'${out}`;
  out = out.replaceAll('"', '""');
  return NEEDS_QUOTES.test(out) ? `"${out}"` : out;
}

function yesNo(value: boolean): string {
  return value ? 'Sí' : 'No';
}

function sumAmounts(rows: readonly { readonly amountCents: number }[] | undefined): number {
  let total = 0;
  for (const r of rows ?? []) total += r.amountCents;
  return total;
}

export interface ExportServiceOptions {
  readonly now?: () => Date;
}

export class ExportService {
  readonly paths: AppPaths;
  readonly #now: () => Date;

  constructor(paths: AppPaths, options: ExportServiceOptions = {}) {
    this.paths = paths;
    this.#now = options.now ?? (() => new Date());
  }

  /** "movimientos": one row per money movement. Returns the written file. */
  transactionsCsv(s: TreasurySnapshot): Promise<string> {
    const money = (cents: number) => formatPlainCents(cents, s.community.currency);
    const rows: string[][] = [
      ['Fecha', 'Tipo', 'Descripción', 'Cuenta', 'Importe', 'Fondo', 'Cotejado', 'Notas'],
    ];
    const linesOf = s.linesByTransaction;
    for (const t of s.transactions) {
      const funds = (linesOf.get(t.id) ?? []).map((l) =>
        l.fundId === null ? 'Sin fondo' : (s.fundById.get(l.fundId)?.name ?? 'Sin fondo'),
      );
      rows.push([
        isoDate(t.date),
        TxnKind[t.kind],
        t.description,
        s.accountById.get(t.accountId)?.name ?? '',
        money(t.amountCents),
        funds.join(' / '),
        yesNo(t.checked),
        t.notes,
      ]);
    }
    return this.#write('movimientos', rows);
  }

  /** "gastos": one row per expense, planned and paid. */
  expensesCsv(s: TreasurySnapshot): Promise<string> {
    const money = (cents: number) => formatPlainCents(cents, s.community.currency);
    const owedByExpense = new Map<number, number>();
    for (const o of s.outlays) {
      if (o.expenseId === null) continue;
      owedByExpense.set(o.expenseId, (owedByExpense.get(o.expenseId) ?? 0) + s.outlayOwedCents(o));
    }
    const rows: string[][] = [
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
    ];
    for (const e of s.expenses) {
      rows.push([
        isoDate(e.expenseDate),
        e.supplier,
        e.concept,
        e.category,
        money(e.amountCents),
        ExpenseStatus[e.status],
        e.accountId === null ? '' : (s.accountById.get(e.accountId)?.name ?? ''),
        e.fundId === null ? '' : (s.fundById.get(e.fundId)?.name ?? ''),
        MoneyMethod[e.method],
        e.reference,
        yesNo(e.paidPersonally),
        money(owedByExpense.get(e.id) ?? 0),
      ]);
    }
    return this.#write('gastos', rows);
  }

  /** "pagos": one row per application of a receipt to a charge; a receipt without any gives one row. */
  paymentsCsv(s: TreasurySnapshot): Promise<string> {
    const money = (cents: number) => formatPlainCents(cents, s.community.currency);
    const rows: string[][] = [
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
    ];
    const prefix = s.community.receiptPrefix;
    for (const r of s.receipts) {
      const head = [
        `${prefix}-${String(r.folio)}`,
        isoDate(r.effectiveDate),
        s.unitLabel(r.unitId),
        r.payerName,
        money(r.amountCents),
        MoneyMethod[r.method],
        s.accountById.get(r.accountId)?.name ?? '',
        ReceiptStatus[r.status],
      ];
      const credit = money(s.creditAvailableCents(r));
      // Valid receipts only: a cancelled one keeps its rows but pays nothing.
      const applications = s.allocationsByReceipt.get(r.id) ?? [];
      if (applications.length === 0) {
        rows.push([...head, '', '', credit, r.reference]);
        continue;
      }
      for (const a of applications) {
        rows.push([
          ...head,
          s.chargeById.get(a.chargeId)?.concept ?? '',
          money(a.amountCents),
          credit,
          r.reference,
        ]);
      }
    }
    return this.#write('pagos', rows);
  }

  /** "cargos": one row per charge, cancelled ones included. */
  chargesCsv(s: TreasurySnapshot): Promise<string> {
    const money = (cents: number) => formatPlainCents(cents, s.community.currency);
    const rows: string[][] = [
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
    ];
    for (const c of s.charges) {
      rows.push([
        `C${String(c.id)}`,
        s.unitLabel(c.unitId),
        c.concept,
        c.period,
        c.dueDate === null ? '' : isoDate(c.dueDate),
        money(c.amountCents),
        money(sumAmounts(s.adjustmentsByCharge.get(c.id))),
        money(s.chargePaidCents(c)),
        money(s.chargeBalanceCents(c)),
        ChargeState[s.chargeState(c)],
        yesNo(c.canceled),
        c.cancelReason,
      ]);
    }
    return this.#write('cargos', rows);
  }

  async #write(baseName: string, rows: readonly (readonly string[])[]): Promise<string> {
    let text = '';
    for (const row of rows) text += `${row.map(cell).join(',')}\n`;
    const bytes = concatBytes([BOM, new TextEncoder().encode(text)]);
    // The name carries the millisecond; a second export of the same kind within
    // it takes the next free number rather than replacing a file being shared.
    let ms = this.#now().getTime();
    let file = `${this.paths.reportsDir}/${baseName}-${String(ms)}.csv`;
    while ((await this.paths.storage.stat(file)) !== null) {
      ms += 1;
      file = `${this.paths.reportsDir}/${baseName}-${String(ms)}.csv`;
    }
    return this.paths.writeBytes(file, bytes);
  }
}
