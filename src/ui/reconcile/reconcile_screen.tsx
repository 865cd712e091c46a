// "Caja y conciliación": counts and statements compared with the books, the
// movements not yet reviewed (ticked one by one or all at once), and the
// history of reconciliations. The screen keeps no state: each write bumps.

import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Checkbox,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { dayLabel, humanDate } from '../../core/dates';
import { reconciliationKindLabel } from '../../core/labels';
import { formatCents } from '../../core/money';
import { GREEN } from '../../core/theme';
import { type AppStore, runWrite } from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { ReconciliationKind } from '../../vocabulary/enums';
import type { MoneyTransaction, Reconciliation } from '../../vocabulary/records.g';
import type { Asker } from '../common/alive';
import { useAlive } from '../common/alive';
import { useBusy } from '../common/busy';
import { HeaderButton, MoneyText, SectionHeader } from '../common/components';
import { confirmAction, showAppSnack, showSheet } from '../common/dialogs';
import { errorText } from '../common/failure_text';
import { useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { SnapshotContent } from '../common/snapshot_content';
import { newReconciliation } from './new_reconciliation_dialog';

/**
 * `SnapshotContent` supplies the read model and the error and empty states. `ReconcileBody` takes
 * the snapshot as a prop, so it can also be drawn from a ready-made one, as the tests do.
 */
export function ReconcileScreen() {
  const content = (
    <SnapshotContent
      errorTitle="No se pudo leer la conciliación"
      emptyIcon={<FactCheckOutlined />}
      emptyMessage="Crea una comunidad para conciliar su dinero."
    >
      {(snapshot) => <ReconcileBody snapshot={snapshot} />}
    </SnapshotContent>
  );
  return <PageScaffold title="Caja y conciliación">{content}</PageScaffold>;
}

/**
 * Compares b with a, so later dates come first: 5 March goes before 5 February. Rows with the same
 * date keep their incoming order, since the sort is stable.
 */
const latestFirst = (a: { date: Date }, b: { date: Date }) => b.date.getTime() - a.date.getTime();

/**
 * Undefined when the snapshot does not know the account. Callers pick their own fallback: "Cuenta"
 * for reconciliations, an empty string for movements.
 */
const accountName = (snapshot: TreasurySnapshot, id: number) => snapshot.accountById.get(id)?.name;

/** Marks each movement in turn, stopping at the first failure; the ones before stay marked. */
async function checkAll(
  asker: Asker,
  store: AppStore,
  movements: readonly MoneyTransaction[],
): Promise<void> {
  const { ctx } = asker;
  const ok = await confirmAction(
    ctx,
    `Marcar ${String(movements.length)} movimientos como cotejados`,
    'Confirma que ya los revisaste contra el efectivo o el estado de cuenta. No cambia importes ni saldos.',
    'Marcar todo',
  );
  if (!ok) return;
  // Kept outside the `try` so that success and failure share the one `alive` test below before any
  // message is shown.
  let failure: unknown = null;
  try {
    // The whole batch runs inside a single `runWrite`. The calls are awaited one after another, so
    // a rejection ends the loop before the next movement is tried; if the third of three fails,
    // two are marked.
    await runWrite(store, async (service) => {
      for (const transaction of movements)
        await service.markTransactionChecked({ transaction, checked: true });
    });
  } catch (e) {
    failure = e;
  }
  // The marks already written stand even if the screen has gone; only the message is dropped.
  if (!asker.alive()) return;
  if (failure !== null) showAppSnack(ctx, errorText(failure), { error: true });
  else showAppSnack(ctx, 'Movimientos cotejados.');
}

/**
 * Sorts both lists once here. The recent section and the history receive the same sorted array and
 * rely on that order.
 */
export function ReconcileBody({ snapshot }: { readonly snapshot: TreasurySnapshot }) {
  // `filter` has already made a new array, so sorting in place leaves the snapshot untouched.
  const unchecked = snapshot.transactions.filter((t) => !t.checked).sort(latestFirst);
  // Copied first because `sort` works in place and would otherwise reorder the snapshot's own
  // array.
  const reconciliations = [...snapshot.reconciliations].sort(latestFirst);
  return (
    <PageBody>
      <CountCard snapshot={snapshot} />
      <RecentDifferences snapshot={snapshot} reconciliations={reconciliations} />
      <UncheckedSection snapshot={snapshot} unchecked={unchecked} />
      <ReconciliationHistory snapshot={snapshot} reconciliations={reconciliations} />
    </PageBody>
  );
}

/**
 * Joins the screen context, needed to show messages and dialogs, with a test of whether the
 * calling component is still there. Async work checks `alive` after its waits.
 */
function useAsker(): Asker {
  const ctx = useScreen();
  const alive = useAlive();
  return { ctx, alive };
}

/**
 * Ticks movements one at a time. `ticked` holds the rows whose tick is
 * written, or written and not yet gone from the list: a second tap on one
 * does nothing. A row leaves it only on a failure, or once a read model
 * without it as unchecked has arrived.
 */
function useTicks(snapshot: TreasurySnapshot, asker: Asker) {
  const store = useStore();
  const { ctx, alive } = asker;
  // A ref, because it changes at once: a second click handled before the next render already sees
  // the id here, while the `ticked` state of that render is still the old one.
  const ticking = useRef(new Set<number>());
  // A copy of `ticking` made for rendering. Each change installs a new set, since React compares
  // state by identity and would miss a change inside the old one.
  const [ticked, setTicked] = useState<ReadonlySet<number>>(new Set());
  // Maps each id whose write has succeeded to the read model its tap was made on, so that
  // `releaseWritten` can tell whether a newer one has arrived.
  const written = useRef(new Map<number, TreasurySnapshot>());
  const shown = useRef(snapshot);
  // Refreshed on each render so that a `tick` started in an earlier render can still reach the
  // newest read model after its wait.
  shown.current = snapshot;
  // Lets go of the rows whose write is visible on screen. It is called from two places, after a
  // new read model and after a finished write, because either of the two can come first.
  const releaseWritten = () => {
    const now = shown.current;
    let changed = false;
    for (const [id, before] of written.current) {
      // A row is held while the model from the tap is still shown, or while a newer one still
      // lists it as unchecked. Say row 7 is tapped on model A: it stays held under A, stays held
      // under a model B that was read too early, and is freed by a model C without it as
      // unchecked. Freeing it sooner would show an empty, clickable box for a movement already
      // marked.
      if (now === before || now.transactions.some((t) => t.id === id && !t.checked)) continue;
      written.current.delete(id);
      ticking.current.delete(id);
      changed = true;
    }
    // Skips the state update when nothing was released, which avoids a needless render for each
    // new read model.
    if (changed) setTicked(new Set(ticking.current));
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new read model
  useEffect(releaseWritten, [snapshot]);

  const tick = async (t: MoneyTransaction) => {
    // There is no wait between this test and the `add` below, so two clicks on one row cannot both
    // get through.
    if (ticking.current.has(t.id)) return;
    ticking.current.add(t.id);
    setTicked(new Set(ticking.current));
    // The model this tap was made on, kept from before the wait. Reading `shown.current` after the
    // write could give the new model instead, and the row would then look as if it were still
    // waiting for one.
    const before = snapshot;
    try {
      await runWrite(store, (service) => service.markTransactionChecked({ transaction: t, checked: true }));
      written.current.set(t.id, before);
      // The new read model may have been rendered before the line above recorded the write. Its
      // effect found nothing to release then, so the test is made again here.
      if (alive()) releaseWritten();
    } catch (e) {
      // Comes before the `alive` test so the id is dropped in either case. On a live screen the
      // box becomes free again and the user can retry.
      ticking.current.delete(t.id);
      if (!alive()) return;
      setTicked(new Set(ticking.current));
      showAppSnack(ctx, errorText(e), { error: true });
    }
  };
  return { ticked, tick };
}

/**
 * Starts a count on the snapshot being shown. The button is disabled without accounts, because the
 * dialog would have nothing to compare the count with.
 */
function CountCard({ snapshot }: { readonly snapshot: TreasurySnapshot }) {
  const store = useStore();
  const asker = useAsker();
  const counting = useBusy();
  return (
    <Card sx={{ p: 2 }}>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1.5 }}>
        Cuenta el efectivo o revisa el estado de cuenta y compáralo con lo que la app calcula.
      </Typography>
      <Button
        fullWidth
        variant="contained"
        startIcon={<ChecklistOutlined />}
        disabled={snapshot.accounts.length === 0 || counting.busy}
        onClick={() => void counting.run(() => newReconciliation(asker, store, snapshot))}
      >
        Registrar conteo
      </Button>
    </Card>
  );
}

