// "Nueva conciliación": compares what the books say an account held at the end
// of a day with what was counted or read on the statement, live while typing,
// and saves the comparison (optionally posting the difference as an adjustment).

import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { humanDate, isoDate } from '../../core/dates';
import { reconciliationKindLabel } from '../../core/labels';
import { formatCents, readAmount } from '../../core/money';
import { type AppStore, runWrite } from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { ReconciliationKind } from '../../vocabulary/enums';
import type { Asker } from '../common/alive';
import { DateButton } from '../common/date_button';
import { showAppSnack, showOverlay } from '../common/dialogs';
import { errorText } from '../common/failure_text';
import { AmountFormField, LabeledDropdown } from '../common/form_fields';
import { fieldDate } from '../common/form_values';

/**
 * The dialog's whole state. The count is kept as typed text, and the computed balance and the
 * difference are left out because every render derives them from these fields.
 */
interface Fields {
  readonly accountId: number | null;
  readonly kind: ReconciliationKind;
  readonly date: string;
  readonly counted: string;
  readonly notes: string;
  readonly adjust: boolean;
  /**
   * Keeps its value while `adjust` is off, so ticking the box again brings back the earlier
   * choice. It is sent to the service only together with `adjust`.
   */
  readonly fundId: number | null;
  readonly error: string | null;
}

/**
 * What "Guardar" hands back. Cancelling or dismissing the dialog gives undefined instead, so an
 * `Answer` means the count passed the checks in `save`.
 */
interface Answer {
  readonly fields: Fields;
  /** The difference shown when "Guardar" was pressed. */
  readonly difference: number;
}

const KINDS = [ReconciliationKind.cashCount, ReconciliationKind.bankStatement].map((k) => ({
  value: k,
  label: reconciliationKindLabel(k),
}));

/**
 * Collects and checks the fields but writes nothing itself. It leaves through `close`, and
 * `newReconciliation` does the saving after that.
 */
