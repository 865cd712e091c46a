// What this area hands to the shell: the "Integrantes" tab and the unit page.

import Groups from '@mui/icons-material/Groups';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import { createElement } from 'react';
import { lazyPage } from '../common/lazy_load';
import type { Routes, ShellTab } from '../common/routes';
import { UnitDetailScreen } from './lazy_pages';

/**
 * Gives the shell a tab whose page element is built on demand and a route that turns a unit id
 * into the detail page. Both screens sit behind dynamic imports, so importing these routes does
 * not pull in their modules.
 */
const UnitsScreen = lazyPage(() => import('./units_screen').then((m) => ({ default: m.UnitsScreen })));

export const unitsTab: ShellTab = {
  label: 'Integrantes',
  icon: createElement(GroupsOutlined),
  selectedIcon: createElement(Groups),
  page: () => createElement(UnitsScreen),
};

export const unitsRoutes: Pick<Routes, 'unitDetail'> = {
  unitDetail: (unitId: number) => createElement(UnitDetailScreen, { unitId }),
};
