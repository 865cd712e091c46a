// Treasurer handovers on the closings screen: the dialog that records one and
// shares its minutes at once, the list rows and the detail sheet of the stored
// picture, from which the minutes can be shared again.

import HandshakeOutlined from '@mui/icons-material/HandshakeOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useStore } from 'jotai/react';
import { useState } from 'react';
import { humanDate, isoDate } from '../../core/dates';
import { formatCents } from '../../core/money';
import { type AppStore, runWrite, snapshotStateAtom } from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import type { Handover } from '../../vocabulary/records.g';
import type { Asker } from '../common/alive';
import { useAlive } from '../common/alive';
import { useBusy } from '../common/busy';
import { DateButton } from '../common/date_button';
import { showAppSnack, showOverlay, showSheet } from '../common/dialogs';
import { errorText } from '../common/failure_text';
import { fieldDate } from '../common/form_values';
import { useScreen } from '../common/navigation';
import { PdfActions } from '../common/pdf_actions';
import { Line } from './lines';
import { pictureAmount, pictureLines, readPicture } from './pictures';

/** The money handed over, 0 when the picture cannot be read. */
export function handoverMoney(handover: Handover): number {
  // Amounts are whole cents: `{"money":12550.9}` counts as 12550, while the text `"12550"` counts
  // as 0. The JSON is parsed again on each call, once per row whenever the list renders.
  return pictureAmount(readPicture(handover.snapshotJson), 'money');
}

/**
 * What the dialog hands back when confirmed. The date travels as text and goes through `fieldDate`
 * wherever a Date is needed; the names stay exactly as typed.
 */
interface HandoverFields {
  readonly outgoing: string;
  readonly incoming: string;
  readonly date: string;
  readonly notes: string;
}

/**
 * Holds the form and reports through `close`: `undefined` for cancel or dismissal, the fields for
 * "Registrar". It stores nothing itself; `newHandover` does the writing once the overlay has
 * resolved.
 */
