// What this area adds to the frame: the "Movimientos" tab, the movements
// screen on a chosen tab, and the expense and other-income form.

import ReceiptLong from '@mui/icons-material/ReceiptLong';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import { createElement } from 'react';
import { lazyPage } from '../common/lazy_load';
import type { Routes, ShellTab } from '../common/routes';
import { ExpenseFormScreen } from './lazy_pages';

const MovementsScreen = lazyPage(() =>
  import('./movements_screen').then((m) => ({ default: m.MovementsScreen })),
);

export const movementsTab: ShellTab = {
  label: 'Movimientos',
  icon: createElement(ReceiptLongOutlined),
  selectedIcon: createElement(ReceiptLong),
  page: () => createElement(MovementsScreen, { initialTab: 0 }),
};

export const movementsRoutes: Pick<Routes, 'movements' | 'expenseForm'> = {
  movements: (initialTab) => createElement(MovementsScreen, { initialTab, pushed: true }),
  expenseForm: (income) => createElement(ExpenseFormScreen, { income }),
};
