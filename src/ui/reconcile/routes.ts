import { createElement } from 'react';
import { lazyComponent } from '../common/lazy_load';
import type { Routes } from '../common/routes';

const ReconcileScreen = lazyComponent(() =>
  import('./reconcile_screen').then((m) => ({ default: m.ReconcileScreen })),
);

export const reconcileRoutes: Pick<Routes, 'reconcile'> = {
  reconcile: () => createElement(ReconcileScreen),
};
