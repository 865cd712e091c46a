import { createElement } from 'react';
import type { Routes } from '../common/routes';
import { NoticeForm } from './notice_form';
import { PaymentForm } from './payment_form';
import { TransferScreen } from './transfer_form';

export const paymentRoutes: Pick<Routes, 'quickPayment' | 'unitPayment' | 'transfer' | 'noticeForm'> = {
  quickPayment: () => createElement(PaymentForm),
  unitPayment: (unit) => createElement(PaymentForm, { unit }),
  transfer: (snapshot) => createElement(TransferScreen, { snapshot }),
  noticeForm: () => createElement(NoticeForm),
};
