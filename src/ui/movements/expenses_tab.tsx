// "Gastos": every expense, paid or planned, and the two actions that finish
// one: paying a planned expense and reimbursing what the treasurer paid.

import EventNoteOutlined from '@mui/icons-material/EventNoteOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import ReceiptOutlined from '@mui/icons-material/ReceiptOutlined';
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
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useStore } from 'jotai/react';
import { useMemo, useState } from 'react';
import { humanDate, todayIso } from '../../core/dates';
import { formatCents, formatPlainCents, parseMoneyToCents } from '../../core/money';
import { AMBER } from '../../core/theme';
import { type AppStore, runWrite, TreasuryException } from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { ExpenseStatus, type MoneyMethod } from '../../vocabulary/enums';
import type { Expense, PersonalOutlay } from '../../vocabulary/records.g';
import { EmptyState, RowText } from '../common/components';
import { showAppSnack, showOverlay, showSheet } from '../common/dialogs';
import { errorText } from '../common/failure_text';
import { AmountFormField, DateFormField, LabeledDropdown } from '../common/form_fields';
import { fieldDate, METHOD_ITEMS } from '../common/form_values';
import { type ScreenContext, useScreen } from '../common/navigation';
import { VirtualList } from '../common/virtual_list';
import { WarningCard } from '../common/warning_card';
import { activeAccounts, activeFunds, latestFirst, nameItems, storedOrFirst } from './movement_choices';

/** The card's subtitle: the category keeps its place even when empty. */
export function expenseSubtitle(e: Expense): string {
  // Date and category are pushed unconditionally, supplier and the personal note just when they
  // apply. With no category and no supplier the result is '3 mar 2025 ·  · Pagado'.
  const parts = [humanDate(e.expenseDate), e.category];
  // Trimming serves the test alone; a supplier with surrounding spaces is shown as stored.
  if (e.supplier.trim() !== '') parts.push(e.supplier);
  parts.push(e.status === ExpenseStatus.paid ? 'Pagado' : 'Previsto, sin pagar');
  if (e.paidPersonally) parts.push('pagado con dinero personal');
  return parts.join(' · ');
}

/** A card's usual height in px: a one-line subtitle. */
const EXPENSE_ROW = 62;

/**
 * Gives undefined both for an expense without an outlay and for one whose outlay is not in this
 * snapshot. Callers treat either as nothing owed.
 */
function outlayOf(s: TreasurySnapshot, e: Expense): PersonalOutlay | undefined {
  return e.outlayId === null ? undefined : s.outlays.find((o) => o.id === e.outlayId);
}

