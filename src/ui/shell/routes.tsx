// The one place that knows every area: it fills the routes the screens reach
// each other's pages through. The tabs load with the app; a pushed page loads
// at its first opening, behind the page layer's Suspense.

import { accountsRoutes } from '../accounts/routes';
import { closingsRoutes } from '../closings/routes';
import { type Routes, registerRoutes } from '../common/routes';
import { feesRoutes } from '../fees/routes';
import { movementsRoutes, movementsTab } from '../movements/movements_routes';
import { paymentRoutes } from '../movements/payment_routes';
import { reconcileRoutes } from '../reconcile/routes';
import { reportsRoutes, reportsTab } from '../reports/routes';
import { settingsRoutes } from '../settings/routes';
import { unitsRoutes, unitsTab } from '../units/routes';

export const ROUTES: Routes = {
  tabs: [unitsTab, movementsTab, reportsTab],
  ...unitsRoutes,
  ...paymentRoutes,
  ...reportsRoutes,
  ...reconcileRoutes,
  ...closingsRoutes,
  ...feesRoutes,
  ...movementsRoutes,
  ...accountsRoutes,
  ...settingsRoutes,
};

registerRoutes(ROUTES);
