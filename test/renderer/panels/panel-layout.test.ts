/*
 * Checks the rules of the panel stack as plain functions: a layout goes in, and a new layout, a
 * size, a key or a yes or no comes out, with nothing rendered. The layout stores preferences such
 * as open panels, weights and a maximized name, and other functions derive from them what is
 * really shown in a given window. Many tests turn on this difference between stored and shown
 * values. The last groups cover when the browser view must hide and which key presses trigger an
 * action.
 */
import { describe, expect, it } from 'vitest';
import type { Layout, PanelName } from '../../../src/shared/app-types';
import type { UiItem } from '../../../src/shared/chat-types';
import {
  collapsedPanels,
  panelMinHeight,
  beginStackDrag,
  browserAiBusy,
  browserHidden,
  cardGrow,
  dragWidth,
  focusedLayout,
  layoutKey,
  maximizeToggled,
  panelTooltip,
  shownAndActive,
  shownPanels,
  stackDragged,
  stackWidth,
  togglePanel,
} from '../../../src/renderer/panels/panel-layout';
import { keyAction, type KeyPress } from '../../../src/renderer/panels/shortcut-keys';

/**
 * The base has just the browser open and active, with neither a maximized name nor weights. The
 * patch replaces whole fields, so a passed panel list is not merged with the default one.
 */
function layout(patch: Partial<Layout> = {}): Layout {
  return { sidebar: true, panels: ['browser'], activePanel: 'browser', panelWidth: 580, secondaryWidth: 360, ...patch };
}

describe('opening and closing panels', () => {
  // The columns are the open panels, the active one, the one toggled, then the expected panels and
  // active one. Closing activates the first panel left even if the closed one was not active; with
  // none left, the active name falls back to browser.
  it.each<[string, PanelName[], PanelName, PanelName, PanelName[], PanelName]>([
    ['closing the only panel leaves browser active', ['editor'], 'editor', 'editor', [], 'browser'],
    ['closing the active one activates the first left', ['browser', 'editor', 'terminal'], 'terminal', 'terminal', ['browser', 'editor'], 'browser'],
    ['closing another also activates the first left', ['browser', 'editor', 'terminal'], 'terminal', 'editor', ['browser', 'terminal'], 'browser'],
    ['closing the first activates the next', ['browser', 'editor'], 'browser', 'browser', ['editor'], 'editor'],
    ['opening appends at the bottom and activates', ['terminal', 'browser'], 'browser', 'editor', ['terminal', 'browser', 'editor'], 'editor'],
  ])('%s', (_name, panels, active, toggled, expectPanels, expectActive) => {
    const next = togglePanel(layout({ panels, activePanel: active }), toggled);
    expect(next.panels).toEqual(expectPanels);
    expect(next.activePanel).toBe(expectActive);
  });

  // Closing does not clear the maximized name, it merely stops counting while its panel is closed.
  // Reopening the editor makes the name count again, which hides the browser.
  it('leaves the maximized name alone, so a reopened panel shows maximized again', () => {
    const start = layout({ panels: ['browser', 'editor'], activePanel: 'editor', maximized: 'editor' });
    const closed = togglePanel(start, 'editor');
    expect(closed.maximized).toBe('editor');
    expect(shownPanels(closed)).toEqual(['browser']);
    const reopened = togglePanel(closed, 'editor');
    expect(shownPanels(reopened)).toEqual(['editor']);
  });

  // An open panel keeps its place in the stack, while a closed one is appended at the end. Opening
  // does not lift the maximizing, so a panel can be active and still not shown.
  it('shows and activates without reordering an open panel or touching maximized', () => {
    const start = layout({ panels: ['browser', 'editor'], activePanel: 'browser', maximized: 'editor' });
    expect(shownAndActive(start, 'browser')).toEqual({ ...start, activePanel: 'browser' });
    const opened = shownAndActive(layout({ panels: ['editor'], activePanel: 'editor', maximized: 'editor' }), 'browser');
    expect(opened.panels).toEqual(['editor', 'browser']);
    expect(opened.activePanel).toBe('browser');
    // Still hidden behind the maximized editor.
    expect(shownPanels(opened)).toEqual(['editor']);
  });

  it('focuses only a panel that is not already active', () => {
    const start = layout({ panels: ['browser', 'editor'] });
    // Null tells the caller that nothing changes, so there is no new layout to store.
    expect(focusedLayout(start, 'browser')).toBeNull();
    expect(focusedLayout(start, 'editor')?.activePanel).toBe('editor');
  });

  it('maximizes, restores, and counts a maximized name only while it is open', () => {
    const start = layout({ panels: ['browser', 'editor'], activePanel: 'browser' });
    const max = maximizeToggled(start, 'editor');
    expect(max).toMatchObject({ maximized: 'editor', activePanel: 'editor' });
    expect(maximizeToggled(max, 'editor').maximized).toBeNull();
    // Asking for another panel while the editor is maximized moves the maximizing to it; only
    // repeating the same name restores the stack.
    expect(maximizeToggled(max, 'browser').maximized).toBe('browser');
    // A stale maximized name that is not open does not count as shown maximized.
    const stale = layout({ panels: ['browser'], maximized: 'terminal' });
    expect(shownPanels(stale)).toEqual(['browser']);
    expect(maximizeToggled(stale, 'browser').maximized).toBe('browser');
  });

  it('builds the toggle tooltip from title and shortcut', () => {
    // These texts repeat keys that the shortcut table below tests separately, so a changed
    // shortcut has to be changed in both places.
    expect(panelTooltip('terminal')).toBe('Terminal (Ctrl+`)');
    expect(panelTooltip('changes')).toBe('Changes (Ctrl+Shift+G)');
  });
});

