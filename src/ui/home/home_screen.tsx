// "Inicio": how much money there is and where, what came in this month, what is
// owed, what needs attention, what falls due and what moved last. It only
// reads the active community's read model; every tap opens another page.

import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import Add from '@mui/icons-material/Add';
import AddCardOutlined from '@mui/icons-material/AddCardOutlined';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CelebrationOutlined from '@mui/icons-material/CelebrationOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import InsertChartOutlined from '@mui/icons-material/InsertChartOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MarkEmailUnreadOutlined from '@mui/icons-material/MarkEmailUnreadOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PendingActionsOutlined from '@mui/icons-material/PendingActionsOutlined';
import RuleOutlined from '@mui/icons-material/RuleOutlined';
import SavingsOutlined from '@mui/icons-material/SavingsOutlined';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import SyncAlt from '@mui/icons-material/SyncAlt';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
  useTheme,
} from '@mui/material';
import { useAtomValue, useSetAtom } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { type ReactElement, type ReactNode, useDeferredValue, useEffect } from 'react';
import { accountKindLabel, chargeStateColor } from '../../core/labels';
import { formatCents } from '../../core/money';
import { AMBER, tint as tinted } from '../../core/theme';
import {
  bumpAtom,
  type EarlyFigures,
  earlyFiguresStateAtom,
  generationAtom,
  type LastValue,
  markStartShownAtom,
} from '../../data/door';
import { type DashboardFigures, dashboardFigures } from '../../domain/dashboard_figures';
import { AccountKind, TxnKind } from '../../vocabulary/enums';
import { CardList } from '../common/card_list';
import { EmptyState, HeaderButton, MoneyText, SectionHeader } from '../common/components';
import { errorText } from '../common/failure_text';
import { pushPage, type ScreenContext, useScreen } from '../common/navigation';
import { ROUTES } from '../common/routes';
import { useSnapshotState } from '../common/shell_snapshot';
import { dueDetail, type HomeAlertKind, homeAlerts, movementDetail } from './home_figures';

// Read once the read model is in: nothing asks for the early figures again.
const NO_EARLY = atom<LastValue<EarlyFigures>>({
  value: undefined,
  hasValue: false,
  loading: false,
  error: undefined,
  hasError: false,
});

/**
 * The figures read in SQL while the read model is still on its way, when they
 * are the books as they stand: read at the latest generation, and not being
 * read again after a commit or a refresh. Undefined otherwise.
 */
function useEarlyFigures(waiting: boolean): EarlyFigures | undefined {
  // Once nothing is waiting, the hook reads the constant atom and so lets go of the early figures'
  // state. useAtomValue itself runs on every render, which keeps the hook order stable.
  const early = useAtomValue(waiting ? earlyFiguresStateAtom : NO_EARLY);
  const generation = useAtomValue(generationAtom);
  // Their arrival renders the whole dashboard: in slices, never in one long task.
  // Only the figures wait; whether they may show is read from the current state.
  const value = useDeferredValue(early.value);
  // The loading and error flags are current while the deferred value may lag a render behind, so a
  // reread hides the old figures at once even though the value is still held.
  if (!waiting || early.loading || early.hasError || value === undefined) return undefined;
  // Figures read at generation 4 are dropped as soon as the current one is 5, and the caller goes
  // back to its spinner until matching figures or the read model arrive.
  return value.generation === generation ? value : undefined;
}

/**
 * Chooses what the page shows, and the order of the checks matters: a failure first, then early
 * figures, then the spinner, then the welcome page or the full dashboard. The early path and the
 * final path render the same HomeDashboard, so the read model's arrival replaces the figures
 * without changing the layout.
 */
