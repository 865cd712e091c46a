import { createElement } from 'react';
import type { Routes } from '../common/routes';
import { ClosingsScreen } from './closings_screen';

export const closingsRoutes: Pick<Routes, 'closings'> = {
  closings: () => createElement(ClosingsScreen),
};
