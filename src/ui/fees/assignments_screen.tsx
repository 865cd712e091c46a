// The pricing rules of one fee: a general rule, one per category or one per
// unit, each a fixed amount or a coefficient on the base. The list follows the
// latest read model, so a save or a removal shows at once.

import Add from '@mui/icons-material/Add';
import MoreVert from '@mui/icons-material/MoreVert';
import RuleOutlined from '@mui/icons-material/RuleOutlined';
import {
  Box,
  Button,
  Card,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { useState } from 'react';
import {
  applyCoefficient,
  formatCents,
  formatCoefficient,
  formatPlainCents,
  parseMoneyToCents,
} from '../../core/money';
import { runWrite, snapshotStateAtom, TreasuryException } from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import type { ContributionUnit, FeeAssignment, FeeDefinition } from '../../vocabulary/records.g';
import { useBusy } from '../common/busy';
import { confirmAction, showAppSnack, showMenu, showOverlay } from '../common/dialogs';
import { errorText } from '../common/failure_text';
import { AmountFormField, type DropdownItem, LabeledDropdown } from '../common/form_fields';
import { useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { compareCodes, parseCoefficient } from './fee_rules';

/**
 * The three kinds of rule the dialog can produce. A stored rule has no such field; its kind is
 * worked out from unitId and category.
 */
export type RuleMode = 'general' | 'category' | 'unit';

const RULE_MODES: readonly DropdownItem<RuleMode>[] = [
  { value: 'general', label: 'Todas las unidades' },
  { value: 'category', label: 'Una categoría' },
  { value: 'unit', label: 'Una unidad específica' },
];

/**
 * The dialog's draft. Amount and coefficient stay as text, so half-typed input is allowed; they
 * are parsed for the preview and again on saving. The unit and the category may both be filled
 * after switching modes, and only the one that belongs to the mode is saved.
 */
export interface RuleValues {
  readonly mode: RuleMode;
  /**
   * Null until a unit is chosen; the dialog does not confirm a unit rule in that state.
   */
  readonly unitId: number | null;
  readonly category: string;
  /**
   * Blank means no fixed amount, which leaves the coefficient to decide.
   */
  readonly amount: string;
  readonly coefficient: string;
}

/** A scaled amount that does not fit shows as no amount; the engine refuses it when saving or generating. */
function scaled(base: number, ppm: number): number | null {
  try {
    // The base is in cents and ppm in millionths: 10_000 × 1_250_000 gives 12_500, or $125.00.
    return applyCoefficient(base, ppm);
  } catch {
    return null;
  }
}

export function ruleTitle(snapshot: TreasurySnapshot, rule: FeeAssignment): string {
  // The unit is looked at first, as in initialValues, so the list and the dialog agree on the kind
  // of rule.
  if (rule.unitId !== null) return snapshot.unitLabel(rule.unitId);
  // A category of spaces only counts as none, so such a rule reads as the general one.
  return rule.category.trim() !== '' ? `Categoría: ${rule.category}` : 'Regla general';
}

/**
 * A fixed amount hides the coefficient even when one is stored: 8_000 cents with 2_000_000 reads
 * "Importe fijo $80.00". Without one the line shows the whole calculation, and a result that does
 * not fit appears as a dash.
 */
export function ruleSubtitle(rule: FeeAssignment, base: number, currency: string): string {
  if (rule.amountCents !== null) return `Importe fijo ${formatCents(rule.amountCents, currency)}`;
  return `Coeficiente ${formatCoefficient(rule.coefficientPpm)} × ${formatCents(base, currency)} = ${formatCents(
    scaled(base, rule.coefficientPpm),
    currency,
  )}`;
}

/** The dialog's line: what one unit would pay with what is typed now. */
export function previewLine(
  base: number,
  amountText: string,
  coefficientText: string,
  currency: string,
): string {
  // Zero stands for "nothing usable typed" in both, which is what the choices below test for.
  let fixed = 0;
  let ppm = 0;
  // This runs on every keystroke, so unreadable text must not throw. One try covers both fields:
  // with "1.2.3" and "2" both end as 0, even though the 2 alone is valid.
  try {
    fixed = parseMoneyToCents(amountText, currency) ?? 0;
    ppm = parseCoefficient(coefficientText) ?? 0;
  } catch {
    fixed = 0;
    ppm = 0;
  }
  // Only the displayed factor falls back to 1.000000. The result uses ppm itself, so a coefficient
  // of "0" reads "× 1.000000 = $0.00".
  const shown = ppm > 0 ? ppm : 1_000_000;
  // A fixed amount goes first, as in the saved rule: "80" with "1.5" on $100.00 gives $80.00, not
  // $150.00. With neither usable the result is 0, while a scaled amount that does not fit is null
  // and shows as a dash.
  const result = fixed >= 1 ? fixed : ppm >= 1 ? scaled(base, ppm) : 0;
  return `Base ${formatCents(base, currency)} × ${formatCoefficient(shown)} = ${formatCents(result, currency)} por unidad`;
}

/** Distinct trimmed categories of every unit, in order of first appearance; case is kept apart. */
export function knownCategories(units: readonly ContributionUnit[]): string[] {
  // A Set keeps insertion order and drops exact repeats, so "Socio" and "socio" both stay.
  const seen = new Set<string>();
  for (const unit of units) {
    const category = unit.category.trim();
    if (category !== '') seen.add(category);
  }
  return [...seen];
}

/**
 * Turns a stored rule into the text the fields edit: 1_250_000 becomes "1.250000". A new rule
 * starts as a general one with coefficient 1, which can be saved as it is.
 */
function initialValues(rule: FeeAssignment | null, currency: string): RuleValues {
  if (rule === null)
    return { mode: 'general', unitId: null, category: '', amount: '', coefficient: '1.000000' };
  // The mode follows the same order as ruleTitle, unit before category before general. The amount
  // is written by formatPlainCents because the same text is parsed again on saving.
  return {
    mode: rule.unitId !== null ? 'unit' : rule.category.trim() !== '' ? 'category' : 'general',
    unitId: rule.unitId,
    category: rule.category,
    amount: rule.amountCents === null ? '' : formatPlainCents(rule.amountCents, currency),
    coefficient: formatCoefficient(rule.coefficientPpm),
  };
}

/**
 * Lists one fee's rules and offers adding, editing and removing them. Each change goes through
 * runWrite, and the list is drawn from the shared read model, not from a copy kept here.
 */
export function AssignmentsScreen({
  snapshot: opened,
  fee,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly fee: FeeDefinition;
}) {
  const ctx = useScreen();
  const store = useStore();
  const state = useAtomValue(snapshotStateAtom);
  // The snapshot passed in is used only while the shared state has no value.
  const snapshot = state.value ?? opened;
  const { run } = useBusy();
  // Currency and base come from what the page was opened with, so unlike the rules they do not
  // follow later changes to the read model.
  const currency = opened.community.currency;
  const base = fee.amountCents;
  // The read model holds the rules of all fees together.
  const rules = snapshot.assignments.filter((a) => a.feeId === fee.id);

  // Null means a new rule. The dialog returns plain values; parsing, checking and writing happen
  // here after it has closed, so a refused input shows as a snack on the page and its draft is
  // gone.
  const edit = (rule: FeeAssignment | null) =>
    run(async () => {
      // Read from the store when the action runs, not taken from the render that created this
      // handler, so the dialog offers the current units and categories.
      const latest = store.get(snapshotStateAtom).value ?? opened;
      const values = await showOverlay<RuleValues>(ctx, (close) => (
        <RuleDialog
          snapshot={latest}
          base={base}
          currency={currency}
          isNew={rule === null}
          initial={initialValues(rule, currency)}
          close={close}
        />
      ));
      // Undefined means the dialog was cancelled. The page may also have gone away while it was
      // open, and then nothing is written.
      if (values === undefined || !ctx.alive()) return;
      try {
        // Inside the try because unreadable text throws; the catch turns that into the same kind
        // of snack as a failed write.
        const fixed = parseMoneyToCents(values.amount, currency);
        const ppm = parseCoefficient(values.coefficient);
        if (fixed !== null && fixed < 0) throw new TreasuryException('El importe no puede ser negativo.');
        // A zero amount counts as no amount, so it needs a coefficient above zero: "0" with "1.25"
        // passes as a coefficient rule, "0" with "0" is refused. "80" with "0" gets past this
        // check and is left to the service.
        if ((fixed === null || fixed === 0) && (ppm === null || ppm <= 0)) {
          throw new TreasuryException('Escribe un importe o un coeficiente válido.');
        }
        // The mode decides which target is sent, so a unit or category left over from another mode
        // is dropped. A zero amount is sent as null, or the rule would fix the price at nothing.
        // Only a missing coefficient becomes 1_000_000; a typed 0 is sent as 0.
        await runWrite(store, (service) =>
          service.saveFeeAssignment({
            fee,
            unitId: values.mode === 'unit' ? values.unitId : null,
            category: values.mode === 'category' ? values.category : '',
            amountCents: fixed !== null && fixed >= 1 ? fixed : null,
            coefficientPpm: ppm ?? 1_000_000,
          }),
        );
      } catch (error) {
        // The write may finish after the page is gone, and then there is nowhere to show the
        // message.
        if (ctx.alive()) showAppSnack(ctx, errorText(error), { error: true });
      }
    });

  // Asks first and writes only on a yes. The list needs no update here, since it follows the read
  // model.
  const remove = (rule: FeeAssignment) =>
    run(async () => {
      const yes = await confirmAction(
        ctx,
        'Quitar regla',
        'La unidad volverá a la regla que le corresponda. Los cargos emitidos no cambian.',
        'Quitar',
        { destructive: true },
      );
      // Checked again after the wait, because the page can close while the question is open.
      if (!yes || !ctx.alive()) return;
      try {
        await runWrite(store, (service) => service.removeFeeAssignment(rule));
      } catch (error) {
        if (ctx.alive()) showAppSnack(ctx, errorText(error), { error: true });
      }
    });

  // The menu only picks the action; edit and remove each do their own work inside run, so the menu
  // is already answered when that starts.
  const openMenu = async (anchor: HTMLElement, rule: FeeAssignment) => {
    const key = await showMenu<'edit' | 'delete'>(ctx, anchor, [
      { key: 'edit', label: 'Editar' },
      { key: 'delete', label: 'Quitar' },
    ]);
    // Undefined when the menu was dismissed without a choice; without this check the else branch
    // below would take that for a removal.
    if (key === undefined || !ctx.alive()) return;
    if (key === 'edit') await edit(rule);
    else await remove(rule);
  };

  return (
    <PageScaffold
      title={`Reglas · ${fee.name}`}
      fab={
        <Fab variant="extended" color="primary" onClick={() => void edit(null)}>
          <Add sx={{ mr: 1 }} />
          Agregar regla
        </Fab>
      }
    >
      <PageBody>
        <Card sx={{ p: 2 }}>
          <Typography variant="body2">
            {`Sin regla especial se cobra el importe base (${formatCents(base, currency)}). Una regla por unidad tiene prioridad sobre una por categoría, y esta sobre la regla general. Los coeficientes se aplican sobre el importe base con redondeo a centavos, mitad hacia arriba.`}
          </Typography>
        </Card>
        {rules.length === 0 && (
          <Card sx={{ p: 2 }}>
            <Typography sx={{ fontWeight: 700 }}>Todas las unidades pagan el importe base</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Agrega una regla si alguna paga distinto.
            </Typography>
          </Card>
        )}
        {rules.map((rule) => (
          <Card key={rule.id} sx={{ display: 'flex', alignItems: 'center' }}>
            <ListItemButton onClick={() => void edit(rule)} sx={{ flex: 1, minWidth: 0 }}>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <RuleOutlined />
              </ListItemIcon>
              <ListItemText
                primary={ruleTitle(snapshot, rule)}
                secondary={ruleSubtitle(rule, base, currency)}
              />
            </ListItemButton>
            <IconButton
              aria-label="Opciones de la regla"
              onClick={(e) => void openMenu(e.currentTarget, rule)}
              sx={{ mr: 1 }}
            >
              <MoreVert />
            </IconButton>
          </Card>
        ))}
      </PageBody>
    </PageScaffold>
  );
}

/**
 * Edits a draft and hands it back through close, without writing anything itself. The preview line
 * is worked out from the draft on each render, so it follows the typing.
 */
function RuleDialog({
  snapshot,
  base,
  currency,
  isNew,
  initial,
  close,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly base: number;
  readonly currency: string;
  readonly isNew: boolean;
  readonly initial: RuleValues;
  /**
   * Receives the draft on confirm and undefined on any way of leaving without saving.
   */
  readonly close: (values: RuleValues | undefined) => void;
}) {
  // The initial values are read on the first render only, so a later render of the parent does not
  // overwrite what was typed.
  const [v, setValues] = useState(initial);
  // The key decides the type of the value, so a number cannot land in a text field. Updating from
  // the previous draft keeps two changes in a row from undoing each other.
  const set = <K extends keyof RuleValues>(key: K, value: RuleValues[K]) =>
    setValues((prev) => ({ ...prev, [key]: value }));
  // Worked out once, so the choices do not shift while the dialog is open. Inactive units are left
  // out except the one the rule already has, which the dropdown needs in order to show its current
  // value.
  const [units] = useState(() =>
    snapshot.units
      .filter((u) => u.active || u.id === initial.unitId)
      .toSorted((a, b) => compareCodes(a.code, b.code)),
  );
  // Unlike the unit list, this takes inactive units into account, so their categories can still be
  // picked.
  const [categories] = useState(() => knownCategories(snapshot.units));

  const confirm = () => {
    // A rule with a blank category and no unit reads as the general rule, so confirming here would
    // quietly change the price for the units without a rule of their own.
    if (v.mode === 'category' && v.category.trim() === '') return;
    // The same holds for a missing unit: the save would get neither unit nor category. The dialog
    // just stays open.
    if (v.mode === 'unit' && v.unitId === null) return;
    // The texts go out unparsed; a wrong amount or coefficient does not keep the dialog open but
    // is reported by the page.
    close(v);
  };

  // Closing by Escape or a click outside counts as Cancelar, so the draft is dropped and the
  // caller stops.
  return (
    <Dialog open onClose={() => close(undefined)} fullWidth maxWidth="xs">
      <DialogTitle>{isNew ? 'Nueva regla' : 'Editar regla'}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <LabeledDropdown
            label="Aplica a"
            value={v.mode}
            items={RULE_MODES}
            onChange={(mode) => set('mode', mode)}
          />
          {v.mode === 'category' && (
            <>
              <TextField
                label="Categoría"
                placeholder="Vecino, socio, frente…"
                value={v.category}
                onChange={(e) => set('category', e.target.value)}
              />
              {categories.length > 0 && (
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
                  {categories.map((c) => (
                    <Chip key={c} label={c} onClick={() => set('category', c)} />
                  ))}
                </Box>
              )}
            </>
          )}
          {v.mode === 'unit' && (
            <LabeledDropdown
              label="Unidad"
              value={v.unitId}
              items={units.map((u) => ({ value: u.id, label: snapshot.unitLabel(u.id) }))}
              onChange={(id) => set('unitId', id)}
            />
          )}
          <AmountFormField
            label="Importe fijo (opcional)"
            currency={currency}
            value={v.amount}
            onChange={(text) => set('amount', text)}
          />
          <TextField
            label="Coeficiente (si no hay importe fijo)"
            value={v.coefficient}
            onChange={(e) => set('coefficient', e.target.value)}
            helperText="Ej. 1.250000 = 1.25 veces el importe base"
            slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off' } }}
          />
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {previewLine(base, v.amount, v.coefficient, currency)}
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancelar</Button>
        <Button variant="contained" onClick={confirm}>
          Guardar regla
        </Button>
      </DialogActions>
    </Dialog>
  );
}
