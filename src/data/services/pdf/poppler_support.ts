// Test-only: reads PDFs back with poppler-utils (pdftotext, pdfinfo, pdffonts).

import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

async function withFile<T>(bytes: Uint8Array, use: (file: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'pdf-test-'));
  try {
    const file = join(dir, 'doc.pdf');
    await writeFile(file, bytes);
    return await use(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface PdfWord {
  readonly text: string;
  readonly xMin: number;
  readonly yMin: number;
  readonly xMax: number;
  readonly yMax: number;
}

export interface PdfReadBack {
  readonly pages: number;
  /** The text of each page in the order it was drawn (`-raw`). */
  readonly pageTexts: readonly string[];
  /** The text of each page laid out as on paper (`-layout`): a table row is one line. */
  readonly pageLayouts: readonly string[];
  /** The words of each page with their boxes (points, from the top-left corner). */
  readonly pageWords: readonly (readonly PdfWord[])[];
  /** `pdffonts` output. */
  readonly fonts: string;
}

function unescapeXml(s: string): string {
  return s
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&apos;', "'")
    .replaceAll('&amp;', '&');
}

function parseWords(html: string): PdfWord[] {
  const words: PdfWord[] = [];
  const re = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/gu;
  for (const m of html.matchAll(re)) {
    words.push({
      xMin: Number(m[1]),
      yMin: Number(m[2]),
      xMax: Number(m[3]),
      yMax: Number(m[4]),
      text: unescapeXml(m[5] ?? ''),
    });
  }
  return words;
}

export async function readPdf(bytes: Uint8Array): Promise<PdfReadBack> {
  return withFile(bytes, async (file) => {
    const info = (await run('pdfinfo', [file])).stdout;
    const pages = Number(/^Pages:\s+(\d+)/mu.exec(info)?.[1] ?? '0');
    const pageTexts: string[] = [];
    const pageLayouts: string[] = [];
    const pageWords: PdfWord[][] = [];
    for (let n = 1; n <= pages; n += 1) {
      const range = ['-f', String(n), '-l', String(n)];
      const text = async (mode: string) =>
        (await run('pdftotext', ['-enc', 'UTF-8', mode, ...range, file, '-'])).stdout;
      pageTexts.push(await text('-raw'));
      pageLayouts.push(await text('-layout'));
      pageWords.push(
        parseWords((await run('pdftotext', ['-enc', 'UTF-8', '-bbox', ...range, file, '-'])).stdout),
      );
    }
    const fonts = (await run('pdffonts', [file])).stdout;
    return { pages, pageTexts, pageLayouts, pageWords, fonts };
  });
}

/** A page's text with its line breaks and runs of spaces made single spaces. */
export function flat(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}
