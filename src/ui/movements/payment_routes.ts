import { createElement } from 'react';
import type { Routes } from '../shell/routes';
import { NoticeForm } from './notice_form';
import { PaymentForm } from './payment_form';

export const paymentRoutes: Partial<Routes> = {
  quickPayment: () => createElement(PaymentForm),
  noticeForm: () => createElement(NoticeForm),
};