export function HomeScreen() {
  const state = useSnapshotState();
  const bump = useSetAtom(bumpAtom);
  const ctx = useScreen();
  // Waiting means neither a value nor an error yet. Either one ends it, and useEarlyFigures then
  // returns undefined.
  const early = useEarlyFigures(!state.hasValue && !state.hasError);
  // True exactly when the early branch below is taken. A failure can't make it true, because early
  // is then undefined; null figures do, since the welcome page is an answer as well.
  const showsEarly = !state.hasValue && early !== undefined;
  const markShown = useSetAtom(markStartShownAtom);
  // After the paint: the read model may now come in.
  useEffect(() => {
    // Runs after the commit, and again only when showsEarly changes, not on each render of the
    // dashboard. If the read model comes first, this page doesn't send the signal.
    if (showsEarly) markShown();
  }, [showsEarly, markShown]);
  // Tested before the value, so a state that holds both an error and an earlier value shows the
  // error. The button calls bump to ask for another read.
  if (state.hasError) {
    return (
      <EmptyState
        icon={<ErrorOutlineOutlined />}
        title="No se pudo leer la tesorería"
        message={errorText(state.error)}
        action={
          <Button variant="contained" onClick={() => bump()}>
            Reintentar
          </Button>
        }
      />
    );
  }
  if (!state.hasValue && early !== undefined) {
    // Null figures differ from an undefined result: the read did finish and there is no community
    // to show, so waiting on the spinner would be wrong.
    if (early.figures === null) return <Welcome ctx={ctx} />;
    return <HomeDashboard figures={early.figures} />;
  }
  // Neither a value, an error nor usable early figures: the only case that shows the spinner.
  if (!state.hasValue) {
    return (
      <Stack sx={{ alignItems: 'center', p: 6 }}>
        <CircularProgress />
      </Stack>
    );
  }
  // Here a value has arrived, and an empty one means there is no community, not that it is still
  // loading.
  if (state.value === null || state.value === undefined) return <Welcome ctx={ctx} />;
  // Read from the clock at each render: the month and today are never kept.
  return <HomeDashboard figures={dashboardFigures(state.value, new Date())} />;
}

/**
 * Shown for both routes to an empty treasury, the early figures and the read model. The navigation
 * context is passed in by HomeScreen, which has already read it.
 */
function Welcome({ ctx }: { readonly ctx: ScreenContext }) {
  return (
    <EmptyState
      icon={<SavingsOutlined />}
      title="Empieza con tu comunidad"
      message="Registra la comunidad o grupo, define sus integrantes y la primera cuota. Todo se guarda en este dispositivo, sin servidor."
      action={
        <Button
          variant="contained"
          startIcon={<Add />}
          onClick={() => void pushPage(ctx, ROUTES.communities(true))}
        >
          Crear comunidad
        </Button>
      }
    />
  );
}

/**
 * The Record type demands an entry for each AccountKind, so a new kind fails to compile until it
 * gets an icon. The elements are made once and shared by the rows.
 */
const ACCOUNT_ICONS: Readonly<Record<AccountKind, ReactElement>> = {
  [AccountKind.cash]: <PaymentsOutlined />,
  [AccountKind.bank]: <AccountBalanceOutlined />,
  [AccountKind.eventCash]: <CelebrationOutlined />,
  [AccountKind.other]: <AccountBalanceWalletOutlined />,
};

/**
 * Down arrows mark money coming in and up arrows money going out. Both halves of a transfer share
 * one icon; the sign of the amount tells them apart. A new TxnKind needs an entry here to compile.
 */
const MOVEMENT_ICONS: Readonly<Record<TxnKind, ReactElement>> = {
  [TxnKind.opening]: <FlagOutlined />,
  [TxnKind.contribution]: <ArrowDownward />,
  [TxnKind.otherIncome]: <ArrowDownward />,
  [TxnKind.expense]: <ArrowUpward />,
  [TxnKind.refund]: <ArrowUpward />,
  [TxnKind.reimbursement]: <ArrowUpward />,
  [TxnKind.transferOut]: <SyncAlt />,
  [TxnKind.transferIn]: <SyncAlt />,
  [TxnKind.adjustment]: <TuneOutlined />,
};

/**
 * Makes a tap handler. The page function is called at the tap, not during render, so its element
 * is built only when it is opened; void discards the result of pushPage, as nothing here waits for
 * it.
 */
function opener(ctx: ScreenContext, page: () => ReactNode): () => void {
  return () => void pushPage(ctx, page());
}

/**
 * The common row of the sections and alerts. Passing onClick is what makes it a button; without it
 * the same content is a plain list item, as in the empty rows and the last movements.
 */
