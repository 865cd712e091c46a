import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config';

// The second run, under a zone with daylight saving, covers only the files whose
// results depend on the local time zone.
export default mergeConfig(
  base,
  defineConfig({
    test: { include: ['src/core/**/*.test.ts', 'src/**/*_dates.test.ts', 'src/domain/**/*.test.ts'] },
  }),
);
