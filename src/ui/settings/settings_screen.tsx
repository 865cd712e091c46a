// "Ajustes": the app-wide settings (name, colour, theme, lock, reminders and
// their privacy), the data pages, and what the app is. Every control shows the
// stored value, so a refused change leaves it where it was.

import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Fingerprint from '@mui/icons-material/Fingerprint';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import {
  Box,
  Button,
  Card,
  ListItem,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { cssColor } from '../../core/theme';
import {
  BACKUP_REMINDER_ID,
  CLOSING_REMINDER_ID,
  notificationServiceAtom,
  runWrite,
  settingsStateAtom,
} from '../../data/door';
import { useAppRun } from '../common/app_context';
import { CardList } from '../common/card_list';
import { SectionHeader } from '../common/components';
import { showAppSnack } from '../common/dialogs';
import { errorText } from '../common/failure_text';
import { openLink, openMail, privacyUrl, SUPPORT_EMAIL, siteUrl } from '../common/links';
import { pushPage, useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { ROUTES } from '../common/routes';
import { LoadedContent } from '../common/snapshot_content';
import { SwitchRow } from '../common/switch_row';
import { CommunitiesScreen } from './communities_screen';
import { LicensesScreen } from './licenses_screen';
import { PrivacyScreen } from './privacy_screen';
import {
  displayName,
  EMPTY_SETTINGS,
  hideSensitive,
  isOn,
  seedOf,
  seedText,
  type ThemeModeSetting,
  themeModeSetting,
} from './setting_values';

/**
 * Tests and the page rely on this order, and the first entry is the one marked when no seed is
 * stored. Each value carries alpha ff, so seedText gives eight digits: 0xff6b3f8c is stored as
 * "ff6b3f8c".
 */
export const SWATCHES = [0xff14532d, 0xff1d4e89, 0xff6b3f8c, 0xff8a3b33, 0xff3f5e2e, 0xff4a4a4a] as const;

/** "Versión 1.4.0 (57)" from the build; "Versión 1.0.0" when the build gave none. */
export function versionText(): string {
  // typeof on a name that was never defined gives "undefined" instead of throwing, so this also
  // works where the build replaces nothing, as in tests.
  const version = typeof __APP_VERSION__ === 'undefined' ? undefined : __APP_VERSION__;
  const build = typeof __BUILD_NUMBER__ === 'undefined' ? undefined : __BUILD_NUMBER__;
  // Both parts must be present. Version "1.4.0" with an empty build number also gives "Versión
  // 1.0.0", never a text with empty brackets.
  if (version === undefined || version === '' || build === undefined || build === '') return 'Versión 1.0.0';
  return `Versión ${version} (${build})`;
}

/** 09:00 local on the last day of the date's month. */
export function closingReminderTime(now: Date): Date {
  // Day 0 of the next month is the last day of this one, so month lengths and leap years need no
  // table. For 10 February 2024, getMonth() is 1 and the call becomes (2024, 2, 0), which is 29
  // February. In December the month argument is 12, which rolls into the next year, and day 0
  // steps back to 31 December.
  return new Date(now.getFullYear(), now.getMonth() + 1, 0, 9, 0, 0, 0);
}

/**
 * Without onClick the row is plain text with no button role and no chevron, as for the version
 * row. With it, the whole row is the button, and the padding moves from the list item to the
 * button so that the tap area reaches the edges.
 */
function LinkRow({
  title,
  subtitle,
  onClick,
}: {
  readonly title: string;
  readonly subtitle?: string;
  readonly onClick?: () => void;
}) {
  const text = (
    <ListItemText
      primary={title}
      secondary={subtitle}
      slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
    />
  );
  return onClick === undefined ? (
    <ListItem sx={{ py: 1 }}>{text}</ListItem>
  ) : (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} sx={{ py: 1 }}>
        {text}
        <ChevronRight sx={{ color: 'text.secondary' }} />
      </ListItemButton>
    </ListItem>
  );
}

/** What the settings page holds and does: the name being typed and every change of a setting. */
function useSettingsPage() {
  // This hook is called above LoadedContent, so the typed name and the busy flags belong to the
  // screen and do not depend on the list staying mounted.
  const ctx = useScreen();
  const store = useStore();
  const { lockService } = useAppRun();
  const state = useAtomValue(settingsStateAtom);
  const settings = state.value ?? EMPTY_SETTINGS;
  // Filled once from the settings; afterwards the field is the user's until "Guardar nombre".
  const [name, setName] = useState(() => (state.hasValue ? displayName(settings) : 'Quillora'));
  // Starts as true when the settings were already loaded at the first render, because the initial
  // state above has then used them. Otherwise the effect below fills the name at the first load.
  const nameLoaded = useRef(state.hasValue);
  useEffect(() => {
    // Each stored setting reloads the map and runs this effect again. Without the guard, tapping a
    // swatch would replace a half-typed name with the stored one.
    if (nameLoaded.current || !state.hasValue) return;
    nameLoaded.current = true;
    setName(displayName(state.value ?? EMPTY_SETTINGS));
  }, [state.hasValue, state.value]);
  // Refs rather than state: a second tap before the next render must already see the flag, and
  // neither flag changes anything on screen.
  const lockBusy = useRef(false);
  const remindersBusy = useRef(false);

  const snack = (text: string, error = false) => {
    // Messages come after awaited work, when the page may already have been closed; in that case
    // the text is dropped.
    if (ctx.alive()) showAppSnack(ctx, text, { error });
  };

  /** Stores one setting and reloads; false when the write failed (already told). */
  const setSetting = async (key: string, value: string): Promise<boolean> => {
    // A failed write becomes false instead of a rejection. Callers can therefore ignore the
    // result, as the swatches do, or use it to hold back their success message, and the error is
    // shown once, here.
    try {
      await runWrite(store, (s) => s.saveSetting(key, value));
      return true;
    } catch (error) {
      snack(errorText(error), true);
      return false;
    }
  };

  const saveAppName = async () => {
    // Only the stored value is trimmed: " Alfa " is saved as "Alfa" and the field keeps its
    // spaces. A blank name is stored as "Quillora", not as an empty text.
    const trimmed = name.trim();
    if (await setSetting('appName', trimmed === '' ? 'Quillora' : trimmed)) snack('Nombre actualizado.');
  };

  const toggleLock = async (on: boolean) => {
    // A second tap while the device prompt is open is ignored, so two registrations or two
    // opposite writes cannot overlap. The finally block releases the flag on every path, early
    // returns included.
    if (lockBusy.current) return;
    lockBusy.current = true;
    try {
      if (!on) {
        // The setting is stored before the credential is dropped. If the write fails, the lock
        // stays on and still has the credential it needs; the other order could leave a lock that
        // nothing opens.
        if (await setSetting('appLock', 'false')) {
          lockService.forget();
          snack('Bloqueo desactivado.');
        }
        return;
      }
      // Only the availability check comes before the ceremony: some browsers
      // tie WebAuthn to the tap.
      let available: boolean;
      try {
        // A check that throws is told apart from one that answers something other than
        // "available": the first is reported as an unconfirmed identity, the second as a device
        // that offers no biometrics or PIN.
        available = (await lockService.isAvailable()) === 'available';
      } catch {
        snack('No se confirmó tu identidad. El bloqueo sigue desactivado.', true);
        return;
      }
      if (!available) {
        snack('Este dispositivo no ofrece biometría ni PIN para apps.', true);
        return;
      }
      // Registration must succeed before "true" is stored, since the stored value is what turns
      // the switch on. A refusal leaves the setting untouched and the switch off.
      if (!(await lockService.register())) {
        snack('No se confirmó tu identidad. El bloqueo sigue desactivado.', true);
        return;
      }
      if (await setSetting('appLock', 'true')) snack('Bloqueo activado.');
    } finally {
      lockBusy.current = false;
    }
  };

  const toggleNotifications = (on: boolean, isPrivate: boolean) => {
    // Turning reminders on and off takes several awaited steps. Overlapping runs could cancel what
    // the other has just scheduled, so taps are ignored until the current run ends.
    if (remindersBusy.current) return;
    remindersBusy.current = true;
    const reminders = store.get(notificationServiceAtom);
    // The permission prompt is asked first, inside the tap.
    const permission = on ? reminders.requestPermission() : Promise.resolve(true);
    void (async () => {
      try {
        if (on) {
          if (!(await permission)) {
            snack('Sin permiso de notificaciones no se pueden programar avisos.', true);
            return;
          }
          // isPrivate is the value shown when the switch was tapped, and both reminders receive
          // the same one. The closing time is worked out from the moment the permission was
          // granted, not from when the page opened.
          await reminders.scheduleClosingReminder(isPrivate, closingReminderTime(new Date()));
          await reminders.scheduleBackupReminder(isPrivate);
        } else {
          await reminders.cancel(CLOSING_REMINDER_ID);
          await reminders.cancel(BACKUP_REMINDER_ID);
        }
        // Stored last, after the reminders have been scheduled or cancelled. A refused permission
        // returns earlier, so the switch, which shows the stored value, stays off.
        await setSetting('notifications', on ? 'true' : 'false');
      } finally {
        remindersBusy.current = false;
      }
    })();
  };

  const open = (url: string) => {
    // openLink reports a refusal by its return value, so the message is shown from the result and
    // not from a catch.
    if (!openLink(url)) snack('No se pudo abrir el enlace.', true);
  };

  return { ctx, state, name, setName, saveAppName, setSetting, toggleLock, toggleNotifications, open };
}

/**
 * Derived from the hook so that the list's props follow whatever the hook returns, with no second
 * declaration to keep in step.
 */
type SettingsPage = ReturnType<typeof useSettingsPage>;

/**
 * The list is built only from loaded settings. While they are loading or have failed,
 * LoadedContent stands in its place, so no switch shows a default as if it had been stored.
 */
export function SettingsScreen() {
  const page = useSettingsPage();
  return (
    <PageScaffold title="Ajustes">
      <LoadedContent state={page.state} errorTitle="No se pudieron leer los ajustes">
        {(settings) => <SettingsList page={page} settings={settings} />}
      </LoadedContent>
    </PageScaffold>
  );
}

function SettingsList({
  page,
  settings,
}: {
  readonly page: SettingsPage;
  readonly settings: ReadonlyMap<string, string>;
}) {
  const { ctx, name, setName, saveAppName, setSetting, toggleLock, toggleNotifications, open } = page;
  // Read once for two uses: the state of the privacy switch and the flag handed to the reminders
  // when they are turned on. An absent row counts as private.
  const isPrivate = hideSensitive(settings);
  return (
    <PageBody>
      <SectionHeader title="Identidad" />
      <Card sx={{ p: 2 }}>
        <TextField
          label="Nombre que se muestra en la app"
          helperText="Aparece en el encabezado y en los comprobantes."
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
        />
        <Stack direction="row" sx={{ justifyContent: 'flex-end', mt: 1.5 }}>
          <Button variant="tonal" startIcon={<Check />} onClick={() => void saveAppName()}>
            Guardar nombre
          </Button>
        </Stack>
      </Card>

      <SectionHeader title="Apariencia" />
      <AppearanceCard settings={settings} setSetting={setSetting} />

      <SectionHeader title="Privacidad" />
      <CardList>
        {[
          <SwitchRow
            inList
            sx={{ py: 1 }}
            key="lock"
            icon={<Fingerprint />}
            title="Bloqueo al abrir"
            subtitle="Pide biometría o PIN del dispositivo al entrar y al volver desde segundo plano."
            checked={isOn(settings, 'appLock')}
            onChange={(on) => void toggleLock(on)}
          />,
          <SwitchRow
            inList
            sx={{ py: 1 }}
            key="private"
            icon={<VisibilityOffOutlined />}
            title="Ocultar datos en notificaciones"
            subtitle="Los recordatorios no muestran importes ni nombres."
            checked={isPrivate}
            onChange={(on) => void setSetting('hideSensitive', on ? 'true' : 'false')}
          />,
        ]}
      </CardList>

      <SectionHeader title="Recordatorios" />
      <CardList>
        {[
          <SwitchRow
            inList
            sx={{ py: 1 }}
            key="reminders"
            icon={<NotificationsOutlined />}
            title="Avisos locales"
            subtitle="Recordatorio de cierre de mes y de respaldo. Son alarmas inexactas: pueden sonar con algunos minutos de diferencia."
            checked={isOn(settings, 'notifications')}
            onChange={(on) => toggleNotifications(on, isPrivate)}
          />,
        ]}
      </CardList>

      <SectionHeader title="Datos" />
      <CardList>
        {[
          <LinkRow
            key="communities"
            title="Comunidades"
            subtitle="Crear, editar, cambiar o archivar"
            onClick={() => void pushPage(ctx, <CommunitiesScreen openForm={false} />)}
          />,
          <LinkRow
            key="backups"
            title="Respaldos y restauración"
            subtitle="Copia completa y cifrado opcional"
            onClick={() => void pushPage(ctx, ROUTES.backups())}
          />,
          <LinkRow
            key="audit"
            title="Bitácora local"
            subtitle="Registro de acciones en este equipo"
            onClick={() => void pushPage(ctx, ROUTES.audit())}
          />,
          <LinkRow
            key="privacy"
            title="Privacidad y límites"
            subtitle="Qué guarda la app y qué no"
            onClick={() => void pushPage(ctx, <PrivacyScreen />)}
          />,
        ]}
      </CardList>

      <SectionHeader title="Acerca de" />
      <CardList>
        {[
          <LinkRow key="version" title="Quillora" subtitle={versionText()} />,
          <LinkRow
            key="site"
            title="Sitio del proyecto"
            subtitle={siteUrl()}
            onClick={() => open(siteUrl())}
          />,
          <LinkRow
            key="privacy-url"
            title="Política de privacidad"
            subtitle={privacyUrl()}
            onClick={() => open(privacyUrl())}
          />,
          <LinkRow
            key="licenses"
            title="Licencias de software"
            onClick={() => void pushPage(ctx, <LicensesScreen />)}
          />,
          <LinkRow
            key="support"
            title="Soporte"
            subtitle={SUPPORT_EMAIL}
            onClick={() => openMail(SUPPORT_EMAIL)}
          />,
        ]}
      </CardList>

      <Typography variant="caption" sx={{ color: 'text.secondary', textAlign: 'center', mt: 1 }}>
        Esta app guarda todo en este dispositivo. No hay cuenta, servidor ni sincronización automática.
      </Typography>
    </PageBody>
  );
}

/** The colour swatches and the theme; each tap stores its setting at once. */
function AppearanceCard({
  settings,
  setSetting,
}: {
  readonly settings: ReadonlyMap<string, string>;
  /**
   * The result is ignored in this card. A failed write has already been reported, and the marks
   * follow the stored settings, so they simply do not move.
   */
  readonly setSetting: (key: string, value: string) => Promise<boolean>;
}) {
  const seed = seedOf(settings);
  const mode = themeModeSetting(settings);
  return (
    <Card sx={{ p: 2 }}>
      <Typography variant="body2" sx={{ fontWeight: 600, mb: 1 }}>
        Color principal
      </Typography>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1.5, mb: 2 }}>
        {SWATCHES.map((swatch) => {
          // Only red, green and blue are compared, so alpha cannot unmark a swatch. A stored
          // "123456" is a valid seed but matches no entry, and then no swatch is marked.
          const selected = (seed & 0xffffff) === (swatch & 0xffffff);
          return (
            <Box
              key={swatch}
              component="button"
              type="button"
              aria-label={`Color ${cssColor(swatch)}`}
              aria-pressed={selected}
              onClick={() => void setSetting('themeSeed', seedText(swatch))}
              sx={{
                width: 40,
                height: 40,
                borderRadius: '50%',
                bgcolor: cssColor(swatch),
                border: 'none',
                cursor: 'pointer',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: '#FFFFFF',
                outline: selected ? '2px solid' : 'none',
                outlineColor: 'text.primary',
                outlineOffset: '2px',
              }}
            >
              {selected && <Check fontSize="small" />}
            </Box>
          );
        })}
      </Stack>
      <Typography variant="body2" sx={{ fontWeight: 600, mb: 1 }}>
        Tema
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={mode}
        onChange={(_e, value: ThemeModeSetting | null) => {
          // A tap on the selected segment sends null: nothing to store.
          if (value !== null) void setSetting('themeMode', value);
        }}
      >
        <ToggleButton value="system">Sistema</ToggleButton>
        <ToggleButton value="light">Claro</ToggleButton>
        <ToggleButton value="dark">Oscuro</ToggleButton>
      </ToggleButtonGroup>
    </Card>
  );
}
