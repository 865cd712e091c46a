// The reports tab and the pages of this area, for the shell's registry.

import AssessmentIcon from '@mui/icons-material/Assessment';
import AssessmentOutlined from '@mui/icons-material/AssessmentOutlined';
import { createElement } from 'react';
import { lazyPage } from '../common/lazy_load';
import type { Routes, ShellTab } from '../common/routes';

/**
 * Offers the reports page to the shell in two forms over one lazily loaded component: embedded as
 * a tab, and with its own bar as a pushed page. The import maps the named export to default, the
 * shape lazyPage is given.
 */
const ReportsScreen = lazyPage(() => import('./reports_screen').then((m) => ({ default: m.ReportsScreen })));

export const reportsTab: ShellTab = {
  label: 'Informes',
  icon: createElement(AssessmentOutlined),
  selectedIcon: createElement(AssessmentIcon),
  page: () => createElement(ReportsScreen, { embedded: true }),
};

export const reportsRoutes: Pick<Routes, 'reports'> = {
  reports: () => createElement(ReportsScreen, { embedded: false }),
};
