import { createElement } from 'react';
import type { Routes } from '../common/routes';
import { AccountsScreen } from './accounts_screen';

export const accountsRoutes: Pick<Routes, 'accounts'> = {
  accounts: () => createElement(AccountsScreen),
};
