// "Movimientos": every money movement of every account, latest first, with the
// checked mark the treasurer sets while reconciling.

import AddCardOutlined from '@mui/icons-material/AddCardOutlined';
import CallMade from '@mui/icons-material/CallMade';
import CallReceived from '@mui/icons-material/CallReceived';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import ReceiptOutlined from '@mui/icons-material/ReceiptOutlined';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import Undo from '@mui/icons-material/Undo';
import {
  Box,
  Card,
  CardActionArea,
  Checkbox,
  Chip,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { useStore } from 'jotai/react';
import { type ReactElement, useMemo, useRef, useState } from 'react';
import { humanDate } from '../../core/dates';
import { txnKindLabel } from '../../core/labels';
import { formatCents } from '../../core/money';
import { AMBER } from '../../core/theme';
import { type AppStore, runWrite } from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { TxnKind } from '../../vocabulary/enums';
import type { MoneyTransaction } from '../../vocabulary/records.g';
import { EmptyState, MoneyText } from '../common/components';
import { showAppSnack, showSheet } from '../common/dialogs';
import { errorText } from '../common/failure_text';
import { type ScreenContext, useScreen } from '../common/navigation';
import { VirtualList } from '../common/virtual_list';
import { latestFirst } from './movement_choices';

/**
 * The Record type makes a transaction kind without an icon a compile error. The elements are
 * created once and shared by the rows.
 */
export const TXN_ICONS: Readonly<Record<TxnKind, ReactElement>> = {
  [TxnKind.opening]: <FlagOutlined />,
  [TxnKind.contribution]: <PaymentsOutlined />,
  [TxnKind.otherIncome]: <AddCardOutlined />,
  [TxnKind.expense]: <ReceiptOutlined />,
  [TxnKind.refund]: <Undo />,
  [TxnKind.reimbursement]: <PersonOutlined />,
  [TxnKind.transferOut]: <CallMade />,
  [TxnKind.transferIn]: <CallReceived />,
  [TxnKind.adjustment]: <TuneOutlined />,
};

/** The card's subtitle; a missing account leaves its place empty. */
export function transactionSubtitle(t: MoneyTransaction, accountName: string | undefined): string {
  return `${humanDate(t.date)} · ${accountName ?? ''}${t.checked ? ' · cotejado' : ''}`;
}

/** A card's usual height in px: a one-line description. */
const TRANSACTION_ROW = 62;

/**
 * Sorts first and filters afterwards; filter keeps the order, so both views run latest first.
 */
export function visibleTransactions(s: TreasurySnapshot, onlyUnchecked: boolean): MoneyTransaction[] {
  const all = latestFirst(s.transactions, (t) => t.date);
  return onlyUnchecked ? all.filter((t) => !t.checked) : all;
}

/**
 * Shows the list, or an empty state, for the given snapshot. The filter is owned by the parent:
 * the chip reports a tap through onToggleFilter and the new value comes back as onlyUnchecked.
 * Tapping a card opens the detail sheet, where the checked mark is changed.
 */
export function TransactionsTab({
  snapshot,
  onlyUnchecked,
  onToggleFilter,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly onlyUnchecked: boolean;
  readonly onToggleFilter: () => void;
}) {
  const ctx = useScreen();
  const store = useStore();
  // Sorting and filtering run again when the snapshot or the filter changes, not on other renders.
  const list = useMemo(() => visibleTransactions(snapshot, onlyUnchecked), [snapshot, onlyUnchecked]);
  // Built before the empty check because both branches show it. Without the chip in the empty
  // state, a user who has checked everything could not turn the filter off again.
  const chip = (
    <Chip
      label="Solo sin cotejar"
      color={onlyUnchecked ? 'primary' : 'default'}
      variant={onlyUnchecked ? 'filled' : 'outlined'}
      aria-pressed={onlyUnchecked}
      onClick={onToggleFilter}
    />
  );
  // An empty list has two meanings: with the filter on, nothing is left to check; with it off,
  // there are no transactions at all. The texts follow that difference.
  if (list.length === 0) {
    return (
      <EmptyState
        icon={<ReceiptOutlined />}
        title={onlyUnchecked ? 'Todo está cotejado' : 'Sin movimientos'}
        message={
          onlyUnchecked
            ? 'No hay movimientos pendientes de conciliar.'
            : 'Registra un cobro o un gasto para empezar.'
        }
        action={chip}
      />
    );
  }
  const currency = snapshot.community.currency;
  // The height given to the list is an estimate for a one-line description, while a description
  // may take two lines before it is cut off. Rows are keyed by transaction id, so a row keeps its
  // identity when the filter removes others above it. The amount column does not shrink; the text
  // column gives way instead.
  return (
    <Box sx={{ px: 2, pt: 1, pb: 2 }}>
      <Stack direction="row" sx={{ justifyContent: 'flex-end', mb: 1 }}>
        {chip}
      </Stack>
      <VirtualList
        items={list}
        getKey={(t) => t.id}
        estimateSize={TRANSACTION_ROW}
        gap={6}
        renderItem={(t) => (
          <Card>
            <CardActionArea onClick={() => void openDetail(ctx, store, snapshot, t)}>
              <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 2, py: 1.25 }}>
                <Box sx={{ color: 'text.secondary', display: 'flex' }}>{TXN_ICONS[t.kind]}</Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography
                    variant="body2"
                    sx={{
                      fontWeight: 600,
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    {t.description}
                  </Typography>
                  <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
                    {transactionSubtitle(t, snapshot.accountById.get(t.accountId)?.name)}
                  </Typography>
                </Box>
                <Stack sx={{ alignItems: 'flex-end', flexShrink: 0 }}>
                  <MoneyText cents={t.amountCents} currency={currency} showSign />
                  {!t.checked && (
                    <Typography sx={{ fontSize: 10, color: AMBER, fontWeight: 600 }}>sin cotejar</Typography>
                  )}
                </Stack>
              </Stack>
            </CardActionArea>
          </Card>
        )}
      />
    </Box>
  );
}

/**
 * The sheet yields no value, hence never: it closes with undefined once the mark is saved. It
 * keeps the snapshot and transaction from the moment of the tap.
 */
function openDetail(ctx: ScreenContext, store: AppStore, s: TreasurySnapshot, t: MoneyTransaction) {
  return showSheet<never>(ctx, (close) => (
    <TransactionDetail snapshot={s} transaction={t} store={store} ctx={ctx} onDone={() => close(undefined)} />
  ));
}

/**
 * The label has a fixed width so the values line up. minWidth 0 lets a long value shrink and wrap
 * beside it, and pre-wrap keeps the line breaks typed in notes.
 */
function Line({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'flex-start', py: 0.5 }}>
      <Typography variant="body2" sx={{ width: 90, flexShrink: 0, fontSize: 12, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: 600, flex: 1, minWidth: 0, whiteSpace: 'pre-wrap' }}>
        {value}
      </Typography>
    </Stack>
  );
}

