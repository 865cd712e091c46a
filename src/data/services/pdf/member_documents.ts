// The two documents about one member: a unit's statement of account and the
// receipt of one payment.

import { humanDate, isoDate, periodLabel } from '../../../core/dates';
import { moneyMethodLabel } from '../../../core/labels';
import { formatCents } from '../../../core/money';
import type { TreasurySnapshot } from '../../../domain/treasury_snapshot';
import { ReceiptStatus } from '../../../vocabulary/enums';
import type { Receipt } from '../../../vocabulary/records.g';
import type { PdfContent, PdfDocumentDefinition } from './doc_types';
import {
  A4_PAGE,
  A5_PAGE,
  below,
  contentWidth,
  footer,
  framedDocument,
  GREEN,
  header,
  labelValue,
  roundedBox,
  SECONDARY,
  SOFT,
  section,
  spreadRow,
  summaryRow,
  table,
  text,
} from './frame';

/**
 * Either bound may be left out or null. The two cases behave the same, because `statementDocument`
 * defaults an absent bound to null.
 */
export interface StatementRange {
  readonly start?: Date | null;
  readonly end?: Date | null;
}

/**
 * Builds the content in reading order and hands it to `framedDocument`. The range limits only the
 * movement rows: the summary boxes and the closing balance are asked for by `unitId` alone, so
 * they need not match the sum of the printed rows. A `unitId` missing from `unitById` leaves the
 * header's subtitle empty.
 */
export function statementDocument(
  s: TreasurySnapshot,
  unitId: number,
  { start = null, end = null }: StatementRange,
  now: Date,
): PdfDocumentDefinition {
  const page = A4_PAGE;
  const width = contentWidth(page);
  const currency = s.community.currency;
  const money = (cents: number) => formatCents(cents, currency);
  const unit = s.unitById.get(unitId);
  const debt = s.unitDebtCents(unitId);
  const credit = s.unitCreditCents(unitId);
  const title = 'Estado de cuenta';

  // The sign of `amountCents` picks the column, and payments are printed without their minus: 2500
  // fills Cargo, -2500 fills Abono as 2500 cents, and 0 leaves both blank. The cell order must
  // match the table's headers below.
  const rows = s
    .statementForUnit(unitId, { start, end })
    .map((e) => [
      isoDate(e.date),
      e.title,
      e.subtitle,
      e.amountCents >= 1 ? money(e.amountCents) : '',
      e.amountCents < 0 ? money(-e.amountCents) : '',
    ]);
  const period =
    start === null && end === null
      ? 'Todos los movimientos'
      : `Periodo: ${humanDate(start)} a ${humanDate(end)}`;

  // The 3 passed to `table` left-aligns date, concept and detail, and right-aligns the two
  // amounts. Of the 527.28 points of content width, the date takes 52 and the other 475.28 are
  // split over 6.2 shares, so Concepto gets about 168.65 including padding and rule.
  const content: PdfContent[] = [
    header(s, title, unit === undefined ? '' : `${unit.code} · ${unit.name}`, page),
    summaryRow(
      [
        ['Cargos', money(s.unitChargedCents(unitId))],
        ['Pagado', money(s.unitPaidCents(unitId))],
        ['Deuda', money(debt)],
        ['A favor', money(credit)],
      ],
      width,
    ),
    below(12, text(period, { fontSize: 9, color: SECONDARY })),
    below(
      6,
      table(['Fecha', 'Concepto', 'Detalle', 'Cargo', 'Abono'], 3, rows, {
        width,
        columns: [{ fixed: 52 }, { share: 2.2 }, { share: 2 }, { share: 1 }, { share: 1 }],
        headerSize: 9,
      }),
    ),
    below(
      10,
      text(
        `Saldo al corte: ${money(debt)} pendiente · ${money(credit)} a favor. Calculado el ${humanDate(now)}.`,
        { fontSize: 9, bold: true },
      ),
    ),
  ];
  const note =
    'Estado de cuenta informativo. Solo incluye los movimientos de esta unidad. No es una lista pública de deudores.';
  // `footer` and `framedDocument` must get the same page: the footer is measured at that page's
  // content width, and its height sets the bottom margin.
  return framedDocument(page, title, content, footer(note, now, page));
}

const BANNER_FILL = '#FDE8E8';
const BANNER_TEXT = '#9B1C1C';
const CREDIT_FILL = '#FFF8E6';
const SIGNATURE_NOTE = '#757575';

export function receiptFolio(s: TreasurySnapshot, receipt: Receipt): string {
  return `Folio ${s.community.receiptPrefix}-${String(receipt.folio)}`;
}

/**
 * Nodes are pushed in print order. The cancellation banner, reference, unused credit and notes
 * appear only when the receipt has them, so moving a push moves the block on paper.
 */
