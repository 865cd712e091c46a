// The administration pages other areas open: backups, the audit log and the communities.

import { createElement } from 'react';
import type { Routes } from '../common/routes';
import { AuditScreen } from './audit_screen';
import { BackupsScreen } from './backups_screen';
import { CommunitiesScreen } from './communities_screen';

export const settingsRoutes: Pick<Routes, 'backups' | 'audit' | 'communities'> = {
  backups: () => createElement(BackupsScreen),
  audit: () => createElement(AuditScreen),
  communities: (openForm) => createElement(CommunitiesScreen, { openForm }),
};
