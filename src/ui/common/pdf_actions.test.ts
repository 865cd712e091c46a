/*
 * Runs the document actions against a real store over in-memory storage, so building, naming and
 * writing a PDF are exercised together. The first test builds each kind of document from one small
 * snapshot and reads the stored bytes back; the second passes a stored path on to sharing through
 * a stub platform. Every test calls `setup` for its own storage, so no file carries over.
 */
import { describe, expect, it } from 'vitest';
import { AppPaths } from '../../data/app_paths';
import { createAppStore } from '../../data/providers';
import { MemoryStorage } from '../../data/storage_memory';
import { makeSnapshot } from '../../test/snapshot_builder';
import { ReportKind } from '../../vocabulary/enums';
import { PdfActions } from './pdf_actions';
import type { SharePlatform } from './share';

async function setup() {
  const storage = new MemoryStorage();
  const store = createAppStore({ paths: await AppPaths.at(storage) });
  // The slash in the unit code is deliberate: it can't stay in a file name, and the statement's
  // prefix below expects `A_01`.
  const s = makeSnapshot({
    community: { name: 'Privada Los Pinos' },
    units: [{ code: 'A/01', name: 'Socio' }],
    receipts: [{ folio: 12 }],
    handovers: [{ outgoing: 'Ana', incoming: 'Luis' }],
  });
  return { storage, store, s };
}

describe('PdfActions', () => {
  it('stores each document in the reports folder of the store layout', async () => {
    const { storage, store, s } = await setup();
    const start = new Date(2025, 0, 1);
    const end = new Date(2025, 0, 31);
    const files = [
      await PdfActions.statement(store, s, 1),
      await PdfActions.receipt(store, s, s.receipts[0]!),
      await PdfActions.report(store, s, start, end, ReportKind.general, ''),
      await PdfActions.report(store, s, start, end, ReportKind.closing, 'Cierre'),
      await PdfActions.handover(store, s, s.handovers[0]!),
    ];
    // Matched to `files` by index, so both lists must keep the same order. The two reports differ
    // by kind: general, then closing.
    const prefixes = [
      'estado-cuenta-A_01-',
      'comprobante-12-',
      'informe-general-',
      'informe-detallado-',
      'entrega-tesoreria-',
    ];
    for (const [i, file] of files.entries()) {
      expect(file).toMatch(new RegExp(`^files/reports/${prefixes[i]!}\\d+\\.pdf$`, 'u'));
      expect(new TextDecoder().decode((await storage.read(file)).slice(0, 5))).toBe('%PDF-');
    }
  });

  it('shares a stored document through the store layout', async () => {
    const { store, s } = await setup();
    const file = await PdfActions.statement(store, s, 1);
    const names: string[] = [];
    const platform: SharePlatform = {
      canShare: () => true,
      share: async (data) => {
        names.push(...(data.files ?? []).map((f) => f.name));
      },
      createObjectURL: () => 'blob:x',
      revokeObjectURL: () => {},
      clickDownload: () => {},
      later: () => {},
    };
    expect(await PdfActions.share(store, file, 'Estado de cuenta', platform)).toBe('shared');
    // The shared name is the stored path without its folder.
    expect(names).toEqual([file.slice('files/reports/'.length)]);
  });
});
