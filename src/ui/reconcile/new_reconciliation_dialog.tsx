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
import { humanDate, isoDate } from '../../core/dates';
import { reconciliationKindLabel } from '../../core/labels';
import { formatCents } from '../../core/money';
import { type AppStore, runWrite } from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { ReconciliationKind } from '../../vocabulary/enums';
import type { Asker } from '../common/alive';
import { DateButton } from '../common/date_button';
import { showAppSnack, showOverlay } from '../common/dialogs';
import { errorText } from '../common/failure_text';
import { AmountFormField, LabeledDropdown } from '../common/form_fields';
import { useFormModel } from '../common/form_model';
import { fieldDate } from '../common/form_values';
import {
  countedCents,
  initialReconciliationValues,
  type ReconciliationInput,
  reconciliationModel,
} from './reconciliation_fields';

interface Answer {
  readonly input: ReconciliationInput;
  /** The difference shown when "Guardar" was pressed. */
  readonly difference: number;
}

const KINDS = [ReconciliationKind.cashCount, ReconciliationKind.bankStatement].map((k) => ({
  value: k,
  label: reconciliationKindLabel(k),
}));

function ReconciliationDialog({
  snapshot,
  close,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly close: (answer: Answer | undefined) => void;
}) {
  const currency = snapshot.community.currency;
  const model = reconciliationModel(currency);
  const {
    values: f,
    setField,
    problems,
    submit,
  } = useFormModel(model, () => initialReconciliationValues(snapshot), 'onSubmit');
  const date = fieldDate(f.date);
  const computed = f.accountId === null ? 0 : snapshot.accountBalanceCents(f.accountId, { asOf: date });
  const counted = countedCents(f, currency);
  const difference = counted === null ? null : counted - computed;

  const save = () => {
    const input = submit();
    if (input !== null) close({ input, difference: input.observedCents - computed });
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
            onChange={(accountId) => setField('accountId', accountId)}
          />
          <LabeledDropdown
            label="Tipo de revisión"
            value={f.kind}
            items={KINDS}
            onChange={(kind) => setField('kind', kind)}
          />
          <DateButton
            label={`Fecha: ${humanDate(date)}`}
            value={date}
            onAccept={(d) => setField('date', isoDate(d))}
          />
          <AmountFormField
            label="Saldo contado o del estado de cuenta"
            currency={currency}
            value={f.counted}
            onChange={(counted) => setField('counted', counted)}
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
            control={<Checkbox checked={f.adjust} onChange={(e) => setField('adjust', e.target.checked)} />}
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
              onChange={(fundId) => setField('fundId', fundId)}
            />
          )}
          <TextField
            label="Notas (qué revisaste, quién contó)"
            value={f.notes}
            onChange={(e) => setField('notes', e.target.value)}
            multiline
            minRows={2}
            maxRows={4}
          />
          {problems.counted !== undefined && (
            <Typography variant="body2" sx={{ color: 'error.main' }}>
              {problems.counted}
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
  const answer = await showOverlay<Answer>(ctx, (close) => (
    <ReconciliationDialog snapshot={snapshot} close={close} />
  ));
  if (answer === undefined) return;
  const { input, difference } = answer;
  try {
    const account = input.accountId === null ? undefined : snapshot.accountById.get(input.accountId);
    if (account === undefined) return;
    const withFund = input.adjust && input.fundId !== null && snapshot.funds.length > 0;
    await runWrite(store, (service) =>
      service.reconcile({
        account,
        community: snapshot.community,
        createAdjustment: input.adjust,
        date: input.date,
        ...(withFund ? { fundId: input.fundId } : {}),
        kind: input.kind,
        notes: input.notes,
        observedCents: input.observedCents,
      }),
    );
    // A zero difference posts no adjustment, whatever the box said.
    if (asker.alive()) {
      showAppSnack(
        ctx,
        input.adjust && difference !== 0 ? 'Conciliación guardada con ajuste.' : 'Conciliación guardada.',
      );
    }
  } catch (e) {
    if (asker.alive()) showAppSnack(ctx, errorText(e), { error: true });
  }
}
