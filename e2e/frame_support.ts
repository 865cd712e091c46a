// Steps the frame specs share: starting the app, going through the UI to make
// communities, hiding the page, and the virtual authenticator of the lock.
import { type CDPSession, expect, type Locator, type Page } from '@playwright/test';

/** Opens the app and waits until the start-up is over (welcome, dashboard or lock screen). */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await waitForStart(page);
}

export async function waitForStart(page: Page): Promise<void> {
  await expect(
    page
      .getByText('Empieza con tu comunidad')
      .or(page.getByText('Dinero disponible'))
      .or(page.getByText('Quillora está bloqueada')),
  ).toBeVisible();
}

/** The app bar of the page on top. */
export function topBar(page: Page): Locator {
  return page.locator('[data-page]:not([aria-hidden]) header');
}

/** The page on top of the stack. */
export function topPage(page: Page): Locator {
  return page.locator('[data-page]:not([aria-hidden])');
}

export async function openDrawerEntry(page: Page, entry: string): Promise<void> {
  await topBar(page).getByRole('button', { name: 'Menú', exact: true }).click();
  await page.getByRole('button', { name: entry }).click();
  await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText(entry);
}

/** From the welcome page: "Crear comunidad" → name → "Crear comunidad", then back to the shell. */
export async function firstCommunity(page: Page, name = 'Privada Olmos'): Promise<void> {
  await openApp(page);
  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await page.getByLabel('Nombre de la comunidad').fill(name);
  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await expect(page.getByText('Comunidad creada.')).toBeVisible();
  await page.goBack();
  await expect(topBar(page).getByText(name)).toBeVisible();
}

/** From the shell: "Comunidades" → "Nueva" → name → "Crear comunidad", then back to the shell. */
export async function createCommunity(page: Page, name: string): Promise<void> {
  await openDrawerEntry(page, 'Comunidades');
  await page.getByRole('button', { name: 'Nueva' }).click();
  await page.getByLabel('Nombre de la comunidad').fill(name);
  await page.getByRole('button', { name: 'Crear comunidad' }).click();
  await expect(page.getByText('Comunidad creada.')).toBeVisible();
  await expect(topBar(page).getByRole('heading', { level: 1 })).toHaveText('Comunidades');
  await page.goBack();
  await expect(topBar(page).getByText(name)).toBeVisible();
}

/** As the browser does when the app goes to the background. */
export async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });
}

export interface Authenticator {
  readonly cdp: CDPSession;
  readonly id: string;
}

/** A platform authenticator with user verification, answering by itself. */
export async function addAuthenticator(page: Page): Promise<Authenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

export async function setUserVerified(a: Authenticator, isUserVerified: boolean): Promise<void> {
  await a.cdp.send('WebAuthn.setUserVerified', { authenticatorId: a.id, isUserVerified });
}

/** From the shell: "Ajustes" → "Bloqueo al abrir". */
export async function turnLockOn(page: Page): Promise<void> {
  await openDrawerEntry(page, 'Ajustes');
  await page.getByText('Bloqueo al abrir').click();
  await expect(page.getByText('Bloqueo activado.')).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Bloqueo al abrir' })).toBeChecked();
}
