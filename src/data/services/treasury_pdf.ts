// The documents of the active community's read model, built, serialised and
// stored in the reports folder. The read model is the one the caller holds;
// nothing is reloaded. "Now" is taken once per document, for its dates, its
// footer stamp and its file name.

import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { ReportKind } from '../../vocabulary/enums';
import type { Handover, Receipt } from '../../vocabulary/records.g';
import type { AppPaths } from '../app_paths';
import { handoverDocument, reportDocument } from './pdf/community_documents';
import type { PdfDocumentDefinition } from './pdf/doc_types';
import { loadPdfEngine, type PdfEngine } from './pdf/engine';
import { receiptDocument, type StatementRange, statementDocument } from './pdf/member_documents';
import { fileNamePart, PdfFiles } from './pdf/pdf_files';

export type { StatementRange } from './pdf/member_documents';

export interface TreasuryPdfOptions {
  readonly now?: () => Date;
  readonly engine?: () => Promise<PdfEngine>;
}

export class TreasuryPdf {
  readonly paths: AppPaths;
  readonly #files: PdfFiles;
  readonly #now: () => Date;
  readonly #engine: () => Promise<PdfEngine>;

  constructor(paths: AppPaths, { now = () => new Date(), engine = loadPdfEngine }: TreasuryPdfOptions = {}) {
    this.paths = paths;
    this.#files = new PdfFiles(paths);
    this.#now = now;
    this.#engine = engine;
  }

  /** The unit's statement; without dates it lists every line. */
  statementPdf(s: TreasurySnapshot, unitId: number, range: StatementRange = {}): Promise<string> {
    const unit = s.unitById.get(unitId);
    const base = `estado-cuenta-${fileNamePart(unit === undefined ? String(unitId) : unit.code)}`;
    return this.#store(base, (now) => statementDocument(s, unitId, range, now));
  }

  receiptPdf(s: TreasurySnapshot, receipt: Receipt): Promise<string> {
    return this.#store(`comprobante-${String(receipt.folio)}`, (now) => receiptDocument(s, receipt, now));
  }

  /** General, detailed or closing report of the days from `start` to `end`. */
  reportPdf(s: TreasurySnapshot, start: Date, end: Date, kind: ReportKind, notes: string): Promise<string> {
    const base = kind === ReportKind.general ? 'informe-general' : 'informe-detallado';
    return this.#store(base, (now) => reportDocument(s, start, end, kind, notes, now));
  }

  /** The minutes of a handover, with the figures of the moment they are built. */
  handoverPdf(s: TreasurySnapshot, handover: Handover): Promise<string> {
    return this.#store('entrega-tesoreria', (now) => handoverDocument(s, handover, now));
  }

  async #store(base: string, build: (now: Date) => PdfDocumentDefinition): Promise<string> {
    const now = this.#now();
    const doc = build(now);
    const bytes = await (await this.#engine()).render(doc);
    return this.#files.save(bytes, base, now.getTime());
  }
}
