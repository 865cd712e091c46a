// What the frame is handed once per run: the device lock service and the
// start-up restore's message. Tests hand in fakes.

import { createContext, type ReactNode, useContext } from 'react';
import type { AppLockServiceApi } from '../../data/door';

export interface StartupNotice {
  readonly message: string;
  /** Shown in the error colour. */
  readonly failed: boolean;
}

/** Holds the start-up restore's message until the gated tree first shows it. */
export class NoticeHolder {
  #notice: StartupNotice | null;

  constructor(notice: StartupNotice | null = null) {
    this.#notice = notice;
  }

  take(): StartupNotice | null {
    const n = this.#notice;
    this.#notice = null;
    return n;
  }
}

export interface AppRun {
  readonly lockService: AppLockServiceApi;
  readonly startupNotice: NoticeHolder;
}

// Outside the app's root nothing can verify the user, so the lock fails closed.
const NO_LOCK_SERVICE: AppLockServiceApi = {
  isAvailable: () => Promise.reject(new Error('Sin servicio de bloqueo.')),
  register: () => Promise.resolve(false),
  authenticate: () => Promise.resolve(false),
  forget: () => {},
};

const AppRunContext = createContext<AppRun>({
  lockService: NO_LOCK_SERVICE,
  startupNotice: new NoticeHolder(),
});

export function AppRunProvider({ run, children }: { run: AppRun; children: ReactNode }) {
  return <AppRunContext.Provider value={run}>{children}</AppRunContext.Provider>;
}

export function useAppRun(): AppRun {
  return useContext(AppRunContext);
}
