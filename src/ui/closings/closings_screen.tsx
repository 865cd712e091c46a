// "Cierres y entrega": closing a range of days with a frozen picture of its
// figures, reopening it with a reason, the closing report, and the treasurer
// handovers. The page keeps no state: every write bumps and the lists follow.

import ChevronRight from '@mui/icons-material/ChevronRight';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import HandshakeOutlined from '@mui/icons-material/HandshakeOutlined';
import LockClockOutlined from '@mui/icons-material/LockClockOutlined';
import LockOpenOutlined from '@mui/icons-material/LockOpenOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import {
  alpha,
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
  useTheme,
} from '@mui/material';
import { useStore } from 'jotai/react';
import { useEffect, useMemo, useState } from 'react';
import { humanDate, monthRangeLabel } from '../../core/dates';
import { formatCents } from '../../core/money';
import { type AppStore, runWrite, snapshotStateAtom } from '../../data/door';
import type { PeriodTotals, TreasurySnapshot } from '../../domain/treasury_snapshot';
import { ClosingStatus, ReportKind } from '../../vocabulary/enums';
import type { ClosingPeriod } from '../../vocabulary/records.g';
import type { Asker } from '../common/alive';
import { useAlive } from '../common/alive';
import { useBusy } from '../common/busy';
import { SectionHeader } from '../common/components';
import { DateButton, laterDay } from '../common/date_button';
import { askText, confirmAction, showAppSnack, showOverlay, showSheet } from '../common/dialogs';
import { errorText } from '../common/failure_text';
import { useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { PdfActions } from '../common/pdf_actions';
import { SnapshotContent } from '../common/snapshot_content';
import { HandoverRows, newHandover } from './handover';
import { Line } from './lines';
import { pictureAmount, readPicture } from './pictures';

/**
 * Frames the page and leaves the loading, error and empty states to SnapshotContent; ClosingsBody
 * is rendered with a snapshot in hand.
 */
export function ClosingsScreen() {
  const store = useStore();
  // Starts the PDF preparation early, when the page mounts. A failure is swallowed because nothing
  // the user asked for has failed yet; an export that goes wrong later shows its own message.
  useEffect(() => {
    PdfActions.preload(store).catch(() => {});
  }, [store]);
  const content = (
    <SnapshotContent
      errorTitle="No se pudieron leer los cierres"
      emptyIcon={<LockClockOutlined />}
      emptyMessage="Crea una comunidad para cerrar sus periodos."
    >
      {(snapshot) => <ClosingsBody snapshot={snapshot} />}
    </SnapshotContent>
  );
  return <PageScaffold title="Cierres y entrega">{content}</PageScaffold>;
}

/**
 * The one outflow figure of the closing dialog. Expenses of 50,000 cents, refunds of 2,000, no
 * reimbursements and adjustments of 500 give 52,500. The detail sheet lists the four parts
 * separately instead.
 */
function outflows(t: PeriodTotals): number {
  return t.expenses + t.refunds + t.reimbursements + t.adjustments;
}

/**
 * Works from the snapshot it is given: the closings list, the current month's warning and both
 * buttons read from it. Tapping a closing opens ClosingDetail with that same snapshot.
 */
export function ClosingsBody({ snapshot }: { readonly snapshot: TreasurySnapshot }) {
  const ctx = useScreen();
  const theme = useTheme();
  const store = useStore();
  const alive = useAlive();
  // Bundles the screen with its liveness test, so that functions outside the component can open
  // dialogs and still tell whether the page is there after an await.
  const asker: Asker = { ctx, alive };
  // Two separate flags: a closing in progress disables its own button against a second tap but
  // leaves the handover button usable, and the other way round.
  const closing = useBusy();
  const handing = useBusy();
  // Copied first because sort works in place and would reorder the snapshot's own array. The
  // closing with the latest end day comes first.
  const closings = [...snapshot.closings].sort((a, b) => b.endsOn.getTime() - a.endsOn.getTime());
  const now = new Date();
  // From the first of the month to this moment, recomputed on each render. It feeds the warning
  // card, which describes the current month and not the range a closing might choose.
  const month = snapshot.periodTotals(new Date(now.getFullYear(), now.getMonth(), 1), now);
  const currency = snapshot.community.currency;

  return (
    <PageBody>
      <Card sx={{ p: 2 }}>
        <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1.5 }}>
          Un cierre guarda una copia de los saldos del periodo. Después, cualquier corrección exige reabrir
          con un motivo y queda en la bitácora.
        </Typography>
        {/* Side by side where they fit; at a phone's width one goes under the other. */}
        <Stack direction="row" useFlexGap spacing={1} sx={{ flexWrap: 'wrap' }}>
          <Button
            variant="contained"
            startIcon={<LockOutlined />}
            disabled={closing.busy}
            onClick={() => void closing.run(() => newClosing(asker, store, snapshot))}
            sx={{ flex: '1 1 auto' }}
          >
            Cerrar periodo
          </Button>
          <Button
            variant="outlined"
            startIcon={<HandshakeOutlined />}
            disabled={handing.busy}
            onClick={() => void handing.run(() => newHandover(asker, store, snapshot))}
            sx={{ flex: '1 1 auto' }}
          >
            Registrar entrega
          </Button>
        </Stack>
      </Card>

      {(month.pendingNotices > 0 || month.unchecked > 0) && (
        <Card sx={{ p: 2, bgcolor: alpha(theme.palette.error.light, 0.4), display: 'flex', gap: 1.5 }}>
          <WarningAmberOutlined sx={{ color: 'error.main' }} />
          <Box>
            <Typography sx={{ fontWeight: 700 }}>El mes tiene pendientes</Typography>
            <Typography variant="body2">
              {`${String(month.pendingNotices)} aviso(s) por verificar y ${String(month.unchecked)} movimiento(s) sin cotejar.`}
            </Typography>
          </Box>
        </Card>
      )}

      <SectionHeader title="Cierres" />
      {closings.length === 0 ? (
        <Card sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 700 }}>Sin cierres</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Cierra el mes cuando termines de conciliar.
          </Typography>
        </Card>
      ) : (
        closings.map((c) => {
          // Any status other than closed is presented as reopened, with the open lock and the
          // reason in place of the closing date.
          const closed = c.status === ClosingStatus.closed;
          return (
            <Card key={c.id}>
              <CardActionArea
                onClick={() =>
                  void showSheet(ctx, () => (
                    <ClosingDetail closing={c} snapshot={snapshot} currency={currency} />
                  ))
                }
                sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}
              >
                {closed ? (
                  <LockOutlined sx={{ color: 'primary.main' }} />
                ) : (
                  <LockOpenOutlined sx={{ color: 'error.main' }} />
                )}
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }}>
                    {`Cierre v${String(c.version)} · ${monthRangeLabel(c.startsOn, c.endsOn)}`}
                  </Typography>
                  <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                    {closed ? `Cerrado ${humanDate(c.closedAt)}` : `Reabierto: ${c.reopenReason}`}
                  </Typography>
                </Box>
                <ChevronRight sx={{ color: 'text.secondary' }} />
              </CardActionArea>
            </Card>
          );
        })
      )}

      <SectionHeader title="Entregas de tesorería" />
      <HandoverRows snapshot={snapshot} />
    </PageBody>
  );
}

