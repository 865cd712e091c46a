// One form for an expense (paid, planned or paid personally) and for income
// that is not a contribution, with one optional evidence file.

import Check from '@mui/icons-material/Check';
import EventNoteOutlined from '@mui/icons-material/EventNoteOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import ReceiptOutlined from '@mui/icons-material/ReceiptOutlined';
import {
  alpha,
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { useState } from 'react';
import { humanDate, todayIso } from '../../core/dates';
import { formatCents, isPositiveAmount } from '../../core/money';
import {
  type AppStore,
  ATTACHMENT_LIMIT_BYTES,
  attachmentServiceAtom,
  runWrite,
  snapshotStateAtom,
} from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { LinkEntity, MoneyMethod } from '../../vocabulary/enums';
import { useBusy } from '../common/busy';
import { confirmAction, showAppSnack } from '../common/dialogs';
import { EvidencePicker, type EvidenceTexts } from '../common/evidence_picker';
import { errorText, failureText } from '../common/failure_text';
import {
  AmountFormField,
  amountFieldProblem,
  amountText,
  DateFormField,
  LabeledDropdown,
} from '../common/form_fields';
import { fieldDate, METHOD_ITEMS } from '../common/form_values';
import { closePage, type ScreenContext, useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { RELOAD_FAILED, SnapshotContent } from '../common/snapshot_content';
import { activeAccounts, activeFunds } from './movement_choices';

/**
 * Suggestions for the chips in CategoryPicker, not a closed list: the category travels as a plain
 * string, so a text outside this array is saved as typed. The form starts with 'Otros', written as
 * its own literal in useExpenseFields; if that word changes here, it has to change there too, or
 * the form opens with no chip selected.
 */
export const EXPENSE_CATEGORIES = [
  'Limpieza',
  'Mantenimiento',
  'Servicios',
  'Materiales',
  'Eventos',
  'Administración',
  'Otros',
] as const;

/**
 * The form's own three-way choice, which saveExpense turns into two flags for the service: paid
 * gives paid=true and paidPersonally=false, planned gives false and false, personal gives true and
 * true. The value of paid is 0, which is falsy, so compare with === and never test a state for
 * truthiness.
 */
export enum ExpenseState {
  paid = 0,
  planned = 1,
  personal = 2,
}

/**
 * Keyed by the enum through Record, so a new state without its help text fails to compile.
 * WhenPicker shows the entry of the selected state under the buttons.
 */
const STATE_HELP: Readonly<Record<ExpenseState, string>> = {
  [ExpenseState.paid]: 'El dinero sale de la cuenta que elijas.',
  [ExpenseState.planned]: 'Queda comprometido, pero no reduce la caja hasta pagarlo.',
  [ExpenseState.personal]: 'Lo pagaste tú. No reduce la caja; queda pendiente de reembolso al tesorero.',
};

/**
 * The route decides between income and expense, and the form cannot switch. The title for an
 * expense depends on the snapshot: 'Registrar gasto' once there is one to record into, plain
 * 'Gasto' while the value is undefined or null. Income keeps the same title in both cases.
 */
export function ExpenseFormScreen({ income }: { readonly income: boolean }) {
  const shown = useAtomValue(snapshotStateAtom).value;
  const title = income ? 'Otro ingreso' : shown !== undefined && shown !== null ? 'Registrar gasto' : 'Gasto';
  // The last read model stays while a reload runs, so typing survives every write.
  return (
    <PageScaffold title={title}>
      <SnapshotContent
        errorTitle="No se pudo abrir el formulario"
        reloadTitle={RELOAD_FAILED}
        emptyIcon={<ReceiptOutlined />}
        emptyMessage="Crea una comunidad para registrar movimientos."
      >
        {(snapshot) => <ExpenseForm snapshot={snapshot} income={income} />}
      </SnapshotContent>
    </PageScaffold>
  );
}

/**
 * The free-text inputs, kept exactly as typed. Blank checks and the confirmation message trim the
 * concept, but the service receives the raw strings. The date also stays a string here and becomes
 * a date in saveExpense through fieldDate.
 */
interface Fields {
  concept: string;
  person: string;
  category: string;
  reference: string;
  agreement: string;
  notes: string;
  date: string;
}

/**
 * A key exists just when its field has a problem. submit counts the keys, so assigning undefined
 * to one would still count as a problem and block the save; leave the key out instead.
 */
interface Problems {
  concept?: string;
  amount?: string;
  account?: string;
  fund?: string;
}

/** The form's values, the amount read once per change, and what is wrong with them. */
function useExpenseFields(s: TreasurySnapshot, income: boolean) {
  // The currency, accounts and funds are derived from the snapshot on each render, so a reload
  // refreshes the lists, while the useState values below survive it.
  const currency = s.community.currency;
  const accounts = activeAccounts(s);
  const funds = activeFunds(s);
  const [f, setFields] = useState<Fields>(() => ({
    concept: '',
    person: '',
    category: 'Otros',
    reference: '',
    agreement: '',
    notes: '',
    date: todayIso(),
  }));
  // Text and parsed reading live in one state value made by amountText, so what the field shows
  // and the cents that get saved come from the same keystroke. The currency is part of the
  // reading, which is why setAmount passes it again.
  const [amount, setAmountValue] = useState(() => amountText('', currency));
  // Chosen once, when the form opens; reloads leave them alone.
  const [accountId, setAccountId] = useState<number | null>(() => accounts[0]?.id ?? null);
  // With no active fund this starts as null, and validate then answers 'Elige el fondo'. The fund
  // is required in all three states and for income, unlike the account.
  const [fundId, setFundId] = useState<number | null>(() => funds[0]?.id ?? null);
  // The dropdown for this is shown just for a paid expense, but the value is kept and sent with
  // the other states as well. Picking a transfer under paid and then switching to planned still
  // records a transfer, and the payment dialog later offers that as its starting method.
  const [method, setMethod] = useState(MoneyMethod.cash);
  // For income the picker is not rendered, so this stays at paid for the life of the form. Code
  // that reads the state has to test income first.
  const [state, setState] = useState(ExpenseState.paid);
  // Just the chosen file; nothing is stored until the record has been written and has an id to
  // attach to.
  const [evidence, setEvidence] = useState<File | null>(null);
  // Keeps an untouched form free of error texts. It turns true on the first press of the button
  // and is not reset, so from then on each render validates again and a message disappears as soon
  // as its field is corrected.
  const [submitted, setSubmitted] = useState(false);
  // Returns a setter for one key, ready to hand to a field's onChange. It merges into the previous
  // state rather than into f, so two updates in the same batch to different keys both survive.
  const set = (key: keyof Fields) => (value: string) => setFields((prev) => ({ ...prev, [key]: value }));
  const setAmount = (text: string) => setAmountValue(amountText(text, currency));

  // Money passes through an account for income and for a paid expense. The same flag shows the
  // dropdown and makes the account mandatory, so a hidden field cannot block the save. accountId
  // keeps its value while hidden, and switching back to paid brings the earlier choice back.
  const accountShown = income || state === ExpenseState.paid;
  // Reads the values of the current render and changes nothing, so it can run both while rendering
  // and from submit. A concept of just spaces counts as empty.
  const validate = (): Problems => {
    const p: Problems = {};
    if (f.concept.trim() === '') p.concept = 'Escribe el concepto';
    const amountProblem = amountFieldProblem(amount.reading);
    if (amountProblem !== null) p.amount = amountProblem;
    if (accountShown && accountId === null) p.account = 'Elige la cuenta';
    if (fundId === null) p.fund = 'Elige el fondo';
    return p;
  };
  // An empty object before the first attempt means that fields can read their problem without
  // knowing whether the form was submitted.
  const problems: Problems = submitted ? validate() : {};
  /** Shows the problems from now on; true when there are none. */
  const submit = (): boolean => {
    // The state change is seen on the next render, so the problems constant above is still the old
    // one at this point. That is why the answer comes from a fresh call to validate.
    setSubmitted(true);
    return Object.keys(validate()).length === 0;
  };

  // The component and saveExpense share this whole object. The values in it belong to one render,
  // so a save works on what was on screen when the button was pressed, even if the state changes
  // while it waits.
  return {
    currency,
    accounts,
    funds,
    f,
    set,
    amount,
    setAmount,
    accountId,
    setAccountId,
    fundId,
    setFundId,
    method,
    setMethod,
    state,
    setState,
    evidence,
    setEvidence,
    accountShown,
    problems,
    submit,
  };
}

/**
 * Derived from the hook, so a field added to its result reaches saveExpense without a second
 * declaration to keep in step.
 */
type ExpenseFields = ReturnType<typeof useExpenseFields>;

/**
 * Income is tested first because its state remains at paid and would otherwise pick the expense
 * wording. The account name appears just for income and for a paid expense, the two cases in which
 * saveExpense has already refused a missing account.
 */
function confirmTexts(income: boolean, state: ExpenseState, accountName: string) {
  const title = income
    ? 'Registrar ingreso'
    : state === ExpenseState.planned
      ? 'Registrar gasto previsto'
      : state === ExpenseState.personal
        ? 'Registrar gasto personal'
        : 'Registrar gasto pagado';
  // Tells the user what happens to the cash before anything is written. Planned and personal name
  // no account, since neither takes money out of one now.
  const where = income
    ? `Entra a: ${accountName}`
    : state === ExpenseState.planned
      ? 'Queda comprometido; todavía no sale dinero de la caja.'
      : state === ExpenseState.personal
        ? 'Lo pagó el tesorero de su bolsillo. La caja no baja ahora; queda como reembolso pendiente.'
        : `Sale de: ${accountName}`;
  return { title, where };
}

/** Confirms, records, attaches the evidence, and closes the form once the record exists. */
async function saveExpense(
  ctx: ScreenContext,
  store: AppStore,
  s: TreasurySnapshot,
  income: boolean,
  v: ExpenseFields,
): Promise<void> {
  const { f, currency, accountId, fundId, method, state, evidence } = v;
  const fail = (message: string) => showAppSnack(ctx, message, { error: true });
  // Runs first because it also switches the field messages on. The return needs no snack: each
  // problem is already shown beside its field.
  if (!v.submit()) return;
  const amountCents = v.amount.reading.cents;
  // cents is null when the text could not be read as an amount. The test also narrows the type to
  // a number for the calls below, on top of the field's own message from validate.
  if (amountCents === null || !isPositiveAmount(amountCents)) {
    fail('Escribe un importe válido.');
    return;
  }
  const date = fieldDate(f.date);
  // The id was chosen when the form opened, and a reload may since have brought a snapshot without
  // that account. validate just checks that an id is set; this lookup is what notices that it no
  // longer leads to an account.
  const account = accountId === null ? null : (s.accountById.get(accountId) ?? null);
  // Planned and personal expenses skip this test because they need no account. They still need a
  // fund, which the next check covers and which also narrows fundId to a number for the service
  // calls.
  if ((income || state === ExpenseState.paid) && (account === null || fundId === null)) {
    fail('Elige la cuenta y el fondo.');
    return;
  }
  if (fundId === null) {
    fail('Elige el fondo.');
    return;
  }
  // Checked before anything is written: a record must not stay without the file it was saved with.
  if (evidence !== null && evidence.size > ATTACHMENT_LIMIT_BYTES) {
    // A file of exactly the limit passes, since the comparison is strict. The message spells the
    // limit out, so it has to change together with ATTACHMENT_LIMIT_BYTES.
    fail('No se pudo guardar: El archivo supera el límite de 50 MB.');
    return;
  }
  // The empty name stands in for planned and personal, whose texts do not use it.
  const { title, where } = confirmTexts(income, state, account?.name ?? '');
  const message = [
    `${f.concept.trim()} · ${formatCents(amountCents, currency)}`,
    `Fecha: ${humanDate(date)}`,
    where,
  ].join('\n');
  // Declining leaves the form open and untouched, as nothing has been written yet.
  if (!(await confirmAction(ctx, title, message, 'Registrar'))) return;
  // The screen can go away while the dialog waits for an answer. Stopping here means no record is
  // created for a form that is gone.
  if (!ctx.alive()) return;

  // Declared outside the try because the attachment step needs it. The catch returns, so every
  // path that goes on has assigned it.
  let recordId: number;
  try {
    // A null account was already refused for income, so the second half of the condition is there
    // for the type. The else branch therefore receives expenses alone.
    if (income && account !== null) {
      recordId = await runWrite(store, (service) =>
        service.addOtherIncome({
          account,
          amountCents,
          community: s.community,
          concept: f.concept,
          date,
          fundId,
          notes: f.notes,
          payerName: f.person,
          reference: f.reference,
        }),
      );
    } else {
      // The form state becomes the service's flags here. A personal expense sends null even though
      // an account may still be selected from before. A planned one sends the hidden selection,
      // which PayDialog can offer later through the expense's accountId.
      recordId = await runWrite(store, (service) =>
        service.addExpense({
          account: state === ExpenseState.personal ? null : account,
          agreementRef: f.agreement,
          amountCents,
          category: f.category,
          community: s.community,
          concept: f.concept,
          date,
          fundId,
          method,
          notes: f.notes,
          paid: state !== ExpenseState.planned,
          paidPersonally: state === ExpenseState.personal,
          reference: f.reference,
          supplier: f.person,
        }),
      );
    }
  } catch (error) {
    // The form stays open with everything typed, so the user can correct it and press again. The
    // return also keeps the evidence from being attached to a record that was not created.
    if (ctx.alive()) fail(failureText(error, 'No se pudo guardar: '));
    return;
  }
  // Without a full stop because the sentence can go on: 'Gasto registrado.' when all went well, or
  // 'Gasto registrado, pero no se pudo adjuntar la evidencia: …' when just the file failed.
  const done = income ? 'Ingreso registrado' : 'Gasto registrado';
  let attachFailure: string | null = null;
  if (evidence !== null) {
    try {
      // A second write, separate from the one that made the record, because it needs the new id.
      // The entity has to follow the same income test as above: recordId names a transaction in
      // one case and an expense in the other.
      await runWrite(store, () =>
        store.get(attachmentServiceAtom).attach({
          communityId: s.community.id,
          entity: income ? LinkEntity.transaction : LinkEntity.expense,
          entityId: recordId,
          file: evidence,
        }),
      );
    } catch (error) {
      // The record is not undone when the file fails. The reason is kept as text so that the page
      // can close first and the user then hears both facts in one message.
      attachFailure = errorText(error);
    }
  }
  // The record exists: the form never stays ready to record it twice.
  if (!ctx.alive()) return;
  closePage(ctx);
  if (attachFailure === null) showAppSnack(ctx, `${done}.`);
  else fail(`${done}, pero no se pudo adjuntar la evidencia: ${attachFailure}`);
}

const EVIDENCE: EvidenceTexts = {
  camera: 'Tomar foto',
  empty: 'Agregar evidencia (opcional)',
  emptyHint: 'Foto del ticket, recibo o PDF. Se guarda dentro de la app.',
  chosenHint: 'Se copiará al almacenamiento privado de la app.',
  sheet: 'Agregar evidencia',
};

/**
 * Lays out one form whose fields depend on income and state. Income drops the state picker,
 * category, payment method and agreement. An expense shows the account and the method just while
 * it is paid. Hidden fields keep their values in useExpenseFields, so toggling the state loses
 * nothing.
 */
function ExpenseForm({
  snapshot: s,
  income,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly income: boolean;
}) {
  const ctx = useScreen();
  const store = useStore();
  const v = useExpenseFields(s, income);
  const { currency, accounts, funds, f, set, accountId, setAccountId, fundId, setFundId } = v;
  const { method, setMethod, state, setState, evidence, setEvidence, accountShown, problems } = v;
  const { busy, run } = useBusy();
  // Built anew on each render, so it holds the latest values. The whole save, confirmation dialog
  // included, goes through run, and busy from the same hook disables the button.
  const save = () => run(() => saveExpense(ctx, store, s, income, v));

  // A personal expense shares the label of a paid one; the confirmation dialog from confirmTexts
  // is where the two get different titles.
  const submitLabel = income
    ? 'Registrar ingreso'
    : state === ExpenseState.planned
      ? 'Registrar gasto previsto'
      : 'Registrar gasto';

  return (
    <PageBody>
      <Card sx={{ bgcolor: (t) => alpha(t.palette.secondary.main, 0.12) }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 2, py: 1.5 }}>
          <GroupsOutlined />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{s.community.name}</Typography>
            <Typography variant="caption" component="p">
              {`${income ? 'El ingreso se registra en esta comunidad · ' : 'El gasto se registra en esta comunidad · '}${currency}`}
            </Typography>
          </Box>
        </Stack>
      </Card>
      {!income && <WhenPicker state={state} onChange={setState} />}
      <TextField
        label={income ? 'Concepto del ingreso' : 'Concepto'}
        placeholder={income ? 'Donativo, evento, venta de artículos…' : 'Reparación de bomba, recibo de luz…'}
        value={f.concept}
        onChange={(e) => set('concept')(e.target.value)}
        error={problems.concept !== undefined}
        helperText={problems.concept}
      />
      <AmountFormField
        label="Importe"
        value={v.amount.text}
        onChange={v.setAmount}
        currency={currency}
        error={problems.amount ?? null}
      />
      <DateFormField
        label={income ? 'Fecha del ingreso' : 'Fecha del gasto'}
        value={f.date}
        onChange={set('date')}
      />
      <TextField
        label={income ? 'Persona o referencia (opcional)' : 'Proveedor o beneficiario (opcional)'}
        value={f.person}
        onChange={(e) => set('person')(e.target.value)}
      />
      {!income && <CategoryPicker category={f.category} onChange={set('category')} />}
      {accountShown && (
        <LabeledDropdown
          label={income ? 'Cuenta que recibe' : 'Cuenta de salida'}
          value={accountId}
          items={accounts.map((a) => ({ value: a.id, label: a.name }))}
          onChange={setAccountId}
          error={problems.account ?? null}
        />
      )}
      <LabeledDropdown
        label="Fondo"
        value={fundId}
        items={funds.map((fund) => ({
          value: fund.id,
          label: fund.restricted ? `${fund.name} (reservado)` : fund.name,
        }))}
        onChange={setFundId}
        error={problems.fund ?? null}
      />
      {!income && state === ExpenseState.paid && (
        <LabeledDropdown label="Medio de pago" value={method} items={METHOD_ITEMS} onChange={setMethod} />
      )}
      <TextField
        label="Referencia (opcional)"
        placeholder="Folio, ticket, número de factura…"
        value={f.reference}
        onChange={(e) => set('reference')(e.target.value)}
      />
      {!income && (
        <TextField
          label="Acuerdo o autorización (opcional)"
          value={f.agreement}
          onChange={(e) => set('agreement')(e.target.value)}
          helperText="Referencia interna del acuerdo; no es una aprobación remota."
        />
      )}
      <TextField
        label="Observaciones (opcional)"
        multiline
        minRows={2}
        maxRows={4}
        value={f.notes}
        onChange={(e) => set('notes')(e.target.value)}
      />
      <EvidencePicker
        ctx={ctx}
        file={evidence}
        onChange={setEvidence}
        texts={EVIDENCE}
        testId="evidence-input"
      />
      <Button
        variant="contained"
        size="large"
        disabled={busy}
        startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <Check />}
        onClick={() => void save()}
      >
        {submitLabel}
      </Button>
    </PageBody>
  );
}

