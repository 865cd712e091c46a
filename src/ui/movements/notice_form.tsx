// A transfer a member says was made, recorded before the money is seen in the
// account. The notice adds no money and settles nothing until it is confirmed.

import ChatOutlined from '@mui/icons-material/ChatOutlined';
import HourglassEmptyOutlined from '@mui/icons-material/HourglassEmptyOutlined';
import HourglassTopOutlined from '@mui/icons-material/HourglassTopOutlined';
import { Box, Button, CircularProgress, Stack, TextField, Typography } from '@mui/material';
import { useStore } from 'jotai/react';
import { useState } from 'react';
import { todayIso } from '../../core/dates';
import { formatCents, isPositiveAmount } from '../../core/money';
import { AMBER } from '../../core/theme';
import {
  type AppStore,
  ATTACHMENT_LIMIT_BYTES,
  attachmentServiceAtom,
  runWrite,
  whatsappValues,
} from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { LinkEntity } from '../../vocabulary/enums';
import { useBusy } from '../common/busy';
import { confirmAction, showAppSnack, showSheet } from '../common/dialogs';
import { EvidencePicker, type EvidenceTexts } from '../common/evidence_picker';
import { errorText, failureText } from '../common/failure_text';
import {
  AmountFormField,
  amountFieldProblem,
  amountText,
  DateFormField,
  type DropdownItem,
  LabeledDropdown,
} from '../common/form_fields';
import { fieldDate } from '../common/form_values';
import { closePage, type ScreenContext, useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { RELOAD_FAILED, SnapshotContent } from '../common/snapshot_content';
import { WarningCard } from '../common/warning_card';
import { showWhatsAppDialog } from '../common/whatsapp_sheet';
import { activeChoice } from './payment_form_logic';
import { openerContext } from './payment_success_sheet';

/**
 * Shows the form for a reported transfer and carries out its save. The body mounts once a snapshot
 * is available; one hook holds the field values, the parsed amount and whether problems are shown,
 * and the inputs are bound to it. The button passes that same hook value to the save routine,
 * which validates, asks for confirmation, writes the notice and then attaches the file in a second
 * write. The page closes after that, and an acknowledgement, if chosen, opens on the screen
 * underneath.
 */
const TITLE = 'Avisar transferencia';

/**
 * The body is a component of its own because its hooks need a snapshot, which exists only inside
 * the SnapshotContent callback.
 */
export function NoticeForm() {
  return (
    <PageScaffold title={TITLE}>
      <SnapshotContent
        errorTitle="No se pudo abrir el aviso"
        reloadTitle={RELOAD_FAILED}
        emptyIcon={<HourglassEmptyOutlined />}
        emptyMessage="Crea una comunidad antes de registrar avisos."
      >
        {(snapshot) => <NoticeFormBody snapshot={snapshot} />}
      </SnapshotContent>
    </PageScaffold>
  );
}

/**
 * Everything the form holds except the amount, which has its own state together with its reading.
 * A null unitId blocks the save; a null accountId is passed on as it is, and a null file skips the
 * attachment step.
 */
interface Fields {
  readonly unitId: number | null;
  readonly date: string;
  readonly reporter: string;
  readonly reference: string;
  readonly accountId: number | null;
  readonly notes: string;
  readonly file: File | null;
}

/** The notice's values, the amount read once per change, and what is wrong with them. */
function useNoticeFields(s: TreasurySnapshot) {
  const currency = s.community.currency;
  // The initializer runs only on mount, so a refreshed snapshot changes the lists below but not
  // what was typed, nor the account chosen at the start.
  const [f, setFields] = useState<Fields>(() => ({
    unitId: null,
    date: todayIso(),
    reporter: '',
    reference: '',
    accountId: activeChoice(s.accounts, null),
    notes: '',
    file: null,
  }));
  // Text and reading travel in one value, so the message under the field, the submit check and the
  // saved cents come from the same parse.
  const [amount, setAmountValue] = useState(() => amountText('', currency));
  const [validated, setValidated] = useState(false);
  // Merges into the latest state rather than this render's f, so two patches made before the next
  // render both survive.
  const set = (patch: Partial<Fields>) => setFields((prev) => ({ ...prev, ...patch }));
  const setAmount = (text: string) => setAmountValue(amountText(text, currency));

  // Inactive units cannot be picked for a new notice; the accounts below follow the same rule.
  const unitItems: DropdownItem<number>[] = s.units
    .filter((u) => u.active)
    .map((u) => ({ value: u.id, label: s.unitLabel(u.id) }));
  const accountItems: DropdownItem<number>[] = s.accounts
    .filter((a) => a.active)
    .map((a) => ({ value: a.id, label: a.name }));
  // Stays null until the first submit. From then on it is worked out at each render, so the
  // message goes away as soon as a unit is chosen.
  const unitProblem = validated && f.unitId === null ? 'Elige la unidad' : null;
  const amountProblem = validated ? amountFieldProblem(amount.reading) : null;

  // Fills in the unit's primary contact only when the reporter is blank. A name already there
  // stays, whether it was typed or came from an earlier choice of unit.
  const selectUnit = (id: number) =>
    setFields((prev) => ({
      ...prev,
      unitId: id,
      reporter: s.unitById.has(id) && prev.reporter.trim() === '' ? s.primaryContactName(id) : prev.reporter,
    }));
  /** Shows the problems from now on; true when there are none. */
  const submit = (): boolean => {
    // The new state shows at the next render, so the result below is worked out from the values
    // themselves and not from the displayed problems.
    setValidated(true);
    return f.unitId !== null && amount.reading.problem === null;
  };

  return {
    currency,
    f,
    set,
    amount,
    setAmount,
    unitItems,
    accountItems,
    unitProblem,
    amountProblem,
    selectUnit,
    submit,
  };
}

type NoticeFields = ReturnType<typeof useNoticeFields>;

/** Confirms and records the notice with its evidence, then offers the acknowledgement. */
async function saveNotice(
  ctx: ScreenContext,
  store: AppStore,
  s: TreasurySnapshot,
  v: NoticeFields,
): Promise<void> {
  // v belongs to the render in which the button was pressed. The values stay the same across the
  // awaits below, so what the dialog shows is what gets written.
  const { f, currency } = v;
  // submit has to run first, because it also turns the messages on. The null check repeats part of
  // its test so that unitId is typed as a number from here on.
  if (!v.submit() || f.unitId === null) return;
  const fail = (message: string) => showAppSnack(ctx, message, { error: true });
  const unit = s.unitById.get(f.unitId);
  if (unit === undefined) return;
  const amount = v.amount.reading.cents;
  // The reading types its cents as nullable, so this narrows the value and lets only a positive
  // amount reach the dialog and the write.
  if (amount === null || !isPositiveAmount(amount)) return fail('Escribe el importe declarado.');
  // Refused before anything is written: a notice without its evidence would look complete.
  if (f.file !== null && f.file.size > ATTACHMENT_LIMIT_BYTES) {
    // A file of exactly ATTACHMENT_LIMIT_BYTES goes through; only a larger one ends here, with the
    // form still open so another can be picked.
    return fail('No se pudo guardar: El archivo supera el límite de 50 MB.');
  }
  const noticeDate = fieldDate(f.date);
  const ok = await confirmAction(
    ctx,
    'Registrar aviso',
    `${formatCents(amount, currency)} reportados por ${s.unitLabel(unit.id)}.\n\n` +
      'Quedará como «por verificar»: no suma dinero, no liquida cuotas y no emite comprobante ' +
      'definitivo hasta que confirmes que el dinero llegó a la cuenta.',
    'Registrar aviso',
  );
  // The page may have been left while the dialog was open. That counts as a refusal, since nothing
  // has been written at this point.
  if (!ok || !ctx.alive()) return;
  // Declared outside the try because the attachment step needs the id as its entityId.
  let noticeId: number;
  try {
    noticeId = await runWrite(store, (service) =>
      service.createNotice({
        amountCents: amount,
        expectedAccountId: f.accountId,
        notes: f.notes,
        noticeDate,
        personName: f.reporter,
        reference: f.reference,
        unit,
      }),
    );
  } catch (error) {
    // The snack needs a live page; if the user has left, the failure is not shown.
    if (ctx.alive()) {
      fail(failureText(error, 'No se pudo guardar: '));
    }
    // Ends before closePage, so the form keeps its values and the user can press save again: no
    // notice was recorded by a write that failed.
    return;
  }
  // Kept in a variable instead of returning from the catch, because a failed attachment must not
  // stop the steps that close the form.
  let attachFailure: unknown = null;
  if (f.file !== null) {
    try {
      // A local constant keeps the non-null type inside the callback, where the check on f.file no
      // longer counts.
      const file = f.file;
      // A separate write that can only follow the first, since it links the file to the id just
      // returned. If it fails, the notice stays recorded without its evidence.
      await runWrite(store, () =>
        store.get(attachmentServiceAtom).attach({
          communityId: s.community.id,
          entity: LinkEntity.notice,
          entityId: noticeId,
          file,
        }),
      );
    } catch (error) {
      attachFailure = error;
    }
  }
  // With the page gone there is nothing left to show or close; what was written stays.
  if (!ctx.alive()) return;
  // The notice exists either way: the form goes on to its end, never back to a second save.
  if (attachFailure !== null) {
    // Reports the failure and carries on to the sheet below, without a return.
    fail(`El aviso se guardó, pero no se pudo adjuntar la evidencia: ${errorText(attachFailure)}`);
  }
  const phone = s.primaryContactPhone(unit.id);
  // Resolves with the value given to close. Any result other than 'whatsapp', a dismissed sheet
  // included, just closes the form.
  const choice = await showSheet<'whatsapp' | 'done'>(ctx, (close) => (
    <Stack spacing={1.5} sx={{ px: 2.5, pt: 1, pb: 1 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800 }}>
        Pago reportado, pendiente de confirmación
      </Typography>
      <Typography variant="body2">
        El aviso quedó guardado. Cuando confirmes que el dinero está en la cuenta, el cobro se registra una
        sola vez y se emite el comprobante.
      </Typography>
      <Button variant="contained" size="large" startIcon={<ChatOutlined />} onClick={() => close('whatsapp')}>
        Enviar acuse por WhatsApp
      </Button>
      <Button onClick={() => close('done')}>Listo</Button>
    </Stack>
  ));
  // Taken before closePage, because the WhatsApp dialog has to appear on the screen that remains
  // once this one is closed.
  const opener = openerContext(ctx);
  closePage(ctx);
  if (choice !== 'whatsapp') return;
  // Not awaited, so the save ends here while the dialog is still open. The transfer's reference,
  // which may be empty, goes in as the folio.
  void showWhatsAppDialog(opener, store, s, 'pending', unit.id, {
    phone,
    values: whatsappValues(s, unit.id, { name: f.reporter, amountCents: amount, folio: f.reference }),
  });
}

const EVIDENCE: EvidenceTexts = {
  camera: 'Tomar foto del comprobante',
  empty: 'Adjuntar captura o comprobante (opcional)',
  emptyHint: 'Se guarda como evidencia del aviso, no como cobro.',
  chosenHint: 'Solo respalda el aviso; no acredita el pago.',
};

/**
 * Lays out the inputs over the hook's state. Each onChange sends back only its own field, except
 * the unit picker, which may also fill in the reporter.
 */
function NoticeFormBody({ snapshot: s }: { readonly snapshot: TreasurySnapshot }) {
  const ctx = useScreen();
  const store = useStore();
  const v = useNoticeFields(s);
  const { currency, f, set, unitItems, accountItems, unitProblem, amountProblem, selectUnit } = v;
  // The whole save goes through run, dialogs included, and busy disables the button meanwhile: a
  // second press would record the same transfer twice.
  const { busy, run } = useBusy();
  const save = () => run(() => saveNotice(ctx, store, s, v));

  return (
    <PageBody>
      <WarningCard sx={{ p: 2 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <HourglassTopOutlined sx={{ color: AMBER }} />
          <Box>
            <Typography sx={{ fontWeight: 700 }}>Todavía no es dinero confirmado</Typography>
            <Typography variant="body2">
              Una captura de transferencia no acredita por sí sola que el dinero fue recibido. El aviso no
              aumenta el saldo ni liquida cuotas.
            </Typography>
          </Box>
        </Stack>
      </WarningCard>
      <LabeledDropdown
        label="Unidad que reporta el pago"
        value={f.unitId}
        items={unitItems}
        onChange={selectUnit}
        error={unitProblem}
      />
      <AmountFormField
        label="Importe declarado"
        value={v.amount.text}
        currency={currency}
        error={amountProblem}
        onChange={v.setAmount}
      />
      <DateFormField label="Fecha del aviso" value={f.date} onChange={(date) => set({ date })} />
      <TextField
        label="Persona que reporta (opcional)"
        value={f.reporter}
        onChange={(e) => set({ reporter: e.target.value })}
      />
      <TextField
        label="Referencia de la transferencia (opcional)"
        value={f.reference}
        onChange={(e) => set({ reference: e.target.value })}
      />
      <LabeledDropdown
        label="Cuenta donde se espera"
        value={f.accountId}
        items={accountItems}
        onChange={(accountId) => set({ accountId })}
      />
      <EvidencePicker
        ctx={ctx}
        file={f.file}
        onChange={(file) => set({ file })}
        texts={EVIDENCE}
        testId="notice-evidence"
      />
      <TextField
        label="Observaciones (opcional)"
        multiline
        minRows={2}
        maxRows={3}
        value={f.notes}
        onChange={(e) => set({ notes: e.target.value })}
      />
      <Button
        variant="contained"
        size="large"
        disabled={busy}
        startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <HourglassEmptyOutlined />}
        onClick={() => void save()}
        sx={{ minHeight: 54 }}
      >
        Registrar aviso por verificar
      </Button>
      <Typography variant="body2" sx={{ textAlign: 'center', color: 'text.secondary' }}>
        Para confirmar el ingreso, abre el aviso en Movimientos → Avisos y elige «Confirmar que el dinero
        llegó».
      </Typography>
    </PageBody>
  );
}
