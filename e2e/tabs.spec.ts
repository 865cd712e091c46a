/*
 * Checks that one tab at a time holds the database. A later tab is turned away whether the holder
 * is the harness or the app itself, and the hold ends when the holder's page closes.
 */
import { expect, test } from './fixtures';
import { call, openHarness, startHarness, value } from './helpers';

const OTHER_TAB = 'La aplicación ya está abierta en otra pestaña.';

test('a second tab gets the data-free page and starts no worker while the first keeps working', async ({
  context,
  page,
}) => {
  await startHarness(page);
  value(await call(page, 'addCommunity', 'Primera'));

  const second = await context.newPage();
  const workers: string[] = [];
  // Listening starts before the navigation; a worker started during loading would otherwise go
  // unseen.
  second.on('worker', (w) => workers.push(w.url()));
  await second.goto('/');
  await expect(second.getByText(OTHER_TAB)).toBeVisible();
  await expect(second.locator('body')).toHaveText(OTHER_TAB);
  expect(workers).toEqual([]);

  value(await call(page, 'addCommunity', 'Segunda'));
  expect(value(await call(page, 'communityNames'))).toEqual(['Primera', 'Segunda']);
});

test('the app page owns the database against a later harness tab, and lets go when closed', async ({
  context,
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Quillora' })).toBeVisible();

  const second = await context.newPage();
  await openHarness(second);
  expect(await call(second, 'start')).toBe('other-tab');

  await page.close();
  const third = await context.newPage();
  await openHarness(third);
  // Ownership is asked for only after the first page closed. The list is empty because the app
  // page was opened but created no community.
  expect(await call(third, 'start')).toBe('owner');
  expect(value(await call(third, 'communityNames'))).toEqual([]);
});
