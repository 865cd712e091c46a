/*
 * Runs UiController against a fake browser history and checks that pages, overlays and the tab
 * hold stay level with the history entries held for them. Each test builds a fresh controller,
 * opens and closes layers, then compares getState() with history.depth. A back move is checked at
 * once, while a close made in code is followed by a wait, because the controller then asks the
 * history to travel and carries on when the pop arrives. The second group covers what layer
 * changes touch in passing: the snack and the shield counter.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { FakeHistory } from '../../test/ui_support';
import { ROOT_PAGE, UiController } from './ui_controller';

/**
 * 5 ms stays far below the controller's 1500 ms traversal timeout, so whatever has settled after a
 * tick got there by a popstate and not by the fallback timer.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Holds only the controller built last, for afterEach to stop its listener and clear its timer.
 */
let controller: UiController | undefined;
afterEach(() => controller?.dispose());

function setUp() {
  const history = new FakeHistory();
  controller = new UiController(history);
  return { history, ui: controller };
}

describe('the page stack in the browser history', () => {
  test('back closes the topmost overlay first, then the top page', async () => {
    const { history, ui } = setUp();
    const page = ui.pushPage<string>('page');
    let dismissed = 0;
    ui.openOverlay(page.id, null, () => {
      dismissed += 1;
    });
    // Entries are pushed synchronously inside #sync, so no tick is needed: one for the page, one
    // for the overlay.
    expect(history.depth).toBe(2);

    // The pop reports depth 1 against the 2 held, so #closeTop takes a single step and spends it
    // on the overlay.
    history.back();
    expect(dismissed).toBe(1);
    expect(ui.getState().pages.map((p) => p.id)).toEqual([page.id]);

    history.back();
    expect(await page.closed).toBeUndefined();
    expect(ui.getState().pages).toEqual([]);
    expect(history.depth).toBe(0);
  });

  test("the shell's tab entry lies under every page and overlay: back reaches it last", async () => {
    const { history, ui } = setUp();
    let backToFirst = 0;
    // Being called first is not what puts the hold at the bottom: #closeTop looks at overlays,
    // then pages, and only then at the hold.
    const release = ui.holdTab(() => {
      backToFirst += 1;
    });
    const page = ui.pushPage('page');
    let dismissed = 0;
    ui.openOverlay(page.id, null, () => {
      dismissed += 1;
    });
    expect(history.depth).toBe(3);

    history.back();
    expect([dismissed, ui.getState().pages.length, backToFirst]).toEqual([1, 1, 0]);
    history.back();
    expect([ui.getState().pages.length, backToFirst]).toEqual([0, 0]);
    history.back();
    expect(backToFirst).toBe(1);
    expect(history.depth).toBe(0);
    // Given up after its back action: nothing more moves.
    release();
    // The back action had already cleared the hold, so release finds another value than its own
    // and returns before any sync; the tick would let a stray traversal show.
    await tick();
    expect(history.depth).toBe(0);
  });

  test("going back to the first tab by hand gives the tab's entry up; the lock drops it", async () => {
    const { history, ui } = setUp();
    const release = ui.holdTab(() => {});
    expect(history.depth).toBe(1);
    // The model drops to 0 while the browser still holds 1, so #sync calls go(-1); the entry
    // counts as gone only after the pop.
    release();
    await tick();
    expect(history.depth).toBe(0);

    let backToFirst = 0;
    ui.holdTab(() => {
      backToFirst += 1;
    });
    // The lock drops the hold without calling it. The pop that follows matches the pending target,
    // so it ends in #arrived and never reaches #closeTop.
    ui.reset();
    await tick();
    expect(history.depth).toBe(0);
    expect(backToFirst).toBe(0);
  });

  test('a programmatic close consumes its own entry, so the next back closes the page', async () => {
    const { history, ui } = setUp();
    const page = ui.pushPage('page');
    const dialog = ui.openOverlay(page.id, null, () => {});
    ui.closeOverlay(dialog);
    await tick();
    expect(history.depth).toBe(1);
    history.back();
    expect(ui.getState().pages).toEqual([]);
  });

  test('closing an overlay and pushing a page at once leaves one entry, for the page', async () => {
    const { history, ui } = setUp();
    const drawer = ui.openOverlay(ROOT_PAGE, null, () => {});
    await tick();
    ui.closeOverlay(drawer);
    // The drawer's traversal is still pending here, so #sync returns without pushing. When the pop
    // arrives, #arrived sets the depth to 0 and syncs again, which pushes the page's entry.
    const page = ui.pushPage('page');
    await tick();
    expect(history.depth).toBe(1);
    expect(ui.getState().pages.map((p) => p.id)).toEqual([page.id]);
    history.back();
    expect(ui.getState().pages).toEqual([]);
  });

  test('closing a page by id keeps the page above it', async () => {
    const { history, ui } = setUp();
    const below = ui.pushPage('below');
    const above = ui.pushPage('above');
    // Entries carry a depth and no page id, so removing the lower page still travels back from 2
    // to 1, and the entry that remains now stands for the upper page.
    ui.closePage(below.id, 'done');
    expect(await below.closed).toBe('done');
    await tick();
    expect(ui.getState().pages.map((p) => p.id)).toEqual([above.id]);
    expect(history.depth).toBe(1);
  });

  test('a page closing takes its dialogs with it, answered as cancelled', () => {
    const { ui } = setUp();
    const page = ui.pushPage('page');
    let dismissed = false;
    ui.openOverlay(page.id, null, () => {
      dismissed = true;
    });
    ui.closePage(page.id);
    expect(dismissed).toBe(true);
    expect(ui.getState().overlays).toEqual([]);
  });

  test('a forward move onto an entry with nothing behind it goes back again', async () => {
    const { history, ui } = setUp();
    ui.pushPage('page');
    history.back();
    // The forward move lands on depth 1 with 0 held: steps is -1, nothing is closed, and #sync
    // sees one entry too many and goes back.
    history.forward();
    await tick();
    expect(history.depth).toBe(0);
    expect(ui.getState().pages).toEqual([]);
  });

  test('the lock closes everything in one step and returns the history to its base', async () => {
    const { history, ui } = setUp();
    // Read before reset raises it; with the old number isAlive answers false even for ROOT_PAGE,
    // which no close can remove.
    const generation = ui.generation;
    const page = ui.pushPage('page');
    let dismissed = false;
    ui.openOverlay(page.id, 'dialog', () => {
      dismissed = true;
    });
    ui.showSnack('Guardado.', false);
    ui.reset();
    expect(dismissed).toBe(true);
    expect(await page.closed).toBeUndefined();
    expect(ui.getState()).toMatchObject({ pages: [], overlays: [], snack: null });
    expect(ui.isAlive(ROOT_PAGE, generation)).toBe(false);
    await tick();
    expect(history.depth).toBe(0);
  });

  test('entries of an earlier run mean nothing: the current one becomes the base', () => {
    const history = new FakeHistory();
    // The mark has the right shape but another run's id, so its depth of 3 must not be counted;
    // the constructor overwrites it with its own mark of depth 0.
    history.entries = [{ quillora: 'old', depth: 3 }];
    controller = new UiController(history);
    expect(history.state).not.toEqual({ quillora: 'old', depth: 3 });
  });
});

