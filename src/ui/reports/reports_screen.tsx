// "Informes": the figures of a chosen range (by default this month), what to
// settle before presenting them, the documents and exports, and the way to the
// closings. The range is this screen's own state: the shell keeps its tab
// mounted, so it survives tab switches; a pushed screen starts on this month.

import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import AssessmentOutlined from '@mui/icons-material/AssessmentOutlined';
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
import { Fragment, type ReactElement, useEffect, useMemo, useState } from 'react';
import { humanDate } from '../../core/dates';
import { formatCents } from '../../core/money';
import { AMBER, GREEN } from '../../core/theme';
import { ReportKind } from '../../data/db/enums';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import type { Asker } from '../common/alive';
import { useAlive } from '../common/alive';
import { useBusy } from '../common/busy';
import { SectionHeader, StatTile } from '../common/components';
import { showOverlay } from '../common/dialogs';
import { pushPage, useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { PdfActions } from '../common/pdf_actions';
import { ROUTES } from '../common/routes';
import { SnapshotContent } from '../common/snapshot_content';
import { WarningCard } from '../common/warning_card';
import { RangeDialog } from './pickers';
import { shareCsv, shareReport, shareStatement } from './report_actions';
import { type DayRange, isCurrentMonth, monthRange, periodText } from './report_period';

/**
 * Shows the treasury figures of a date range and starts the document, export and closing flows.
 * ReportsScreen owns the range and hands it, with its setter, through SnapshotContent to
 * ReportBody, which derives the period totals from the snapshot and that range. The chips and the
 * date dialog send a new range up through onRange, and the new totals come back down with the next
 * render. The report and statement rows get the same snapshot and range, so they cover the period
 * on screen, while the CSV export gets no range.
 */
const YEAR_MS = 31_536_000_000;

/**
 * The range is held above SnapshotContent, so it doesn't depend on whether that is showing a body
 * or its empty state. Embedded, the content is returned bare, because the tab needs no bar of its
 * own; otherwise PageScaffold adds the title bar, which stays even when there is no community.
 */
export function ReportsScreen({ embedded }: { readonly embedded: boolean }) {
  // The function form runs monthRange at mount only, so later renders don't undo a chosen range.
  const [range, setRange] = useState<DayRange>(() => monthRange(0));
  const store = useStore();
  // A failed preload is ignored because nothing on screen depends on it; a document that can't be
  // built shows its own message when it is asked for.
  useEffect(() => {
    // The first document must be built within the tap's activation window.
    PdfActions.preload(store).catch(() => {});
  }, [store]);
  const content = (
    <SnapshotContent
      errorTitle="No se pudieron leer las cuentas"
      emptyIcon={<AssessmentOutlined />}
      emptyMessage="Crea una comunidad para generar informes."
    >
      {(snapshot) => <ReportBody snapshot={snapshot} range={range} onRange={setRange} />}
    </SnapshotContent>
  );
  return embedded ? content : <PageScaffold title="Informes">{content}</PageScaffold>;
}

/**
 * A controlled view: it keeps no range and changes nothing in the snapshot. Everything it shows is
 * worked out from its props on render, so the figures, warnings and documents can't disagree about
 * the period.
 */
export function ReportBody({
  snapshot,
  range,
  onRange,
}: {
  readonly snapshot: TreasurySnapshot;
  /**
   * Start and end are the first and last day of the period, such as 1 and 31 March.
   */
  readonly range: DayRange;
  /**
   * Receives a complete new range. The display changes only once the parent passes that range back
   * in.
   */
  readonly onRange: (range: DayRange) => void;
}) {
  const ctx = useScreen();
  const theme = useTheme();
  const store = useStore();
  const alive = useAlive();
  // Bundles what a flow needs after an await: the screen to show something on, and a check that
  // this component is still there.
  const asker: Asker = { ctx, alive };
  // One busy state for each action, so a report under way disables its own row and leaves the
  // other documents available.
  const general = useBusy();
  const detailed = useBusy();
  const statement = useBusy();
  const csv = useBusy();
  const picking = useBusy();
  // The memo compares snapshot and range by identity. A render caused by a busy flag reuses the
  // totals, but changing either object in place would leave old figures on screen; pass a new
  // object instead.
  const totals = useMemo(() => snapshot.periodTotals(range.start, range.end), [snapshot, range]);
  const currency = snapshot.community.currency;
  // Amounts stay whole cents through all sums and become text only here, in the currency of the
  // community, so adding them brings no rounding.
  const money = (cents: number) => formatCents(cents, currency);
  // Read on each render, so the chips follow the calendar and not the day the screen was opened.
  // With March chosen, a render on 1 April marks "Mes anterior" instead of "Este mes".
  const now = new Date();

  const pickRange = () =>
    void picking.run(async () => {
      // The overlay's promise yields whatever the dialog passes to close. The dialog starts from
      // the current range, and its last day is 365 days from now: on 15 March 2025 that is 15
      // March 2026.
      const picked = await showOverlay<DayRange>(ctx, (close) => (
        <RangeDialog initial={range} lastDay={new Date(Date.now() + YEAR_MS)} close={close} />
      ));
      // undefined means the dialog was closed without a choice, so the range stays. The alive
      // check covers a body that went away while the dialog was open.
      if (picked !== undefined && asker.alive()) onRange(picked);
    });

  // Not limited to the range: a difference from 2023 still has to be settled before March 2025 is
  // presented. Shortfalls and surpluses both count, and the card lists the first three in snapshot
  // order.
  const differences = snapshot.reconciliations.filter((r) => r.differenceCents !== 0);
  // Heading and card hang on this one flag, so neither appears without at least one warning row to
  // show.
  const showWarnings = totals.pendingNotices > 0 || totals.unchecked > 0 || differences.length > 0;
  // Turned into an array of category and cents pairs so it can be tested for empty, which shows
  // "Sin gastos", and mapped to one line per category.
  const categories = [...totals.expensesByCategory];

  // Income received is contributions plus other income; money out adds expenses, refunds,
  // reimbursements and adjustments. For example, 40,000 + 10,000 + 5,000 + 0 cents is shown as
  // 550.00. Issued charges are listed apart, under "Cuotas y pendientes", because they are not yet
  // money. An account or fund with no entry in a totals map reads as 0, so it keeps its row, and a
  // reconciliation whose account isn't in the snapshot shows an empty name.
  return (
    <PageBody>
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

      <SectionHeader title="Cuotas y pendientes" />
      <Card>
        <ValueRow label="Cuotas emitidas" value={money(totals.chargesGenerated)} />
        <ValueRow label="Cuotas cobradas" value={money(totals.chargesCollected)} />
        <ValueRow label="Adeudo pendiente" value={money(totals.outstanding)} color="error.main" />
        <ValueRow label="Saldos a favor" value={money(totals.credit)} color={AMBER} />
        <ValueRow label="Reembolsos pendientes" value={money(totals.outlaysPending)} />
      </Card>

      {showWarnings && (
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
      )}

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
              currency={currency}
            />
          </Fragment>
        ))}
      </Card>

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

      <Typography variant="caption" sx={{ color: 'text.secondary', textAlign: 'center', px: 2, pt: 1 }}>
        Este informe es una herramienta de control operativo. No sustituye obligaciones fiscales ni
        formalidades legales de la organización.
      </Typography>
    </PageBody>
  );
}

/**
 * aria-pressed tells assistive technology which month is active, which colour alone would not. The
 * "Elegir fechas" chip is a plain Chip because it opens a dialog and has no on or off state.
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
 * Takes finished text rather than cents, so the caller formats the amount and can also pass words
 * or several lines.
 */
export function ValueRow({
  label,
  value,
  color,
}: {
  readonly label: string;
  readonly value: string;
  readonly color?: string;
}) {
  // pre-line keeps the line breaks in the value: "Agua: $100.00\nLuz: $50.00" takes two lines,
  // where normal white space would join them. Without a color the key is left out, so the text
  // keeps its default colour.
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
 * All amounts are cents. The closing balance is passed in and not added up from the other four, so
 * the row repeats what the period totals say. Transfers are printed with their sign because money
 * moved between accounts can go either way, while the words "Ingresos" and "Salidas" already give
 * the direction.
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
 * Information only: a ListItem without a button, unlike LinkRow, so tapping a warning does
 * nothing.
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
 * While busy, the row is disabled and a spinner takes the arrow's place, so a second tap can't
 * start the same document again. Rows that only navigate leave busy out and keep the arrow.
 */
export function LinkRow({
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
  readonly busy?: boolean;
}) {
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
