// Whether a screen that started some work is still there to show its outcome.

import { useEffect, useRef } from 'react';
import { type ScreenContext, useScreen } from './navigation';

/** Who asks: the screen's context, and whether the screen is still shown. */
export interface Asker {
  readonly ctx: ScreenContext;
  readonly alive: () => boolean;
}

/** Whether the component (a sheet, a page body) is still mounted and its page still shown. */
export function useAlive(): () => boolean {
  const ctx = useScreen();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current && ctx.alive();
}
