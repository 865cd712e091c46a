// "Apertura": what existed before the books started here (money in the
// accounts, credit units had already paid, debts they already owed), each
// entered in a dialog and written by one treasury operation.

import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import CreditScoreOutlined from '@mui/icons-material/CreditScoreOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import RequestQuoteOutlined from '@mui/icons-material/RequestQuoteOutlined';
import SavingsOutlined from '@mui/icons-material/SavingsOutlined';
import { Box, Button, Stack, TextField, Typography } from '@mui/material';
import { useStore } from 'jotai/react';
import { useState } from 'react';
import { humanDate, todayIso } from '../../core/dates';
import { formatCents, parseMoneyToCents } from '../../core/money';
import { AMBER } from '../../core/theme';
import { TreasuryException } from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { TxnKind } from '../../vocabulary/enums';
import type { ContributionUnit } from '../../vocabulary/records.g';
import { SectionHeader } from '../common/components';
import { showAppSnack, showOverlay } from '../common/dialogs';
import { FormDialog } from '../common/form_dialog';
import { AmountFormField, DateFormField, LabeledDropdown, readFieldDate } from '../common/form_fields';
import { fieldDate } from '../common/form_values';
import { useScreen } from '../common/navigation';
import { PageBody } from '../common/page_scaffold';
import { WarningCard } from '../common/warning_card';
import { accountAndAmount, DialogNote, Row, RowsCard, SmallPrint, writeAfterDialog } from './account_parts';

/**
 * Keeps a long account, fund or unit name on one line inside the select, cut with an ellipsis
 * instead of wrapping.
 */
const ellipsis = {
  '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
};

/** The rows of the three lists, each in its order; stable sorts keep the read model's order on ties. */
export function openingLists(s: TreasurySnapshot) {
  // The three lists show their money in the community's one currency.
  const currency = s.community.currency;
  // Opening transactions of zero are left out. Oldest come first, and the text before the dot is
  // blank when the account id is not in the snapshot.
  const money = s.transactions
    .filter((t) => t.kind === TxnKind.opening && t.amountCents !== 0)
    .toSorted((a, b) => a.date.getTime() - b.date.getTime())
    .map((t) => ({
      id: t.id,
      title: `${s.accountById.get(t.accountId)?.name ?? ''} · ${formatCents(t.amountCents, currency)}`,
      subtitle: `${humanDate(t.date)} · ${t.description}`,
    }));
  // Credits are receipts flagged as opening, ordered by the day they take effect.
  const credits = s.receipts
    .filter((r) => r.isOpening)
    .toSorted((a, b) => a.effectiveDate.getTime() - b.effectiveDate.getTime())
    .map((r) => ({
      id: r.id,
      title: `${s.unitLabel(r.unitId)} · ${formatCents(r.amountCents, currency)}`,
      subtitle: humanDate(r.effectiveDate),
    }));
  // What is still owed is net minus paid, never below zero: a net of 5000 cents with 2000 paid
  // shows 3000 pending, and one with 6000 paid shows 0 instead of -1000. Order and date both come
  // from createdAt, not from a due date, and settled debts stay in the list with a pending amount
  // of zero.
  const debts = s.charges
    .filter((c) => c.isOpening)
    .toSorted((a, b) => a.createdAt.getTime() - b.createdAt.getTime())
    .map((c) => ({
      id: c.id,
      title: `${s.unitLabel(c.unitId)} · ${c.concept}`,
      subtitle: `${formatCents(Math.max(s.chargeNetCents(c) - s.chargePaidCents(c), 0), currency)} pendiente · ${humanDate(c.createdAt)}`,
    }));
  return { money, credits, debts };
}

/**
 * What the money dialog hands back. The amount and date are still the typed text, so addMoney must
 * convert them before writing.
 */
interface MoneyValues {
  readonly accountId: number;
  readonly fundId: number;
  readonly amount: string;
  readonly date: string;
  readonly reference: string;
}

/**
 * Holds the draft in its own state and reports through close: the values on confirm, undefined on
 * cancel. It checks nothing itself; addMoney does that once the dialog has closed.
 */
