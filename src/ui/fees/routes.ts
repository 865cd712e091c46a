import { createElement } from 'react';
import type { Routes } from '../common/routes';
import { FeesScreen } from './fees_screen';

export const feesRoutes: Pick<Routes, 'fees'> = {
  fees: () => createElement(FeesScreen),
};
