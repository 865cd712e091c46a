// Messages for members through WhatsApp's click-to-chat links. Nothing is sent
// from here: the user sends it in WhatsApp. Each opened link is recorded.

import type { AppDatabase } from '../db/app_database';

export const WHATSAPP_HOST = 'wa.me';

const PLACEHOLDER = /\{([a-z]+)\}/g;
// A lone surrogate makes encodeURIComponent throw; it becomes U+FFFD, as
// String.prototype.toWellFormed would do.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The part of `window` that opens a link. */
export interface LinkOpener {
  open(url: string, target: string): { opener: unknown } | null;
}

export interface CommunicationRecord {
  readonly body: string;
  readonly communityId: number;
  /** The template key. */
  readonly kind: string;
  readonly personName: string;
  /** The phone exactly as typed. */
  readonly target: string;
  readonly unitId: number | null;
}

function browserOpener(): LinkOpener | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

export const WhatsAppService = Object.freeze({
  /**
   * Fills the placeholders in one pass, so braces inside the values stay as
   * typed; a placeholder without a value is removed.
   */
  resolve(body: string, values: ReadonlyMap<string, string>): string {
    // A function replacer: a replacement string would expand "$&" and "$1".
    return body.replace(PLACEHOLDER, (_, key: string) => values.get(key) ?? '');
  },

  /** Digits only, without a leading "00"; ten digits get Mexico's "52" in front. */
  normalizePhone(text: string): string {
    let digits = text.replace(/[^0-9]/g, '');
    if (digits.startsWith('00')) digits = digits.slice(2);
    return digits.length === 10 ? `52${digits}` : digits;
  },

  /** The click-to-chat link; without digits WhatsApp asks for the recipient. */
  link(message: string, phone: string): string {
    const encoded = encodeURIComponent(message.replace(LONE_SURROGATE, '\uFFFD'));
    return `https://${WHATSAPP_HOST}/${WhatsAppService.normalizePhone(phone)}?text=${encoded}`;
  },

  /**
   * Opens the link in a new window or the WhatsApp app. Call it straight from
   * the tap: the window opens before the first await. False when the browser
   * refused; true only says that something started.
   */
  async open(
    message: string,
    phone: string,
    opener: LinkOpener | undefined = browserOpener(),
  ): Promise<boolean> {
    let opened: { opener: unknown } | null;
    try {
      // Never the "noopener" feature: with it the call always returns null.
      opened = opener?.open(WhatsAppService.link(message, phone), '_blank') ?? null;
    } catch {
      return false;
    }
    if (opened === null) return false;
    try {
      opened.opener = null;
    } catch {
      // A cross-origin window may refuse; the link is open all the same.
    }
    return true;
  },

  /** Writes the communication record of an opened link; status and time are the defaults. */
  record(db: AppDatabase, r: CommunicationRecord): Promise<number> {
    return db.insert(db.communicationEvents, {
      communityId: r.communityId,
      kind: r.kind,
      unitId: r.unitId,
      personName: r.personName,
      target: r.target,
      body: r.body,
    });
  },
});
