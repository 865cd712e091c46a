import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { Provider, useAtomValue } from 'jotai/react';
import { Activity, type ReactNode, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { buildTheme, DEFAULT_SEED, parseColor } from './core/theme';
import { type AppStore, settingsStateAtom } from './data/providers';
import { type AppRun, AppRunProvider } from './ui/common/app_context';
import { UiControllerProvider } from './ui/common/navigation';
import type { UiController } from './ui/common/ui_controller';
import { displayName, EMPTY_SETTINGS, themeModeSetting } from './ui/settings/setting_values';
import { ProgressPage, SettingsErrorPage } from './ui/shell/failure_pages';
import { HomeShell } from './ui/shell/home_shell';
import { AppLockGate } from './ui/shell/lock_gate';

export interface AppProps {
  readonly store: AppStore;
  readonly controller: UiController;
  readonly run: AppRun;
  /** The shell by default; tests put something smaller under the gate. */
  readonly children?: ReactNode;
}

export function App({ store, controller, run, children }: AppProps) {
  return (
    <Provider store={store}>
      <UiControllerProvider controller={controller}>
        <AppRunProvider run={run}>
          <QuilloraApp>{children ?? <HomeShell />}</QuilloraApp>
        </AppRunProvider>
      </UiControllerProvider>
    </Provider>
  );
}

/**
 * The root view: theme, title and locale from the last good settings, and the
 * lock gate once the first reading is in. A later reload keeps the earlier
 * value while it runs, and a failed one keeps it too, so the gate is never
 * remounted and `enabled` never drops to false by accident.
 *
 * While the first reading is on its way, the gate and the shell are rendered
 * ahead, hidden, so that only the reveal is left when the settings come. That
 * hidden tree exists only before any settings are seen: the render that first
 * sees them keeps it when the lock is off and drops it when the lock is on,
 * before anything of the books (which come in the same answer) can reach it.
 * A locked start then mounts a fresh gate, and nothing of the shell exists
 * until the unlock.
 */
export function QuilloraApp({ children }: { readonly children: ReactNode }) {
  const latest = useAtomValue(settingsStateAtom);
  // The shell mounts in slices once the settings are in, never in one long task.
  const settings = useDeferredValue(latest);
  const map = settings.value ?? EMPTY_SETTINGS;
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const seed = parseColor(map.get('themeSeed')) ?? DEFAULT_SEED;
  const mode = themeModeSetting(map);
  const dark = mode === 'dark' || (mode === 'system' && prefersDark);
  // Only the theme shown: each takes a long moment to build.
  const theme = useMemo(() => buildTheme(seed, dark ? 'dark' : 'light'), [seed, dark]);
  const title = displayName(map);
  useEffect(() => {
    document.title = title;
  }, [title]);

  // How the gate began, fixed by the first reading that holds settings.
  const [began, setBegan] = useState<GateStart | null>(null);
  let start = began;
  if (start === null && latest.hasValue) {
    start = lockSetting(latest.value) ? 'locked' : 'open';
    setBegan(start);
  }

  let body: ReactNode = null;
  let gate: ReactNode = null;
  if (settings.hasValue) {
    gate = (
      <Activity key={start === 'locked' ? 'locked' : 'open'} mode="visible">
        <AppLockGate enabled={lockSetting(map)}>{children}</AppLockGate>
      </Activity>
    );
  } else if (settings.hasError && !settings.loading) {
    body = <SettingsErrorPage error={settings.error} />;
  } else {
    body = <ProgressPage />;
    if (start !== 'locked') {
      gate = (
        <Activity key="open" mode="hidden">
          <AppLockGate enabled={false}>{children}</AppLockGate>
        </Activity>
      );
    }
  }
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {body}
      {gate}
    </ThemeProvider>
  );
}

type GateStart = 'open' | 'locked';

function lockSetting(map: ReadonlyMap<string, string> | undefined): boolean {
  return map?.get('appLock') === 'true';
}

/** Shown by a page that does not own the database: it reads and shows nothing of the books. */
export function OtherTabPage() {
  return (
    <main>
      <p role="status">La aplicación ya está abierta en otra pestaña.</p>
    </main>
  );
}