export function ExpensesTab({ snapshot: s }: { readonly snapshot: TreasurySnapshot }) {
  const ctx = useScreen();
  const store = useStore();
  const currency = s.community.currency;
  // Stays above the early return because hooks must run in the same order on each render, also
  // when the list is empty. The sort is repeated just when the snapshot brings another expenses
  // array.
  const sorted = useMemo(() => latestFirst(s.expenses, (e) => e.expenseDate), [s.expenses]);
  if (s.expenses.length === 0) {
    return (
      <EmptyState
        icon={<ReceiptOutlined />}
        title="Sin gastos"
        message="Registra compras, servicios y pagos con su evidencia."
      />
    );
  }
  // Counted from the snapshot's own list of planned expenses; at zero the warning card is left out
  // altogether.
  const planned = s.plannedExpenses.length;
  return (
    <Stack spacing={0.75} sx={{ px: 2, pt: 1, pb: 2 }}>
      {planned > 0 && (
        <WarningCard>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 2, py: 1.5 }}>
            <EventNoteOutlined sx={{ color: AMBER }} />
            <Box>
              <Typography variant="body2" sx={{ fontWeight: 700 }}>
                {`${String(planned)} gasto(s) previstos`}
              </Typography>
              <Typography variant="caption" component="p">
                Están comprometidos pero todavía no salen de caja.
              </Typography>
            </Box>
          </Stack>
        </WarningCard>
      )}
      <VirtualList
        items={sorted}
        getKey={(e) => e.id}
        estimateSize={EXPENSE_ROW}
        gap={6}
        renderItem={(e) => {
          const outlay = outlayOf(s, e);
          // What is still owed comes from the snapshot, not from the expense amount: after 200.00
          // is repaid on a 500.00 expense, this is 30,000 cents.
          const owed = outlay === undefined ? 0 : s.outlayOwedCents(outlay);
          const isPlanned = e.status === ExpenseStatus.planned;
          // Planned takes precedence over a debt. One cent owed is enough for 'por reembolsar',
          // and a settled or ordinary paid expense gets no mark.
          const mark = isPlanned ? 'previsto' : owed >= 1 ? 'por reembolsar' : null;
          return (
            <Card>
              <CardActionArea onClick={() => void options(ctx, store, s, e)}>
                <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 2, py: 1.25 }}>
                  <Box sx={{ display: 'flex', color: isPlanned ? AMBER : 'text.secondary' }}>
                    {e.paidPersonally ? <PersonOutlined /> : <ReceiptOutlined />}
                  </Box>
                  <RowText title={e.concept} subtitle={expenseSubtitle(e)} />
                  <Stack sx={{ alignItems: 'flex-end', flexShrink: 0 }}>
                    <Typography
                      variant="body2"
                      sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}
                    >
                      {formatCents(e.amountCents, currency)}
                    </Typography>
                    {mark !== null && (
                      <Typography sx={{ fontSize: 10, color: AMBER, fontWeight: 600 }}>{mark}</Typography>
                    )}
                  </Stack>
                </Stack>
              </CardActionArea>
            </Card>
          );
        }}
      />
    </Stack>
  );
}

/**
 * Offers the actions that fit this expense and starts the chosen one. The sheet only returns a
 * key; the dialog and the write follow after it has closed. Everything here uses the snapshot the
 * card was drawn from, so an expense settled in the meantime is refused by the service rather than
 * noticed here.
 */
async function options(ctx: ScreenContext, store: AppStore, s: TreasurySnapshot, e: Expense): Promise<void> {
  const currency = s.community.currency;
  const outlay = outlayOf(s, e);
  const owed = outlay === undefined ? 0 : s.outlayOwedCents(outlay);
  const canPay = e.status === ExpenseStatus.planned;
  // Cannot be true together with canPay, because the two need different statuses. Both are false
  // for a paid expense with nothing owed, and the sheet then lists no action.
  const canReimburse = e.status === ExpenseStatus.paid && owed > 0;
  const key = await showSheet<'pay' | 'reimburse'>(ctx, (close) => (
    <Box role="dialog" aria-label={e.concept}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 2, py: 1 }}>
        <ReceiptOutlined />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }} noWrap>
            {e.concept}
          </Typography>
          <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
            {`${humanDate(e.expenseDate)} · ${formatCents(e.amountCents, currency)}`}
          </Typography>
        </Box>
      </Stack>
      <Divider />
      <List>
        {canPay && (
          <ListItemButton onClick={() => close('pay')}>
            <ListItemIcon>
              <PaymentsOutlined />
            </ListItemIcon>
            <ListItemText primary="Marcar como pagado" secondary="Registra la salida de la cuenta." />
          </ListItemButton>
        )}
        {canReimburse && (
          <ListItemButton onClick={() => close('reimburse')}>
            <ListItemIcon>
              <PersonOutlined />
            </ListItemIcon>
            <ListItemText
              primary="Reembolsar al tesorero"
              secondary={`Pendiente ${formatCents(owed, currency)} · no duplica el gasto`}
            />
          </ListItemButton>
        )}
      </List>
    </Box>
  ));
  // No key means the sheet was dismissed. The second test covers a screen that went away while the
  // sheet was open, which could not host the next dialog.
  if (key === undefined || !ctx.alive()) return;
  // The outlay test is there for the type: the reimburse row is shown when owed is above zero, and
  // that needs an outlay.
  if (key === 'pay') await pay(ctx, store, s, e);
  else if (outlay !== undefined) await reimburse(ctx, store, s, outlay, owed);
}

