// The sections of the "Informes" page, each a heading and its card, and the
// rows they are made of.

import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DateRangeOutlined from '@mui/icons-material/DateRangeOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import HourglassEmptyOutlined from '@mui/icons-material/HourglassEmptyOutlined';
import LockClockOutlined from '@mui/icons-material/LockClockOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import ReceiptOutlined from '@mui/icons-material/ReceiptOutlined';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import {
  Box,
  Card,
  Chip,
  CircularProgress,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
  useTheme,
} from '@mui/material';
import { useStore } from 'jotai/react';
import { Fragment, type ReactElement } from 'react';
import { humanDate } from '../../core/dates';
import { formatCents } from '../../core/money';
import { AMBER, GREEN } from '../../core/theme';
import type { PeriodTotals, TreasurySnapshot } from '../../domain/treasury_snapshot';
import { ReportKind } from '../../vocabulary/enums';
import type { Asker } from '../common/alive';
import { useAlive } from '../common/alive';
import { useBusy } from '../common/busy';
import { SectionHeader, StatTile } from '../common/components';
import { showOverlay } from '../common/dialogs';
import { pushPage, useScreen } from '../common/navigation';
import { ROUTES } from '../common/routes';
import { WarningCard } from '../common/warning_card';
import { RangeDialog } from './pickers';
import { shareCsv, shareReport, shareStatement } from './report_actions';
import { type DayRange, isCurrentMonth, monthRange, periodText } from './report_period';

/**
 * 365 days of 86,400,000 ms, leap days ignored; it sets how far ahead the range dialog lets the
 * user pick.
 */
const YEAR_MS = 31_536_000_000;

/** What every figure section reads: the books, the range's totals and the community's money format. */
type FigureProps = {
  readonly snapshot: TreasurySnapshot;
  readonly totals: PeriodTotals;
  /**
   * Takes minor units, as the totals hold them, and gives the text to show.
   */
  readonly money: (cents: number) => string;
};

/**
 * Pairs the screen's context with its liveness test. The actions need both: one to open prompts
 * and messages, the other to find out after a wait whether to go on.
 */
function useAsker(): Asker {
  const ctx = useScreen();
  const alive = useAlive();
  return { ctx, alive };
}

/**
 * Shows the current range and offers three ways to replace it. The card keeps no range of its own:
 * each choice goes up through onRange and comes back as a prop, which also decides which chip
 * looks selected.
 */
export function PeriodCard({
  range,
  onRange,
}: {
  readonly range: DayRange;
  readonly onRange: (range: DayRange) => void;
}) {
  const asker = useAsker();
  // Covers the time the dialog is open, since the task ends when the overlay closes.
  const picking = useBusy();
  // One reading of the clock serves both chips, so they are judged against the same day. The click
  // handlers let monthRange read the clock again, so a page left open past midnight still picks
  // the month of the click.
  const now = new Date();
  const pickRange = () =>
    void picking.run(async () => {
      // The dialog starts from the range on show, and its last day is worked out afresh at each
      // opening.
      const picked = await showOverlay<DayRange>(asker.ctx, (close) => (
        <RangeDialog initial={range} lastDay={new Date(Date.now() + YEAR_MS)} close={close} />
      ));
      // Cancelling gives undefined and leaves the range alone; a choice that arrives after the
      // screen has gone is dropped.
      if (picked !== undefined && asker.alive()) onRange(picked);
    });
  // With today at 15 March 2025, the range 1 to 31 March selects "Este mes", while 5 to 31 March
  // selects neither month chip.
  return (
    <Card sx={{ p: 2 }}>
      <Typography variant="subtitle2" sx={{ fontWeight: 800 }}>
        Periodo del informe
      </Typography>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>{periodText(range)}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
        <MonthChip
          label="Este mes"
          selected={isCurrentMonth(range, 0, now)}
          onClick={() => onRange(monthRange(0))}
        />
        <MonthChip
          label="Mes anterior"
          selected={isCurrentMonth(range, -1, now)}
          onClick={() => onRange(monthRange(-1))}
        />
        <Chip label="Elegir fechas" icon={<DateRangeOutlined />} variant="outlined" onClick={pickRange} />
      </Box>
    </Card>
  );
}

