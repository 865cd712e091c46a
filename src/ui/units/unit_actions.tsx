// What the unit detail does with money received and owed: receipt options,
// credit, the statement, charge options, manual charges and contacts. Every
// write bumps the refresh counter; the rebuilt detail shows the result.

import CancelOutlined from '@mui/icons-material/CancelOutlined';
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import SavingsOutlined from '@mui/icons-material/SavingsOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import {
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactElement, useState } from 'react';
import { periodKey, todayIso } from '../../core/dates';
import { formatCents, formatPlainCents, readAmount } from '../../core/money';
import { type AppStore, runWrite, type TreasuryOperations, whatsappValues } from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { ReceiptStatus } from '../../vocabulary/enums';
import type { Charge, ContributionUnit, Receipt, UnitContact } from '../../vocabulary/records.g';
import { askText, confirmAction, showAppSnack, showOverlay, showSheet } from '../common/dialogs';
import { errorText } from '../common/failure_text';
import { FormDialog } from '../common/form_dialog';
import { AmountFormField, DateFormField, LabeledDropdown, readFieldDate } from '../common/form_fields';
import type { ScreenContext } from '../common/navigation';
import { PdfActions } from '../common/pdf_actions';
import { showWhatsAppDialog } from '../common/whatsapp_sheet';
import { readAdjustment, receiptNumber } from './unit_logic';

/**
 * Runs the conversations behind the unit page's actions. An action takes a UnitScope, asks through
 * a sheet or dialog, checks the answer and that the screen is still alive, and then hands a write
 * to runWrite or moves on to the PDF and WhatsApp helpers. Form dialogs keep raw text in their own
 * state and give it back on closing; amounts are parsed into cents afterwards, in the action.
 * Everything after a wait has to test ctx.alive() again before it opens or shows something,
 * because the user may have left the page meanwhile.
 */
export interface UnitScope {
  readonly ctx: ScreenContext;
  readonly store: AppStore;
  /**
   * The read model of the render that built this scope. An action waiting on a dialog goes on
   * using this object, even when a newer one has been rendered since.
   */
  readonly snapshot: TreasurySnapshot;
  readonly unit: ContributionUnit;
  /** Starts an action of the page unless another one is still running. */
  readonly start: (action: () => Promise<unknown>) => void;
}

/**
 * K is the union of choices one sheet offers, so the branches on the answer are type-checked
 * against the rows.
 */
interface SheetRow<K> {
  readonly key: K;
  readonly label: string;
  readonly icon: ReactElement;
}

/**
 * Resolves with the key of the tapped row. Callers take undefined as "nothing chosen" and leave
 * without doing anything.
 */
function pickFromSheet<K>(ctx: ScreenContext, rows: readonly SheetRow<K>[]): Promise<K | undefined> {
  return showSheet<K>(ctx, (close) => (
    <List>
      {rows.map((row) => (
        <ListItemButton key={String(row.key)} onClick={() => close(row.key)}>
          <ListItemIcon>{row.icon}</ListItemIcon>
          <ListItemText primary={row.label} />
        </ListItemButton>
      ))}
    </List>
  ));
}

/**
 * Stays silent once the screen is gone, because the snack is shown through that screen's context.
 * The error is not rethrown, so a caller simply carries on after this call.
 */
function fail(ctx: ScreenContext, error: unknown) {
  if (ctx.alive()) showAppSnack(ctx, errorText(error), { error: true });
}

/** One write; a failure shows its own text. True when it went through. */
async function write(
  scope: UnitScope,
  op: (service: TreasuryOperations) => Promise<unknown>,
): Promise<boolean> {
  // The await inside the try is what brings a rejected runWrite to the catch; returning the
  // promise bare would let the rejection past it. Callers get false instead of an exception and
  // need no try of their own.
  try {
    await runWrite(scope.store, op);
    return true;
  } catch (error) {
    fail(scope.ctx, error);
    return false;
  }
}

// ---------------------------------------------------------------------------
// Receipts, credit and statement

