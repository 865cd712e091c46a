import { createElement } from 'react';
import { lazyComponent } from '../common/lazy_load';
import type { Routes } from '../common/routes';

const AccountsScreen = lazyComponent(() =>
  import('./accounts_screen').then((m) => ({ default: m.AccountsScreen })),
);

export const accountsRoutes: Pick<Routes, 'accounts'> = {
  accounts: () => createElement(AccountsScreen),
};
