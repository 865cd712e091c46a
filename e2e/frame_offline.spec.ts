/*
 * Checks that after one online visit the service worker alone can serve the app and its privacy
 * notice.
 */
import { expect, test } from './fixtures';
import { waitForStart } from './frame_support';

test.use({ serviceWorkers: 'allow' });

test('installed once, the app and its privacy notice open offline', async ({ page, context }) => {
  await page.goto('/');
  await waitForStart(page);
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
    return link === null
      ? null
      : ((await (await fetch(link.href)).json()) as { name: string; display: string });
  });
  expect(manifest).toMatchObject({ name: 'Quillora', display: 'standalone' });
  // Wait until the worker has precached everything and controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before the worker became active may have no controller; a fresh navigation gets
  // one.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Empieza con tu comunidad')).toBeVisible();
  await page.goto('/privacidad.html');
  await expect(page.getByRole('heading', { name: 'Aviso de privacidad' })).toBeVisible();
  // Rules out the app shell being served in place of the notice, as a navigation fallback would
  // do.
  await expect(page.getByText('Empieza con tu comunidad')).toHaveCount(0);
});
