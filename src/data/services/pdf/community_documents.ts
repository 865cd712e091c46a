// The two documents about the whole community: the period report (general,
// detailed or closing) and the handover minutes.

import { humanDate, isoDate } from '../../../core/dates';
import { reportKindLabel } from '../../../core/labels';
import { formatCents } from '../../../core/money';
import type { TreasurySnapshot } from '../../../domain/treasury_snapshot';
import { ReportKind, TxnKind } from '../../../vocabulary/enums';
import type { Handover } from '../../../vocabulary/records.g';
import type { PdfContent, PdfDocumentDefinition } from './doc_types';
import {
  A4_PAGE,
  below,
  contentWidth,
  footer,
  framedDocument,
  header,
  SECONDARY,
  section,
  spreadRow,
  summaryRow,
  table,
  text,
} from './frame';

/**
 * Heading and body go to `below` as one stack, so the gap is applied once to the pair and not
 * between them. Both documents build their optional sections through this helper.
 */
function titled(title: string, body: PdfContent): PdfContent {
  return below(10, { stack: [section(title), body] });
}

/** Units owing 1 or more, the largest debt first; equal debts by code, then id. */
function unitsInDebt(s: TreasurySnapshot): { label: string; debt: number; credit: number }[] {
  // Steps that compare equal give 0, and `||` then falls through to the next key; ending on the id
  // keeps the order the same from run to run. Debts of 500 for A-2, 900 for B-1, 500 for A-1 and 0
  // for C-1 come out as B-1, A-1, A-2. Codes compare as plain strings, so A-10 sorts before A-2.
  // The filter looks at debt alone: a unit with credit but no debt is left out.
  return s.units
    .map((u) => ({ unit: u, debt: s.unitDebtCents(u.id) }))
    .filter((x) => x.debt >= 1)
    .toSorted(
      (a, b) =>
        b.debt - a.debt ||
        (a.unit.code < b.unit.code ? -1 : a.unit.code > b.unit.code ? 1 : 0) ||
        a.unit.id - b.unit.id,
    )
    .map((x) => ({ label: s.unitLabel(x.unit.id), debt: x.debt, credit: s.unitCreditCents(x.unit.id) }));
}

/**
 * `kind` affects two things: the title and whether the table of debts by unit is added. The other
 * kinds share one body, so a change to the common tables shows in all of them. `now` reaches only
 * the footer; the period's figures depend on `start` and `end`.
 */
export function reportDocument(
  s: TreasurySnapshot,
  start: Date,
  end: Date,
  kind: ReportKind,
  notes: string,
  now: Date,
): PdfDocumentDefinition {
  // The same page must go to the width, the header, the footer and the frame; the tables are sized
  // from it.
  const page = A4_PAGE;
  const width = contentWidth(page);
  // Amounts stay in whole cents through every sum and become text only here, in the community's
  // currency.
  const money = (cents: number) => formatCents(cents, s.community.currency);
  // Asked for once, so the summary and the tables below draw on the same totals and cannot
  // disagree.
  const t = s.periodTotals(start, end);
  const title = reportKindLabel(kind);
  // An account or fund with no entry in the map prints as zero, so its row stays in the table.
  const entry = (m: ReadonlyMap<number, number>, id: number) => money(m.get(id) ?? 0);

  // Array order is print order, and the optional sections are pushed after these. In the summary,
  // contributions of 120000 and other income of 5000 give `money` 125000 cents for "Ingresos".
  // Internal transfers get the word "Aparte" in place of an amount, since they are not income.
  const content: PdfContent[] = [
    header(s, title, `${isoDate(start)} a ${isoDate(end)}`, page),
    summaryRow(
      [
        ['Dinero inicial', money(t.totalOpening)],
        ['Ingresos', money(t.contributions + t.otherIncome)],
        ['Salidas', money(t.expenses + t.refunds + t.reimbursements + t.adjustments)],
        ['Dinero final', money(t.totalClosing)],
      ],
      width,
    ),
    below(12, {
      stack: [
        section('Cuentas'),
        table(
          ['Cuenta', 'Inicial', 'Ingresos', 'Salidas', 'Final'],
          1,
          s.accounts.map((a) => [
            a.name,
            entry(t.openingByAccount, a.id),
            entry(t.incomeByAccount, a.id),
            entry(t.outflowByAccount, a.id),
            entry(t.closingByAccount, a.id),
          ]),
          { width },
        ),
      ],
    }),
    titled(
      'Composición del periodo',
      table(
        ['Concepto', 'Importe'],
        1,
        [
          ['Aportaciones cobradas', money(t.contributions)],
          ['Otros ingresos', money(t.otherIncome)],
          ['Gastos pagados', money(t.expenses)],
          ['Devoluciones de saldo a favor', money(t.refunds)],
          ['Reembolsos', money(t.reimbursements)],
          ['Ajustes de conciliación', money(t.adjustments)],
          ['Traspasos internos (no son ingreso)', 'Aparte'],
        ],
        { width },
      ),
    ),
    titled(
      'Fondos',
      table(
        ['Fondo', 'Saldo', 'Restringido'],
        1,
        s.funds.map((f) => [
          f.name,
          entry(t.fundBalances, f.id),
          f.restricted ? 'Sí, solo para su fin' : 'No',
        ]),
        { width },
      ),
    ),
    titled(
      'Cuotas y adeudos',
      table(
        ['Concepto', 'Importe'],
        1,
        [
          ['Cuotas generadas en el periodo', money(t.chargesGenerated)],
          ['Cobrado en el periodo', money(t.chargesCollected)],
          ['Adeudo pendiente a la fecha', money(t.outstanding)],
          ['Saldos a favor disponibles', money(t.credit)],
          ['Gastos pendientes de reembolso', money(t.outlaysPending)],
          ['Avisos de transferencia por verificar', String(t.pendingNotices)],
          ['Movimientos sin cotejar', String(t.unchecked)],
        ],
        { width },
      ),
    ),
  ];
  // Names individual units, hence the heading's internal-use mark and the limit to the detailed
  // kind. With nobody in debt the section is still added, with no rows.
  if (kind === ReportKind.detailed) {
    content.push(
      titled(
        'Deuda por unidad (uso interno)',
        table(
          ['Unidad', 'Deuda', 'A favor'],
          1,
          unitsInDebt(s).map((u) => [u.label, money(u.debt), money(u.credit)]),
          { width },
        ),
      ),
    );
  }
  // Without this test a period with no expenses would print a heading over an empty table. Rows
  // follow the map's insertion order; nothing sorts them here.
  if (t.expensesByCategory.size > 0) {
    content.push(
      titled(
        'Gastos por categoría',
        table(
          ['Categoría', 'Importe'],
          1,
          [...t.expensesByCategory].map(([category, cents]) => [category, money(cents)]),
          { width },
        ),
      ),
    );
  }
  // Trimming serves only the test: notes of blanks alone add no section, while real notes print
  // exactly as written.
  if (notes.trim() !== '') content.push(titled('Observaciones', text(notes, { fontSize: 9 })));

  let transfersIn = 0;
  for (const m of s.transactions) if (m.kind === TxnKind.transferIn) transfersIn += 1;
  content.push(
    below(
      12,
      text(
        `Traspasos entre cuentas: ${String(transfersIn)} movimientos internos de entrada, no sumados como ingresos.`,
        { fontSize: 8, color: SECONDARY },
      ),
    ),
  );
  const note =
    'Informe generado desde los registros locales. No sustituye formalidades legales ni una auditoría externa.';
  return framedDocument(page, title, content, footer(note, now, page));
}

