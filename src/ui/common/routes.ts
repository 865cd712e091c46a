// The pages of one area that another area opens. A screen folder imports only
// ui/common, so it reaches another area's page through these entries; the shell
// fills them from each area's routes file when the app's modules load.

import type { ReactNode } from 'react';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import type { ContributionUnit } from '../../vocabulary/records.g';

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
  readonly movements: (initialTab: number) => ReactNode;
  readonly quickPayment: () => ReactNode;
  /** The payment form started on the unit. */
  readonly unitPayment: (unit: ContributionUnit) => ReactNode;
  readonly transfer: (snapshot: TreasurySnapshot) => ReactNode;
  readonly expenseForm: (income: boolean) => ReactNode;
  readonly noticeForm: () => ReactNode;
  readonly unitDetail: (unitId: number) => ReactNode;
  readonly accounts: () => ReactNode;
  readonly reports: () => ReactNode;
  readonly fees: () => ReactNode;
  readonly reconcile: () => ReactNode;
  readonly closings: () => ReactNode;
  readonly backups: () => ReactNode;
  readonly audit: () => ReactNode;
  /** The communities list, with the new-community form over it when asked. */
  readonly communities: (openForm: boolean) => ReactNode;
}

const registered: Partial<Routes> = {};

/** Called once by the shell with every entry. */
export function registerRoutes(routes: Routes): void {
  Object.assign(registered, routes);
}

/** The registered pages; read at render or on a tap, never while the modules load. */
export const ROUTES: Routes = registered as Routes;
