// Money received from a unit, either now or as the confirmation of a notice a
// member sent earlier. The fields live in `usePaymentFields`; this page lays
// them out, confirms and writes.

import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import HourglassTopOutlined from '@mui/icons-material/HourglassTopOutlined';
import SavingsOutlined from '@mui/icons-material/SavingsOutlined';
import SummarizeOutlined from '@mui/icons-material/SummarizeOutlined';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import {
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  FormControlLabel,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useEffect, useState } from 'react';
import { humanDate } from '../../core/dates';
import { moneyMethodLabel } from '../../core/labels';
import { formatCents, formatPlainCents, isAppliedWithin, isPositiveAmount } from '../../core/money';
import { AMBER } from '../../core/theme';
import {
  booksChanging,
  runWrite,
  settledSnapshot,
  snapshotAtom,
  snapshotStateAtom,
  whatsappValues,
} from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import type { ContributionUnit, PaymentNotice } from '../../vocabulary/records.g';
import { useBusy } from '../common/busy';
import { EmptyState } from '../common/components';
import { confirmAction, showAppSnack } from '../common/dialogs';
import { errorText, failureText } from '../common/failure_text';
import { AmountFormField, DateFormField, LabeledDropdown } from '../common/form_fields';
import { fieldDate, METHOD_ITEMS } from '../common/form_values';
import { closePage, type ScreenContext, useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { WarningCard } from '../common/warning_card';
import { showWhatsAppDialog } from '../common/whatsapp_sheet';
import { editAllocations } from './allocation_editor';
import { newerBooks, type PaymentFields, paymentChoices, usePaymentFields } from './payment_fields';
import { type PaymentFigures, sumAllocations } from './payment_form_logic';
import { folioText, openerContext, showPaymentSuccess } from './payment_success_sheet';

/**
 * Both props are optional and reach the inner components as null when absent. The notice decides
 * which write runs at the end: registerPayment without one, confirmNotice with one.
 */
export interface PaymentFormProps {
  /** The unit to start with. */
  readonly unit?: ContributionUnit;
  /** When given, the page confirms this notice instead of recording a new payment. */
  readonly notice?: PaymentNotice;
}

/**
 * Chooses what to show before any field exists: an error, a spinner, a note that no community is
 * active, or the form. A missing value is tested before the error, so an error that arrives beside
 * books already read does not tear down a form someone is filling in.
 */
export function PaymentForm({ unit, notice }: PaymentFormProps) {
  const state = useAtomValue(snapshotStateAtom);
  // A plain function rather than a component, shared with PaymentFormOpening so that the waiting
  // states have the same frame. Its title is fixed, so it also reads "Registrar cobro" while a
  // notice is being opened.
  const bare = (body: ReactNode) => <PageScaffold title="Registrar cobro">{body}</PageScaffold>;
  if (!state.hasValue) {
    if (state.hasError) {
      return bare(
        <EmptyState
          icon={<ErrorOutlineOutlined />}
          title="No se pudo abrir el cobro"
          message={errorText(state.error)}
        />,
      );
    }
    return bare(
      <Stack sx={{ alignItems: 'center', p: 6 }}>
        <CircularProgress />
      </Stack>,
    );
  }
  // Having a value is not the same as having books: the value itself can be empty when no
  // community is active.
  const snapshot = state.value ?? null;
  if (snapshot === null) {
    return bare(
      <EmptyState
        icon={<GroupsOutlined />}
        title="Sin comunidad activa"
        message="Crea una comunidad antes de registrar cobros."
      />,
    );
  }
  return <PaymentFormOpening shown={snapshot} unit={unit ?? null} notice={notice ?? null} bare={bare} />;
}

/**
 * Holds the form back while a write or a reading is under way at the opening,
 * so that the prefill sees at least the books of the page that opened it.
 */
function PaymentFormOpening({
  shown,
  unit,
  notice,
  bare,
}: {
  /**
   * Changes with each reading of the books, unlike the copy kept in state below.
   */
  readonly shown: TreasurySnapshot;
  readonly unit: ContributionUnit | null;
  readonly notice: PaymentNotice | null;
  readonly bare: (body: ReactNode) => ReactNode;
}) {
  const store = useStore();
  // Keeps the books of the first render, whatever arrives in shown later. They are compared with
  // the settled reading, and they are the fallback when that reading fails.
  const [opened] = useState(shown);
  // The initializer runs once, at mount. If nothing is changing then, the form appears at once;
  // otherwise null stands for waiting. Nothing sets it back to null, so a later write cannot swap
  // a half-filled form for the spinner.
  const [prefill, setPrefill] = useState<TreasurySnapshot | null>(() =>
    booksChanging(store) ? null : shown,
  );
  // The effect depends on this flag and not on the snapshot, so its only question is whether a
  // prefill is still missing.
  const waiting = prefill === null;
  useEffect(() => {
    if (!waiting) return;
    // Cleared on cleanup, so a reading that settles after the page has closed does not set state.
    let mounted = true;
    settledSnapshot(store).then(
      (settled) => {
        if (mounted) setPrefill(newerBooks(opened, settled));
      },
      () => {
        // A failed reading still opens the form, on the books it was opened with; otherwise the
        // spinner would stay for good.
        if (mounted) setPrefill(opened);
      },
    );
    return () => {
      mounted = false;
    };
  }, [waiting, store, opened]);
  if (prefill === null) {
    return bare(
      <Stack sx={{ alignItems: 'center', p: 6 }}>
        <CircularProgress />
      </Stack>,
    );
  }
  // Two snapshots go down on purpose. The first follows the live books and drives debts, labels
  // and choices; the second stays fixed and only seeds the fields. If a $100.00 charge arrives
  // after opening on a $200.00 debt, the debt line shows $300.00 while the amount stays at 200.00.
  return (
    <PaymentFormBody snapshot={newerBooks(shown, prefill)} prefill={prefill} unit={unit} notice={notice} />
  );
}

function PaymentFormBody({
  snapshot: s,
  prefill,
  unit,
  notice,
}: {
  /**
   * The live books, replaced on each reload.
   */
  readonly snapshot: TreasurySnapshot;
  /**
   * The books the fields were first filled from; the same object for the life of the form.
   */
  readonly prefill: TreasurySnapshot;
  readonly unit: ContributionUnit | null;
  readonly notice: PaymentNotice | null;
}) {
  const ctx = useScreen();
  const store = useStore();
  const currency = s.community.currency;
  // Owns what the user has entered, the figures derived from it and the validation messages, so
  // this component keeps no field state of its own.
  const fields = usePaymentFields(s, unit, notice, prefill);
  const { f, figures, problems } = fields;
  const { busy, run } = useBusy();
  // Recomputed on each render for the unit now selected. The opener's unit is passed as well, so
  // that a unit no longer active can still be listed and stay selected.
  const choices = paymentChoices(s, f.unitId, unit);

  // The editor answers undefined when it is dismissed, which leaves the distribution alone. An
  // empty map is a real answer, meaning that no charge gets anything, so the test is against
  // undefined and not for emptiness. The page may also have closed in the meantime.
  const openEditor = async () => {
    if (f.unitId === null) return;
    const map = await editAllocations(ctx, s, f.unitId, f.allocations, figures.received);
    if (map !== undefined && ctx.alive()) fields.setAllocations(map);
  };

  // Validation, confirmation, write and success sheet all run inside one busy span. The button
  // therefore stays disabled until the sheet is answered, and a second tap cannot start another
  // payment.
  const confirm = () =>
    run(async () => {
      if (!fields.validate()) return;
      await submitPayment(ctx, store, s, f, notice);
    });

  const title = notice !== null ? 'Confirmar transferencia' : 'Registrar cobro';
  // A notice replaces the amount input with read-only text and removes the debt chip, so its
  // amount cannot be edited here. The chip sends plain digits through setAmount, the same path as
  // typing, because the field holds text to be parsed and not a formatted price.
  return (
    <PageScaffold
      title={title}
      bottom={
        <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', bgcolor: 'background.default' }}>
          <Button
            fullWidth
            variant="contained"
            size="large"
            disabled={busy}
            startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <Check />}
            onClick={() => void confirm()}
            sx={{ minHeight: 54 }}
          >
            {title}
          </Button>
        </Box>
      }
    >
      <PageBody>
        <CommunityCard snapshot={s} />
        {notice !== null && <NoticeCard notice={notice} />}
        {fields.unitReadOnly && f.unitId !== null ? (
          <TextField
            label="Unidad acreditada"
            value={s.unitLabel(f.unitId)}
            slotProps={{ input: { readOnly: true } }}
          />
        ) : (
          <LabeledDropdown
            label="Unidad que aporta"
            value={f.unitId}
            items={choices.units}
            onChange={fields.selectUnit}
            error={problems.unit ?? null}
          />
        )}
        {f.unitId !== null && (
          <Stack direction="row" sx={{ justifyContent: 'space-between', px: 0.5 }}>
            <Typography variant="body2" sx={{ fontWeight: 700, color: 'error.main' }}>
              {`Deuda: ${formatCents(choices.debt, currency)}`}
            </Typography>
            <Typography variant="body2" sx={{ fontWeight: 700, color: AMBER }}>
              {`A favor: ${formatCents(s.unitCreditCents(f.unitId), currency)}`}
            </Typography>
          </Stack>
        )}
        {notice === null ? (
          <AmountFormField
            label="Importe recibido"
            value={f.amount}
            currency={currency}
            autoFocus={fields.focusAmount}
            error={problems.amount ?? null}
            onChange={fields.setAmount}
          />
        ) : (
          <TextField
            label="Importe declarado"
            value={formatCents(notice.amountCents, currency)}
            slotProps={{ input: { readOnly: true, sx: { fontWeight: 700 } } }}
          />
        )}
        {notice === null && choices.pending.length > 0 && (
          <Box>
            <Chip
              icon={<SummarizeOutlined />}
              label={`Usar deuda total ${formatCents(choices.debt, currency)}`}
              onClick={() => fields.setAmount(formatPlainCents(choices.debt, currency))}
            />
          </Box>
        )}
        <LabeledDropdown
          label="Medio de pago"
          value={f.method}
          items={METHOD_ITEMS}
          onChange={(method) => fields.set({ method })}
        />
        <LabeledDropdown
          label="Cuenta que recibe"
          value={f.accountId}
          items={choices.accounts}
          onChange={(accountId) => fields.set({ accountId })}
          error={problems.account ?? null}
          {...(choices.accounts.length === 0 ? { helperText: 'Crea una cuenta en Cuentas y fondos.' } : {})}
        />
        <LabeledDropdown
          label="Fondo"
          value={f.fundId}
          items={choices.funds}
          onChange={(fundId) => fields.set({ fundId })}
          error={problems.fund ?? null}
        />
        <DateFormField label="Fecha efectiva" value={f.date} onChange={(date) => fields.set({ date })} />
        <ApplyCard
          fields={f}
          figures={figures}
          currency={currency}
          hasPending={choices.pending.length > 0}
          onSwitch={fields.setAutoApply}
          onEdit={() => void openEditor()}
        />
        <TextField
          label="Persona que entrega el dinero"
          helperText="Puede ser distinta del contacto de la unidad."
          value={f.payer}
          onChange={(e) => fields.set({ payer: e.target.value })}
        />
        <TextField
          label="Referencia (opcional)"
          placeholder="Folio de transferencia, número de cheque…"
          value={f.reference}
          onChange={(e) => fields.set({ reference: e.target.value })}
        />
        <TextField
          label="Observaciones (opcional)"
          multiline
          minRows={2}
          maxRows={3}
          value={f.notes}
          onChange={(e) => fields.set({ notes: e.target.value })}
        />
        <SummaryCard figures={figures} currency={currency} />
      </PageBody>
    </PageScaffold>
  );
}

