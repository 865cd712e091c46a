// Creating a fee or changing one. The fields are filled once when the page
// opens; a reload of the books while it is open never touches them.

import Check from '@mui/icons-material/Check';
import {
  alpha,
  Button,
  Card,
  CircularProgress,
  FormControlLabel,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useStore } from 'jotai/react';
import { useRef, useState } from 'react';
import { feeKindLabel, periodicityLabel } from '../../core/labels';
import { formatPlainCents, isPositiveAmount, readAmount } from '../../core/money';
import { AMBER } from '../../core/theme';
import { runWrite } from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { FeeKind, Periodicity } from '../../vocabulary/enums';
import type { FeeDefinition, Fund } from '../../vocabulary/records.g';
import { useBusy } from '../common/busy';
import { showAppSnack } from '../common/dialogs';
import { failureText } from '../common/failure_text';
import { AmountFormField, type DropdownItem, LabeledDropdown, validateAmount } from '../common/form_fields';
import { closePage, useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { generatesDebt } from './fee_rules';

/**
 * Options appear in the order written here, and a kind left out of the list could not be picked.
 * The labels are read once, when the module loads.
 */
const KIND_ITEMS: readonly DropdownItem<FeeKind>[] = [
  FeeKind.ordinary,
  FeeKind.extraordinary,
  FeeKind.donation,
  FeeKind.promise,
  FeeKind.other,
].map((k) => ({ value: k, label: feeKindLabel(k) }));

const PERIODICITY_ITEMS: readonly DropdownItem<Periodicity>[] = [
  Periodicity.none,
  Periodicity.monthly,
  Periodicity.bimonthly,
  Periodicity.quarterly,
  Periodicity.semiannual,
  Periodicity.annual,
  Periodicity.oneTime,
].map((p) => ({ value: p, label: periodicityLabel(p) }));

/**
 * The dropdown needs a real value for "no fund", so 'none' takes the place of null here and is
 * turned back into null when saving.
 */
type FundChoice = number | 'none';

/**
 * What the inputs hold while the user types. Amount and due day stay as raw text so that
 * half-typed or empty input can be kept; they become numbers only in `save`.
 */
interface Fields {
  name: string;
  description: string;
  amount: string;
  dueDay: string;
  agreementRef: string;
  kind: FeeKind;
  periodicity: Periodicity;
  fund: FundChoice;
  active: boolean;
}

/**
 * Without a fee the form opens on the defaults of a new one. With a fee, every stored value is
 * turned into its input form, the reverse of what `save` does.
 */
function initialFields(fee: FeeDefinition | null, currency: string): Fields {
  if (fee === null) {
    return {
      name: '',
      description: '',
      amount: '',
      dueDay: '10',
      agreementRef: '',
      kind: FeeKind.ordinary,
      periodicity: Periodicity.monthly,
      fund: 'none',
      active: true,
    };
  }
  // Stored cents go through the currency's own formatting: 35 000 cents in a currency with two
  // decimals is edited as 350 units, while in CLP a stored 350 is edited as "350".
  return {
    name: fee.name,
    description: fee.description,
    amount: formatPlainCents(fee.amountCents, currency),
    dueDay: String(fee.dueDay),
    agreementRef: fee.agreementRef,
    kind: fee.kind,
    periodicity: fee.periodicity,
    fund: fee.targetFundId ?? 'none',
    active: fee.active,
  };
}

/**
 * A key exists only while its field is wrong. `save` counts the keys, so a key set to undefined
 * would still block the save.
 */
interface Problems {
  name?: string;
  amount?: string;
  dueDay?: string;
}

/**
 * Goes through all three checks instead of stopping at the first, so one press of the button marks
 * each wrong field.
 */
function validate(f: Fields, currency: string): Problems {
  const problems: Problems = {};
  if (f.name.trim() === '') problems.name = 'Escribe el nombre';
  const amount = validateAmount(f.amount, currency);
  if (amount !== null) problems.amount = amount;
  // The digit test comes before Number because Number alone would also take text such as "1e1" as
  // 10. Anything else becomes NaN, which fails the range check: "" and "32" are refused, "05"
  // counts as 5.
  const day = /^\d+$/.test(f.dueDay) ? Number(f.dueDay) : Number.NaN;
  if (!(Number.isInteger(day) && day >= 1 && day <= 31)) problems.dueDay = 'Escribe un día del 1 al 31';
  return problems;
}

/** Active funds by name; a stored fund that is no longer active stays offered so it is kept. */
function fundItems(funds: readonly Fund[], stored: FundChoice): DropdownItem<FundChoice>[] {
  // The "no fund" choice comes first and is offered even when there are no funds. The rest keep
  // the order of the list passed in.
  const items: DropdownItem<FundChoice>[] = [{ value: 'none', label: 'Sin fondo específico' }];
  for (const fund of funds) {
    // For a fee without a fund, `stored` is 'none', which matches no numeric id, so only active
    // funds are added. For a fee kept on inactive fund 4, fund 4 is added with its suffix, and the
    // dropdown still has an option for its current value.
    if (fund.active || fund.id === stored) {
      items.push({ value: fund.id, label: fund.active ? fund.name : `${fund.name} (inactivo)` });
    }
  }
  return items;
}

/**
 * One form for both jobs: a null `fee` creates, any other updates that fee and also shows the
 * active switch. Input lives in local state, and nothing is written until `save` has validated it.
 */
export function FeeEditor({
  snapshot,
  fee,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly fee: FeeDefinition | null;
}) {
  const ctx = useScreen();
  const store = useStore();
  const currency = snapshot.community.currency;
  const [f, setFields] = useState(() => initialFields(fee, currency));
  const [problems, setProblems] = useState<Problems>({});
  // Built once, like the field values, so the chosen fund cannot drop out of the options while the
  // user is still editing.
  const [funds] = useState(() => fundItems(snapshot.funds, fee?.targetFundId ?? 'none'));
  const { busy, run } = useBusy();
  const descriptionRef = useRef<HTMLTextAreaElement | null>(null);
  // Works from the previous state, so two changes made before the next render both survive. The
  // type parameter ties the value to the field: `set('kind', …)` accepts only a FeeKind.
  const set = <K extends keyof Fields>(key: K, value: Fields[K]) =>
    setFields((prev) => ({ ...prev, [key]: value }));

  // Validates, converts the text, writes, then closes the page. Each failure returns early and
  // leaves the editor open with what was typed. `run` drives the `busy` flag that disables the
  // button.
  const save = () =>
    run(async () => {
      const found = validate(f, currency);
      // Set before the early return and also when nothing is wrong, so messages from an earlier
      // attempt disappear. Typing does not clear them; the next save does.
      setProblems(found);
      if (Object.keys(found).length > 0) return;
      const amountCents = readAmount(f.amount, currency).cents;
      const dueDay = Number(f.dueDay);
      // The fields were already checked, but `readAmount` can still return null cents as far as
      // the types know. This narrows the amount to a number and stops the write if the two
      // readings of the text ever disagree.
      if (amountCents === null || !isPositiveAmount(amountCents) || !Number.isInteger(dueDay)) {
        showAppSnack(ctx, 'Revisa el importe y el día de vencimiento.', { error: true });
        return;
      }
      // Shared by create and update. The name goes out exactly as typed, since validation trims it
      // only to test for emptiness. `active` is left out because only the update sends it.
      const values = {
        agreementRef: f.agreementRef,
        amountCents,
        description: f.description,
        dueDay,
        kind: f.kind,
        name: f.name,
        periodicity: f.periodicity,
        targetFundId: f.fund === 'none' ? null : f.fund,
      };
      try {
        if (fee === null)
          await runWrite(store, (service) =>
            service.createFee({ communityId: snapshot.community.id, ...values }),
          );
        else await runWrite(store, (service) => service.updateFee({ fee, active: f.active, ...values }));
      } catch (error) {
        // The user may have left while the write ran. In that case no message is shown, as there
        // is no editor left for it to belong to.
        if (!ctx.alive()) return;
        const text = failureText(error, 'No se pudo guardar: ');
        showAppSnack(ctx, text, { error: true });
        return;
      }
      // The write has succeeded by now, whether or not the page is still open. If the user already
      // went back, there is no editor to close, so the page they are on must be left alone.
      if (!ctx.alive()) return;
      // Closing comes first, so the confirmation is seen over the page underneath.
      closePage(ctx);
      showAppSnack(ctx, 'Cuota guardada.');
    });

  return (
    <PageScaffold title={fee === null ? 'Nueva cuota' : 'Editar cuota'}>
      <PageBody>
        <Stack spacing={1.5}>
          <TextField
            label="Nombre de la cuota"
            placeholder="Cuota mensual, mantenimiento, evento…"
            value={f.name}
            onChange={(e) => set('name', e.target.value)}
            error={problems.name !== undefined}
            helperText={problems.name}
            onKeyDown={(e) => {
              // Enter moves on to the description instead of saving. Without preventDefault the
              // same key press could put a line break into the multiline field that has just
              // received focus.
              if (e.key === 'Enter') {
                e.preventDefault();
                descriptionRef.current?.focus();
              }
            }}
            slotProps={{ htmlInput: { enterKeyHint: 'next', autoCapitalize: 'sentences' } }}
          />
          <TextField
            label="Descripción (opcional)"
            multiline
            minRows={1}
            maxRows={3}
            value={f.description}
            inputRef={descriptionRef}
            onChange={(e) => set('description', e.target.value)}
          />
          <LabeledDropdown
            label="Tipo de concepto"
            value={f.kind}
            items={KIND_ITEMS}
            onChange={(k) => set('kind', k)}
          />
          {!generatesDebt({ kind: f.kind }) && (
            <Typography variant="caption" sx={{ color: AMBER }}>
              Este tipo se usa como referencia de lo esperado. No genera cargos ni deuda.
            </Typography>
          )}
          <AmountFormField
            label="Importe base por unidad"
            currency={currency}
            value={f.amount}
            onChange={(text) => set('amount', text)}
            error={problems.amount ?? null}
          />
          <LabeledDropdown
            label="Periodicidad"
            value={f.periodicity}
            items={PERIODICITY_ITEMS}
            onChange={(p) => set('periodicity', p)}
          />
          <TextField
            label="Día de vencimiento"
            value={f.dueDay}
            onChange={(e) => set('dueDay', e.target.value.replace(/[^0-9]/g, ''))}
            error={problems.dueDay !== undefined}
            helperText={problems.dueDay ?? 'Si el mes es más corto, vence el último día.'}
            slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', autoComplete: 'off' } }}
          />
          <LabeledDropdown
            label="Fondo de destino (opcional)"
            value={f.fund}
            items={funds}
            onChange={(fund) => set('fund', fund)}
          />
          <TextField
            label="Referencia del acuerdo (opcional)"
            value={f.agreementRef}
            onChange={(e) => set('agreementRef', e.target.value)}
            helperText="Acta, minuta o acuerdo que respalda la cuota."
          />
          {fee !== null && (
            <Card sx={{ px: 2, py: 1 }}>
              <FormControlLabel
                labelPlacement="start"
                sx={{ mx: 0, width: '100%', justifyContent: 'space-between', gap: 1 }}
                control={<Switch checked={f.active} onChange={(e) => set('active', e.target.checked)} />}
                label={
                  <span>
                    <Typography component="span" sx={{ display: 'block' }}>
                      Cuota activa
                    </Typography>
                    <Typography variant="caption" component="span" sx={{ color: 'text.secondary' }}>
                      Una cuota inactiva no se puede generar. Los cargos anteriores se conservan.
                    </Typography>
                  </span>
                }
              />
            </Card>
          )}
          <Card sx={{ p: 2, bgcolor: (t) => alpha(t.palette.secondary.main, 0.12) }}>
            <Typography variant="body2">
              El importe base se usa para las unidades sin regla especial. Puedes fijar un importe por unidad
              o categoría, o un coeficiente explícito, en «Reglas».
            </Typography>
          </Card>
          <Button
            variant="contained"
            fullWidth
            disabled={busy}
            onClick={() => void save()}
            startIcon={busy ? <CircularProgress size={18} thickness={4.9} color="inherit" /> : <Check />}
          >
            Guardar cuota
          </Button>
        </Stack>
      </PageBody>
    </PageScaffold>
  );
}