function Row({
  icon,
  primary,
  secondary,
  trailing,
  onClick,
  dense = false,
  ellipsis = false,
}: {
  readonly icon: ReactNode;
  readonly primary: ReactNode;
  readonly secondary?: ReactNode;
  readonly trailing?: ReactNode;
  /**
   * Naming undefined lets a caller hand on a handler that may be missing, even with
   * exactOptionalPropertyTypes on.
   */
  readonly onClick?: (() => void) | undefined;
  readonly dense?: boolean;
  /** One line cut with an ellipsis: only a movement's description asks for it. */
  readonly ellipsis?: boolean;
}) {
  // minWidth 0 lets the text shrink inside the flex row, and flexShrink 0 keeps the trailing
  // amount whole. Without the pair, a long description on one line could push the amount out of
  // the row or squeeze it.
  const content = (
    <>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={primary}
        secondary={secondary}
        sx={{ minWidth: 0 }}
        {...(ellipsis ? { slotProps: { primary: { noWrap: true } } } : {})}
      />
      {trailing !== undefined && <Box sx={{ ml: 1, flexShrink: 0 }}>{trailing}</Box>}
    </>
  );
  // disablePadding hands the padding to the button, so the tappable area reaches the edges of the
  // row.
  return onClick === undefined ? (
    <ListItem dense={dense}>{content}</ListItem>
  ) : (
    <ListItem disablePadding>
      <ListItemButton dense={dense} onClick={onClick}>
        {content}
      </ListItemButton>
    </ListItem>
  );
}

/** The dashboard of one community's figures. */
export function HomeDashboard({ figures }: { readonly figures: DashboardFigures }) {
  const ctx = useScreen();
  const openMovements = () => void pushPage(ctx, ROUTES.movements(0));
  // Account and fund rows share this handler, so a tap on one opens the general accounts page and
  // not that account or fund.
  const openAccounts = opener(ctx, ROUTES.accounts);
  // The sections below work from the figures passed in and compute no totals of their own, which
  // is why early figures and the read model's can be drawn by the same code.
  return (
    <Box sx={{ px: 2, pt: 1, pb: 4, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <MoneyHero figures={figures} />
      {homeAlerts(figures).map((a) => (
        <CardList key={a.text}>
          {[
            <Row
              key="alert"
              dense
              icon={<Box sx={{ color: AMBER, display: 'flex' }}>{ALERT_ICONS[a.kind]}</Box>}
              primary={a.text}
              trailing={<ChevronRight sx={{ color: 'text.secondary' }} />}
              onClick={opener(ctx, () => ROUTES.movements(a.tab))}
            />,
          ]}
        </CardList>
      ))}
      <QuickActions ctx={ctx} />
      <AccountsSection figures={figures} onOpen={openAccounts} />
      <DueSection figures={figures} ctx={ctx} onOverdue={openMovements} />
      <FundsSection figures={figures} onOpen={openAccounts} />
      <RecentSection figures={figures} onAll={openMovements} />
      <CardList>
        {[
          <Row
            key="reports"
            icon={<InsertChartOutlined />}
            primary="¿Cómo van las cuentas?"
            secondary="Genera el informe del mes para compartir."
            trailing={<ChevronRight sx={{ color: 'text.secondary' }} />}
            onClick={opener(ctx, ROUTES.reports)}
          />,
        ]}
      </CardList>
    </Box>
  );
}

/**
 * Declared below HomeDashboard, which is fine because it is read during render, after the module
 * has finished loading. An alert kind without an icon is a type error.
 */
const ALERT_ICONS: Readonly<Record<HomeAlertKind, ReactElement>> = {
  notices: <MarkEmailUnreadOutlined />,
  outlays: <PaymentsOutlined />,
  unchecked: <RuleOutlined />,
  planned: <PendingActionsOutlined />,
};

/**
 * The large amount includes the restricted money: the line under it says how much is reserved and
 * doesn't subtract it. With $1,030.00 in the accounts and $50.00 restricted, the card shows both
 * amounts as they are.
 */
function MoneyHero({ figures }: { readonly figures: DashboardFigures }) {
  const money = (cents: number) => formatCents(cents, figures.currency);
  return (
    <Card
      sx={{
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        border: 'none',
        p: 2.5,
      }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 600, opacity: 0.9 }}>Dinero disponible</Typography>
        <AccountBalanceWalletOutlined />
      </Stack>
      <Typography
        data-testid="total-money"
        sx={{ fontSize: 34, fontWeight: 800, fontVariantNumeric: 'tabular-nums', lineHeight: 1.2, my: 0.5 }}
      >
        {money(figures.totalMoneyCents)}
      </Typography>
      <Typography variant="body2" sx={{ opacity: 0.85 }}>
        {`Reservado en fondos restringidos: ${money(figures.restrictedCents)}`}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ mt: 2 }}>
        <HeroChip label="Cobrado del mes" value={money(figures.collectedCents)} />
        <HeroChip label="Deuda pendiente" value={money(figures.outstandingCents)} />
      </Stack>
    </Card>
  );
}

