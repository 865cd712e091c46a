// The unit form's values, checks and the input it sends.

import { isoDate, todayIso } from '../../core/dates';
import type { ContributionUnit } from '../../vocabulary/records.g';
import { readFieldDate } from '../common/form_fields';
import type { FormModel } from '../common/form_model';

/**
 * Values as the inputs hold them, with the date still as text; unitModel.input turns it into a
 * Date.
 */
export interface UnitValues {
  readonly code: string;
  readonly name: string;
  readonly category: string;
  readonly startedOn: string;
  readonly notes: string;
  readonly contactName: string;
  readonly contactPhone: string;
  readonly active: boolean;
}

/**
 * Holds a key only for a field that failed, so an empty object means the values can be sent.
 */
export interface UnitProblems {
  code?: string;
  name?: string;
}

export interface UnitInput {
  readonly code: string;
  readonly name: string;
  readonly category: string;
  readonly active: boolean;
  readonly notes: string;
  readonly startedOn: Date | null;
  /** The first contact of a new unit; null when no name was written. */
  readonly contact: { readonly name: string; readonly phone: string } | null;
}

/**
 * An existing unit without a start date gets today as well, not an empty field.
 */
export function initialUnitValues(unit: ContributionUnit | null): UnitValues {
  return {
    code: unit?.code ?? '',
    name: unit?.name ?? '',
    category: unit?.category ?? '',
    startedOn: unit?.startedOn ? isoDate(unit.startedOn) : todayIso(),
    notes: unit?.notes ?? '',
    contactName: '',
    contactPhone: '',
    active: unit?.active ?? true,
  };
}

/**
 * The two functions are independent: input does not run check, so callers must check first.
 * Neither changes the text, so spaces around a name are sent along.
 */
export const unitModel: FormModel<UnitValues, UnitProblems, UnitInput> = {
  check: (v) => {
    const p: UnitProblems = {};
    if (v.code.trim() === '') p.code = 'Escribe un identificador';
    if (v.name.trim() === '') p.name = 'Escribe el nombre';
    return p;
  },
  // The two contact fields become one object or null; with a blank name the phone is dropped too.
  input: (v) => ({
    code: v.code,
    name: v.name,
    category: v.category,
    active: v.active,
    notes: v.notes,
    startedOn: readFieldDate(v.startedOn),
    contact: v.contactName.trim() === '' ? null : { name: v.contactName, phone: v.contactPhone },
  }),
};
