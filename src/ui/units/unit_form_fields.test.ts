/*
 * Runs the form's starting values, checks and service input as plain functions. Starting values
 * are built from null and from a fixture unit; check and input then receive variations of one
 * valid set of values.
 */
import { describe, expect, test } from 'vitest';
import { makeSnapshot } from '../../test/snapshot_builder';
import { initialUnitValues, type UnitValues, unitModel } from './unit_form_fields';

describe('the unit form without rendering', () => {
  test('a new unit opens blank, active and started today; an edited one on its own values', () => {
    const blank = initialUnitValues(null);
    // Ten characters is the length of a date such as 2024-01-05, so the test does not depend on
    // the day it runs.
    expect([blank.code, blank.name, blank.active, blank.startedOn.length]).toEqual(['', '', true, 10]);
    const unit = makeSnapshot({
      units: [
        {
          code: 'B-2',
          name: 'Familia Ruiz',
          category: 'Socio',
          active: false,
          startedOn: new Date(2024, 0, 5),
        },
      ],
    }).units[0];
    if (unit === undefined) throw new Error('no unit');
    expect(initialUnitValues(unit)).toMatchObject({
      code: 'B-2',
      name: 'Familia Ruiz',
      category: 'Socio',
      active: false,
      startedOn: '2024-01-05',
    });
  });

  // Valid as it stands, so a problem in a row below can only come from what that row overrides.
  const base: UnitValues = {
    code: 'Casa 1',
    name: 'Familia López',
    category: '',
    startedOn: '2025-02-03',
    notes: '',
    contactName: '',
    contactPhone: '',
    active: true,
  };
  test.each([
    ['no identifier', { ...base, code: '  ' }, { code: 'Escribe un identificador' }],
    ['no name', { ...base, name: '' }, { name: 'Escribe el nombre' }],
    ['both written', base, {}],
  ])('%s: %j', (_name, values, problems) => {
    expect(unitModel.check(values)).toEqual(problems);
  });

  test.each([
    ['a blank contact name adds no contact', { ...base, contactName: ' ', contactPhone: '555' }, null],
    [
      'a named contact keeps its phone',
      { ...base, contactName: 'Ana', contactPhone: '555' },
      { name: 'Ana', phone: '555' },
    ],
  ])('%s', (_name, values, contact) => {
    // Months count from zero in Date, so '2025-02-03' must become month 1. The blank-name row
    // shows that a phone alone gives a null contact.
    expect(unitModel.input(values)).toEqual({
      code: 'Casa 1',
      name: 'Familia López',
      category: '',
      active: true,
      notes: '',
      startedOn: new Date(2025, 1, 3),
      contact,
    });
  });
});