export function receiptDocument(s: TreasurySnapshot, receipt: Receipt, now: Date): PdfDocumentDefinition {
  const page = A5_PAGE;
  const width = contentWidth(page);
  const c = s.community;
  const money = (cents: number) => formatCents(cents, c.currency);
  const unit = s.unitById.get(receipt.unitId);
  const folio = receiptFolio(s, receipt);
  const title = 'Comprobante de aportación';

  const content: PdfContent[] = [header(s, title, folio, page)];
  // A cancelled receipt still prints in full below this banner. The cell is 12 points narrower
  // than the content because the layout adds 6 of padding on each side: 347.53 + 12 = 359.53 on
  // A5.
  if (receipt.status === ReceiptStatus.cancelled) {
    content.push({
      margin: [0, 0, 0, 8],
      table: {
        widths: [width - 12],
        body: [
          [
            {
              ...text(`ANULADO · ${receipt.cancelReason}`, { fontSize: 10, bold: true, color: BANNER_TEXT }),
              fillColor: BANNER_FILL,
            },
          ],
        ],
      },
      layout: {
        // With rules of zero width, the table's outer width is just the cell plus its padding.
        hLineWidth: () => 0,
        vLineWidth: () => 0,
        hLineColor: () => BANNER_FILL,
        vLineColor: () => BANNER_FILL,
        paddingLeft: () => 6,
        paddingRight: () => 6,
        paddingTop: () => 6,
        paddingBottom: () => 6,
      },
    });
  }
  // No height is given, so `roundedBox` measures both lines at 335.53 points (359.53 less twice
  // 12) and grows if either one wraps.
  content.push(
    roundedBox({
      width,
      radius: 8,
      padding: 12,
      fill: SOFT,
      lines: [
        {
          value: formatCents(receipt.amountCents, c.currency, { showCurrencyCode: true }),
          style: { fontSize: 24, bold: true, color: GREEN },
        },
        {
          value: `Recibido el ${humanDate(receipt.effectiveDate)} · ${moneyMethodLabel(receipt.method)}`,
          style: { fontSize: 9 },
          gapBefore: 2,
        },
      ],
    }),
  );

  // A payer name of only spaces counts as blank and falls back to the unit's name, then to a dash
  // when the unit is unknown.
  const details: PdfContent[] = [
    labelValue('Unidad', s.unitLabel(receipt.unitId)),
    labelValue('Entrega', receipt.payerName.trim() !== '' ? receipt.payerName : (unit?.name ?? '—')),
    labelValue('Cuenta', s.accountById.get(receipt.accountId)?.name ?? '—'),
  ];
  if (receipt.reference.trim() !== '') details.push(labelValue('Referencia', receipt.reference));
  content.push({ stack: details, margin: [0, 12, 0, 0] });

  // A receipt without an entry and one with an empty list both print the sentence about credit
  // instead of an empty table.
  const applications = s.allocationsByReceipt.get(receipt.id) ?? [];
  const applied: PdfContent =
    applications.length > 0
      ? table(
          ['Concepto', 'Periodo', 'Aplicado'],
          2,
          applications.map((a) => {
            // A charge that can't be found still gets its row, with a generic concept and a dash
            // for the period, so the applied amount stays visible.
            const charge = s.chargeById.get(a.chargeId);
            return [
              charge?.concept ?? 'Cargo',
              charge !== undefined && charge.period !== '' ? periodLabel(charge.period) : '—',
              money(a.amountCents),
            ];
          }),
          { width, bodySize: 9 },
        )
      : text('Se recibió como saldo a favor, sin aplicarlo a un cargo.', { fontSize: 9 });
  content.push(below(10, { stack: [section('Aplicación del pago'), applied] }));

  const credit = s.creditAvailableCents(receipt);
  if (credit > 0) {
    content.push(
      below(
        8,
        roundedBox({
          width,
          radius: 6,
          padding: 8,
          fill: CREDIT_FILL,
          lines: [
            {
              value: `Saldo a favor no aplicado: ${money(credit)}. Se puede usar en cuotas posteriores mediante un movimiento trazable.`,
              style: { fontSize: 9 },
            },
          ],
        }),
      ),
    );
  }
  if (receipt.notes.trim() !== '') {
    content.push(below(8, text(receipt.notes, { fontSize: 8.5, color: SECONDARY })));
  }
  // These balances belong to the whole unit as the snapshot holds it, not to this receipt, hence
  // the calculation date and the warning that they may change.
  content.push(
    below(
      12,
      text(
        `Saldo de la unidad al emitir: ${money(s.unitDebtCents(receipt.unitId))} de deuda · ${money(
          s.unitCreditCents(receipt.unitId),
        )} a favor (calculado el ${humanDate(now)}, puede cambiar).`,
        { fontSize: 8.5 },
      ),
    ),
    below(
      16,
      spreadRow(
        {
          stack: [
            text(c.treasurerName.trim() !== '' ? c.treasurerName : 'Tesorería', { fontSize: 9 }),
            text('Nombre del tesorero (no es firma electrónica)', { fontSize: 7, color: SIGNATURE_NOTE }),
          ],
        },
        text(folio, { fontSize: 9, alignment: 'right' }),
      ),
    ),
  );
  // The community's own note is measured together with the fixed sentence, so a long one wraps and
  // raises the bottom margin.
  return framedDocument(
    page,
    title,
    content,
    footer(`${c.receiptNote} Este comprobante no tiene efectos fiscales.`, now, page),
  );
}
