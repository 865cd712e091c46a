// The dialog in which the treasurer spreads a payment over the unit's pending
// charges by hand. It gives back a new distribution, or nothing.

import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { periodLabel } from '../../core/dates';
import { formatCents, formatPlainCents, isAppliedWithin, readAmount } from '../../core/money';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import type { Charge } from '../../vocabulary/records.g';
import { showAppSnack, showOverlay } from '../common/dialogs';
import { AMOUNT_TEXT, currencySymbol } from '../common/form_fields';
import type { ScreenContext } from '../common/navigation';
import { type AllocationMap, sumAllocations } from './payment_form_logic';

/**
 * Keeps the field's text as typed instead of a parsed amount, so a half-typed value survives
 * between keystrokes. The amount is read from it again whenever the total or the map to accept is
 * needed.
 */
export interface EditorRow {
  readonly chargeId: number;
  readonly text: string;
}

/**
 * The distribution the rows give: only rows that read as at least one minor
 * unit, in row order. Its sum is also the live total, so a negative or
 * unreadable row can neither hide the warning nor count toward acceptance.
 */
export function editorAllocations(rows: readonly EditorRow[], currency: string): AllocationMap {
  const out = new Map<number, number>();
  for (const row of rows) {
    const { cents, problem } = readAmount(row.text, currency);
    // A skipped row leaves no key at all, so its charge is absent from the map rather than present
    // with zero. In MXN, rows holding 100.00, nothing and 50 give two entries, 10000 and 5000.
    if (cents !== null && problem === null) out.set(row.chargeId, cents);
  }
  return out;
}

/** The map to accept, or null when it applies more than was received. */
export function acceptedAllocations(
  rows: readonly EditorRow[],
  currency: string,
  received: number,
): AllocationMap | null {
  const map = editorAllocations(rows, currency);
  // Null signals an excess and nothing else: rows that do not read were already dropped, so on
  // their own they do not block acceptance. With 10000 received, rows of 60.00 and 50.00 sum to
  // 11000 and give null.
  return isAppliedWithin(sumAllocations(map), received) ? map : null;
}

/**
 * Opens the editor for the unit's pending charges in `snapshot`; settles with
 * the accepted distribution, or undefined after a cancel or a dismissal.
 */
export async function editAllocations(
  ctx: ScreenContext,
  snapshot: TreasurySnapshot,
  unitId: number,
  allocations: AllocationMap,
  received: number,
): Promise<AllocationMap | undefined> {
  const charges = snapshot.pendingChargesForUnit(unitId);
  if (charges.length === 0) {
    // Settles with the same undefined as a cancel, so a caller needs no extra case; the snack is
    // what tells the user why no dialog opened.
    showAppSnack(ctx, 'La unidad no tiene cargos pendientes.');
    return undefined;
  }
  // Whatever the dialog passes to `close` becomes the result. The charges were taken from the
  // snapshot given at the call, so the set of rows stays fixed while the dialog is open.
  return showOverlay<AllocationMap>(ctx, (close) => (
    <AllocationDialog
      snapshot={snapshot}
      charges={charges}
      allocations={allocations}
      received={received}
      close={close}
    />
  ));
}

/**
 * Edits a local copy of the distribution, one row per charge in the order of `charges`. The total
 * shown and the map accepted both come from editorAllocations over the same rows, so they cannot
 * disagree. Nothing is saved here; the result leaves only through `close`.
 */
