// The sheet after a payment or a confirmed notice was recorded: the folio and
// the amounts, the receipt's PDF and the WhatsApp notice. The receipt already
// exists, so closing the sheet in any way loses nothing.

import ChatOutlined from '@mui/icons-material/ChatOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import { Button, CircularProgress, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { formatCents } from '../../core/money';
import type { AppStore } from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import type { Receipt } from '../../vocabulary/records.g';
import { showAppSnack, showSheet } from '../common/dialogs';
import { errorText } from '../common/failure_text';
import { type ScreenContext, screenContext } from '../common/navigation';
import { PdfActions } from '../common/pdf_actions';
import { ROOT_PAGE } from '../common/ui_controller';

/** "REC-27"; an empty prefix gives "-27". */
export function folioText(snapshot: TreasurySnapshot, receipt: Receipt): string {
  return `${snapshot.community.receiptPrefix}-${String(receipt.folio)}`;
}

/**
 * The page under the context's own page: where the user stands once it has
 * closed, so a sheet opened afterwards belongs there.
 */
export function openerContext(ctx: ScreenContext): ScreenContext {
  const pages = ctx.controller.getState().pages;
  const at = pages.findIndex((p) => p.id === ctx.pageId);
  const below = at > 0 ? (pages[at - 1]?.id ?? ROOT_PAGE) : ROOT_PAGE;
  return screenContext(ctx.controller, below, ctx.generation);
}

export type SuccessChoice = 'whatsapp' | 'done';

/** Settles once the sheet has closed: 'whatsapp' when the user asked to announce the receipt. */
export async function showPaymentSuccess(
  ctx: ScreenContext,
  store: AppStore,
  snapshot: TreasurySnapshot,
  receipt: Receipt,
  amount: number,
  applied: number,
): Promise<SuccessChoice> {
  const choice = await showSheet<SuccessChoice>(ctx, (close) => (
    <SuccessSheet
      ctx={ctx}
      store={store}
      snapshot={snapshot}
      receipt={receipt}
      amount={amount}
      applied={applied}
      close={close}
    />
  ));
  return choice ?? 'done';
}

function SuccessSheet({
  ctx,
  store,
  snapshot,
  receipt,
  amount,
  applied,
  close,
}: {
  readonly ctx: ScreenContext;
  readonly store: AppStore;
  readonly snapshot: TreasurySnapshot;
  readonly receipt: Receipt;
  readonly amount: number;
  readonly applied: number;
  readonly close: (value: SuccessChoice | undefined) => void;
}) {
  const currency = snapshot.community.currency;
  const folio = folioText(snapshot, receipt);
  const [sharing, setSharing] = useState(false);
  const inFlight = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    // Loaded now, the writer builds the file within the tap's activation for the share.
    PdfActions.preload(store).catch(() => {});
    return () => {
      shown.current = false;
    };
  }, [store]);

  const share = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setSharing(true);
    try {
      const file = await PdfActions.receipt(store, snapshot, receipt);
      if (!shown.current) return;
      await PdfActions.share(store, file, `Comprobante ${folio} · ${snapshot.community.name}`);
    } catch (error) {
      if (shown.current) showAppSnack(ctx, errorText(error), { error: true });
    } finally {
      inFlight.current = false;
      if (shown.current) setSharing(false);
    }
  };

  return (
    <Stack spacing={1.5} sx={{ px: 2.5, pt: 1, pb: 1, alignItems: 'stretch' }}>
      <CheckCircle color="primary" sx={{ fontSize: 30 }} />
      <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
        Cobro registrado
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-line', fontVariantNumeric: 'tabular-nums' }}>
        {`Folio ${folio} · ${formatCents(amount, currency)}\nAplicado: ${formatCents(applied, currency)} · A favor: ${formatCents(amount - applied, currency)}`}
      </Typography>
      <Button
        variant="contained"
        size="large"
        disabled={sharing}
        startIcon={sharing ? <CircularProgress size={18} color="inherit" /> : <PictureAsPdfOutlined />}
        onClick={() => void share()}
      >
        Compartir comprobante
      </Button>
      <Button variant="outlined" size="large" startIcon={<ChatOutlined />} onClick={() => close('whatsapp')}>
        Avisar por WhatsApp
      </Button>
      <Button onClick={() => close('done')}>Listo</Button>
    </Stack>
  );
}
