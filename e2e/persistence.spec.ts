/*
 * Checks that a row written through the harness page is still there after a page reload and after
 * the whole browser has closed and started again. The first test uses the fixture's page. The
 * second launches its own browser on a temporary profile directory, because the storage must
 * outlive the context.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BASE_URL, contextOptions, launchOptions } from './chromium';
import { chromium, expect, test } from './fixtures';
import { call, startHarness, value } from './helpers';

test('rows written survive a reload', async ({ page }) => {
  await startHarness(page);
  value(await call(page, 'addCommunity', 'Los Pinos'));
  await page.reload();
  await startHarness(page);
  expect(value(await call(page, 'communityNames'))).toEqual(['Los Pinos']);
});

test('rows written survive a browser restart', async () => {
  const profile = await mkdtemp(join(tmpdir(), 'quillora-profile-'));
  try {
    // Round 1 writes and round 2 only reads, so the name found can only have come from the profile
    // on disk.
    for (const round of [1, 2]) {
      const context = await chromium.launchPersistentContext(profile, {
        ...launchOptions,
        ...contextOptions,
        baseURL: BASE_URL,
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await startHarness(page);
        if (round === 1) value(await call(page, 'addCommunity', 'Club Norte'));
        else expect(value(await call(page, 'communityNames'))).toEqual(['Club Norte']);
      } finally {
        await context.close();
      }
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});