/**
 * The checks past the fields, the confirmation, then the write. Its amount is
 * the one read when the field last changed.
 */
async function submitPayment(
  ctx: ScreenContext,
  store: ReturnType<typeof useStore>,
  s: TreasurySnapshot,
  f: PaymentFields,
  notice: PaymentNotice | null,
) {
  const currency = s.community.currency;
  const fail = (message: string) => showAppSnack(ctx, message, { error: true });
  // The checks from here on repeat some of the field validation, but they also narrow the nullable
  // ids for the calls below.
  if (f.unitId === null) return fail('Elige la unidad que entrega el dinero.');
  // The services take whole records, so the id is resolved in the same snapshot that the user was
  // looking at.
  const chosen = s.unitById.get(f.unitId);
  if (chosen === undefined) return;
  // Null when the text could not be read as an amount. Zero is readable, so it needs the separate
  // test for being positive.
  const amount = f.reading.cents;
  if (amount === null || !isPositiveAmount(amount)) return fail('Escribe un importe válido.');
  if (f.accountId === null || f.fundId === null) return fail('Elige la cuenta y el fondo.');
  const account = s.accountById.get(f.accountId);
  if (account === undefined) return;
  // With the switch off nothing counts as applied, whatever the map still holds. The same
  // condition decides which allocations are sent, so the total and the list agree.
  const applied = f.autoApply ? sumAllocations(f.allocations) : 0;
  // Applying the full amount is allowed and leaves no credit; applying 400 of 250 is refused,
  // since the credit would be negative.
  if (!isAppliedWithin(applied, amount)) return fail('La distribución supera el importe recibido.');
  const date = fieldDate(f.date);
  // Built from the same amount and applied total that the write uses. Receiving 50,000 cents with
  // nothing applied reads as $500.00 received and $500.00 of credit.
  const message =
    `${formatCents(amount, currency)} de ${s.unitLabel(chosen.id)}\n\n` +
    `Medio: ${moneyMethodLabel(f.method)}\nCuenta: ${account.name}\n` +
    `Aplicado a cargos: ${formatCents(applied, currency)}\n` +
    `Saldo a favor: ${formatCents(amount - applied, currency)}\n` +
    `Fecha: ${humanDate(date)}\n\nAl confirmar se emite un comprobante con folio único.`;
  // The snapshot and the fields were captured at the tap, so a reload while the dialog is open
  // does not change what the user is agreeing to.
  const ok = await confirmAction(
    ctx,
    notice !== null ? 'Confirmar transferencia' : 'Confirmar cobro',
    message,
    'Registrar y emitir',
  );
  // The page can close while the dialog waits; in that case nothing is written.
  if (!ok || !ctx.alive()) return;
  // Turns the map of charge id to cents into the list the service expects. An empty list makes the
  // whole amount credit.
  const allocations = f.autoApply
    ? [...f.allocations].map(([chargeId, amountCents]) => ({ chargeId, amountCents }))
    : [];
  // A local constant keeps the non-null type established above inside the callbacks given to
  // runWrite.
  const fundId = f.fundId;
  let receiptId: number;
  try {
    // The two writes differ in what they send and return. A new payment passes the amount and the
    // payer and gives back a receipt; a confirmation passes the notice in their place and gives
    // back the receipt's id. Both end in receiptId, so the rest is shared.
    if (notice === null) {
      // A payer left blank, or made of spaces only, is replaced by the unit's primary contact, so
      // the receipt can still carry a name.
      const receipt = await runWrite(store, (service) =>
        service.registerPayment({
          account,
          allocations,
          amountCents: amount,
          date,
          fundId,
          method: f.method,
          notes: f.notes,
          payerName: f.payer.trim() !== '' ? f.payer : s.primaryContactName(chosen.id),
          reference: f.reference,
          unit: chosen,
        }),
      );
      receiptId = receipt.id;
    } else {
      receiptId = await runWrite(store, (service) =>
        service.confirmNotice({
          account,
          allocations,
          date,
          fundId,
          method: f.method,
          notice,
          reference: f.reference,
          unit: chosen,
        }),
      );
    }
  } catch (error) {
    // On failure the form stays open with its values, ready to be corrected and sent again. If the
    // page has already closed, there is nowhere to show the message.
    if (!ctx.alive()) return;
    fail(failureText(error, 'No se pudo registrar: '));
    return;
  }
  if (!ctx.alive()) return;
  // Kept outside the try: by now the receipt exists, and an error while showing the result must
  // not be reported as a failed registration.
  await finishPayment(ctx, store, receiptId, chosen.id, amount, applied);
}

