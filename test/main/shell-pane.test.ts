/*
 * Drives the pane and browser channels through a real IpcRegistry and checks what arrives at the
 * PaneDouble behind a chat. useShellEnv runs at the top level because it registers the hooks that
 * make the folders buildShell needs. Within a test, setup builds the shell parts, registers the
 * channels on a new registry and hands back two ways in: call for a channel that replies and send
 * for a one-way one. The parts are kept outside setup so that afterEach can close the queue and
 * the chat store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IpcRegistry } from '../../src/main/ipc';
import { registerPaneChannels } from '../../src/main/shell-pane';
import { buildShell, useShellEnv, type ShellParts } from './shell-helpers';

const env = useShellEnv();
const MAIN = Object.freeze({ fromMainWindow: true });

let parts: ShellParts | undefined;
afterEach(() => {
  parts?.close();
  parts = undefined;
});

function setup() {
  parts = buildShell(env);
  const registry = new IpcRegistry();
  registerPaneChannels(registry, parts.deps);
  const call = (channel: string, ...args: unknown[]) => registry.request(channel, args, MAIN);
  // One-way handlers may finish after a tick; the next macrotask sees their effect.
  const send = async (channel: string, ...args: unknown[]) => {
    registry.message(channel, args, MAIN);
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { ...parts, call, send };
}

/**
 * The fractions fall on both sides of a half: 10.4 becomes 10, 20.6 becomes 21, 640.5 goes up to
 * 641 and 480.49 goes down to 480.
 */
const BOUNDS = Object.freeze({ x: 10.4, y: 20.6, width: 640.5, height: 480.49, visible: true });

describe('pane-bounds', () => {
  it('places the active chat’s pane, rounded, and makes it the shown pane', async () => {
    const { send, chats, relay, paneOf } = setup();
    await send('pane-bounds', BOUNDS);
    expect(paneOf(chats.activeId).bounds).toEqual([{ bounds: { x: 10, y: 21, width: 641, height: 480 }, visible: true }]);
    expect(relay.shownPane).toBe(relay.paneFor(chats.activeId));
  });

  it('does nothing for a chat that is not the active one', async () => {
    const { send, chats, relay, paneOf } = setup();
    const other = chats.create('/elsewhere', false);
    // Creating a chat makes it the active one, so `other` has lost that place when its bounds
    // arrive.
    const active = chats.create(null, false);
    await send('pane-bounds', { ...BOUNDS, chatId: other.id });
    expect(paneOf(other.id).bounds).toEqual([]);
    expect(paneOf(active.id).bounds).toEqual([]);
    expect(relay.shownPane).toBeUndefined();
  });

  it('keeps the pane hidden while a deletion question is open, even when visible is asked', async () => {
    const { send, chats, deletion, paneOf } = setup();
    deletion.pending = true;
    await send('pane-bounds', { ...BOUNDS, chatId: chats.activeId });
    deletion.pending = false;
    await send('pane-bounds', { ...BOUNDS, visible: false });
    // A visible value other than the boolean true counts as hidden, so the string 'yes' gives
    // false.
    await send('pane-bounds', { ...BOUNDS, visible: 'yes' });
    expect(paneOf(chats.activeId).bounds.map((b) => b.visible)).toEqual([false, false, false]);
  });

  it('hides the pane shown before when another becomes the shown one', async () => {
    const { send, chats, relay, paneOf } = setup();
    const first = chats.activeId;
    // Activated without bounds, so the zero-sized, hidden entry expected below can only come from
    // the switch to the second chat.
    relay.activatePane(first);
    const second = chats.create(null, false).id;
    await send('pane-bounds', BOUNDS);
    expect(paneOf(first).bounds).toEqual([{ bounds: { x: 0, y: 0, width: 0, height: 0 }, visible: false }]);
    expect(paneOf(second).bounds).toHaveLength(1);
  });

  it.each([
    ['nothing', undefined],
    ['a coordinate that is not a number', { ...BOUNDS, x: '10' }],
    ['a missing height', { x: 1, y: 2, width: 3, visible: true }],
    ['an unknown chat', { ...BOUNDS, chatId: 'nope' }],
  ])('drops %s', async (_name, bounds) => {
    const { send, chats, paneOf } = setup();
    await send('pane-bounds', bounds);
    expect(paneOf(chats.activeId).bounds).toEqual([]);
  });
});

describe('browser channels', () => {
  it('browser-state gives the pane’s state and the chat id, of the active chat when none is given', async () => {
    const { call, chats, paneOf } = setup();
    const other = chats.create(null, false);
    const active = chats.create(null, false);
    // Set before the request, because the double copies `current` at the moment its state is asked
    // for.
    paneOf(other.id).current = { url: 'https://example.com/', title: 'Example', loading: false, canGoBack: true, canGoForward: false, tabs: [] };
    expect(await call('browser-state', other.id)).toMatchObject({ url: 'https://example.com/', title: 'Example', chatId: other.id });
    expect(await call('browser-state')).toMatchObject({ url: '', chatId: active.id });
    await expect(call('browser-state', 'nope')).rejects.toThrow(/^Chat not found$/);
  });

  it('passes tab and navigation requests to the chat’s pane', async () => {
    const { send, chats, paneOf } = setup();
    const id = chats.activeId;
    await send('browser-new-tab');
    await send('browser-back', id);
    await send('browser-forward');
    await send('browser-reload', id);
    await send('browser-switch-tab', 2, id);
    await send('browser-close-tab', 1);
    await send('browser-navigate', 'example.com', id);
    // The double records the arguments it gets, so ['back'] also shows that the chat id is not
    // passed on to the pane. The text in `open` comes from the double's resolveTarget and proves
    // that the address was resolved against the chat's own working folder.
    expect(paneOf(id).calls).toEqual([
      ['newTab', 'about:blank'],
      ['back'],
      ['forward'],
      ['reload'],
      ['switchTab', 2],
      ['closeTab', 1],
      ['open', `resolved:example.com@${chats.get(id).workspaceDir}`],
    ]);
  });

  it('drops tab numbers that are not whole numbers from 1, navigation without text and unknown chats', async () => {
    const { send, chats, paneOf } = setup();
    // 0 is below the first tab, 1.5 is not whole and '2' is text, which is not converted to a
    // number.
    await send('browser-switch-tab', 0);
    await send('browser-switch-tab', 1.5);
    await send('browser-close-tab', '2');
    await send('browser-navigate', 42);
    await send('browser-back', 'nope');
    expect(paneOf(chats.activeId).calls).toEqual([]);
  });

  it.each([
    ['https://example.com/a', true],
    ['HTTP://example.com/', true],
    ['file:///etc/passwd', false],
    ['about:blank', false],
    ['', false],
  ])('browser-open-external with the page at %s opens it: %s', async (url, opens) => {
    const { send, chats, paneOf, log } = setup();
    // paneOf makes the pane if the chat has none yet, so the address is in place before the
    // channel reads it.
    paneOf(chats.activeId).current.url = url;
    await send('browser-open-external');
    expect(log.opened).toEqual(opens ? [url] : []);
  });
});
