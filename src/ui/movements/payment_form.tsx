// Money received from a unit, either now or as the confirmation of a notice a
// member sent earlier. The fields are filled once when the page opens; reloads
// of the books give new figures but never refill them or redo the distribution.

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
import { type ReactNode, useState } from 'react';
import { humanDate, isoDate, todayIso } from '../../core/dates';
import { accountKindLabel, moneyMethodLabel } from '../../core/labels';
import { formatCents, formatPlainCents } from '../../core/money';
import { AMBER } from '../../core/theme';
import type { ContributionUnit, PaymentNotice } from '../../data/db/app_database.g';
import { MoneyMethod } from '../../data/db/enums';
import { runWrite, snapshotAtom, snapshotStateAtom } from '../../data/providers';
import { whatsappValues } from '../../data/services/whatsapp_service';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { useBusy } from '../common/busy';
import { EmptyState } from '../common/components';
import { confirmAction, showAppSnack } from '../common/dialogs';
import { errorText, failureText } from '../common/failure_text';
import {
  AmountFormField,
  DateFormField,
  type DropdownItem,
  LabeledDropdown,
  validateAmount,
} from '../common/form_fields';
import { fieldDate, METHOD_ITEMS } from '../common/form_values';
import { closePage, type ScreenContext, useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { showWhatsAppDialog } from '../common/whatsapp_sheet';
import { editAllocations } from './allocation_editor';
import {
  type AllocationMap,
  activeChoice,
  NO_ALLOCATIONS,
  paymentFigures,
  readCents,
  suggestedAllocations,
} from './payment_form_logic';
import { folioText, openerContext, showPaymentSuccess } from './payment_success_sheet';

export interface PaymentFormProps {
  /** The unit to start with. */
  readonly unit?: ContributionUnit;
  /** When given, the page confirms this notice instead of recording a new payment. */
  readonly notice?: PaymentNotice;
}

export function PaymentForm({ unit, notice }: PaymentFormProps) {
  const state = useAtomValue(snapshotStateAtom);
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
  return <PaymentFormBody snapshot={snapshot} unit={unit ?? null} notice={notice ?? null} />;
}

interface Fields {
  readonly unitId: number | null;
  readonly accountId: number | null;
  readonly fundId: number | null;
  readonly method: MoneyMethod;
  readonly amount: string;
  readonly payer: string;
  readonly reference: string;
  readonly notes: string;
  readonly date: string;
  readonly autoApply: boolean;
  readonly allocations: AllocationMap;
}

/** The fields as the form opens; pure, so a second call gives the same. */
function initialPaymentFields(
  s: TreasurySnapshot,
  unit: ContributionUnit | null,
  notice: PaymentNotice | null,
): Fields {
  const currency = s.community.currency;
  const unitId = unit?.id ?? (notice === null ? null : (s.unitById.get(notice.unitId)?.id ?? null));
  let f: Fields = {
    unitId,
    accountId: activeChoice(s.accounts, notice?.expectedAccountId),
    fundId: activeChoice(s.funds, null),
    method: MoneyMethod.cash,
    amount: '',
    payer: '',
    reference: '',
    notes: '',
    date: todayIso(),
    autoApply: true,
    allocations: NO_ALLOCATIONS,
  };
  if (notice !== null) {
    f = {
      ...f,
      amount: formatPlainCents(notice.amountCents, currency),
      payer: notice.personName,
      reference: notice.reference,
      method: MoneyMethod.transfer,
      date: isoDate(notice.noticeDate),
    };
  }
  if (unitId !== null) {
    if (f.payer.trim() === '') f = { ...f, payer: s.primaryContactName(unitId) };
    const debt = s.unitDebtCents(unitId);
    if (notice === null && debt > 0) f = { ...f, amount: formatPlainCents(debt, currency) };
  }
  return { ...f, allocations: suggestedAllocations(s, f.unitId, f.amount, f.autoApply) };
}

interface Problems {
  readonly unit?: string;
  readonly amount?: string;
  readonly account?: string;
  readonly fund?: string;
}

function PaymentFormBody({
  snapshot: s,
  unit,
  notice,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly unit: ContributionUnit | null;
  readonly notice: PaymentNotice | null;
}) {
  const ctx = useScreen();
  const store = useStore();
  const isNotice = notice !== null;
  const currency = s.community.currency;
  const [f, setFields] = useState(() => initialPaymentFields(s, unit, notice));
  // Until the user changes anything, the prefill follows the books the page
  // behind shows: a charge added just before "Cobrar" arrives with the next
  // read model, and the amount must not stay blank beside its debt.
  const [prefilledFrom, setPrefilledFrom] = useState<TreasurySnapshot | null>(s);
  if (prefilledFrom !== null && prefilledFrom !== s) {
    setPrefilledFrom(s);
    setFields(initialPaymentFields(s, unit, notice));
  }
  const [validated, setValidated] = useState(false);
  const [focusAmount] = useState(() => f.unitId === null);
  const { busy, run } = useBusy();

  const edit = (change: (prev: Fields) => Fields) => {
    setPrefilledFrom(null);
    setFields(change);
  };
  const update = (patch: Partial<Fields>, recompute: boolean) =>
    edit((prev) => {
      const next = { ...prev, ...patch };
      if (!recompute) return next;
      return { ...next, allocations: suggestedAllocations(s, next.unitId, next.amount, next.autoApply) };
    });

  const selectUnit = (id: number) =>
    edit((prev) => {
      let next: Fields = { ...prev, unitId: id };
      if (s.unitById.has(id)) {
        const debt = s.unitDebtCents(id);
        if (debt > 0 && next.amount.trim() === '')
          next = { ...next, amount: formatPlainCents(debt, currency) };
        if (next.payer.trim() === '') next = { ...next, payer: s.primaryContactName(id) };
      }
      return { ...next, allocations: suggestedAllocations(s, next.unitId, next.amount, next.autoApply) };
    });

  const activeUnits = s.units.filter((u) => u.active);
  const unitItems: DropdownItem<number>[] = activeUnits.map((u) => ({
    value: u.id,
    label: s.unitLabel(u.id),
  }));
  if (f.unitId !== null && !activeUnits.some((u) => u.id === f.unitId)) {
    const label = s.unitById.has(f.unitId)
      ? s.unitLabel(f.unitId)
      : unit !== null
        ? unitText(unit)
        : 'Unidad';
    unitItems.push({ value: f.unitId, label });
  }
  const accountItems = s.accounts
    .filter((a) => a.active)
    .map((a) => ({ value: a.id, label: `${a.name} · ${accountKindLabel(a.kind)}` }));
  const fundItems = s.funds
    .filter((x) => x.active)
    .map((x) => ({ value: x.id, label: x.restricted ? `${x.name} (reservado)` : x.name }));

  const showUnitField = isNotice && f.unitId !== null;
  const problems: Problems = validated ? findProblems(f, currency, isNotice, showUnitField) : {};
  const figures = paymentFigures(f.amount, currency, f.allocations, f.autoApply);
  const pending = f.unitId === null ? [] : s.pendingChargesForUnit(f.unitId);
  const debt = f.unitId === null ? 0 : s.unitDebtCents(f.unitId);

  const openEditor = async () => {
    if (f.unitId === null) return;
    const map = await editAllocations(ctx, s, f.unitId, f.allocations, figures.received);
    if (map !== undefined && ctx.alive()) update({ allocations: map }, false);
  };

  const confirm = () =>
    run(async () => {
      setValidated(true);
      if (Object.keys(findProblems(f, currency, isNotice, showUnitField)).length > 0) return;
      const fail = (message: string) => showAppSnack(ctx, message, { error: true });
      if (f.unitId === null) return fail('Elige la unidad que entrega el dinero.');
      const chosen = s.unitById.get(f.unitId);
      if (chosen === undefined) return;
      const amount = readCents(f.amount, currency);
      if (amount === null || amount < 1) return fail('Escribe un importe válido.');
      if (f.accountId === null || f.fundId === null) return fail('Elige la cuenta y el fondo.');
      const account = s.accountById.get(f.accountId);
      if (account === undefined) return;
      const applied = f.autoApply ? figures.applied : 0;
      if (applied > amount) return fail('La distribución supera el importe recibido.');
      const date = fieldDate(f.date);
      const message =
        `${formatCents(amount, currency)} de ${s.unitLabel(chosen.id)}\n\n` +
        `Medio: ${moneyMethodLabel(f.method)}\nCuenta: ${account.name}\n` +
        `Aplicado a cargos: ${formatCents(applied, currency)}\n` +
        `Saldo a favor: ${formatCents(amount - applied, currency)}\n` +
        `Fecha: ${humanDate(date)}\n\nAl confirmar se emite un comprobante con folio único.`;
      const ok = await confirmAction(
        ctx,
        isNotice ? 'Confirmar transferencia' : 'Confirmar cobro',
        message,
        'Registrar y emitir',
      );
      if (!ok || !ctx.alive()) return;
      const allocations = f.autoApply
        ? [...f.allocations].map(([chargeId, amountCents]) => ({ chargeId, amountCents }))
        : [];
      const fundId = f.fundId;
      let receiptId: number;
      try {
        if (notice === null) {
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
        if (!ctx.alive()) return;
        fail(failureText(error, 'No se pudo registrar: '));
        return;
      }
      if (!ctx.alive()) return;
      await finishPayment(ctx, store, receiptId, chosen.id, amount, applied);
    });

  const title = isNotice ? 'Confirmar transferencia' : 'Registrar cobro';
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
        <Card sx={{ p: 2 }}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            <GroupsOutlined color="primary" />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }}>{s.community.name}</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {`El cobro se registra en esta comunidad · ${currency}`}
              </Typography>
            </Box>
          </Stack>
        </Card>
        {notice !== null && (
          <Card sx={{ p: 2, bgcolor: '#FFF7E6' }}>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
              <HourglassTopOutlined sx={{ color: AMBER }} />
              <Box>
                <Typography
                  sx={{ fontWeight: 700 }}
                >{`Aviso del ${humanDate(notice.noticeDate)}`}</Typography>
                <Typography variant="body2">
                  Captura de transferencia reportada. Hasta que confirmes, no suma dinero ni liquida cuotas.
                </Typography>
              </Box>
            </Stack>
          </Card>
        )}
        {showUnitField && f.unitId !== null ? (
          <TextField
            label="Unidad acreditada"
            value={s.unitLabel(f.unitId)}
            slotProps={{ input: { readOnly: true } }}
          />
        ) : (
          <LabeledDropdown
            label="Unidad que aporta"
            value={f.unitId}
            items={unitItems}
            onChange={selectUnit}
            error={problems.unit ?? null}
          />
        )}
        {f.unitId !== null && (
          <Stack direction="row" sx={{ justifyContent: 'space-between', px: 0.5 }}>
            <Typography variant="body2" sx={{ fontWeight: 700, color: 'error.main' }}>
              {`Deuda: ${formatCents(debt, currency)}`}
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
            autoFocus={focusAmount}
            error={problems.amount ?? null}
            onChange={(text) => update({ amount: text }, true)}
          />
        ) : (
          <TextField
            label="Importe declarado"
            value={formatCents(notice.amountCents, currency)}
            slotProps={{ input: { readOnly: true, sx: { fontWeight: 700 } } }}
          />
        )}
        {notice === null && pending.length > 0 && (
          <Box>
            <Chip
              icon={<SummarizeOutlined />}
              label={`Usar deuda total ${formatCents(debt, currency)}`}
              onClick={() => update({ amount: formatPlainCents(debt, currency) }, true)}
            />
          </Box>
        )}
        <LabeledDropdown
          label="Medio de pago"
          value={f.method}
          items={METHOD_ITEMS}
          onChange={(method) => update({ method }, false)}
        />
        <LabeledDropdown
          label="Cuenta que recibe"
          value={f.accountId}
          items={accountItems}
          onChange={(accountId) => update({ accountId }, false)}
          error={problems.account ?? null}
          {...(accountItems.length === 0 ? { helperText: 'Crea una cuenta en Cuentas y fondos.' } : {})}
        />
        <LabeledDropdown
          label="Fondo"
          value={f.fundId}
          items={fundItems}
          onChange={(fundId) => update({ fundId }, false)}
          error={problems.fund ?? null}
        />
        <DateFormField label="Fecha efectiva" value={f.date} onChange={(date) => update({ date }, false)} />
        <Card sx={{ p: 1 }}>
          <FormControlLabel
            sx={{ mx: 1, alignItems: 'flex-start', '& .MuiFormControlLabel-label': { pt: 1 } }}
            labelPlacement="start"
            control={
              <Switch checked={f.autoApply} onChange={(e) => update({ autoApply: e.target.checked }, true)} />
            }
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
          {f.autoApply && f.unitId !== null && pending.length > 0 && (
            <ListItemButton disabled={figures.received === 0} onClick={() => void openEditor()}>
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
          {f.autoApply && f.unitId !== null && pending.length === 0 && (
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
        <TextField
          label="Persona que entrega el dinero"
          helperText="Puede ser distinta del contacto de la unidad."
          value={f.payer}
          onChange={(e) => update({ payer: e.target.value }, false)}
        />
        <TextField
          label="Referencia (opcional)"
          placeholder="Folio de transferencia, número de cheque…"
          value={f.reference}
          onChange={(e) => update({ reference: e.target.value }, false)}
        />
        <TextField
          label="Observaciones (opcional)"
          multiline
          minRows={2}
          maxRows={3}
          value={f.notes}
          onChange={(e) => update({ notes: e.target.value }, false)}
        />
        <Card sx={{ p: 2 }} aria-label="Resumen" component="section">
          <Typography variant="subtitle2" component="h2" sx={{ fontWeight: 800, mb: 1 }}>
            Resumen
          </Typography>
          <SummaryRow label="Recibido" value={formatCents(figures.received, currency)} />
          <SummaryRow label="Aplicado a cargos" value={formatCents(figures.applied, currency)} />
          <SummaryRow label="Saldo a favor" value={formatCents(figures.credit, currency)} emphasized />
        </Card>
      </PageBody>
    </PageScaffold>
  );
}

function unitText(u: ContributionUnit): string {
  return u.code === '' ? u.name : `${u.code} · ${u.name}`;
}

function findProblems(f: Fields, currency: string, isNotice: boolean, unitReadOnly: boolean): Problems {
  const out: { -readonly [K in keyof Problems]: Problems[K] } = {};
  if (!unitReadOnly && f.unitId === null) out.unit = 'Elige la unidad';
  if (!isNotice) {
    const amount = validateAmount(f.amount, currency);
    if (amount !== null) out.amount = amount;
  }
  if (f.accountId === null) out.account = 'Elige una cuenta';
  if (f.fundId === null) out.fund = 'Elige un fondo';
  return out;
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
    fresh = await store.get(snapshotAtom);
  } catch {
    fresh = null;
  }
  if (!ctx.alive()) return;
  const receipt = fresh?.receiptById.get(receiptId);
  if (fresh === null || receipt === undefined) {
    closePage(ctx);
    showAppSnack(ctx, 'Cobro registrado.');
    return;
  }
  const choice = await showPaymentSuccess(ctx, store, fresh, receipt, amount, applied);
  const opener = openerContext(ctx);
  closePage(ctx);
  if (choice !== 'whatsapp') return;
  void showWhatsAppDialog(opener, store, fresh, 'receipt', unitId, {
    values: whatsappValues(fresh, unitId, { amountCents: amount, folio: folioText(fresh, receipt) }),
  });
}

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
