// How every browser test starts Chromium: Debian's build, no GPU, and none of
// the background connections that this machine's closed network refuses.
import { type BrowserContextOptions, devices, type LaunchOptions } from '@playwright/test';

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export const launchOptions: LaunchOptions = {
  executablePath: CHROMIUM_PATH,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
};

export const E2E_PORT = Number(process.env.E2E_PORT ?? 4174);
export const BASE_URL = `http://localhost:${E2E_PORT}`;
export const HARNESS_PATH = '/e2e/harness/index.html';

const phone = devices['Pixel 7'];

export const contextOptions: BrowserContextOptions = {
  viewport: phone.viewport,
  deviceScaleFactor: phone.deviceScaleFactor,
  isMobile: phone.isMobile,
  hasTouch: phone.hasTouch,
  userAgent: phone.userAgent,
  locale: 'es-MX',
  timezoneId: 'America/Mexico_City',
  serviceWorkers: 'block',
};
