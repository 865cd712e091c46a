import { createElement } from 'react';
import { lazyComponent } from '../common/lazy_load';
import type { Routes } from '../common/routes';

const FeesScreen = lazyComponent(() => import('./fees_screen').then((m) => ({ default: m.FeesScreen })));

export const feesRoutes: Pick<Routes, 'fees'> = {
  fees: () => createElement(FeesScreen),
};