describe('what outlives a tap and what outlives a page', () => {
  test.each([
    ['a pushed page', (ui: UiController) => void ui.pushPage('otra')],
    ['a page closed by its button', (ui: UiController, page: number) => ui.closePage(page)],
    [
      'a page left by the back action',
      (_ui: UiController, _page: number, history: FakeHistory) => history.back(),
    ],
  ])('an error snack goes with %s; a plain one stays', async (_name, leave) => {
    for (const error of [true, false]) {
      const { history, ui } = setUp();
      const page = ui.pushPage('page');
      await tick();
      // Shown after the push, because pushing a page would itself drop an error snack.
      ui.showSnack('Aviso.', error);
      leave(ui, page.id, history);
      await tick();
      expect(ui.getState().snack === null, `error ${String(error)}`).toBe(error);
      // The next pass replaces the shared variable, so afterEach would not reach this pass's
      // controller.
      ui.dispose();
    }
  });

  test('dismissErrorSnack leaves a plain snack alone', () => {
    const { ui } = setUp();
    ui.showSnack('Guardado.', false);
    ui.dismissErrorSnack();
    expect(ui.getState().snack?.message).toBe('Guardado.');
    ui.showSnack('Falló.', true);
    ui.dismissErrorSnack();
    expect(ui.getState().snack).toBeNull();
  });

  test('the shield rises when a layer opens or closes itself, not when the back action closes it', async () => {
    const { history, ui } = setUp();
    // The shield is a counter that only grows, so a rise is found by comparing before and after,
    // not by its value.
    const raised = (act: () => void) => {
      const before = ui.getState().shield;
      act();
      return ui.getState().shield > before;
    };
    const page = ui.pushPage('page');
    let dialog = -1;
    expect(raised(() => (dialog = ui.openOverlay(page.id, null, () => {})))).toBe(true);
    expect(raised(() => ui.closeOverlay(dialog))).toBe(true);
    // Lets the dialog's traversal end first; a back during it would take the pending branch of
    // #onPop.
    await tick();
    ui.openOverlay(page.id, null, () => {});
    await tick();
    // #closeTop publishes its change without raising the counter, unlike closePage below.
    expect(raised(() => history.back())).toBe(false);
    expect(raised(() => ui.closePage(page.id))).toBe(true);
  });
});
