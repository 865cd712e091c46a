// "Cuentas y fondos": where the money is and what it is for, with their
// balances; editors for both, the transfer form, reassignments between funds,
// and the opening balances tab. Everything is read from the read model and
// written through the treasury service.

import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import Add from '@mui/icons-material/Add';
import CelebrationOutlined from '@mui/icons-material/CelebrationOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MoveUpOutlined from '@mui/icons-material/MoveUpOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import SavingsOutlined from '@mui/icons-material/SavingsOutlined';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import { Box, Button, Card, Stack, Tab, TextField, Typography } from '@mui/material';
import { useStore } from 'jotai/react';
import { type ReactElement, useState } from 'react';
import { todayIso } from '../../core/dates';
import { accountKindLabel } from '../../core/labels';
import { formatCents } from '../../core/money';
import { AMBER } from '../../core/theme';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { AccountKind } from '../../vocabulary/enums';
import type { Account, Fund } from '../../vocabulary/records.g';
import { MoneyText, StatusPill } from '../common/components';
import { showOverlay } from '../common/dialogs';
import { FormDialog } from '../common/form_dialog';
import { AmountFormField, DateFormField, type DropdownItem, LabeledDropdown } from '../common/form_fields';
import { fieldDate } from '../common/form_values';
import { pushPage, useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { ROUTES } from '../common/routes';
import { SnapshotContent } from '../common/snapshot_content';
import { StickyTabs } from '../common/sticky_tabs';
import { SwitchRow } from '../common/switch_row';
import { accountAndAmount, DialogNote, Row, RowsCard, SmallPrint, writeAfterDialog } from './account_parts';
import { OpeningTab } from './opening_tab';

/**
 * Typed as a Record over AccountKind, so a kind added to the enum fails type checking until it
 * gets an icon here. The elements are built once when the module loads and shared by the rows that
 * show them.
 */
const ACCOUNT_ICONS: Readonly<Record<AccountKind, ReactElement>> = {
  [AccountKind.cash]: <PaymentsOutlined />,
  [AccountKind.bank]: <AccountBalanceOutlined />,
  [AccountKind.eventCash]: <CelebrationOutlined />,
  [AccountKind.other]: <AccountBalanceWalletOutlined />,
};

/**
 * The order here is the order of the editor's dropdown. Unlike the icon record, this is a plain
 * array, so the compiler does not notice a kind that is left out: it would just not be offered.
 */
const KINDS: readonly DropdownItem<AccountKind>[] = [
  AccountKind.cash,
  AccountKind.bank,
  AccountKind.eventCash,
  AccountKind.other,
].map((kind) => ({ value: kind, label: accountKindLabel(kind) }));

/**
 * Joins the parts that have something to say, with the kind's label first, so the result starts
 * with it even when the rest is blank. Blank is judged on trimmed text, but the text is shown as
 * stored. An inactive account with institution "Banco" and a reference of two spaces gives the
 * kind's label, then "Banco", then "inactiva", with no empty slot between the dots.
 */
export function accountSubtitle(account: Account): string {
  const parts = [accountKindLabel(account.kind)];
  if (account.institution.trim() !== '') parts.push(account.institution);
  if (account.accountRef.trim() !== '') parts.push(account.accountRef);
  if (!account.active) parts.push('inactiva');
  return parts.join(' · ');
}

/**
 * Works as accountSubtitle does, but with no part that is sure to be there: an active fund with a
 * blank purpose yields an empty string, which the row receives as its secondary text.
 */
export function fundSubtitle(fund: Fund): string {
  const parts: string[] = [];
  if (fund.purpose.trim() !== '') parts.push(fund.purpose);
  if (!fund.active) parts.push('inactivo');
  return parts.join(' · ');
}

/**
 * The chosen tab is kept here, above the function that renders the snapshot, so a fresh snapshot
 * does not throw the user back to the first tab. The numbers 0, 1 and 2 follow the order of the
 * Tab elements, so reordering one means reordering the other. A tab that is not selected is
 * unmounted and loses its local state.
 */
export function AccountsScreen() {
  const [tab, setTab] = useState(0);
  return (
    <PageScaffold title="Cuentas y fondos">
      <SnapshotContent
        errorTitle="No se pudieron leer las cuentas"
        emptyIcon={<AccountBalanceWalletOutlined />}
        emptyMessage="Crea una comunidad para definir cuentas y fondos."
      >
        {(s) => (
          <>
            <StickyTabs value={tab} onChange={setTab}>
              <Tab label="Cuentas" />
              <Tab label="Fondos" />
              <Tab label="Apertura" />
            </StickyTabs>
            {tab === 0 && <AccountsTab snapshot={s} />}
            {tab === 1 && <FundsTab snapshot={s} />}
            {tab === 2 && <OpeningTab snapshot={s} />}
          </>
        )}
      </SnapshotContent>
    </PageScaffold>
  );
}

// ---------------------------------------------------------------------------
// Accounts

interface AccountValues {
  readonly name: string;
  readonly kind: AccountKind;
  readonly institution: string;
  readonly accountRef: string;
  readonly notes: string;
  /**
   * Used when updating only. The switch is hidden for a new account, and createAccount is not
   * given this value.
   */
  readonly active: boolean;
}

/**
 * Edits a draft and writes nothing itself: confirming hands the whole draft to close, and the
 * caller decides between creating and updating. No field is checked here, so a blank name is
 * passed on as it stands.
 */
function AccountEditor({
  account,
  close,
}: {
  /**
   * Null means a new account, which changes the title, starts from defaults and hides the active
   * switch.
   */
  readonly account: Account | null;
  /**
   * Undefined stands for cancelling, which keeps it apart from a confirmed draft whose fields are
   * all blank.
   */
  readonly close: (values: AccountValues | undefined) => void;
}) {
  // The initializer function runs on mount only, so a later change to the account prop does not
  // overwrite what the user has typed. A new account starts as active cash with empty texts.
  const [v, setV] = useState<AccountValues>(() => ({
    name: account?.name ?? '',
    kind: account?.kind ?? AccountKind.cash,
    institution: account?.institution ?? '',
    accountRef: account?.accountRef ?? '',
    notes: account?.notes ?? '',
    active: account?.active ?? true,
  }));
  // Merges into the latest state rather than the one captured by this render, so two patches made
  // before the next render both survive.
  const set = (patch: Partial<AccountValues>) => setV((old) => ({ ...old, ...patch }));
  return (
    <FormDialog
      title={account === null ? 'Nueva cuenta' : 'Editar cuenta'}
      confirmLabel="Guardar"
      onCancel={() => close(undefined)}
      onConfirm={() => close(v)}
    >
      <TextField
        label="Nombre"
        placeholder="Efectivo, Cuenta BBVA, Caja del evento…"
        value={v.name}
        onChange={(e) => set({ name: e.target.value })}
      />
      <LabeledDropdown label="Tipo" value={v.kind} items={KINDS} onChange={(kind) => set({ kind })} />
      <TextField
        label="Institución (opcional)"
        value={v.institution}
        onChange={(e) => set({ institution: e.target.value })}
      />
      <TextField
        label="Referencia de la cuenta (opcional)"
        helperText="No guardes contraseñas ni claves bancarias."
        value={v.accountRef}
        onChange={(e) => set({ accountRef: e.target.value })}
      />
      <TextField
        label="Notas (opcional)"
        multiline
        rows={2}
        value={v.notes}
        onChange={(e) => set({ notes: e.target.value })}
      />
      {account !== null && (
        <SwitchRow
          sx={{ px: 0 }}
          title="Cuenta activa"
          checked={v.active}
          onChange={(active) => set({ active })}
        />
      )}
    </FormDialog>
  );
}

/**
 * Lists the accounts through BooksTab and owns the editing flow, which tapping a row and the "new"
 * button share. Balances are looked up in the snapshot by account id, since the row's record is
 * used just for its descriptive fields.
 */
function AccountsTab({ snapshot: s }: { readonly snapshot: TreasurySnapshot }) {
  const ctx = useScreen();
  const store = useStore();
  const currency = s.community.currency;

  // Runs in order: show the editor, wait for its answer, then write. The same null that opens an
  // empty editor later picks createAccount over updateAccount, so the form and the write cannot
  // disagree about which case this is.
  const editAccount = async (account: Account | null) => {
    const v = await showOverlay<AccountValues>(ctx, (close) => (
      <AccountEditor account={account} close={close} />
    ));
    // The dialog may have stayed open for a while, so the screen is checked again after the wait.
    // A cancelled dialog and a screen that is gone both end here, before any write begins.
    if (v === undefined || !ctx.alive()) return;
    // Creating needs the community's id to place the record. Updating passes the existing account
    // record along with every edited field, so fields the user left alone are sent with their old
    // values from the draft.
    await writeAfterDialog(ctx, store, (service) =>
      account === null
        ? service.createAccount({
            communityId: s.community.id,
            name: v.name,
            kind: v.kind,
            institution: v.institution,
            accountRef: v.accountRef,
            notes: v.notes,
          })
        : service.updateAccount({
            account,
            name: v.name,
            kind: v.kind,
            institution: v.institution,
            accountRef: v.accountRef,
            notes: v.notes,
            active: v.active,
          }),
    );
  };

  // The second button needs two accounts to have a source and a destination, so it is disabled
  // with none or one. The count covers the whole list, inactive accounts included.
  return (
    <BooksTab
      note="La cuenta dice dónde está el dinero (efectivo, banco, caja de evento). Cada movimiento indica también a qué fondo se asigna."
      items={s.accounts}
      empty="Sin cuentas registradas"
      mark="data-account"
      row={(account) => (
        <Row
          icon={ACCOUNT_ICONS[account.kind]}
          primary={account.name}
          secondary={accountSubtitle(account)}
          trailing={
            <MoneyText cents={s.accountBalanceCents(account.id)} currency={currency} fontWeight={800} />
          }
          onClick={() => void editAccount(account)}
        />
      )}
      add={{ label: 'Nueva cuenta', onClick: () => void editAccount(null) }}
      second={{
        label: 'Traspasar',
        icon: <SwapHoriz />,
        disabled: s.accounts.length < 2,
        // A transfer opens a page of its own built from the current snapshot, whereas the fund
        // tab's second action runs in a dialog. The void marks the promise as deliberately not
        // awaited.
        onClick: () => void pushPage(ctx, ROUTES.transfer(s)),
      }}
    />
  );
}

// ---------------------------------------------------------------------------
// Funds

interface FundValues {
  readonly name: string;
  readonly purpose: string;
  readonly notes: string;
  /**
   * Offered for new and existing funds alike. In the list it swaps the savings icon for a lock and
   * adds the "Reservado" pill.
   */
  readonly restricted: boolean;
  /**
   * As with accounts, this reaches updateFund but not createFund.
   */
  readonly active: boolean;
}

/**
 * Follows the same contract as AccountEditor: null for a new fund, undefined on cancel, and the
 * unchecked draft on confirm.
 */
function FundEditor({
  fund,
  close,
}: {
  readonly fund: Fund | null;
  readonly close: (values: FundValues | undefined) => void;
}) {
  // Read from the fund once, on mount. A new one starts unrestricted and active, so reserving it
  // takes a deliberate switch.
  const [v, setV] = useState<FundValues>(() => ({
    name: fund?.name ?? '',
    purpose: fund?.purpose ?? '',
    notes: fund?.notes ?? '',
    restricted: fund?.restricted ?? false,
    active: fund?.active ?? true,
  }));
  const set = (patch: Partial<FundValues>) => setV((old) => ({ ...old, ...patch }));
  return (
    <FormDialog
      title={fund === null ? 'Nuevo fondo' : 'Editar fondo'}
      confirmLabel="Guardar"
      onCancel={() => close(undefined)}
      onConfirm={() => close(v)}
    >
      <TextField
        label="Nombre"
        placeholder="Operación, Reparación, Reserva, Evento…"
        value={v.name}
        onChange={(e) => set({ name: e.target.value })}
      />
      <TextField
        label="Para qué sirve (opcional)"
        value={v.purpose}
        onChange={(e) => set({ purpose: e.target.value })}
      />
      <TextField
        label="Notas (opcional)"
        multiline
        rows={2}
        value={v.notes}
        onChange={(e) => set({ notes: e.target.value })}
      />
      <SwitchRow
        sx={{ px: 0 }}
        title="Fondo reservado"
        subtitle="Se muestra aparte y no como dinero libre."
        checked={v.restricted}
        onChange={(restricted) => set({ restricted })}
      />
      {fund !== null && (
        <SwitchRow
          sx={{ px: 0 }}
          title="Fondo activo"
          checked={v.active}
          onChange={(active) => set({ active })}
        />
      )}
    </FormDialog>
  );
}

/**
 * The form's raw state: ids from the dropdowns, with the amount and date still as text. They are
 * turned into cents and a date after the dialog closes, so a half-typed value is a legal state
 * here.
 */
interface ReassignValues {
  /**
   * A single account serves both funds, because a reassignment leaves the money where it is and
   * changes just its purpose.
   */
  readonly accountId: number;
  readonly fromFundId: number;
  readonly toFundId: number;
  readonly amount: string;
  readonly reason: string;
  readonly date: string;
}

/**
 * The three properties work together: nowrap keeps a long name on one line, hidden clips it, and
 * the ellipsis marks the cut. Dropping one of the first two leaves no ellipsis. The dialog applies
 * them through a descendant selector, since the select element sits inside LabeledDropdown.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * Expects lists already narrowed to what may be chosen, with at least one account and two funds.
 * The caller ensures that before opening it; the dialog filters nothing.
 */
function ReassignDialog({
  snapshot: s,
  accounts,
  funds,
  close,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly accounts: readonly Account[];
  readonly funds: readonly Fund[];
  readonly close: (values: ReassignValues | undefined) => void;
}) {
  const currency = s.community.currency;
  // Origin and destination start on the first and second fund, so they differ from the outset. The
  // zero fallbacks cover lists that are too short, which the caller's length check rules out.
  // Today's date is taken once, on mount.
  const [v, setV] = useState<ReassignValues>(() => ({
    accountId: accounts[0]?.id ?? 0,
    fromFundId: funds[0]?.id ?? 0,
    toFundId: funds[1]?.id ?? 0,
    amount: '',
    reason: '',
    date: todayIso(),
  }));
  const set = (patch: Partial<ReassignValues>) => setV((old) => ({ ...old, ...patch }));
  const accountItems = accounts.map((a) => ({ value: a.id, label: a.name }));
  const fundItems = funds.map((f) => ({ value: f.id, label: f.name }));
  // Worked out on each render from the current account and origin fund, so the hint follows either
  // dropdown. It is the fund's share in that account, not its total: with 500 in cash and 300 in
  // the bank, choosing the bank shows 300. Here it informs and does not cap the amount typed.
  const available = s.fundBalanceInAccountCents(v.accountId, v.fromFundId);
  return (
    <FormDialog
      title="Reasignar entre fondos"
      confirmLabel="Reasignar"
      onCancel={() => close(undefined)}
      onConfirm={() => close(v)}
    >
      <DialogNote>
        Cambia el destino presupuestal sin mover dinero de cuenta ni registrar ingreso o gasto.
      </DialogNote>
      <Box sx={{ '& .MuiSelect-select': ellipsis }}>
        <LabeledDropdown
          label="Cuenta"
          value={v.accountId}
          items={accountItems}
          onChange={(accountId) => set({ accountId })}
        />
      </Box>
      <Box sx={{ '& .MuiSelect-select': ellipsis }}>
        <LabeledDropdown
          label="Fondo de origen"
          value={v.fromFundId}
          items={fundItems}
          helperText={`Disponible ${formatCents(available, currency)}`}
          onChange={(fromFundId) => set({ fromFundId })}
        />
      </Box>
      <Box sx={{ '& .MuiSelect-select': ellipsis }}>
        <LabeledDropdown
          label="Fondo de destino"
          value={v.toFundId}
          items={fundItems}
          onChange={(toFundId) => set({ toFundId })}
        />
      </Box>
      <AmountFormField
        label="Importe"
        currency={currency}
        value={v.amount}
        onChange={(amount) => set({ amount })}
      />
      <TextField
        label="Motivo"
        helperText="Queda en la bitácora."
        value={v.reason}
        onChange={(e) => set({ reason: e.target.value })}
      />
      <DateFormField label="Fecha" value={v.date} onChange={(date) => set({ date })} />
    </FormDialog>
  );
}

/**
 * Pairs the fund list with two separate flows: editing a fund's description, and moving part of an
 * account's balance from one fund to another. Both wait for a dialog and then write through
 * writeAfterDialog.
 */
function FundsTab({ snapshot: s }: { readonly snapshot: TreasurySnapshot }) {
  const ctx = useScreen();
  const store = useStore();
  const currency = s.community.currency;

  // Mirrors editAccount, with null choosing creation at both the form and the write.
  const editFund = async (fund: Fund | null) => {
    const v = await showOverlay<FundValues>(ctx, (close) => <FundEditor fund={fund} close={close} />);
    if (v === undefined || !ctx.alive()) return;
    await writeAfterDialog(ctx, store, (service) =>
      fund === null
        ? service.createFund({
            communityId: s.community.id,
            name: v.name,
            notes: v.notes,
            purpose: v.purpose,
            restricted: v.restricted,
          })
        : service.updateFund({
            fund,
            active: v.active,
            name: v.name,
            notes: v.notes,
            purpose: v.purpose,
            restricted: v.restricted,
          }),
    );
  };

  // Offers active accounts and funds only. The button's own check counts all funds, so with two
  // funds of which one is inactive it is enabled, yet the length check below ends the call before
  // a dialog opens.
  const reassign = async () => {
    const accounts = s.accounts.filter((a) => a.active);
    const funds = s.funds.filter((f) => f.active);
    // Too few active ones: the tap does nothing.
    if (accounts.length < 1 || funds.length < 2) return;
    const v = await showOverlay<ReassignValues>(ctx, (close) => (
      <ReassignDialog snapshot={s} accounts={accounts} funds={funds} close={close} />
    ));
    if (v === undefined || !ctx.alive()) return;
    // The typed text is read inside the callback, so looking up the account and parsing the amount
    // and date are part of the work writeAfterDialog runs. The account comes from the same
    // snapshot the dialog showed, matching the id that was picked.
    await writeAfterDialog(ctx, store, (service) => {
      const { account, amountCents } = accountAndAmount(s, v);
      return service.reassignFund({
        account,
        amountCents,
        community: s.community,
        date: fieldDate(v.date),
        fromFundId: v.fromFundId,
        reason: v.reason,
        toFundId: v.toFundId,
      });
    });
  };

  // The figure on each card is the fund's balance across accounts, so it can exceed what the
  // reassignment dialog reports as available in one of them.
  return (
    <BooksTab
      note="El fondo dice para qué está destinado el dinero. Un fondo reservado no debe usarse para cualquier gasto sin reasignarlo con motivo. Un mismo fondo puede estar repartido en varias cuentas."
      items={s.funds}
      empty="Sin fondos registrados"
      mark="data-fund"
      row={(fund) => (
        <Row
          icon={fund.restricted ? <LockOutlined /> : <SavingsOutlined />}
          primary={
            <>
              <Typography component="span" sx={{ fontWeight: 700, mr: 1 }}>
                {fund.name}
              </Typography>
              {fund.restricted && <StatusPill label="Reservado" color={AMBER} icon={<LockOutlined />} />}
            </>
          }
          secondary={fundSubtitle(fund)}
          trailing={<MoneyText cents={s.fundBalanceCents(fund.id)} currency={currency} fontWeight={800} />}
          onClick={() => void editFund(fund)}
        />
      )}
      add={{ label: 'Nuevo fondo', onClick: () => void editFund(null) }}
      second={{
        label: 'Reasignar',
        icon: <MoveUpOutlined />,
        disabled: s.funds.length < 2,
        onClick: () => void reassign(),
      }}
    />
  );
}

// ---------------------------------------------------------------------------
// One tab's layout, the same for accounts and funds

interface TabButton {
  readonly label: string;
  readonly onClick: () => void;
}

/**
 * What the tab is for, one card per record (or one line when there are
 * none), and below them "new" and the tab's second action.
 */
function BooksTab<T extends { readonly id: number }>({
  note,
  items,
  empty,
  mark,
  row,
  add,
  second,
}: {
  readonly note: string;
  /**
   * Shown in the order given; nothing is sorted or filtered here, so inactive records stay
   * visible.
   */
  readonly items: readonly T[];
  readonly empty: string;
  /** The card's attribute holding the record's id. */
  readonly mark: 'data-account' | 'data-fund';
  /**
   * Returns the card's content only. The card, its key and its marking attribute belong to
   * BooksTab.
   */
  readonly row: (item: T) => ReactElement;
  readonly add: TabButton;
  /**
   * Only this action can be disabled. Adding a record stays possible even with an empty list,
   * which is how the first one gets created.
   */
  readonly second: TabButton & { readonly icon: ReactElement; readonly disabled: boolean };
}) {
  // The buttons sit outside the empty check, so they appear either way. The marking attribute is
  // spread from an object because JSX has no syntax for a computed attribute name: a mark of
  // "data-fund" and an id of 3 give the card data-fund="3".
  return (
    <PageBody>
      <SmallPrint>{note}</SmallPrint>
      {items.length === 0 ? (
        <RowsCard rows={[]} empty={empty} />
      ) : (
        items.map((item) => (
          <Card key={item.id} {...{ [mark]: item.id }}>
            {row(item)}
          </Card>
        ))
      )}
      <Stack direction="row" spacing={1.5}>
        <Button fullWidth variant="tonal" startIcon={<Add />} onClick={add.onClick}>
          {add.label}
        </Button>
        <Button
          fullWidth
          variant="outlined"
          startIcon={second.icon}
          disabled={second.disabled}
          onClick={second.onClick}
        >
          {second.label}
        </Button>
      </Stack>
    </PageBody>
  );
}
