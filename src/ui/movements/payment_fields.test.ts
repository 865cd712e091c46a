// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { parseMoneyToCents } from '../../core/money';
import { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { makeSnapshot } from '../../test/snapshot_builder';
import { newerBooks, usePaymentFields } from './payment_fields';

vi.mock('../../core/money', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/money')>();
  return { ...real, parseMoneyToCents: vi.fn(real.parseMoneyToCents) };
});

describe('usePaymentFields', () => {
  test('a keystroke reads the amount once; figures, checks and later renders read none', () => {
    const s = makeSnapshot({
      accounts: [{ name: 'Caja' }],
      funds: [{ name: 'Operación' }],
      units: [{ code: 'A1' }],
      charges: [{ unitId: 1, amountCents: 20_000, dueDate: new Date(2025, 0, 1) }],
    });
    const { result, rerender } = renderHook(() => usePaymentFields(s, s.units[0] ?? null, null));
    const parse = vi.mocked(parseMoneyToCents);
    parse.mockClear();

    act(() => result.current.setAmount('150'));
    expect(parse).toHaveBeenCalledTimes(1);
    expect(result.current.figures).toEqual({ received: 15_000, applied: 15_000, credit: 0 });

    let valid = false;
    act(() => {
      valid = result.current.validate();
    });
    rerender();
    expect(valid).toBe(true);
    expect(result.current.problems).toEqual({});
    expect(parse).toHaveBeenCalledTimes(1);

    act(() => result.current.setAmount('1.2.3'));
    expect(parse).toHaveBeenCalledTimes(2);
    expect(result.current.problems).toEqual({ amount: 'Importe no válido' });
  });
});

describe('newerBooks', () => {
  const books = (generation: number, communityId = 1) =>
    new TreasurySnapshot(makeSnapshot({ community: { id: communityId } }), generation);
  const shown = books(5);
  test.each([
    ['none', null, shown],
    ['older', books(4), shown],
    ['of another community', books(9, 2), shown],
  ])('%s: the books shown', (_, other, expected) => {
    expect(newerBooks(shown, other)).toBe(expected);
  });
  test.each([
    ['as new', books(5)],
    ['newer', books(6)],
    ['of an unknown generation', books(Number.NaN)],
  ])('%s: the other books', (_, other) => {
    expect(newerBooks(shown, other)).toBe(other);
  });
});

describe('the prefill runs once', () => {
  const parts = {
    accounts: [{ name: 'Caja' }],
    funds: [{ name: 'Operación' }],
    units: [{ code: 'A1' }],
    contacts: [{ unitId: 1, name: 'Laura', isPrimary: true }],
  };
  const owing = (...amounts: number[]) =>
    makeSnapshot({
      ...parts,
      charges: amounts.map((amountCents, i) => ({ unitId: 1, amountCents, dueDate: new Date(2025, i, 1) })),
    });

  test('from the books it is given; newer books change the figures shown, never a field', () => {
    const before = owing();
    const prefill = owing(20_000);
    const { result, rerender } = renderHook(
      ({ s }) => usePaymentFields(s, before.units[0] ?? null, null, prefill),
      { initialProps: { s: before } },
    );
    const first = result.current.f;
    expect(first.amount).toBe('200.00');
    expect(first.payer).toBe('Laura');
    expect([...first.allocations.values()]).toEqual([20_000]);

    // A second charge, then the debt paid: the form's own save.
    for (const s of [owing(20_000, 10_000), owing()]) {
      rerender({ s });
      expect(result.current.f).toBe(first);
      expect(result.current.figures).toEqual({ received: 20_000, applied: 20_000, credit: 0 });
    }
  });
});
