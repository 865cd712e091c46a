import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { GENERATED_PATH, renderDbTypes } from './gen_db_types';

test('app_database.g.ts matches the table descriptors (run `npx tsx scripts/gen_db_types.ts`)', () => {
  expect(readFileSync(GENERATED_PATH, 'utf8')).toBe(renderDbTypes());
});
