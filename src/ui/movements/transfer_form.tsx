// Moves money between two accounts of the community; the fund stays the same.
// It works on the read model it was opened with and ignores later reloads.

import SwapHoriz from '@mui/icons-material/SwapHoriz';
import { Button, Card, CircularProgress, TextField, Typography } from '@mui/material';
import { useStore } from 'jotai/react';
import { formatCents } from '../../core/money';
import { runWrite } from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { useBusy } from '../common/busy';
import { confirmAction, showAppSnack } from '../common/dialogs';
import { errorText } from '../common/failure_text';
import { AmountFormField, DateFormField, LabeledDropdown } from '../common/form_fields';
import { useFormModel } from '../common/form_model';
import { closePage, useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { activeAccounts, activeFunds, nameItems } from './movement_choices';
import { initialTransferValues, transferModel } from './transfer_fields';

/**
 * Draws the form and carries one save from validation through confirmation to the write. Accounts,
 * funds and currency come from the snapshot in the props, and the initial values are derived from
 * it too.
 */
export function TransferScreen({ snapshot: s }: { readonly snapshot: TreasurySnapshot }) {
  const ctx = useScreen();
  const store = useStore();
  const currency = s.community.currency;
  const accounts = activeAccounts(s);
  const funds = activeFunds(s);
  const {
    values: v,
    setField,
    problems,
    submit,
  } = useFormModel(transferModel(currency), () => initialTransferValues(s));
  const { busy, run } = useBusy();

  const save = () =>
    run(async () => {
      // Null when the form does not convert, for example with no destination chosen. The messages
      // then stand under the fields through `problems`, so nothing more is shown here.
      const input = submit();
      if (input === null) return;
      // The form holds ids, while the confirmation text needs names and the service takes whole
      // account records.
      const from = s.accountById.get(input.fromId);
      const to = s.accountById.get(input.toId);
      // A map lookup can give undefined, so this narrows both accounts before their names are
      // read.
      if (from === undefined || to === undefined) {
        showAppSnack(ctx, 'Revisa las cuentas y el importe.', { error: true });
        return;
      }
      // For 25_000 cents in MXN the text starts "$250.00 de Banco a Caja." The write below uses
      // the same `input`, so what is confirmed is what gets sent.
      const ok = await confirmAction(
        ctx,
        'Registrar traspaso',
        `${formatCents(input.amountCents, currency)} de ${from.name} a ${to.name}.\n\nNo es un ingreso ni un gasto: solo cambia dónde está el dinero.`,
        'Traspasar',
      );
      // The page may have gone while the dialog was waiting, in which case a late yes must not
      // start a write.
      if (!ok || !ctx.alive()) return;
      try {
        // Ids, cents and date come from the converted `input` and not from the live field values,
        // which are still text.
        await runWrite(store, (service) =>
          service.transferBetweenAccounts({
            amountCents: input.amountCents,
            community: s.community,
            date: input.date,
            from,
            fundId: input.fundId,
            notes: input.notes,
            to,
          }),
        );
      } catch (error) {
        // The page is left open with its values so the user can correct or retry. Without a live
        // page there is nowhere to show the message.
        if (ctx.alive()) showAppSnack(ctx, errorText(error), { error: true });
        return;
      }
      // The transfer is already recorded at this point; only closing the page and the message are
      // skipped.
      if (!ctx.alive()) return;
      // Comes only after a successful write, since closing earlier would lose the form if the
      // service refused.
      closePage(ctx);
      showAppSnack(ctx, 'Traspaso registrado.');
    });

  // Both account pickers share these items, so the same account can be chosen twice; the model's
  // `check` turns that down on submit.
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
          value={v.fromId}
          items={accountItems}
          onChange={(id) => setField('fromId', id)}
          error={problems.from ?? null}
        />
        <LabeledDropdown
          label="Cuenta de destino"
          value={v.toId}
          items={accountItems}
          onChange={(id) => setField('toId', id)}
          error={problems.to ?? null}
        />
        <AmountFormField
          label="Importe"
          value={v.amount}
          onChange={(text) => setField('amount', text)}
          currency={currency}
          error={problems.amount ?? null}
        />
        <LabeledDropdown
          label="Fondo"
          value={v.fundId}
          items={nameItems(funds)}
          onChange={(id) => setField('fundId', id)}
          error={problems.fund ?? null}
        />
        <DateFormField label="Fecha" value={v.date} onChange={(text) => setField('date', text)} />
        <TextField
          label="Notas (opcional)"
          value={v.notes}
          onChange={(e) => setField('notes', e.target.value)}
        />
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
