/*
 * Renders the browser panel against a fake bridge and follows the traffic both ways. State comes
 * in as the reply to `getBrowserState` and as `onBrowserState` pushes, and shows up in the tabs,
 * buttons and address field. Clicks and submits go out as bridge calls, and the place of the slot
 * goes out as `setPaneBounds`. The panel reports bounds by itself when it mounts, so the tests
 * filter those calls out or empty the call list before they count. The last group checks the two
 * label helpers without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserPanel, BrowserPanelHidden } from '../../../src/renderer/browser/BrowserPanel';
import { tabLabel, tabTooltip } from '../../../src/renderer/browser/browser-panel';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';

let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge();
});

afterEach(() => {
  // Unmounting makes the panel send a last hidden `setPaneBounds`, so it has to happen before the
  // bridge is uninstalled.
  cleanup();
  bridge.uninstall();
});

/**
 * The default chat id matches the one `mount` uses, so a pushed state is accepted unless a test
 * names another chat.
 */
function state(over: Record<string, unknown> = {}) {
  return { url: '', title: '', loading: false, canGoBack: false, canGoForward: false, tabs: [], chatId: 'c1', ...over };
}

const startTab = { number: 1, title: 'Tavrine browser', url: '', active: true };
const webTab = { number: 2, title: 'Example Domain', url: 'https://example.com/', active: false };

function mount(props: Partial<{ chatId: string; hidden: boolean; aiBusy: boolean; layoutKey: string }> = {}) {
  const all = { chatId: 'c1', hidden: false, aiBusy: false, layoutKey: 'k1', ...props };
  const view = render(<BrowserPanel {...all} />);
  // Later props are laid over the ones given to `mount`, not over the previous rerender, so a
  // change does not carry on to the next call: after `{ aiBusy: true }`, a call that leaves
  // `aiBusy` out goes back to the first value.
  return { ...view, rerenderWith: (next: Partial<typeof all>) => view.rerender(<BrowserPanel {...all} {...next} />) };
}

/**
 * Lets the reply to `getBrowserState` arrive and be rendered before anything is checked.
 */
async function settle() {
  await act(async () => {});
}

const address = () => screen.getByRole('textbox', { name: 'Search or enter an address' }) as HTMLInputElement;

