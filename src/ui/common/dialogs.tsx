// The one host of snack bars, dialogs, sheets and menus, inside the lock gate,
// and the promise APIs every screen uses to reach it. Each promise settles
// exactly once: with the button's answer, or as cancelled after a dismissal
// (backdrop, back action), the owner page closing, or the lock engaging.

import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  Menu,
  MenuItem,
  Portal,
  Snackbar,
  TextField,
} from '@mui/material';
import { useStore } from 'jotai/react';
import { type ReactNode, useEffect, useLayoutEffect, useState } from 'react';
import { committedAtom } from '../../data/door';
import { PageScope, type ScreenContext, useUiController, useUiState } from './navigation';
import { type EntryId, ROOT_PAGE } from './ui_controller';

/** Clears whatever snack is showing or queued, then shows this one for 4 s. */
export function showAppSnack(
  ctx: ScreenContext,
  message: string,
  { error = false }: { error?: boolean } = {},
) {
  if (ctx.generation !== ctx.controller.generation) return;
  ctx.controller.showSnack(message, error);
}

/**
 * Opens an overlay drawn by `render`; `close` gives the answer. Settles with
 * undefined when dismissed from outside. A context of before a lock opens nothing.
 */
export function showOverlay<T>(
  ctx: ScreenContext,
  render: (close: (value: T | undefined) => void) => ReactNode,
): Promise<T | undefined> {
  const { controller } = ctx;
  if (ctx.generation !== controller.generation) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    let done = false;
    let id = -1;
    const finish = (value: T | undefined) => {
      if (done) return;
      done = true;
      resolve(value);
    };
    const close = (value: T | undefined) => {
      if (done) return;
      controller.closeOverlay(id);
      finish(value);
    };
    const node = render(close);
    id = controller.openOverlay(ctx.pageId, node, () => finish(undefined));
  });
}

export async function confirmAction(
  ctx: ScreenContext,
  title: string,
  message: string,
  confirmLabel: string,
  { destructive = false }: { destructive?: boolean } = {},
): Promise<boolean> {
  const answer = await showOverlay<boolean>(ctx, (close) => (
    <Dialog open onClose={() => close(false)} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancelar</Button>
        <Button variant="contained" color={destructive ? 'error' : 'primary'} onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return answer === true;
}

/** The trimmed text (possibly ""), or null after "Cancelar" or a dismissal. */
export async function askText(
  ctx: ScreenContext,
  title: string,
  message: string,
  label: string,
  confirmLabel: string,
  { maxLines = 1 }: { maxLines?: number } = {},
): Promise<string | null> {
  const answer = await showOverlay<string | null>(ctx, (close) => (
    <AskTextDialog
      title={title}
      message={message}
      label={label}
      confirmLabel={confirmLabel}
      maxLines={maxLines}
      close={close}
    />
  ));
  return answer ?? null;
}

function AskTextDialog(props: {
  title: string;
  message: string;
  label: string;
  confirmLabel: string;
  maxLines: number;
  close: (value: string | null) => void;
}) {
  const [text, setText] = useState('');
  const { close } = props;
  return (
    <Dialog open onClose={() => close(null)} fullWidth maxWidth="xs">
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2, whiteSpace: 'pre-line' }}>{props.message}</DialogContentText>
        <TextField
          autoFocus
          label={props.label}
          value={text}
          onChange={(e) => setText(e.target.value)}
          {...(props.maxLines > 1 ? { multiline: true, rows: props.maxLines } : {})}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button variant="contained" onClick={() => close(text.trim())}>
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A bottom sheet with a handle; it answers through `close`, a dismissal gives undefined. */
export function showSheet<T>(
  ctx: ScreenContext,
  render: (close: (value: T | undefined) => void) => ReactNode,
): Promise<T | undefined> {
  return showOverlay<T>(ctx, (close) => (
    <BottomSheet onClose={() => close(undefined)}>{render(close)}</BottomSheet>
  ));
}

export function BottomSheet({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '100%', pb: 2 },
        },
      }}
    >
      {/* Its top is the paper's, which has no padding above. */}
      <Box data-bottom-sheet sx={{ display: 'flex', flexDirection: 'column' }}>
        <Box
          aria-hidden
          sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled', mx: 'auto', mt: 1.5, mb: 1 }}
        />
        {children}
      </Box>
    </Drawer>
  );
}

export interface MenuChoice<T> {
  readonly key: T;
  readonly label: string;
}

/** A menu at `anchor`; the chosen key, or undefined when dismissed. */
export function showMenu<T>(
  ctx: ScreenContext,
  anchor: HTMLElement,
  items: readonly MenuChoice<T>[],
): Promise<T | undefined> {
  return showOverlay<T>(ctx, (close) => (
    <Menu open anchorEl={anchor} onClose={() => close(undefined)}>
      {items.map((item) => (
        <MenuItem key={String(item.key)} onClick={() => close(item.key)}>
          {item.label}
        </MenuItem>
      ))}
    </Menu>
  ));
}