/**
 * The dialog's answer, not yet checked. An id is null when there was nothing active to select, and
 * pay is the one that refuses it. The date is still the field's text.
 */
interface PayChoice {
  readonly accountId: number | null;
  readonly fundId: number | null;
  readonly method: MoneyMethod;
  readonly date: string;
}

/**
 * Asks how the planned expense was paid and records it. A missing choice and a refusal by the
 * service both end as an error snack. The dialog has closed by then, so another try starts again
 * from the card.
 */
async function pay(ctx: ScreenContext, store: AppStore, s: TreasurySnapshot, e: Expense): Promise<void> {
  const choice = await showOverlay<PayChoice>(ctx, (close) => (
    <PayDialog snapshot={s} expense={e} close={close} />
  ));
  if (choice === undefined || !ctx.alive()) return;
  try {
    const account = choice.accountId === null ? undefined : s.accountById.get(choice.accountId);
    if (account === undefined || choice.fundId === null) {
      // Thrown inside the try so that this refusal reaches the user through the same catch as
      // those of the service.
      throw new TreasuryException('Elige la cuenta y el fondo.');
    }
    // The null check on choice.fundId does not carry into the callback below, whereas a const
    // keeps its narrowed type there.
    const fundId = choice.fundId;
    await runWrite(store, (service) =>
      service.payPlannedExpense({
        account,
        date: fieldDate(choice.date),
        expense: e,
        fundId,
        method: choice.method,
      }),
    );
  } catch (error) {
    // The error is dropped quietly when the screen is gone, since there is nowhere left to show
    // it.
    if (ctx.alive()) showAppSnack(ctx, errorText(error), { error: true });
  }
}

/**
 * Collects the payment details and hands them over through close, writing nothing itself.
 * Cancelling or dismissing closes with undefined, which pay reads as no payment.
 */