describe('browser panel state', () => {
  it('starts empty: no tab strip, both history buttons disabled, empty address', async () => {
    // A failed first read leaves the panel in its empty starting state and shows no error.
    bridge.fail('getBrowserState', 'Chat not found');
    mount();
    await settle();
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.getByTitle('Back')).toHaveProperty('disabled', true);
    expect(screen.getByTitle('Forward')).toHaveProperty('disabled', true);
    expect(address().value).toBe('');
    expect(address().placeholder).toBe('Search or enter an address');
    expect(bridge.callsOf('getBrowserState')).toEqual([['c1']]);
  });

  it('applies the reply and pushes of its own chat only', async () => {
    bridge.reply('getBrowserState', state({ url: 'https://example.com/', canGoBack: true, tabs: [{ ...startTab, active: false }, { ...webTab, active: true }] }));
    mount();
    await settle();
    expect(address().value).toBe('https://example.com/');
    expect(screen.getByTitle('Back')).toHaveProperty('disabled', false);
    // Pushes reach the panel whatever chat they belong to, so it has to compare the chat id
    // itself. The push after this one is for c1 and replaces the whole state: the empty url clears
    // the address, and two tabs become one.
    act(() => bridge.push('onBrowserState', state({ chatId: 'other', url: 'https://other.test/' })));
    expect(address().value).toBe('https://example.com/');
    act(() => bridge.push('onBrowserState', state({ tabs: [startTab] })));
    expect(address().value).toBe('');
    expect(screen.getAllByRole('tab')).toHaveLength(1);
  });

  it('draws the tabs: labels, tooltips, the selected one', async () => {
    // The third tab has neither title nor url, so it falls back to 'New tab' with the tooltip
    // 'Start page'. The first has a title but no url, so only its tooltip falls back.
    bridge.reply('getBrowserState', state({ tabs: [startTab, webTab, { number: 3, title: '', url: '', active: false }] }));
    mount();
    await settle();
    expect(screen.getByRole('tablist', { name: 'Browser tabs' })).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    expect(screen.getByText('Tavrine browser').getAttribute('title')).toBe('Start page');
    expect(screen.getByText('Example Domain').getAttribute('title')).toBe('https://example.com/');
    expect(screen.getByText('New tab').getAttribute('title')).toBe('Start page');
    expect(screen.getAllByRole('button', { name: 'Close tab' })).toHaveLength(3);
  });

  it('keeps typed text while editing, and takes the next state once submitted', async () => {
    bridge.reply('getBrowserState', state({ url: 'https://a.test/', tabs: [startTab] }));
    mount();
    await settle();
    // Focus marks the start of editing. The push below must then update the tabs and the Forward
    // button but leave the typed text alone, or an address would vanish while the user types it.
    fireEvent.focus(address());
    fireEvent.change(address(), { target: { value: 'docs/readme.html' } });
    act(() => bridge.push('onBrowserState', state({ url: 'https://b.test/', canGoForward: true, tabs: [startTab, webTab] })));
    expect(address().value).toBe('docs/readme.html');
    expect(screen.getAllByRole('tab')).toHaveLength(2);
    expect(screen.getByTitle('Forward')).toHaveProperty('disabled', false);
    fireEvent.submit(address());
    expect(bridge.callsOf('browserNavigate')).toEqual([['docs/readme.html', 'c1']]);
    // Submitting ends the editing without touching the text. It stays until the next state
    // arrives, and that state then replaces it with the address the browser really went to.
    expect(address().value).toBe('docs/readme.html');
    act(() => bridge.push('onBrowserState', state({ url: 'file:///p/docs/readme.html', tabs: [startTab] })));
    expect(address().value).toBe('file:///p/docs/readme.html');
  });

  // `%j` prints the text as JSON, which keeps the empty string and the three spaces apart in the
  // test names.
  it.each([[''], ['   ']])('sends nothing for the address %j', async (text) => {
    mount();
    await settle();
    fireEvent.change(address(), { target: { value: text } });
    fireEvent.submit(address());
    expect(bridge.callsOf('browserNavigate')).toEqual([]);
  });

  it('trims the address it sends', async () => {
    mount();
    await settle();
    fireEvent.change(address(), { target: { value: '  example.com ' } });
    fireEvent.submit(address());
    // Only the blanks around the text are removed; no scheme is added on this side.
    expect(bridge.callsOf('browserNavigate')).toEqual([['example.com', 'c1']]);
  });
});

