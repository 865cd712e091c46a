// The lock gate owns everything the user can see. While locked, only the lock
// screen exists: the gated tree (page stack, overlay host, shell) is not
// mounted, so no name or amount can show, and locking closes every page and
// dialog above the shell in one synchronous step.

import Fingerprint from '@mui/icons-material/Fingerprint';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { Button, CircularProgress, GlobalStyles, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { type NoticeHolder, useAppRun } from '../common/app_context';
import { OverlayHost } from '../common/dialogs';
import { PageStack, useUiController } from '../common/navigation';
import { CentredPage } from './centred_page';

/** On <html> from the moment a hide is seen until the lock screen is committed. */
export const LOCKING_CLASS = 'quillora-locking';

const lockingStyles = <GlobalStyles styles={{ [`html.${LOCKING_CLASS} #root`]: { visibility: 'hidden' } }} />;

export function AppLockGate({
  enabled,
  children,
}: {
  readonly enabled: boolean;
  readonly children: ReactNode;
}) {
  const controller = useUiController();
  const { lockService, startupNotice } = useAppRun();
  const [locked, setLockedState] = useState(enabled);
  const lockedRef = useRef(enabled);
  const setLocked = useCallback((value: boolean) => {
    lockedRef.current = value;
    setLockedState(value);
  }, []);
  const [busy, setBusy] = useState(false);
  const [unavailable, setUnavailable] = useState(false);
  const [unlockCount, setUnlockCount] = useState(0);
  const busyRef = useRef(false);
  const mounted = useRef(false);
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;
  const createdEnabled = useRef(enabled);
  const autoStarted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const open = useCallback(() => {
    setUnlockCount((n) => n + 1);
    setLocked(false);
  }, [setLocked]);

  const unlock = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    let outcome: 'open' | 'locked' | 'unavailable';
    try {
      if ((await lockService.isAvailable()) === 'unavailable') outcome = 'unavailable';
      else outcome = (await lockService.authenticate()) ? 'open' : 'locked';
    } catch {
      // A failing availability check is not "unavailable": that would open.
      outcome = 'locked';
    }
    busyRef.current = false;
    if (!mounted.current) return;
    setBusy(false);
    if (outcome === 'unavailable') setUnavailable(true);
    if (outcome !== 'locked') open();
  }, [lockService, open]);

  // Hiding the page locks at once, also while an attempt runs.
  useEffect(() => {
    const lockNow = () => {
      // Already locked (a pagehide after the visibilitychange): nothing is shown to hide.
      if (!enabledRef.current || lockedRef.current) return;
      document.documentElement.classList.add(LOCKING_CLASS);
      controller.reset();
      flushSync(() => setLocked(true));
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') lockNow();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', lockNow);
    document.addEventListener('freeze', lockNow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', lockNow);
      document.removeEventListener('freeze', lockNow);
    };
  }, [controller, setLocked]);

  // Turning the lock off opens at once; turning it on waits for the next hide.
  useEffect(() => {
    if (!enabled && lockedRef.current) open();
  }, [enabled, open]);

  // The first attempt starts by itself after the first frame, once.
  useEffect(() => {
    if (!createdEnabled.current) return;
    const frame = requestAnimationFrame(() => {
      if (autoStarted.current) return;
      autoStarted.current = true;
      void unlock();
    });
    return () => cancelAnimationFrame(frame);
  }, [unlock]);

  if (locked) {
    return (
      <>
        {lockingStyles}
        <LockScreen busy={busy} unavailable={unavailable} onUnlock={() => void unlock()} />
      </>
    );
  }
  return (
    <>
      {lockingStyles}
      <GatedTree key={unlockCount} notice={startupNotice}>
        {children}
      </GatedTree>
    </>
  );
}

function GatedTree({ notice, children }: { readonly notice: NoticeHolder; readonly children: ReactNode }) {
  const controller = useUiController();
  // The start-up restore's result shows once per run, when the tree first opens.
  useEffect(() => {
    const n = notice.take();
    if (n !== null) controller.showSnack(n.message, n.failed);
  }, [controller, notice]);
  return (
    <>
      <PageStack>{children}</PageStack>
      <OverlayHost />
    </>
  );
}

function LockScreen({
  busy,
  unavailable,
  onUnlock,
}: {
  readonly busy: boolean;
  readonly unavailable: boolean;
  readonly onUnlock: () => void;
}) {
  useLayoutEffect(() => {
    document.documentElement.classList.remove(LOCKING_CLASS);
  }, []);
  return (
    <CentredPage opaque>
      <LockOutlined sx={{ fontSize: 54, color: 'primary.main' }} />
      <Typography component="h1" variant="h6" sx={{ fontWeight: 800 }}>
        Quillora está bloqueada
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', maxWidth: 420 }}>
        Confirma tu identidad con la biometría o el PIN del dispositivo. Los nombres, deudas e importes no se
        muestran mientras está bloqueada.
      </Typography>
      <Button
        variant="contained"
        disabled={busy}
        onClick={onUnlock}
        startIcon={busy ? <CircularProgress size={18} thickness={4.9} color="inherit" /> : <Fingerprint />}
      >
        Desbloquear
      </Button>
      {unavailable && (
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          Este dispositivo no ofrece autenticación local. Puedes desactivar el bloqueo en Ajustes.
        </Typography>
      )}
    </CentredPage>
  );
}
