// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppPaths } from '../../data/app_paths';
import type { AppDatabase } from '../../data/db/app_database';
import { createAppStore } from '../../data/providers';
import { BackupService } from '../../data/services/backup_service';
import { nodeDatabaseVerifier } from '../../data/services/restore_database_node';
import { MemoryStorage } from '../../data/storage_memory';
import { createTestDatabase } from '../../test/db';
import { type Harness, renderApp, settle } from '../../test/ui_support';
import type { SharePlatform } from '../common/share';
import { bytes } from './backup_dialogs';
import { BackupsScreen } from './backups_screen';

/**
 * The page mounted by the current test. The helpers below reach it through this variable, so
 * `open` has to run before them.
 */
let h: Harness | undefined;
afterEach(async () => {
  // Optional because the size tests never mount a page. Clearing the variable afterwards keeps a
  // test from reaching the harness of the one before.
  await h?.unmount();
  h = undefined;
});

interface Setup {
  readonly db: AppDatabase;
  readonly paths: AppPaths;
  /**
   * The real service, not the one `wrap` returns, so a test can prepare files without going
   * through its own override.
   */
  readonly service: BackupService;
  readonly reload: ReturnType<typeof vi.fn>;
  readonly downloads: string[];
}

/**
 * Mounts the page over a fresh database and in-memory storage. `fill` adds records before the page
 * first reads its list; `wrap` changes just the service the page receives.
 */
async function open(
  fill: (db: AppDatabase) => Promise<void> = async () => {},
  wrap: (service: BackupService) => BackupService = (service) => service,
): Promise<Setup> {
  const db = createTestDatabase();
  await db.insert(db.communities, { name: 'Vecinos del Roble' });
  await fill(db);
  const paths = await AppPaths.at(new MemoryStorage());
  const service = new BackupService(db, paths, nodeDatabaseVerifier);
  const reload = vi.fn();
  const downloads: string[] = [];
  // Stands in for the browser's download: nothing is saved, and the file name offered to the user
  // is recorded instead.
  const platform: SharePlatform = {
    createObjectURL: () => 'blob:x',
    revokeObjectURL: () => {},
    clickDownload: (_url, name) => downloads.push(name),
    later: () => {},
  };
  const store = createAppStore({ database: db, paths });
  h = await renderApp({
    db,
    store,
    children: (
      <BackupsScreen deps={{ createService: async () => wrap(service), sharePlatform: platform, reload }} />
    ),
  });
  // Lets the page load its list before the test looks at it.
  await settle(60);
  return { db, paths, service, reload, downloads };
}

/**
 * The wait after the click lets the handler's promises and the renders they cause finish. Steps
 * that write or check a backup pass a longer one.
 */
async function tap(element: HTMLElement, ms = 60) {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle(ms);
}

/**
 * `hidden: true` is needed because an open dialog or sheet hides the page behind it from the
 * accessibility tree, and tests check the page's buttons in that state.
 */
const button = (name: string) => screen.getByRole('button', { name, hidden: true }) as HTMLButtonElement;
/**
 * getByRole throws unless exactly one dialog is found, so this also asserts that one is open.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * Searching inside the dialog tells its button from one of the same name on the sheet beneath, as
 * with "Eliminar".
 */
const inDialog = (name: string) => within(dialog()).getByRole('button', { name });
const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;
/**
 * Read from the controller's state and not from the page, so it doesn't depend on how the snack is
 * drawn.
 */
const snackText = () => h?.controller.getState().snack?.message;

/**
 * Replaces the whole text in a single change event; it doesn't append to what is there.
 */
async function type(label: string, text: string) {
  await act(async () => {
    fireEvent.change(field(label), { target: { value: text } });
  });
}

async function pick(file: File) {
  const input = screen.getByTestId('restore-file') as HTMLInputElement;
  await act(async () => {
    fireEvent.change(input, { target: { files: [file] } });
  });
  await settle();
}

/**
 * Makes a genuine backup, keeps its bytes as a File and then removes both the stored file and its
 * record. The page is left as if the file came from elsewhere, and storage checks start from a
 * known state.
 */