export async function receiptOptions(scope: UnitScope, receipt: Receipt): Promise<void> {
  const { ctx, store, snapshot: s, unit } = scope;
  // Decides which rows exist: a receipt that is not valid can still be shared as a PDF or sent by
  // WhatsApp, but it can be neither applied nor canceled.
  const valid = receipt.status === ReceiptStatus.valid;
  const credit = s.creditAvailableCents(receipt);
  const rows: SheetRow<'pdf' | 'whatsapp' | 'credit' | 'cancel'>[] = [
    { key: 'pdf', label: 'Compartir comprobante', icon: <PictureAsPdfOutlined /> },
    { key: 'whatsapp', label: 'Enviar por WhatsApp', icon: <ChatOutlined /> },
  ];
  // A valid receipt with 0 cents of credit gets three rows: PDF, WhatsApp and cancel. With 500
  // cents left it gets four, the credit row standing before the cancel one.
  if (valid && credit > 0)
    rows.push({ key: 'credit', label: 'Aplicar saldo a favor', icon: <SavingsOutlined /> });
  if (valid) rows.push({ key: 'cancel', label: 'Anular comprobante', icon: <CancelOutlined /> });
  const choice = await pickFromSheet(ctx, rows);
  if (choice === undefined || !ctx.alive()) return;
  const number = receiptNumber(s, receipt);
  switch (choice) {
    case 'pdf':
      // Building and sharing are in one try, so a failure of either ends in the same kind of
      // snack. The check between them keeps the share step from starting when the screen was left
      // while the document was being made.
      try {
        const file = await PdfActions.receipt(store, s, receipt);
        if (!ctx.alive()) return;
        await PdfActions.share(store, file, `Comprobante ${number} · ${s.community.name}`);
      } catch (error) {
        fail(ctx, error);
      }
      return;
    case 'whatsapp':
      // The message carries the receipt's full amount, not the credit left on it, and the same
      // number that the PDF's share title shows.
      await showWhatsAppDialog(ctx, store, s, 'receipt', unit.id, {
        values: whatsappValues(s, unit.id, { amountCents: receipt.amountCents, folio: number }),
      });
      return;
    case 'credit':
      await applyCreditFrom(scope, receipt);
      return;
    case 'cancel': {
      const reason = await askText(
        ctx,
        'Anular comprobante',
        'El dinero saldrá de la cuenta con un movimiento corrector y el cargo volverá a quedar pendiente. No se borra nada.',
        'Motivo',
        'Anular',
      );
      // A dismissed prompt and an empty reason both stop here, so cancelReceipt is not called
      // without a reason.
      if (reason === null || reason === '' || !ctx.alive()) return;
      // Only success needs handling, since write has already shown a failure. The inner check
      // covers the time the write itself took.
      if (await write(scope, (service) => service.cancelReceipt({ receipt, reason }))) {
        if (ctx.alive()) showAppSnack(ctx, 'Comprobante anulado.');
      }
    }
  }
}

/** The credit the header offers: from the oldest receipt that still has some. */
export async function applyCredit(scope: UnitScope): Promise<void> {
  // One call uses one receipt: credit spread over two receipts takes two runs. The dialog may
  // therefore offer less than the unit total in the header. Without a receipt that has credit,
  // nothing opens.
  const first = scope.snapshot.creditReceiptsForUnit(scope.unit.id)[0];
  if (first !== undefined) await applyCreditFrom(scope, first);
}

/**
 * Moves credit from one receipt to one pending charge: choose and type in the dialog, parse the
 * text, write. It is reached from the receipt's own sheet and, with a receipt already picked, from
 * applyCredit.
 */
export async function applyCreditFrom(scope: UnitScope, receipt: Receipt): Promise<void> {
  const { ctx, snapshot: s, unit } = scope;
  const currency = s.community.currency;
  const available = s.creditAvailableCents(receipt);
  const pending = s.pendingChargesForUnit(unit.id);
  // With nothing pending the dialog would have no charge to select, so the action ends before
  // opening it. This also means ApplyCreditDialog starts with a charge at index 0.
  if (pending.length === 0) {
    showAppSnack(ctx, 'La unidad no tiene cargos pendientes.', { error: true });
    return;
  }
  const answer = await showOverlay<{ charge: Charge; text: string }>(ctx, (close) => (
    <ApplyCreditDialog snapshot={s} available={available} pending={pending} close={close} />
  ));
  if (answer === undefined || !ctx.alive()) return;
  const { cents, problem } = readAmount(answer.text, currency);
  // Either sign of trouble stops the write: no number at all, or a number that readAmount has an
  // objection to. Past this test the compiler also knows that cents is not null.
  if (cents === null || problem !== null) {
    showAppSnack(ctx, 'Importe no válido', { error: true });
    return;
  }
  // The date is taken when the write runs, not when the dialog was opened.
  const ok = await write(scope, (service) =>
    service.applyCredit({ receipt, charge: answer.charge, amountCents: cents, appliedOn: new Date() }),
  );
  if (ok && ctx.alive()) showAppSnack(ctx, 'Saldo a favor aplicado.');
}

