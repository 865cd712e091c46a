/*
 * Maps the accounts route to its screen, loaded through a dynamic import whose named export
 * becomes the default.
 */
import { createElement } from 'react';
import { lazyPage } from '../common/lazy_load';
import type { Routes } from '../common/routes';

const AccountsScreen = lazyPage(() =>
  import('./accounts_screen').then((m) => ({ default: m.AccountsScreen })),
);

export const accountsRoutes: Pick<Routes, 'accounts'> = {
  accounts: () => createElement(AccountsScreen),
};
