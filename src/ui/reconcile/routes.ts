/*
 * Binds the reconcile route to its screen, whose module loads on demand, with the named export
 * passed as the default.
 */
import { createElement } from 'react';
import { lazyPage } from '../common/lazy_load';
import type { Routes } from '../common/routes';

const ReconcileScreen = lazyPage(() =>
  import('./reconcile_screen').then((m) => ({ default: m.ReconcileScreen })),
);

export const reconcileRoutes: Pick<Routes, 'reconcile'> = {
  reconcile: () => createElement(ReconcileScreen),
};
