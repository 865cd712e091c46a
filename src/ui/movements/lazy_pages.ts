// The movements screen and the forms it opens, loaded at their first opening
// or when the start is over.

import { lazyPage } from '../common/lazy_load';

export const ExpenseFormScreen = lazyPage(() =>
  import('./expense_form').then((m) => ({ default: m.ExpenseFormScreen })),
);
export const NoticeForm = lazyPage(() => import('./notice_form').then((m) => ({ default: m.NoticeForm })));
export const PaymentForm = lazyPage(() => import('./payment_form').then((m) => ({ default: m.PaymentForm })));
export const TransferScreen = lazyPage(() =>
  import('./transfer_form').then((m) => ({ default: m.TransferScreen })),
);
export const MovementsScreen = lazyPage(() =>
  import('./movements_screen').then((m) => ({ default: m.MovementsScreen })),
);
