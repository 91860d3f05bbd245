/*
 * Exercises the panel area, its layout hook and the shortcut hook together, through a small
 * harness component instead of the whole app. A fake bridge stands in for the core: clicks,
 * pointer moves, keys and pushed actions go in, and the tests read back both the drawn cards and
 * the layouts sent through `setLayout`. The harness publishes the hook's result in a shared
 * variable at each render, so tests can also call the operations directly. The bridge has to be
 * installed before a render and is removed after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Layout, PanelName } from '../../../src/shared/app-types';
import { PanelArea } from '../../../src/renderer/panels/PanelArea';
import { usePanelLayout, type PanelControls } from '../../../src/renderer/panels/usePanelLayout';
import { useShortcuts } from '../../../src/renderer/panels/useShortcuts';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';

/**
 * Replaced before each test, so calls recorded by one test never count in the next.
 */
let fake: FakeBridge;
/**
 * Reassigned at each harness render. Read it again after an `act` to see the newest layout; a copy
 * taken earlier keeps the layout of its own render.
 */
let controls: PanelControls;

beforeEach(() => {
  fake = installFakeBridge();
  // Answers a save with the same layout it was given, so by default the core agrees with what is
  // drawn. A test about refusal overrides this.
  fake.reply('setLayout', (layout: unknown) => ({ layout }));
  // Some tests narrow the window and the width clamps depend on it, so it is put back to a wide
  // value before each test.
  window.innerWidth = 1920;
});
afterEach(() => fake.uninstall());

/**
 * Builds a fresh valid layout with the browser open. `maximized` and `panelSizes` are left out, so
 * a test that needs them must pass them in.
 */
function layout(patch: Partial<Layout> = {}): Layout {
  return { sidebar: true, panels: ['browser'], activePanel: 'browser', panelWidth: 580, secondaryWidth: 360, ...patch };
}

interface HarnessProps {
  initial: Layout;
  settings?: boolean;
  deletePending?: boolean;
  createChat?: () => void;
}

/**
 * Feeds one set of controls to both the shortcuts and the panel area, so a key press shows up in
 * the drawn cards. The outputs expose state that has no text of its own here. The textarea inside
 * `terminal-host` and the plain input give key events two different origins: one that counts as
 * the terminal and one that does not.
 */
function Harness({ initial, settings = false, deletePending = false, createChat = () => undefined }: HarnessProps) {
  controls = usePanelLayout(initial);
  const { searchRequest } = useShortcuts({ controls, settingsShown: settings, deletePending, createChat });
  return (
    <div>
      <output data-testid="search">{searchRequest}</output>
      <output data-testid="sidebar">{String(controls.layout.sidebar)}</output>
      <output data-testid="dragging">{String(controls.dragging)}</output>
      <PanelArea
        controls={controls}
        render={(panel, shown) => (
          <div data-testid={`body-${panel}`}>
            {panel} {shown ? 'shown' : 'hidden'}
          </div>
        )}
      />
      <div className="terminal-host">
        <textarea data-testid="terminal-input" />
      </div>
      <input data-testid="elsewhere" />
    </div>
  );
}

/**
 * Gives null for a panel that is not open. A maximized-away card is still found, because it is
 * hidden by style and not removed.
 */
const card = (panel: PanelName) => document.querySelector<HTMLElement>(`[data-panel="${panel}"]`);
/**
 * The layouts sent to the core, oldest first. Its length is the number of saves, which is how the
 * tests tell one save from many.
 */
const stored = () => fake.callsOf('setLayout').map((args) => args[0] as Layout);
/**
 * Undefined until something has been saved.
 */
const lastStored = () => stored().at(-1);

