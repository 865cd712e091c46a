// The reports tab and the pages of this area, for the shell's registry.

import AssessmentIcon from '@mui/icons-material/Assessment';
import AssessmentOutlined from '@mui/icons-material/AssessmentOutlined';
import { createElement } from 'react';
import { ClosingsScreen } from '../closings/closings_screen';
import { ReconcileScreen } from '../reconcile/reconcile_screen';
import type { Routes, ShellTab } from '../shell/routes';
import { ReportsScreen } from './reports_screen';

export const reportsTab: ShellTab = {
  label: 'Informes',
  icon: createElement(AssessmentOutlined),
  selectedIcon: createElement(AssessmentIcon),
  page: () => createElement(ReportsScreen, { embedded: true }),
};

export const reportsRoutes: Partial<Routes> = {
  reports: () => createElement(ReportsScreen, { embedded: false }),
  reconcile: () => createElement(ReconcileScreen),
  closings: () => createElement(ClosingsScreen),
};
