// The forms this area pushes, loaded at their first opening, apart from the
// tab page that opens them.

import { lazyPage } from '../common/lazy_load';

export const ExpenseFormScreen = lazyPage(() =>
  import('./expense_form').then((m) => ({ default: m.ExpenseFormScreen })),
);
export const NoticeForm = lazyPage(() => import('./notice_form').then((m) => ({ default: m.NoticeForm })));
export const PaymentForm = lazyPage(() => import('./payment_form').then((m) => ({ default: m.PaymentForm })));
export const TransferScreen = lazyPage(() =>
  import('./transfer_form').then((m) => ({ default: m.TransferScreen })),
);