/**
 * What the dialog hands back on confirm. Notes are still untrimmed, and start and end are Dates
 * without a time of day when left at their defaults.
 */
interface ClosingFields {
  readonly start: Date;
  readonly end: Date;
  readonly notes: string;
}

/**
 * Lets the user choose the range and shows its totals live, then passes the fields to close, or
 * undefined when cancelled or dismissed. It writes nothing. The range is kept in order from both
 * sides: moving the start passes the end through laterDay in the same update, and the end picker
 * takes the start as its minimum.
 */
function CloseDialog({
  snapshot,
  close,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly close: (fields: ClosingFields | undefined) => void;
}) {
  // Proposes the month so far: opened on 20 March, it offers 1 March to 20 March. The end is built
  // from year, month and day to drop the time of day.
  const [fields, setFields] = useState<ClosingFields>(() => {
    const now = new Date();
    return {
      start: new Date(now.getFullYear(), now.getMonth(), 1),
      end: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
      notes: '',
    };
  });
  // Recomputed when a date or the snapshot changes. Typing notes makes a new fields object but
  // keeps the same two Date objects, so it does not trigger the sum again.
  const totals = useMemo(
    () => snapshot.periodTotals(fields.start, fields.end),
    [snapshot, fields.start, fields.end],
  );
  const money = (cents: number) => formatCents(cents, snapshot.community.currency);
  return (
    <Dialog open onClose={() => close(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>Cerrar periodo</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <DateButton
            label={`Desde ${humanDate(fields.start)}`}
            value={fields.start}
            onAccept={(start) => setFields((f) => ({ ...f, start, end: laterDay(f.end, start) }))}
          />
          <DateButton
            label={`Hasta ${humanDate(fields.end)}`}
            value={fields.end}
            minDate={fields.start}
            icon={<EventAvailableOutlined />}
            onAccept={(end) => setFields((f) => ({ ...f, end }))}
          />
          <Box sx={{ borderRadius: '10px', bgcolor: 'action.hover', px: 2, py: 1 }}>
            <Line label="Dinero al inicio" value={money(totals.totalOpening)} />
            <Line label="Ingresos cobrados" value={money(totals.contributions + totals.otherIncome)} />
            <Line label="Salidas efectivas" value={money(outflows(totals))} />
            <Line label="Dinero al final" value={money(totals.totalClosing)} strong />
            <Line
              label="Pendientes"
              value={`${String(totals.pendingNotices)} avisos · ${String(totals.unchecked)} sin cotejar`}
            />
          </Box>
          <TextField
            label="Notas del cierre (opcional)"
            value={fields.notes}
            onChange={(e) => {
              // Read before the updater is queued, since React may run the updater after the event
              // has been handled.
              const notes = e.target.value;
              setFields((f) => ({ ...f, notes }));
            }}
            multiline
            minRows={2}
            maxRows={4}
          />
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            El cierre no mueve dinero: congela una fotografía del periodo.
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancelar</Button>
        <Button variant="contained" onClick={() => close(fields)}>
          Cerrar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The steps run in a fixed order: choose the range, confirm any pending items, write, then report.
 * Leaving at either question writes nothing. It is run through the closing busy flag, so the
 * button stays disabled until the last step ends.
 */
async function newClosing(asker: Asker, store: AppStore, snapshot: TreasurySnapshot): Promise<void> {
  const { ctx } = asker;
  const fields = await showOverlay<ClosingFields>(ctx, (close) => (
    <CloseDialog snapshot={snapshot} close={close} />
  ));
  // Undefined is a cancelled dialog. The page may also have gone during the wait, and then there
  // is nobody left to ask or tell.
  if (fields === undefined || !asker.alive()) return;
  const { start, end } = fields;
  // Taken from the same snapshot the dialog used, so the counts in the question match those the
  // user has just seen.
  const totals = snapshot.periodTotals(start, end);
  let allowPending = false;
  // One item of either kind is enough: 0 notices and 1 unchecked movement still ask. With none of
  // either, the closing goes ahead without a second question.
  if (totals.pendingNotices >= 1 || totals.unchecked >= 1) {
    const ok = await confirmAction(
      ctx,
      'Cerrar con pendientes',
      `Hay ${String(totals.pendingNotices)} aviso(s) sin verificar y ${String(totals.unchecked)} movimiento(s) sin cotejar. Si cierras ahora, el cierre quedará marcado con esos pendientes.`,
      'Cerrar de todos modos',
    );
    if (!ok || !asker.alive()) return;
    // Set only after an explicit yes, so the service is never told that pending items are accepted
    // when the user was not asked.
    allowPending = true;
  }
  try {
    // The service has the last word: a range that overlaps an existing closing, for instance, is
    // refused there, and the refusal lands in the catch below as a message.
    await runWrite(store, (service) =>
      service.closePeriod({
        allowPending,
        community: snapshot.community,
        end,
        notes: fields.notes.trim(),
        start,
      }),
    );
    // The write is already done by now; the test decides only whether there is still a page to
    // announce it on.
    if (asker.alive()) showAppSnack(ctx, 'Periodo cerrado.');
  } catch (e) {
    if (asker.alive()) showAppSnack(ctx, errorText(e), { error: true });
  }
}

/**
 * Shows one closing as it was frozen: the amounts come from the stored picture and not from
 * today's books, so later entries do not change them. The snapshot serves just as a fallback for
 * the report. Reopening is offered while the closing it was given is closed; exporting is offered
 * in either state.
 */
function ClosingDetail({
  closing,
  snapshot,
  currency,
}: {
  readonly closing: ClosingPeriod;
  readonly snapshot: TreasurySnapshot;
  readonly currency: string;
}) {
  const ctx = useScreen();
  const store = useStore();
  // Belongs to the sheet, not to the page behind it: once the sheet is dismissed, pending work
  // stops asking, sharing or showing messages.
  const sheetAlive = useAlive();
  // Kept apart from the export flag, so a slow report does not block reopening.
  const reopening = useBusy();
  const exporting = useBusy();
  // A stored text that cannot be read does not break the sheet; its amounts then show as zero.
  const picture = readPicture(closing.snapshotJson);
  // The keys are the names used inside the stored picture, so renaming one here would detach its
  // line from the closings already saved.
  const amount = (key: string) => formatCents(pictureAmount(picture, key), currency);
  const closed = closing.status === ClosingStatus.closed;

  // Asks for the reason, then writes. The outer void discards the promise because the click
  // handler has no use for it; errors of the write are caught inside.
  const reopen = () =>
    void reopening.run(async () => {
      const reason = await askText(
        ctx,
        'Reabrir periodo',
        'Explica por qué necesitas corregir este periodo. El motivo quedará guardado en la bitácora.',
        'Motivo',
        'Reabrir',
        { maxLines: 3 },
      );
      // Null is a cancelled question and an empty text is no reason; both leave the period closed,
      // without a message.
      if (reason === null || reason === '' || !sheetAlive()) return;
      try {
        // Once started, the write is not undone by dismissing the sheet; that merely silences the
        // messages on the lines after it.
        await runWrite(store, (service) => service.reopenPeriod({ closing, reason }));
        if (sheetAlive()) showAppSnack(ctx, 'Periodo reabierto.');
      } catch (e) {
        if (sheetAlive()) showAppSnack(ctx, errorText(e), { error: true });
      }
    });

  // Builds the report and then shares it, with one catch for both steps. The store is read at the
  // moment of the click because the snapshot prop dates from when the sheet was opened; that older
  // one is used when the store holds no value. The report's figures can therefore differ from the
  // frozen ones on the sheet.
  const exportPdf = () =>
    void exporting.run(async () => {
      try {
        // The figures of the books as they are now, over the closing's dates.
        const current = store.get(snapshotStateAtom).value ?? snapshot;
        // Takes the closing's own dates, as stored, and its notes, so the document covers the same
        // days even though its figures are recomputed.
        const file = await PdfActions.report(
          store,
          current,
          closing.startsOn,
          closing.endsOn,
          ReportKind.closing,
          closing.notes,
        );
        // Building the file takes time; if the sheet was dismissed meanwhile, the share step is
        // not sprung on a user who has moved on.
        if (!sheetAlive()) return;
        await PdfActions.share(store, file, 'Cierre de tesorería');
      } catch (e) {
        // Reached by a failed build and by a failed share alike, so the message alone tells which
        // step went wrong.
        if (sheetAlive()) showAppSnack(ctx, errorText(e), { error: true });
      }
    });

  return (
    <Box sx={{ px: 2, overflowY: 'auto' }}>
      <Typography
        variant="h6"
        component="h2"
        sx={{ fontWeight: 800 }}
      >{`Cierre v${String(closing.version)}`}</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
        {`${monthRangeLabel(closing.startsOn, closing.endsOn)} · ${closed ? 'cerrado' : 'reabierto'}`}
      </Typography>
      <Line label="Dinero al inicio" value={amount('opening')} />
      <Line label="Aportaciones" value={amount('contributions')} />
      <Line label="Otros ingresos" value={amount('otherIncome')} />
      <Line label="Gastos" value={amount('expenses')} />
      <Line label="Devoluciones" value={amount('refunds')} />
      <Line label="Reembolsos" value={amount('reimbursements')} />
      <Line label="Ajustes" value={amount('adjustments')} />
      <Line label="Dinero al final" value={amount('closing')} strong />
      <Divider sx={{ my: 1 }} />
      <Line label="Cuotas emitidas" value={amount('chargesGenerated')} />
      <Line label="Cuotas cobradas" value={amount('chargesCollected')} />
      <Line label="Adeudo pendiente" value={amount('outstanding')} />
      <Line label="Saldos a favor" value={amount('credit')} />
      <Line label="Reembolsos por pagar" value={amount('outlaysPending')} />
      <Line
        label="Pendientes al cerrar"
        value={`${String(pictureAmount(picture, 'pendingNotices'))} avisos · ${String(
          pictureAmount(picture, 'unchecked'),
        )} sin cotejar`}
      />
      {closing.notes.trim() !== '' && (
        <>
          <Typography sx={{ fontWeight: 700, mt: 1 }}>Notas</Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
            {closing.notes}
          </Typography>
        </>
      )}
      {closing.reopenReason.trim() !== '' && (
        <Typography variant="body2" sx={{ color: 'error.main', mt: 1 }}>
          {`Motivo de reapertura: ${closing.reopenReason}`}
        </Typography>
      )}
      <Stack direction="row" spacing={1} sx={{ mt: 2 }}>
        <Button
          variant="outlined"
          startIcon={<PictureAsPdfOutlined />}
          disabled={exporting.busy}
          onClick={exportPdf}
          sx={{ flex: 1 }}
        >
          Informe PDF
        </Button>
        {closed && (
          <Button
            variant="tonal"
            startIcon={<LockOpenOutlined />}
            disabled={reopening.busy}
            onClick={reopen}
            sx={{ flex: 1 }}
          >
            Reabrir
          </Button>
        )}
      </Stack>
    </Box>
  );
}
