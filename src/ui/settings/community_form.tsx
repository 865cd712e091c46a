// Creating a community or editing its data. The fields are filled once when
// the page opens; reloads after a save never touch them.

import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Close from '@mui/icons-material/Close';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Save from '@mui/icons-material/Save';
import {
  Button,
  Card,
  CircularProgress,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useStore } from 'jotai/react';
import { useRef, useState } from 'react';
import { humanDate } from '../../core/dates';
import { communityKindLabel } from '../../core/labels';
import { decimalsFor } from '../../core/money';
import { runWrite } from '../../data/door';
import { CommunityKind } from '../../vocabulary/enums';
import type { Community } from '../../vocabulary/records.g';
import { useBusy } from '../common/busy';
import { SectionHeader } from '../common/components';
import { showAppSnack } from '../common/dialogs';
import { errorText } from '../common/failure_text';
import { currencySymbol, DatePickerDialog, type DropdownItem, LabeledDropdown } from '../common/form_fields';
import { closePage, useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';

/**
 * Used twice: it fills the note of a new community, and save puts it back when the note is left
 * blank.
 */
export const DEFAULT_RECEIPT_NOTE = 'Comprobante interno de recepción de aportación. No es factura fiscal.';

/**
 * The order here is the order of the dropdown. The literal tuple lists the codes on offer, while
 * the form itself holds the currency as a plain string.
 */
export const CURRENCIES = [
  'MXN',
  'USD',
  'EUR',
  'CAD',
  'GBP',
  'BRL',
  'COP',
  'CLP',
  'JPY',
  'PEN',
  'ARS',
] as const;

/** "MXN · $ (2 decimales)"; a currency without symbol keeps both spaces. */
export function currencyLabel(code: string): string {
  return `${code} · ${currencySymbol(code)} (${String(decimalsFor(code))} decimales)`;
}

/**
 * Built once when the module loads, so each render hands the dropdown the same array.
 */
const CURRENCY_ITEMS: readonly DropdownItem<string>[] = CURRENCIES.map((c) => ({
  value: c,
  label: currencyLabel(c),
}));

/**
 * Listed by hand to fix the order shown. A kind added to the enum appears in this form only once
 * it is also added here.
 */
const KIND_ITEMS: readonly DropdownItem<CommunityKind>[] = [
  CommunityKind.neighbors,
  CommunityKind.club,
  CommunityKind.association,
  CommunityKind.committee,
  CommunityKind.other,
].map((k) => ({ value: k, label: communityKindLabel(k) }));

/**
 * The draft being edited. Texts are held exactly as typed, and blank ones stay empty strings; only
 * the control date uses null, meaning no date has been set.
 */
interface Fields {
  name: string;
  kind: CommunityKind;
  currency: string;
  treasurer: string;
  term: string;
  phone: string;
  email: string;
  controlStart: Date | null;
  receiptPrefix: string;
  chargePrefix: string;
  receiptNote: string;
}

/**
 * Turns the record into a draft, or supplies defaults when there is none. The result is a separate
 * object, so typing never changes the record that was passed in.
 */
function initialFields(c: Community | null): Fields {
  if (c === null) {
    // Both prefixes and the note start filled, so a new community lacks only its name to pass
    // validate.
    return {
      name: '',
      kind: CommunityKind.neighbors,
      currency: 'MXN',
      treasurer: '',
      term: '',
      phone: '',
      email: '',
      controlStart: null,
      receiptPrefix: 'REC',
      chargePrefix: 'CGO',
      receiptNote: DEFAULT_RECEIPT_NOTE,
    };
  }
  // Four texts have shorter names in the draft than in the record (treasurer, term, phone, email),
  // and controlStart stands for controlStartDate. Save maps them back, so a field added here needs
  // its counterpart there.
  return {
    name: c.name,
    kind: c.kind,
    currency: c.currency,
    treasurer: c.treasurerName,
    term: c.termLabel,
    phone: c.contactPhone,
    email: c.contactEmail,
    controlStart: c.controlStartDate,
    receiptPrefix: c.receiptPrefix,
    chargePrefix: c.chargePrefix,
    receiptNote: c.receiptNote,
  };
}

/**
 * A key is present only when its field failed. Save counts the keys to decide whether to go on, so
 * a passing field must be left out, not set to undefined.
 */
interface Problems {
  name?: string;
  receiptPrefix?: string;
  chargePrefix?: string;
}

/**
 * Trimming serves only to detect blanks: a prefix of two spaces is reported, while 'REC ' passes
 * and keeps its space, because the draft is not altered here.
 */
function validate(f: Fields): Problems {
  const problems: Problems = {};
  if (f.name.trim() === '') problems.name = 'Escribe el nombre';
  if (f.receiptPrefix.trim() === '') problems.receiptPrefix = 'Escribe un prefijo';
  if (f.chargePrefix.trim() === '') problems.chargePrefix = 'Escribe un prefijo';
  return problems;
}

/**
 * A null community means creating; otherwise the given one is edited. The same fields serve both
 * cases, and only the currency dropdown, the wording and the write path differ.
 */
export function CommunityFormScreen({ community }: { readonly community: Community | null }) {
  const ctx = useScreen();
  const store = useStore();
  const isNew = community === null;
  // Passing a function makes React build the draft on the first render only, so a new community
  // prop arriving later does not overwrite what has been typed.
  const [f, setFields] = useState(() => initialFields(community));
  // Replaced only by save, so a message stays under its field while the user corrects it and goes
  // away on the next attempt.
  const [problems, setProblems] = useState<Problems>({});
  const [pickerOpen, setPickerOpen] = useState(false);
  const { busy, run } = useBusy();
  // A creation that went through before a later step failed: the retry edits it.
  const createdId = useRef<number | null>(null);
  // Ties the value's type to the chosen key, so a kind cannot be put where a date belongs. It
  // builds on the previous state instead of the rendered one, so two calls before a render both
  // take effect.
  const set = <K extends keyof Fields>(key: K, value: Fields[K]) =>
    setFields((prev) => ({ ...prev, [key]: value }));

  // Checks the draft, writes it, then reports and closes the page. It goes through run, whose busy
  // flag disables the button and shows the spinner.
  const save = () =>
    run(async () => {
      const found = validate(f);
      // Set even when nothing was found, since an empty object is what clears the messages of an
      // earlier attempt.
      setProblems(found);
      if (Object.keys(found).length > 0) return;
      // A note of spaces becomes the default; any other note goes out as typed, including spaces
      // around it.
      const note = f.receiptNote.trim() === '' ? DEFAULT_RECEIPT_NOTE : f.receiptNote;
      // The part that creating and editing send alike. Currency is left out because its source
      // differs: the draft for a new community, the stored record for an existing one.
      const common = {
        name: f.name,
        kind: f.kind,
        treasurerName: f.treasurer,
        termLabel: f.term,
        contactPhone: f.phone,
        contactEmail: f.email,
        receiptNote: note,
        receiptPrefix: f.receiptPrefix,
        chargePrefix: f.chargePrefix,
        controlStartDate: f.controlStart,
      };
      try {
        await runWrite(store, async (service) => {
          if (community === null) {
            // Null on the first attempt. Suppose createCommunity returns 7 and updateCommunity
            // then fails: the page stays open, the next press finds 7 here, skips the creation and
            // updates community 7 instead of adding a second one.
            let id = createdId.current;
            if (id === null) {
              // Creation takes no term, prefixes or note. Those reach the record through the
              // update that follows, so the two calls belong together.
              id = await service.createCommunity({
                name: f.name,
                kind: f.kind,
                currency: f.currency,
                treasurerName: f.treasurer,
                contactPhone: f.phone,
                contactEmail: f.email,
                controlStartDate: f.controlStart,
              });
              // Stored before the next await, because a failure in either later step must still
              // leave the id for the retry.
              createdId.current = id;
            }
            // Sends every field again, not just the missing ones, so whatever the user changed
            // between a failed attempt and the retry is saved too, the currency included.
            await service.updateCommunity({ id, currency: f.currency, ...common });
            // Comes last, so the new community becomes the active one only after its full data has
            // been written.
            await service.setActiveCommunity(id);
          } else {
            // Passes the record's own currency rather than the draft's, so an edit cannot change
            // it whatever the dropdown holds.
            await service.updateCommunity({ id: community.id, currency: community.currency, ...common });
          }
        });
      } catch (error) {
        // What was created stays created: the books follow every commit, so the lists show it.
        if (ctx.alive()) showAppSnack(ctx, errorText(error), { error: true });
        // Leaves the page open with the draft intact, so the user can press save again.
        return;
      }
      // The user may have left during the write. The data is saved by then, so only the message
      // and the closing are skipped.
      if (!ctx.alive()) return;
      showAppSnack(ctx, isNew ? 'Comunidad creada.' : 'Datos guardados.');
      closePage(ctx);
    });

  return (
    <PageScaffold title={isNew ? 'Nueva comunidad' : 'Editar comunidad'}>
      <PageBody>
        <Card sx={{ p: 2 }}>
          <Typography variant="body2">
            {isNew
              ? 'Define lo básico. Después podrás agregar integrantes, cuotas y cuentas.'
              : 'Estos datos aparecen en comprobantes e informes. Los cambios no alteran movimientos.'}
          </Typography>
        </Card>

        <SectionHeader title="Identificación" />
        <Stack spacing={1.5}>
          <TextField
            label="Nombre de la comunidad"
            placeholder="Privada Los Álamos, Club de futbol, Comité de agua…"
            value={f.name}
            onChange={(e) => set('name', e.target.value)}
            error={problems.name !== undefined}
            helperText={problems.name}
            slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
          />
          <LabeledDropdown label="Tipo" value={f.kind} items={KIND_ITEMS} onChange={(k) => set('kind', k)} />
          <LabeledDropdown
            label="Moneda"
            value={f.currency}
            items={CURRENCY_ITEMS}
            onChange={(c) => set('currency', c)}
            enabled={isNew}
            helperText={
              isNew
                ? 'Los importes se guardan en enteros de la unidad menor.'
                : 'Para cambiar de moneda crea otra comunidad.'
            }
          />
        </Stack>

        <SectionHeader title="Responsable y contacto" />
        <Stack spacing={1.5}>
          <TextField
            label="Tesorero o responsable"
            value={f.treasurer}
            onChange={(e) => set('treasurer', e.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
          />
          <TextField
            label="Periodo o gestión"
            placeholder="2026, enero–diciembre 2026…"
            value={f.term}
            onChange={(e) => set('term', e.target.value)}
          />
          <TextField
            label="Teléfono de contacto (opcional)"
            value={f.phone}
            onChange={(e) => set('phone', e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'tel' } }}
          />
          <TextField
            label="Correo de contacto (opcional)"
            value={f.email}
            onChange={(e) => set('email', e.target.value)}
            slotProps={{
              htmlInput: {
                inputMode: 'email',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
              },
            }}
          />
          <Card>
            <ListItemButton onClick={() => setPickerOpen(true)}>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <CalendarMonthOutlined />
              </ListItemIcon>
              <ListItemText
                primary="Inicio de control"
                secondary={f.controlStart === null ? 'Sin fecha definida' : humanDate(f.controlStart)}
              />
              {f.controlStart === null ? (
                <EditOutlined sx={{ fontSize: 18, color: 'text.secondary' }} />
              ) : (
                <Tooltip title="Quitar fecha">
                  <IconButton
                    aria-label="Quitar fecha"
                    edge="end"
                    onClick={(e) => {
                      // The button sits inside the row that opens the date picker; without this
                      // the click would bubble up and open the picker just as the date is removed.
                      e.stopPropagation();
                      // Null also brings back the 'Sin fecha definida' text and swaps this button
                      // for the edit icon.
                      set('controlStart', null);
                    }}
                  >
                    <Close />
                  </IconButton>
                </Tooltip>
              )}
            </ListItemButton>
          </Card>
          <DatePickerDialog
            open={pickerOpen}
            initial={f.controlStart}
            onAccept={(day) => set('controlStart', day)}
            onClose={() => setPickerOpen(false)}
          />
        </Stack>

        <SectionHeader title="Comprobantes" />
        <Stack spacing={1.5}>
          <TextField
            label="Prefijo de recibos"
            placeholder="REC"
            value={f.receiptPrefix}
            onChange={(e) => set('receiptPrefix', e.target.value)}
            error={problems.receiptPrefix !== undefined}
            helperText={problems.receiptPrefix}
            slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
          />
          <TextField
            label="Prefijo de cargos"
            placeholder="CGO"
            value={f.chargePrefix}
            onChange={(e) => set('chargePrefix', e.target.value)}
            error={problems.chargePrefix !== undefined}
            helperText={problems.chargePrefix}
            slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
          />
          <TextField
            label="Nota al pie de los recibos"
            multiline
            minRows={2}
            maxRows={4}
            value={f.receiptNote}
            onChange={(e) => set('receiptNote', e.target.value)}
          />
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            La nota aclara que el comprobante es interno y no una factura fiscal. Puedes ajustarla a tu
            comunidad.
          </Typography>
        </Stack>

        <Button
          variant="contained"
          fullWidth
          disabled={busy}
          onClick={() => void save()}
          startIcon={busy ? <CircularProgress size={18} thickness={4.9} color="inherit" /> : <Save />}
          sx={{ mt: 2 }}
        >
          {isNew ? 'Crear comunidad' : 'Guardar cambios'}
        </Button>
      </PageBody>
    </PageScaffold>
  );
}
