// Hands a stored file to the system's share sheet, or downloads it where the
// browser cannot share files. The platform sits behind `SharePlatform` so that
// tests can stand in for the browser.

import { type AppPaths, baseName } from '../../data/door';

/** What became of a share: handed to the share sheet, downloaded, or cancelled by the user. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface SharePlatform {
  /** Absent where the browser has no Web Share. */
  readonly canShare?: (data: ShareData) => boolean;
  readonly share?: (data: ShareData) => Promise<void>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Starts the download of `url` under `name` (a click on an `<a download>`). */
  clickDownload(url: string, name: string): void;
  /** Runs `fn` after `ms` milliseconds. */
  later(fn: () => void, ms: number): void;
}

// Long enough for the browser to have read the blob when the download starts.
export const REVOKE_DELAY_MS = 60_000;

/** The browser's own Web Share and download. */
export function browserSharePlatform(): SharePlatform {
  const nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator;
  const platform: SharePlatform = {
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    clickDownload: (url, name) => {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.append(a);
      try {
        a.click();
      } finally {
        a.remove();
      }
    },
    later: (fn, ms) => {
      setTimeout(fn, ms);
    },
  };
  // Bound to the navigator: called detached, they throw "Illegal invocation".
  if (nav?.canShare === undefined || nav.share === undefined) return platform;
  return { ...platform, canShare: (data) => nav.canShare(data), share: (data) => nav.share(data) };
}

const MIME_TYPES: ReadonlyMap<string, string> = new Map([
  ['pdf', 'application/pdf'],
  ['csv', 'text/csv'],
  ['zip', 'application/zip'],
  ['qlb', 'application/octet-stream'],
]);

/** Stored files carry no type, so it is told from the extension; the share sheet decides by it. */
export function mimeTypeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return MIME_TYPES.get(extension) ?? 'application/octet-stream';
}

function errorName(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null ? (e as { name?: string }).name : undefined;
}

function canShareFiles(platform: SharePlatform, data: ShareData): boolean {
  if (platform.canShare === undefined || platform.share === undefined) return false;
  try {
    return platform.canShare(data);
  } catch {
    return false;
  }
}

function download(platform: SharePlatform, file: File): void {
  const url = platform.createObjectURL(file);
  try {
    platform.clickDownload(url, file.name);
  } catch (e) {
    platform.revokeObjectURL(url);
    throw e;
  }
  platform.later(() => platform.revokeObjectURL(url), REVOKE_DELAY_MS);
}

/**
 * Shares one stored file (a path relative to the storage root) with `text` as
 * the message. Where files cannot be shared, or the tap's activation ran out
 * before the sheet could open, the file is downloaded instead. A share the
 * user cancels resolves quietly.
 */
export async function shareFile(
  paths: AppPaths,
  path: string,
  text: string,
  platform: SharePlatform = browserSharePlatform(),
): Promise<ShareOutcome> {
  const bytes = await paths.storage.read(paths.resolve(path));
  const name = baseName(path);
  const file = new File([bytes.slice()], name, { type: mimeTypeFor(name) });
  const data: ShareData = { files: [file], text };
  if (canShareFiles(platform, data) && platform.share !== undefined) {
    try {
      await platform.share(data);
      return 'shared';
    } catch (e) {
      const why = errorName(e);
      if (why === 'AbortError') return 'cancelled';
      if (why !== 'NotAllowedError') throw e;
    }
  }
  download(platform, file);
  return 'downloaded';
}
