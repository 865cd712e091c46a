// What the backups page's buttons and menus do: share, delete, create and
// prepare a restore. Each reports a failure in a snack and never throws.

import { dateTimeLabel } from '../../core/dates';
import {
  type AppStore,
  appPathsAtom,
  type Backups,
  isNotFound,
  requestPersistentStorageAfterBackup,
  runServiceWrite,
} from '../../data/door';
import type { BackupMetadata } from '../../vocabulary/records.g';
import { confirmAction, showOverlay, showSheet } from '../common/dialogs';
import { errorText } from '../common/failure_text';
import type { ScreenContext } from '../common/navigation';
import { type SharePlatform, shareFile } from '../common/share';
import { askPassword, CreatedSheet, RestorePendingDialog } from './backup_dialogs';

const MISSING = 'El archivo ya no está en el dispositivo.';

/** What the actions reach: the page, the store, the service, and the list to read again. */
export interface BackupTools {
  readonly ctx: ScreenContext;
  readonly store: AppStore;
  readonly service: () => Promise<Backups>;
  /** Shows an error, while the page is still open. */
  readonly snack: (text: string) => void;
  readonly reloadList: () => void;
  readonly sharePlatform: SharePlatform | undefined;
}

export async function shareBackup(tools: BackupTools, path: string, text: string): Promise<void> {
  const { store, snack } = tools;
  try {
    const paths = store.get(appPathsAtom);
    if (!paths.isBackupFile(path) || (await paths.storage.stat(path))?.kind !== 'file') {
      snack(MISSING);
      return;
    }
    await shareFile(paths, path, text, tools.sharePlatform);
  } catch (e) {
    snack(isNotFound(e) ? MISSING : errorText(e));
  }
}

export async function removeBackup(tools: BackupTools, row: BackupMetadata): Promise<void> {
  const { ctx, service, snack, reloadList } = tools;
  const ok = await confirmAction(
    ctx,
    'Eliminar respaldo',
    'Se borrará el archivo de este dispositivo. Si no lo compartiste antes, no podrás recuperarlo.',
    'Eliminar',
    { destructive: true },
  );
  if (!ok) return;
  try {
    await (await service()).deleteBackup(row);
    reloadList();
  } catch (e) {
    snack(errorText(e));
  }
}

/** Asks for an optional password, writes the backup and offers to share it. */
export async function createBackup(tools: BackupTools, setBusyOn: () => void): Promise<void> {
  const { ctx, store, service, snack, reloadList } = tools;
  const password = await askPassword(ctx, {
    title: 'Crear respaldo',
    message: 'Puedes protegerlo con una contraseña. Si la dejas vacía, el archivo se guarda sin cifrar.',
    confirmLabel: 'Crear',
    create: true,
  });
  if (password === undefined || !ctx.alive()) return;
  setBusyOn();
  try {
    const backups = await service();
    const info = await runServiceWrite(store, () => backups.create(password));
    void requestPersistentStorageAfterBackup();
    try {
      await runServiceWrite(store, () => backups.recordLastBackupAt(info));
    } catch (e) {
      snack(errorText(e));
    }
    reloadList();
    if (ctx.alive())
      await showSheet<void>(ctx, () => (
        <CreatedSheet
          info={info}
          onShare={() => void shareBackup(tools, info.file, 'Respaldo de Quillora')}
        />
      ));
  } catch (e) {
    snack(errorText(e));
  }
}

/**
 * Checks the file and stages it; only the user's confirmation leaves it
 * pending, and then the app starts again through `reloadApp`.
 */
export async function restoreBackup(
  tools: BackupTools,
  file: File,
  setBusyOn: () => void,
  reloadApp: () => void,
): Promise<void> {
  const { ctx, service, snack } = tools;
  // Read and load while the password is typed; a failure surfaces below.
  const reading = file.arrayBuffer();
  const loading = service();
  reading.catch(() => undefined);
  loading.catch(() => undefined);
  const password = await askPassword(ctx, {
    title: 'Restaurar respaldo',
    message: 'Si el archivo está cifrado, escribe su contraseña. Si no lo está, déjala vacía.',
    confirmLabel: 'Revisar',
    create: false,
  });
  if (password === undefined || !ctx.alive()) return;
  setBusyOn();
  let backups: Backups | undefined;
  let prepared = false;
  try {
    const archive = new Uint8Array(await reading);
    backups = await loading;
    const preview = await backups.prepareRestore(archive, password);
    prepared = true;
    const ok =
      ctx.alive() &&
      (await confirmAction(
        ctx,
        'Aplicar restauración',
        `El respaldo es del ${dateTimeLabel(preview.createdAt)} (${String(preview.fileCount)} archivo(s) adjuntos). Al reiniciar la app se reemplazará la base actual. Antes se guarda una copia de seguridad de la base que tienes ahora.`,
        'Preparar restauración',
        { destructive: true },
      ));
    if (!ok || !ctx.alive()) {
      await backups.discardRestore();
      return;
    }
    await backups.commitRestore(preview);
  } catch (e) {
    // The staging folder may hold a deciphered copy: nothing of ours stays behind.
    if (prepared) await backups?.discardRestore().catch(() => undefined);
    snack(errorText(e));
    return;
  }
  // Pending now: however this dialog goes away, the app starts again at once,
  // so nothing more is written to the database being replaced.
  await showOverlay<void>(ctx, (close) => <RestorePendingDialog close={close} />);
  reloadApp();
}
