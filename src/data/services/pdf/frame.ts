// The frame every document shares: page setups, colours, the header and footer,
// and the building blocks (summary boxes, sections, label and value lines,
// tables). Every text goes through `text`, the one place where the WinAnsi
// filter is applied.

import { dateTimeLabel } from '../../../core/dates';
import type { TreasurySnapshot } from '../../../domain/treasury_snapshot';
import type {
  Margins,
  PdfCanvas,
  PdfCell,
  PdfContent,
  PdfDocumentDefinition,
  PdfStack,
  PdfTable,
  PdfTableLayout,
  PdfText,
  TextStyle,
} from './doc_types';
import { CAP_HEIGHT, textHeight } from './metrics';
import { toWinAnsi } from './winansi';

export const GREEN = '#14532D';
export const SOFT = '#F0F4F0';
const LINE = '#D8E0D8';
export const SECONDARY = '#616161';
const FOOTER_NOTE = '#757575';
const FOOTER_STAMP = '#9E9E9E';

const APP_NAME = 'Quillora';

export interface PageSetup {
  readonly size: 'A4' | 'A5';
  readonly width: number;
  readonly height: number;
  /** The same on all four sides. */
  readonly margin: number;
}

export const A4_PAGE: PageSetup = { size: 'A4', width: 595.28, height: 841.89, margin: 34 };
export const A5_PAGE: PageSetup = { size: 'A5', width: 419.53, height: 595.28, margin: 30 };

export function contentWidth(page: PageSetup): number {
  return page.width - 2 * page.margin;
}

export interface TextOptions extends TextStyle {
  readonly margin?: Margins;
}

/** A text node; the text is filtered to WinAnsi here. */
export function text(value: string, options: TextOptions = {}): PdfText {
  return { ...options, text: toWinAnsi(value) };
}

/** `node` with `points` of space above it. */
export function below(points: number, node: PdfContent): PdfStack {
  return { stack: [node], margin: [0, points, 0, 0] };
}

function rule(width: number, thickness: number, color: string): PdfCanvas {
  // A filled rectangle rather than a stroked line: it takes exactly its thickness.
  return { canvas: [{ type: 'rect', x: 0, y: 0, w: width, h: thickness, color }] };
}

/** One line of a box measured before layout: its text, size, weight and the space above it. */
export interface BoxLine {
  readonly value: string;
  readonly style: TextStyle & { readonly fontSize: number };
  readonly gapBefore?: number;
}

function linesHeight(lines: readonly BoxLine[], width: number): number {
  let height = 0;
  for (const l of lines) {
    const font = { size: l.style.fontSize, bold: l.style.bold === true };
    height += (l.gapBefore ?? 0) + textHeight(toWinAnsi(l.value), font, width);
  }
  return height;
}

function lineNodes(lines: readonly BoxLine[]): PdfText[] {
  return lines.map((l) => text(l.value, { ...l.style, margin: [0, l.gapBefore ?? 0, 0, 0] }));
}

export interface RoundedBoxOptions {
  readonly width: number;
  readonly radius: number;
  readonly padding: number;
  readonly fill: string;
  readonly lines: readonly BoxLine[];
  /** Height of the box; by default its lines' height plus the padding. */
  readonly height?: number;
}

function boxHeight(lines: readonly BoxLine[], width: number, padding: number): number {
  return linesHeight(lines, width - 2 * padding) + 2 * padding;
}

/**
 * A box with rounded corners: the shape drawn first, then its lines placed back
 * over it. The height is measured from the font metrics, so the shape is known
 * before the text is laid out; the box never splits across pages.
 */
export function roundedBox(o: RoundedBoxOptions): PdfStack {
  const height = o.height ?? boxHeight(o.lines, o.width, o.padding);
  return {
    unbreakable: true,
    stack: [
      { canvas: [{ type: 'rect', x: 0, y: 0, w: o.width, h: height, r: o.radius, color: o.fill }] },
      {
        relativePosition: { x: o.padding, y: -(height - o.padding) },
        columns: [{ width: o.width - 2 * o.padding, stack: lineNodes(o.lines) }],
      },
    ],
  };
}

// ---------------------------------------------------------------------------
// Header and footer