/**
 * After the write: the reloaded books, then the success sheet. The receipt is
 * recorded whatever happens here, so a failed reload closes the form with a
 * plain message instead of offering to record it again.
 */
async function finishPayment(
  ctx: ScreenContext,
  store: ReturnType<typeof useStore>,
  receiptId: number,
  unitId: number,
  amount: number,
  applied: number,
) {
  let fresh: TreasurySnapshot | null = null;
  try {
    // Awaits the books as they stand after the write, because the sheet and the message need the
    // new receipt from them.
    fresh = await store.get(snapshotAtom);
  } catch {
    fresh = null;
  }
  if (!ctx.alive()) return;
  const receipt = fresh?.receiptById.get(receiptId);
  // Covers a failed reload, a community that is no longer active and books that lack the new
  // receipt. Closing the form matters, because leaving it open would invite a second registration
  // of the same money.
  if (fresh === null || receipt === undefined) {
    closePage(ctx);
    showAppSnack(ctx, 'Cobro registrado.');
    return;
  }
  // Waits for the user's choice while the form stays mounted beneath the sheet.
  const choice = await showPaymentSuccess(ctx, store, fresh, receipt, amount, applied);
  // Taken before the page closes, because the next sheet must belong to the page underneath and
  // not to the one about to go.
  const opener = openerContext(ctx);
  closePage(ctx);
  if (choice !== 'whatsapp') return;
  // Not awaited, so the busy span ends here and does not last as long as the message sheet. The
  // amount and folio come from this payment, giving for example $300.00 and REC-1 in the text.
  void showWhatsAppDialog(opener, store, fresh, 'receipt', unitId, {
    values: whatsappValues(fresh, unitId, { amountCents: amount, folio: folioText(fresh, receipt) }),
  });
}