/**
 * Pages are functions, so no route is called while the module loads. Expense and other income open
 * the same form route, told apart by its argument. Labels serve as React keys, so two actions
 * mustn't share one.
 */
const QUICK_ACTIONS: readonly { icon: ReactElement; label: string; page: () => ReactNode }[] = [
  { icon: <AddCardOutlined />, label: 'Registrar cobro', page: () => ROUTES.quickPayment() },
  { icon: <ShoppingCartOutlined />, label: 'Registrar gasto', page: () => ROUTES.expenseForm(false) },
  { icon: <ArrowDownward />, label: 'Otro ingreso', page: () => ROUTES.expenseForm(true) },
  { icon: <MarkEmailUnreadOutlined />, label: 'Avisar transferencia', page: () => ROUTES.noticeForm() },
];

/**
 * Two equal columns put the four actions in two rows. The fixed aspect ratio ties each card's
 * height to its width, so the cards keep their shape as the screen widens.
 */
function QuickActions({ ctx }: { readonly ctx: ScreenContext }) {
  return (
    <>
      <SectionHeader title="Acciones rápidas" />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
        {QUICK_ACTIONS.map((a) => (
          <Card key={a.label}>
            <CardActionArea
              onClick={opener(ctx, a.page)}
              sx={{ aspectRatio: '2.5', display: 'flex', gap: 1, justifyContent: 'flex-start', px: 1.5 }}
            >
              <Box sx={{ color: 'primary.main', display: 'flex' }}>{a.icon}</Box>
              <Typography variant="body2" sx={{ fontWeight: 600 }}>
                {a.label}
              </Typography>
            </CardActionArea>
          </Card>
        ))}
      </Box>
    </>
  );
}

/**
 * Lists the accounts exactly as the figures give them, with no filter or sort here, so an inactive
 * account appears if the figures include it.
 */
function AccountsSection({
  figures,
  onOpen,
}: {
  readonly figures: DashboardFigures;
  readonly onOpen: () => void;
}) {
  // Both branches hand CardList an array of keyed rows. The empty row has no onClick, so it isn't
  // drawn as a button.
  return (
    <>
      <SectionHeader title="Cuentas" />
      <CardList>
        {figures.accounts.length === 0
          ? [<Row key="none" icon={<AccountBalanceOutlined />} primary="Sin cuentas registradas" />]
          : figures.accounts.map((a) => (
              <Row
                key={a.id}
                icon={ACCOUNT_ICONS[a.kind]}
                primary={a.name}
                secondary={accountKindLabel(a.kind)}
                trailing={<MoneyText cents={a.balanceCents} currency={figures.currency} />}
                onClick={onOpen}
              />
            ))}
      </CardList>
    </>
  );
}

/**
 * The header count and the list are separate figures: overdueCount covers all overdue charges,
 * while due holds the few chosen for display. Five overdue can thus read "5 vencidos" above three
 * overdue rows, so don't derive the count from the list's length.
 */
function DueSection({
  figures,
  ctx,
  onOverdue,
}: {
  readonly figures: DashboardFigures;
  readonly ctx: ScreenContext;
  readonly onOverdue: () => void;
}) {
  // Needed because chargeStateColor picks its colour from the active palette, which lets the
  // badges follow a change of theme.
  const theme = useTheme();
  // With nothing overdue the header gets no trailing element at all, rather than a button saying
  // zero. Tapping a charge opens its unit by unitId, while chargeId is the row key, since one unit
  // may have several charges due.
  return (
    <>
      <SectionHeader
        title="Próximos vencimientos"
        trailing={
          figures.overdueCount === 0 ? undefined : (
            <HeaderButton label={`${figures.overdueCount} vencidos`} onClick={onOverdue} />
          )
        }
      />
      {figures.due.length === 0 ? (
        <Card>
          <Row
            icon={<CalendarMonthOutlined />}
            primary="Sin vencimientos próximos"
            secondary="Las cuotas aparecerán aquí al generarlas."
          />
        </Card>
      ) : (
        <CardList>
          {figures.due.map((d) => (
            <Row
              key={d.chargeId}
              icon={<DueBadge tint={chargeStateColor(d.state, theme.palette)} />}
              primary={d.unitLabel}
              secondary={dueDetail(d)}
              trailing={<MoneyText cents={d.owedCents} currency={figures.currency} fontWeight={600} />}
              onClick={() => void pushPage(ctx, ROUTES.unitDetail(d.unitId))}
            />
          ))}
        </CardList>
      )}
    </>
  );
}