const BADGE = 38;
const BADGE_TEXT = 13;

function badge(): PdfStack {
  return {
    width: BADGE,
    stack: [
      { canvas: [{ type: 'rect', x: 0, y: 0, w: BADGE, h: BADGE, r: 8, color: GREEN }] },
      {
        // Centres the capitals, which fill the top of Helvetica's line box.
        relativePosition: { x: 0, y: -BADGE + (BADGE - BADGE_TEXT * CAP_HEIGHT) / 2 },
        columns: [
          {
            width: BADGE,
            ...text('QL', { fontSize: BADGE_TEXT, bold: true, color: '#FFFFFF', alignment: 'center' }),
          },
        ],
      },
    ],
  };
}

/** The document's first node: badge, community and contacts, title; then the rule. */
export function header(s: TreasurySnapshot, title: string, subtitle: string, page: PageSetup): PdfStack {
  const c = s.community;
  const middle: PdfText[] = [text(c.name, { fontSize: 16, bold: true, color: GREEN })];
  if (c.treasurerName.trim() !== '') {
    middle.push(text(`Tesorería: ${c.treasurerName}`, { fontSize: 9, color: SECONDARY }));
  }
  if (c.contactPhone.trim() !== '') {
    middle.push(text(`Contacto: ${c.contactPhone}`, { fontSize: 9, color: SECONDARY }));
  }
  return {
    stack: [
      {
        columnGap: 10,
        columns: [
          badge(),
          { width: '*', stack: middle },
          {
            width: 'auto',
            alignment: 'right',
            stack: [
              text(title, { fontSize: 13, bold: true }),
              text(subtitle, { fontSize: 9, color: SECONDARY }),
            ],
          },
        ],
      },
      { ...rule(contentWidth(page), 1.4, GREEN), margin: [0, 10, 0, 12] },
    ],
  };
}

export interface Footer {
  /** Points the footer takes at the top of the bottom margin. */
  readonly height: number;
  readonly node: () => PdfContent;
}

const FOOTER_SPACE = 14;
const FOOTER_RULE = 0.8;
const NOTE_SIZE = 7.5;
const STAMP_SIZE = 7;

/** The disclaimer and the generation stamp, measured so the bottom margin can hold them. */
export function footer(note: string, now: Date, page: PageSetup): Footer {
  const width = contentWidth(page);
  const stamp = `Generado con ${APP_NAME} · ${dateTimeLabel(now)} · Documento local, no verificado en línea.`;
  const lines: BoxLine[] = [
    { value: note, style: { fontSize: NOTE_SIZE, color: FOOTER_NOTE, alignment: 'center' }, gapBefore: 6 },
    { value: stamp, style: { fontSize: STAMP_SIZE, color: FOOTER_STAMP, alignment: 'center' }, gapBefore: 2 },
  ];
  return {
    height: FOOTER_SPACE + FOOTER_RULE + linesHeight(lines, width),
    node: () => ({
      margin: [page.margin, FOOTER_SPACE, page.margin, 0],
      stack: [rule(width, FOOTER_RULE, LINE), ...lineNodes(lines)],
    }),
  };
}

/** The document: the page setup, the header as the first node, the footer on every page. */
export function framedDocument(
  page: PageSetup,
  title: string,
  content: readonly PdfContent[],
  foot: Footer,
): PdfDocumentDefinition {
  const m = page.margin;
  return {
    pageSize: page.size,
    pageOrientation: 'portrait',
    // The footer is drawn inside the bottom margin; one point spares rounding.
    pageMargins: [m, m, m, m + Math.ceil(foot.height) + 1],
    defaultStyle: { font: 'Helvetica', fontSize: 9 },
    info: { title: toWinAnsi(title), creator: APP_NAME, producer: APP_NAME },
    content,
    footer: () => foot.node(),
  };
}

// ---------------------------------------------------------------------------
// Building blocks

const BOX_GAP = 8;