function PayDialog({
  snapshot: s,
  expense: e,
  close,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly expense: Expense;
  readonly close: (value: PayChoice | undefined) => void;
}) {
  const accounts = activeAccounts(s);
  const funds = activeFunds(s);
  // Starts from what was stored with the expense as long as it is still among the active ones,
  // otherwise from the first active entry. An expense planned from Banco opens on Caja once Banco
  // is inactive and Caja comes first.
  const [accountId, setAccountId] = useState(() => storedOrFirst(accounts, e.accountId));
  const [fundId, setFundId] = useState(() => storedOrFirst(funds, e.fundId));
  const [method, setMethod] = useState(e.method);
  // The function itself is passed, so React calls it once when the dialog mounts. The payment date
  // therefore starts at today, not at the date of the planned expense.
  const [date, setDate] = useState(todayIso);
  return (
    <Dialog open onClose={() => close(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>Marcar gasto como pagado</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {`${e.concept} · ${formatCents(e.amountCents, s.community.currency)}`}
          </Typography>
          <LabeledDropdown
            label="Cuenta de salida"
            value={accountId}
            items={nameItems(accounts)}
            onChange={setAccountId}
          />
          <LabeledDropdown label="Fondo" value={fundId} items={nameItems(funds)} onChange={setFundId} />
          <LabeledDropdown label="Medio" value={method} items={METHOD_ITEMS} onChange={setMethod} />
          <DateFormField label="Fecha del pago" value={date} onChange={setDate} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancelar</Button>
        <Button variant="contained" onClick={() => close({ accountId, fundId, method, date })}>
          Registrar salida
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Like PayChoice, raw input that the caller checks. The amount stays text until reimburse parses
 * it with the community's currency.
 */
interface ReimburseChoice {
  readonly accountId: number | null;
  readonly fundId: number | null;
  readonly amount: string;
  readonly date: string;
  readonly notes: string;
}

/**
 * Records money going back to the person who paid, as a movement tied to the outlay and not as a
 * new expense. The owed figure serves the dialog's text and its starting amount. It is not
 * compared with the amount entered: asking for 400 when 300.00 is pending goes on to the service,
 * whose refusal is shown.
 */
async function reimburse(
  ctx: ScreenContext,
  store: AppStore,
  s: TreasurySnapshot,
  outlay: PersonalOutlay,
  owed: number,
): Promise<void> {
  const choice = await showOverlay<ReimburseChoice>(ctx, (close) => (
    <ReimburseDialog snapshot={s} outlay={outlay} owed={owed} close={close} />
  ));
  if (choice === undefined || !ctx.alive()) return;
  try {
    const account = choice.accountId === null ? undefined : s.accountById.get(choice.accountId);
    // An empty amount is caught here together with a missing account or fund, before any parsing,
    // and all three share one message.
    if (account === undefined || choice.fundId === null || choice.amount.trim() === '') {
      throw new TreasuryException('Revisa la cuenta, el fondo y el importe.');
    }
    const fundId = choice.fundId;
    const amountCents = parseMoneyToCents(choice.amount, s.community.currency);
    // Null means that the text is not a readable amount. Zero is a number, so '0' passes this test
    // and is left for the service to refuse.
    if (amountCents === null) throw new TreasuryException('Revisa la cuenta, el fondo y el importe.');
    await runWrite(store, (service) =>
      service.reimburseOutlay({
        account,
        amountCents,
        date: fieldDate(choice.date),
        fundId,
        notes: choice.notes,
        outlay,
      }),
    );
  } catch (error) {
    if (ctx.alive()) showAppSnack(ctx, errorText(error), { error: true });
  }
}

/**
 * Collects the amount, source and date of one repayment, which may be partial. As in PayDialog,
 * close(undefined) means cancelled and the checks wait until the caller has the answer.
 */
function ReimburseDialog({
  snapshot: s,
  outlay,
  owed,
  close,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly outlay: PersonalOutlay;
  readonly owed: number;
  readonly close: (value: ReimburseChoice | undefined) => void;
}) {
  const currency = s.community.currency;
  const accounts = activeAccounts(s);
  const funds = activeFunds(s);
  // Starts at the first active account and fund; unlike PayDialog, it does not look at anything
  // stored with the expense.
  const [accountId, setAccountId] = useState(() => accounts[0]?.id ?? null);
  const [fundId, setFundId] = useState(() => funds[0]?.id ?? null);
  // Prefilled with the whole debt so that a full repayment needs no typing. The plain format
  // leaves out the currency sign, as the text is parsed again later: 50,000 cents becomes
  // '500.00', while the sentence above the field says '$500.00'.
  const [amount, setAmount] = useState(() => formatPlainCents(owed, currency));
  const [date, setDate] = useState(todayIso);
  const [notes, setNotes] = useState('');
  return (
    <Dialog open onClose={() => close(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>Reembolsar dinero personal</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Typography sx={{ fontSize: 12 }}>
            {`${outlay.personName} pagó «${outlay.concept}». Pendiente: ${formatCents(owed, currency)}. El reembolso es una salida de la cuenta; no vuelve a registrarse el gasto.`}
          </Typography>
          <AmountFormField
            label="Importe a reembolsar"
            value={amount}
            onChange={setAmount}
            currency={currency}
          />
          <LabeledDropdown
            label="Cuenta de salida"
            value={accountId}
            items={nameItems(accounts)}
            onChange={setAccountId}
          />
          <LabeledDropdown label="Fondo" value={fundId} items={nameItems(funds)} onChange={setFundId} />
          <DateFormField label="Fecha" value={date} onChange={setDate} />
          <TextField label="Notas (opcional)" value={notes} onChange={(ev) => setNotes(ev.target.value)} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancelar</Button>
        <Button variant="contained" onClick={() => close({ accountId, fundId, amount, date, notes })}>
          Reembolsar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