/**
 * Draws the icon in the given colour over a 12% tint of the same colour. The theme's helper is
 * imported as tinted because this prop, also called tint, would hide it here.
 */
function DueBadge({ tint }: { readonly tint: string }) {
  return (
    <Box
      sx={{
        width: 32,
        height: 32,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: tinted(tint, 0.12),
        color: tint,
        '& svg': { fontSize: 18 },
      }}
    >
      <CalendarMonthOutlined />
    </Box>
  );
}

/**
 * The restricted flag changes the icon and the caption together, so the difference doesn't rest on
 * the icon alone. The balance is shown the same way for both sorts of fund.
 */
function FundsSection({
  figures,
  onOpen,
}: {
  readonly figures: DashboardFigures;
  readonly onOpen: () => void;
}) {
  // As with the accounts, no funds means one plain row in place of the list, so the section keeps
  // its card.
  return (
    <>
      <SectionHeader title="Fondos" />
      <CardList>
        {figures.funds.length === 0
          ? [<Row key="none" icon={<SavingsOutlined />} primary="Sin fondos registrados" />]
          : figures.funds.map((f) => (
              <Row
                key={f.id}
                icon={f.restricted ? <LockOutlined /> : <SavingsOutlined />}
                primary={f.name}
                secondary={f.restricted ? 'Reservado para su fin' : 'Disponible'}
                trailing={<MoneyText cents={f.balanceCents} currency={figures.currency} />}
                onClick={onOpen}
              />
            ))}
      </CardList>
    </>
  );
}

/**
 * Movement rows take no onClick and so can't be tapped; the header button is the way to the full
 * list.
 */
function RecentSection({
  figures,
  onAll,
}: {
  readonly figures: DashboardFigures;
  readonly onAll: () => void;
}) {
  // Read from the clock at each render, like the month.
  const now = new Date();
  // One clock reading serves all the rows, so a render at midnight can't label two of them against
  // different days. The plus sign is asked for above zero only: 5_000 cents read +$50.00, a
  // negative amount brings its own minus, and zero has no sign.
  return (
    <>
      <SectionHeader
        title="Últimos movimientos"
        trailing={<HeaderButton label="Ver todos" onClick={onAll} />}
      />
      <CardList>
        {figures.recent.length === 0
          ? [
              <Row
                key="none"
                icon={<SyncAlt />}
                primary="Aún no hay movimientos"
                secondary="Registra el primer cobro o gasto."
              />,
            ]
          : figures.recent.map((t) => (
              <Row
                key={t.id}
                dense
                icon={MOVEMENT_ICONS[t.kind]}
                ellipsis
                primary={t.description}
                secondary={movementDetail(t, now)}
                trailing={
                  <MoneyText cents={t.amountCents} currency={figures.currency} showSign={t.amountCents > 0} />
                }
              />
            ))}
      </CardList>
    </>
  );
}

/**
 * Takes a value already formatted as text. flex 1 shares the width evenly between the two chips,
 * and minWidth 0 with noWrap cuts a long amount with an ellipsis instead of letting it widen the
 * card.
 */
function HeroChip({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <Box sx={{ flex: 1, borderRadius: 3, px: 1.5, py: 1, bgcolor: 'rgba(255,255,255,0.1)', minWidth: 0 }}>
      {/* Full strength: dimmed, the caption fell below 4.5:1 on the card. */}
      <Typography variant="caption" sx={{ display: 'block' }} noWrap>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums' }} noWrap>
        {value}
      </Typography>
    </Box>
  );
}
