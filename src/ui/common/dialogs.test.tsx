// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { type Harness, renderApp, settle } from '../../test/ui_support';
import { askText, confirmAction, ECHO_MS, echoSpot, showAppSnack } from './dialogs';
import { closePage, pushPage, type ScreenContext, useScreen } from './navigation';

/**
 * Set by start() and cleared after each test, so a test that fails before rendering does not
 * unmount the previous tree again.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.unmount();
  h = undefined;
});

/** Hands out the context of the page it is on. */
let contexts: ScreenContext[] = [];
/**
 * Each render appends, so the last entry of contexts is the newest; start() and onAPage() empty
 * the list first, then read that end.
 */
function Grab() {
  const ctx = useScreen();
  contexts.push(ctx);
  return <p>pagina</p>;
}

async function start(): Promise<ScreenContext> {
  contexts = [];
  h = await renderApp({ children: <Grab /> });
  await settle();
  const root = contexts.at(-1);
  if (root === undefined) throw new Error('no context');
  return root;
}

/**
 * Opens a second Grab above the root and returns its context. The root's own Grab may render again
 * meanwhile and append too, so a last entry with the root's pageId is refused.
 */
async function onAPage(root: ScreenContext): Promise<ScreenContext> {
  contexts = [];
  await act(async () => {
    void pushPage(root, <Grab />);
  });
  await settle();
  const ctx = contexts.at(-1);
  if (ctx === undefined || ctx.pageId === root.pageId) throw new Error('no page');
  return ctx;
}

describe('snacks', () => {
  test('a second snack replaces the first; the same text again shows again', async () => {
    const root = await start();
    await act(async () => {
      showAppSnack(root, 'Uno.');
      showAppSnack(root, 'Dos.');
    });
    expect(screen.queryByText('Uno.')).toBeNull();
    expect(screen.getByText('Dos.')).toBeTruthy();
    // hideSnack takes the key of the snack to hide, so the key is read from the state while the
    // snack still shows.
    const first = h?.controller.getState().snack?.key ?? -1;
    await act(async () => h?.controller.hideSnack(first));
    expect(screen.queryByText('Dos.')).toBeNull();
    await act(async () => showAppSnack(root, 'Dos.'));
    expect(screen.getByText('Dos.')).toBeTruthy();
  });
});

describe('confirmAction', () => {
  test.each([
    ['the back action', () => h?.history.back()],
    [
      'the backdrop',
      () => {
        // Material UI takes a click as a backdrop click only when the mouse also went down on the
        // same container, hence both events.
        const container = document.querySelector('.MuiDialog-container');
        if (container === null) throw new Error('no dialog');
        fireEvent.mouseDown(container);
        fireEvent.click(container);
      },
    ],
    ['the page being closed', () => closePage(contexts.at(-1) as ScreenContext)],
  ])('closed by %s answers false and pops no other page', async (_name, dismiss) => {
    const root = await start();
    const page = await onAPage(root);
    let answer: Promise<boolean> | undefined;
    await act(async () => {
      // The promise is kept, not awaited here: it settles only once the dialog is answered or
      // dismissed, which happens further down.
      answer = confirmAction(page, 'Archivar comunidad', 'Seguro', 'Archivar', { destructive: true });
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    await act(async () => dismiss());
    expect(await answer).toBe(false);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The back action and the backdrop take away just the dialog, so the pushed page remains: 1.
    // Closing that page leaves 0, as the root is not in the list.
    const closedByItself = _name === 'the page being closed';
    expect(h?.controller.getState().pages.length).toBe(closedByItself ? 0 : 1);
  });

  test('only the filled button answers true', async () => {
    const root = await start();
    let answer: Promise<boolean> | undefined;
    await act(async () => {
      answer = confirmAction(root, 'Restaurar comunidad', 'Volverá', 'Restaurar');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Restaurar' }));
    expect(await answer).toBe(true);
  });
});

describe('askText', () => {
  test.each([
    ['blanks', '   ', 'Guardar', ''],
    ['a padded text', '  Pintura  ', 'Guardar', 'Pintura'],
    ['Cancelar', 'algo', 'Cancelar', null],
  ])('%s answers %j', async (_name, typed, button, expected) => {
    const root = await start();
    let answer: Promise<string | null> | undefined;
    await act(async () => {
      answer = askText(root, 'Motivo', 'Escribe el motivo', 'Motivo', 'Guardar');
    });
    fireEvent.change(screen.getByRole('textbox'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Blanks answer "" and not null, since askText falls back with ?? rather than ||; null is kept
    // for Cancelar, whatever was typed.
    expect(await answer).toBe(expected);
  });

  test('maxLines 3 shows a three-line field', async () => {
    const root = await start();
    await act(async () => {
      void askText(root, 'Notas', '', 'Notas', 'Guardar', { maxLines: 3 });
    });
    const field = screen.getByRole('textbox');
    expect(field.tagName).toBe('TEXTAREA');
    expect(field.getAttribute('rows')).toBe('3');
  });
});

describe('the tap shield', () => {
  // With ECHO_MS at 400, this tap can be echoed from 1000 to 1400, both ends included; 1401 is too
  // late, and 999 gives a negative age, which is refused.
  const tap = { x: 100, y: 200, at: 1000 };
  test.each([
    ['no tap', null, 1000, false],
    ['the same moment', tap, 1000, true],
    ['the last moment a double tap can end', tap, 1000 + ECHO_MS, true],
    ['after that', tap, 1001 + ECHO_MS, false],
    ['a tap after the change', tap, 999, false],
  ])('%s: shielded %s', (_name, last, now, shielded) => {
    expect(echoSpot(last, now)).toEqual(shielded ? tap : null);
  });

  test.each([
    ['a tap', false, { left: '60px', top: '160px' }],
    ['a key after the tap', true, null],
  ])('a dialog opened after %s is shielded there, or not at all', async (_name, key, place) => {
    const root = await start();
    // The tap must precede the dialog, as the shield picks its spot once, when it mounts. Its
    // radius is 40, so its corner is at 100 - 40 = 60 and 200 - 40 = 160.
    fireEvent.pointerDown(document.body, { clientX: 100, clientY: 200 });
    // A key press clears the remembered tap, so the dialog no longer counts as opened by it.
    if (key) fireEvent.keyDown(document.body, { key: 'Enter' });
    await act(async () => {
      void confirmAction(root, 'Archivar', 'Seguro', 'Archivar');
    });
    const shield = document.querySelector<HTMLElement>('[data-tap-shield]');
    if (place === null) {
      expect(shield).toBeNull();
      return;
    }
    expect(shield).not.toBeNull();
    const style = getComputedStyle(shield as HTMLElement);
    expect({ left: style.left, top: style.top }).toEqual(place);
  });
});
