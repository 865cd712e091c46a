// The units tab and the pages it pushes, loaded at their first opening.

import { lazyPage } from '../common/lazy_load';

export const UnitDetailScreen = lazyPage(() =>
  import('./unit_detail').then((m) => ({ default: m.UnitDetailScreen })),
);
export const UnitFormScreen = lazyPage(() =>
  import('./unit_form').then((m) => ({ default: m.UnitFormScreen })),
);
export const UnitsScreen = lazyPage(() => import('./units_screen').then((m) => ({ default: m.UnitsScreen })));
