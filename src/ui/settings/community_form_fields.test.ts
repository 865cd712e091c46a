/*
 * Runs the form's starting values, checks and outgoing input as plain functions, with no component
 * mounted. The cases start from the values of a new community and override only what they are
 * about, so the expected results also depend on those defaults.
 */
import { describe, expect, test } from 'vitest';
import { CommunityKind } from '../../vocabulary/enums';
import { communityModel, DEFAULT_RECEIPT_NOTE, initialCommunityValues } from './community_form_fields';

describe('the community form without rendering', () => {
  const base = initialCommunityValues(null);

  test('a new community opens in pesos, for neighbours, with the default prefixes and note', () => {
    expect(base).toMatchObject({
      kind: CommunityKind.neighbors,
      currency: 'MXN',
      receiptPrefix: 'REC',
      chargePrefix: 'CGO',
      receiptNote: DEFAULT_RECEIPT_NOTE,
      controlStart: null,
    });
  });

  test.each([
    ['nothing written', base, { name: 'Escribe el nombre' }],
    [
      'prefixes of spaces',
      { ...base, name: 'Vecinos', receiptPrefix: '  ', chargePrefix: '' },
      { receiptPrefix: 'Escribe un prefijo', chargePrefix: 'Escribe un prefijo' },
    ],
    ['a name and both prefixes', { ...base, name: 'Vecinos' }, {}],
  ])('%s: %j', (_name, values, problems) => {
    // Compares the whole result, so an unexpected extra problem fails the case too. With untouched
    // defaults only the name is missing, because both prefixes come filled.
    expect(communityModel.check(values)).toEqual(problems);
  });

  test.each([
    ['a blank note sends the default', ' ', DEFAULT_RECEIPT_NOTE],
    ['a written note is sent as written', 'Gracias', 'Gracias'],
  ])('%s', (_name, receiptNote, sent) => {
    const values = { ...base, name: 'Vecinos', treasurer: 'Ana', term: '2026', receiptNote };
    expect(communityModel.input(values)).toMatchObject({
      name: 'Vecinos',
      treasurerName: 'Ana',
      termLabel: '2026',
      currency: 'MXN',
      receiptNote: sent,
    });
  });
});
