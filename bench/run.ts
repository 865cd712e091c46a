// Runs every bench/*.bench.ts (or those whose names contain an argument) and
// prints one table. A bench file's default export resolves to its rows; a row
// with a floor is reported as the ratio to that floor, measured in the same run.
import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchRow {
  /** What was timed. */
  readonly name: string;
  readonly ms: number;
  /** The floor the time is compared with, timed in the same run. */
  readonly floor?: { readonly name: string; readonly ms: number };
  /** The largest acceptable ratio to the floor. */
  readonly target?: number;
  readonly note?: string;
}

export type Bench = () => Promise<readonly BenchRow[]>;

function fmt(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms >= 1 ? ms.toFixed(2) : ms.toFixed(4);
}

function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows
    .map((r) =>
      r
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const filters = process.argv.slice(2);
  const files = (await readdir(here))
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
    .sort();
  const out: string[][] = [['bench', 'case', 'ms', 'floor', 'floor ms', 'ratio', 'target', '']];
  let missed = 0;
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench };
    const bench = basename(file, '.bench.ts');
    process.stderr.write(`running ${bench}…\n`);
    for (const row of await mod.default()) {
      const ratio = row.floor ? row.ms / row.floor.ms : undefined;
      const ok = ratio === undefined || row.target === undefined ? '' : ratio <= row.target ? 'ok' : 'MISSED';
      if (ok === 'MISSED') missed += 1;
      out.push([
        bench,
        row.note ? `${row.name} (${row.note})` : row.name,
        fmt(row.ms),
        row.floor?.name ?? '',
        row.floor ? fmt(row.floor.ms) : '',
        ratio === undefined ? '' : `${ratio.toFixed(2)}×`,
        row.target === undefined ? '' : `≤${row.target}×`,
        ok,
      ]);
    }
  }
  console.log(table(out));
  if (missed > 0) console.log(`\n${missed} target(s) missed`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
