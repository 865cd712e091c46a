// A start of the app read through the start probe of the e2e build.
import type { Page } from '@playwright/test';
import type { PaymentInWindow, StartProbe } from './harness/start_probe';

type ProbeWindow = Window & { quilloraStartProbe?: StartProbe; quilloraPayInWindow?: PaymentInWindow };

/** What the probe saw, without its functions. */
export type ProbeReading = Omit<StartProbe, 'mark' | 'readModelLoaded' | 'pay'>;

/**
 * Opens the app on `page` and reads the probe once the read model is in;
 * with `payment`, the probe makes it as soon as the figures show, and the
 * reading waits for it too.
 */
export async function probedStart(
  page: Page,
  payment?: PaymentInWindow,
  timeout = 60_000,
): Promise<ProbeReading> {
  if (payment !== undefined)
    await page.addInitScript((order) => {
      (window as ProbeWindow).quilloraPayInWindow = order;
    }, payment);
  await page.goto('/');
  await page.waitForFunction(
    (paying) => {
      const p = (window as ProbeWindow).quilloraStartProbe;
      return (p?.readModelLoaded() ?? false) && (!paying || p?.payment !== null);
    },
    payment !== undefined,
    { timeout },
  );
  return page.evaluate(() => {
    const { mark: _m, readModelLoaded: _r, pay: _p, ...rest } = (window as ProbeWindow).quilloraStartProbe!;
    return rest;
  });
}
