import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { Provider, useAtomValue } from 'jotai/react';
import { type ReactNode, useDeferredValue, useEffect, useMemo } from 'react';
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
 */
export function QuilloraApp({ children }: { readonly children: ReactNode }) {
  // The shell mounts in slices once the settings are in, never in one long task.
  const settings = useDeferredValue(useAtomValue(settingsStateAtom));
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

  let body: ReactNode;
  if (settings.hasValue) {
    body = <AppLockGate enabled={map.get('appLock') === 'true'}>{children}</AppLockGate>;
  } else if (settings.hasError && !settings.loading) {
    body = <SettingsErrorPage error={settings.error} />;
  } else {
    body = <ProgressPage />;
  }
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {body}
    </ThemeProvider>
  );
}

/** Shown by a page that does not own the database: it reads and shows nothing of the books. */
export function OtherTabPage() {
  return (
    <main>
      <p role="status">La aplicación ya está abierta en otra pestaña.</p>
    </main>
  );
}
