import { createElement } from 'react';
import type { Routes } from '../shell/routes';
import { FeesScreen } from './fees_screen';

export const feesRoutes: Partial<Routes> = {
  fees: () => createElement(FeesScreen),
};
