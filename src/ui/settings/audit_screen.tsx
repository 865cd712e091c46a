// "Bitácora local": the active community's latest audit events by day, each
// with a Spanish label and, when it carries details, their labelled values.
// Read-only.

import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import HourglassEmptyOutlined from '@mui/icons-material/HourglassEmptyOutlined';
import LockClockOutlined from '@mui/icons-material/LockClockOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import ReceiptOutlined from '@mui/icons-material/ReceiptOutlined';
import RequestQuoteOutlined from '@mui/icons-material/RequestQuoteOutlined';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Card,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import type { ReactElement } from 'react';
import { dateTimeLabel, dayLabel, isoDate } from '../../core/dates';
import { formatCents } from '../../core/money';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import type { AuditEvent } from '../../vocabulary/records.g';
import { SectionHeader } from '../common/components';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { SnapshotContent } from '../common/snapshot_content';
import { VirtualList } from '../common/virtual_list';

/**
 * Looked up by the whole action key, so a new action needs its own entry here; until it has one,
 * the screen shows the raw key. Keys may share a label, as `expense.create` and `expense.paid` do.
 */
const LABELS: ReadonlyMap<string, string> = new Map([
  ['account.create', 'Cuenta creada'],
  ['account.update', 'Cuenta editada'],
  ['charge.adjustment', 'Ajuste a un cargo'],
  ['charge.cancel', 'Cargo cancelado'],
  ['charges.generate', 'Cuotas generadas'],
  ['closing.create', 'Periodo cerrado'],
  ['closing.reopen', 'Periodo reabierto'],
  ['community.create', 'Comunidad creada'],
  ['community.update', 'Comunidad editada'],
  ['community.archive', 'Comunidad archivada'],
  ['community.unarchive', 'Comunidad restaurada'],
  ['contact.create', 'Contacto agregado'],
  ['contact.end', 'Contacto dado de baja'],
  ['credit.apply', 'Saldo a favor aplicado'],
  ['credit.refund', 'Saldo a favor devuelto'],
  ['expense.pay', 'Gasto previsto pagado'],
  ['fee.assignment', 'Regla de cuota guardada'],
  ['fee.create', 'Cuota creada'],
  ['fee.update', 'Cuota editada'],
  ['fund.create', 'Fondo creado'],
  ['fund.reassign', 'Fondo reasignado'],
  ['fund.update', 'Fondo editado'],
  ['handover.create', 'Entrega registrada'],
  ['income.other', 'Otro ingreso'],
  ['notice.create', 'Aviso de transferencia'],
  ['notice.confirm', 'Aviso confirmado'],
  ['notice.discard', 'Aviso descartado'],
  ['opening.credit', 'Saldo a favor inicial'],
  ['opening.money', 'Dinero inicial'],
  ['outlay.reimburse', 'Reembolso pagado'],
  ['person.create', 'Persona creada'],
  ['receipt.cancel', 'Recibo anulado'],
  ['receipt.create', 'Cobro registrado'],
  ['reconcile', 'Conciliación'],
  ['transfer.accounts', 'Traspaso entre cuentas'],
  ['transaction.check', 'Movimiento cotejado'],
  ['transaction.uncheck', 'Cotejo retirado'],
  ['unit.create', 'Integrante creado'],
  ['unit.update', 'Integrante editado'],
  ['expense.create', 'Gasto registrado'],
  // The key the expense operation actually writes.
  ['expense.paid', 'Gasto registrado'],
  ['expense.planned', 'Gasto previsto'],
]);

/** The action's Spanish label, or its key when it has none. */
export function actionLabel(action: string): string {
  return LABELS.get(action) ?? action;
}

/**
 * Pairs of a key prefix and an icon factory, searched from the top. No prefix here begins another,
 * so their order doesn't matter yet. An added prefix that extends an existing one, say
 * `fundraiser` beside `fund`, would have to come before it, or the shorter one would match first.
 */
const ICONS: readonly (readonly [string, () => ReactElement])[] = [
  ['receipt', () => <ReceiptOutlined />],
  ['charge', () => <RequestQuoteOutlined />],
  ['expense', () => <ShoppingBagOutlined />],
  ['outlay', () => <ShoppingBagOutlined />],
  ['closing', () => <LockClockOutlined />],
  ['community', () => <GroupsOutlined />],
  ['unit', () => <PersonOutlined />],
  ['person', () => <PersonOutlined />],
  ['fund', () => <AccountBalanceWalletOutlined />],
  ['account', () => <AccountBalanceWalletOutlined />],
  ['reconcile', () => <ChecklistOutlined />],
  ['transaction', () => <ChecklistOutlined />],
  ['notice', () => <HourglassEmptyOutlined />],
];

/**
 * Matches by prefix where actionLabel needs the whole key, so one entry serves a family:
 * `charge.cancel` and `charges.generate` both get the `charge` icon.
 */