async function makeBackup(service: BackupService, password = ''): Promise<File> {
  const info = await service.create(password);
  const data = await service.paths.storage.read(info.file);
  await service.paths.storage.remove(info.file);
  await service.db.delete(service.db.backupMetadatas, {});
  return new File([data.slice()], 'respaldo.zip');
}

/**
 * Lists the top level without descending. A lone `files` means no restore is staged or pending, as
 * those would add `restore_staging` and `pending_restore.json`.
 */
async function rootNames(paths: AppPaths): Promise<string[]> {
  return (await paths.storage.list('', false)).map((e) => e.path);
}

// Covers both sides of each threshold. 1048575 is one byte short of a megabyte: divided by 1024 it
// is 1023.999, which one decimal rounds to "1024.0 KB".
test.each([
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [1048575, '1024.0 KB'],
  [1048576, '1.0 MB'],
])('%i bytes show as %s', (n, text) => {
  expect(bytes(n)).toBe(text);
});

describe('creating a backup', () => {
  test('with no backups the empty card shows; cancelling the prompt creates nothing', async () => {
    const { db } = await open();
    expect(screen.getByText('Aún no hay respaldos')).toBeTruthy();
    await tap(button('Crear respaldo'));
    expect(field('Contraseña (opcional)').type).toBe('password');
    expect(field('Contraseña (opcional)').autocomplete).toBe('new-password');
    await tap(inDialog('Cancelar'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // createBackup returns before it marks the page busy when the prompt is cancelled, so the
    // button was never turned off.
    expect(button('Crear respaldo').disabled).toBe(false);
    expect(await db.select(db.backupMetadatas)).toEqual([]);
  });

  test('a mismatched repeat keeps the dialog open and creates nothing; spaces count', async () => {
    const { db } = await open();
    await tap(button('Crear respaldo'));
    // The repeat field is absent until something is typed in the first.
    expect(within(dialog()).queryByLabelText('Repite la contraseña')).toBeNull();
    // Two spaces against one: trimming either side would make them equal and let the backup
    // through.
    await type('Contraseña (opcional)', '  ');
    await type('Repite la contraseña', ' ');
    await tap(inDialog('Crear'));
    expect(within(dialog()).getByText('Las contraseñas no coinciden.')).toBeTruthy();
    expect(await db.select(db.backupMetadatas)).toEqual([]);

    // The same dialog is still open, so correcting the repeat is enough to go on.
    await type('Repite la contraseña', '  ');
    await tap(inDialog('Crear'));
    // Deriving the key takes its time on a busy machine: wait for the record, not a fixed delay.
    const row = await vi.waitFor(
      async () => {
        const [stored] = await db.select(db.backupMetadatas);
        if (stored === undefined) throw new Error('no backup recorded yet');
        return stored;
      },
      { timeout: 15_000, interval: 50 },
    );
    expect(row?.encrypted).toBe(true);
    expect(row?.filePath).toMatch(/_cifrado\.qlb$/);
  });

  // Left empty, the password prompt is confirmed directly, which gives the unencrypted backup.
  test('a plain backup: the sheet shows it, the list has it on top, lastBackupAt is stored', async () => {
    const { db, downloads } = await open();
    await tap(button('Crear respaldo'));
    await tap(inDialog('Crear'), 300);
    const [row] = await db.select(db.backupMetadatas);
    expect(row).toBeDefined();
    expect(screen.getByText('Respaldo creado')).toBeTruthy();
    expect(screen.getByText(/· sin cifrar · 0 archivo\(s\) adjuntos$/)).toBeTruthy();
    expect(screen.getAllByText(row?.filePath ?? '-').length).toBeGreaterThan(0);
    // The buttons stay off until the sheet is closed.
    expect(button('Crear respaldo').disabled).toBe(true);

    await tap(screen.getByRole('button', { name: 'Compartir respaldo' }));
    // The download is named after the last segment of the stored path, without its folders.
    expect(downloads).toEqual([row?.filePath.split('/').at(-1)]);
    expect(screen.getByText('Respaldo creado')).toBeTruthy();

    const setting = await db.selectOneOrNone(db.appSettings, { where: { key: 'lastBackupAt' } });
    // Date and time to the millisecond, with no zone suffix.
    expect(setting?.value).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(screen.getByText(/ · sin cifrar · sha256 [0-9a-f]{12}…$/)).toBeTruthy();

    // Going back closes the sheet. createBackup waits for that before it finishes, so the page's
    // buttons come back on at this point.
    await act(async () => h?.history.back());
    await settle();
    expect(button('Crear respaldo').disabled).toBe(false);
  });

  test('deleting from the information sheet keeps it open; sharing afterwards says the file is gone', async () => {
    const { db, paths } = await open();
    await tap(button('Crear respaldo'));
    await tap(inDialog('Crear'), 300);
    // Closes the creation sheet first, so that the list's row can be tapped.
    await act(async () => h?.history.back());
    await settle();
    const [row] = await db.select(db.backupMetadatas);
    await tap(screen.getByText(/ · sin cifrar · sha256 /));
    expect(screen.getByText(`sha256: ${row?.sha256 ?? ''}`)).toBeTruthy();
    // The first "Eliminar" is the sheet's button and asks for confirmation; the second, inside the
    // dialog, deletes.
    await tap(screen.getByRole('button', { name: 'Eliminar' }));
    await tap(inDialog('Eliminar'), 100);
    expect(await db.select(db.backupMetadatas)).toEqual([]);
    expect(await paths.storage.stat(row?.filePath ?? '')).toBeNull();
    expect(screen.getByText('Aún no hay respaldos')).toBeTruthy();

    // The sheet still holds the deleted row, so sharing runs with its old path, and shareBackup
    // finds no file there.
    await tap(screen.getByRole('button', { name: 'Compartir' }));
    expect(snackText()).toBe('El archivo ya no está en el dispositivo.');
    expect(screen.getByText(`sha256: ${row?.sha256 ?? ''}`)).toBeTruthy();
  });

  test('a record whose path lies outside the backups folder is not shared', async () => {
    await open(async (db) => {
      // Inserted before the page mounts, with a path that names the restore marker. shareBackup
      // answers with the same message whether the path is no backup file or the file is missing.
      await db.insert(db.backupMetadatas, {
        filePath: 'pending_restore.json',
        bytes: 10,
        sha256: 'a'.repeat(64),
        encrypted: false,
        notes: '',
      });
    });
    await tap(screen.getByRole('button', { name: 'Opciones' }));
    await tap(screen.getByRole('menuitem', { name: 'Compartir' }));
    expect(snackText()).toBe('El archivo ya no está en el dispositivo.');
  });
});

describe('preparing a restore', () => {
  test('cancelling the password prompt stages nothing and leaves the buttons enabled', async () => {
    const { service, paths } = await open();
    const file = await makeBackup(service);
    await pick(file);
    expect(field('Contraseña (opcional)').autocomplete).toBe('current-password');
    expect(within(dialog()).queryByLabelText('Repite la contraseña')).toBeNull();
    await tap(inDialog('Cancelar'));
    expect(button('Restaurar').disabled).toBe(false);
    // The file is already being read while the prompt is open, but staging waits for an answer, so
    // cancelling leaves storage untouched.
    expect(await rootNames(paths)).toEqual(['files']);
  });

  // The two refusals have different messages: a password that doesn't fit, and none at all, where
  // the enciphered bytes are read as a ZIP.
  test.each([
    ['a wrong password', 'secreta', 'otra', 'Contraseña incorrecta o respaldo dañado.'],
    [
      'an enciphered file without one',
      'secreta',
      '',
      'El archivo no es un ZIP legible. Si está cifrado, escribe la contraseña.',
    ],
  ])('%s is refused and nothing is staged', async (_name, password, typed, message) => {
    const { service, paths } = await open();
    const file = await makeBackup(service, password);
    await pick(file);
    // The field starts empty, so the case without a password has nothing to type.
    if (typed !== '') await type('Contraseña (opcional)', typed);
    await tap(inDialog('Revisar'));
    // Deciphering derives the key first, which a busy machine makes slow.
    await vi.waitFor(() => expect(snackText()).toBe(message), { timeout: 15_000, interval: 50 });
    expect(h?.controller.getState().snack?.error).toBe(true);
    expect(await rootNames(paths)).toEqual(['files']);
    expect(button('Restaurar').disabled).toBe(false);
  });

  test('declining "Aplicar restauración" leaves nothing pending', async () => {
    const { service, paths, reload } = await open();
    await pick(await makeBackup(service));
    await tap(inDialog('Revisar'), 300);
    expect(
      within(dialog()).getByText(/^El respaldo es del .* \(0 archivo\(s\) adjuntos\)\. Al reiniciar/),
    ).toBeTruthy();
    // The page stays busy while the confirmation is open, so a second restore can't start on top
    // of the staged one.
    expect(button('Restaurar').disabled).toBe(true);
    await tap(inDialog('Cancelar'), 100);
    // The backup was staged before the question was asked; declining it discards that copy.
    expect(await rootNames(paths)).toEqual(['files']);
    expect(reload).not.toHaveBeenCalled();
    expect(button('Restaurar').disabled).toBe(false);
  });

  test('the lock ending the confirmation leaves nothing pending', async () => {
    const { service, paths, reload } = await open();
    await pick(await makeBackup(service));
    await tap(inDialog('Revisar'), 300);
    // Resetting the controller takes the open confirmation away without an answer, which
    // restoreBackup treats like a refusal.
    await act(async () => h?.controller.reset());
    await settle(100);
    expect(await rootNames(paths)).toEqual(['files']);
    expect(reload).not.toHaveBeenCalled();
  });

  test('a page gone while the backup is checked stages nothing and asks nothing', async () => {
    // The promise's executor runs at once, so `release` holds the real resolver before the page is
    // opened.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { service, paths, reload } = await open(undefined, (real) => {
      // Inherits everything from the real service and overrides one method, so discarding still
      // works on the real storage.
      const slow = Object.create(real) as BackupService;
      slow.prepareRestore = async (file, password) => {
        const preview = await real.prepareRestore(file, password);
        // Staging has finished by now and the result is held back, which leaves a window to take
        // the page away in between.
        await gate;
        return preview;
      };
      return slow;
    });
    await pick(await makeBackup(service));
    await tap(inDialog('Revisar'), 300);
    // The order matters: the page goes first and the check ends after it, so restoreBackup finds
    // the page gone, skips the confirmation and discards what was staged.
    await act(async () => h?.controller.reset());
    release();
    await settle(100);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await rootNames(paths)).toEqual(['files']);
    expect(reload).not.toHaveBeenCalled();
  });

  test('confirming writes the marker, and "Entendido" starts the app again', async () => {
    const { service, paths, reload } = await open();
    await pick(await makeBackup(service));
    await tap(inDialog('Revisar'), 300);
    await tap(inDialog('Preparar restauración'), 100);
    // Other names such as `files` may be present too, so the list is checked for containing these
    // two.
    expect(await rootNames(paths)).toEqual(
      expect.arrayContaining(['pending_restore.json', 'restore_staging']),
    );
    expect(within(dialog()).getByText('Restauración preparada')).toBeTruthy();
    // The restore is committed but the app must not restart until the last dialog closes.
    expect(reload).not.toHaveBeenCalled();
    await tap(inDialog('Entendido'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('once pending, a dismissal of the last dialog starts the app again too', async () => {
    const { service, reload } = await open();
    await pick(await makeBackup(service));
    await tap(inDialog('Revisar'), 300);
    await tap(inDialog('Preparar restauración'), 100);
    // Dismisses the dialog without its button. The restore is already pending, so unlike at the
    // confirmation this leads to the restart, and just once.
    await act(async () => h?.controller.reset());
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
