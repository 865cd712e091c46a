// "Respaldos": full backups of the device's data, the backups kept here, and
// preparing a restore that the next start applies. A restore is staged and
// checked first; only the user's confirmation leaves it pending.

import BackupOutlined from '@mui/icons-material/BackupOutlined';
import FolderZipOutlined from '@mui/icons-material/FolderZipOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import RestoreOutlined from '@mui/icons-material/RestoreOutlined';
import {
  Button,
  Card,
  CircularProgress,
  IconButton,
  LinearProgress,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { dateTimeLabel } from '../../core/dates';
import { type Backups, backupServiceAtom } from '../../data/door';
import type { BackupMetadata } from '../../vocabulary/records.g';
import { SectionHeader } from '../common/components';
import { showAppSnack, showMenu, showSheet } from '../common/dialogs';
import { lazyImport } from '../common/lazy_load';
import { type ScreenContext, useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import type { SharePlatform } from '../common/share';
import { type BackupTools, createBackup, removeBackup, restoreBackup, shareBackup } from './backup_actions';
import { BackupInfoSheet, bytes } from './backup_dialogs';

/** What the page reaches outside itself; tests hand in stand-ins. */
export interface BackupsDeps {
  /**
   * Called again for every list read, so it has to stand repeated calls. Left out, the page reads
   * `backupServiceAtom` from the store through `lazyImport`.
   */
  readonly createService?: () => Promise<Backups>;
  readonly sharePlatform?: SharePlatform;
  /** Starts the app again, so that the start-up step applies a prepared restore. */
  readonly reload?: () => void;
}

/**
 * `rows` exists only once `loading` is false, so a reader has to test `loading` first and cannot
 * mistake an unfinished read for an empty list.
 */
type ListState =
  { readonly loading: true } | { readonly loading: false; readonly rows: readonly BackupMetadata[] };

/** The backups kept here, read again on `reloadList`; a failed read shows as empty. */
function useBackupList(service: () => Promise<Backups>) {
  // Starting as loading makes the first render show the spinner; starting with empty rows would
  // flash the "Aún no hay respaldos" card before the read has answered.
  const [list, setList] = useState<ListState>({ loading: true });
  // A counter instead of a flag, because each request must change the effect's dependency. Two
  // requests batched together take it from 0 to 2 and cause a single new read.
  const [generation, setGeneration] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: reads again only when asked
  useEffect(() => {
    // One flag per run of the effect. React runs the old cleanup before the next run, so a slow
    // earlier read finds its own flag false and cannot overwrite the rows of a later one, nor set
    // state after the page is gone.
    let current = true;
    setList({ loading: true });
    void (async () => {
      let rows: readonly BackupMetadata[] = [];
      try {
        // Obtaining the service and reading the metadata share one `try`, so a failure of either
        // leaves `rows` as the empty array and loading still ends.
        rows = await (await service()).metadata();
      } catch {
        // shown as the empty card
      }
      if (current) setList({ loading: false, rows });
    })();
    return () => {
      current = false;
    };
  }, [generation]);
  const reloadList = () => setGeneration((g) => g + 1);
  return { list, reloadList };
}

/** One creation or restore at a time; `setBusyOn` marks the part the user waits for. */
function useExclusive(ctx: ScreenContext) {
  // The lock is a ref because it changes at once: a second tap that comes before React renders
  // again already sees it. `busy` is separate state, since the disabled buttons and the progress
  // bar need a render.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  // A call made while another action runs is dropped, not queued. The action holds the lock from
  // its start, but `busy` stays false until it calls `setBusyOn`, so the part before that call
  // shows no progress bar.
  const exclusive = async (action: (setBusyOn: () => void) => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    try {
      await action(() => setBusy(true));
    } finally {
      // Released in `finally`, so an action that throws does not leave both buttons without
      // effect. The ref is cleared even when the page has gone; the state is set only while it is
      // still shown.
      running.current = false;
      if (ctx.alive()) setBusy(false);
    }
  };
  return { busy, running, exclusive };
}

/** The page's list of backups, its busy state, and what its buttons, rows and menus do. */
function useBackupsPage(deps: BackupsDeps) {
  const ctx = useScreen();
  const store = useStore();
  const fileInput = useRef<HTMLInputElement | null>(null);
  const createService = deps.createService ?? (() => lazyImport(() => store.get(backupServiceAtom)));
  const reloadApp = deps.reload ?? (() => window.location.reload());
  const service = (): Promise<Backups> => createService();
  const { list, reloadList } = useBackupList(service);
  const { busy, running, exclusive } = useExclusive(ctx);
  const tools: BackupTools = {
    ctx,
    store,
    service,
    // `alive` is tested when the message is due, not when `tools` is built, because the actions
    // are asynchronous and may end after the user has left the page.
    snack: (text) => {
      if (ctx.alive()) showAppSnack(ctx, text, { error: true });
    },
    reloadList,
    sharePlatform: deps.sharePlatform,
  };

  const showInfo = (row: BackupMetadata) =>
    void showSheet<void>(ctx, () => (
      <BackupInfoSheet
        row={row}
        onShare={() => void shareBackup(tools, row.filePath, 'Respaldo de tesorería')}
        onRemove={() => void removeBackup(tools, row)}
      />
    ));

  // A result that is neither key, such as when the menu is closed without a choice, falls through
  // both branches and does nothing.
  const openMenu = async (anchor: HTMLElement, row: BackupMetadata) => {
    const choice = await showMenu(ctx, anchor, [
      { key: 'share', label: 'Compartir' },
      { key: 'delete', label: 'Eliminar' },
    ]);
    if (choice === 'share') await shareBackup(tools, row.filePath, 'Respaldo de tesorería');
    else if (choice === 'delete') await removeBackup(tools, row);
  };

  const create = () => void exclusive((setBusyOn) => createBackup(tools, setBusyOn));

  const pickRestore = () => {
    const input = fileInput.current;
    // The lock is read here as well as in `exclusive`, so the file chooser does not even open
    // while an action runs that has not yet marked itself busy and has therefore left the button
    // enabled.
    if (input === null || running.current) return;
    // Without this, picking the same file again fires no change.
    input.value = '';
    // The input is hidden, so this click stands in for the user's. The chosen file comes back
    // later through the input's `onChange`, which calls `restore`; that step takes the lock
    // itself.
    input.click();
  };

  // `reloadApp` is handed on, not called here, so the page starts again only if `restoreBackup`
  // calls it.
  const restore = (file: File) =>
    void exclusive((setBusyOn) => restoreBackup(tools, file, setBusyOn, reloadApp));

  return { list, busy, fileInput, create, pickRestore, restore, showInfo, openMenu };
}

function BackupRecords({
  list,
  showInfo,
  openMenu,
}: {
  readonly list: ListState;
  readonly showInfo: (row: BackupMetadata) => void;
  readonly openMenu: (anchor: HTMLElement, row: BackupMetadata) => Promise<void>;
}) {
  if (list.loading) {
    return (
      <Stack sx={{ alignItems: 'center', p: 4 }}>
        <CircularProgress />
      </Stack>
    );
  }
  if (list.rows.length === 0) {
    return (
      <Card>
        <ListItem component="div">
          <ListItemIcon sx={{ minWidth: 40 }}>
            <Inventory2Outlined />
          </ListItemIcon>
          <ListItemText
            primary="Aún no hay respaldos"
            secondary="Crea el primero y compártelo a un lugar seguro."
          />
        </ListItem>
      </Card>
    );
  }
  // The options button is passed as `secondaryAction`, which MUI renders beside the row's button
  // and not inside it, so opening the menu does not also open the info sheet. The subtitle shows
  // the first 12 characters of the checksum followed by an ellipsis.
  return list.rows.map((row) => (
    <Card key={row.id} data-backup={row.id}>
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          <IconButton edge="end" aria-label="Opciones" onClick={(e) => void openMenu(e.currentTarget, row)}>
            <MoreVert />
          </IconButton>
        }
      >
        <ListItemButton onClick={() => showInfo(row)}>
          <ListItemIcon sx={{ minWidth: 40 }}>
            {row.encrypted ? <LockOutlined /> : <FolderZipOutlined />}
          </ListItemIcon>
          <ListItemText
            primary={dateTimeLabel(row.createdAt)}
            secondary={`${bytes(row.bytes)} · ${row.encrypted ? 'cifrado' : 'sin cifrar'} · sha256 ${row.sha256.slice(0, 12)}…`}
          />
        </ListItemButton>
      </ListItem>
    </Card>
  ));
}

/**
 * The default `{}` is a new object on each render, and so is the service function built from it.
 * The list effect depends on its counter alone, so this starts no new reads; adding the function
 * to its dependencies would.
 */
export function BackupsScreen({ deps = {} }: { readonly deps?: BackupsDeps }) {
  const { list, busy, fileInput, create, pickRestore, restore, showInfo, openMenu } = useBackupsPage(deps);
  return (
    <PageScaffold title="Respaldos">
      <PageBody>
        <Card sx={{ p: 2 }}>
          <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1.5 }}>
            Un respaldo incluye todas las comunidades, comprobantes y adjuntos. Guárdalo fuera del teléfono:
            correo, nube personal o computadora.
          </Typography>
          <Stack direction="row" useFlexGap spacing={1.5} sx={{ flexWrap: 'wrap' }}>
            <Button
              sx={{ flex: '1 1 auto' }}
              variant="contained"
              startIcon={<BackupOutlined />}
              disabled={busy}
              onClick={create}
            >
              Crear respaldo
            </Button>
            <Button
              sx={{ flex: '1 1 auto' }}
              variant="outlined"
              startIcon={<RestoreOutlined />}
              disabled={busy}
              onClick={pickRestore}
            >
              Restaurar
            </Button>
          </Stack>
          {busy && <LinearProgress sx={{ mt: 1.5 }} />}
          <input
            ref={fileInput}
            type="file"
            hidden
            data-testid="restore-file"
            onChange={(e) => {
              // With no file selected the index gives undefined and nothing starts. Only the first
              // file is taken.
              const file = e.target.files?.[0];
              if (file !== undefined) restore(file);
            }}
          />
        </Card>
        <SectionHeader title="Respaldos en este equipo" />
        <BackupRecords list={list} showInfo={showInfo} openMenu={openMenu} />
        <Typography variant="caption" sx={{ color: 'text.secondary', mt: 1 }}>
          El respaldo cifrado usa una contraseña que solo tú conoces. Si la olvidas, no se puede recuperar.
        </Typography>
      </PageBody>
    </PageScaffold>
  );
}