export function actionIcon(action: string): ReactElement {
  const found = ICONS.find(([prefix]) => action.startsWith(prefix));
  // Actions with no matching prefix, such as `fee.create` or `transfer.accounts`, get the history
  // icon. The factory is called here, so just the icon in use is built.
  return found === undefined ? <HistoryOutlined /> : found[1]();
}

/**
 * `unit` and `unitId` share "Unidad" on purpose of display: detailRows keys its rows by label and
 * so merges them into one. A key with no entry, such as `applied`, is shown under its own name.
 */
const DETAIL_LABELS: ReadonlyMap<string, string> = new Map([
  ['amount', 'Importe'],
  ['expected', 'Esperado'],
  ['observed', 'Contado'],
  ['difference', 'Diferencia'],
  ['reason', 'Motivo'],
  ['reference', 'Referencia'],
  ['name', 'Nombre'],
  ['code', 'Identificador'],
  ['start', 'Inicio'],
  ['end', 'Fin'],
  ['version', 'Versión'],
  ['outgoing', 'Sale'],
  ['incoming', 'Entra'],
  ['allowPending', 'Cerrado con pendientes'],
  ['generated', 'Generados'],
  ['skipped', 'Omitidos'],
  ['period', 'Periodo'],
  ['unit', 'Unidad'],
  ['unitId', 'Unidad'],
  ['chargeId', 'Cargo'],
  ['receiptId', 'Recibo'],
  ['noticeId', 'Aviso'],
  ['expenseId', 'Gasto'],
  ['accountId', 'Cuenta'],
  ['fundId', 'Fondo'],
]);

// Amounts in minor units; "applied" and "credit" come with receipts.
const MONEY_KEYS = new Set(['amount', 'expected', 'observed', 'difference', 'applied', 'credit']);

/**
 * A null result means "no row": detailRows skips it, which is how null and empty values stay off
 * the screen. False and 0 are real values and do get a row.
 */
function valueText(key: string, value: unknown, currency: string): string | null {
  if (value === null || value === '') return null;
  if (typeof value === 'boolean') return value ? 'Sí' : 'No';
  if (typeof value === 'number') {
    // The key decides whether a number is money. `generated: 12` stays "12", and a fraction such
    // as 12.5 under `amount` is no count of minor units, so it also falls through to plain text.
    if (MONEY_KEYS.has(key) && Number.isSafeInteger(value)) {
      // The explicit sign is requested just for a difference above zero: 500 asks for it, while 0
      // and -500 do not.
      return formatCents(value, currency, { showSign: key === 'difference' && value > 0 });
    }
    return String(value);
  }
  // Strings pass through as stored even under a money key, so "1500" under `amount` is not
  // formatted.
  if (typeof value === 'string') return value;
  // Arrays and objects end up here and show as JSON text, [1,2] as "[1,2]". JSON.stringify can
  // return undefined at run time, hence the fallback, though values that came out of JSON.parse
  // don't cause it.
  return JSON.stringify(value) ?? null;
}

/**
 * The labelled values of an event's details, in their stored order. Two keys of
 * one label give one row: in the place of the first, with the value of the last.
 */
export function detailRows(detailJson: string, currency: string): (readonly [string, string])[] {
  // Blank details are normal, not an error: the event simply has nothing to unfold.
  if (detailJson.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(detailJson);
  } catch {
    // Parsing happens during render, so a throw here would take the list down with it. Unreadable
    // details give no rows, and the event still shows its label and date.
    return [];
  }
  // `typeof` is 'object' for null and for arrays too, so both are ruled out by name.
  // Object.entries would throw on null and would label an array's items "0", "1" and so on.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [];
  const rows = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    const text = valueText(key, value, currency);
    // Setting an existing Map key keeps its position, so {"unit":"A","reason":"x","unitId":7}
    // gives Unidad 7 and then Motivo x. The null check comes first, so with `unitId: null` the "A"
    // would stay.
    if (text !== null) rows.set(DETAIL_LABELS.get(key) ?? key, text);
  }
  return [...rows];
}

/** The events by local calendar day, newest day first, each in the given order. */
export function dayGroups(
  events: readonly AuditEvent[],
): { readonly day: string; readonly events: AuditEvent[] }[] {
  // The Map keeps days in the order they first appear and nothing is sorted here, so newest day
  // first depends on the events arriving newest first.
  const groups = new Map<string, AuditEvent[]>();
  for (const e of events) {
    const key = isoDate(e.at);
    const group = groups.get(key);
    // Groups are found by day and not by comparing neighbours, so a day's events meet in one group
    // even if they aren't adjacent. A group is born with its first event and is therefore never
    // empty.
    if (group === undefined) groups.set(key, [e]);
    else group.push(e);
  }
  return [...groups].map(([day, list]) => ({ day, events: list }));
}

function eventSubtitle(e: AuditEvent): string {
  const parts = [dateTimeLabel(e.at)];
  if (e.entityType !== '') parts.push(e.entityType);
  // Compared with null and not by truthiness, so an id of 0 still shows as "#0". With type
  // `receipt` and id 12 the line ends in "receipt · #12".
  if (e.entityId !== null) parts.push(`#${String(e.entityId)}`);
  return parts.join(' · ');
}

