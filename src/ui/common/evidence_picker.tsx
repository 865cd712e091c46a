// The one evidence file of a form (a ticket, a receipt, a transfer's capture):
// tapped, it asks where from and opens the browser's picker; the file is kept
// by the form until it is saved.

import AttachFileOutlined from '@mui/icons-material/AttachFileOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import {
  Box,
  Card,
  CardActionArea,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useRef } from 'react';
import { showAppSnack, showSheet } from './dialogs';
import { errorText } from './failure_text';
import type { ScreenContext } from './navigation';

/** What the card and its sheet say, which differs by what the file backs. */
export interface EvidenceTexts {
  /** The camera entry of the sheet. */
  readonly camera: string;
  /** The card's title while no file is chosen. */
  readonly empty: string;
  readonly emptyHint: string;
  readonly chosenHint: string;
  /** The sheet's accessible name, when it has one. */
  readonly sheet?: string;
}

type PickSource = 'camera' | 'gallery' | 'file';

export function EvidencePicker({
  ctx,
  file,
  onChange,
  texts,
  testId,
}: {
  readonly ctx: ScreenContext;
  readonly file: File | null;
  readonly onChange: (file: File | null) => void;
  readonly texts: EvidenceTexts;
  /** Names the hidden file input, the browser's chooser, for tests. */
  readonly testId: string;
}) {
  const input = useRef<HTMLInputElement | null>(null);
  const pick = async () => {
    const source = await showSheet<PickSource>(ctx, (close) => (
      <List {...(texts.sheet === undefined ? {} : { role: 'dialog', 'aria-label': texts.sheet })}>
        <PickEntry icon={<PhotoCameraOutlined />} label={texts.camera} onClick={() => close('camera')} />
        <PickEntry icon={<PhotoLibraryOutlined />} label="Elegir imagen" onClick={() => close('gallery')} />
        <PickEntry icon={<AttachFileOutlined />} label="Elegir archivo o PDF" onClick={() => close('file')} />
      </List>
    ));
    const el = input.current;
    if (source === undefined || el === null || !ctx.alive()) return;
    try {
      if (source === 'file') el.removeAttribute('accept');
      else el.setAttribute('accept', 'image/*');
      if (source === 'camera') el.setAttribute('capture', 'environment');
      else el.removeAttribute('capture');
      // Without this, picking the same file again fires no change.
      el.value = '';
      el.click();
    } catch (error) {
      showAppSnack(ctx, `No se pudo adjuntar: ${errorText(error)}`, { error: true });
    }
  };
  return (
    <>
      <input
        ref={input}
        type="file"
        hidden
        data-testid={testId}
        onChange={(e) => {
          const picked = e.target.files?.[0];
          // A cancelled pick keeps the earlier choice.
          if (picked !== undefined && ctx.alive()) onChange(picked);
        }}
      />
      <Card variant="outlined">
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <CardActionArea onClick={() => void pick()} sx={{ flex: 1, minWidth: 0 }}>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 2, py: 1.5 }}>
              {file === null ? <AttachFileOutlined /> : <CheckCircle color="primary" />}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                {/* Only a file's name, which can be of any length, is cut. */}
                <Typography variant="body2" noWrap={file !== null} sx={{ fontWeight: 600 }}>
                  {file === null ? texts.empty : file.name}
                </Typography>
                <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
                  {file === null ? texts.emptyHint : texts.chosenHint}
                </Typography>
              </Box>
            </Stack>
          </CardActionArea>
          {file !== null && (
            <Tooltip title="Quitar">
              <IconButton
                aria-label="Quitar"
                sx={{ mr: 1 }}
                onClick={(e) => {
                  // Removing must not also open the picker.
                  e.stopPropagation();
                  onChange(null);
                }}
              >
                <Close />
              </IconButton>
            </Tooltip>
          )}
        </Stack>
      </Card>
    </>
  );
}

function PickEntry({
  icon,
  label,
  onClick,
}: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onClick: () => void;
}) {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
}
