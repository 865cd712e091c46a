// Moves money between two accounts of the community; the fund stays the same.
// It works on the read model it was opened with and ignores later reloads.

import SwapHoriz from '@mui/icons-material/SwapHoriz';
import { Button, Card, CircularProgress, TextField, Typography } from '@mui/material';
import { useStore } from 'jotai/react';
import { useState } from 'react';
import { todayIso } from '../../core/dates';
import { formatCents, readAmount } from '../../core/money';
import { runWrite } from '../../data/providers';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { useBusy } from '../common/busy';
import { confirmAction, showAppSnack } from '../common/dialogs';
import { errorText } from '../common/failure_text';
import { AmountFormField, DateFormField, LabeledDropdown, validateAmount } from '../common/form_fields';
import { fieldDate } from '../common/form_values';
import { closePage, useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { activeAccounts, activeFunds, nameItems } from './movement_choices';

interface Problems {
  from?: string;
  to?: string;
  amount?: string;
  fund?: string;
}

export function validateTransfer(
  fromId: number | null,
  toId: number | null,
  fundId: number | null,
  amount: string,
  currency: string,
): Problems {
  const p: Problems = {};
  if (fromId === null) p.from = 'Elige el origen';
  if (toId === null) p.to = 'Elige el destino';
  else if (toId === fromId) p.to = 'Elige una cuenta distinta';
  const amountProblem = validateAmount(amount, currency);
  if (amountProblem !== null) p.amount = amountProblem;
  if (fundId === null) p.fund = 'Elige un fondo';
  return p;
}

export function TransferScreen({ snapshot: s }: { readonly snapshot: TreasurySnapshot }) {
  const ctx = useScreen();
  const store = useStore();
  const currency = s.community.currency;
  const accounts = activeAccounts(s);
  const funds = activeFunds(s);
  const [fromId, setFromId] = useState<number | null>(() => accounts[0]?.id ?? null);
  const [toId, setToId] = useState<number | null>(() => accounts[1]?.id ?? null);
  const [fundId, setFundId] = useState<number | null>(() => funds[0]?.id ?? null);
  const [amount, setAmount] = useState('');
  const [notes, setNotes] = useState('');
  const [date, setDate] = useState(todayIso);
  const [submitted, setSubmitted] = useState(false);
  const { busy, run } = useBusy();
  const problems = submitted ? validateTransfer(fromId, toId, fundId, amount, currency) : {};

  const save = () =>
    run(async () => {
      setSubmitted(true);
      if (Object.keys(validateTransfer(fromId, toId, fundId, amount, currency)).length > 0) return;
      const from = fromId === null ? undefined : s.accountById.get(fromId);
      const to = toId === null ? undefined : s.accountById.get(toId);
      const amountCents = readAmount(amount, currency).cents;
      if (from === undefined || to === undefined || fundId === null || amountCents === null) {
        showAppSnack(ctx, 'Revisa las cuentas y el importe.', { error: true });
        return;
      }
      const ok = await confirmAction(
        ctx,
        'Registrar traspaso',
        `${formatCents(amountCents, currency)} de ${from.name} a ${to.name}.\n\nNo es un ingreso ni un gasto: solo cambia dónde está el dinero.`,
        'Traspasar',
      );
      if (!ok || !ctx.alive()) return;
      try {
        await runWrite(store, (service) =>
          service.transferBetweenAccounts({
            amountCents,
            community: s.community,
            date: fieldDate(date),
            from,
            fundId,
            notes,
            to,
          }),
        );
      } catch (error) {
        if (ctx.alive()) showAppSnack(ctx, errorText(error), { error: true });
        return;
      }
      if (!ctx.alive()) return;
      closePage(ctx);
      showAppSnack(ctx, 'Traspaso registrado.');
    });

  const accountItems = nameItems(accounts);
  return (
    <PageScaffold title="Traspaso entre cuentas">
      <PageBody>
        <Card sx={{ p: 2 }}>
          <Typography variant="body2">
            Mueve dinero de una cuenta a otra sin registrar ingreso ni gasto. El fondo se conserva.
          </Typography>
        </Card>
        <LabeledDropdown
          label="Cuenta de origen"
          value={fromId}
          items={accountItems}
          onChange={setFromId}
          error={problems.from ?? null}
        />
        <LabeledDropdown
          label="Cuenta de destino"
          value={toId}
          items={accountItems}
          onChange={setToId}
          error={problems.to ?? null}
        />
        <AmountFormField
          label="Importe"
          value={amount}
          onChange={setAmount}
          currency={currency}
          error={problems.amount ?? null}
        />
        <LabeledDropdown
          label="Fondo"
          value={fundId}
          items={nameItems(funds)}
          onChange={setFundId}
          error={problems.fund ?? null}
        />
        <DateFormField label="Fecha" value={date} onChange={setDate} />
        <TextField label="Notas (opcional)" value={notes} onChange={(e) => setNotes(e.target.value)} />
        <Button
          variant="contained"
          size="large"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <SwapHoriz />}
          onClick={() => void save()}
        >
          Registrar traspaso
        </Button>
      </PageBody>
    </PageScaffold>
  );
}