/** Paid, planned or paid by the treasurer, with what each means for the cash. */
function WhenPicker({
  state,
  onChange,
}: {
  readonly state: ExpenseState;
  readonly onChange: (state: ExpenseState) => void;
}) {
  return (
    <>
      <Typography component="h2" variant="subtitle2" sx={{ fontWeight: 700, mt: 1 }}>
        ¿Cuándo sale el dinero?
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={state}
        onChange={(_e, value: ExpenseState | null) => {
          // An exclusive ToggleButtonGroup reports null when the selected button is pressed again.
          // Ignoring it keeps one state selected, which STATE_HELP and the save both rely on.
          if (value !== null) onChange(value);
        }}
      >
        <ToggleButton value={ExpenseState.paid}>
          <PaymentsOutlined sx={{ mr: 0.75, fontSize: 18 }} />
          Pagado
        </ToggleButton>
        <ToggleButton value={ExpenseState.planned}>
          <EventNoteOutlined sx={{ mr: 0.75, fontSize: 18 }} />
          Previsto
        </ToggleButton>
        <ToggleButton value={ExpenseState.personal}>
          <PersonOutlined sx={{ mr: 0.75, fontSize: 18 }} />
          Pagué yo
        </ToggleButton>
      </ToggleButtonGroup>
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {STATE_HELP[state]}
      </Typography>
    </>
  );
}

/** A category typed freely or taken from the usual ones. */
function CategoryPicker({
  category,
  onChange,
}: {
  /**
   * The text is held by the parent, and the field and the chips both write to it. Pressing a chip
   * replaces whatever was typed.
   */
  readonly category: string;
  readonly onChange: (category: string) => void;
}) {
  return (
    <>
      <TextField
        label="Categoría"
        value={category}
        onChange={(e) => onChange(e.target.value)}
        helperText="Puedes escribir una categoría propia."
      />
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        {EXPENSE_CATEGORIES.map((c) => {
          // An exact comparison, so typing 'Eventos' in the field lights its chip while 'eventos'
          // lights none and is kept as a category of its own.
          const selected = category === c;
          return (
            <Chip
              key={c}
              label={c}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              aria-pressed={selected}
              onClick={() => onChange(c)}
            />
          );
        })}
      </Stack>
    </>
  );
}