describe('the panel area', () => {
  it('draws a card per open panel, in order, with its head', () => {
    render(<Harness initial={layout({ panels: ['terminal', 'browser'], activePanel: 'browser' })} />);
    const cards = [...document.querySelectorAll<HTMLElement>('[data-panel]')];
    // The order comes from `panels`, not from which panel is active: the terminal stays first
    // although the browser is the active one.
    expect(cards.map((c) => c.dataset.panel)).toEqual(['terminal', 'browser']);
    expect(cards.map((c) => c.querySelector('.panels-title')?.textContent)).toEqual(['Terminal', 'Browser']);
    expect(card('browser')!.className).toContain('panels-card-active');
    expect(card('terminal')!.className).not.toContain('panels-card-active');
    expect(screen.getByRole('button', { name: 'Close terminal' }).title).toBe('Close');
    expect(screen.getByRole('button', { name: 'Maximize browser' }).title).toBe('Maximize');
    expect(screen.getByRole('separator', { name: 'Resize panels' })).toBeTruthy();
    // Between two neighbouring cards there is a divider named after both, separate from the one
    // that sets the width of the whole stack.
    expect(screen.getByRole('separator', { name: 'Resize terminal and browser' })).toBeTruthy();
    expect(screen.getByText('browser shown')).toBeTruthy();
  });

  it('closing the only panel removes the stack and its divider and leaves browser active', () => {
    render(<Harness initial={layout({ panels: ['editor'], activePanel: 'editor' })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Close editor' }));
    expect(document.querySelector('.panels-stack')).toBeNull();
    expect(screen.queryByRole('separator', { name: 'Resize panels' })).toBeNull();
    // With nothing open, `activePanel` still needs a value and falls back to the browser, even
    // though the browser is not in `panels`.
    expect(lastStored()).toMatchObject({ panels: [], activePanel: 'browser' });
  });

  it('maximizing shows one card and keeps the others alive; closing it shows them again; reopening restores it', () => {
    render(<Harness initial={layout({ panels: ['browser', 'editor', 'terminal'] })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Maximize editor' }));
    expect(card('editor')!.style.display).not.toBe('none');
    // Hidden cards stay in the document with `display: none`, so their bodies keep their state.
    // The body learns of it through the `shown` argument of `render`.
    expect(card('browser')!.style.display).toBe('none');
    expect(card('terminal')!.style.display).toBe('none');
    expect(screen.getByText('browser hidden')).toBeTruthy();
    // With one card visible there are no neighbours to resize, so the dividers between cards go
    // and the width divider stays.
    expect(screen.queryAllByRole('separator').map((s) => s.getAttribute('aria-label'))).toEqual(['Resize panels']);
    const restore = screen.getByRole('button', { name: 'Restore editor' });
    expect(restore.title).toBe('Restore');
    expect(lastStored()).toMatchObject({ maximized: 'editor', activePanel: 'editor' });

    fireEvent.click(screen.getByRole('button', { name: 'Close editor' }));
    expect(card('browser')!.style.display).not.toBe('none');
    expect(card('terminal')!.style.display).not.toBe('none');
    // Closing the maximized panel leaves `maximized` at editor while editor is gone from `panels`.
    // The others are drawn again because the maximized panel is not open, and the kept value is
    // what lets a reopened editor come back maximized.
    expect(lastStored()).toMatchObject({ panels: ['browser', 'terminal'], maximized: 'editor', activePanel: 'browser' });

    // Called outside any React event, so `act` is needed to have the new layout drawn before the
    // next check.
    act(() => controls.togglePanelShown('editor'));
    expect(card('editor')!.style.display).not.toBe('none');
    expect(card('browser')!.style.display).toBe('none');
  });

  it('a double click on the title maximizes and restores', () => {
    render(<Harness initial={layout({ panels: ['browser', 'editor'] })} />);
    const title = card('editor')!.querySelector<HTMLElement>('.panels-title')!;
    expect(title.title).toBe('Double-click to maximize');
    fireEvent.doubleClick(title);
    expect(lastStored()?.maximized).toBe('editor');
    fireEvent.doubleClick(title);
    // Restoring writes null, whereas a layout that was never maximized here has no such field.
    expect(lastStored()?.maximized).toBeNull();
  });

  it('a press inside a card makes it active, once', () => {
    render(<Harness initial={layout({ panels: ['browser', 'editor'] })} />);
    fireEvent.pointerDown(screen.getByTestId('body-editor'));
    expect(card('editor')!.className).toContain('panels-card-active');
    // The exact comparison shows that a press changes `activePanel` and nothing else.
    expect(stored()).toEqual([{ ...layout({ panels: ['browser', 'editor'] }), activePanel: 'editor' }]);
    fireEvent.pointerDown(screen.getByTestId('body-editor'));
    // The card is already active, so a second press must not cause another save.
    expect(stored()).toHaveLength(1);
  });

  it('keeps drawing its own layout when the core refuses it', async () => {
    fake.fail('setLayout', 'Invalid layout');
    render(<Harness initial={layout({ panels: ['browser'] })} />);
    act(() => controls.togglePanelShown('changes'));
    // Lets the refused save settle before checking. Without this the test would pass even if the
    // rejection rolled the layout back a moment later.
    await act(async () => undefined);
    expect(card('changes')).not.toBeNull();
    // The change is drawn at once and is not undone by the refusal, so the screen may differ from
    // what the core has stored.
    expect(controls.layout.panels).toEqual(['browser', 'changes']);
  });

  it('follows the window width for the drawn stack width', () => {
    render(<Harness initial={layout({ panels: ['browser'], sidebar: true })} />);
    const stack = document.querySelector<HTMLElement>('.panels-stack')!;
    expect(stack.style.width).toBe('580px');
    act(() => {
      window.innerWidth = 960;
      // Assigning `innerWidth` fires no event by itself, so the resize has to be dispatched for
      // the hook to notice.
      window.dispatchEvent(new Event('resize'));
    });
    // The layout asks for 580, but a 960 window with the sidebar open has less room: 332 is drawn,
    // leaving 628 for the rest.
    expect(stack.style.width).toBe('332px');
  });
});

describe('the width drag', () => {
  it('stores every move, clamped, until the release', () => {
    window.innerWidth = 960;
    render(<Harness initial={layout({ panels: ['browser'], sidebar: true })} />);
    const divider = screen.getByRole('separator', { name: 'Resize panels' });
    fireEvent.pointerMove(divider, { clientX: 100 });
    // A move without a press first is not a drag and must save nothing.
    expect(stored()).toEqual([]);
    fireEvent.pointerDown(divider, { clientX: 500 });
    expect(screen.getByTestId('dragging').textContent).toBe('main');
    fireEvent.pointerMove(divider, { clientX: 100 });
    fireEvent.pointerMove(divider, { clientX: 640 });
    // The wanted width is the window width minus the pointer position. At 100 that is 960 - 100 =
    // 860, held down to 320; at 640 it is exactly 320. Unlike the stack drag, this one saves on
    // each move.
    expect(stored().map((l) => l.panelWidth)).toEqual([320, 320]);
    fireEvent.pointerUp(divider);
    expect(screen.getByTestId('dragging').textContent).toBe('null');
    fireEvent.pointerMove(divider, { clientX: 300 });
    // The move to 300 came after the release, so the count stays at the two saves made during the
    // drag.
    expect(stored()).toHaveLength(2);
  });

  it('without the sidebar follows the pointer within the room left', () => {
    window.innerWidth = 1600;
    render(<Harness initial={layout({ panels: ['browser'], sidebar: false })} />);
    const divider = screen.getByRole('separator', { name: 'Resize panels' });
    fireEvent.pointerDown(divider, { clientX: 1000 });
    fireEvent.pointerMove(divider, { clientX: 900 });
    fireEvent.pointerMove(divider, { clientX: 10 });
    // 1600 - 900 = 700 fits and is taken as it is. 1600 - 10 = 1590 does not, and stops at 1220,
    // which keeps 380 pixels free beside the stack.
    expect(stored().map((l) => l.panelWidth)).toEqual([700, 1220]);
  });
});

describe('the stack drag', () => {
  // Gives the cards fixed heights, since the drag turns pixels into size shares by measuring them.
  // The cards must already be rendered, and the heights must be set before the press.
  function heights(values: Partial<Record<PanelName, number>>) {
    for (const [panel, height] of Object.entries(values)) {
      card(panel as PanelName)!.getBoundingClientRect = () => ({ height }) as DOMRect;
    }
  }

  it('changes only the window while moving and stores once at the release', () => {
    // Panels without an entry in `panelSizes` count as 1, so the shares start as 1, 1 and 2.
    render(<Harness initial={layout({ panels: ['browser', 'editor', 'terminal'], panelSizes: { terminal: 2 } })} />);
    heights({ browser: 200, editor: 200, terminal: 400 });
    fireEvent.pointerDown(screen.getByRole('separator', { name: 'Resize browser and editor' }), { clientY: 300 });
    expect(screen.getByTestId('dragging').textContent).toBe('stack');
    // These moves go to the window, not the divider: the drag must go on when the pointer leaves
    // the thin divider.
    fireEvent.pointerMove(window, { clientY: 400, buttons: 1 });
    fireEvent.pointerMove(window, { clientY: 350, buttons: 1 });
    // A move without the primary button held changes nothing.
    fireEvent.pointerMove(window, { clientY: 1000, buttons: 0 });
    expect(stored()).toEqual([]);
    // Measured from the press at 300, the last valid move is 50 pixels down. The pair has 400
    // pixels and a combined share of 2, so browser gets 250 / 400 * 2 = 1.25 and editor the
    // remaining 0.75. Terminal is not part of the pair and keeps its 2.
    expect(controls.layout.panelSizes).toEqual({ browser: 1.25, editor: 0.75, terminal: 2 });
    // A share is scaled by the panel count over the sum of shares, here 1.25 / 4 * 3 = 0.9375, so
    // the flex values of the open cards add up to their number.
    expect(card('browser')!.style.flex).toBe(`${(1.25 / 4) * 3} 1 0px`);

    fireEvent.pointerUp(window);
    expect(stored()).toEqual([{ ...layout({ panels: ['browser', 'editor', 'terminal'] }), panelSizes: { browser: 1.25, editor: 0.75, terminal: 2 } }]);
    expect(screen.getByTestId('dragging').textContent).toBe('null');
    fireEvent.pointerMove(window, { clientY: 100, buttons: 1 });
    fireEvent.pointerUp(window);
    // The first release ended the drag, so a later move and a second release find nothing to
    // finish and save nothing.
    expect(stored()).toHaveLength(1);
  });

  // A release can be missed when the window loses focus or the pointer is cancelled. Both must end
  // the drag and save it, or the panels would go on following the pointer.
  it.each([
    ['a lost window focus', () => fireEvent.blur(window)],
    ['a cancelled pointer', () => fireEvent.pointerCancel(window)],
  ])('ends at %s', (_name, end) => {
    render(<Harness initial={layout({ panels: ['browser', 'editor'] })} />);
    heights({ browser: 300, editor: 300 });
    fireEvent.pointerDown(screen.getByRole('separator', { name: 'Resize browser and editor' }), { clientY: 300 });
    fireEvent.pointerMove(window, { clientY: 0, buttons: 1 });
    act(end);
    expect(stored()).toHaveLength(1);
    // Moving up 300 pixels would leave the browser with nothing. It stops at 96 pixels: 96 / 600 *
    // 2 = 0.32, and the editor takes 504 / 600 * 2 = 1.68.
    expect(stored()[0]!.panelSizes).toEqual({ browser: 0.32, editor: 1.68 });
  });

  it('leaves panels too short to share alone', () => {
    render(<Harness initial={layout({ panels: ['browser', 'editor'] })} />);
    // Together 190 pixels, less than twice the 96 pixel minimum, so no split can satisfy both and
    // the sizes stay unset.
    heights({ browser: 90, editor: 100 });
    fireEvent.pointerDown(screen.getByRole('separator', { name: 'Resize browser and editor' }), { clientY: 90 });
    fireEvent.pointerMove(window, { clientY: 150, buttons: 1 });
    fireEvent.pointerUp(window);
    expect(controls.layout.panelSizes).toBeUndefined();
    expect(stored()[0]!.panelSizes).toBeUndefined();
  });
});

describe('the shortcuts', () => {
  // Builds the event by hand so that the caller can read `defaultPrevented` afterwards. It must be
  // cancelable, or `preventDefault` would have no effect, and it must bubble to reach listeners
  // above the target.
  function key(target: Element | Window, init: KeyboardEventInit): KeyboardEvent {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    act(() => {
      target.dispatchEvent(event);
    });
    return event;
  }

  it('toggle the sidebar, reset and raise the search request, and open panels', () => {
    render(<Harness initial={layout({ panels: ['browser'] })} />);
    const field = screen.getByTestId('elsewhere');
    expect(key(field, { key: 'k', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(key(field, { key: 'k', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(screen.getByTestId('search').textContent).toBe('2');
    // A search request makes sure the sidebar is visible, and saves the layout even when it
    // already was.
    expect(stored().map((l) => l.sidebar)).toEqual([true, true]);

    key(field, { key: 'b', ctrlKey: true });
    expect(screen.getByTestId('sidebar').textContent).toBe('false');
    // Hiding the sidebar drops the request count back to 0, so the next request counts from 1
    // again.
    expect(screen.getByTestId('search').textContent).toBe('0');
    key(field, { key: 'k', metaKey: true });
    expect(screen.getByTestId('sidebar').textContent).toBe('true');
    expect(screen.getByTestId('search').textContent).toBe('1');

    key(field, { key: 'B', ctrlKey: true, shiftKey: true });
    key(field, { key: 'e', ctrlKey: true });
    key(field, { key: 'G', ctrlKey: true, shiftKey: true });
    // Ctrl+Shift+B closed the browser that was open, then Ctrl+E and Ctrl+Shift+G opened editor
    // and changes, the last one opened becoming active.
    expect(lastStored()).toMatchObject({ panels: ['editor', 'changes'], activePanel: 'changes' });
  });

  it('start a new chat with Ctrl+N', () => {
    const createChat = vi.fn();
    render(<Harness initial={layout()} createChat={createChat} />);
    key(window, { key: 'n', ctrlKey: true });
    expect(createChat).toHaveBeenCalledTimes(1);
    // No arguments at all: the key event must not leak into `createChat` as if it were an option.
    expect(createChat).toHaveBeenCalledWith();
  });

  it.each([
    ['the settings show', { settings: true }],
    ['a delete confirmation is pending', { deletePending: true }],
  ])('are ignored while %s, keeping the key default prevented', (_name, flags) => {
    const createChat = vi.fn();
    render(<Harness initial={layout()} createChat={createChat} {...flags} />);
    // The shortcut is swallowed although nothing happens, so the platform's own action for that
    // key does not run instead.
    expect(key(window, { key: 'b', ctrlKey: true }).defaultPrevented).toBe(true);
    key(window, { key: 'n', ctrlKey: true });
    // Actions pushed by the core go through the same block as keys.
    act(() => fake.push('onShortcut', 'terminal'));
    expect(stored()).toEqual([]);
    expect(createChat).not.toHaveBeenCalled();
    expect(screen.getByTestId('sidebar').textContent).toBe('true');
  });

  it('act on the newest flags once they change', () => {
    const { rerender } = render(<Harness initial={layout()} settings />);
    key(window, { key: 'b', ctrlKey: true });
    expect(stored()).toEqual([]);
    // The component stays mounted, so this catches a key listener that still holds the flags of
    // the first render.
    rerender(<Harness initial={layout()} settings={false} />);
    key(window, { key: 'b', ctrlKey: true });
    expect(stored()).toHaveLength(1);
  });

  it('inside the terminal leave every key but Ctrl+` to it', () => {
    render(<Harness initial={layout()} />);
    const terminal = screen.getByTestId('terminal-input');
    // The default is left alone so that the terminal can handle Ctrl+B itself.
    expect(key(terminal, { key: 'b', ctrlKey: true }).defaultPrevented).toBe(false);
    expect(stored()).toEqual([]);
    expect(key(terminal, { key: '`', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(lastStored()).toMatchObject({ panels: ['browser', 'terminal'], activePanel: 'terminal' });
  });

  // Near misses of real shortcuts: an extra Alt, a missing or surplus Shift, or no modifier.
  // Modifiers must match exactly, and an unmatched key keeps its normal effect.
  it.each([
    ['Ctrl+Alt+B', { key: 'b', ctrlKey: true, altKey: true }],
    ['Ctrl+G', { key: 'g', ctrlKey: true }],
    ['Ctrl+Shift+E', { key: 'E', ctrlKey: true, shiftKey: true }],
    ['Ctrl+Shift+N', { key: 'N', ctrlKey: true, shiftKey: true }],
    ['Ctrl+Shift+K', { key: 'K', ctrlKey: true, shiftKey: true }],
    ['B alone', { key: 'b' }],
  ])('%s does nothing and keeps its default', (_name, init) => {
    const createChat = vi.fn();
    render(<Harness initial={layout()} createChat={createChat} />);
    expect(key(window, init).defaultPrevented).toBe(false);
    expect(stored()).toEqual([]);
    expect(createChat).not.toHaveBeenCalled();
  });

  it('run the actions the core pushes, skipping unknown names, and unsubscribe on unmount', () => {
    const { unmount } = render(<Harness initial={layout()} />);
    expect(fake.listeners('onShortcut')).toBe(1);
    act(() => fake.push('onShortcut', 'editor'));
    act(() => fake.push('onShortcut', 'bogus'));
    expect(stored()).toEqual([{ ...layout(), panels: ['browser', 'editor'], activePanel: 'editor' }]);
    unmount();
    expect(fake.listeners('onShortcut')).toBe(0);
    key(window, { key: 'b', ctrlKey: true });
    // Still the one save made for editor: the unknown name saved nothing, and after the unmount
    // the key listener is gone along with the bridge subscription.
    expect(stored()).toHaveLength(1);
  });
});

describe('show and activate', () => {
  it('opens the browser behind a maximized editor, from the newest layout', () => {
    render(<Harness initial={layout({ panels: ['editor'], activePanel: 'editor', maximized: 'editor' })} />);
    // Both calls share one `act`, so no render happens between them. If `showPanel` started from
    // the drawn layout, the terminal opened just before would be lost.
    act(() => {
      controls.togglePanelShown('terminal');
      // Same draw: the change applies on top of the one just made.
      controls.showPanel('browser');
    });
    // Showing a panel makes it active without ending the maximized state, so the active browser
    // can be a hidden card.
    expect(lastStored()).toMatchObject({ panels: ['editor', 'terminal', 'browser'], activePanel: 'browser', maximized: 'editor' });
    expect(card('browser')!.style.display).toBe('none');
    expect(card('editor')!.style.display).not.toBe('none');
  });
});

describe('the operations', () => {
  it('stay the same functions across layout changes', () => {
    render(<Harness initial={layout()} />);
    const before = controls;
    act(() => controls.togglePanelShown('editor'));
    expect(controls.layout).not.toBe(before.layout);
    // Callers may keep these functions in effects or listeners, so their identity must not depend
    // on the layout. The name passed to `expect` tells which one changed.
    for (const name of ['updateLayout', 'editLayout', 'togglePanelShown', 'focusPanel', 'toggleMaximize', 'showPanel', 'adoptLayout', 'moveStackDrag', 'endStackDrag'] as const) {
      expect(controls[name], name).toBe(before[name]);
    }
  });

  it('adopt a stored layout without sending it back', () => {
    render(<Harness initial={layout()} />);
    act(() => controls.adoptLayout(layout({ panels: ['changes'], activePanel: 'changes', sidebar: false })));
    expect(card('changes')).not.toBeNull();
    expect(screen.getByTestId('sidebar').textContent).toBe('false');
    // An adopted layout already comes from storage, so saving it again would be a needless round
    // trip.
    expect(stored()).toEqual([]);
  });
});

describe('a stack too short for every panel', () => {
  /** A ResizeObserver that reports every observed element as this tall. */
  function stackOf(height: number) {
    const original = globalThis.ResizeObserver;
    // Reports straight from `observe`, so the height is known as soon as the stack is mounted. It
    // must therefore be in place before the render.
    globalThis.ResizeObserver = class {
      constructor(private readonly report: ResizeObserverCallback) {}
      observe() {
        this.report([{ contentRect: { height } } as ResizeObserverEntry], this as unknown as ResizeObserver);
      }
      unobserve() {}
      disconnect() {}
    } as unknown as typeof ResizeObserver;
    // The replacement is global, so the caller has to run this in a `finally`; otherwise a failed
    // check would leave the fake observer to later tests.
    return () => {
      globalThis.ResizeObserver = original;
    };
  }

  it('shrinks the least recently used cards to their heads, and a card used again comes back', () => {
    const restore = stackOf(540);
    try {
      render(<Harness initial={layout({ panels: ['browser', 'editor', 'changes'], activePanel: 'changes' })} />);
      // The browser, opened first and never used since, then the editor.
      expect(['browser', 'editor', 'changes'].map((p) => card(p as PanelName)!.className.includes('panels-card-collapsed'))).toEqual([true, true, false]);
      expect(screen.getByTestId('body-browser').textContent).toBe('browser hidden');
      expect(screen.getByTestId('body-changes').textContent).toBe('changes shown');
      // The last term is a third of the 540 stack, the part reserved for the diff: 540 / 3 = 180.
      expect(card('changes')!.style.minHeight).toBe(`${32 + 170 + 180}px`);
      expect(screen.queryByRole('separator', { name: 'Resize browser and editor' })).toBeNull();

      // A press on a collapsed card counts as use, which makes the browser the most recent and
      // pushes changes behind it.
      fireEvent.pointerDown(card('browser')!);
      expect(card('browser')!.className).not.toContain('panels-card-collapsed');
      expect(screen.getByTestId('body-browser').textContent).toBe('browser shown');
      // The browser and the changes card, with its diff of a third of the stack, do not fit together: only the browser stays open.
      expect(['browser', 'editor', 'changes'].map((p) => card(p as PanelName)!.className.includes('panels-card-collapsed'))).toEqual([false, true, true]);
    } finally {
      restore();
    }
  });
});