function MoneyDialog({
  snapshot: s,
  close,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly close: (v: MoneyValues | undefined) => void;
}) {
  // Inactive accounts and funds cannot be picked. The filters run on each render, but the
  // preselection below reads them just once.
  const accounts = s.accounts.filter((a) => a.active);
  const funds = s.funds.filter((f) => f.active);
  // The initializer function runs on the first render alone, so later renders do not reset what
  // the user has typed or chosen. The 0 fallbacks cover empty lists, which addMoney rules out
  // before opening the dialog.
  const [v, setV] = useState<MoneyValues>(() => ({
    accountId: accounts[0]?.id ?? 0,
    fundId: funds[0]?.id ?? 0,
    amount: '',
    date: todayIso(),
    reference: '',
  }));
  // Merges into the latest state instead of the rendered one, so two changes made before a render
  // both survive.
  const set = (patch: Partial<MoneyValues>) => setV((old) => ({ ...old, ...patch }));
  return (
    <FormDialog
      title="Dinero inicial"
      confirmLabel="Registrar"
      onCancel={() => close(undefined)}
      onConfirm={() => close(v)}
    >
      <DialogNote>
        Registra el efectivo o saldo bancario que ya existía en la fecha de corte. No cuenta como ingreso del
        periodo.
      </DialogNote>
      <Box sx={ellipsis}>
        <LabeledDropdown
          label="Cuenta"
          value={v.accountId}
          items={accounts.map((a) => ({ value: a.id, label: a.name }))}
          onChange={(accountId) => set({ accountId })}
        />
      </Box>
      <Box sx={ellipsis}>
        <LabeledDropdown
          label="Fondo"
          value={v.fundId}
          items={funds.map((f) => ({ value: f.id, label: f.name }))}
          onChange={(fundId) => set({ fundId })}
        />
      </Box>
      <AmountFormField
        label="Importe"
        currency={s.community.currency}
        value={v.amount}
        onChange={(amount) => set({ amount })}
      />
      <DateFormField label="Fecha de corte" value={v.date} onChange={(date) => set({ date })} />
      <TextField
        label="Referencia (opcional)"
        value={v.reference}
        onChange={(e) => set({ reference: e.target.value })}
      />
    </FormDialog>
  );
}

/**
 * One shape for both kinds of entry. The concept matters for a debt and the reference for a
 * credit; the field that is not on screen keeps its initial value.
 */
interface UnitValues {
  readonly unitId: number;
  readonly concept: string;
  readonly amount: string;
  readonly date: string;
  readonly reference: string;
}

/**
 * One dialog for two entries: the debt flag picks the title, the note, the date label and whether
 * the concept or the reference is asked for. Both outcomes go through close, as in MoneyDialog,
 * and addUnitEntry must be given the same flag to write the right kind of record.
 */
function UnitDialog({
  snapshot: s,
  units,
  debt,
  close,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly units: readonly ContributionUnit[];
  /** The debt dialog; else the credit one. */
  readonly debt: boolean;
  readonly close: (v: UnitValues | undefined) => void;
}) {
  // The first unit offered is preselected; askUnit does not open the dialog with an empty list, so
  // 0 is a fallback for the type's sake. The concept is filled in for credits too, where it is
  // neither shown nor sent.
  const [v, setV] = useState<UnitValues>(() => ({
    unitId: units[0]?.id ?? 0,
    concept: 'Adeudo de apertura',
    amount: '',
    date: todayIso(),
    reference: '',
  }));
  // Each field passes just its own key, and the rest of the draft is carried over from the latest
  // state.
  const set = (patch: Partial<UnitValues>) => setV((old) => ({ ...old, ...patch }));
  return (
    <FormDialog
      title={debt ? 'Adeudo inicial' : 'Saldo a favor inicial'}
      confirmLabel="Registrar"
      onCancel={() => close(undefined)}
      onConfirm={() => close(v)}
    >
      <DialogNote>
        {debt
          ? 'Deuda que ya existía antes de usar la app. Si vas a generar cuotas históricas, no registres aquí la misma deuda.'
          : 'Dinero que la unidad ya había pagado de más. No aumenta la caja otra vez: solo queda disponible para aplicarlo a cargos futuros.'}
      </DialogNote>
      <Box sx={ellipsis}>
        <LabeledDropdown
          label="Unidad"
          value={v.unitId}
          items={units.map((u) => ({ value: u.id, label: s.unitLabel(u.id) }))}
          onChange={(unitId) => set({ unitId })}
        />
      </Box>
      {debt && (
        <TextField label="Concepto" value={v.concept} onChange={(e) => set({ concept: e.target.value })} />
      )}
      <AmountFormField
        label="Importe"
        currency={s.community.currency}
        value={v.amount}
        onChange={(amount) => set({ amount })}
      />
      <DateFormField
        label={debt ? 'Vencimiento o corte' : 'Fecha de corte'}
        value={v.date}
        onChange={(date) => set({ date })}
      />
      {!debt && (
        <TextField
          label="Referencia (opcional)"
          value={v.reference}
          onChange={(e) => set({ reference: e.target.value })}
        />
      )}
    </FormDialog>
  );
}

/**
 * Each button runs the same sequence: check that there is something to choose from, open the
 * dialog, stop if it was cancelled or the screen has gone, then convert the text and write. The
 * lists below depend on the snapshot prop, so a new entry appears when the parent passes a newer
 * snapshot.
 */
