// One form for an expense (paid, planned or paid personally) and for income
// that is not a contribution, with one optional evidence file.

import AttachFileOutlined from '@mui/icons-material/AttachFileOutlined';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import EventNoteOutlined from '@mui/icons-material/EventNoteOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import ReceiptOutlined from '@mui/icons-material/ReceiptOutlined';
import {
  alpha,
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useRef, useState } from 'react';
import { humanDate, todayIso } from '../../core/dates';
import { FormatError, formatCents, parseMoneyToCents } from '../../core/money';
import { LinkEntity, MoneyMethod } from '../../data/db/enums';
import { attachmentServiceAtom, runWrite, snapshotStateAtom } from '../../data/providers';
import { ATTACHMENT_LIMIT_BYTES } from '../../data/services/attachment_service';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { useBusy } from '../common/busy';
import { EmptyState } from '../common/components';
import { confirmAction, showAppSnack, showSheet } from '../common/dialogs';
import { errorText, failureText } from '../common/failure_text';
import { AmountFormField, DateFormField, LabeledDropdown, validateAmount } from '../common/form_fields';
import { fieldDate, METHOD_ITEMS } from '../common/form_values';
import { closePage, type ScreenContext, useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { activeAccounts, activeFunds } from './movement_choices';

export const EXPENSE_CATEGORIES = [
  'Limpieza',
  'Mantenimiento',
  'Servicios',
  'Materiales',
  'Eventos',
  'Administración',
  'Otros',
] as const;

export enum ExpenseState {
  paid = 0,
  planned = 1,
  personal = 2,
}

const STATE_HELP: Readonly<Record<ExpenseState, string>> = {
  [ExpenseState.paid]: 'El dinero sale de la cuenta que elijas.',
  [ExpenseState.planned]: 'Queda comprometido, pero no reduce la caja hasta pagarlo.',
  [ExpenseState.personal]: 'Lo pagaste tú. No reduce la caja; queda pendiente de reembolso al tesorero.',
};

export function ExpenseFormScreen({ income }: { readonly income: boolean }) {
  const state = useAtomValue(snapshotStateAtom);
  const snapshot = state.value;
  // The last read model stays while a reload runs, so typing survives every write.
  if (snapshot !== undefined && snapshot !== null) return <ExpenseForm snapshot={snapshot} income={income} />;
  const title = income ? 'Otro ingreso' : 'Gasto';
  let body: ReactNode;
  if (state.hasError) {
    body = (
      <EmptyState
        icon={<ErrorOutlineOutlined />}
        title="No se pudo abrir el formulario"
        message={errorText(state.error)}
      />
    );
  } else if (snapshot === undefined) {
    body = (
      <Stack sx={{ alignItems: 'center', p: 6 }}>
        <CircularProgress />
      </Stack>
    );
  } else {
    body = (
      <EmptyState
        icon={<ReceiptOutlined />}
        title="Sin comunidad activa"
        message="Crea una comunidad para registrar movimientos."
      />
    );
  }
  return <PageScaffold title={title}>{body}</PageScaffold>;
}

interface Fields {
  concept: string;
  amount: string;
  person: string;
  category: string;
  reference: string;
  agreement: string;
  notes: string;
  date: string;
}

interface Problems {
  concept?: string;
  amount?: string;
  account?: string;
  fund?: string;
}

type Evidence = File;

function ExpenseForm({
  snapshot: s,
  income,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly income: boolean;
}) {
  const ctx = useScreen();
  const store = useStore();
  const currency = s.community.currency;
  const accounts = activeAccounts(s);
  const funds = activeFunds(s);
  const [f, setFields] = useState<Fields>(() => ({
    concept: '',
    amount: '',
    person: '',
    category: 'Otros',
    reference: '',
    agreement: '',
    notes: '',
    date: todayIso(),
  }));
  // Chosen once, when the form opens; reloads leave them alone.
  const [accountId, setAccountId] = useState<number | null>(() => accounts[0]?.id ?? null);
  const [fundId, setFundId] = useState<number | null>(() => funds[0]?.id ?? null);
  const [method, setMethod] = useState(MoneyMethod.cash);
  const [state, setState] = useState(ExpenseState.paid);
  const [evidence, setEvidence] = useState<Evidence | null>(null);
  const [submitted, setSubmitted] = useState(false);
  const { busy, run } = useBusy();
  const set = (key: keyof Fields) => (value: string) => setFields((prev) => ({ ...prev, [key]: value }));

  const accountShown = income || state === ExpenseState.paid;
  const validate = (): Problems => {
    const p: Problems = {};
    if (f.concept.trim() === '') p.concept = 'Escribe el concepto';
    const amount = validateAmount(f.amount, currency);
    if (amount !== null) p.amount = amount;
    if (accountShown && accountId === null) p.account = 'Elige la cuenta';
    if (fundId === null) p.fund = 'Elige el fondo';
    return p;
  };
  const problems: Problems = submitted ? validate() : {};

  const fail = (message: string) => showAppSnack(ctx, message, { error: true });

  const save = () =>
    run(async () => {
      setSubmitted(true);
      if (Object.keys(validate()).length > 0) return;
      let amountCents: number | null;
      try {
        amountCents = parseMoneyToCents(f.amount, currency);
      } catch (e) {
        if (!(e instanceof FormatError)) throw e;
        amountCents = null;
      }
      if (amountCents === null || amountCents < 1) {
        fail('Escribe un importe válido.');
        return;
      }
      const date = fieldDate(f.date);
      const account = accountId === null ? null : (s.accountById.get(accountId) ?? null);
      if ((income || state === ExpenseState.paid) && (account === null || fundId === null)) {
        fail('Elige la cuenta y el fondo.');
        return;
      }
      if (fundId === null) {
        fail('Elige el fondo.');
        return;
      }
      // Checked before anything is written: a record must not stay without the file it was saved with.
      if (evidence !== null && evidence.size > ATTACHMENT_LIMIT_BYTES) {
        fail('No se pudo guardar: El archivo supera el límite de 50 MB.');
        return;
      }
      const title = income
        ? 'Registrar ingreso'
        : state === ExpenseState.planned
          ? 'Registrar gasto previsto'
          : state === ExpenseState.personal
            ? 'Registrar gasto personal'
            : 'Registrar gasto pagado';
      const where = income
        ? `Entra a: ${account?.name ?? ''}`
        : state === ExpenseState.planned
          ? 'Queda comprometido; todavía no sale dinero de la caja.'
          : state === ExpenseState.personal
            ? 'Lo pagó el tesorero de su bolsillo. La caja no baja ahora; queda como reembolso pendiente.'
            : `Sale de: ${account?.name ?? ''}`;
      const message = [
        `${f.concept.trim()} · ${formatCents(amountCents, currency)}`,
        `Fecha: ${humanDate(date)}`,
        where,
      ].join('\n');
      if (!(await confirmAction(ctx, title, message, 'Registrar'))) return;
      if (!ctx.alive()) return;

      let recordId: number;
      try {
        if (income && account !== null) {
          recordId = await runWrite(store, (service) =>
            service.addOtherIncome({
              account,
              amountCents,
              community: s.community,
              concept: f.concept,
              date,
              fundId,
              notes: f.notes,
              payerName: f.person,
              reference: f.reference,
            }),
          );
        } else {
          recordId = await runWrite(store, (service) =>
            service.addExpense({
              account: state === ExpenseState.personal ? null : account,
              agreementRef: f.agreement,
              amountCents,
              category: f.category,
              community: s.community,
              concept: f.concept,
              date,
              fundId,
              method,
              notes: f.notes,
              paid: state !== ExpenseState.planned,
              paidPersonally: state === ExpenseState.personal,
              reference: f.reference,
              supplier: f.person,
            }),
          );
        }
      } catch (error) {
        if (ctx.alive()) fail(failureText(error, 'No se pudo guardar: '));
        return;
      }
      const done = income ? 'Ingreso registrado' : 'Gasto registrado';
      let attachFailure: string | null = null;
      if (evidence !== null) {
        try {
          await runWrite(store, () =>
            store.get(attachmentServiceAtom).attach({
              communityId: s.community.id,
              entity: income ? LinkEntity.transaction : LinkEntity.expense,
              entityId: recordId,
              file: evidence,
            }),
          );
        } catch (error) {
          attachFailure = errorText(error);
        }
      }
      // The record exists: the form never stays ready to record it twice.
      if (!ctx.alive()) return;
      closePage(ctx);
      if (attachFailure === null) showAppSnack(ctx, `${done}.`);
      else fail(`${done}, pero no se pudo adjuntar la evidencia: ${attachFailure}`);
    });

  const submitLabel = income
    ? 'Registrar ingreso'
    : state === ExpenseState.planned
      ? 'Registrar gasto previsto'
      : 'Registrar gasto';

  return (
    <PageScaffold title={income ? 'Otro ingreso' : 'Registrar gasto'}>
      <PageBody>
        <Card sx={{ bgcolor: (t) => alpha(t.palette.secondary.main, 0.12) }}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 2, py: 1.5 }}>
            <GroupsOutlined />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }}>{s.community.name}</Typography>
              <Typography variant="caption" component="p">
                {`${income ? 'El ingreso se registra en esta comunidad · ' : 'El gasto se registra en esta comunidad · '}${currency}`}
              </Typography>
            </Box>
          </Stack>
        </Card>
        {!income && (
          <>
            <Typography component="h2" variant="subtitle2" sx={{ fontWeight: 700, mt: 1 }}>
              ¿Cuándo sale el dinero?
            </Typography>
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              value={state}
              onChange={(_e, value: ExpenseState | null) => {
                if (value !== null) setState(value);
              }}
            >
              <ToggleButton value={ExpenseState.paid}>
                <PaymentsOutlined sx={{ mr: 0.75, fontSize: 18 }} />
                Pagado
              </ToggleButton>
              <ToggleButton value={ExpenseState.planned}>
                <EventNoteOutlined sx={{ mr: 0.75, fontSize: 18 }} />
                Previsto
              </ToggleButton>
              <ToggleButton value={ExpenseState.personal}>
                <PersonOutlined sx={{ mr: 0.75, fontSize: 18 }} />
                Pagué yo
              </ToggleButton>
            </ToggleButtonGroup>
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              {STATE_HELP[state]}
            </Typography>
          </>
        )}
        <TextField
          label={income ? 'Concepto del ingreso' : 'Concepto'}
          placeholder={
            income ? 'Donativo, evento, venta de artículos…' : 'Reparación de bomba, recibo de luz…'
          }
          value={f.concept}
          onChange={(e) => set('concept')(e.target.value)}
          error={problems.concept !== undefined}
          helperText={problems.concept}
        />
        <AmountFormField
          label="Importe"
          value={f.amount}
          onChange={set('amount')}
          currency={currency}
          error={problems.amount ?? null}
        />
        <DateFormField
          label={income ? 'Fecha del ingreso' : 'Fecha del gasto'}
          value={f.date}
          onChange={set('date')}
        />
        <TextField
          label={income ? 'Persona o referencia (opcional)' : 'Proveedor o beneficiario (opcional)'}
          value={f.person}
          onChange={(e) => set('person')(e.target.value)}
        />
        {!income && (
          <>
            <TextField
              label="Categoría"
              value={f.category}
              onChange={(e) => set('category')(e.target.value)}
              helperText="Puedes escribir una categoría propia."
            />
            <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
              {EXPENSE_CATEGORIES.map((c) => {
                const selected = f.category === c;
                return (
                  <Chip
                    key={c}
                    label={c}
                    color={selected ? 'primary' : 'default'}
                    variant={selected ? 'filled' : 'outlined'}
                    aria-pressed={selected}
                    onClick={() => set('category')(c)}
                  />
                );
              })}
            </Stack>
          </>
        )}
        {accountShown && (
          <LabeledDropdown
            label={income ? 'Cuenta que recibe' : 'Cuenta de salida'}
            value={accountId}
            items={accounts.map((a) => ({ value: a.id, label: a.name }))}
            onChange={setAccountId}
            error={problems.account ?? null}
          />
        )}
        <LabeledDropdown
          label="Fondo"
          value={fundId}
          items={funds.map((fund) => ({
            value: fund.id,
            label: fund.restricted ? `${fund.name} (reservado)` : fund.name,
          }))}
          onChange={setFundId}
          error={problems.fund ?? null}
        />
        {!income && state === ExpenseState.paid && (
          <LabeledDropdown label="Medio de pago" value={method} items={METHOD_ITEMS} onChange={setMethod} />
        )}
        <TextField
          label="Referencia (opcional)"
          placeholder="Folio, ticket, número de factura…"
          value={f.reference}
          onChange={(e) => set('reference')(e.target.value)}
        />
        {!income && (
          <TextField
            label="Acuerdo o autorización (opcional)"
            value={f.agreement}
            onChange={(e) => set('agreement')(e.target.value)}
            helperText="Referencia interna del acuerdo; no es una aprobación remota."
          />
        )}
        <TextField
          label="Observaciones (opcional)"
          multiline
          minRows={2}
          maxRows={4}
          value={f.notes}
          onChange={(e) => set('notes')(e.target.value)}
        />
        <EvidenceCard ctx={ctx} evidence={evidence} onChange={setEvidence} />
        <Button
          variant="contained"
          size="large"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <Check />}
          onClick={() => void save()}
        >
          {submitLabel}
        </Button>
      </PageBody>
    </PageScaffold>
  );
}

