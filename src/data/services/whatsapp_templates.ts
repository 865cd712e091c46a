// The WhatsApp message templates and the values they are filled with, read by
// the forms that offer a message; the sending service loads at its first use.

import { formatCents } from '../../core/money';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';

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