type ReconciliationsProps = {
  readonly snapshot: TreasurySnapshot;
  readonly reconciliations: readonly Reconciliation[];
};

/**
 * Takes the head of the list, so it depends on `ReconcileBody` having sorted it newest first.
 * Reconciliations without a difference are listed as well, with the green icon in place of the
 * warning.
 */
function RecentDifferences({ snapshot, reconciliations }: ReconciliationsProps) {
  // Drops the heading along with the card. The history section below has its own text for the
  // empty case.
  if (reconciliations.length === 0) return null;
  const currency = snapshot.community.currency;
  return (
    <>
      <SectionHeader title="Diferencias recientes" />
      <Card>
        <List dense>
          {reconciliations.slice(0, 3).map((r) => (
            // The difference sits in the row's flow: as a secondary action it overlapped long titles.
            <ListItem key={r.id}>
              <ListItemIcon>
                {r.differenceCents !== 0 ? (
                  <WarningAmberOutlined sx={{ color: 'error.main' }} />
                ) : (
                  <CheckCircleOutlined sx={{ color: GREEN }} />
                )}
              </ListItemIcon>
              <ListItemText
                primary={`${reconciliationKindLabel(r.kind)} · ${accountName(snapshot, r.accountId) ?? 'Cuenta'}`}
                secondary={`${humanDate(r.date)} · esperado ${formatCents(r.expectedCents, currency)}`}
                sx={{ minWidth: 0 }}
              />
              <Box sx={{ ml: 1, flexShrink: 0 }}>
                <Difference r={r} currency={currency} weight={700} />
              </Box>
            </ListItem>
          ))}
        </List>
      </Card>
    </>
  );
}

