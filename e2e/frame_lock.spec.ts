/*
 * Tests the app lock in a real browser, with a virtual authenticator driven over the DevTools
 * protocol. The first test plants a probe in the page before it loads, then reads back how many
 * credential requests were made and in what order lock and data appeared. The other two need no
 * probe: one feeds bad answers to a lock that is already on, the other tries to turn it on without
 * a usable authenticator. Each starts with firstCommunity, which gives the lock a community name
 * to hide.
 */
import { expect, type Page, test } from './fixtures';
import {
  addAuthenticator,
  createCommunity,
  firstCommunity,
  hidePage,
  openDrawerEntry,
  setUserVerified,
  topBar,
  turnLockOn,
  waitForStart,
} from './frame_support';

const LOCKED = 'Quillora está bloqueada';
const NAME = 'Vecinos del Roble';

/** Counts every credentials.get, and notes whether books data ever shared the screen with the lock. */
async function watch(page: Page): Promise<void> {
  // An init script runs again in each new document, before the page's own scripts, so both
  // counters restart on a reload. The function is serialised into the page and cannot see module
  // constants: the name comes in as an argument and the lock text is spelled out below.
  await page.addInitScript((name) => {
    const w = window as unknown as { gets: number; events: string[] };
    w.gets = 0;
    w.events = [];
    // The native method needs its receiver; called unbound it would throw.
    const get = navigator.credentials.get.bind(navigator.credentials);
    navigator.credentials.get = (options) => {
      w.gets += 1;
      return get(options);
    };
    const look = () => {
      // The body may not exist yet this early, hence the empty fallback. textContent also returns
      // text hidden by CSS, so data merely covered by the lock still counts.
      const text = document.body?.textContent ?? '';
      const locked = text.includes('Quillora está bloqueada');
      const data = text.includes(name) || text.includes('$');
      const event = locked && data ? 'leak' : locked ? 'lock' : data ? 'data' : 'other';
      // Only changes are kept: lock, lock, data is stored as lock, data.
      if (w.events.at(-1) !== event) w.events.push(event);
    };
    // Observes the document because the body may not be there yet.
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  }, NAME);
}

const events = (page: Page) => page.evaluate(() => (window as unknown as { events: string[] }).events);
const gets = (page: Page) => page.evaluate(() => (window as unknown as { gets: number }).gets);

async function expectLockedOnly(page: Page): Promise<void> {
  await expect(page.getByText(LOCKED)).toBeVisible();
  // A single read without retries, so it must follow the wait for the lock text.
  const text = await page.locator('body').innerText();
  expect(text).not.toContain(NAME);
  expect(text).not.toContain('$');
  await expect(page.locator('[role=dialog]')).toHaveCount(0);
}

test('the lock through its life: on, hidden over a dialog, unlocked, and a cold start', async ({
  page,
}, info) => {
  // Must come before firstCommunity, which loads the page; an init script does not reach a
  // document already open.
  await watch(page);
  await firstCommunity(page, NAME);
  await addAuthenticator(page);
  await turnLockOn(page);
  await expect(page.getByText(LOCKED)).toHaveCount(0);

  // A confirmation open above a page when the app goes to the background.
  await page.goBack();
  await openDrawerEntry(page, 'Comunidades');
  await page.getByRole('button', { name: 'Opciones' }).click();
  await page.getByRole('menuitem', { name: 'Archivar' }).click();
  await expect(page.getByRole('dialog')).toContainText('Archivar comunidad');
  await hidePage(page);
  await expectLockedOnly(page);
  await info.attach('locked', { body: await page.screenshot(), contentType: 'image/png' });

  await page.getByRole('button', { name: 'Desbloquear' }).click();
  await expect(page.getByText('Dinero disponible')).toBeVisible();
  await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText('Quillora');
  await expect(page.locator('[role=dialog]')).toHaveCount(0);
  // Unlocking lands on a single page: the Comunidades page and its confirmation are gone, not
  // brought back.
  await expect(page.locator('[data-page]')).toHaveCount(1);

  // Two quick taps make one request to the authenticator.
  await hidePage(page);
  await expect(page.getByText(LOCKED)).toBeVisible();
  // The counter has been running since the page loaded, so the double tap is measured as a
  // difference.
  const before = await gets(page);
  await page.getByRole('button', { name: 'Desbloquear' }).dblclick();
  await expect(page.getByText('Dinero disponible')).toBeVisible();
  expect((await gets(page)) - before).toBe(1);

  // A cold start: the lock screen first, its prompt by itself, and no figure before it is answered.
  await page.reload();
  await expect(page.getByText('Dinero disponible')).toBeVisible();
  const seen = await events(page);
  expect(seen).not.toContain('leak');
  // indexOf gives -1 for a missing entry, so with only data recorded the comparison below would
  // pass as -1 < 0. This check rules that out.
  expect(seen.indexOf('lock')).toBeGreaterThanOrEqual(0);
  expect(seen.indexOf('lock')).toBeLessThan(seen.indexOf('data'));
  expect(seen.slice(0, seen.indexOf('lock'))).not.toContain('data');
  // The reload reset the counter and nothing was clicked, so the one request is the prompt that
  // starts by itself.
  expect(await gets(page)).toBe(1);
});

