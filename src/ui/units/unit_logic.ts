// The figures and texts the unit screens derive from the read model, kept out
// of the JSX so they can be checked on their own.

import { readAmount } from '../../core/money';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import type { Charge, ContributionUnit, Receipt, UnitContact } from '../../vocabulary/records.g';

/** Plain substring search: the query is neither trimmed nor read as a pattern. */
export function unitMatches(unit: ContributionUnit, query: string): boolean {
  return `${unit.code} ${unit.name} ${unit.category}`.toLowerCase().includes(query.toLowerCase());
}

export interface UnitsView {
  readonly visible: readonly ContributionUnit[];
  /** Over every active unit, whatever the search. */
  readonly debtCents: number;
  readonly creditCents: number;
}

export function unitsView(s: TreasurySnapshot, query: string): UnitsView {
  const active = s.units.filter((u) => u.active);
  let debtCents = 0;
  let creditCents = 0;
  for (const u of active) {
    debtCents += s.unitDebtCents(u.id);
    creditCents += s.unitCreditCents(u.id);
  }
  return { visible: active.filter((u) => unitMatches(u, query)), debtCents, creditCents };
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character of the code, upper-cased; "?" without a code. */
export function avatarLetter(code: string): string {
  for (const { segment } of graphemes.segment(code)) return segment.toUpperCase();
  return '?';
}

export function unitTitle(unit: ContributionUnit): string {
  return unit.code === '' ? unit.name : `${unit.code} · ${unit.name}`;
}

export function unitListSubtitle(contactName: string, category: string): string {
  return [contactName, category].filter((part) => part !== '').join(' · ');
}

/** Trimmed, non-empty, each once, in order of first appearance (inactive units too). */
export function categoryChips(units: readonly ContributionUnit[]): string[] {
  const seen = new Set<string>();
  for (const u of units) {
    const c = u.category.trim();
    if (c !== '') seen.add(c);
  }
  return [...seen];
}

/** The relation always leads, even when empty. */
export function contactSubtitle(contact: UnitContact): string {
  return [contact.relation, contact.phone, contact.email].filter((p, i) => i === 0 || p !== '').join(' · ');
}

export function openContacts(s: TreasurySnapshot, unitId: number): UnitContact[] {
  return s.contacts.filter((c) => c.unitId === unitId && c.endedOn === null);
}

/** Latest due first; among equals the higher id first. */
export function chargesNewestFirst(s: TreasurySnapshot, unitId: number): Charge[] {
  return s.chargesForUnit(unitId, { includeCanceled: true }).reverse();
}

export const RECEIPTS_SHOWN = 30;

/** Newest effective date first (ties: higher id first), at most 30. */
export function latestReceipts(s: TreasurySnapshot, unitId: number): Receipt[] {
  return s.receipts
    .filter((r) => r.unitId === unitId)
    .toSorted((a, b) => b.effectiveDate.getTime() - a.effectiveDate.getTime() || b.id - a.id)
    .slice(0, RECEIPTS_SHOWN);
}

export function receiptNumber(s: TreasurySnapshot, receipt: Receipt): string {
  return `${s.community.receiptPrefix}-${String(receipt.folio)}`;
}

/** A signed adjustment, or the message that refuses the text. */
export function readAdjustment(text: string, currency: string): { cents: number } | { error: string } {
  const { cents, problem } = readAmount(text, currency, 'nonZero');
  if (problem === 'unreadable') return { error: 'Importe no válido' };
  if (cents === null || problem !== null) return { error: 'Escribe un importe distinto de cero.' };
  return { cents };
}
