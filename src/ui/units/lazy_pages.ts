// The pages the units tab pushes, loaded at their first opening.

import { lazyComponent } from '../common/lazy_load';

export const UnitDetailScreen = lazyComponent(() =>
  import('./unit_detail').then((m) => ({ default: m.UnitDetailScreen })),
);
export const UnitFormScreen = lazyComponent(() =>
  import('./unit_form').then((m) => ({ default: m.UnitFormScreen })),
);