test('a verification that fails keeps the lock, at a cold start and at the button', async ({
  page,
}, info) => {
  await firstCommunity(page, NAME);
  const authenticator = await addAuthenticator(page);
  await turnLockOn(page);

  // The authenticator answers without the user-verified flag: the assertion is refused.
  await authenticator.cdp.send('WebAuthn.setResponseOverrideBits', {
    authenticatorId: authenticator.id,
    isBadUV: true,
  });
  // The override lives in the authenticator's session, not in the page, so it still applies after
  // the reload.
  await page.reload();
  await waitForStart(page);
  await expectLockedOnly(page);
  await expect(page.getByRole('button', { name: 'Desbloquear' })).toBeEnabled();
  await info.attach('cold start, refused', { body: await page.screenshot(), contentType: 'image/png' });
  await page.getByRole('button', { name: 'Desbloquear' }).click();
  await expect(page.getByRole('button', { name: 'Desbloquear' })).toBeEnabled();
  await expectLockedOnly(page);

  // A signature that does not verify is refused too.
  await authenticator.cdp.send('WebAuthn.setResponseOverrideBits', {
    authenticatorId: authenticator.id,
    isBogusSignature: true,
  });
  await page.getByRole('button', { name: 'Desbloquear' }).click();
  await expect(page.getByRole('button', { name: 'Desbloquear' })).toBeEnabled();
  await expectLockedOnly(page);

  // The user not verified: the browser refuses, the lock stays.
  await authenticator.cdp.send('WebAuthn.setResponseOverrideBits', { authenticatorId: authenticator.id });
  // The call above omits both override bits, which clears them; the refusal now comes from user
  // verification alone.
  await setUserVerified(authenticator, false);
  await page.getByRole('button', { name: 'Desbloquear' }).click();
  await expect(page.getByRole('button', { name: 'Desbloquear' })).toBeEnabled();
  await expectLockedOnly(page);

  await setUserVerified(authenticator, true);
  // Unlocks without a reload, which shows that the earlier refusals do not block a later good
  // answer.
  await page.getByRole('button', { name: 'Desbloquear' }).click();
  await expect(page.getByText('Dinero disponible')).toBeVisible();
});

test('refusals when turning the lock on, and a hide with the lock off', async ({ page }) => {
  await firstCommunity(page, NAME);
  // No platform authenticator at all.
  await openDrawerEntry(page, 'Ajustes');
  await page.getByText('Bloqueo al abrir').click();
  await expect(page.getByText('Este dispositivo no ofrece biometría ni PIN para apps.')).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Bloqueo al abrir' })).not.toBeChecked();

  // An authenticator that cannot verify the user.
  const authenticator = await addAuthenticator(page);
  await setUserVerified(authenticator, false);
  await page.getByText('Bloqueo al abrir').click();
  await expect(page.getByText('No se confirmó tu identidad. El bloqueo sigue desactivado.')).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Bloqueo al abrir' })).not.toBeChecked();

  await hidePage(page);
  await expect(page.getByText(LOCKED)).toHaveCount(0);
  await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText('Ajustes');

  // On, then off again: a hide no longer locks.
  await setUserVerified(authenticator, true);
  await page.getByText('Bloqueo al abrir').click();
  await expect(page.getByText('Bloqueo activado.')).toBeVisible();
  await page.getByText('Bloqueo al abrir').click();
  await expect(page.getByText('Bloqueo desactivado.')).toBeVisible();
  await hidePage(page);
  await expect(page.getByText(LOCKED)).toHaveCount(0);
  // createCommunity starts from the shell, so Ajustes has to be left first.
  await page.goBack();
  await createCommunity(page, 'Segunda');
});