function AllocationDialog({
  snapshot,
  charges,
  allocations,
  received,
  close,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly charges: readonly Charge[];
  readonly allocations: AllocationMap;
  readonly received: number;
  readonly close: (value: AllocationMap | undefined) => void;
}) {
  const currency = snapshot.community.currency;
  // The initializer runs on the first render alone, so later renders never overwrite typed text. A
  // charge missing from `allocations` opens at zero, and an allocation for a charge outside
  // `charges` gets no row and so is not in the result.
  const [rows, setRows] = useState<readonly EditorRow[]>(() =>
    charges.map((c) => ({ chargeId: c.id, text: formatPlainCents(allocations.get(c.id) ?? 0, currency) })),
  );
  // Derived on each render instead of being held in state, so it follows every keystroke with
  // nothing to keep in step.
  const total = sumAllocations(editorAllocations(rows, currency));
  const symbol = currencySymbol(currency);
  const setRow = (chargeId: number, text: string) => {
    // The field is controlled, so returning without an update leaves the previous text in place: a
    // disallowed keystroke or paste is dropped whole.
    if (!AMOUNT_TEXT.test(text)) return;
    // Replaces the matching row in place. Order and length must stay those of `charges`, because
    // the fields below look up their row by index.
    setRows((prev) => prev.map((r) => (r.chargeId === chargeId ? { chargeId, text } : r)));
  };
  const accept = () => {
    const map = acceptedAllocations(rows, currency, received);
    // When the sum exceeds what was received the click does nothing: the dialog stays open with
    // its typed text, and the warning under the totals gives the reason.
    if (map !== null) close(map);
  };
  // Escape and a click on the backdrop arrive through onClose and count as a cancel, so the typed
  // rows are discarded.
  return (
    <Dialog open onClose={() => close(undefined)} scroll="paper" fullWidth maxWidth="sm">
      <DialogTitle>Aplicar el pago a cargos</DialogTitle>
      <DialogContent dividers sx={{ maxWidth: 420, boxSizing: 'border-box' }}>
        <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1.5 }}>
          Puedes repartir el pago entre varios cargos. Si dejas un importe en cero, ese cargo no se cubre. El
          resto del pago queda como saldo a favor.
        </Typography>
        <Stack spacing={1.25}>
          {charges.map((charge, i) => {
            // Floored at zero so an overpaid charge does not show a negative debt: net 50000 with
            // 52000 paid shows 0, not -2000. The figure is for display; `accept` compares the sum
            // of the rows with `received`.
            const balance = Math.max(0, snapshot.chargeNetCents(charge) - snapshot.chargePaidCents(charge));
            const period = charge.period === '' ? 'Sin periodo' : periodLabel(charge.period);
            return (
              <Stack key={charge.id} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{charge.concept}</Typography>
                  <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                    {`${period} · Debe ${formatCents(balance, currency)}`}
                  </Typography>
                </Box>
                <TextField
                  size="small"
                  // Room for "1200.00" beside the symbol.
                  sx={{ width: 132, flexShrink: 0, '& .MuiInputBase-input': { pr: 1 } }}
                  value={rows[i]?.text ?? ''}
                  onChange={(e) => setRow(charge.id, e.target.value)}
                  slotProps={{
                    htmlInput: {
                      inputMode: 'decimal',
                      autoComplete: 'off',
                      'aria-label': `Importe para ${charge.concept}`,
                      style: { fontVariantNumeric: 'tabular-nums' },
                    },
                    input:
                      symbol === ''
                        ? {}
                        : { startAdornment: <InputAdornment position="start">{symbol}</InputAdornment> },
                  }}
                />
              </Stack>
            );
          })}
        </Stack>
        <Divider sx={{ my: 1.5 }} />
        <Stack
          direction="row"
          sx={{ alignItems: 'baseline', justifyContent: 'space-between', columnGap: 1, flexWrap: 'wrap' }}
        >
          <Typography sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
            {`Aplicado: ${formatCents(total, currency)}`}
          </Typography>
          <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
            {`Recibido: ${formatCents(received, currency)}`}
          </Typography>
        </Stack>
        {!isAppliedWithin(total, received) && (
          <Typography sx={{ color: 'error.main', fontWeight: 600, mt: 1 }}>
            Las aplicaciones superan el importe recibido.
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancelar</Button>
        <Button variant="contained" onClick={accept}>
          Usar esta distribución
        </Button>
      </DialogActions>
    </Dialog>
  );
}
