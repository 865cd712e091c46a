/*
 * Defines the fees route, whose screen module is fetched by a dynamic import through lazyPage.
 */
import { createElement } from 'react';
import { lazyPage } from '../common/lazy_load';
import type { Routes } from '../common/routes';

const FeesScreen = lazyPage(() => import('./fees_screen').then((m) => ({ default: m.FeesScreen })));

export const feesRoutes: Pick<Routes, 'fees'> = {
  fees: () => createElement(FeesScreen),
};