/** A row of boxes taking equal shares of the width, all as tall as the tallest. */
export function summaryRow(
  boxes: readonly (readonly [label: string, value: string])[],
  width: number,
): PdfContent {
  const boxWidth = (width - BOX_GAP * (boxes.length - 1)) / boxes.length;
  const linesOf = ([label, value]: readonly [string, string]): BoxLine[] => [
    { value: label, style: { fontSize: 8, color: SECONDARY } },
    { value, style: { fontSize: 12, bold: true }, gapBefore: 2 },
  ];
  const height = Math.max(...boxes.map((b) => boxHeight(linesOf(b), boxWidth, 8)));
  return {
    columnGap: BOX_GAP,
    columns: boxes.map((b) => ({
      width: boxWidth,
      ...roundedBox({ width: boxWidth, radius: 6, padding: 8, fill: SOFT, lines: linesOf(b), height }),
    })),
  };
}

export function section(title: string): PdfText {
  return text(title, { fontSize: 10, bold: true, color: GREEN, margin: [0, 0, 0, 4] });
}

export function labelValue(label: string, value: string): PdfContent {
  return {
    margin: [0, 0, 0, 4],
    columns: [
      { width: 90, ...text(label, { fontSize: 9, color: SECONDARY }) },
      { width: '*', ...text(value, { fontSize: 9.5 }) },
    ],
  };
}

/** Two texts at the ends of one line. */
export function spreadRow(left: PdfContent, right: PdfContent): PdfContent {
  return {
    columns: [
      { width: '*', stack: [left] },
      { width: 'auto', stack: [right] },
    ],
  };
}

/** A column of a table: a fixed outer width, or a share of what the fixed ones leave. */
export type TableColumn = { readonly fixed: number } | { readonly share: number };

const CELL_PADDING_X = 4;
const CELL_PADDING_Y = 2;
const TABLE_RULE = 0.5;

const TABLE_LAYOUT: PdfTableLayout = {
  hLineWidth: () => TABLE_RULE,
  vLineWidth: () => TABLE_RULE,
  hLineColor: () => LINE,
  vLineColor: () => LINE,
  paddingLeft: () => CELL_PADDING_X,
  paddingRight: () => CELL_PADDING_X,
  paddingTop: () => CELL_PADDING_Y,
  paddingBottom: () => CELL_PADDING_Y,
};

/** Content widths whose table, padding and rules included, is `total` wide. */
function columnWidths(total: number, columns: readonly TableColumn[]): number[] {
  let fixed = 0;
  let shares = 0;
  for (const s of columns) {
    if ('fixed' in s) fixed += s.fixed;
    else shares += s.share;
  }
  const rest = total - fixed;
  return columns.map((s, i) => {
    const outer = 'fixed' in s ? s.fixed : (rest * s.share) / shares;
    const rules = i === columns.length - 1 ? 2 * TABLE_RULE : TABLE_RULE;
    // Rounded down so that the sum never passes the width.
    return Math.floor((outer - 2 * CELL_PADDING_X - rules) * 100) / 100;
  });
}

export interface TableOptions {
  readonly width: number;
  /** By default the first column takes two shares and the others one each. */
  readonly columns?: readonly TableColumn[];
  readonly headerSize?: number;
  readonly bodySize?: number;
}

/**
 * A table with a header row on green. The first `leftColumns` columns are
 * left-aligned and the rest right-aligned; a negative count left-aligns all.
 */
export function table(
  headers: readonly string[],
  leftColumns: number,
  rows: readonly (readonly string[])[],
  o: TableOptions,
): PdfTable {
  const columns = o.columns ?? headers.map((_, i) => ({ share: i === 0 ? 2 : 1 }));
  const align = (i: number): 'left' | 'right' => (leftColumns < 0 || i < leftColumns ? 'left' : 'right');
  const head: PdfCell[] = headers.map((h, i) => ({
    ...text(h, { fontSize: o.headerSize ?? 8.5, bold: true, color: '#FFFFFF', alignment: align(i) }),
    fillColor: GREEN,
  }));
  const body: PdfCell[][] = rows.map((r) =>
    r.map((cell, i) => text(cell, { fontSize: o.bodySize ?? 8.5, alignment: align(i) })),
  );
  return {
    table: {
      headerRows: 1,
      dontBreakRows: true,
      widths: columnWidths(o.width, columns),
      body: [head, ...body],
    },
    layout: TABLE_LAYOUT,
  };
}
