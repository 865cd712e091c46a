// The pages the units tab pushes, loaded at their first opening.

import { lazyPage } from '../common/lazy_load';

export const UnitDetailScreen = lazyPage(() =>
  import('./unit_detail').then((m) => ({ default: m.UnitDetailScreen })),
);
export const UnitFormScreen = lazyPage(() =>
  import('./unit_form').then((m) => ({ default: m.UnitFormScreen })),
);
