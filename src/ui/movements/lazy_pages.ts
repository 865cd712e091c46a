// The forms this area pushes, loaded at their first opening: the tab pages
// that open them load with the app, the forms need not.

import { lazyComponent } from '../common/lazy_load';

export const ExpenseFormScreen = lazyComponent(() =>
  import('./expense_form').then((m) => ({ default: m.ExpenseFormScreen })),
);
export const NoticeForm = lazyComponent(() =>
  import('./notice_form').then((m) => ({ default: m.NoticeForm })),
);
export const PaymentForm = lazyComponent(() =>
  import('./payment_form').then((m) => ({ default: m.PaymentForm })),
);
export const TransferScreen = lazyComponent(() =>
  import('./transfer_form').then((m) => ({ default: m.TransferScreen })),
);
