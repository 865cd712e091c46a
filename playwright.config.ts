import { defineConfig } from '@playwright/test';
import { BASE_URL, contextOptions, E2E_PORT, HARNESS_PATH, launchOptions } from './e2e/chromium';

// Served by `vite preview` of the e2e build (dist-e2e: the app plus the database
// harness page); `npm run test:e2e` builds it first.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  workers: process.env.CI ? 2 : 4,
  forbidOnly: !!process.env.CI,
  // A shared CI machine can stall a browser start; one retry tells a stall from a fault.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    ...contextOptions,
    baseURL: BASE_URL,
    browserName: 'chromium',
    launchOptions,
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `npx vite preview --config vite.e2e.config.ts --port ${E2E_PORT} --strictPort`,
    url: `${BASE_URL}${HARNESS_PATH}`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