/**
 * Four tiles drawn from the range's totals. Income and outflow are each summed here from separate
 * figures, so a new kind of movement in the totals shows up only once it is added to one of the
 * sums.
 */
export function PeriodSummary({ totals, money }: FigureProps) {
  const theme = useTheme();
  // Contributions of 100,000 and other income of 20,000 minor units show as one figure of 120,000.
  // Adjustments are counted among the outflows, next to expenses, refunds and reimbursements.
  return (
    <>
      <SectionHeader title="Resumen del periodo" />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
        <StatTile label="Dinero inicial" value={money(totals.totalOpening)} icon={<FlagOutlined />} />
        <StatTile
          label="Ingresos cobrados"
          value={money(totals.contributions + totals.otherIncome)}
          icon={<ArrowDownward />}
          caption="Solo dinero recibido"
        />
        <StatTile
          label="Salidas efectivas"
          value={money(totals.expenses + totals.refunds + totals.reimbursements + totals.adjustments)}
          icon={<ArrowUpward />}
          color={theme.palette.error.main}
        />
        <StatTile
          label="Dinero final"
          value={money(totals.totalClosing)}
          icon={<AccountBalanceWalletOutlined />}
          color={GREEN}
        />
      </Box>
    </>
  );
}

/**
 * Debt and credit keep rows of their own, so a credit does not hide what is still owed.
 */
export function ChargesCard({ totals, money }: FigureProps) {
  return (
    <>
      <SectionHeader title="Cuotas y pendientes" />
      <Card>
        <ValueRow label="Cuotas emitidas" value={money(totals.chargesGenerated)} />
        <ValueRow label="Cuotas cobradas" value={money(totals.chargesCollected)} />
        <ValueRow label="Adeudo pendiente" value={money(totals.outstanding)} color="error.main" />
        <ValueRow label="Saldos a favor" value={money(totals.credit)} color={AMBER} />
        <ValueRow label="Reembolsos pendientes" value={money(totals.outlaysPending)} />
      </Card>
    </>
  );
}

/** What to settle before presenting the figures; nothing when there is nothing to settle. */
export function PresentingWarnings({ snapshot, totals, money }: FigureProps) {
  // Taken from all the snapshot's reconciliations, not just those within the report range. A
  // shortfall and a surplus both count, as anything but zero is a difference.
  const differences = snapshot.reconciliations.filter((r) => r.differenceCents !== 0);
  // Any one of the three reasons is enough to show the section.
  const showWarnings = totals.pendingNotices > 0 || totals.unchecked > 0 || differences.length > 0;
  if (!showWarnings) return null;
  // The counts are compared with zero instead of being used as conditions themselves, because
  // React would print a bare 0. At most three differences are listed, in the snapshot's order:
  // with five, two are left out and no row says so. An account missing from the lookup gives an
  // empty name.
  return (
    <>
      <SectionHeader title="Antes de presentar" />
      <WarningCard>
        <List dense>
          {totals.pendingNotices > 0 && (
            <WarningRow
              icon={<HourglassEmptyOutlined />}
              title={`${String(totals.pendingNotices)} aviso(s) de transferencia sin verificar`}
              subtitle="No cuentan como ingreso hasta confirmarlos."
            />
          )}
          {totals.unchecked > 0 && (
            <WarningRow
              icon={<FactCheckOutlined />}
              title={`${String(totals.unchecked)} movimiento(s) sin cotejar`}
              subtitle="Revísalos en Movimientos antes de cerrar el periodo."
            />
          )}
          {differences.slice(0, 3).map((r) => (
            <WarningRow
              key={r.id}
              icon={<WarningAmberOutlined />}
              title={`Diferencia en conciliación: ${money(r.differenceCents)}`}
              subtitle={`${snapshot.accountById.get(r.accountId)?.name ?? ''} · ${humanDate(r.date)}`}
            />
          ))}
        </List>
      </WarningCard>
    </>
  );
}

/**
 * Walks the snapshot's accounts rather than the totals' maps, so an account without an entry still
 * gets its row, with zeros.
 */
