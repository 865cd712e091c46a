// Messages for members through WhatsApp's click-to-chat links. Nothing is sent
// from here: the user sends it in WhatsApp. Each opened link is recorded.

import { formatCents } from '../../core/money';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import type { AppDatabase } from '../db/app_database';

export interface WhatsAppTemplate {
  readonly key: string;
  readonly title: string;
  readonly body: string;
}

export const WHATSAPP_TEMPLATES: readonly WhatsAppTemplate[] = Object.freeze([
  {
    key: 'receipt',
    title: 'Comprobante de pago',
    body: 'Hola {nombre}, recibimos tu aportación de {importe} para {comunidad} ({unidad}) por {concepto} {periodo}. Folio {folio}. Gracias.',
  },
  {
    key: 'reminder',
    title: 'Recordatorio de cuota',
    body: 'Hola {nombre}, te recordamos la cuota {concepto} de {importe} correspondiente a {periodo}, con vencimiento {vencimiento}. Saldo actual de {unidad}: {saldo}. — {comunidad}',
  },
  {
    key: 'statement',
    title: 'Estado de cuenta',
    body: 'Hola {nombre}, este es el estado de cuenta de {unidad} al día de hoy. Saldo pendiente: {saldo}. Si ya realizaste un pago, compártenos tu comprobante. — {comunidad}',
  },
  {
    key: 'pending',
    title: 'Pago pendiente de confirmar',
    body: 'Hola {nombre}, registramos tu aviso de transferencia de {importe} con referencia {folio}. Está pendiente de verificación: el pago aún no se considera recibido. Te avisamos al confirmarlo. — {comunidad}',
  },
  {
    key: 'thanks',
    title: 'Agradecimiento',
    body: 'Hola {nombre}, gracias por tu aportación a {comunidad}. Tu apoyo mantiene las cuentas claras y los servicios en marcha.',
  },
  {
    key: 'extraordinary',
    title: 'Aportación extraordinaria',
    body: 'Hola {nombre}, se acordó la aportación extraordinaria {concepto} de {importe} para {unidad}, con vencimiento {vencimiento}. — {comunidad}',
  },
  {
    key: 'report',
    title: 'Informe general',
    body: 'Hola {nombre}, ya está disponible el informe de {comunidad} de {periodo}: {concepto}. Quedamos atentos a tus dudas.',
  },
]);

/** The template of that key; an unknown key gives the receipt template. */
export function templateFor(key: string): WhatsAppTemplate {
  return WHATSAPP_TEMPLATES.find((t) => t.key === key) ?? WHATSAPP_TEMPLATES[0]!;
}

export interface WhatsAppValueOptions {
  readonly amountCents?: number;
  readonly folio?: string;
  /** An empty name counts as given. */
  readonly name?: string;
}

/** The placeholder values for a unit (or none) of the read model. */
export function whatsappValues(
  s: TreasurySnapshot,
  unitId: number | null,
  { amountCents, folio, name }: WhatsAppValueOptions = {},
): Map<string, string> {
  const currency = s.community.currency;
  return new Map([
    ['nombre', name ?? (unitId === null ? '' : s.primaryContactName(unitId))],
    ['comunidad', s.community.name],
    ['unidad', unitId === null ? '' : s.unitLabel(unitId)],
    ['concepto', ''],
    ['periodo', ''],
    ['importe', formatCents(amountCents, currency)],
    ['vencimiento', ''],
    ['saldo', unitId === null ? '' : formatCents(s.unitDebtCents(unitId), currency)],
    ['folio', folio ?? ''],
  ]);
}

/** Who a recorded message went to: the caller's "nombre", else the unit's primary contact. */
export function recipientName(
  s: TreasurySnapshot,
  unitId: number | null,
  values?: ReadonlyMap<string, string>,
): string {
  const given = values?.get('nombre');
  if (given !== undefined) return given;
  return unitId === null ? '' : s.primaryContactName(unitId);
}

/** Where click-to-chat links point. */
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
