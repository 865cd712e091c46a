// The community form's values, checks and the input it sends.

import { CommunityKind } from '../../vocabulary/enums';
import type { Community } from '../../vocabulary/records.g';
import type { FormModel } from '../common/form_model';

export const DEFAULT_RECEIPT_NOTE = 'Comprobante interno de recepción de aportación. No es factura fiscal.';

/**
 * What the user edits, with texts as typed. The fields are readonly, so a change means building a
 * new object.
 */
export interface CommunityValues {
  readonly name: string;
  readonly kind: CommunityKind;
  readonly currency: string;
  readonly treasurer: string;
  readonly term: string;
  readonly phone: string;
  readonly email: string;
  readonly controlStart: Date | null;
  readonly receiptPrefix: string;
  readonly chargePrefix: string;
  readonly receiptNote: string;
}

/**
 * Only failed fields get a key; an empty object means the values can be sent.
 */
export interface CommunityProblems {
  name?: string;
  receiptPrefix?: string;
  chargePrefix?: string;
}

/** The community's data as the write takes it. */
export interface CommunityInput {
  readonly name: string;
  readonly kind: CommunityKind;
  readonly currency: string;
  readonly treasurerName: string;
  readonly termLabel: string;
  readonly contactPhone: string;
  readonly contactEmail: string;
  readonly receiptNote: string;
  readonly receiptPrefix: string;
  readonly chargePrefix: string;
  readonly controlStartDate: Date | null;
}

/**
 * Null gives the defaults of a new community; a record is copied field by field under the form's
 * shorter names, which input later maps back.
 */
export function initialCommunityValues(c: Community | null): CommunityValues {
  if (c === null) {
    return {
      name: '',
      kind: CommunityKind.neighbors,
      currency: 'MXN',
      treasurer: '',
      term: '',
      phone: '',
      email: '',
      controlStart: null,
      receiptPrefix: 'REC',
      chargePrefix: 'CGO',
      receiptNote: DEFAULT_RECEIPT_NOTE,
    };
  }
  return {
    name: c.name,
    kind: c.kind,
    currency: c.currency,
    treasurer: c.treasurerName,
    term: c.termLabel,
    phone: c.contactPhone,
    email: c.contactEmail,
    controlStart: c.controlStartDate,
    receiptPrefix: c.receiptPrefix,
    chargePrefix: c.chargePrefix,
    receiptNote: c.receiptNote,
  };
}

/**
 * Both functions depend only on the values passed in, so they can be run without a screen. input
 * does not call check: sending only valid values is up to the caller.
 */
export const communityModel: FormModel<CommunityValues, CommunityProblems, CommunityInput> = {
  check: (v) => {
    const p: CommunityProblems = {};
    // Trimming is just for the test, so '  ' counts as blank while 'Vecinos ' passes unchanged.
    if (v.name.trim() === '') p.name = 'Escribe el nombre';
    if (v.receiptPrefix.trim() === '') p.receiptPrefix = 'Escribe un prefijo';
    if (v.chargePrefix.trim() === '') p.chargePrefix = 'Escribe un prefijo';
    return p;
  },
  // Renames the form's fields to those of the write. All go through unchanged except the note,
  // where ' ' becomes the default and 'Gracias' stays 'Gracias'.
  input: (v) => ({
    name: v.name,
    kind: v.kind,
    currency: v.currency,
    treasurerName: v.treasurer,
    termLabel: v.term,
    contactPhone: v.phone,
    contactEmail: v.email,
    // A blank note would print receipts with nothing saying they are not an invoice.
    receiptNote: v.receiptNote.trim() === '' ? DEFAULT_RECEIPT_NOTE : v.receiptNote,
    receiptPrefix: v.receiptPrefix,
    chargePrefix: v.chargePrefix,
    controlStartDate: v.controlStart,
  }),
};
