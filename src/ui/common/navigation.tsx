// React side of the page stack: who is asking (a page or the shell), whether
// that page is still shown, pushing and closing pages, and overlays that their
// owner renders itself but that the back action must close first.

import { Box, CircularProgress } from '@mui/material';
import {
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type EntryId, ROOT_PAGE, type UiController, type UiState } from './ui_controller';

const ControllerContext = createContext<UiController | null>(null);
const PageIdContext = createContext<EntryId>(ROOT_PAGE);

export function UiControllerProvider({
  controller,
  children,
}: {
  controller: UiController;
  children: ReactNode;
}) {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

/** Components below act for this page (an overlay rendered by the host, for its owner). */
export function PageScope({ id, children }: { id: EntryId; children: ReactNode }) {
  return <PageIdContext.Provider value={id}>{children}</PageIdContext.Provider>;
}

export function useUiController(): UiController {
  const controller = useContext(ControllerContext);
  if (controller === null) throw new Error('No UiController above this component.');
  return controller;
}

export function useUiState(): UiState {
  const controller = useUiController();
  return useSyncExternalStore(controller.subscribe, controller.getState);
}

/**
 * What a screen hands to dialogs, snacks and navigation: its page, and whether
 * that page is still shown. A page under another page still counts as shown;
 * after the lock engaged no context of before is shown any more.
 */
export interface ScreenContext {
  readonly controller: UiController;
  readonly pageId: EntryId;
  readonly generation: number;
  alive(): boolean;
}

export function screenContext(controller: UiController, pageId: EntryId, generation: number): ScreenContext {
  return {
    controller,
    pageId,
    generation,
    alive: () => controller.isAlive(pageId, generation),
  };
}

export function useScreen(): ScreenContext {
  const controller = useUiController();
  const pageId = useContext(PageIdContext);
  // The generation this component was created in: a lock afterwards ends it.
  const [generation] = useState(() => controller.generation);
  return useMemo(() => screenContext(controller, pageId, generation), [controller, pageId, generation]);
}

/** Pushes a page above everything; settles when that page is closed. Nothing opens from a context of before a lock. */
export function pushPage<T = void>(ctx: ScreenContext, element: ReactNode): Promise<T | undefined> {
  if (ctx.generation !== ctx.controller.generation) return Promise.resolve(undefined);
  return ctx.controller.pushPage<T>(element).closed;
}

/** Closes the context's own page (by its id: a page the user already left stays closed). */
export function closePage(ctx: ScreenContext, result?: unknown): void {
  if (ctx.pageId !== ROOT_PAGE) ctx.controller.closePage(ctx.pageId, result);
}

/**
 * Gives an overlay that its component renders itself (a drawer, a picker) a
 * history entry while `open` is true; the back action then calls `onBack`.
 */
export function useHistoryEntry(open: boolean, onBack: () => void): void {
  const ctx = useScreen();
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  useEffect(() => {
    if (!open || !ctx.alive()) return;
    const { controller } = ctx;
    let active = true;
    const id = controller.openOverlay(ctx.pageId, null, () => {
      active = false;
      onBackRef.current();
    });
    return () => {
      if (active) controller.closeOverlay(id);
    };
  }, [open, ctx]);
}

/**
 * The shell and every pushed page, each in its own full-screen layer with its
 * own scroll position. Only the top layer can be seen or reached; the others
 * stay mounted and keep their state.
 */
export function PageStack({ children }: { children: ReactNode }) {
  const { pages } = useUiState();
  const topId = pages.at(-1)?.id ?? ROOT_PAGE;
  return (
    <>
      <PageLayer id={ROOT_PAGE} top={topId === ROOT_PAGE}>
        {children}
      </PageLayer>
      {pages.map((page) => (
        <PageLayer key={page.id} id={page.id} top={page.id === topId}>
          {page.element}
        </PageLayer>
      ))}
    </>
  );
}

function PageLayer({ id, top, children }: { id: EntryId; top: boolean; children: ReactNode }) {
  return (
    <PageIdContext.Provider value={id}>
      <Box
        data-page={id}
        aria-hidden={top ? undefined : true}
        inert={!top}
        sx={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.default',
          // Hidden layers keep their scroll position; display:none would reset it.
          visibility: top ? 'visible' : 'hidden',
        }}
      >
        {/* Pushed pages load on first use; the spinner stands in while one does. */}
        <Suspense fallback={<PageLoading />}>{children}</Suspense>
      </Box>
    </PageIdContext.Provider>
  );
}

/** The spinner that stands in while a page's part loads. */
export function PageLoading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}