function HandoverDialog({
  treasurer,
  close,
}: {
  readonly treasurer: string;
  readonly close: (fields: HandoverFields | undefined) => void;
}) {
  const ctx = useScreen();
  // The initial values are built on the first render only, so a later change of `treasurer` does
  // not overwrite what has been typed.
  const [fields, setFields] = useState<HandoverFields>(() => ({
    outgoing: treasurer,
    incoming: '',
    date: isoDate(new Date()),
    notes: '',
  }));
  // Merges into the latest state rather than the one this render saw, so two changes in the same
  // batch are both kept.
  const set = (patch: Partial<HandoverFields>) => setFields((f) => ({ ...f, ...patch }));
  const day = fieldDate(fields.date);
  return (
    <Dialog open onClose={() => close(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>Entrega de tesorería</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Tesorero saliente"
            value={fields.outgoing}
            onChange={(e) => set({ outgoing: e.target.value })}
          />
          <TextField
            label="Tesorero entrante"
            value={fields.incoming}
            onChange={(e) => set({ incoming: e.target.value })}
          />
          <DateButton
            label={`Fecha: ${humanDate(day)}`}
            value={day}
            onAccept={(d) => set({ date: isoDate(d) })}
          />
          <TextField
            label="Notas (efectivo entregado, pendientes, acuerdos)"
            value={fields.notes}
            onChange={(e) => set({ notes: e.target.value })}
            multiline
            minRows={2}
            maxRows={4}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancelar</Button>
        <Button
          variant="contained"
          onClick={() => {
            // A name made only of spaces counts as blank. Returning without `close` leaves the
            // dialog open with everything typed so far.
            if (fields.incoming.trim() === '') {
              showAppSnack(ctx, 'Escribe el nombre del tesorero entrante.', { error: true });
              return;
            }
            close(fields);
          }}
        >
          Registrar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Records a handover and shares its minutes, built from the read model the dialog opened with. */
export async function newHandover(asker: Asker, store: AppStore, snapshot: TreasurySnapshot): Promise<void> {
  const { ctx } = asker;
  // Resolves with whatever the dialog passes to `close`.
  const fields = await showOverlay<HandoverFields>(ctx, (close) => (
    <HandoverDialog treasurer={snapshot.community.treasurerName} close={close} />
  ));
  // Nothing has been written yet, so a cancelled dialog or a screen that has gone away ends here
  // without a trace.
  if (fields === undefined || !asker.alive()) return;
  const date = fieldDate(fields.date);
  let row: Handover;
  try {
    // The stored row is kept outside the `try` because the minutes are built from it. Writing and
    // sharing have separate `try` blocks, so a failure in one is not reported as a failure in the
    // other.
    row = await runWrite(store, (service) =>
      service.registerHandover({
        community: snapshot.community,
        date,
        incoming: fields.incoming,
        notes: fields.notes.trim(),
        outgoing: fields.outgoing,
      }),
    );
  } catch (e) {
    // The message needs a live screen, but the return does not: without a stored row there is
    // nothing to make minutes of.
    if (asker.alive()) showAppSnack(ctx, errorText(e), { error: true });
    return;
  }
  try {
    // Runs even if the screen closed during the write; only the sharing below is held back when
    // nobody is there to see it.
    const file = await PdfActions.handover(store, snapshot, row);
    if (!asker.alive()) return;
    await PdfActions.share(store, file, `Entrega de tesorería · ${snapshot.community.name}`);
  } catch (e) {
    // The handover is saved and listed; a second registration would duplicate it.
    if (asker.alive()) {
      showAppSnack(ctx, `Entrega registrada. No se pudo generar el acta: ${errorText(e)}`, { error: true });
    }
  }
}

export function HandoverRows({ snapshot }: { readonly snapshot: TreasurySnapshot }) {
  const ctx = useScreen();
  // `sort` works in place, so it gets a copy and the snapshot's own list keeps its order.
  // Subtracting a from b puts the latest first: 5 March comes before 1 March. Handovers with equal
  // dates stay in snapshot order.
  const handovers = [...snapshot.handovers].sort((a, b) => b.date.getTime() - a.date.getTime());
  const currency = snapshot.community.currency;
  if (handovers.length === 0) {
    return (
      <Card sx={{ p: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>Sin entregas registradas</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          Documenta el cambio de tesorero con saldos y pendientes.
        </Typography>
      </Card>
    );
  }
  // Each amount comes from the handover's stored picture, not from today's balances; only the
  // currency is the community's current one. Notes holding nothing but spaces add no separator
  // after the date.
  return (
    <>
      {handovers.map((h) => (
        <Card key={h.id}>
          <CardActionArea
            onClick={() => void showSheet(ctx, () => <HandoverDetail handover={h} snapshot={snapshot} />)}
            sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}
          >
            <HandshakeOutlined sx={{ color: 'primary.main' }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>{`${h.outgoing} → ${h.incoming}`}</Typography>
              <Typography
                variant="body2"
                sx={{
                  color: 'text.secondary',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {humanDate(h.date) + (h.notes.trim() === '' ? '' : ` · ${h.notes}`)}
              </Typography>
            </Box>
            <Typography sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
              {formatCents(handoverMoney(h), currency)}
            </Typography>
          </CardActionArea>
        </Card>
      ))}
    </>
  );
}

/**
 * Shows the figures from the handover's own JSON. The snapshot supplies only the currency and a
 * fallback for sharing the minutes again.
 */
function HandoverDetail({
  handover,
  snapshot,
}: {
  readonly handover: Handover;
  readonly snapshot: TreasurySnapshot;
}) {
  const ctx = useScreen();
  const store = useStore();
  // Tied to this sheet as well as its page, so closing the sheet is enough to stop a pending
  // share.
  const sheetAlive = useAlive();
  const sharing = useBusy();
  // Parsed once per render and passed to each reader below. Damaged JSON gives an empty picture,
  // so the sheet still opens, with zero amounts and without the account and fund sections.
  const picture = readPicture(handover.snapshotJson);
  const accounts = pictureLines(picture, 'accounts');
  const funds = pictureLines(picture, 'funds');
  const currency = snapshot.community.currency;
  const money = (cents: number) => formatCents(cents, currency);
  // `run` ignores a tap while an earlier share is pending. Its promise is dropped with `void`, so
  // errors have to be caught inside the action; `run` itself only resets the flag and lets them
  // through.
  const reshare = () =>
    void sharing.run(async () => {
      try {
        // Read at the moment of the tap, so the minutes use the newest snapshot rather than the
        // one the sheet opened with, which serves only while the store holds no value. `store.get`
        // does not subscribe, so the sheet is not redrawn by store changes.
        const current = store.get(snapshotStateAtom).value ?? snapshot;
        const file = await PdfActions.handover(store, current, handover);
        // The sheet may have been closed while the file was being made; sharing then would pop up
        // over another screen.
        if (!sheetAlive()) return;
        await PdfActions.share(store, file, `Entrega de tesorería · ${current.community.name}`);
      } catch (e) {
        if (sheetAlive()) showAppSnack(ctx, errorText(e), { error: true });
      }
    });
  // Account and fund lines are keyed by position because names may repeat or be blank: two damaged
  // entries both read as an empty name with 0. `pre-wrap` keeps the line breaks typed in the
  // notes.
  return (
    <Box sx={{ px: 2, overflowY: 'auto' }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
        Entrega de tesorería
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
        {`${handover.outgoing} → ${handover.incoming} · ${humanDate(handover.date)}`}
      </Typography>
      <Line label="Dinero entregado" value={money(pictureAmount(picture, 'money'))} strong />
      <Line label="Adeudo de integrantes" value={money(pictureAmount(picture, 'outstanding'))} />
      <Line label="Saldos a favor" value={money(pictureAmount(picture, 'credit'))} />
      <Line label="Reembolsos por pagar" value={money(pictureAmount(picture, 'outlaysPending'))} />
      {accounts.length > 0 && (
        <>
          <Divider sx={{ my: 1 }} />
          <Typography sx={{ fontWeight: 700 }}>Cuentas</Typography>
          {accounts.map((a, i) => (
            <Line key={String(i)} label={a.name} value={money(a.balance)} />
          ))}
        </>
      )}
      {funds.length > 0 && (
        <>
          <Divider sx={{ my: 1 }} />
          <Typography sx={{ fontWeight: 700 }}>Fondos</Typography>
          {funds.map((f, i) => (
            <Line key={String(i)} label={f.name} value={money(f.balance)} />
          ))}
        </>
      )}
      {handover.notes.trim() !== '' && (
        <>
          <Typography sx={{ fontWeight: 700, mt: 1 }}>Notas</Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
            {handover.notes}
          </Typography>
        </>
      )}
      <Button
        fullWidth
        variant="contained"
        startIcon={<PictureAsPdfOutlined />}
        disabled={sharing.busy}
        onClick={reshare}
        sx={{ mt: 2 }}
      >
        Compartir acta PDF
      </Button>
    </Box>
  );
}
