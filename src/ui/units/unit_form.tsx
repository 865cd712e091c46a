// Creating a unit (with its first contact, optionally) or editing one. The
// fields are filled once when the page opens; reloads never touch them.

import Check from '@mui/icons-material/Check';
import {
  Button,
  Card,
  Chip,
  CircularProgress,
  FormControlLabel,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { useState } from 'react';
import { isoDate, todayIso } from '../../core/dates';
import { runWrite, snapshotStateAtom } from '../../data/door';
import type { ContributionUnit } from '../../vocabulary/records.g';
import { useBusy } from '../common/busy';
import { showAppSnack } from '../common/dialogs';
import { errorText, failureText } from '../common/failure_text';
import { DateFormField, readFieldDate } from '../common/form_fields';
import { closePage, useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { categoryChips } from './unit_logic';

/**
 * Text inputs are held as typed, the date included. startedOn stays text until save passes it to
 * readFieldDate, so a half-typed date can sit in the field without breaking the page.
 */
interface Fields {
  code: string;
  name: string;
  category: string;
  startedOn: string;
  notes: string;
  contactName: string;
  contactPhone: string;
  active: boolean;
}

/**
 * Serves both modes: null gives a blank, active unit dated today. An existing unit without a start
 * date also gets today, so saving an edit stores that date even if the field was not touched. The
 * contact fields start empty in both modes, because only a new unit shows them.
 */
function initialFields(unit: ContributionUnit | null): Fields {
  return {
    code: unit?.code ?? '',
    name: unit?.name ?? '',
    category: unit?.category ?? '',
    startedOn: unit?.startedOn ? isoDate(unit.startedOn) : todayIso(),
    notes: unit?.notes ?? '',
    contactName: '',
    contactPhone: '',
    active: unit?.active ?? true,
  };
}

/**
 * A key is present only when its field failed. save counts the keys and the inputs compare with
 * undefined, so a field that passes must leave its key out; even an empty message would block the
 * save.
 */
interface Problems {
  code?: string;
  name?: string;
}

/**
 * Trimming is only for the test: '  ' is refused, while ' A-1 ' passes and is sent with its
 * spaces. A code already in use is not detected here; it comes back as a failed write.
 */
function validate(f: Fields): Problems {
  const problems: Problems = {};
  if (f.code.trim() === '') problems.code = 'Escribe un identificador';
  if (f.name.trim() === '') problems.name = 'Escribe el nombre';
  return problems;
}

/**
 * A null unit means creating, anything else means editing that record. All hooks sit above the
 * early return for a missing snapshot, because React needs them called in the same order on every
 * render.
 */
export function UnitFormScreen({ unit }: { readonly unit: ContributionUnit | null }) {
  const ctx = useScreen();
  const store = useStore();
  const state = useAtomValue(snapshotStateAtom);
  const snapshot = state.value ?? null;
  const isNew = unit === null;
  // The initializer runs on the first render only, so passing a different unit to a mounted form
  // would not refill it; that takes a remount.
  const [f, setFields] = useState(() => initialFields(unit));
  // null means not submitted yet, and an empty object means submitted with nothing wrong. set
  // relies on the difference: no message appears while the user is still filling in the form for
  // the first time.
  const [problems, setProblems] = useState<Problems | null>(null);
  const { busy, run } = useBusy();
  // Builds the next values from the f of this render, so each handler may call it only once. Two
  // calls in one handler would both start from the same f, and the second would undo the first.
  const set = <K extends keyof Fields>(key: K, value: Fields[K]) => {
    const next = { ...f, [key]: value };
    setFields(next);
    // Once submitted, the fields re-validate as they change.
    if (problems !== null) setProblems(validate(next));
  };

  // Covers both undefined and null snapshots. The component stays mounted here, so typed values
  // survive if the snapshot comes back.
  if (snapshot === null) {
    return (
      <PageScaffold title="Unidad">
        <Stack sx={{ alignItems: 'center', justifyContent: 'center', flex: 1, p: 6 }}>
          <Typography>Sin comunidad activa</Typography>
        </Stack>
      </PageScaffold>
    );
  }
  // Taken from the live snapshot, so the suggestions can change while the page is open. Tapping
  // one replaces the whole category text.
  const chips = categoryChips(snapshot.units);

  // Order matters: check the fields, write the unit, then write the contact, which needs the
  // stored unit, and only then close the page. The whole sequence runs inside run, and busy
  // disables the button meanwhile.
  const save = () =>
    run(async () => {
      // Stored even when empty, which switches on the live checks in set from the first submit
      // onwards.
      const found = validate(f);
      setProblems(found);
      if (Object.keys(found).length > 0) return;
      // Read again at the moment of the tap instead of using the snapshot of the last render, so a
      // new unit goes to the community that is active now. Editing uses it only as a guard.
      const current = store.get(snapshotStateAtom).value ?? null;
      if (current === null) return;
      const startedOn = readFieldDate(f.startedOn);
      // Editing ends inside this block on every path, so the code below it only handles creation.
      // The contact fields are not part of an update.
      if (unit !== null) {
        try {
          await runWrite(store, (service) =>
            service.updateUnit({
              unit,
              code: f.code,
              name: f.name,
              category: f.category,
              active: f.active,
              notes: f.notes,
              startedOn,
            }),
          );
        } catch (error) {
          // The page stays open with its values so the user can correct them and try again. The
          // alive check is needed because the page may have been closed while the write was
          // pending.
          if (ctx.alive()) showAppSnack(ctx, failureText(error, 'No se pudo guardar: '), { error: true });
          return;
        }
        // The update is already stored at this point; if the user has left, there is no page for
        // this save to close.
        if (!ctx.alive()) return;
        closePage(ctx);
        showAppSnack(ctx, 'Unidad actualizada.');
        return;
      }
      // Declared outside the try because the contact step needs the stored record. The catch
      // returns, so created is assigned wherever it is read later. The active value is not sent,
      // as its switch is hidden for new units.
      let created: ContributionUnit;
      try {
        created = await runWrite(store, (service) =>
          service.createUnit({
            communityId: current.community.id,
            code: f.code,
            name: f.name,
            category: f.category,
            notes: f.notes,
            startedOn,
          }),
        );
      } catch (error) {
        // Unlike a contact failure further down, this one keeps the form open, since no unit came
        // back to attach a contact to.
        if (ctx.alive()) showAppSnack(ctx, failureText(error, 'No se pudo guardar: '), { error: true });
        return;
      }
      // From here the unit exists: whatever fails next, the form closes, so a
      // second tap cannot try to store it again.
      let contactFailure: unknown = null;
      // The name decides: a phone with a blank name is dropped. With name ' ' and phone '555' no
      // contact is written and the save still counts as complete.
      if (f.contactName.trim() !== '') {
        // A write of its own, so its failure leaves the created unit in place. The error is kept,
        // not shown here, so that the user gets one message covering both steps.
        try {
          await runWrite(store, (service) =>
            service.addContact({
              unit: created,
              name: f.contactName,
              phone: f.contactPhone,
              isPrimary: true,
            }),
          );
        } catch (error) {
          contactFailure = error;
        }
      }
      if (!ctx.alive()) return;
      closePage(ctx);
      // null means the contact was stored or none was asked for; both count as full success.
      if (contactFailure === null) showAppSnack(ctx, 'Unidad agregada.');
      else
        showAppSnack(
          ctx,
          `Unidad agregada, pero no se pudo guardar el contacto: ${errorText(contactFailure)}`,
          {
            error: true,
          },
        );
    });

  // isNew picks the title, the button text and the optional blocks: contact fields only when
  // creating, the active switch only when editing.
  return (
    <PageScaffold title={isNew ? 'Nueva unidad' : 'Editar unidad'}>
      <PageBody>
        <Card sx={{ p: 2 }}>
          <Typography variant="body2">
            Una unidad es quien aporta: una casa, un departamento, una familia o un socio. Puede tener varios
            contactos sin perder su historial.
          </Typography>
        </Card>
        <Stack spacing={1.5} sx={{ mt: 1 }}>
          <TextField
            label="Identificador"
            placeholder="Casa 12, B-203, Socio 045…"
            value={f.code}
            onChange={(e) => set('code', e.target.value)}
            error={problems?.code !== undefined}
            helperText={problems?.code ?? 'Debe ser único dentro de la comunidad.'}
          />
          <TextField
            label="Nombre de la unidad"
            placeholder="Familia García, Frente 3…"
            value={f.name}
            onChange={(e) => set('name', e.target.value)}
            error={problems?.name !== undefined}
            helperText={problems?.name}
            slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
          />
          <TextField
            label="Categoría (opcional)"
            placeholder="Vecino, socio, equipo…"
            value={f.category}
            onChange={(e) => set('category', e.target.value)}
            helperText="Sirve para aplicar cuotas por categoría."
          />
          {chips.length > 0 && (
            <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 0.75 }}>
              {chips.map((c) => (
                <Chip key={c} label={c} onClick={() => set('category', c)} />
              ))}
            </Stack>
          )}
          <DateFormField label="Fecha de alta" value={f.startedOn} onChange={(t) => set('startedOn', t)} />
          {isNew && (
            <>
              <Typography component="h2" variant="subtitle2" sx={{ fontWeight: 800, pt: 1 }}>
                Contacto principal (opcional)
              </Typography>
              <TextField
                label="Nombre del responsable"
                value={f.contactName}
                onChange={(e) => set('contactName', e.target.value)}
                slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
              />
              <TextField
                label="Teléfono (opcional)"
                value={f.contactPhone}
                onChange={(e) => set('contactPhone', e.target.value)}
                helperText="Para recordatorios por WhatsApp."
                slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'tel' } }}
              />
            </>
          )}
          <TextField
            label="Notas (opcional)"
            multiline
            minRows={2}
            maxRows={4}
            value={f.notes}
            onChange={(e) => set('notes', e.target.value)}
          />
          {!isNew && (
            <FormControlLabel
              control={<Switch checked={f.active} onChange={(e) => set('active', e.target.checked)} />}
              label={
                <>
                  <Typography>Unidad activa</Typography>
                  <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                    Si la desactivas, deja de generar cargos nuevos. Los movimientos anteriores se conservan.
                  </Typography>
                </>
              }
              sx={{ alignItems: 'flex-start', '& .MuiSwitch-root': { mt: -0.5 } }}
            />
          )}
        </Stack>
        <Button
          variant="contained"
          fullWidth
          disabled={busy}
          onClick={() => void save()}
          startIcon={busy ? <CircularProgress size={18} thickness={4.9} color="inherit" /> : <Check />}
          sx={{ mt: 2 }}
        >
          {isNew ? 'Agregar unidad' : 'Guardar cambios'}
        </Button>
      </PageBody>
    </PageScaffold>
  );
}
