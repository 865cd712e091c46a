/*
 * Checks how a stored file ends up shared, downloaded, cancelled or failed, without a browser.
 * Each test writes a few bytes through `setup`, builds a `fakePlatform` with the behaviour it
 * needs, calls `shareFile`, and then reads the fake's log to see which calls were made and with
 * what. Timers are only recorded, so a test decides when the delayed revoke runs. The last group
 * checks the extension lookup by itself.
 */
import { describe, expect, it } from 'vitest';
import { AppPaths } from '../../data/app_paths';
import { MemoryStorage } from '../../data/storage_memory';
import { mimeTypeFor, REVOKE_DELAY_MS, type SharePlatform, shareFile } from './share';

/**
 * Compared again after the share or download, to show the content arrives unchanged.
 */
const BYTES = new Uint8Array([0x25, 0x50, 0x44, 0x46]);

interface FakeOptions {
  readonly canShare?: boolean;
  /** How `share` ends: resolving, or rejecting with an error of this name. */
  readonly shareError?: string;
  /**
   * False leaves `canShare` and `share` off the platform altogether, which differs from a
   * `canShare` that answers false.
   */
  readonly webShare?: boolean;
}

/**
 * With no options it accepts the share and resolves it; each option breaks one step of that path.
 */
function fakePlatform({ canShare = true, shareError, webShare = true }: FakeOptions = {}) {
  const log = {
    canShare: [] as ShareData[],
    shared: [] as ShareData[],
    downloads: [] as { url: string; name: string; blob: Blob }[],
    revoked: [] as string[],
    timers: [] as { fn: () => void; ms: number }[],
  };
  // Remembers which blob each URL was made for, so a logged download can show its type and bytes.
  // The URLs count up from `blob:test/0`.
  const blobs = new Map<string, Blob>();
  const base: SharePlatform = {
    createObjectURL: (blob) => {
      const url = `blob:test/${String(blobs.size)}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectURL: (url) => log.revoked.push(url),
    clickDownload: (url, name) => log.downloads.push({ url, name, blob: blobs.get(url)! }),
    // Nothing is scheduled: the callback waits in the log until the test calls it, so no test sits
    // through the real delay.
    later: (fn, ms) => log.timers.push({ fn, ms }),
  };
  const platform: SharePlatform = webShare
    ? {
        ...base,
        canShare: (data) => {
          log.canShare.push(data);
          return canShare;
        },
        share: async (data) => {
          // Logged before the throw, so a share that then fails still counts as attempted.
          log.shared.push(data);
          // The second argument becomes the error's `name`, the one thing `shareFile` looks at to
          // tell a cancel from lost activation.
          if (shareError !== undefined) throw new DOMException('share ended', shareError);
        },
      }
    : base;
  return { platform, log };
}

async function setup(name = 'files/reports/informe-general-1.pdf') {
  const paths = await AppPaths.at(new MemoryStorage());
  await paths.writeBytes(name, BYTES);
  return { paths, name };
}

describe('shareFile', () => {
  it('hands the file, typed by its extension, and the text to the share sheet', async () => {
    const { paths, name } = await setup();
    const { platform, log } = fakePlatform();
    expect(await shareFile(paths, name, 'Informe general · Privada', platform)).toBe('shared');
    const data = log.shared[0]!;
    expect(data.text).toBe('Informe general · Privada');
    const file = data.files![0]!;
    expect([file.name, file.type]).toEqual(['informe-general-1.pdf', 'application/pdf']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(BYTES);
    // The same object, not an equal one: what was asked about is exactly what gets shared.
    expect(log.canShare[0]).toBe(data);
    expect(log.downloads).toEqual([]);
  });

  // Columns: the case, the outcome, the number of downloads, and the fake's options. Only the
  // cancel ends with no download, since the user chose to stop; the other three fall back to one.
  it.each([
    ['the share is cancelled', 'cancelled', 0, { shareError: 'AbortError' }],
    ['the activation ran out', 'downloaded', 1, { shareError: 'NotAllowedError' }],
    ['the files cannot be shared', 'downloaded', 1, { canShare: false }],
    ['there is no Web Share', 'downloaded', 1, { webShare: false }],
  ] as const)('when %s, the outcome is %s', async (_, outcome, downloads, options) => {
    const { paths, name } = await setup();
    const { platform, log } = fakePlatform(options);
    expect(await shareFile(paths, name, 'texto', platform)).toBe(outcome);
    expect(log.downloads).toHaveLength(downloads);
  });

  it('downloads under the file name and revokes the URL only after a delay', async () => {
    const { paths, name } = await setup('files/backups/respaldo_20250314_1005.zip');
    const { platform, log } = fakePlatform({ canShare: false });
    await shareFile(paths, name, 'Respaldo de Quillora', platform);
    const [download] = log.downloads;
    expect(download?.name).toBe('respaldo_20250314_1005.zip');
    expect(download?.blob.type).toBe('application/zip');
    expect(new Uint8Array(await download!.blob.arrayBuffer())).toEqual(BYTES);
    // Still empty once `shareFile` has resolved: revoking this early could cut off a download that
    // has just begun.
    expect(log.revoked).toEqual([]);
    expect(log.timers.map((t) => t.ms)).toEqual([REVOKE_DELAY_MS]);
    log.timers[0]!.fn();
    expect(log.revoked).toEqual([download!.url]);
  });

  it('passes on a share failure other than a cancel or lost activation, without downloading', async () => {
    const { paths, name } = await setup();
    const { platform, log } = fakePlatform({ shareError: 'DataError' });
    // The original error reaches the caller; it must not be hidden behind a download.
    await expect(shareFile(paths, name, 'texto', platform)).rejects.toThrow('share ended');
    expect(log.downloads).toEqual([]);
  });

  it('fails for a missing file or a path outside the storage, sharing nothing', async () => {
    const { paths } = await setup();
    const { platform, log } = fakePlatform();
    // The read comes before any use of the platform, so a failure there leaves both logs empty.
    await expect(shareFile(paths, 'files/reports/nada.pdf', '', platform)).rejects.toMatchObject({
      name: 'NotFoundError',
    });
    await expect(shareFile(paths, '../x.pdf', '', platform)).rejects.toThrow('Ruta no válida');
    expect([log.shared, log.downloads]).toEqual([[], []]);
  });
});

describe('mimeTypeFor', () => {
  // Covers the upper-case extension, which is lowered before the lookup, and a name without a dot,
  // which falls back to the generic type.
  it.each([
    ['a.pdf', 'application/pdf'],
    ['a.CSV', 'text/csv'],
    ['a.zip', 'application/zip'],
    ['a.qlb', 'application/octet-stream'],
    ['sin-extension', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(mimeTypeFor(name)).toBe(type);
  });
});