/**
 * Shows one transaction and lets the user flip its checked mark. The mark on screen comes straight
 * from the transaction prop and is not changed ahead of the write, so a failed write leaves it
 * showing the old state.
 */
function TransactionDetail({
  snapshot: s,
  transaction: t,
  store,
  ctx,
  onDone,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly transaction: MoneyTransaction;
  readonly store: AppStore;
  readonly ctx: ScreenContext;
  readonly onDone: () => void;
}) {
  const [running, setRunning] = useState(false);
  // The ref blocks a second tap at once. The running state takes effect at the next render, so by
  // itself it would let through a tap that arrives before the row is disabled.
  const inFlight = useRef(false);
  const change = async (checked: boolean) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setRunning(true);
    try {
      // The sheet closes after the write has succeeded. If it throws, onDone is skipped, the sheet
      // stays open and the error is shown, so the user can try again.
      await runWrite(store, (service) => service.markTransactionChecked({ transaction: t, checked }));
      onDone();
    } catch (error) {
      // The write may finish after the user has moved on, so the message depends on the context
      // still being alive.
      if (ctx.alive()) showAppSnack(ctx, errorText(error), { error: true });
    } finally {
      // Runs after success and failure alike; without it a failed write would leave the row
      // disabled and further taps ignored.
      inFlight.current = false;
      setRunning(false);
    }
  };
  // The whole row acts as the checkbox and carries the role, state and label. The inner Checkbox
  // is a picture of that state: it is out of the tab order and its input is hidden from assistive
  // technology, so the control is not announced twice. The row asks for the opposite of the
  // current mark, so a checked transaction can be unchecked too. Notes made up of blanks alone get
  // no line.
  return (
    <Box role="dialog" aria-label={t.description} sx={{ px: 2 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 800, py: 1 }}>{t.description}</Typography>
      <Line label="Tipo" value={txnKindLabel(t.kind)} />
      <Line label="Fecha" value={humanDate(t.date)} />
      <Line label="Cuenta" value={s.accountById.get(t.accountId)?.name ?? '—'} />
      <Line label="Importe" value={formatCents(t.amountCents, s.community.currency, { showSign: true })} />
      {t.notes.trim() !== '' && <Line label="Notas" value={t.notes} />}
      <ListItemButton
        disabled={running}
        onClick={() => void change(!t.checked)}
        sx={{ mx: -2, mt: 1 }}
        role="checkbox"
        aria-checked={t.checked}
        aria-label="Marcar como cotejado"
      >
        <ListItemIcon>
          <Checkbox
            edge="start"
            checked={t.checked}
            tabIndex={-1}
            disableRipple
            slotProps={{ input: { 'aria-hidden': true } }}
          />
        </ListItemIcon>
        <ListItemText
          primary="Marcar como cotejado"
          secondary="Solo anota que lo revisaste; no mueve dinero."
        />
      </ListItemButton>
    </Box>
  );
}
