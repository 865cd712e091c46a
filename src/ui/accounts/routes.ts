// The administration pages the frame opens: backups, the audit log, and
// accounts and funds.

import { createElement } from 'react';
import { AuditScreen } from '../settings/audit_screen';
import { BackupsScreen } from '../settings/backups_screen';
import type { Routes } from '../shell/routes';
import { AccountsScreen } from './accounts_screen';

export const adminRoutes: Partial<Routes> = {
  backups: () => createElement(BackupsScreen),
  audit: () => createElement(AuditScreen),
  accounts: () => createElement(AccountsScreen),
};
