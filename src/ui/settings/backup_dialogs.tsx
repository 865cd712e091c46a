// The dialogs and sheets of the backups page: the password asked before a
// backup or a restore, a backup's details, and the notices after each.

import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { dateTimeLabel } from '../../core/dates';
import type { BackupInfo } from '../../data/door';
import type { BackupMetadata } from '../../vocabulary/records.g';
import { showOverlay } from '../common/dialogs';
import type { ScreenContext } from '../common/navigation';

/** "1023 B", "1.5 KB", "1.0 MB". */
export function bytes(n: number): string {
  // Units step at 1024, and the MB test must come before the KB line, which takes whatever is
  // left. 1536 gives 1536 / 1024 = "1.5 KB". MB is the largest unit, so 1024 MB reads "1024.0 MB".
  if (n < 1024) return `${String(n)} B`;
  if (n >= 1024 * 1024) return `${(n / (1024 * 1024)).toFixed(1)} MB`;
  return `${(n / 1024).toFixed(1)} KB`;
}

/**
 * `create` does more than add the second field: it also turns on the comparison in PasswordDialog
 * and switches the autocomplete hint from a current password to a new one.
 */
interface PasswordOptions {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  /** Creating: a non-empty password is typed twice. */
  readonly create: boolean;
}

/** The text as typed (possibly empty), or undefined after "Cancelar" or a dismissal. */
export function askPassword(ctx: ScreenContext, options: PasswordOptions): Promise<string | undefined> {
  // Callers must compare the result with undefined and not test its truthiness: an empty string is
  // a real answer, "no password", and the backup or restore goes on with it.
  return showOverlay<string>(ctx, (close) => <PasswordDialog {...options} close={close} />);
}

/**
 * The text lives in PasswordDialog, which has to compare two fields; this component keeps nothing
 * but whether its own text is visible.
 */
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
  /**
   * A text turns the field red and appears under it; undefined clears both.
   */
  readonly error?: string | undefined;
}) {
  // Held per field, so revealing one password leaves the other masked. A field that is unmounted
  // and comes back starts masked again.
  const [shown, setShown] = useState(false);
  // Spelling, correction and capitalisation aids are turned off because they could alter what the
  // user types, and passwords are compared and used exactly as typed.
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
  // Set on confirming and not while typing, so the user isn't told of a mismatch halfway through
  // the repeat.
  const [mismatch, setMismatch] = useState(false);
  // Tells the browser's password manager whether to offer a new password or fill in a known one.
  const autoComplete = create ? 'new-password' : 'current-password';
  // Closes the dialog with the first field's text, or keeps it open on a mismatch. An empty first
  // field skips the comparison, so text left in the hidden repeat field can't block an unencrypted
  // backup.
  const confirm = () => {
    // Compared as typed: spaces count.
    if (create && first !== '' && first !== second) {
      setMismatch(true);
      return;
    }
    close(first);
  };
  // Escape or a click outside takes the same path as "Cancelar". The repeat field is mounted just
  // while creating with a non-empty first field; its text stays in `second` if it disappears and
  // returns.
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
              // Editing either field withdraws the error, since the comparison it reported no
              // longer describes what is typed.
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

/**
 * Has no effect of its own: both buttons call back to the page, and neither closes the sheet. It
 * goes on showing the `row` it was given, even after that backup has been deleted.
 */
export function BackupInfoSheet({
  row,
  onShare,
  onRemove,
}: {
  readonly row: BackupMetadata;
  readonly onShare: () => void;
  readonly onRemove: () => void;
}) {
  // The path and the hash are made selectable so they can be copied, and may break anywhere
  // because they are long strings without spaces.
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

/**
 * Fed from the result of the creation and not from the stored record, which is why it can state
 * the number of attachments. Sharing leaves it open, so the user may share again.
 */
export function CreatedSheet({ info, onShare }: { readonly info: BackupInfo; readonly onShare: () => void }) {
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
export function RestorePendingDialog({ close }: { readonly close: (value: undefined) => void }) {
  // The button and a dismissal both close with undefined, as there is nothing left to choose:
  // restoreBackup has committed the restore by now and reloads the app once this closes.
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
