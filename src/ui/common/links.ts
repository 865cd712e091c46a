// The maker's links. These values live here and nowhere else; at run time the
// only configuration is still the settings table.

/** The app's own address: the folder it is served from. */
export function siteUrl(): string {
  // The base is relative: it names the folder of the page, not the site's root.
  return new URL(import.meta.env.BASE_URL, document.baseURI).href;
}

/** The privacy notice shipped with the app, precached so it opens offline. */
export function privacyUrl(): string {
  return new URL('privacidad.html', siteUrl()).href;
}

/** Fixed into the bundle at build time. */
export const SUPPORT_EMAIL: string = import.meta.env.VITE_SUPPORT_EMAIL || 'soporte@quillora.example';

/**
 * Opens a web address in a new window; false when the browser refused (a
 * blocked popup). No 'noopener' feature: with it window.open always returns null.
 */
export function openLink(url: string): boolean {
  let w: Window | null;
  try {
    w = window.open(url, '_blank');
  } catch {
    return false;
  }
  if (w === null) return false;
  w.opener = null;
  return true;
}

/** Opens the mail application; whether it worked cannot be known. */
export function openMail(address: string): void {
  const a = document.createElement('a');
  a.href = `mailto:${address}`;
  a.rel = 'noopener';
  a.click();
}