function ReconciliationDialog({
  snapshot,
  close,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly close: (answer: Answer | undefined) => void;
}) {
  const currency = snapshot.community.currency;
  // The initializer function runs for the first render only, so later renders do not reset what
  // was typed. The first account and the first fund of the snapshot start out chosen, or null
  // where there are none.
  const [f, setFields] = useState<Fields>(() => ({
    accountId: snapshot.accounts[0]?.id ?? null,
    kind: ReconciliationKind.cashCount,
    date: isoDate(new Date()),
    counted: '',
    notes: '',
    adjust: false,
    fundId: snapshot.funds[0]?.id ?? null,
    error: null,
  }));
  // Merges into the latest state rather than the rendered one, so two patches made before the next
  // render both survive.
  const set = (patch: Partial<Fields>) => setFields((old) => ({ ...old, ...patch }));
  const date = fieldDate(f.date);
  // The balance is taken as of the chosen day, so changing the date or the account moves both this
  // figure and the difference. Without an account it counts as 0.
  const computed = f.accountId === null ? 0 : snapshot.accountBalanceCents(f.accountId, { asOf: date });
  // Null while the text cannot be read as an amount, which includes an empty field.
  const counted = readAmount(f.counted, currency, 'any').cents;
  // Counted minus books, so a shortage is negative: 1180 counted against $1,200.00 gives 118_000 -
  // 120_000 = -2_000, shown as "-$20.00". Null hides the figure and asks for an amount instead.
  const difference = counted === null ? null : counted - computed;

  const save = () => {
    // `difference` is null exactly when `counted` is; naming both narrows the two types for the
    // code below.
    if (counted === null || difference === null) {
      set({ error: 'Escribe un importe contado válido.' });
      return;
    }
    // Zero passes, since an empty cash box is a valid count.
    if (counted < 0) {
      set({ error: 'El saldo contado no puede ser negativo.' });
      return;
    }
    // The difference travels with the fields so that the closing message is based on the figure
    // the user saw.
    close({ fields: f, difference });
  };

  return (
    <Dialog open onClose={() => close(undefined)} fullWidth maxWidth="xs" scroll="paper">
      <DialogTitle>Nueva conciliación</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <LabeledDropdown
            label="Cuenta"
            value={f.accountId}
            items={snapshot.accounts.map((a) => ({ value: a.id, label: a.name }))}
            onChange={(accountId) => set({ accountId })}
          />
          <LabeledDropdown
            label="Tipo de revisión"
            value={f.kind}
            items={KINDS}
            onChange={(kind) => set({ kind })}
          />
          <DateButton
            label={`Fecha: ${humanDate(date)}`}
            value={date}
            onAccept={(d) => set({ date: isoDate(d) })}
          />
          <AmountFormField
            label="Saldo contado o del estado de cuenta"
            currency={currency}
            value={f.counted}
            onChange={(counted) => set({ counted })}
          />
          <Box sx={{ borderRadius: '10px', bgcolor: 'surfaceContainerHighest', px: 2, py: 1.5 }}>
            <Typography
              sx={{ fontWeight: 700 }}
            >{`La app calcula: ${formatCents(computed, currency)}`}</Typography>
            {difference === null ? (
              <Typography variant="body2">Escribe el importe contado para ver la diferencia.</Typography>
            ) : (
              <Typography variant="body2" sx={difference === 0 ? {} : { color: 'error.main' }}>
                {`Diferencia: ${formatCents(difference, currency, { showSign: true })}`}
              </Typography>
            )}
          </Box>
          <FormControlLabel
            control={<Checkbox checked={f.adjust} onChange={(e) => set({ adjust: e.target.checked })} />}
            label={
              <Box>
                <Typography variant="body2">Registrar ajuste por la diferencia</Typography>
                <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                  Solo si la diferencia está explicada. Queda como movimiento de ajuste con esta nota.
                </Typography>
              </Box>
            }
          />
          {f.adjust && snapshot.funds.length > 0 && (
            <LabeledDropdown
              label="Fondo del ajuste"
              value={f.fundId}
              items={snapshot.funds.map((fund) => ({ value: fund.id, label: fund.name }))}
              onChange={(fundId) => set({ fundId })}
            />
          )}
          <TextField
            label="Notas (qué revisaste, quién contó)"
            value={f.notes}
            onChange={(e) => set({ notes: e.target.value })}
            multiline
            minRows={2}
            maxRows={4}
          />
          {f.error !== null && (
            <Typography variant="body2" sx={{ color: 'error.main' }}>
              {f.error}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancelar</Button>
        <Button variant="contained" onClick={save}>
          Guardar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the dialog over the screen's read model and saves what it gives. */
export async function newReconciliation(
  asker: Asker,
  store: AppStore,
  snapshot: TreasurySnapshot,
): Promise<void> {
  const { ctx } = asker;
  // Waits until the dialog calls `close`. Nothing has been written by then, so cancelling needs no
  // undoing.
  const answer = await showOverlay<Answer>(ctx, (close) => (
    <ReconciliationDialog snapshot={snapshot} close={close} />
  ));
  if (answer === undefined) return;
  const { fields, difference } = answer;
  try {
    // Reads the text again with the same currency and mode as the dialog, and so arrives at the
    // same cents that `difference` was built on.
    const observedCents = readAmount(fields.counted, snapshot.community.currency, 'any').cents;
    const account = fields.accountId === null ? undefined : snapshot.accountById.get(fields.accountId);
    // `save` lets no unreadable count through, but it does not look at the account, which is null
    // when the snapshot has none. `CountCard` disables its button in that case.
    if (observedCents === null || account === undefined) return;
    // A fund is already preselected when the box is unticked, so `fundId` alone does not tell
    // whether an adjustment is wanted. Without one the key is left out of the call altogether.
    const withFund = fields.adjust && fields.fundId !== null && snapshot.funds.length > 0;
    // The service receives the observed amount and not the difference shown in the dialog.
    await runWrite(store, (service) =>
      service.reconcile({
        account,
        community: snapshot.community,
        createAdjustment: fields.adjust,
        date: fieldDate(fields.date),
        ...(withFund ? { fundId: fields.fundId } : {}),
        kind: fields.kind,
        notes: fields.notes.trim(),
        observedCents,
      }),
    );
    // A zero difference posts no adjustment, whatever the box said.
    if (asker.alive()) {
      showAppSnack(
        ctx,
        fields.adjust && difference !== 0 ? 'Conciliación guardada con ajuste.' : 'Conciliación guardada.',
      );
    }
  } catch (e) {
    // The dialog has given its answer by now, so a refusal appears as a message on the screen
    // beneath it.
    if (asker.alive()) showAppSnack(ctx, errorText(e), { error: true });
  }
}
