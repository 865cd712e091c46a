/*
 * Builds the page elements for four payment routes; the unit and transfer routes hand their
 * argument on as a prop, the others take none.
 */
import { createElement } from 'react';
import type { Routes } from '../common/routes';
import { NoticeForm, PaymentForm, TransferScreen } from './lazy_pages';

export const paymentRoutes: Pick<Routes, 'quickPayment' | 'unitPayment' | 'transfer' | 'noticeForm'> = {
  quickPayment: () => createElement(PaymentForm),
  unitPayment: (unit) => createElement(PaymentForm, { unit }),
  transfer: (snapshot) => createElement(TransferScreen, { snapshot }),
  noticeForm: () => createElement(NoticeForm),
};
