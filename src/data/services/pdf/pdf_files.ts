// Where documents are stored: the reports folder, under base name + "-" +
// milliseconds + ".pdf".

import { type AppPaths, fitFileName } from '../../app_paths';
import { joinPath } from '../../storage';

/**
 * A piece of user text fit for a file name: anything but ASCII letters, digits,
 * ".", "_" and "-" becomes "_", so no code can add a folder or leave the reports one.
 */
export function fileNamePart(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]/gu, '_');
}

/** Cut to a name a restore accepts: a long unit code must not make the backup unrestorable. */
export function pdfFileName(base: string, ms: number): string {
  return fitFileName(fileNamePart(base), `-${String(ms)}.pdf`);
}

export class PdfFiles {
  readonly paths: AppPaths;

  constructor(paths: AppPaths) {
    this.paths = paths;
  }

  /**
   * Writes the document as one commit, making the reports folder when missing
   * and replacing a file of the same name; returns the stored path.
   */
  async save(bytes: Uint8Array, base: string, ms: number = Date.now()): Promise<string> {
    return this.paths.writeBytes(joinPath(this.paths.reportsDir, pdfFileName(base, ms)), bytes);
  }
}
