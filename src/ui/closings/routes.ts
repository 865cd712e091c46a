/*
 * Maps the closings route to its screen, whose module is loaded through a dynamic import.
 */
import { createElement } from 'react';
import { lazyPage } from '../common/lazy_load';
import type { Routes } from '../common/routes';

const ClosingsScreen = lazyPage(() =>
  import('./closings_screen').then((m) => ({ default: m.ClosingsScreen })),
);

export const closingsRoutes: Pick<Routes, 'closings'> = {
  closings: () => createElement(ClosingsScreen),
};