/**
 * Lets the user choose a charge and edit the suggested amount. It closes with the charge and the
 * text as it stands; cancelling or dismissing closes with undefined, on which applyCreditFrom
 * stops.
 */
function ApplyCreditDialog({
  snapshot: s,
  available,
  pending,
  close,
}: {
  readonly snapshot: TreasurySnapshot;
  /**
   * Cents left on the one receipt being applied, not the credit of the whole unit.
   */
  readonly available: number;
  readonly pending: readonly Charge[];
  readonly close: (value: { charge: Charge; text: string } | undefined) => void;
}) {
  const currency = s.community.currency;
  // The largest amount that fits both sides. With 5000 cents available and a balance of 3000 it
  // suggests 3000; with only 2000 available it suggests 2000, which leaves 1000 of the charge
  // open.
  const suggested = (c: Charge) => formatPlainCents(Math.min(available, s.chargeBalanceCents(c)), currency);
  const [index, setIndex] = useState(0);
  // Worked out once, when the dialog mounts. Later suggestions come only from the dropdown's
  // onChange, so a re-render does not overwrite what the user has typed.
  const [text, setText] = useState(() => (pending[0] === undefined ? '' : suggested(pending[0])));
  // An index outside the list would give undefined, and the apply button then does nothing.
  const charge = pending[index];
  return (
    <Dialog open onClose={() => close(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>Aplicar saldo a favor</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <Typography sx={{ fontSize: 12 }}>
            {`Disponible: ${formatCents(available, currency)}. No se vuelve a sumar al dinero: solo reduce la deuda.`}
          </Typography>
          <LabeledDropdown
            label="Cargo"
            value={index}
            items={pending.map((c, i) => ({
              value: i,
              label: `${c.concept} · ${formatCents(Math.max(0, s.chargeNetCents(c) - s.chargePaidCents(c)), currency)}`,
            }))}
            onChange={(i) => {
              // Choosing another charge replaces the typed amount with the suggestion for the new
              // one, so a figure meant for one charge is not carried over to the next.
              const next = pending[i];
              if (next === undefined) return;
              setIndex(i);
              setText(suggested(next));
            }}
          />
          <AmountFormField label="Importe a aplicar" currency={currency} value={text} onChange={setText} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancelar</Button>
        <Button variant="contained" onClick={() => charge !== undefined && close({ charge, text })}>
          Aplicar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Builds the PDF before asking what to do with it, so a failure shows up before a sheet opens.
 * Only the share choice uses the file; the WhatsApp choice opens the summary message instead.
 */
export async function shareStatement(scope: UnitScope): Promise<void> {
  const { ctx, store, snapshot: s, unit } = scope;
  let file: string;
  try {
    file = await PdfActions.statement(store, s, unit.id);
  } catch (error) {
    // Adds its own words in front of the error text, which fail cannot do, and so repeats the
    // alive check that fail would have made.
    if (ctx.alive()) showAppSnack(ctx, `No se pudo generar el PDF: ${errorText(error)}`, { error: true });
    return;
  }
  if (!ctx.alive()) return;
  const choice = await pickFromSheet(ctx, [
    { key: 'share', label: 'Compartir PDF', icon: <ShareOutlined /> },
    { key: 'whatsapp', label: 'Enviar resumen por WhatsApp', icon: <ChatOutlined /> },
  ]);
  if (choice === undefined || !ctx.alive()) return;
  if (choice === 'share') {
    // The document exists by now; this try covers sharing alone, and its failures go through fail
    // without the PDF wording.
    try {
      await PdfActions.share(store, file, `Estado de cuenta de ${unit.name} · ${s.community.name}`);
    } catch (error) {
      fail(ctx, error);
    }
  } else {
    await statementWhatsApp(scope);
  }
}

/**
 * Also started straight from the header's button, where no PDF is built first. It passes no
 * values, unlike the receipt message, which supplies an amount and a folio.
 */
export function statementWhatsApp({ ctx, store, snapshot, unit }: UnitScope): Promise<void> {
  return showWhatsAppDialog(ctx, store, snapshot, 'statement', unit.id);
}

// ---------------------------------------------------------------------------
// Charges and contacts

/** The sheet of one charge; "pay" opens the payment form for the unit, not the charge. */
export async function chargeOptions(
  scope: UnitScope,
  charge: Charge,
  pay: () => Promise<unknown>,
): Promise<void> {
  const { ctx } = scope;
  const rows: SheetRow<'pay' | 'adjust' | 'cancel'>[] = [
    { key: 'pay', label: 'Registrar cobro', icon: <PaymentsOutlined /> },
  ];
  // A canceled charge keeps only the payment row, which concerns the unit as a whole. One that is
  // not canceled gets all three rows, whether or not it is already paid.
  if (!charge.canceled) {
    rows.push({ key: 'adjust', label: 'Registrar recargo o condonación', icon: <TuneOutlined /> });
    rows.push({ key: 'cancel', label: 'Cancelar cargo', icon: <CancelOutlined /> });
  }
  const choice = await pickFromSheet(ctx, rows);
  if (choice === undefined || !ctx.alive()) return;
  if (choice === 'pay') {
    // The page supplies this callback, so the module need not know the payment route. Awaiting it
    // keeps the action open until the callback's promise settles.
    await pay();
  } else if (choice === 'adjust') {
    await adjustCharge(scope, charge);
  } else {
    const reason = await askText(
      ctx,
      'Cancelar cargo',
      'El cargo dejará de contar como deuda. Se conserva en la bitácora con el motivo.',
      'Motivo',
      'Cancelar cargo',
    );
    // As with receipts, a dismissed prompt or an empty reason leaves the charge untouched.
    if (reason === null || reason === '' || !ctx.alive()) return;
    // The result is dropped: write shows failures itself, and success has no snack here, unlike a
    // canceled receipt.
    await write(scope, (service) => service.cancelCharge({ charge, reason }));
  }
}

/**
 * The fields as typed. The amount is still text, sign included, until adjustCharge has it parsed.
 */
interface AdjustmentInput {
  readonly amount: string;
  readonly reason: string;
  readonly agreementRef: string;
}

/**
 * Records a signed change to one charge: an amount of 100 is a surcharge, -150 forgives part of
 * the debt. The sign travels inside the amount, so there is no separate field for the kind of
 * adjustment.
 */
async function adjustCharge(scope: UnitScope, charge: Charge): Promise<void> {
  const { ctx, snapshot: s } = scope;
  const answer = await showOverlay<AdjustmentInput>(ctx, (close) => <AdjustmentDialog close={close} />);
  if (answer === undefined || !ctx.alive()) return;
  const read = readAdjustment(answer.amount, s.community.currency);
  // readAdjustment answers with either an error sentence or the cents. Testing for the key shows
  // the sentence as it is and also narrows the type, so read.cents can be used below.
  if ('error' in read) {
    showAppSnack(ctx, read.error, { error: true });
    return;
  }
  // Both texts are passed on as typed; an optional reference left blank goes along as an empty
  // string.
  await write(scope, (service) =>
    service.addChargeAdjustment({
      charge,
      amountCents: read.cents,
      reason: answer.reason,
      agreementRef: answer.agreementRef,
    }),
  );
}

/**
 * The amount is a plain text field with inputMode text, which keeps the minus sign within reach;
 * numeric phone keypads can lack it, and a negative amount could then not be typed.
 */
function AdjustmentDialog({ close }: { readonly close: (value: AdjustmentInput | undefined) => void }) {
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const [agreementRef, setAgreementRef] = useState('');
  return (
    <FormDialog
      title="Ajuste del cargo"
      confirmLabel="Guardar ajuste"
      onCancel={() => close(undefined)}
      onConfirm={() => close({ amount, reason, agreementRef })}
    >
      <Typography sx={{ fontSize: 12 }}>
        Usa un importe positivo para un recargo y negativo para una condonación. Queda registrado con motivo.
      </Typography>
      <TextField
        label="Importe del ajuste"
        helperText="Ej. -150 para condonar, 100 para recargar"
        value={amount}
        onChange={(e) => setAmount(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'text', autoComplete: 'off' } }}
      />
      <TextField label="Motivo" value={reason} onChange={(e) => setReason(e.target.value)} />
      <TextField
        label="Referencia del acuerdo (opcional)"
        value={agreementRef}
        onChange={(e) => setAgreementRef(e.target.value)}
      />
    </FormDialog>
  );
}

/**
 * Field values as text, the date included. addCharge converts the amount and the date and trims
 * the period.
 */
interface ManualChargeInput {
  readonly concept: string;
  readonly amount: string;
  readonly dueDate: string;
  readonly period: string;
}

export async function addCharge(scope: UnitScope): Promise<void> {
  const { ctx, snapshot: s, unit } = scope;
  const currency = s.community.currency;
  const answer = await showOverlay<ManualChargeInput>(ctx, (close) => (
    <ManualChargeDialog currency={currency} close={close} />
  ));
  if (answer === undefined || !ctx.alive()) return;
  // Zero or less goes on to the engine, whose sentence says why.
  const { cents } = readAmount(answer.amount, currency, 'any');
  // The comparison with null matters: a plain falsy test would also catch 0, which has to travel
  // on. Only text that yields no amount stops here.
  if (cents === null) {
    showAppSnack(ctx, 'Importe no válido', { error: true });
    return;
  }
  // The period loses its outer spaces, so a field holding nothing but spaces is sent like a
  // cleared one.
  await write(scope, (service) =>
    service.addManualCharge({
      unit,
      concept: answer.concept,
      amountCents: cents,
      dueDate: readFieldDate(answer.dueDate),
      period: answer.period.trim(),
    }),
  );
}

function ManualChargeDialog({
  currency,
  close,
}: {
  readonly currency: string;
  readonly close: (value: ManualChargeInput | undefined) => void;
}) {
  const [concept, setConcept] = useState('');
  const [amount, setAmount] = useState('');
  // This default and the period below are taken once, at mount, and are independent afterwards.
  // Opened in March, a dialog whose due date is moved to April still has March as its period until
  // the user edits it.
  const [dueDate, setDueDate] = useState(() => todayIso());
  const [period, setPeriod] = useState(() => periodKey(new Date()));
  return (
    <FormDialog
      title="Cargo manual"
      confirmLabel="Agregar"
      onCancel={() => close(undefined)}
      onConfirm={() => close({ concept, amount, dueDate, period })}
    >
      <TextField
        label="Concepto"
        placeholder="Ej. Reparación de portón"
        value={concept}
        onChange={(e) => setConcept(e.target.value)}
      />
      <AmountFormField label="Importe" currency={currency} value={amount} onChange={setAmount} />
      <DateFormField label="Vencimiento" value={dueDate} onChange={setDueDate} />
      <TextField
        label="Periodo (AAAA-MM, opcional)"
        value={period}
        onChange={(e) => setPeriod(e.target.value)}
      />
    </FormDialog>
  );
}

/**
 * Spread straight into the addContact call, so these field names are the ones the service
 * receives; renaming one changes what is sent.
 */
interface ContactInput {
  readonly name: string;
  readonly phone: string;
  readonly relation: string;
  readonly isPrimary: boolean;
}

export async function addContact(scope: UnitScope): Promise<void> {
  const { ctx, unit } = scope;
  const answer = await showOverlay<ContactInput>(ctx, (close) => <ContactDialog close={close} />);
  // A blank name ends the action just as cancelling does. Trimming serves this test only: the name
  // is sent as typed, and an empty phone or relation does not stop the write.
  if (answer === undefined || answer.name.trim() === '' || !ctx.alive()) return;
  await write(scope, (service) => service.addContact({ unit, ...answer }));
}

function ContactDialog({ close }: { readonly close: (value: ContactInput | undefined) => void }) {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // A starting text the user may replace with anything; the field is free, not a fixed list.
  const [relation, setRelation] = useState('responsable');
  // Checked from the start, so a new contact is primary unless the user clears the box.
  const [isPrimary, setPrimary] = useState(true);
  return (
    <FormDialog
      title="Nuevo contacto"
      confirmLabel="Guardar"
      onCancel={() => close(undefined)}
      onConfirm={() => close({ name, phone, relation, isPrimary })}
    >
      <TextField
        label="Nombre"
        value={name}
        onChange={(e) => setName(e.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
      />
      <TextField
        label="Teléfono"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'tel' } }}
      />
      <TextField
        label="Relación con la unidad"
        value={relation}
        onChange={(e) => setRelation(e.target.value)}
        helperText="Responsable, inquilino, familiar, etc."
      />
      <FormControlLabel
        control={<Checkbox checked={isPrimary} onChange={(e) => setPrimary(e.target.checked)} />}
        label={
          <>
            <Typography>Contacto principal</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Si lo marcas, los avisos y mensajes se dirigen a esta persona.
            </Typography>
          </>
        }
        sx={{ alignItems: 'flex-start', '& .MuiCheckbox-root': { mt: -0.75 } }}
      />
    </FormDialog>
  );
}

/**
 * Started from the contact row's menu, and asks once more before writing. A refusal, or a page
 * left while the question was open, ends it with the contact unchanged.
 */
export async function endContact(scope: UnitScope, contact: UnitContact): Promise<void> {
  const { ctx } = scope;
  const yes = await confirmAction(
    ctx,
    'Dar por terminado el contacto',
    'Se conserva el historial y los cargos. La unidad puede tener un nuevo responsable.',
    'Terminar',
    { destructive: true },
  );
  if (!yes || !ctx.alive()) return;
  await write(scope, (service) => service.endContact(contact));
}
