// What screens call for documents: each builds the document from the read
// model the screen holds, stores it in the reports folder of the store's
// layout, and returns the stored path; `share` then hands it on.

import {
  type AppPaths,
  type AppStore,
  appPathsAtom,
  loadPdfEngine,
  type StatementRange,
  treasuryPdfAtom,
} from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import type { ReportKind } from '../../vocabulary/enums';
import type { Handover, Receipt } from '../../vocabulary/records.g';
import { lazyImport } from './lazy_load';
import { type ShareOutcome, type SharePlatform, shareFile } from './share';

function paths(store: AppStore): AppPaths {
  return store.get(appPathsAtom);
}

async function pdf(store: AppStore) {
  // The builders and the PDF library are chunks of their own: a page left open
  // across an update may not find them.
  const documents = await lazyImport(() => store.get(treasuryPdfAtom));
  return documents(() => lazyImport(loadPdfEngine));
}

export const PdfActions = {
  async statement(
    store: AppStore,
    s: TreasurySnapshot,
    unitId: number,
    range: StatementRange = {},
  ): Promise<string> {
    return (await pdf(store)).statementPdf(s, unitId, range);
  },

  async receipt(store: AppStore, s: TreasurySnapshot, receipt: Receipt): Promise<string> {
    return (await pdf(store)).receiptPdf(s, receipt);
  },

  async report(
    store: AppStore,
    s: TreasurySnapshot,
    start: Date,
    end: Date,
    kind: ReportKind,
    notes: string,
  ): Promise<string> {
    return (await pdf(store)).reportPdf(s, start, end, kind, notes);
  },

  async handover(store: AppStore, s: TreasurySnapshot, handover: Handover): Promise<string> {
    return (await pdf(store)).handoverPdf(s, handover);
  },

  /** Shares (or downloads) a stored file; a cancelled share resolves quietly. */
  share(store: AppStore, file: string, text: string, platform?: SharePlatform): Promise<ShareOutcome> {
    return shareFile(paths(store), file, text, platform);
  },

  /**
   * Loads the PDF writer ahead of the first document, so that building one
   * stays within the tap's activation window for the share that follows.
   */
  async preload(store: AppStore): Promise<void> {
    await Promise.all([store.get(treasuryPdfAtom), loadPdfEngine()]);
  },
} as const;
