// The pages the frame opens that belong to other areas of the app. An entry
// that is not here yet leaves its drawer entry, tab or button out rather than
// showing a placeholder; each area adds its own when its screen exists.

import type { ReactNode } from 'react';
import { adminRoutes } from '../accounts/routes';
import { feesRoutes } from '../fees/routes';
import { movementsRoutes, movementsTab } from '../movements/movements_routes';
import { paymentRoutes } from '../movements/payment_routes';
import { reportsRoutes, reportsTab } from '../reports/routes';
import { unitsRoutes, unitsTab } from '../units/routes';

export interface ShellTab {
  readonly label: string;
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
  /** The tab's page, without an app bar of its own: the shell's bar carries its label. */
  readonly page: () => ReactNode;
}

export interface Routes {
  /** Tabs after "Inicio", in order: "Integrantes", "Movimientos", "Informes". */
  readonly tabs: readonly ShellTab[];
  /** The movements screen on a tab: 0 movements, 1 expenses, 2 notices. */
  readonly movements?: (initialTab: number) => ReactNode;
  readonly quickPayment?: () => ReactNode;
  readonly expenseForm?: (income: boolean) => ReactNode;
  readonly noticeForm?: () => ReactNode;
  readonly unitDetail?: (unitId: number) => ReactNode;
  readonly accounts?: () => ReactNode;
  readonly reports?: () => ReactNode;
  readonly fees?: () => ReactNode;
  readonly reconcile?: () => ReactNode;
  readonly closings?: () => ReactNode;
  readonly backups?: () => ReactNode;
  readonly audit?: () => ReactNode;
}

export const ROUTES: Routes = {
  tabs: [unitsTab, movementsTab, reportsTab],
  ...unitsRoutes,
  ...paymentRoutes,
  ...reportsRoutes,
  ...feesRoutes,
  ...movementsRoutes,
  ...adminRoutes,
};
