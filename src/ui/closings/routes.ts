import { createElement } from 'react';
import { lazyComponent } from '../common/lazy_load';
import type { Routes } from '../common/routes';

const ClosingsScreen = lazyComponent(() =>
  import('./closings_screen').then((m) => ({ default: m.ClosingsScreen })),
);

export const closingsRoutes: Pick<Routes, 'closings'> = {
  closings: () => createElement(ClosingsScreen),
};
