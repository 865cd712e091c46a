// The screens' one way to the data: the readings they show, the one write
// path, and the services they use. Nothing here hands out the database: the
// handle, its statements and the writers stay behind this module.

import type { Atom } from 'jotai/vanilla';
import {
  type AppStore,
  attachmentServiceAtom as attachments,
  backupServiceAtom as backups,
  runWrite as runTreasuryWrite,
  type TreasuryService,
  type WhatsAppSender,
  whatsAppServiceAtom as whatsApp,
  writeThenRefresh,
} from './providers';
import type { AttachmentService } from './services/attachment_service';
import type { BackupService } from './services/backup_service';

export type { AppPaths } from './app_paths';
export { requestPersistentStorageAfterBackup } from './persistent_storage';
export {
  type AppStore,
  activeCommunityAtom,
  activeCommunityStateAtom,
  allCommunitiesAtom,
  appPathsAtom,
  booksChanging,
  bumpAtom,
  committedAtom,
  communitiesAtom,
  type EarlyFigures,
  type ExportService,
  earlyFiguresStateAtom,
  exportServiceAtom,
  generationAtom,
  type LastValue,
  lastValueAtom,
  markStartShownAtom,
  notificationServiceAtom,
  settingsStateAtom,
  settledSnapshot,
  snapshotAtom,
  snapshotStateAtom,
  treasuryPdfAtom,
} from './providers';
export { ATTACHMENT_LIMIT_BYTES } from './services/attachment_service';
export type { BackupInfo } from './services/backup_service';
export type { AppLockServiceApi } from './services/device_auth';
export { BACKUP_REMINDER_ID, CLOSING_REMINDER_ID } from './services/notification_service';
export { loadPdfEngine } from './services/pdf/engine';
export type { StatementRange } from './services/treasury_pdf';
export {
  recipientName,
  templateFor,
  type WhatsAppTemplate,
  whatsappValues,
} from './services/whatsapp_templates';
export { baseName, isNotFound } from './storage';
export { TreasuryException } from './treasury/treasury_exception';

/** The treasury's operations, as a screen may call them: without the database they run on. */
export type TreasuryOperations = Omit<TreasuryService, 'db'>;

/** The one way a screen writes the books: runs the operation, then takes in what it changed. */
export function runWrite<T>(store: AppStore, op: (service: TreasuryOperations) => Promise<T>): Promise<T> {
  return runTreasuryWrite(store, op);
}

/** Attachments of expenses and notices; their records are written with the operation that links them. */
export type Attachments = Omit<AttachmentService, 'db'>;
export const attachmentServiceAtom: Atom<Attachments> = attachments;

/** Backups, without the database they copy. */
export type Backups = Omit<BackupService, 'db'>;
export const backupServiceAtom: Atom<Promise<Backups>> = backups;

/** The WhatsApp links and the record of each one opened. */
export const whatsAppServiceAtom: Atom<Promise<WhatsAppSender>> = whatsApp;

/**
 * A write of a service (a backup and its "lastBackupAt", the record of a
 * message), then the refresh of what it changed; the books' own writes go
 * through `runWrite`.
 */
export function runServiceWrite<T>(store: AppStore, run: () => Promise<T>): Promise<T> {
  return writeThenRefresh(store, run);
}