export function OpeningTab({ snapshot: s }: { readonly snapshot: TreasurySnapshot }) {
  const ctx = useScreen();
  const store = useStore();
  const currency = s.community.currency;
  // Rebuilt on every render from the current snapshot, with no copy kept in state that could fall
  // behind it.
  const lists = openingLists(s);

  // Shows a refusal found before any dialog opens, unless the screen is no longer there to show
  // it.
  const refuse = (text: string) => {
    if (ctx.alive()) showAppSnack(ctx, text, { error: true });
  };

  const addMoney = async () => {
    // Tests the same active flags that MoneyDialog filters by, so once the dialog opens both
    // dropdowns have at least one choice. A community with accounts but no active fund is stopped
    // here too.
    if (!s.accounts.some((a) => a.active) || !s.funds.some((f) => f.active)) {
      refuse('Primero crea una cuenta y un fondo.');
      return;
    }
    const v = await showOverlay<MoneyValues>(ctx, (close) => <MoneyDialog snapshot={s} close={close} />);
    // Undefined means cancelled. The second test is needed because the screen may have been left
    // while the dialog was being awaited.
    if (v === undefined || !ctx.alive()) return;
    // The typed amount is resolved inside the callback, not before it, so that a failure there
    // takes the same way out as a failure of the write itself.
    await writeAfterDialog(ctx, store, (service) => {
      const { account, amountCents } = accountAndAmount(s, v);
      return service.addOpeningBalance({
        account,
        amountCents,
        community: s.community,
        date: fieldDate(v.date),
        fundId: v.fundId,
        reference: v.reference,
      });
    });
  };

  // Null covers three cases that the caller treats alike: no active unit, a cancelled dialog, and
  // a screen that has gone. The user is told why in the first case alone.
  const askUnit = async (debt: boolean): Promise<UnitValues | null> => {
    // The filtered list goes to the dialog as well, so what is tested for emptiness is exactly
    // what is offered.
    const units = s.units.filter((u) => u.active);
    if (units.length === 0) {
      refuse('Primero registra una unidad.');
      return null;
    }
    const v = await showOverlay<UnitValues>(ctx, (close) => (
      <UnitDialog snapshot={s} units={units} debt={debt} close={close} />
    ));
    if (v === undefined || !ctx.alive()) return null;
    return v;
  };

  // Serves both unit buttons. The flag chooses the dialog's wording through askUnit and, at the
  // end, which service method receives the values.
  const addUnitEntry = async (debt: boolean) => {
    const v = await askUnit(debt);
    if (v === null) return;
    await writeAfterDialog(ctx, store, (service) => {
      // The unit is looked up again by id because the dialog returns ids and text, not records.
      const unit = s.unitById.get(v.unitId);
      const amountCents = parseMoneyToCents(v.amount, currency);
      // A null amount is text that could not be parsed as money. Any number the parser does return
      // goes on to the service. Throwing instead of returning lets writeAfterDialog handle this
      // like an error from the service.
      if (unit === undefined || amountCents === null) {
        throw new TreasuryException('Revisa la unidad y el importe.');
      }
      // Null when the text is no date, and the two kinds then differ: a debt is written with a
      // null due date, while a credit falls back to the present moment.
      const day = readFieldDate(v.date);
      // Each call takes just the fields its dialog showed: concept and due date for a debt,
      // reference and date for a credit. The opening flag marks the charge as a debt from before
      // the books began.
      return debt
        ? service.addManualCharge({ amountCents, concept: v.concept, dueDate: day, unit, opening: true })
        : service.addOpeningCredit({ amountCents, date: day ?? new Date(), reference: v.reference, unit });
    });
  };

  return (
    <PageBody>
      <SmallPrint>
        Al empezar a usar la app registra lo que ya existía: dinero en caja o bancos, saldos a favor y adeudos
        previos. Los saldos iniciales aparecen como dinero inicial, no como ingresos del periodo.
      </SmallPrint>
      <WarningCard sx={{ p: 2, borderColor: 'transparent' }}>
        <Stack direction="row" spacing={1.5}>
          <ChecklistOutlined sx={{ color: AMBER }} />
          <Box>
            <Typography sx={{ fontWeight: 700 }}>Revisa antes de duplicar</Typography>
            <Typography variant="body2">
              No registres la misma deuda como saldo inicial y otra vez como cuota histórica generada. Elige
              una sola forma de capturarla.
            </Typography>
          </Box>
        </Stack>
      </WarningCard>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button variant="outlined" startIcon={<SavingsOutlined />} onClick={() => void addMoney()}>
          Dinero inicial
        </Button>
        <Button
          variant="outlined"
          startIcon={<CreditScoreOutlined />}
          onClick={() => void addUnitEntry(false)}
        >
          Saldo a favor inicial
        </Button>
        <Button
          variant="outlined"
          startIcon={<RequestQuoteOutlined />}
          onClick={() => void addUnitEntry(true)}
        >
          Adeudo inicial
        </Button>
      </Stack>

      <SectionHeader title="Dinero inicial" />
      <RowsCard
        empty="Sin dinero inicial registrado"
        rows={lists.money.map((r) => (
          <Row key={r.id} icon={<FlagOutlined />} primary={r.title} secondary={r.subtitle} />
        ))}
      />
      <SectionHeader title="Saldos a favor iniciales" />
      <RowsCard
        empty="Sin saldos a favor iniciales"
        rows={lists.credits.map((r) => (
          <Row key={r.id} icon={<CreditScoreOutlined />} primary={r.title} secondary={r.subtitle} />
        ))}
      />
      <SectionHeader title="Adeudos iniciales" />
      <RowsCard
        empty="Sin adeudos iniciales"
        rows={lists.debts.map((r) => (
          <Row key={r.id} icon={<RequestQuoteOutlined />} primary={r.title} secondary={r.subtitle} />
        ))}
      />
    </PageBody>
  );
}