type PickSource = 'camera' | 'gallery' | 'file';

/** The one evidence file: tapped, it asks where from and opens the browser's picker. */
export function EvidenceCard({
  ctx,
  evidence,
  onChange,
}: {
  readonly ctx: ScreenContext;
  readonly evidence: Evidence | null;
  readonly onChange: (file: Evidence | null) => void;
}) {
  const input = useRef<HTMLInputElement | null>(null);
  const pick = async () => {
    const source = await showSheet<PickSource>(ctx, (close) => (
      <List role="dialog" aria-label="Agregar evidencia">
        <ListItemButton onClick={() => close('camera')}>
          <ListItemIcon>
            <PhotoCameraOutlined />
          </ListItemIcon>
          <ListItemText primary="Tomar foto" />
        </ListItemButton>
        <ListItemButton onClick={() => close('gallery')}>
          <ListItemIcon>
            <PhotoLibraryOutlined />
          </ListItemIcon>
          <ListItemText primary="Elegir imagen" />
        </ListItemButton>
        <ListItemButton onClick={() => close('file')}>
          <ListItemIcon>
            <AttachFileOutlined />
          </ListItemIcon>
          <ListItemText primary="Elegir archivo o PDF" />
        </ListItemButton>
      </List>
    ));
    const el = input.current;
    if (source === undefined || el === null || !ctx.alive()) return;
    try {
      if (source === 'file') el.removeAttribute('accept');
      else el.setAttribute('accept', 'image/*');
      if (source === 'camera') el.setAttribute('capture', 'environment');
      else el.removeAttribute('capture');
      // Without this, picking the same file again fires no change.
      el.value = '';
      el.click();
    } catch (error) {
      showAppSnack(ctx, `No se pudo adjuntar: ${errorText(error)}`, { error: true });
    }
  };
  return (
    <>
      <input
        ref={input}
        type="file"
        hidden
        data-testid="evidence-input"
        onChange={(e) => {
          const file = e.target.files?.[0];
          // A cancelled pick keeps the earlier choice.
          if (file !== undefined && ctx.alive()) onChange(file);
        }}
      />
      <Card variant="outlined">
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <CardActionArea onClick={() => void pick()} sx={{ flex: 1, minWidth: 0 }}>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 2, py: 1.5 }}>
              {evidence === null ? <AttachFileOutlined /> : <CheckCircle color="primary" />}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="body2" noWrap sx={{ fontWeight: 600 }}>
                  {evidence === null ? 'Agregar evidencia (opcional)' : evidence.name}
                </Typography>
                <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
                  {evidence === null
                    ? 'Foto del ticket, recibo o PDF. Se guarda dentro de la app.'
                    : 'Se copiará al almacenamiento privado de la app.'}
                </Typography>
              </Box>
            </Stack>
          </CardActionArea>
          {evidence !== null && (
            <Tooltip title="Quitar">
              <IconButton
                aria-label="Quitar"
                sx={{ mr: 1 }}
                onClick={(e) => {
                  // Removing must not also open the picker.
                  e.stopPropagation();
                  onChange(null);
                }}
              >
                <Close />
              </IconButton>
            </Tooltip>
          )}
        </Stack>
      </Card>
    </>
  );
}