/**
 * Used by the apply card when there is no distribution to edit, to say where the money will go
 * instead.
 */
function InfoRow({ primary, secondary }: { readonly primary: string; readonly secondary: string }) {
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center', px: 2, py: 1 }}>
      <SavingsOutlined sx={{ color: 'text.secondary' }} />
      <Box>
        <Typography>{primary}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {secondary}
        </Typography>
      </Box>
    </Stack>
  );
}

/**
 * The emphasis changes only the weight of the label; the value is equally bold in every row.
 * Digits of equal width keep the amounts aligned from one row to the next.
 */
function SummaryRow({
  label,
  value,
  emphasized = false,
}: {
  readonly label: string;
  readonly value: string;
  readonly emphasized?: boolean;
}) {
  return (
    <Stack direction="row" sx={{ alignItems: 'baseline', py: 0.25 }}>
      <Typography variant="body1" sx={{ flex: 1, fontWeight: emphasized ? 700 : 500 }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 800, fontVariantNumeric: 'tabular-nums' }}>{value}</Typography>
    </Stack>
  );
}

/**
 * Shows where the payment will be recorded and in which currency, before any field. The zero
 * minimum width lets a long community name wrap instead of stretching the row.
 */
function CommunityCard({ snapshot: s }: { readonly snapshot: TreasurySnapshot }) {
  return (
    <Card sx={{ p: 2 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <GroupsOutlined color="primary" />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{s.community.name}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {`El cobro se registra en esta comunidad · ${s.community.currency}`}
          </Typography>
        </Box>
      </Stack>
    </Card>
  );
}

/**
 * Shows the date of the notice itself, which is separate from the effective date the user can
 * still change in the form.
 */
function NoticeCard({ notice }: { readonly notice: PaymentNotice }) {
  return (
    <WarningCard sx={{ p: 2 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <HourglassTopOutlined sx={{ color: AMBER }} />
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{`Aviso del ${humanDate(notice.noticeDate)}`}</Typography>
          <Typography variant="body2">
            Captura de transferencia reportada. Hasta que confirmes, no suma dinero ni liquida cuotas.
          </Typography>
        </Box>
      </Stack>
    </WarningCard>
  );
}

/** The switch and what it does: the distribution to review, or where the money goes. */
function ApplyCard({
  fields: f,
  figures,
  currency,
  hasPending,
  onSwitch,
  onEdit,
}: {
  readonly fields: PaymentFields;
  readonly figures: PaymentFigures;
  readonly currency: string;
  /**
   * Tells whether the unit has charges at all, not whether any are being paid. Clearing each row
   * by hand gives "0 cargo(s)" and keeps the editor within reach; only a unit without charges
   * loses that row.
   */
  readonly hasPending: boolean;
  readonly onSwitch: (on: boolean) => void;
  readonly onEdit: () => void;
}) {
  // At most one line appears under the switch. On, with a unit that has charges, it is the editor
  // row; on, with a unit that has none, a note; off, a note with the full amount as credit. On
  // without a unit, there is just the switch. The editor row is disabled at zero received, since
  // there is nothing to distribute.
  return (
    <Card sx={{ p: 1 }}>
      <FormControlLabel
        sx={{ mx: 1, alignItems: 'flex-start', '& .MuiFormControlLabel-label': { pt: 1 } }}
        labelPlacement="start"
        control={<Switch checked={f.autoApply} onChange={(e) => onSwitch(e.target.checked)} />}
        label={
          <Box>
            <Typography sx={{ fontWeight: 600 }}>Aplicar a cargos pendientes</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Se abonan primero los cargos más antiguos. Puedes revisar y ajustar la distribución antes de
              confirmar.
            </Typography>
          </Box>
        }
      />
      {f.autoApply && f.unitId !== null && hasPending && (
        <ListItemButton disabled={figures.received === 0} onClick={onEdit}>
          <ListItemIcon>
            <TuneOutlined />
          </ListItemIcon>
          <ListItemText
            primary={`${String(f.allocations.size)} cargo(s) · ${formatCents(figures.applied, currency)} aplicados`}
            secondary={`A favor: ${formatCents(figures.credit, currency)}`}
          />
          <ChevronRight />
        </ListItemButton>
      )}
      {f.autoApply && f.unitId !== null && !hasPending && (
        <InfoRow
          primary="Sin cargos pendientes"
          secondary="Todo el importe quedará como saldo a favor de la unidad."
        />
      )}
      {!f.autoApply && (
        <InfoRow
          primary="Pago sin aplicar"
          secondary={`Quedará como saldo a favor: ${formatCents(figures.received, currency)}.`}
        />
      )}
    </Card>
  );
}

/**
 * Received equals applied plus credit: 250 received with 100 applied by hand shows 150 of credit.
 * The section element with its label gives the card the region role, which lets it be found by
 * name.
 */
function SummaryCard({ figures, currency }: { readonly figures: PaymentFigures; readonly currency: string }) {
  return (
    <Card sx={{ p: 2 }} aria-label="Resumen" component="section">
      <Typography variant="subtitle2" component="h2" sx={{ fontWeight: 800, mb: 1 }}>
        Resumen
      </Typography>
      <SummaryRow label="Recibido" value={formatCents(figures.received, currency)} />
      <SummaryRow label="Aplicado a cargos" value={formatCents(figures.applied, currency)} />
      <SummaryRow label="Saldo a favor" value={formatCents(figures.credit, currency)} emphasized />
    </Card>
  );
}