describe('widths', () => {
  // The rows keep 380 pixels free beside the stack, or 628 with the sidebar: 960 - 628 = 332 and
  // 960 - 380 = 580. At 700 just 72 would remain, so the lower limit of 300 wins over the free
  // room.
  it.each([
    ['a wide window keeps the preferred width', 1920, true, 580, 580],
    ['960 wide with the sidebar bounds at 332', 960, true, 580, 332],
    ['960 wide without the sidebar bounds at 580', 960, false, 900, 580],
    ['a narrow window still gets 300', 700, true, 580, 300],
    ['a small preference is raised to 300', 1920, false, 200, 300],
  ])('stack: %s', (_name, viewport, sidebar, preferred, expected) => {
    expect(stackWidth(layout({ sidebar, panelWidth: preferred }), viewport)).toBe(expected);
  });

  // The width is the viewport minus the pointer position: 1920 - 1400 = 520. At 1200 the distance
  // of 1100 is cut to 1200 - 380 = 820. A dragged width has a lower limit of 320, higher than the
  // 300 used when showing the stack.
  it.each([
    ['960 wide with the sidebar stores at most 320', 960, 100, true, 320],
    ['the distance from the right edge', 1920, 1400, true, 520],
    ['bounded by the room left without the sidebar', 1200, 100, false, 820],
    ['never below 320', 1920, 1900, false, 320],
  ])('drag: %s', (_name, viewport, x, sidebar, expected) => {
    expect(dragWidth(viewport, x, sidebar)).toBe(expected);
  });
});

describe('stack drag', () => {
  // The terminal has its own weight and is not part of the drags below, so its value of 2 shows
  // that dragging touches just the two neighbours.
  const two = layout({ panels: ['browser', 'editor', 'terminal'], panelSizes: { browser: 1, editor: 3, terminal: 2 } });

  // Each panel needs at least 96 pixels, but 90 + 100 = 190 is less than 192, so no position
  // satisfies both. The same layout object comes back, which is why identity is checked and not
  // equality.
  it('changes nothing between panels 90 and 100 pixels high', () => {
    const drag = beginStackDrag(two, 'browser', 'editor', 50, 90, 100);
    expect(stackDragged(two, drag, 10)).toBe(two);
    expect(stackDragged(two, drag, 150)).toBe(two);
  });

  it.each([
    ['a small move', 30, 130],
    ['far up stops at the least height', -1000, 96],
    ['far down stops at the least height for the lower panel', 1000, 400 - 96],
  ])('%s keeps the sum of the weights', (_name, dy, upperHeight) => {
    // The drag starts at pointer position 200 with heights 100 and 300. The two weights add up to
    // 4 over 400 pixels, so a move of 30 gives the upper panel 4 * 130 / 400 = 1.3 and leaves 2.7
    // for the lower one. Keeping the sum means the other panels do not change size.
    const drag = beginStackDrag(two, 'browser', 'editor', 200, 100, 300);
    const next = stackDragged(two, drag, 200 + dy);
    const upper = next.panelSizes!.browser!;
    const lower = next.panelSizes!.editor!;
    expect(upper + lower).toBeCloseTo(4);
    expect(upper).toBeCloseTo((4 * upperHeight) / 400);
    expect(next.panelSizes!.terminal).toBe(2);
  });

  // Two missing weights make a sum of 2 over 400 pixels. Moving by 100 gives heights 300 and 100,
  // hence 1.5 and 0.5, and both are now stored.
  it('takes missing weights as 1', () => {
    const plain = layout({ panels: ['browser', 'editor'] });
    const drag = beginStackDrag(plain, 'browser', 'editor', 0, 200, 200);
    const next = stackDragged(plain, drag, 100);
    expect(next.panelSizes).toEqual({ browser: 1.5, editor: 0.5 });
  });

  it('shares the shown height in proportion to the weights', () => {
    // The share of the weights, 3 of 6, is multiplied by the three shown panels, giving 1.5. A
    // maximized panel is the only one shown, so it gets 1 whatever its stored weight is.
    expect(cardGrow(two, 'editor')).toBeCloseTo((3 / 6) * 3);
    const max = { ...two, maximized: 'terminal' as const };
    expect(cardGrow(max, 'terminal')).toBe(1);
  });
});

