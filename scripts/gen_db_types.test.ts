/*
 * Renders each generated file again in memory and fails when the text on disk differs by even one
 * character.
 */
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { expect, test } from 'vitest';
import { GENERATED_FILES } from './gen_db_types';

test.each(GENERATED_FILES.map((f) => [relative(process.cwd(), f.path), f]))(
  '%s matches the table descriptors (run `npx tsx scripts/gen_db_types.ts`)',
  (_name, { path, render }) => {
    expect(readFileSync(path, 'utf8')).toBe(render());
  },
);
