// The WhatsApp send sheet: a message filled from a template and the member's
// phone, both editable. Nothing is sent from here; the user copies the text or
// opens WhatsApp with it, and each opening is recorded.

import ChatOutlined from '@mui/icons-material/ChatOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import {
  type AppStore,
  recipientName,
  runServiceWrite,
  templateFor,
  type WhatsAppTemplate,
  whatsAppServiceAtom,
  whatsappValues,
} from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { showAppSnack, showSheet } from './dialogs';
import { errorText } from './failure_text';
import { lazyImport } from './lazy_load';
import type { ScreenContext } from './navigation';

export interface WhatsAppDialogOptions {
  /** The phone to start with; else the unit's primary contact's. */
  readonly phone?: string;
  /** The placeholder values; else those of the unit in the read model. */
  readonly values?: ReadonlyMap<string, string>;
}

/** Shows the send sheet for a template (an unknown key gives the receipt's); settles when it closes. */
export async function showWhatsAppDialog(
  ctx: ScreenContext,
  store: AppStore,
  snapshot: TreasurySnapshot,
  templateKey: string,
  unitId: number | null,
  options: WhatsAppDialogOptions = {},
): Promise<void> {
  const template = templateFor(templateKey);
  const values = options.values ?? whatsappValues(snapshot, unitId);
  const whatsapp = await lazyImport(() => store.get(whatsAppServiceAtom));
  const message = whatsapp.resolve(template.body, values);
  const phone = options.phone ?? (unitId === null ? '' : snapshot.primaryContactPhone(unitId));
  await showSheet<true>(ctx, (close) => (
    <SendSheet
      ctx={ctx}
      template={template}
      initialMessage={message}
      initialPhone={phone}
      open={whatsapp.open}
      onOpened={async (body, target) => {
        await runServiceWrite(store, () =>
          whatsapp.record({
            body,
            communityId: snapshot.community.id,
            kind: template.key,
            personName: recipientName(snapshot, unitId, options.values),
            target,
            unitId,
          }),
        );
      }}
      close={() => close(true)}
    />
  ));
}

function SendSheet({
  ctx,
  template,
  initialMessage,
  initialPhone,
  open,
  onOpened,
  close,
}: {
  readonly ctx: ScreenContext;
  readonly template: WhatsAppTemplate;
  readonly initialMessage: string;
  readonly initialPhone: string;
  /** Opens the chat; false when no window could be opened. */
  readonly open: (message: string, phone: string) => Promise<boolean>;
  readonly onOpened: (body: string, target: string) => Promise<void>;
  readonly close: () => void;
}) {
  const [phone, setPhone] = useState(initialPhone);
  const [message, setMessage] = useState(initialMessage);
  // The sheet's own liveness: what comes after an await goes on only while it is shown.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const snack = (text: string, error = false) => {
    if (shown.current) showAppSnack(ctx, text, { error });
  };

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(message);
    } catch {
      snack('No se pudo copiar el mensaje.', true);
      return;
    }
    snack('Mensaje copiado.');
  };

  const openWhatsApp = async () => {
    if (phone.trim() === '') {
      snack('Escribe un teléfono o copia el mensaje.', true);
      return;
    }
    // The window opens inside the tap, before any await.
    const opened = await open(message, phone);
    if (!shown.current) return;
    if (!opened) {
      snack('No se pudo abrir WhatsApp. Copia el mensaje.', true);
      return;
    }
    try {
      await onOpened(message, phone);
    } catch (error) {
      snack(errorText(error), true);
      return;
    }
    if (shown.current) close();
  };

  return (
    <Box sx={{ px: 2, pt: 1 }}>
      <Typography sx={{ fontWeight: 800, fontSize: 16 }}>{template.title}</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 2 }}>
        Puedes editar el mensaje antes de enviarlo. No se envía nada automáticamente.
      </Typography>
      <Stack spacing={1.5}>
        <TextField
          label="Teléfono con WhatsApp"
          helperText="10 dígitos se convierten a formato internacional de México."
          type="tel"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
        />
        <TextField
          label="Mensaje"
          multiline
          minRows={4}
          maxRows={8}
          value={message}
          onChange={(e) => setMessage(e.target.value)}
        />
        <Stack direction="row" spacing={1.5}>
          <Button variant="outlined" startIcon={<ContentCopy />} onClick={() => void copy()} sx={{ flex: 1 }}>
            Copiar
          </Button>
          <Button
            variant="contained"
            startIcon={<ChatOutlined />}
            onClick={() => void openWhatsApp()}
            sx={{ flex: 1 }}
          >
            Abrir WhatsApp
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}
