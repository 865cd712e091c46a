// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { parseMoneyToCents } from '../../core/money';
import { makeSnapshot } from '../../test/snapshot_builder';
import { usePaymentFields } from './payment_fields';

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