describe('least heights in a short stack', () => {
  it('gives the changes card its first rows and a diff of a third of the stack', () => {
    // Of the 482 pixels, 202 are fixed and 280 are a third of 840. The least height of this card
    // therefore depends on the stack, so it has to be worked out again when the stack height
    // changes.
    expect(panelMinHeight('changes', 840)).toBe(32 + 170 + 280);
    expect(panelMinHeight('browser', 840)).toBe(160);
  });

  // The columns are the shown panels, the stack height, the panels by last use with the newest
  // first, and the expected collapsed ones. In the first row 160 + 150 + 482 + 14 = 806 fits into
  // 840. A collapsed card still takes 32 pixels, which is why collapsing the browser saves 128 and
  // not 160. Height 0 means not measured yet; treating it as a real height would collapse cards
  // for no reason.
  it.each<[string, PanelName[], number, PanelName[], PanelName[]]>([
    ['a tall stack keeps every card', ['browser', 'editor', 'changes'], 840, ['changes', 'editor', 'browser'], []],
    // 960 × 600: 160 + 150 + (202 + 180) + 14 = 706 > 540; the browser, used least recently, goes first (578), then the editor (460).
    ['at 960 × 600 the least recently used shrink until the rest fit', ['browser', 'editor', 'changes'], 540, ['changes', 'editor', 'browser'], ['browser', 'editor']],
    ['the order of use decides, not the order in the stack', ['browser', 'editor', 'terminal'], 400, ['browser', 'terminal', 'editor'], ['editor']],
    ['panels never used count as oldest, the earlier opened the older', ['browser', 'editor', 'terminal'], 400, ['terminal'], ['browser']],
    ['the panel used last stays even when it alone does not fit', ['browser', 'changes'], 300, ['changes'], ['browser']],
    ['one panel never shrinks', ['changes'], 200, ['changes'], []],
    ['an unmeasured stack shrinks nothing', ['browser', 'editor'], 0, ['browser'], []],
  ])('%s', (_, shown, height, recent, expected) => {
    // Spreading the result into an array also checks the order in which the panels were collapsed,
    // oldest use first.
    expect([...collapsedPanels(shown, height, recent)]).toEqual(expected);
  });
});

describe('layout key', () => {
  const base = layout({ panels: ['browser', 'editor'] });
  // Each row is compared with the base at 1920. The last row keeps the layout and changes the
  // window alone: 900 - 628 = 272 is raised to 300, while the base shows 580.
  it.each<[string, Layout, number]>([
    ['the sidebar flag', { ...base, sidebar: false }, 1920],
    ['the shown width', { ...base, panelWidth: 600 }, 1920],
    ['the shown panels', { ...base, maximized: 'browser' }, 1920],
    ['a weight', { ...base, panelSizes: { editor: 1.2 } }, 1920],
    ['the viewport when it bounds the width', base, 900],
  ])('changes with %s', (_name, changed, viewport) => {
    expect(layoutKey(changed, viewport)).not.toBe(layoutKey(base, 1920));
  });

  // The key follows what is shown, not what is stored, so a change that moves nothing on screen
  // must leave it equal. At 960 with the sidebar, preferences of 900 and 1000 both end at 332.
  it('stays with the active panel or an unshown width change', () => {
    expect(layoutKey({ ...base, activePanel: 'editor' }, 1920)).toBe(layoutKey(base, 1920));
    // Both preferences are bounded to the same shown width.
    expect(layoutKey({ ...base, panelWidth: 900 }, 960)).toBe(layoutKey({ ...base, panelWidth: 1000 }, 960));
  });
});

