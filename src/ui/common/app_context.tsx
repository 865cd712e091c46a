// What the frame is handed once per run: the device lock service and the
// start-up restore's message. Tests hand in fakes.

import { createContext, type ReactNode, useContext } from 'react';
import { AppLockService, type AppLockServiceApi } from '../../data/services/device_auth';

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

const AppRunContext = createContext<AppRun>({
  lockService: AppLockService,
  startupNotice: new NoticeHolder(),
});

export function AppRunProvider({ run, children }: { run: AppRun; children: ReactNode }) {
  return <AppRunContext.Provider value={run}>{children}</AppRunContext.Provider>;
}

export function useAppRun(): AppRun {
  return useContext(AppRunContext);
}
