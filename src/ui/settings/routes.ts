// The administration pages other areas open: backups, the audit log and the communities.

import { createElement } from 'react';
import { lazyPage } from '../common/lazy_load';
import type { Routes } from '../common/routes';

/**
 * The page's module is imported dynamically, and its named export is passed on as default, the
 * shape a lazy component loader expects.
 */
const AuditScreen = lazyPage(() => import('./audit_screen').then((m) => ({ default: m.AuditScreen })));
const BackupsScreen = lazyPage(() => import('./backups_screen').then((m) => ({ default: m.BackupsScreen })));
const CommunitiesScreen = lazyPage(() =>
  import('./communities_screen').then((m) => ({ default: m.CommunitiesScreen })),
);

/**
 * Pick limits this object to the three routes it provides and checks their signatures against
 * Routes.
 */
export const settingsRoutes: Pick<Routes, 'backups' | 'audit' | 'communities'> = {
  backups: () => createElement(BackupsScreen),
  audit: () => createElement(AuditScreen),
  // The only route with an argument; it is handed to the screen as a prop.
  communities: (openForm) => createElement(CommunitiesScreen, { openForm }),
};