/**
 * Lists the movements still to be reviewed, with one box per row and one button for them all. Both
 * ways call the same service method: the boxes through `useTicks`, the button through `checkAll`.
 */
function UncheckedSection({
  snapshot,
  unchecked,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly unchecked: readonly MoneyTransaction[];
}) {
  const store = useStore();
  const asker = useAsker();
  // Guards the batch button and is separate from `ticked`, which follows single rows.
  const marking = useBusy();
  const { ticked, tick } = useTicks(snapshot, asker);
  const currency = snapshot.community.currency;
  // Taken once per render so that all rows are labelled against the same day.
  const today = new Date();
  return (
    <>
      <SectionHeader
        title="Sin cotejar"
        trailing={
          unchecked.length > 0 ? (
            <HeaderButton
              label="Marcar todo"
              onClick={() => void marking.run(() => checkAll(asker, store, unchecked))}
            />
          ) : undefined
        }
      />
      {unchecked.length > 0 ? (
        <Card>
          <List dense>
            {unchecked.map((t) => {
              // The list holds unchecked movements only, so a filled box can come from nowhere but
              // `ticked`. The same flag disables the box, which rules out unticking it while the
              // write is under way.
              const busy = ticked.has(t.id);
              return (
                <ListItem
                  key={t.id}
                  secondaryAction={
                    <Checkbox
                      edge="end"
                      checked={busy}
                      disabled={busy}
                      onChange={() => void tick(t)}
                      slotProps={{ input: { 'aria-label': `Cotejar ${t.description}` } }}
                    />
                  }
                >
                  <ListItemText
                    primary={t.description}
                    secondary={`${dayLabel(t.date, today)} · ${accountName(snapshot, t.accountId) ?? ''} · ${formatCents(
                      t.amountCents,
                      currency,
                      { showSign: true },
                    )}`}
                    slotProps={{ primary: { noWrap: true } }}
                  />
                </ListItem>
              );
            })}
          </List>
        </Card>
      ) : (
        <Card sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
          <VerifiedOutlined sx={{ color: 'primary.main' }} />
          <Box>
            <Typography sx={{ fontWeight: 700 }}>Todo cotejado</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              No hay movimientos pendientes de revisar.
            </Typography>
          </Box>
        </Card>
      )}
    </>
  );
}