export function AccountsCard({ snapshot, totals }: FigureProps) {
  // The key sits on a named Fragment because the short form cannot carry one. The divider comes
  // before each row except the first, so none trails at the end.
  return (
    <>
      <SectionHeader title="Cuentas" />
      <Card>
        {snapshot.accounts.map((a, i) => (
          <Fragment key={a.id}>
            {i > 0 && <Divider />}
            <AccountRow
              accountName={a.name}
              opening={totals.openingByAccount.get(a.id) ?? 0}
              inflows={totals.incomeByAccount.get(a.id) ?? 0}
              outflows={totals.outflowByAccount.get(a.id) ?? 0}
              transfers={totals.transfersByAccount.get(a.id) ?? 0}
              closing={totals.closingByAccount.get(a.id) ?? 0}
              currency={snapshot.community.currency}
            />
          </Fragment>
        ))}
      </Card>
    </>
  );
}

/**
 * Lists every fund of the snapshot, zero when it has no balance entry, and closes with one row
 * that gathers the expenses by category.
 */
export function FundsCard({ snapshot, totals, money }: FigureProps) {
  // Spreading turns the totals' collection into an array of category and amount pairs, which can
  // be tested for emptiness and mapped.
  const categories = [...totals.expensesByCategory];
  // The categories are joined with line breaks into a single value, which ValueRow keeps as
  // separate lines. With no categories, the row says so in words instead of staying blank.
  return (
    <>
      <SectionHeader title="Fondos" />
      <Card>
        {snapshot.funds.map((f) => (
          <ValueRow
            key={f.id}
            label={f.restricted ? `${f.name} (reservado)` : f.name}
            value={money(totals.fundBalances.get(f.id) ?? 0)}
          />
        ))}
        <ValueRow
          label="Gastos del periodo por categoría"
          value={
            categories.length === 0
              ? 'Sin gastos'
              : categories.map(([category, cents]) => `${category}: ${money(cents)}`).join('\n')
          }
        />
      </Card>
    </>
  );
}

/** The documents and the export; each row waits for its own document, not for the others. */
export function DocumentsCard({
  snapshot,
  range,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly range: DayRange;
}) {
  // Passed on to the actions, which are plain functions and cannot call hooks themselves.
  const store = useStore();
  const asker = useAsker();
  // One flag per row: while the general report is being built, its row is disabled and the other
  // three still respond.
  const general = useBusy();
  const detailed = useBusy();
  const statement = useBusy();
  const csv = useBusy();
  // Each flag spans the whole action, prompts included, so a row stays busy from the click until
  // sharing ends or the user backs out. The CSV row gets no range, as its exports cover all
  // records.
  return (
    <>
      <SectionHeader title="Documentos" />
      <Card>
        <List disablePadding>
          <LinkRow
            icon={<PictureAsPdfOutlined />}
            title="Informe general de la comunidad"
            subtitle="Datos agregados, sin nombres de deudores ni datos bancarios."
            busy={general.busy}
            onClick={() =>
              void general.run(() => shareReport(asker, store, snapshot, range, ReportKind.general))
            }
          />
          <LinkRow
            icon={<DescriptionOutlined />}
            title="Informe detallado de revisión interna"
            subtitle="Incluye el detalle por unidad para revisar adeudos."
            busy={detailed.busy}
            onClick={() =>
              void detailed.run(() => shareReport(asker, store, snapshot, range, ReportKind.detailed))
            }
          />
          <LinkRow
            icon={<ReceiptOutlined />}
            title="Estado de cuenta individual"
            subtitle="Solo los datos de la unidad que elijas."
            busy={statement.busy}
            onClick={() => void statement.run(() => shareStatement(asker, store, snapshot, range))}
          />
          <LinkRow
            icon={<TableChartOutlined />}
            title="Exportar CSV"
            subtitle="Cargos, pagos, gastos o movimientos para hoja de cálculo."
            busy={csv.busy}
            onClick={() => void csv.run(() => shareCsv(asker, store, snapshot))}
          />
        </List>
      </Card>
    </>
  );
}

/**
 * Leads to the closings page and does no closing itself. Its row passes no busy flag, so it keeps
 * the arrow and stays enabled.
 */