/**
 * Figures are the snapshot's own balances, with no period involved; `h.date` is printed but does
 * not select them.
 */
export function handoverDocument(s: TreasurySnapshot, h: Handover, now: Date): PdfDocumentDefinition {
  const page = A4_PAGE;
  const width = contentWidth(page);
  const money = (cents: number) => formatCents(cents, s.community.currency);
  const title = 'Entrega de tesorería';

  let outstanding = 0;
  // Canceled charges are skipped whatever their balance: balances of 300 and 150 plus a canceled
  // 200 give 450.
  for (const c of s.charges) if (!c.canceled) outstanding += s.chargeBalanceCents(c);

  const content: PdfContent[] = [
    header(s, title, isoDate(h.date), page),
    table(
      ['Dato', 'Valor'],
      -1,
      [
        ['Tesorería saliente', h.outgoing],
        ['Tesorería entrante', h.incoming],
        ['Fecha', humanDate(h.date)],
        ['Dinero total', money(s.totalMoneyCents)],
        ['Adeudo pendiente', money(outstanding)],
        ['Saldos a favor', money(s.totalCreditCents)],
        ['Reembolsos pendientes', money(s.outlaysPendingCents)],
      ],
      { width, columns: [{ share: 1 }, { share: 1 }] },
    ),
    titled(
      'Cuentas',
      table(
        ['Cuenta', 'Saldo'],
        1,
        s.accounts.map((a) => [a.name, money(s.accountBalanceCents(a.id))]),
        { width },
      ),
    ),
    titled(
      'Fondos',
      table(
        ['Fondo', 'Saldo'],
        1,
        s.funds.map((f) => [f.name, money(s.fundBalanceCents(f.id))]),
        { width },
      ),
    ),
  ];
  // Same rule as the report's notes: blank text leaves the section out.
  if (h.notes.trim() !== '') content.push(titled('Notas', text(h.notes, { fontSize: 9 })));
  // Pushed last, so the two names close the body, after any notes. They repeat the names in the
  // first table, from the same fields.
  content.push(
    below(
      20,
      spreadRow(
        text(`Recibe: ${h.incoming}`, { fontSize: 10 }),
        text(`Entrega: ${h.outgoing}`, { fontSize: 10, alignment: 'right' }),
      ),
    ),
  );
  const note = 'Paquete informativo de entrega. No sustituye las formalidades legales de la organización.';
  return framedDocument(page, title, content, footer(note, now, page));
}