/**
 * Shows the full list, including the entries already in the recent section. Tapping a card opens
 * its details in a sheet; the card itself mentions an adjustment only when the record carries an
 * adjustment id.
 */
function ReconciliationHistory({ snapshot, reconciliations }: ReconciliationsProps) {
  // Read here, as hooks must run during render; the click handler then uses it to open the sheet.
  const ctx = useScreen();
  const currency = snapshot.community.currency;
  return (
    <>
      <SectionHeader title="Historial de conciliaciones" />
      {reconciliations.length === 0 ? (
        <Card sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 700 }}>Aún no hay conciliaciones</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Registra la primera para dejar constancia.
          </Typography>
        </Card>
      ) : (
        reconciliations.map((r) => (
          <Card key={r.id}>
            <CardActionArea
              onClick={() => void showSheet(ctx, () => <ReconciliationDetail r={r} snapshot={snapshot} />)}
              sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}
            >
              {r.kind === ReconciliationKind.cashCount ? <PaymentsOutlined /> : <AccountBalanceOutlined />}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>
                  {`${accountName(snapshot, r.accountId) ?? 'Cuenta'} · ${humanDate(r.date)}`}
                </Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  {`${reconciliationKindLabel(r.kind)} · esperado ${formatCents(r.expectedCents, currency)} · contado ${formatCents(
                    r.observedCents,
                    currency,
                  )}${r.adjustmentTransactionId === null ? '' : ' · ajuste registrado'}`}
                </Typography>
              </Box>
              <Difference r={r} currency={currency} weight={800} />
            </CardActionArea>
          </Card>
        ))
      )}
    </>
  );
}

/**
 * Shared by the recent section and the history so that both show the sign alike: -500 reads
 * "-$5.00", 300 reads "+$3.00" and zero reads "+$0.00".
 */
function Difference({
  r,
  currency,
  weight,
}: {
  readonly r: Reconciliation;
  readonly currency: string;
  readonly weight: number;
}) {
  return <MoneyText cents={r.differenceCents} currency={currency} showSign fontWeight={weight} />;
}

/**
 * Takes text that is already formatted. Digits of equal width keep the amounts of neighbouring
 * rows lined up, and `emphasize` only makes the value bolder.
 */
function DetailRow({
  label,
  value,
  emphasize = false,
}: {
  readonly label: string;
  readonly value: string;
  readonly emphasize?: boolean;
}) {
  return (
    <Stack direction="row" spacing={1} sx={{ py: 0.5 }}>
      <Typography variant="body2" sx={{ flex: 1 }}>
        {label}
      </Typography>
      <Typography
        variant="body2"
        sx={{ fontWeight: emphasize ? 800 : 600, fontVariantNumeric: 'tabular-nums' }}
      >
        {value}
      </Typography>
    </Stack>
  );
}

/**
 * Shows the figures stored in the record and computes no balance, so movements added later do not
 * alter what it says. Notes made up of blanks are treated as absent; others are printed untrimmed
 * with their line breaks kept. The closing sentence depends on the adjustment id and not on the
 * difference, so an entry with a zero difference and no adjustment reads as only documented.
 */
function ReconciliationDetail({
  r,
  snapshot,
}: {
  readonly r: Reconciliation;
  readonly snapshot: TreasurySnapshot;
}) {
  const currency = snapshot.community.currency;
  return (
    <Box sx={{ px: 2, overflowY: 'auto' }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
        {reconciliationKindLabel(r.kind)}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
        {`${snapshot.accountById.get(r.accountId)?.name ?? 'Cuenta'} · ${humanDate(r.date)}`}
      </Typography>
      <DetailRow label="Esperado por la app" value={formatCents(r.expectedCents, currency)} />
      <DetailRow label="Contado o revisado" value={formatCents(r.observedCents, currency)} />
      <DetailRow
        label="Diferencia"
        value={formatCents(r.differenceCents, currency, { showSign: true })}
        emphasize
      />
      {r.notes.trim() !== '' && (
        <>
          <Typography sx={{ fontWeight: 700, mt: 1 }}>Notas</Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
            {r.notes}
          </Typography>
        </>
      )}
      <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
        {r.adjustmentTransactionId === null
          ? 'Sin ajuste contable: la diferencia quedó solo documentada.'
          : 'La diferencia se registró como movimiento de ajuste.'}
      </Typography>
    </Box>
  );
}
