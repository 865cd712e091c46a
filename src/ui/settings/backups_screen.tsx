// "Respaldos": full backups of the device's data, the backups kept here, and
// preparing a restore that the next start applies. A restore is staged and
// checked first; only the user's confirmation leaves it pending.

import BackupOutlined from '@mui/icons-material/BackupOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import FolderZipOutlined from '@mui/icons-material/FolderZipOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import RestoreOutlined from '@mui/icons-material/RestoreOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputAdornment,
  LinearProgress,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { dateTimeLabel } from '../../core/dates';
import type { BackupMetadata } from '../../data/db/app_database.g';
import { requestPersistentStorageAfterBackup } from '../../data/persistent_storage';
import { appPathsAtom, type BackupService, backupServiceAtom } from '../../data/providers';
import type { BackupInfo } from '../../data/services/backup_service';
import { isNotFound } from '../../data/storage';
import { SectionHeader } from '../common/components';
import { confirmAction, showAppSnack, showMenu, showOverlay, showSheet } from '../common/dialogs';
import { errorText } from '../common/failure_text';
import { lazyImport } from '../common/lazy_load';
import { type ScreenContext, useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { type SharePlatform, shareFile } from '../common/share';

/** What the page reaches outside itself; tests hand in stand-ins. */
export interface BackupsDeps {
  readonly createService?: () => Promise<BackupService>;
  readonly sharePlatform?: SharePlatform;
  /** Starts the app again, so that the start-up step applies a prepared restore. */
  readonly reload?: () => void;
}

/** "1023 B", "1.5 KB", "1.0 MB". */
export function bytes(n: number): string {
  if (n < 1024) return `${String(n)} B`;
  if (n >= 1024 * 1024) return `${(n / (1024 * 1024)).toFixed(1)} MB`;
  return `${(n / 1024).toFixed(1)} KB`;
}

const MISSING = 'El archivo ya no está en el dispositivo.';

interface PasswordOptions {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  /** Creating: a non-empty password is typed twice. */
  readonly create: boolean;
}

/** The text as typed (possibly empty), or undefined after "Cancelar" or a dismissal. */
function askPassword(ctx: ScreenContext, options: PasswordOptions): Promise<string | undefined> {
  return showOverlay<string>(ctx, (close) => <PasswordDialog {...options} close={close} />);
}

function PasswordField({
  label,
  value,
  onChange,
  autoComplete,
  autoFocus = false,
  error,
}: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly autoComplete: string;
  readonly autoFocus?: boolean;
  readonly error?: string | undefined;
}) {
  const [shown, setShown] = useState(false);
  return (
    <TextField
      label={label}
      value={value}
      autoFocus={autoFocus}
      type={shown ? 'text' : 'password'}
      onChange={(e) => onChange(e.target.value)}
      error={error !== undefined}
      helperText={error}
      slotProps={{
        htmlInput: { spellCheck: false, autoCorrect: 'off', autoCapitalize: 'none', autoComplete },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={shown ? 'Ocultar contraseña' : 'Mostrar contraseña'}
                onClick={() => setShown((s) => !s)}
              >
                {shown ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

function PasswordDialog({
  title,
  message,
  confirmLabel,
  create,
  close,
}: PasswordOptions & { readonly close: (value: string | undefined) => void }) {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [mismatch, setMismatch] = useState(false);
  const autoComplete = create ? 'new-password' : 'current-password';
  const confirm = () => {
    // Compared as typed: spaces count.
    if (create && first !== '' && first !== second) {
      setMismatch(true);
      return;
    }
    close(first);
  };
  return (
    <Dialog open onClose={() => close(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{message}</DialogContentText>
        <Stack spacing={1.5}>
          <PasswordField
            label="Contraseña (opcional)"
            value={first}
            onChange={(text) => {
              setFirst(text);
              setMismatch(false);
            }}
            autoComplete={autoComplete}
            autoFocus
          />
          {create && first !== '' && (
            <PasswordField
              label="Repite la contraseña"
              value={second}
              onChange={(text) => {
                setSecond(text);
                setMismatch(false);
              }}
              autoComplete={autoComplete}
              error={mismatch ? 'Las contraseñas no coinciden.' : undefined}
            />
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancelar</Button>
        <Button variant="contained" onClick={confirm}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

type ListState =
  { readonly loading: true } | { readonly loading: false; readonly rows: readonly BackupMetadata[] };

/** The page's list of backups, its busy state, and what its buttons, rows and menus do. */
function useBackupsPage(deps: BackupsDeps) {
  const ctx = useScreen();
  const store = useStore();
  const [list, setList] = useState<ListState>({ loading: true });
  const [generation, setGeneration] = useState(0);
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const createService = deps.createService ?? (() => lazyImport(() => store.get(backupServiceAtom)));
  const reloadApp = deps.reload ?? (() => window.location.reload());

  const service = (): Promise<BackupService> => createService();

  const snack = (text: string, error = true) => {
    if (ctx.alive()) showAppSnack(ctx, text, { error });
  };

  // A new read on every change of `generation`; a failed one shows as empty.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reads again only when asked
  useEffect(() => {
    let current = true;
    setList({ loading: true });
    void (async () => {
      let rows: readonly BackupMetadata[] = [];
      try {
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

  /** One creation or restore at a time; `setBusyOn` marks the part the user waits for. */
  const exclusive = async (action: (setBusyOn: () => void) => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    try {
      await action(() => setBusy(true));
    } finally {
      running.current = false;
      if (ctx.alive()) setBusy(false);
    }
  };

  const share = async (path: string, text: string) => {
    try {
      const paths = store.get(appPathsAtom);
      if (!paths.isBackupFile(path) || (await paths.storage.stat(path))?.kind !== 'file') {
        snack(MISSING);
        return;
      }
      await shareFile(paths, path, text, deps.sharePlatform);
    } catch (e) {
      snack(isNotFound(e) ? MISSING : errorText(e));
    }
  };

  const remove = async (row: BackupMetadata) => {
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
  };

  const showInfo = (row: BackupMetadata) =>
    void showSheet<void>(ctx, () => (
      <BackupInfoSheet
        row={row}
        onShare={() => void share(row.filePath, 'Respaldo de tesorería')}
        onRemove={() => void remove(row)}
      />
    ));

  const openMenu = async (anchor: HTMLElement, row: BackupMetadata) => {
    const choice = await showMenu(ctx, anchor, [
      { key: 'share', label: 'Compartir' },
      { key: 'delete', label: 'Eliminar' },
    ]);
    if (choice === 'share') await share(row.filePath, 'Respaldo de tesorería');
    else if (choice === 'delete') await remove(row);
  };

  const createdSheet = (info: BackupInfo) =>
    showSheet<void>(ctx, () => (
      <CreatedSheet info={info} onShare={() => void share(info.file, 'Respaldo de Quillora')} />
    ));

  const create = () =>
    void exclusive(async (setBusyOn) => {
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
        const info = await backups.create(password);
        void requestPersistentStorageAfterBackup();
        try {
          await backups.recordLastBackupAt(info);
        } catch (e) {
          snack(errorText(e));
        }
        reloadList();
        if (ctx.alive()) await createdSheet(info);
      } catch (e) {
        snack(errorText(e));
      }
    });

  const pickRestore = () => {
    const input = fileInput.current;
    if (input === null || running.current) return;
    // Without this, picking the same file again fires no change.
    input.value = '';
    input.click();
  };

  const restore = (file: File) =>
    void exclusive(async (setBusyOn) => {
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
      let backups: BackupService | undefined;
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
    });

  return { list, busy, fileInput, create, pickRestore, restore, showInfo, openMenu };
}

function BackupInfoSheet({
  row,
  onShare,
  onRemove,
}: {
  readonly row: BackupMetadata;
  readonly onShare: () => void;
  readonly onRemove: () => void;
}) {
  return (
    <Stack spacing={1} sx={{ px: 2.5, pb: 1 }}>
      <Typography sx={{ fontWeight: 700 }}>Respaldo del {dateTimeLabel(row.createdAt)}</Typography>
      <Typography variant="body2">Tamaño: {bytes(row.bytes)}</Typography>
      <Typography variant="body2">{row.encrypted ? 'Cifrado con contraseña' : 'Sin cifrar'}</Typography>
      <Typography variant="caption" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
        {row.filePath}
      </Typography>
      <Typography variant="caption" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
        sha256: {row.sha256}
      </Typography>
      <Stack direction="row" spacing={1.5} sx={{ pt: 1 }}>
        <Button fullWidth variant="outlined" startIcon={<ShareOutlined />} onClick={onShare}>
          Compartir
        </Button>
        <Button fullWidth variant="tonal" startIcon={<DeleteOutlined />} onClick={onRemove}>
          Eliminar
        </Button>
      </Stack>
    </Stack>
  );
}

function CreatedSheet({ info, onShare }: { readonly info: BackupInfo; readonly onShare: () => void }) {
  return (
    <Stack spacing={1} sx={{ px: 2.5, pb: 1 }}>
      <Typography sx={{ fontWeight: 700 }}>Respaldo creado</Typography>
      <Typography variant="body2">
        {`${bytes(info.bytes)} · ${info.encrypted ? 'cifrado' : 'sin cifrar'} · ${String(info.fileCount)} archivo(s) adjuntos`}
      </Typography>
      <Typography variant="caption" sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
        {info.file}
      </Typography>
      <Box sx={{ pt: 1 }}>
        <Button variant="contained" startIcon={<ShareOutlined />} onClick={onShare}>
          Compartir respaldo
        </Button>
      </Box>
    </Stack>
  );
}

/** Shown once a restore is pending; however it goes away, the app starts again. */
function RestorePendingDialog({ close }: { readonly close: (value: undefined) => void }) {
  return (
    <Dialog open onClose={() => close(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>Restauración preparada</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Cierra la aplicación por completo y vuelve a abrirla para aplicar el respaldo. Si algo falla, la
          base anterior se restaura automáticamente.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close(undefined)}>
          Entendido
        </Button>
      </DialogActions>
    </Dialog>
  );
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