describe('browser panel', () => {
  // The one state in which the browser stays visible. Note that browserShown has the opposite
  // sense of the other flags, and that dragging uses null for none because it names the kind of
  // drag.
  const clear = {
    deletePending: false,
    updateScreen: false,
    settings: false,
    overlay: false,
    projectSettings: false,
    prDialog: false,
    cloneDialog: false,
    dragging: null,
    browserShown: true,
  } as const;

  it('hides for any one reason', () => {
    expect(browserHidden(clear)).toBe(false);
    for (const [flag, value] of [
      ['deletePending', true],
      ['updateScreen', true],
      ['settings', true],
      ['overlay', true],
      ['projectSettings', true],
      ['prDialog', true],
      ['cloneDialog', true],
      ['dragging', 'stack'],
      ['dragging', 'main'],
      ['browserShown', false],
    ] as const) {
      // One flag at a time is changed from the clear state, so a single reason must be enough. The
      // second argument names the flag in the failure message, since the loop runs inside one
      // test.
      expect(browserHidden({ ...clear, [flag]: value }), flag).toBe(true);
    }
  });

  // Three things must hold together: the chat runs, the tool is a browser tool, and that tool
  // itself is still running. In the last case the browser tool has finished and the running one
  // reads a file, so the answer is false.
  it('is busy only while a running chat runs a browser tool', () => {
    const tool = (name: string, status: 'running' | 'ok'): UiItem => ({ kind: 'tool', id: name, name, input: {}, status });
    expect(browserAiBusy(true, [tool('browser_click', 'running')])).toBe(true);
    expect(browserAiBusy(false, [tool('browser_click', 'running')])).toBe(false);
    expect(browserAiBusy(true, [tool('browser_click', 'ok'), tool('read_file', 'running')])).toBe(false);
  });
});

describe('shortcut keys', () => {
  // Ctrl is held by default, so a row without it must switch it off, as the Cmd+B and plain B rows
  // do.
  const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
    key,
    ctrlKey: true,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    inTerminal: false,
    ...mods,
  });

  // Null means the key press is left alone. Inside the terminal the backtick still toggles the
  // panel, but Ctrl+B is not taken, so it can reach the terminal program. Shift is part of the
  // match: Ctrl+B means the sidebar and Ctrl+Shift+B the browser, while the backtick works with or
  // without it.
  it.each<[string, KeyPress, string | null]>([
    ['Ctrl+`', press('`'), 'terminal'],
    ['Ctrl+Shift+`', press('`', { shiftKey: true }), 'terminal'],
    ['Ctrl+` in the terminal', press('`', { inTerminal: true }), 'terminal'],
    ['Ctrl+B', press('b'), 'sidebar'],
    ['Cmd+B', press('b', { ctrlKey: false, metaKey: true }), 'sidebar'],
    ['Ctrl+Shift+B', press('B', { shiftKey: true }), 'browser'],
    ['Ctrl+E', press('e'), 'editor'],
    ['Ctrl+Shift+G', press('G', { shiftKey: true }), 'changes'],
    ['Ctrl+N', press('n'), 'new-chat'],
    ['Ctrl+K', press('k'), 'search'],
    ['Ctrl+B in the terminal', press('b', { inTerminal: true }), null],
    ['Ctrl+Alt+B', press('b', { altKey: true }), null],
    ['Ctrl+G', press('g'), null],
    ['Ctrl+Shift+E', press('E', { shiftKey: true }), null],
    ['Ctrl+Shift+N', press('N', { shiftKey: true }), null],
    ['Ctrl+Shift+K', press('K', { shiftKey: true }), null],
    ['B alone', press('b', { ctrlKey: false }), null],
    ['Ctrl+X', press('x'), null],
  ])('%s', (_name, keys, action) => {
    expect(keyAction(keys)).toBe(action);
  });
});
