// One unit: its figures, contacts, charges, receipts and notes, and the start
// of every action on it. It holds no state: each write bumps the refresh
// counter and the page rebuilds from the reloaded read model.

import Add from '@mui/icons-material/Add';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import SavingsOutlined from '@mui/icons-material/SavingsOutlined';
import SearchOffOutlined from '@mui/icons-material/SearchOffOutlined';
import StarOutline from '@mui/icons-material/StarBorder';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { Fragment, type ReactNode } from 'react';
import { dueLabel, humanDate, periodLabel } from '../../core/dates';
import { chargeStateColor, chargeStateLabel } from '../../core/labels';
import { formatCents } from '../../core/money';
import { AMBER, GREEN } from '../../core/theme';
import { snapshotStateAtom } from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { ReceiptStatus } from '../../vocabulary/enums';
import type { Charge, ContributionUnit, Receipt, UnitContact } from '../../vocabulary/records.g';
import { useBusy } from '../common/busy';
import { EmptyState, ROW_DIVIDERS, SectionHeader, StatusPill } from '../common/components';
import { showMenu } from '../common/dialogs';
import { errorText } from '../common/failure_text';
import { pushPage, useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { ROUTES } from '../common/routes';
import { VirtualList } from '../common/virtual_list';
import {
  addCharge,
  addContact,
  applyCredit,
  chargeOptions,
  endContact,
  receiptOptions,
  shareStatement,
  statementWhatsApp,
  type UnitScope,
} from './unit_actions';
import { UnitFormScreen } from './unit_form';
import {
  chargesNewestFirst,
  contactSubtitle,
  latestReceipts,
  openContacts,
  receiptNumber,
} from './unit_logic';

/** A charge or receipt card's usual height in px. */
const CARD_ROW = 72;

/**
 * Cuts text that does not fit and marks the cut with an ellipsis. Inside a flex row this needs a
 * parent that may shrink, which is why MiniStat sets minWidth to 0. The const assertion keeps the
 * literal types, so the object can be spread into an sx prop.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The payment form with this unit chosen; it writes and bumps on its own. */
function pay({ ctx, unit }: UnitScope): Promise<unknown> {
  // Returning the promise of pushPage lets the caller's start treat the payment form as part of
  // the running action.
  return pushPage(ctx, ROUTES.unitPayment(unit));
}

/**
 * For the two states that have no page frame: still loading, and no community. The flex value
 * makes it take the free space of a flex parent, so its content sits in the middle.
 */
function Centred({ children }: { readonly children: ReactNode }) {
  return <Stack sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', p: 6 }}>{children}</Stack>;
}

/**
 * Sorts the loaded state into its dead ends before a unit is drawn: an error, no value yet, no
 * community, an unknown id. The order matters, since state.value is read only once hasValue is
 * known to be true. UnitBody can therefore rely on having both a snapshot and a unit.
 */
export function UnitDetailScreen({ unitId }: { readonly unitId: number }) {
  const state = useAtomValue(snapshotStateAtom);
  // Tested before hasValue, so a failed load shows its message and not an endless spinner.
  if (state.hasError) {
    return (
      <PageScaffold title="Unidad">
        <EmptyState
          icon={<ErrorOutlineOutlined />}
          title="No se pudo abrir la unidad"
          message={errorText(state.error)}
        />
      </PageScaffold>
    );
  }
  // Neither an error nor a value: the read model is still on its way.
  if (!state.hasValue) {
    return (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  }
  const snapshot = state.value;
  // Not the same as loading: a value has arrived, and it says there is no community to show.
  if (snapshot === null || snapshot === undefined) {
    return (
      <Centred>
        <Typography>Sin comunidad</Typography>
      </Centred>
    );
  }
  // Looked up by id on each render, not kept from the first one. After a reload the page thus
  // draws the unit's new record, and an id that is no longer in the map leads to the "not found"
  // page.
  const unit = snapshot.unitById.get(unitId);
  if (unit === undefined) {
    return (
      <PageScaffold title="Unidad">
        <EmptyState
          icon={<SearchOffOutlined />}
          title="Unidad no encontrada"
          message="Puede haber sido eliminada de esta comunidad."
        />
      </PageScaffold>
    );
  }
  return <UnitBody snapshot={snapshot} unit={unit} />;
}

/**
 * Apart from the screen above because of its hooks: they would otherwise stand after the early
 * returns and be called in some renders and not in others, which React does not allow. It builds
 * the one scope that the sections below share.
 */
function UnitBody({
  snapshot: s,
  unit,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly unit: ContributionUnit;
}) {
  const ctx = useScreen();
  const store = useStore();
  // One action at a time: a second tap while a sheet, dialog or document is
  // on its way starts nothing.
  const { run } = useBusy();
  // Built anew on each render, so an action works with the snapshot that was on screen when it was
  // tapped.
  const scope: UnitScope = {
    ctx,
    store,
    snapshot: s,
    unit,
    // The promise is discarded on purpose: click handlers have no use for it. Handlers pass a
    // function, not a promise, so nothing begins before run decides to call it.
    start: (action) => void run(action),
  };
  const edit = () => scope.start(() => pushPage(ctx, <UnitFormScreen unit={unit} />));
  return (
    <PageScaffold
      title={unit.code === '' ? unit.name : unit.code}
      actions={
        <Tooltip title="Editar">
          <IconButton edge="end" aria-label="Editar" onClick={edit}>
            <EditOutlined />
          </IconButton>
        </Tooltip>
      }
    >
      <PageBody>
        <Header scope={scope} />
        <SectionHeader
          title="Contactos"
          trailing={
            <Button size="small" startIcon={<Add />} onClick={() => scope.start(() => addContact(scope))}>
              Agregar
            </Button>
          }
        />
        <Contacts scope={scope} />
        <SectionHeader
          title="Cargos y cuotas"
          trailing={
            <Button size="small" startIcon={<Add />} onClick={() => scope.start(() => addCharge(scope))}>
              Cargo manual
            </Button>
          }
        />
        <Charges scope={scope} />
        <SectionHeader title="Comprobantes" />
        <Receipts scope={scope} />
        {unit.notes.trim() !== '' && (
          <>
            <SectionHeader title="Notas" />
            <Card sx={{ p: 2 }}>
              <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
                {unit.notes}
              </Typography>
            </Card>
          </>
        )}
      </PageBody>
    </PageScaffold>
  );
}

/**
 * One figure of the header row. The flex value gives the figures equal widths, and the minimum
 * width of 0 lets each become narrower than its text, so a long amount is cut short and does not
 * push its neighbours out of the card.
 */
function MiniStat({
  label,
  value,
  color,
}: {
  readonly label: string;
  readonly value: string;
  readonly color: string;
}) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography
        variant="subtitle1"
        sx={{ mt: '2px', fontWeight: 800, fontVariantNumeric: 'tabular-nums', color, ...oneLine }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Shows the unit's totals and starts the actions that concern the unit as a whole; those on a
 * single charge, receipt or contact start from their own rows.
 */
function Header({ scope }: { readonly scope: UnitScope }) {
  const theme = useTheme();
  const { snapshot: s, unit } = scope;
  const currency = s.community.currency;
  // Above zero the figure takes the theme's error colour; at zero it turns green.
  const debt = s.unitDebtCents(unit.id);
  // Read once for two uses, the figure and the condition of the last button. That button is
  // therefore there only while the figure beside "A favor" is above zero.
  const credit = s.unitCreditCents(unit.id);
  // Joins only the parts that have text, so no separator is left hanging. An inactive unit of
  // category "Casa" gives "Casa · Inactiva", an active one just "Casa". An active unit without a
  // category gives an empty line, whose height the minHeight below preserves.
  const line = [unit.category, unit.active ? '' : 'Inactiva'].filter((p) => p !== '').join(' · ');
  return (
    <Card sx={{ p: 2 }}>
      <Typography variant="h5" component="p" sx={{ fontWeight: 800 }}>
        {unit.name}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', minHeight: '1.43em' }}>
        {line}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ my: 1.5 }}>
        <MiniStat
          label="Deuda"
          value={formatCents(debt, currency)}
          color={debt > 0 ? theme.palette.error.main : GREEN}
        />
        <MiniStat label="A favor" value={formatCents(credit, currency)} color={AMBER} />
        <MiniStat
          label="Pagado"
          value={formatCents(s.unitPaidCents(unit.id), currency)}
          color={theme.palette.primary.main}
        />
      </Stack>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="contained"
          startIcon={<PaymentsOutlined />}
          onClick={() => scope.start(() => pay(scope))}
        >
          Cobrar
        </Button>
        <Button
          variant="outlined"
          startIcon={<PictureAsPdfOutlined />}
          onClick={() => scope.start(() => shareStatement(scope))}
        >
          Estado de cuenta
        </Button>
        <Button
          variant="outlined"
          startIcon={<ChatOutlined />}
          onClick={() => scope.start(() => statementWhatsApp(scope))}
        >
          WhatsApp
        </Button>
        {credit > 0 && (
          <Button
            variant="outlined"
            startIcon={<SavingsOutlined />}
            onClick={() => scope.start(() => applyCredit(scope))}
          >
            Aplicar saldo a favor
          </Button>
        )}
      </Stack>
    </Card>
  );
}

function Contacts({ scope }: { readonly scope: UnitScope }) {
  // An empty result still draws a row, which tells the user what to add.
  const contacts = openContacts(scope.snapshot, scope.unit.id);
  return (
    <Card>
      <List disablePadding sx={ROW_DIVIDERS}>
        {contacts.length === 0 ? (
          <ListItem>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <PersonOutline />
            </ListItemIcon>
            <ListItemText
              primary="Sin contacto registrado"
              secondary="Agrega un nombre y teléfono para avisos."
            />
          </ListItem>
        ) : (
          contacts.map((c) => (
            <Fragment key={c.id}>
              <ContactRow scope={scope} contact={c} />
            </Fragment>
          ))
        )}
      </List>
    </Card>
  );
}

/**
 * One contact with its menu. The star marks the primary contact, and the button's label names the
 * person, so screen readers can tell the rows' buttons apart.
 */
function ContactRow({ scope, contact }: { readonly scope: UnitScope; readonly contact: UnitContact }) {
  // Menu, confirmation and write form one promise, so for start they are a single action that
  // lasts from the menu's opening until the contact has been ended or left alone.
  const openMenu = async (anchor: HTMLElement) => {
    const choice = await showMenu(scope.ctx, anchor, [{ key: 'end', label: 'Terminar contacto' }]);
    // Closing the menu without a choice matches nothing and ends the action. The alive check keeps
    // the confirmation from opening on a page that was left while the menu was up.
    if (choice === 'end' && scope.ctx.alive()) await endContact(scope, contact);
  };
  return (
    <ListItem
      secondaryAction={
        <IconButton
          edge="end"
          aria-label={`Opciones de ${contact.name}`}
          onClick={(e) => {
            // Read before start is called: React resets currentTarget once the handler has
            // returned, so a callback reading it from the event later could find null. The menu
            // needs the element to know where to open.
            const anchor = e.currentTarget;
            scope.start(() => openMenu(anchor));
          }}
        >
          <MoreVert />
        </IconButton>
      }
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        {contact.isPrimary ? <StarOutline /> : <PersonOutline />}
      </ListItemIcon>
      <ListItemText primary={contact.name} secondary={contactSubtitle(contact)} />
    </ListItem>
  );
}

function Charges({ scope }: { readonly scope: UnitScope }) {
  const charges = chargesNewestFirst(scope.snapshot, scope.unit.id);
  // Answered before the list is built, so VirtualList receives at least one item.
  if (charges.length === 0) {
    return (
      <Card>
        <ListItem>
          <ListItemText primary="Sin cargos" secondary="Genera una cuota o agrega un cargo manual." />
        </ListItem>
      </Card>
    );
  }
  // The ids serve as keys, so a card keeps its identity when a new charge enters above it and
  // positions shift. CARD_ROW is only an estimate: a long concept or subtitle can wrap and make a
  // card taller.
  return (
    <VirtualList
      items={charges}
      getKey={(c) => c.id}
      estimateSize={CARD_ROW}
      gap={8}
      placeFirst
      renderItem={(c) => <ChargeCard scope={scope} charge={c} />}
    />
  );
}

/**
 * The large figure is the net charge, not what remains to be paid; a payment shows in the subtitle
 * and in the state pill. Tapping opens the charge's sheet and hands it pay, bound to this scope.
 */
function ChargeCard({ scope, charge }: { readonly scope: UnitScope; readonly charge: Charge }) {
  const theme = useTheme();
  const { snapshot: s } = scope;
  const currency = s.community.currency;
  const paid = s.chargePaidCents(charge);
  // A single value feeds both the pill's label and its colour, so the two agree.
  const state = s.chargeState(charge);
  // Each part is either text or empty, and empty ones are dropped before joining. A charge with no
  // period and nothing paid keeps only what dueLabel returns; one with 5000 cents paid also ends
  // in "Pagado" and that amount. The test on the period keeps an empty one away from periodLabel.
  const subtitle = [
    charge.period === '' ? '' : periodLabel(charge.period),
    dueLabel(charge.dueDate),
    paid > 0 ? `Pagado ${formatCents(paid, currency)}` : '',
  ]
    .filter((p) => p !== '')
    .join(' · ');
  return (
    <Card>
      <CardActionArea
        onClick={() => scope.start(() => chargeOptions(scope, charge, () => pay(scope)))}
        sx={{ p: 1.5, display: 'flex', gap: 1.5, alignItems: 'center' }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{charge.concept}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        </Box>
        <Stack spacing={0.5} sx={{ alignItems: 'flex-end', flexShrink: 0 }}>
          <Typography sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
            {formatCents(s.chargeNetCents(charge), currency)}
          </Typography>
          <StatusPill label={chargeStateLabel(state)} color={chargeStateColor(state, theme.palette)} />
        </Stack>
      </CardActionArea>
    </Card>
  );
}

function Receipts({ scope }: { readonly scope: UnitScope }) {
  const receipts = latestReceipts(scope.snapshot, scope.unit.id);
  // This section has no add button of its own; the way to a payment is "Cobrar" in the header or
  // the row in a charge's sheet.
  if (receipts.length === 0) {
    return (
      <Card>
        <ListItem>
          <ListItemText primary="Sin pagos registrados" secondary="Los comprobantes aparecerán aquí." />
        </ListItem>
      </Card>
    );
  }
  // Built like the list of charges, with the same estimated height and gap, so both sections look
  // alike.
  return (
    <VirtualList
      items={receipts}
      getKey={(r) => r.id}
      estimateSize={CARD_ROW}
      gap={8}
      placeFirst
      renderItem={(r) => <ReceiptCard scope={scope} receipt={r} />}
    />
  );
}

/**
 * Shows the receipt's full amount, whatever part of it is still credit. Its number comes from the
 * same receiptNumber call that receiptOptions makes, so the card, the share title and the WhatsApp
 * message show the same one.
 */
function ReceiptCard({ scope, receipt }: { readonly scope: UnitScope; readonly receipt: Receipt }) {
  const { snapshot: s } = scope;
  // Any status other than valid is drawn as canceled, with the error icon and "Anulado".
  // receiptOptions makes the same test, so a card marked this way opens a sheet with just the PDF
  // and WhatsApp rows.
  const valid = receipt.status === ReceiptStatus.valid;
  return (
    <Card>
      <CardActionArea
        onClick={() => scope.start(() => receiptOptions(scope, receipt))}
        sx={{ p: 1.5, display: 'flex', gap: 1.5, alignItems: 'center' }}
      >
        {valid ? <ReceiptLongOutlined color="action" /> : <CancelOutlined color="error" />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>
            {`${receiptNumber(s, receipt)} · ${formatCents(receipt.amountCents, s.community.currency)}`}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {`${humanDate(receipt.effectiveDate)} · ${valid ? 'Vigente' : 'Anulado'}`}
          </Typography>
        </Box>
        <ChevronRight color="action" />
      </CardActionArea>
    </Card>
  );
}