export function ClosingCard() {
  const ctx = useScreen();
  return (
    <>
      <SectionHeader title="Cierre y entrega" />
      <Card>
        <List disablePadding>
          <LinkRow
            icon={<LockClockOutlined />}
            title="Cerrar el periodo o entregar la tesorería"
            subtitle="Guarda una versión del informe, bloquea ediciones y prepara la entrega al siguiente tesorero."
            onClick={() => void pushPage(ctx, ROUTES.closings())}
          />
        </List>
      </Card>
    </>
  );
}

/**
 * Selection comes from the parent, so a click changes the chip's look only once the new range
 * matches its month. aria-pressed tells assistive technology what the colour and fill show.
 */
function MonthChip({
  label,
  selected,
  onClick,
}: {
  readonly label: string;
  readonly selected: boolean;
  readonly onClick: () => void;
}) {
  return (
    <Chip
      label={label}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      onClick={onClick}
    />
  );
}

/**
 * The value arrives already formatted, so the same row serves amounts and plain words.
 */
function ValueRow({
  label,
  value,
  color,
}: {
  readonly label: string;
  readonly value: string;
  readonly color?: string;
}) {
  // pre-line is what makes the category list show one entry per line; without it the breaks would
  // collapse into spaces. Digits of equal width keep the figures aligned from row to row. A
  // missing colour adds no key at all, so the text keeps its inherited one.
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start', px: 2, py: 1.125 }}>
      <Typography variant="body2" sx={{ flex: 1 }}>
        {label}
      </Typography>
      <Typography
        variant="body2"
        sx={{
          fontWeight: 700,
          fontVariantNumeric: 'tabular-nums',
          textAlign: 'right',
          whiteSpace: 'pre-line',
          ...(color === undefined ? {} : { color }),
        }}
      >
        {value}
      </Typography>
    </Stack>
  );
}

/**
 * Takes the currency instead of the shared money function, because the transfers need a formatting
 * option that function does not offer.
 */
function AccountRow(props: {
  readonly accountName: string;
  readonly opening: number;
  readonly inflows: number;
  readonly outflows: number;
  readonly transfers: number;
  readonly closing: number;
  readonly currency: string;
}) {
  const money = (cents: number) => formatCents(cents, props.currency);
  // The closing balance stands out beside the name, and the figures behind it go in the caption.
  // Transfers alone ask for a sign: the words for income and outflow already tell the direction,
  // while a transfer can go either way.
  return (
    <Box sx={{ px: 2, py: 1.25 }}>
      <Stack direction="row" spacing={1}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{props.accountName}</Typography>
        <Typography sx={{ fontWeight: 800, fontVariantNumeric: 'tabular-nums' }}>
          {money(props.closing)}
        </Typography>
      </Stack>
      <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block', mt: 0.25 }}>
        {`Inicial ${money(props.opening)} · Ingresos ${money(props.inflows)} · Salidas ${money(
          props.outflows,
        )} · Traspasos ${formatCents(props.transfers, props.currency, { showSign: true })}`}
      </Typography>
    </Box>
  );
}

/**
 * A plain list item without a click handler: it informs, and the user goes elsewhere to settle the
 * matter.
 */
function WarningRow({
  icon,
  title,
  subtitle,
}: {
  readonly icon: ReactElement;
  readonly title: string;
  readonly subtitle: string;
}) {
  return (
    <ListItem>
      <ListItemIcon sx={{ color: AMBER, minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItem>
  );
}

/**
 * A clickable row that either opens a page or starts a document. The owner holds the busy state
 * and passes it in.
 */
function LinkRow({
  icon,
  title,
  subtitle,
  onClick,
  busy = false,
}: {
  readonly icon: ReactElement;
  readonly title: string;
  readonly subtitle: string;
  readonly onClick: () => void;
  /**
   * False when left out, which suits rows that merely navigate.
   */
  readonly busy?: boolean;
}) {
  // While busy, the button is disabled, so a second click cannot start the same document twice,
  // and a spinner takes the arrow's place.
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} disabled={busy}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} />
        {busy ? <CircularProgress size={20} /> : <ChevronRight sx={{ color: 'text.secondary' }} />}
      </ListItemButton>
    </ListItem>
  );
}
