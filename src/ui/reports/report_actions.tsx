// The documents of the reports screen: the general and detailed reports, one
// unit's statement and the CSV exports, each saved and then shared. Every step
// after a prompt or a file operation first checks that the screen is still shown.

import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import ReceiptOutlined from '@mui/icons-material/ReceiptOutlined';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import SyncAlt from '@mui/icons-material/SyncAlt';
import { List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { formatCents } from '../../core/money';
import { type AppStore, type ExportService, exportServiceAtom } from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { ReportKind } from '../../vocabulary/enums';
import type { Asker } from '../common/alive';
import { askText, confirmAction, showAppSnack, showSheet } from '../common/dialogs';
import { errorText } from '../common/failure_text';
import { lazyImport } from '../common/lazy_load';
import { PdfActions } from '../common/pdf_actions';
import { type DayRange, periodText } from './report_period';

/**
 * Errors from all three actions end here. Once the screen is gone the message is dropped, as there
 * is nowhere to show it.
 */
function failed(asker: Asker, prefix: string, error: unknown): void {
  if (asker.alive()) showAppSnack(asker.ctx, prefix + errorText(error), { error: true });
}

/** Plain code-unit order: "10" before "2", "B" before "a". */
export function byCode(a: string, b: string): number {
  // Equal codes give 0, so the stable sort leaves them in their earlier order.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Asks for notes, builds the PDF, then shares it. Errors from the last two steps become a message,
 * while one from the prompt itself rejects to the caller.
 */
export async function shareReport(
  asker: Asker,
  store: AppStore,
  s: TreasurySnapshot,
  range: DayRange,
  kind: ReportKind.general | ReportKind.detailed,
): Promise<void> {
  const notes = await askText(
    asker.ctx,
    'Observaciones del informe',
    'Se incluyen en el PDF. Puedes dejarlo vacío.',
    'Observaciones (opcional)',
    'Generar PDF',
    { maxLines: 3 },
  );
  // Null is tested on its own because empty notes are a valid answer: the prompt says the field
  // may be left blank.
  if (notes === null || !asker.alive()) return;
  try {
    const file = await PdfActions.report(store, s, range.start, range.end, kind, notes);
    // Building the file can outlast the screen; in that case the file exists but is not offered
    // for sharing.
    if (!asker.alive()) return;
    const title = kind === ReportKind.general ? 'Informe general · ' : 'Informe detallado · ';
    await PdfActions.share(store, file, `${title}${s.community.name} · ${periodText(range)}`);
  } catch (e) {
    failed(asker, 'No se pudo generar: ', e);
  }
}

/**
 * Picks a unit, shows whose data will go out, and builds the statement after the user agrees. Both
 * prompts come before any file is made, so backing out of either leaves nothing behind.
 */
export async function shareStatement(
  asker: Asker,
  store: AppStore,
  s: TreasurySnapshot,
  range: DayRange,
): Promise<void> {
  const { ctx } = asker;
  // filter returns a new array, so the in-place sort leaves the snapshot's own list as it was.
  // Codes compare as text: "A10" comes before "A2".
  const units = s.units.filter((u) => u.active).sort((a, b) => byCode(a.code, b.code));
  // Stops here rather than opening a sheet with no rows to choose from.
  if (units.length === 0) {
    showAppSnack(ctx, 'No hay unidades activas.', { error: true });
    return;
  }
  const currency = s.community.currency;
  // The sheet closes with the id of the clicked unit. A unit with an empty code is listed by its
  // name alone, without a dangling separator. Debt and credit are shown side by side, not netted.
  const unitId = await showSheet<number>(ctx, (close) => (
    <>
      <Typography sx={{ fontSize: 16, fontWeight: 800, px: 2, pb: 1 }}>
        Estado de cuenta de una unidad
      </Typography>
      <List sx={{ overflowY: 'auto' }}>
        {units.map((u) => (
          <ListItemButton key={u.id} onClick={() => close(u.id)}>
            <ListItemIcon>
              <ReceiptOutlined />
            </ListItemIcon>
            <ListItemText
              primary={u.code === '' ? u.name : `${u.code} · ${u.name}`}
              secondary={`Deuda ${formatCents(s.unitDebtCents(u.id), currency)} · A favor ${formatCents(
                s.unitCreditCents(u.id),
                currency,
              )}`}
            />
          </ListItemButton>
        ))}
      </List>
    </>
  ));
  // Undefined means that no unit was chosen. The id must also be in the snapshot, since the
  // contact, the phone and the label are all looked up by it.
  if (unitId === undefined || !asker.alive() || !s.unitById.has(unitId)) return;
  const contact = s.primaryContactName(unitId);
  const phone = s.primaryContactPhone(unitId);
  const label = s.unitLabel(unitId);
  // Empty contact details are spelled out in words, so the user notices a missing recipient before
  // agreeing instead of seeing a blank after the colon.
  const message =
    `Destinatario: ${contact === '' ? 'sin contacto principal' : contact}` +
    `\nUnidad: ${label}` +
    `\nTeléfono: ${phone === '' ? 'no registrado' : phone}` +
    `\nPeriodo: ${periodText(range)}` +
    '\n\nSolo se incluyen los datos de esta unidad. No se genera ninguna lista pública de deudores.';
  const ok = await confirmAction(ctx, 'Compartir estado de cuenta', message, 'Generar PDF');
  // The confirmation is a second wait, so the screen is checked again.
  if (!ok || !asker.alive()) return;
  try {
    const file = await PdfActions.statement(store, s, unitId, { start: range.start, end: range.end });
    if (!asker.alive()) return;
    await PdfActions.share(store, file, `Estado de cuenta · ${label} · ${s.community.name}`);
  } catch (e) {
    failed(asker, 'No se pudo generar: ', e);
  }
}

/**
 * Ties the rows of the export sheet to the switch that runs them; a new export needs a member
 * here, a row and a case.
 */
export type CsvKey = 'charges' | 'payments' | 'expenses' | 'transactions';

/**
 * Rows appear in the sheet in this order.
 */
const CSV_ROWS: readonly { key: CsvKey; label: string; icon: ReactElement }[] = [
  { key: 'charges', label: 'Cargos y cuotas', icon: <ReceiptLongOutlined /> },
  { key: 'payments', label: 'Pagos y aplicaciones', icon: <PaymentsOutlined /> },
  { key: 'expenses', label: 'Gastos', icon: <ShoppingCartOutlined /> },
  { key: 'transactions', label: 'Movimientos de dinero', icon: <SyncAlt /> },
];

/**
 * There is no default case on purpose of typing: with strict checks, a key added to CsvKey without
 * its own case fails to compile, because the function could then end without a promise.
 */
function exportCsv(service: ExportService, key: CsvKey, s: TreasurySnapshot): Promise<string> {
  switch (key) {
    case 'charges':
      return service.chargesCsv(s);
    case 'payments':
      return service.paymentsCsv(s);
    case 'expenses':
      return service.expensesCsv(s);
    case 'transactions':
      return service.transactionsCsv(s);
  }
}

/** Every record of the community: the report range does not restrict the exports. */
export async function shareCsv(asker: Asker, store: AppStore, s: TreasurySnapshot): Promise<void> {
  // The sheet gives back a key rather than running the export itself, so the export starts after
  // the sheet has closed and the screen has been checked.
  const key = await showSheet<CsvKey>(asker.ctx, (close) => (
    <>
      <Typography sx={{ fontSize: 16, fontWeight: 800, px: 2, pb: 1 }}>Exportar a CSV</Typography>
      <List>
        {CSV_ROWS.map((row) => (
          <ListItemButton key={row.key} onClick={() => close(row.key)}>
            <ListItemIcon>{row.icon}</ListItemIcon>
            <ListItemText primary={row.label} />
          </ListItemButton>
        ))}
      </List>
    </>
  ));
  if (key === undefined || !asker.alive()) return;
  try {
    // The service is fetched through lazyImport before the export runs. Both waits sit inside the
    // try, so a service that fails to load is reported just like an export that fails.
    const file = await exportCsv(await lazyImport(() => store.get(exportServiceAtom)), key, s);
    if (!asker.alive()) return;
    await PdfActions.share(store, file, `${s.community.name} · exportación CSV`);
  } catch (e) {
    failed(asker, 'No se pudo exportar: ', e);
  }
}