function EventTile({ event, currency }: { readonly event: AuditEvent; readonly currency: string }) {
  // Worked out before any markup, because the number of rows decides between a plain card and an
  // accordion. Both shapes reuse the same `head`.
  const rows = detailRows(event.detailJson, currency);
  const head = (
    <>
      <ListItemIcon sx={{ minWidth: 40, color: 'primary.main' }}>{actionIcon(event.action)}</ListItemIcon>
      <ListItemText
        primary={actionLabel(event.action)}
        secondary={eventSubtitle(event)}
        slotProps={{ primary: { sx: { fontWeight: 600 } } }}
      />
    </>
  );
  // With nothing to unfold, an accordion would offer an expand arrow that opens an empty panel.
  if (rows.length === 0) {
    return (
      <Card data-audit={event.id}>
        <ListItem component="div">{head}</ListItem>
      </Card>
    );
  }
  // The `::before` rule hides the divider line MUI draws on an accordion. Labels can serve as
  // React keys below because detailRows returns each label once.
  return (
    <Accordion disableGutters data-audit={event.id} sx={{ '&::before': { display: 'none' } }}>
      <AccordionSummary expandIcon={<ExpandMore />} sx={{ '& .MuiAccordionSummary-content': { my: 0.5 } }}>
        <Stack direction="row" sx={{ alignItems: 'center', flex: 1, minWidth: 0 }}>
          {head}
        </Stack>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={0.5}>
          {rows.map(([name, value]) => (
            <Stack key={name} direction="row" spacing={2} sx={{ justifyContent: 'space-between' }}>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {name}
              </Typography>
              <Typography
                variant="body2"
                sx={{ fontWeight: 600, textAlign: 'right', overflowWrap: 'anywhere' }}
              >
                {value}
              </Typography>
            </Stack>
          ))}
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * An item of the flat list the virtual list needs. Whether `event` is present is the sole mark
 * that tells an event row from a day's heading, and the key, the size estimate and the rendering
 * all test it.
 */
interface AuditRow {
  readonly day: string;
  /** The day's first event, which names the day. */
  readonly first: Date;
  /** None for the day's label. */
  readonly event?: AuditEvent;
}

/** The groups as one run of rows: each day's label, then its events. */
function auditRows(groups: ReturnType<typeof dayGroups>): AuditRow[] {
  const rows: AuditRow[] = [];
  for (const g of groups) {
    // dayGroups makes no empty group, so the fallback date is there for the type of an indexed
    // access.
    const first = g.events[0]?.at ?? new Date();
    // The heading goes in before its events: two days with 2 and 1 events become 5 rows, in the
    // order heading, event, event, heading, event.
    rows.push({ day: g.day, first });
    for (const event of g.events) rows.push({ day: g.day, first, event });
  }
  return rows;
}

function AuditBody({ snapshot: s }: { readonly snapshot: TreasurySnapshot }) {
  // Read once per render, so every day heading is labelled against the same moment, even around
  // midnight.
  const now = new Date();
  const groups = dayGroups(s.recentAudit());
  // Heading keys carry a `day-` prefix to stand apart from event ids. Amounts in every tile use
  // the community's currency, since the details themselves are formatted without looking for one.
  return (
    <PageBody>
      <Card sx={{ p: 2 }}>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          Registro de lo que se hizo en este dispositivo. Sirve para reconstruir quién cobró, ajustó o cerró.
          No es una auditoría inviolable: alguien con acceso técnico al teléfono podría alterar la base.
        </Typography>
      </Card>
      <SectionHeader title="Últimas acciones" />
      {groups.length === 0 ? (
        <Card>
          <ListItem component="div">
            <ListItemText primary="Sin acciones registradas" secondary="Las operaciones aparecerán aquí." />
          </ListItem>
        </Card>
      ) : (
        <VirtualList
          items={auditRows(groups)}
          getKey={(row) => (row.event === undefined ? `day-${row.day}` : row.event.id)}
          estimateSize={(row) => (row.event === undefined ? 28 : 64)}
          placeFirst
          gap={8}
          renderItem={(row) =>
            row.event === undefined ? (
              <Typography
                variant="caption"
                component="p"
                data-day={row.day}
                sx={{ fontWeight: 700, color: 'text.secondary', pt: 1 }}
              >
                {dayLabel(row.first, now)}
              </Typography>
            ) : (
              <EventTile event={row.event} currency={s.community.currency} />
            )
          }
        />
      )}
    </PageBody>
  );
}

/**
 * The content is passed as a function of the snapshot, so AuditBody can count on having one; the
 * title stays outside it.
 */
export function AuditScreen() {
  const body = (
    <SnapshotContent
      errorTitle="No se pudo leer la bitácora"
      emptyIcon={<HistoryOutlined />}
      emptyMessage="La bitácora muestra las acciones de la comunidad activa."
    >
      {(snapshot) => <AuditBody snapshot={snapshot} />}
    </SnapshotContent>
  );
  return <PageScaffold title="Bitácora local">{body}</PageScaffold>;
}
