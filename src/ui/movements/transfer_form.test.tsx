// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { loadSnapshot } from '../../data/snapshot_loader';
import { addMoney } from '../../test/books_fixture';
import { settle } from '../../test/ui_support';
import { TxnKind } from '../../vocabulary/enums';
import {
  button,
  choose,
  confirm,
  type Opened,
  openBooks,
  selected,
  tap,
  typeInto,
} from './movements_test_support';
import { transferModel } from './transfer_fields';
import { TransferScreen } from './transfer_form';

let o: Opened | undefined;
// The `check` cases open nothing, hence the optional call. Clearing `o` keeps a later test that
// opens nothing from unmounting the same harness twice.
afterEach(async () => {
  await o?.h.unmount();
  o = undefined;
});

// Three rows: a complete form, an empty one, and one with the same account twice plus an
// unreadable amount. The empty row also pins that two null accounts give "Elige el destino" and
// not the message for equal accounts.
test.each([
  [1, 2, 3, '100', {}],
  [
    null,
    null,
    null,
    '',
    { from: 'Elige el origen', to: 'Elige el destino', fund: 'Elige un fondo', amount: 'Escribe un importe' },
  ],
  [1, 1, 3, '1.2.3', { to: 'Elige una cuenta distinta', amount: 'Importe no válido' }],
])('validate %s → %s with fund %s and %j', (from, to, fund, amount, problems) => {
  const values = { fromId: from, toId: to, fundId: fund, amount, notes: '', date: '2025-01-05' };
  expect(transferModel('MXN').check(values)).toEqual(problems);
});

/**
 * Puts 100_000 cents, $1,000.00, into Banco. With `oneAccount` Caja is made inactive during
 * preparation, which leaves Banco as the sole choice in both pickers.
 */
async function openTransfer(oneAccount = false) {
  o = await openBooks({
    prepare: async (_s, b, db) => {
      await addMoney(db, b.banco, b.operacion, 100_000, new Date(2025, 0, 2));
      if (oneAccount) await db.update(db.accounts, { active: false }, { id: b.caja.id });
    },
  });
  // Loaded after the books are prepared, because the screen works on exactly the snapshot it is
  // handed.
  const s = await loadSnapshot(o.h.db, o.books.alfa.id);
  act(() => {
    o?.h.controller.pushPage(<TransferScreen snapshot={s} />);
  });
  await settle();
  return o;
}

/**
 * A transfer is stored as two movements, one per account, so both kinds are needed to see the
 * whole of it.
 */
const transfers = async () =>
  ((await o?.h.db.select(o.h.db.moneyTransactions)) ?? []).filter(
    (t) => t.kind === TxnKind.transferOut || t.kind === TxnKind.transferIn,
  );

describe('the transfer form', () => {
  test('one active account: no destination', async () => {
    await openTransfer(true);
    expect(selected('Cuenta de origen')).toBe('Banco');
    typeInto('Importe', '100');
    await tap(button('Registrar traspaso'));
    expect(screen.getByText('Elige el destino')).toBeTruthy();
  });

  test('the same account twice, then a valid transfer recorded once despite a second tap mid-call', async () => {
    const { service } = await openTransfer();
    expect(selected('Cuenta de destino')).toBe('Caja');
    await choose('Cuenta de destino', 'Banco');
    typeInto('Importe', '250');
    await tap(button('Registrar traspaso'));
    expect(screen.getByText('Elige una cuenta distinta')).toBeTruthy();
    await choose('Cuenta de destino', 'Caja');
    await tap(button('Registrar traspaso'));
    expect(screen.getByRole('dialog').textContent).toContain(
      '$250.00 de Banco a Caja.\n\nNo es un ingreso ni un gasto: solo cambia dónde está el dinero.',
    );
    // Does nothing until the mocked service call runs and puts its promise's resolver here;
    // calling it then lets the held write go on.
    let release: () => void = () => {};
    // Bound before the spy replaces the method. Looked up later, it would be the mock itself and
    // call itself without end.
    const real = service.transferBetweenAccounts.bind(service);
    vi.spyOn(service, 'transferBetweenAccounts').mockImplementation(async (args) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return real(args);
    });
    await confirm('Traspasar');
    // The second tap comes while the first write is still held, after its confirmation has been
    // accepted.
    await act(async () => {
      fireEvent.click(button('Registrar traspaso'));
    });
    await settle(30);
    // No dialog means the second tap never got as far as asking for confirmation.
    expect(screen.queryByRole('dialog')).toBeNull();
    release();
    await settle(80);
    const rows = await transfers();
    // 250 typed is 25_000 cents, negative on the origin and positive on the destination. Exactly
    // two rows prove a single transfer.
    expect(rows.map((t) => [t.description, t.amountCents])).toEqual([
      ['Traspaso a Caja', -25_000],
      ['Traspaso desde Banco', 25_000],
    ]);
    expect(screen.getByText('Traspaso registrado.')).toBeTruthy();
    expect(screen.queryByRole('heading', { level: 1, name: 'Traspaso entre cuentas' })).toBeNull();
  });

  test('a refusal shows bare and the form stays', async () => {
    const { service } = await openTransfer();
    vi.spyOn(service, 'transferBetweenAccounts').mockRejectedValue(new Error('disco lleno'));
    typeInto('Importe', '10');
    await tap(button('Registrar traspaso'));
    await confirm('Traspasar');
    expect(screen.getByText('disco lleno')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'Traspaso entre cuentas' })).toBeTruthy();
    // The typed amount has to survive a failed write so the user can try again.
    expect((screen.getByLabelText('Importe') as HTMLInputElement).value).toBe('10');
  });
});
