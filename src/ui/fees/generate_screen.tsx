// One month of one fee: which units are charged, what each pays and the total,
// priced by the same resolver the generation writes with. The page keeps the
// read model it was opened with.

import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import {
  Box,
  Button,
  Card,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { useStore } from 'jotai/react';
import { useRef, useState } from 'react';
import { humanDate, periodKey, periodLabel, periodStart } from '../../core/dates';
import { formatCents } from '../../core/money';
import { runWrite } from '../../data/door';
import { resolveRuleAmount } from '../../domain/rule_pricing';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import type { ContributionUnit, FeeDefinition } from '../../vocabulary/records.g';
import { confirmAction, showAppSnack, showOverlay } from '../common/dialogs';
import { failureText } from '../common/failure_text';
import { DatePickerDialog } from '../common/form_fields';
import { closePage, useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { VirtualList } from '../common/virtual_list';
import { compareCodes, dueDateOf } from './fee_rules';

// In place of the picker's own "Seleccionar fecha".
const PICKER_TITLE = 'Elige el mes de la cuota';

/** What generation will charge the unit; null when the priced amount does not fit (generation refuses it). */
export function amountFor(
  snapshot: TreasurySnapshot,
  fee: FeeDefinition,
  unit: ContributionUnit,
): number | null {
  // Only this fee's rules go to the resolver, which picks the one that fits the unit or falls back
  // to the base. With a base of 35,000 and a single general rule of coefficient 1,500,000, the
  // result is 52,500.
  const rules = snapshot.assignments.filter((a) => a.feeId === fee.id);
  try {
    return resolveRuleAmount(rules, unit, fee.amountCents);
  } catch {
    // Null is kept apart from 0: a unit at 0 is listed as having no applicable amount and adds
    // nothing to the total, while null makes the total unknown.
    return null;
  }
}

/** The sum, or null when a part or the sum itself cannot be shown exactly. */
function total(amounts: readonly (number | null)[]): number | null {
  let sum = 0;
  for (const a of amounts) {
    // One unknown part makes the whole sum unknown; leaving it out would show a total lower than
    // the real one.
    if (a === null) return null;
    sum += a;
  }
  // Parts that each fit can still add up to more than a number holds exactly. With no parts the
  // result is 0, not null.
  return Number.isSafeInteger(sum) ? sum : null;
}

export function GenerateScreen({
  snapshot,
  fee,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly fee: FeeDefinition;
}) {
  const ctx = useScreen();
  const store = useStore();
  const currency = snapshot.community.currency;
  // Computed once, on the first render, and without a setter, so rows neither move nor disappear
  // while the user is ticking them. Both filter and toSorted return new arrays, which leaves the
  // snapshot's own order untouched.
  const [listed] = useState(() =>
    snapshot.units.filter((u) => u.active).toSorted((a, b) => compareCodes(a.code, b.code)),
  );
  // Priced once per listed unit. The month plays no part in the price, so changing it calls for no
  // new calculation.
  const [amounts] = useState(() => new Map(listed.map((u) => [u.id, amountFor(snapshot, fee, u)])));
  const [period, setPeriod] = useState(() => periodKey(new Date()));
  // Starts with every active unit ticked. Ids enter this set from listed rows alone, so its size
  // can be shown against the length of the list.
  const [selected, setSelected] = useState<ReadonlySet<number>>(() => new Set(listed.map((u) => u.id)));
  const [pickerOpen, setPickerOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while state waits for the next render, so this is what stops a quick
  // second click. It also covers the time the confirmation is open, when busy is still false.
  const inFlight = useRef(false);

  // Derived on each render, so it follows the chosen month: a due day of 31 gives 28 February in
  // 2025 and 31 in March.
  const due = dueDateOf(period, fee.dueDay);
  const chosen = listed.filter((u) => selected.has(u.id));
  const sum = total(chosen.map((u) => amounts.get(u.id) ?? null));

  const toggle = (id: number) =>
    setSelected((prev) => {
      // A new set is needed because React compares by reference; changing the previous one in
      // place would not redraw the rows or the total.
      const next = new Set(prev);
      // delete returns true when the id was there, so a ticked unit is removed and an unticked one
      // is added with a single lookup.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  // Checks the selection, asks for confirmation, writes, reports the counts and closes the page.
  // The user may leave during any of the waits, so ctx.alive() is asked again after each one
  // before the page is touched.
  const generate = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    try {
      if (selected.size === 0) {
        showAppSnack(ctx, 'Selecciona al menos una unidad.', { error: true });
        return;
      }
      // "Unidades" counts the ticked units, including those priced at 0, which generation reports
      // among the skipped ones. A total that cannot be given is shown as a dash.
      const message =
        `${fee.name}` +
        `\nPeriodo: ${periodLabel(period)}` +
        `\nUnidades: ${String(chosen.length)}` +
        `\nTotal: ${formatCents(sum, currency)}` +
        `\nVence: ${humanDate(due)}` +
        '\n\nSi algún cargo ya existe para esta unidad y periodo, se omite. No se duplica la deuda.';
      // Up to this point nothing has been written, so declining or leaving the page ends here
      // without effect.
      if (!(await confirmAction(ctx, 'Generar cargos', message, 'Generar')) || !ctx.alive()) return;
      setBusy(true);
      let result: { created: number; skipped: number };
      try {
        // Sends the fee, month and ids but no prices: the amounts are worked out again by the
        // service. Going through runWrite lets the books on screen catch up with the write even if
        // this page has been left meanwhile.
        result = await runWrite(store, (service) =>
          service.generateCharges({ fee, period, unitIds: [...selected] }),
        );
      } catch (error) {
        if (!ctx.alive()) return;
        const text = failureText(error, 'No se pudo generar: ');
        showAppSnack(ctx, text, { error: true });
        return;
      } finally {
        // Runs after success and failure alike, and after the returns in the catch, so the button
        // does not stay disabled on a page that is still open.
        if (ctx.alive()) setBusy(false);
      }
      // With the page gone, the charges stay written, but there is no alert and no closing, which
      // leaves the screen the user moved to in place.
      if (!ctx.alive()) return;
      const text = `${String(result.created)} cargo(s) nuevo(s).\n${String(result.skipped)} omitido(s) porque ya existían o no aplicaban.`;
      await showOverlay<true>(ctx, (close) => (
        <Dialog open onClose={() => close(true)} fullWidth maxWidth="xs">
          <DialogTitle>Cargos generados</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button variant="contained" onClick={() => close(true)}>
              Entendido
            </Button>
          </DialogActions>
        </Dialog>
      ));
      // Waits for the alert to be dismissed by either route, then asks once more whether the page
      // exists, since it could have been left while the alert was open.
      if (ctx.alive()) closePage(ctx);
    } finally {
      // Releases the guard on every way out, including an empty selection and a declined
      // confirmation; otherwise the button would ignore all later clicks.
      inFlight.current = false;
    }
  };

  return (
    <PageScaffold
      title={`Generar · ${fee.name}`}
      bottom={
        <Box sx={{ p: 2, pt: 1 }}>
          <Button
            variant="contained"
            fullWidth
            disabled={busy}
            onClick={() => void generate()}
            startIcon={
              busy ? <CircularProgress size={18} thickness={4.9} color="inherit" /> : <ChecklistOutlined />
            }
            sx={{ height: 52 }}
          >
            Generar cargos
          </Button>
        </Box>
      }
    >
      <PageBody>
        <Card>
          <ListItem
            secondaryAction={<Button onClick={() => setPickerOpen(true)}>Cambiar mes</Button>}
            sx={{ pr: 16 }}
          >
            <ListItemIcon sx={{ minWidth: 40 }}>
              <CalendarMonthOutlined />
            </ListItemIcon>
            <ListItemText
              primary={periodLabel(period)}
              secondary={`Vence ${humanDate(due)} · ${formatCents(fee.amountCents, currency)} base`}
            />
          </ListItem>
        </Card>
        {/* Any day picked chooses its month. */}
        <DatePickerDialog
          open={pickerOpen}
          initial={periodStart(period)}
          onAccept={(day) => setPeriod(periodKey(day))}
          onClose={() => setPickerOpen(false)}
          toolbarTitle={PICKER_TITLE}
        />
        <Stack direction="row" sx={{ alignItems: 'center', mt: 1 }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>
            {`Unidades (${String(selected.size)} de ${String(listed.length)})`}
          </Typography>
          <Button size="small" onClick={() => setSelected(new Set(listed.map((u) => u.id)))}>
            Todas
          </Button>
          <Button size="small" onClick={() => setSelected(new Set())}>
            Ninguna
          </Button>
        </Stack>
        <Card>
          {listed.length === 0 ? (
            <ListItem>
              <ListItemText primary="Sin unidades activas" />
            </ListItem>
          ) : (
            <VirtualList
              items={listed}
              getKey={(unit) => unit.id}
              estimateSize={61}
              placeFirst
              renderItem={(unit, i) => {
                const amount = amounts.get(unit.id) ?? null;
                // A unit without a code shows its name alone, without a leading separator. The
                // same text labels the checkbox for assistive technology.
                const title = unit.code === '' ? unit.name : `${unit.code} · ${unit.name}`;
                // The row handles the click. The checkbox has no handler of its own, so a click on
                // it bubbles up and toggles the unit once; a second handler there would undo the
                // first. Its tabIndex of -1 leaves one keyboard stop per row.
                return (
                  <>
                    {i > 0 && <Divider component="div" />}
                    <ListItemButton onClick={() => toggle(unit.id)} dense>
                      <ListItemIcon sx={{ minWidth: 40 }}>
                        <Checkbox
                          edge="start"
                          checked={selected.has(unit.id)}
                          tabIndex={-1}
                          disableRipple
                          slotProps={{ input: { 'aria-label': title } }}
                        />
                      </ListItemIcon>
                      <ListItemText
                        primary={title}
                        secondary={amount === 0 ? 'Sin importe aplicable' : formatCents(amount, currency)}
                      />
                      {unit.category !== '' && (
                        <Typography variant="caption" sx={{ color: 'text.secondary', ml: 1 }}>
                          {unit.category}
                        </Typography>
                      )}
                    </ListItemButton>
                  </>
                );
              }}
            />
          )}
        </Card>
        <Card sx={{ p: 2, bgcolor: 'primaryContainer.main', color: 'primaryContainer.contrastText' }}>
          <Stack direction="row" sx={{ alignItems: 'center' }}>
            <Typography sx={{ fontWeight: 700, flex: 1 }}>Total a generar</Typography>
            <Typography sx={{ fontSize: 18, fontWeight: 800, fontVariantNumeric: 'tabular-nums' }}>
              {formatCents(sum, currency)}
            </Typography>
          </Stack>
        </Card>
      </PageBody>
    </PageScaffold>
  );
}
