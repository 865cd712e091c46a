// The part of pdfmake's document definition these documents use. Every text
// is a `SafeText`, so nothing reaches the writer without the WinAnsi filter.

import type { SafeText } from './winansi';

export type Margins = readonly [left: number, top: number, right: number, bottom: number];

interface NodeBase {
  readonly margin?: Margins;
  readonly unbreakable?: boolean;
  /** Drawn at this offset from where the node would start, without taking any room. */
  readonly relativePosition?: { readonly x: number; readonly y: number };
  /** Inside `columns`: a fixed width, the remaining width, or the content's width. */
  readonly width?: number | '*' | 'auto';
}

export interface TextStyle {
  readonly fontSize?: number;
  readonly bold?: boolean;
  readonly color?: string;
  readonly alignment?: 'left' | 'center' | 'right';
}

export interface PdfText extends NodeBase, TextStyle {
  readonly text: SafeText;
}

export interface PdfStack extends NodeBase, TextStyle {
  readonly stack: readonly PdfContent[];
}

export interface PdfColumns extends NodeBase {
  readonly columns: readonly PdfContent[];
  readonly columnGap?: number;
}

export interface PdfCell extends PdfText {
  readonly fillColor?: string;
}

export interface PdfTableLayout {
  hLineWidth(i: number): number;
  vLineWidth(i: number): number;
  hLineColor(i: number): string;
  vLineColor(i: number): string;
  paddingLeft(i: number): number;
  paddingRight(i: number): number;
  paddingTop(i: number): number;
  paddingBottom(i: number): number;
}

export interface PdfTable extends NodeBase {
  readonly table: {
    readonly headerRows?: number;
    readonly dontBreakRows?: boolean;
    /** Content widths, net of padding and rules. */
    readonly widths: readonly number[];
    readonly body: readonly (readonly PdfCell[])[];
  };
  readonly layout: PdfTableLayout;
}

export type PdfVector =
  | {
      readonly type: 'rect';
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly r?: number;
      readonly color: string;
    }
  | {
      readonly type: 'line';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly lineWidth: number;
      readonly lineColor: string;
    };

export interface PdfCanvas extends NodeBase {
  readonly canvas: readonly PdfVector[];
}

export type PdfContent = PdfText | PdfStack | PdfColumns | PdfTable | PdfCanvas;

export interface PdfDocumentDefinition {
  readonly pageSize: 'A4' | 'A5';
  readonly pageOrientation: 'portrait';
  readonly pageMargins: Margins;
  readonly defaultStyle: { readonly font: 'Helvetica'; readonly fontSize: number };
  readonly info: { readonly title: SafeText; readonly creator: string; readonly producer: string };
  readonly content: readonly PdfContent[];
  readonly footer: (currentPage: number, pageCount: number) => PdfContent;
}