describe('browser panel buttons', () => {
  it('sends each request with the tab number and the chat id', async () => {
    bridge.reply('getBrowserState', state({ canGoBack: true, canGoForward: true, tabs: [startTab, webTab] }));
    bridge.reply('stop', undefined);
    mount({ aiBusy: true });
    await settle();
    fireEvent.click(screen.getByText('Example Domain'));
    // The list index starts at 0 and tab numbers at 1, so index 1 is the close button of tab 2.
    // The expected list holds a single `browserSwitchTab`, from the click before, so closing a tab
    // must not select it as well.
    fireEvent.click(screen.getAllByRole('button', { name: 'Close tab' })[1]!);
    fireEvent.click(screen.getByRole('button', { name: 'New browser tab' }));
    fireEvent.click(screen.getByTitle('Back'));
    fireEvent.click(screen.getByTitle('Forward'));
    fireEvent.click(screen.getByTitle('Reload'));
    fireEvent.click(screen.getByText('Open in system browser ↗'));
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await settle();
    // Drops the calls the panel makes on its own, which leaves the requests in the order of the
    // clicks.
    const sent = bridge.calls.filter(([m]) => m !== 'setPaneBounds' && m !== 'getBrowserState');
    expect(sent).toEqual([
      ['browserSwitchTab', 2, 'c1'],
      ['browserCloseTab', 2, 'c1'],
      ['browserNewTab', 'c1'],
      ['browserBack', 'c1'],
      ['browserForward', 'c1'],
      ['browserReload', 'c1'],
      ['browserOpenExternal', 'c1'],
      ['stop', 'c1'],
    ]);
    // Nothing changes ahead of the core.
    expect(screen.getAllByRole('tab')).toHaveLength(2);
  });

  it('shows "×" on the reload button while loading and still reloads', async () => {
    bridge.reply('getBrowserState', state({ loading: true, tabs: [startTab] }));
    mount();
    await settle();
    // The element is kept across the push, so the same button has to change its sign from × to ↻
    // when loading ends.
    const reload = screen.getByTitle('Reload');
    expect(reload.textContent).toBe('×');
    fireEvent.click(reload);
    expect(bridge.callsOf('browserReload')).toEqual([['c1']]);
    act(() => bridge.push('onBrowserState', state({ loading: false, tabs: [startTab] })));
    expect(reload.textContent).toBe('↻');
  });

  it('does nothing on "＋" with eight tabs open', async () => {
    // The button stays enabled at this limit, so the click does reach the handler, and it is the
    // handler that holds the request back.
    const tabs = Array.from({ length: 8 }, (_, i) => ({ number: i + 1, title: `T${i + 1}`, url: '', active: i === 0 }));
    bridge.reply('getBrowserState', state({ tabs }));
    mount();
    await settle();
    const plus = screen.getByRole('button', { name: 'New browser tab' });
    expect(plus).toHaveProperty('disabled', false);
    fireEvent.click(plus);
    expect(bridge.callsOf('browserNewTab')).toEqual([]);
  });

  it('shows the busy notice only while the AI works, and a failed stop shows nothing', async () => {
    // Vitest fails a run on an unhandled rejection, so the panel has to catch this one even though
    // it shows nothing for it.
    bridge.fail('stop', 'Chat not found');
    const view = mount();
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
    view.rerenderWith({ aiBusy: true });
    // The text of the notice runs straight into the label of the button inside it, hence the
    // joined string.
    expect(screen.getByRole('status').textContent).toBe(' AI is using the browser' + 'Stop');
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await settle();
    expect(bridge.callsOf('stop')).toEqual([['c1']]);
    view.rerenderWith({ aiBusy: false });
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('pane bounds', () => {
  const bounds = () => bridge.callsOf('setPaneBounds').map(([b]) => b);

  // The test DOM does no layout, so the slot is given its rectangle by hand. This works only after
  // the panel is mounted and affects later measurements, not the report made at mount.
  function placeSlot(rect: { left: number; top: number; width: number; height: number }) {
    const slot = screen.getByTestId('browser-slot');
    slot.getBoundingClientRect = () => ({ ...rect, x: rect.left, y: rect.top, right: rect.left + rect.width, bottom: rect.top + rect.height, toJSON: () => ({}) }) as DOMRect;
  }

  it('reports the slot at mount, hides it when hidden and shows it again', async () => {
    const view = mount();
    // Only the number is checked, because this report was made before the slot had a rectangle.
    expect(bounds()).toHaveLength(1);
    placeSlot({ left: 300, top: 120, width: 640, height: 480 });
    bridge.calls.length = 0;
    view.rerenderWith({ hidden: true });
    view.rerenderWith({ hidden: false });
    // Each change of `hidden` gives a pair: an all-zero report that hides the pane, then the
    // slot's rectangle, with `visible` the opposite of `hidden`. While hidden, the real rectangle
    // is still sent, but with `visible` false.
    expect(bounds()).toEqual([
      { x: 0, y: 0, width: 0, height: 0, visible: false, chatId: 'c1' },
      { x: 300, y: 120, width: 640, height: 480, visible: false, chatId: 'c1' },
      { x: 0, y: 0, width: 0, height: 0, visible: false, chatId: 'c1' },
      { x: 300, y: 120, width: 640, height: 480, visible: true, chatId: 'c1' },
    ]);
  });

  it('reports again on a layout change and on a window resize, and hides the pane when it goes', async () => {
    const view = mount();
    placeSlot({ left: 40, top: 90, width: 500, height: 400 });
    bridge.calls.length = 0;
    // A new layout key gives one fresh report and no hiding in between, so the pane does not
    // flicker while the layout moves.
    view.rerenderWith({ layoutKey: 'k2' });
    expect(bounds()).toEqual([{ x: 40, y: 90, width: 500, height: 400, visible: true, chatId: 'c1' }]);
    // No render follows this change. The resize alone must make the panel measure again, so the
    // width goes from 500 to 700.
    placeSlot({ left: 40, top: 90, width: 700, height: 400 });
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(bounds()[1]).toEqual({ x: 40, y: 90, width: 700, height: 400, visible: true, chatId: 'c1' });
    view.unmount();
    expect(bounds()[2]).toEqual({ x: 0, y: 0, width: 0, height: 0, visible: false, chatId: 'c1' });
    bridge.calls.length = 0;
    // The resize listener must be gone with the panel. Otherwise it would go on reporting bounds
    // for a pane that has already been hidden.
    window.dispatchEvent(new Event('resize'));
    expect(bounds()).toEqual([]);
  });

  it('a new chat mounts a new panel: the old one hides its own pane and the new one asks for its state', async () => {
    // The different key makes React unmount the c1 panel and mount a new one for c2, instead of
    // passing new props to the old one.
    const first = render(<BrowserPanel key="c1" chatId="c1" hidden={false} aiBusy={false} layoutKey="k" />);
    bridge.calls.length = 0;
    first.rerender(<BrowserPanel key="c2" chatId="c2" hidden={false} aiBusy={false} layoutKey="k" />);
    await settle();
    // Each call is cut down to method, chat id and visibility. `getBrowserState` passes a plain
    // string, on which `chatId` is undefined, so the string itself is used. The order matters: the
    // old pane is hidden before the new one is shown.
    expect(bridge.calls.map(([m, a]) => [m, (a as { chatId?: string; visible?: boolean })?.chatId ?? a, (a as { visible?: boolean })?.visible])).toEqual([
      ['setPaneBounds', 'c1', false],
      ['setPaneBounds', 'c2', true],
      ['getBrowserState', 'c2', undefined],
    ]);
    // A count of 1 means that the old panel unsubscribed and only the new one listens.
    expect(bridge.listeners('onBrowserState')).toBe(1);
  });

  it('the signed-out stand-in hides the active pane once, without a chat id', () => {
    const view = render(<BrowserPanelHidden />);
    view.rerender(<BrowserPanelHidden />);
    // One call after two renders, so the report belongs to the mount and not to each render.
    expect(bounds()).toEqual([{ x: 0, y: 0, width: 0, height: 0, visible: false }]);
    expect(view.container.innerHTML).toBe('');
  });
});

describe('tab labels', () => {
  // The label falls back from title to url to 'New tab'. The tooltip ignores the title and goes
  // from url to 'Start page'.
  it.each([
    [{ number: 1, title: 'Docs', url: 'https://d.test/', active: true }, 'Docs', 'https://d.test/'],
    [{ number: 1, title: '', url: 'https://d.test/', active: true }, 'https://d.test/', 'https://d.test/'],
    [{ number: 1, title: '', url: '', active: true }, 'New tab', 'Start page'],
  ])('%j', (tab, label, tooltip) => {
    expect(tabLabel(tab)).toBe(label);
    expect(tabTooltip(tab)).toBe(tooltip);
  });
});
