import { createElement } from 'react';
import type { Routes } from '../common/routes';
import { ReconcileScreen } from './reconcile_screen';

export const reconcileRoutes: Pick<Routes, 'reconcile'> = {
  reconcile: () => createElement(ReconcileScreen),
};
