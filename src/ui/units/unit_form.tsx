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
import { runWrite, snapshotStateAtom } from '../../data/door';
import type { ContributionUnit } from '../../vocabulary/records.g';
import { useBusy } from '../common/busy';
import { showAppSnack } from '../common/dialogs';
import { errorText, failureText } from '../common/failure_text';
import { DateFormField } from '../common/form_fields';
import { useFormModel } from '../common/form_model';
import { closePage, useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import {
  initialUnitValues,
  type UnitInput,
  type UnitProblems,
  type UnitValues,
  unitModel,
} from './unit_form_fields';
import { categoryChips } from './unit_logic';

type SetField = <K extends keyof UnitValues>(key: K, value: UnitValues[K]) => void;

/** Stores the unit (and a new unit's first contact), then closes the page. */
function useSaveUnit(unit: ContributionUnit | null) {
  const ctx = useScreen();
  const store = useStore();
  return async (input: UnitInput) => {
    const current = store.get(snapshotStateAtom).value ?? null;
    if (current === null) return;
    if (unit !== null) {
      try {
        await runWrite(store, (service) =>
          service.updateUnit({
            unit,
            code: input.code,
            name: input.name,
            category: input.category,
            active: input.active,
            notes: input.notes,
            startedOn: input.startedOn,
          }),
        );
      } catch (error) {
        if (ctx.alive()) showAppSnack(ctx, failureText(error, 'No se pudo guardar: '), { error: true });
        return;
      }
      if (!ctx.alive()) return;
      closePage(ctx);
      showAppSnack(ctx, 'Unidad actualizada.');
      return;
    }
    let created: ContributionUnit;
    try {
      created = await runWrite(store, (service) =>
        service.createUnit({
          communityId: current.community.id,
          code: input.code,
          name: input.name,
          category: input.category,
          notes: input.notes,
          startedOn: input.startedOn,
        }),
      );
    } catch (error) {
      if (ctx.alive()) showAppSnack(ctx, failureText(error, 'No se pudo guardar: '), { error: true });
      return;
    }
    // From here the unit exists: whatever fails next, the form closes, so a
    // second tap cannot try to store it again.
    let contactFailure: unknown = null;
    const contact = input.contact;
    if (contact !== null) {
      try {
        await runWrite(store, (service) =>
          service.addContact({ unit: created, name: contact.name, phone: contact.phone, isPrimary: true }),
        );
      } catch (error) {
        contactFailure = error;
      }
    }
    if (!ctx.alive()) return;
    closePage(ctx);
    if (contactFailure === null) showAppSnack(ctx, 'Unidad agregada.');
    else
      showAppSnack(
        ctx,
        `Unidad agregada, pero no se pudo guardar el contacto: ${errorText(contactFailure)}`,
        {
          error: true,
        },
      );
  };
}

export function UnitFormScreen({ unit }: { readonly unit: ContributionUnit | null }) {
  const state = useAtomValue(snapshotStateAtom);
  const snapshot = state.value ?? null;
  const isNew = unit === null;
  const {
    values: f,
    setField: set,
    problems,
    submit,
  } = useFormModel(unitModel, () => initialUnitValues(unit));
  const { busy, run } = useBusy();
  const saveUnit = useSaveUnit(unit);

  if (snapshot === null) {
    return (
      <PageScaffold title="Unidad">
        <Stack sx={{ alignItems: 'center', justifyContent: 'center', flex: 1, p: 6 }}>
          <Typography>Sin comunidad activa</Typography>
        </Stack>
      </PageScaffold>
    );
  }

  const save = () =>
    run(async () => {
      const input = submit();
      if (input !== null) await saveUnit(input);
    });

  return (
    <PageScaffold title={isNew ? 'Nueva unidad' : 'Editar unidad'}>
      <PageBody>
        <Card sx={{ p: 2 }}>
          <Typography variant="body2">
            Una unidad es quien aporta: una casa, un departamento, una familia o un socio. Puede tener varios
            contactos sin perder su historial.
          </Typography>
        </Card>
        <UnitFields
          values={f}
          set={set}
          problems={problems}
          chips={categoryChips(snapshot.units)}
          isNew={isNew}
        />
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

function UnitFields({
  values: f,
  set,
  problems,
  chips,
  isNew,
}: {
  readonly values: UnitValues;
  readonly set: SetField;
  readonly problems: Partial<UnitProblems>;
  readonly chips: readonly string[];
  readonly isNew: boolean;
}) {
  return (
    <Stack spacing={1.5} sx={{ mt: 1 }}>
      <TextField
        label="Identificador"
        placeholder="Casa 12, B-203, Socio 045…"
        value={f.code}
        onChange={(e) => set('code', e.target.value)}
        error={problems.code !== undefined}
        helperText={problems.code ?? 'Debe ser único dentro de la comunidad.'}
      />
      <TextField
        label="Nombre de la unidad"
        placeholder="Familia García, Frente 3…"
        value={f.name}
        onChange={(e) => set('name', e.target.value)}
        error={problems.name !== undefined}
        helperText={problems.name}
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
  );
}