/** Renders the overlays and the snack bar of the gated tree. */
export function OverlayHost() {
  const controller = useUiController();
  const store = useStore();
  const { overlays, snack, shield, pages } = useUiState();
  // A write that went through is the later success an error snack must not outlive.
  useEffect(() => store.sub(committedAtom, () => controller.dismissErrorSnack()), [store, controller]);
  const lastTap = useLastTap();
  const lift = useSnackLift(snack?.key ?? null, pages.at(-1)?.id ?? ROOT_PAGE);
  return (
    <>
      {overlays.map((o) =>
        o.node === null ? null : (
          <PageScope key={o.id} id={o.owner}>
            {o.node}
          </PageScope>
        ),
      )}
      {shield > 0 && <TapShield key={`shield-${String(shield)}`} lastTap={lastTap} />}
      {snack !== null && (
        <Snackbar
          key={`snack-${String(snack.key)}`}
          open
          autoHideDuration={4000}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') controller.hideSnack(snack.key);
          }}
          message={snack.message}
          {...(lift === null ? {} : { style: { bottom: lift } })}
          slotProps={{
            content: {
              sx: snack.error ? { bgcolor: 'error.main', color: 'error.contrastText' } : {},
            },
          }}
        />
      )}
    </>
  );
}

/** Where and when a tap came down (viewport coordinates, `performance.now()` time). */
export interface Tap {
  readonly x: number;
  readonly y: number;
  readonly at: number;
}

/** How long after a tap the second tap of the same double tap can come. */
export const ECHO_MS = 400;
/** How far from the first tap the second tap of a double tap lands. */
const ECHO_RADIUS = 40;

/**
 * Where to absorb the echo of the tap that just opened or closed a layer: at
 * that tap, while its second tap can still come. None when no recent tap did
 * it (a key, a write that finished later).
 */
export function echoSpot(last: Tap | null, now: number): Tap | null {
  return last !== null && now - last.at >= 0 && now - last.at <= ECHO_MS ? last : null;
}

/** The latest tap; a key pressed after it means what follows is not its doing. */
function useLastTap(): { readonly current: Tap | null } {
  const [last] = useState<{ current: Tap | null }>(() => ({ current: null }));
  useEffect(() => {
    const onPointer = (e: PointerEvent) => {
      last.current = { x: e.clientX, y: e.clientY, at: performance.now() };
    };
    const onKey = () => {
      last.current = null;
    };
    window.addEventListener('pointerdown', onPointer, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('pointerdown', onPointer, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [last]);
  return last;
}

/**
 * A small invisible disc above every dialog and sheet, for a moment, where
 * the tap that opened or closed a layer came down: the second tap of a double
 * tap lands there instead of on the backdrop of the dialog the first tap
 * opened, or on whatever lay under the dialog it closed. A tap elsewhere acts.
 */
function TapShield({ lastTap }: { lastTap: { readonly current: Tap | null } }) {
  const [spot] = useState(() => echoSpot(lastTap.current, performance.now()));
  const [up, setUp] = useState(spot !== null);
  useEffect(() => {
    if (spot === null) return;
    const timer = setTimeout(() => setUp(false), ECHO_MS);
    return () => clearTimeout(timer);
  }, [spot]);
  if (!up || spot === null) return null;
  const swallow = (e: { stopPropagation: () => void; preventDefault: () => void }) => {
    e.stopPropagation();
    e.preventDefault();
  };
  return (
    <Portal>
      <Box
        aria-hidden
        data-tap-shield
        onClick={swallow}
        onMouseDown={swallow}
        onPointerDown={swallow}
        onTouchStart={(e) => e.stopPropagation()}
        sx={{
          position: 'fixed',
          left: spot.x - ECHO_RADIUS,
          top: spot.y - ECHO_RADIUS,
          width: 2 * ECHO_RADIUS,
          height: 2 * ECHO_RADIUS,
          borderRadius: '50%',
          zIndex: (t) => t.zIndex.modal + 50,
        }}
      />
    </Portal>
  );
}

/**
 * The app's marks on what holds actions at the bottom of the screen: a
 * floating button, a page's bottom bar, the shell's navigation (on the
 * element), and an open bottom sheet (on its content, flush with its paper).
 */
const BOTTOM_ACTIONS = 'data-bottom-actions';
const BOTTOM_SHEET = 'data-bottom-sheet';
const SNACK_GAP = 8;
const SNACK_ROOM = 64;

/**
 * The snack's distance from the bottom of the screen, or null for the usual
 * place. Only what can be seen counts: the marked actions of the top page
 * (a page under it, and a hidden tab, hold none that can), and open sheets,
 * which lie above every page. The snack goes above the highest of them.
 */
export function snackLift(topPage: EntryId, doc: Document = document): number | null {
  const height = doc.defaultView?.innerHeight ?? 0;
  const top = doc.querySelector(`[data-page="${String(topPage)}"]`);
  const marked = [
    ...(top === null ? [] : top.querySelectorAll<HTMLElement>(`[${BOTTOM_ACTIONS}]`)),
    ...doc.querySelectorAll<HTMLElement>(`[${BOTTOM_SHEET}]`),
  ];
  let lift = 0;
  for (const el of marked) {
    if (typeof el.checkVisibility === 'function' && !el.checkVisibility({ visibilityProperty: true }))
      continue;
    const box = el.getBoundingClientRect();
    if (box.height === 0 || box.top >= height) continue;
    lift = Math.max(lift, height - box.top);
  }
  if (lift === 0) return null;
  // A sheet as tall as the screen leaves the snack at the top rather than off it.
  return Math.min(lift + SNACK_GAP, Math.max(SNACK_GAP, height - SNACK_ROOM));
}

// Sheets slide in and out while a snack shows, so its place is followed.
const LIFT_POLL_MS = 100;

function useSnackLift(snackKey: number | null, topPage: EntryId): number | null {
  const [lift, setLift] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (snackKey === null) return;
    const follow = () => setLift(snackLift(topPage));
    follow();
    const timer = setInterval(follow, LIFT_POLL_MS);
    return () => clearInterval(timer);
  }, [snackKey, topPage]);
  return snackKey === null ? null : lift;
}
