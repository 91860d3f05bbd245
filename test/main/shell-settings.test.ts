/*
 * Drives the settings channels through an IpcRegistry and checks each request from several sides:
 * the reply, the settings file on disk, and the effects noted in the log, window and queue of the
 * test shell. Each test calls setup, which builds a shell over the shared env, registers the
 * channels on a new registry and returns a call function that sends as the main window. The shell
 * is also kept in a module variable so that afterEach can close it; a second setup in one test
 * would leave the first shell open. Preconditions are often written straight to the settings or
 * caches, so that only the channel under test runs.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcRegistry } from '../../src/main/ipc';
import { readSettings, writeSettings } from '../../src/main/settings';
import { registerSettingsChannels } from '../../src/main/shell-settings';
import type { AppState } from '../../src/main/shell-state';
import { setCachedModels } from '../../src/main/tavrine';
import { buildShell, KEY, useShellEnv, type ShellParts } from './shell-helpers';

const env = useShellEnv();
const MAIN = Object.freeze({ fromMainWindow: true });

let parts: ShellParts | undefined;
// The optional call covers a test that failed before setup finished. Real timers come back here
// because one test fakes Date, and a failed assertion there would otherwise leave the fake clock
// to the tests after it.
afterEach(() => {
  parts?.close();
  parts = undefined;
  vi.useRealTimers();
});

function setup(overrides: Parameters<typeof buildShell>[1] = {}) {
  parts = buildShell(env, overrides);
  const registry = new IpcRegistry();
  registerSettingsChannels(registry, parts.deps);
  // The arguments travel as one array, and a handler's error comes back as a rejected promise,
  // which the refusal tests await.
  const call = (channel: string, ...args: unknown[]) => registry.request(channel, args, MAIN);
  return { ...parts, call };
}

/**
 * A function rather than a constant, so that userData is read from env while a test runs and not
 * when the module loads.
 */
const settingsFile = () => join(env.userData, 'settings.json');
/**
 * Reads the raw file instead of going through readSettings, so defaults cannot hide a missing
 * write. With no file it gives an empty object, which lets a test expect an unset field to be
 * undefined.
 */
const stored = () => (existsSync(settingsFile()) ? JSON.parse(readFileSync(settingsFile(), 'utf8')) : {});

/**
 * Has neither panelSizes nor maximized, so the expected results below show what the channel fills
 * in: an empty object and null. It is frozen because the cases share it and spread it.
 */
const LAYOUT = Object.freeze({ sidebar: true, panels: ['browser'], activePanel: 'browser', panelWidth: 580, secondaryWidth: 360 });

describe('set-layout', () => {
  // These inputs have the right shape and are corrected rather than refused. Widths are clamped,
  // 5000 to 1800 and 10 to 300 for the panel, 2000 to 900 and 100 to 260 for the secondary one. A
  // panel size of 0.01 rises to 0.05 and 50 falls to 20, but zero is dropped, not raised. A
  // maximized panel must be among the shown ones or it becomes null, while an active panel that is
  // not shown is kept.
  it.each([
    [
      'duplicate panels, a width over the bound and a maximized panel that is not shown',
      { ...LAYOUT, panels: ['browser', 'browser', 'terminal'], panelWidth: 5000, maximized: 'editor' },
      { ...LAYOUT, panels: ['browser', 'terminal'], panelWidth: 1800, panelSizes: {}, maximized: null },
    ],
    [
      'panel sizes: zero, negative and non-numbers dropped, small and large ones clamped, unknown names dropped',
      { ...LAYOUT, panelSizes: { browser: 0, editor: -1, changes: '2', terminal: 0.01, files: 3 } },
      { ...LAYOUT, panelSizes: { terminal: 0.05 }, maximized: null },
    ],
    ['a size of 50', { ...LAYOUT, panelSizes: { editor: 50, changes: 1.5 } }, { ...LAYOUT, panelSizes: { editor: 20, changes: 1.5 }, maximized: null }],
    [
      'widths under their bounds, a shown maximized panel, an active panel that is not shown',
      { ...LAYOUT, sidebar: false, panels: ['editor', 'changes'], activePanel: 'terminal', panelWidth: 10, secondaryWidth: 100, maximized: 'changes' },
      { sidebar: false, panels: ['editor', 'changes'], activePanel: 'terminal', panelWidth: 300, secondaryWidth: 260, panelSizes: {}, maximized: 'changes' },
    ],
    ['a secondary width over its bound, extra fields', { ...LAYOUT, secondaryWidth: 2000, colour: 'red' }, { ...LAYOUT, secondaryWidth: 900, panelSizes: {}, maximized: null }],
  ])('%s', async (_name, input, expected) => {
    const { call } = setup();
    expect(await call('set-layout', input)).toEqual(expected);
    // The corrected layout is what gets stored, not the raw input, so the reply and the file must
    // agree.
    expect(stored().layout).toEqual(expected);
  });

  // Here one bad field refuses the whole layout. The unknown name "files" is fatal in panels or
  // activePanel, though it is merely dropped as a key of panelSizes, and an infinite width is
  // refused instead of being clamped to 1800.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a list', [LAYOUT]],
    ['no sidebar', { ...LAYOUT, sidebar: undefined }],
    ['a sidebar that is not a boolean', { ...LAYOUT, sidebar: 'yes' }],
    ['panels that are not a list', { ...LAYOUT, panels: 'browser' }],
    ['an unknown panel', { ...LAYOUT, panels: ['browser', 'files'] }],
    ['an unknown active panel', { ...LAYOUT, activePanel: 'files' }],
    ['a width that is not a number', { ...LAYOUT, panelWidth: '580' }],
    ['an infinite width', { ...LAYOUT, panelWidth: Infinity }],
    ['a secondary width that is not a number', { ...LAYOUT, secondaryWidth: Number.NaN }],
  ])('refuses %s with "Invalid layout" and stores nothing', async (_name, input) => {
    const { call } = setup();
    // Puts a layout in place whose panels differ from those of the inputs, so that a stray write
    // would show. It bypasses the channel, and the cast bypasses the type check.
    writeSettings({ layout: { ...LAYOUT, panels: ['editor'] } as never });
    await expect(call('set-layout', input)).rejects.toThrow(/^Invalid layout$/);
    expect(stored().layout.panels).toEqual(['editor']);
  });

  it('gives the stored layout in the application state', async () => {
    const { call } = setup();
    await call('set-layout', { ...LAYOUT, panels: ['terminal'] });
    const state = (await call('state')) as AppState;
    expect(state.layout.panels).toEqual(['terminal']);
  });
});

describe('set-concurrency', () => {
  // 0 and 13 lie just outside the range, 2.5 inside it but not whole, and the text "3" is not
  // converted to a number.
  it.each([0, 13, 2.5, -1, Number.NaN, '3', null, undefined])('refuses %s and keeps the setting', async (limit) => {
    const { call } = setup();
    writeSettings({ concurrency: 4 });
    await expect(call('set-concurrency', limit)).rejects.toThrow(/^Choose between 1 and 12 concurrent chats\.$/);
    expect(stored().concurrency).toBe(4);
  });

  it.each([1, 12])('stores %s and replies with it', async (limit) => {
    const { call } = setup();
    const state = (await call('set-concurrency', limit)) as AppState;
    expect(state.concurrency).toBe(limit);
    expect(stored().concurrency).toBe(limit);
  });

  // Run "a" never settles, so its slot is never freed. Raising the limit from 1 to 2 is then the
  // only thing that can start "b", and it must have happened by the time the call resolves.
  it('raises the run queue’s limit, which starts a waiting run at once', async () => {
    const { call, queue } = setup();
    queue.setLimit(1);
    const started: string[] = [];
    const never = () => new Promise<void>(() => {});
    queue.enqueue('a', () => {
      started.push('a');
      return never();
    });
    queue.enqueue('b', () => {
      started.push('b');
      return never();
    });
    expect(started).toEqual(['a']);
    await call('set-concurrency', 2);
    expect(started).toEqual(['a', 'b']);
  });
});

describe('set-theme', () => {
  it('stores and applies one of the three themes', async () => {
    const { call, log } = setup();
    const state = (await call('set-theme', 'dark')) as AppState;
    expect(state.theme).toBe('dark');
    expect(stored().theme).toBe('dark');
    expect(log.themes).toEqual(['dark']);
  });

  // An unknown theme is answered with the unchanged state, not with an error as in
  // set-concurrency. The match is case-sensitive, so "Dark" counts as unknown.
  it.each(['blue', 'Dark', '', undefined, 1])('changes nothing for %s', async (theme) => {
    const { call, log } = setup();
    // Differs from the "system" theme reported when nothing is stored, so a fall back to the
    // default would be noticed too.
    writeSettings({ theme: 'light' });
    const state = (await call('set-theme', theme)) as AppState;
    expect(state.theme).toBe('light');
    expect(stored().theme).toBe('light');
    expect(log.themes).toEqual([]);
  });
});

describe('set-model', () => {
  it('changes nothing, silently, for a model that is not offered', async () => {
    const { call, chats } = setup();
    // Fills the list of offered models directly, so the choice is checked against known names
    // without a listing from the service.
    setCachedModels(['tavrine-v1', 'tavrine-mini']);
    const state = (await call('set-model', 'other-model')) as AppState;
    expect(state.model).toBe('tavrine-v1');
    expect(chats.get().model).toBe('tavrine-v1');
    // The reply names a model although none is stored, so this makes sure the default was not
    // written as if the user had chosen it.
    expect(stored().model).toBeUndefined();
  });

  it('sets an offered model on the chat and in the settings', async () => {
    const { call, chats } = setup();
    setCachedModels(['tavrine-v1', 'tavrine-mini']);
    const state = (await call('set-model', 'tavrine-mini')) as AppState;
    expect(state.model).toBe('tavrine-mini');
    expect(chats.get().model).toBe('tavrine-mini');
    expect(stored().model).toBe('tavrine-mini');
  });

  // The second argument picks the chat. The current chat is still marked as running when the
  // unknown id is tried, yet the error is "Chat not found", and neither refusal may touch the
  // stored model.
  it('refuses an offered model on a running chat, and an unknown chat', async () => {
    const { call, chats } = setup();
    setCachedModels(['tavrine-v1', 'tavrine-mini']);
    chats.get().running = true;
    await expect(call('set-model', 'tavrine-mini')).rejects.toThrow(/^Stop this chat before changing its model\.$/);
    expect(chats.get().model).toBe('tavrine-v1');
    await expect(call('set-model', 'tavrine-mini', 'no-such-chat')).rejects.toThrow(/^Chat not found$/);
    expect(stored().model).toBeUndefined();
  });
});

describe('set-desktop-control', () => {
  // Compared as a whole, so any change of wording or buttons fails the test. Both defaultId and
  // cancelId point at button 0, which means that pressing Enter or dismissing the box does not
  // enable anything.
  const BOX = {
    title: 'Let the AI use your whole computer?',
    message: 'The AI can see your screen and click and type in any app.',
    detail:
      'During a task, Tavrine minimizes and a visible banner shows that desktop control is active. Move the mouse or press Ctrl+Alt+Esc to stop. Password prompts (sudo, polkit, keyring) and the lock screen are for you to handle.',
    buttons: ['Cancel', 'Enable desktop control'],
    defaultId: 0,
    cancelId: 0,
  };

  it('asks with the warning box; "Cancel" leaves it off', async () => {
    const { call, window } = setup();
    // Answers are button indexes: 0 is "Cancel" and 1 is "Enable desktop control".
    window.boxAnswers.push(0);
    const state = (await call('set-desktop-control', true)) as AppState;
    expect(window.boxes).toEqual([BOX]);
    expect(state.desktopControl).toBe(false);
    expect(stored().desktopControl).toBeUndefined();
  });

  it('turns it on once the box is confirmed, and does not ask again while it is on', async () => {
    const { call, window } = setup();
    window.boxAnswers.push(1);
    expect(((await call('set-desktop-control', true)) as AppState).desktopControl).toBe(true);
    expect(((await call('set-desktop-control', true)) as AppState).desktopControl).toBe(true);
    expect(window.boxes).toHaveLength(1);
    expect(stored().desktopControl).toBe(true);
  });

  // The busy check has to run again after the answer, since a chat can start while the user is
  // still reading the box.
  it('refuses when a chat started while the box was open', async () => {
    const { call, window, busy } = setup();
    let answer!: (n: number) => void;
    // A pending promise holds the box open. The executor runs synchronously, so answer is already
    // assigned when it is called below.
    window.boxAnswers.push(new Promise<number>((resolve) => (answer = resolve)));
    const request = call('set-desktop-control', true);
    // Waiting for the box proves that the first busy check has passed. Setting busy earlier would
    // end in the refusal that comes before any box.
    await vi.waitFor(() => expect(window.boxes).toHaveLength(1));
    busy.value = true;
    answer(1);
    await expect(request).rejects.toThrow(/^Wait for the current task to finish, or press Stop, before enabling desktop control\.$/);
    expect(stored().desktopControl).toBeUndefined();
  });

  // These refusals come before the box, so the user is not asked to confirm something that cannot
  // be turned on.
  it.each([
    ['a value that is not a boolean', 'on', {}, 'Choose whether desktop control is on or off.'],
    ['an unsupported machine', true, { supported: false, reason: "Needs an X11 session. Wayland isn't supported yet." }, "Needs an X11 session. Wayland isn't supported yet."],
    ['a chat with a queue entry', true, { busy: true }, 'Wait for the current task to finish, or press Stop, before enabling desktop control.'],
  ])('refuses %s without asking', async (_name, value, how, text) => {
    const h = how as { supported?: boolean; reason?: string; busy?: boolean };
    const { call, window, busy } = setup(h.supported === false ? { desktopSupport: () => ({ supported: false, reason: h.reason }) } : {});
    busy.value = h.busy === true;
    await expect(call('set-desktop-control', value)).rejects.toThrow(text);
    expect(window.boxes).toEqual([]);
    expect(stored().desktopControl).toBeUndefined();
  });

  // A missing window is no error: with nowhere to show the box there is no consent, so the setting
  // stays off.
  it('replies with the state unchanged without a live window', async () => {
    const { call, window } = setup();
    window.isOpen = false;
    expect(((await call('set-desktop-control', true)) as AppState).desktopControl).toBe(false);
    expect(window.boxes).toEqual([]);
  });

  // The counters add up over both calls. The first call finds the setting off, giving stopAll 0
  // and desktopEnded 1; after it is switched on in the settings, the second gives 1 and 2.
  it('turning it off stops every chat only when it was on, and always ends desktop control', async () => {
    const { call, log } = setup();
    await call('set-desktop-control', false);
    expect(log).toMatchObject({ stopAll: 0, desktopEnded: 1 });
    writeSettings({ desktopControl: true });
    const state = (await call('set-desktop-control', false)) as AppState;
    expect(log).toMatchObject({ stopAll: 1, desktopEnded: 2 });
    expect(state.desktopControl).toBe(false);
    expect(stored().desktopControl).toBe(false);
  });

  it('is reported off where the machine does not support it, whatever the setting', async () => {
    const { call } = setup({ desktopSupport: () => ({ supported: false, reason: 'Desktop control works on Windows or Linux with X11.' }) });
    writeSettings({ desktopControl: true });
    const state = (await call('state')) as AppState;
    expect(state.desktopControl).toBe(false);
    expect(state.desktopSupport).toEqual({ supported: false, reason: 'Desktop control works on Windows or Linux with X11.' });
  });
});

describe('state', () => {
  it('lists the models when a key is available and none is known, and reads the account', async () => {
    // The blanks around the key check trimming: the authorization header at the end must carry the
    // bare key.
    vi.stubEnv('TAVRINE_API_KEY', `  ${KEY}  `);
    const { call, chats } = setup();
    const state = (await call('state')) as AppState;
    expect(state).toMatchObject({
      signedIn: true,
      models: ['tavrine-v1', 'tavrine-mini'],
      modelContextWindows: { 'tavrine-v1': 200_000, 'tavrine-mini': 128_000 },
      account: { creditsBalance: 100, keyQuotaCredits: null, keyUsedCredits: 0 },
      baseUrl: env.svc.url,
      version: '9.9.9',
      model: 'tavrine-v1',
      projectDir: join(env.userData, 'workspaces', chats.activeId),
      theme: 'system',
      concurrency: 3,
      promptSuggestions: true,
      defaultMode: 'acceptEdits',
      classifierModel: 'tavrine-mini',
      mcp: [],
      keyWarning: 'No keyring (such as GNOME Keyring or KWallet) was found, so your key is stored with weak protection, in a file only your user can read.',
    });
    expect(env.svc.requests.filter((r) => r.path === '/v1/models')[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  // The key is present throughout, so signedIn follows the listing and not the key alone. The
  // failure must not be remembered, hence two listing requests in all.
  it('ignores a failed model listing: signed out, and tried again at the next request', async () => {
    vi.stubEnv('TAVRINE_API_KEY', KEY);
    const { call } = setup();
    env.svc.setModels({ status: 500 });
    expect(((await call('state')) as AppState).signedIn).toBe(false);
    env.svc.setModels([{ id: 'tavrine-v1' }]);
    expect(((await call('state')) as AppState).signedIn).toBe(true);
    expect(env.svc.requests.filter((r) => r.path === '/v1/models')).toHaveLength(2);
  });

  it('reads the account again only once the record is older than 60 s', async () => {
    // Only Date is faked, since the requests to the service still need real timers. The clock then
    // stands still until the test moves it, so the second state request sees a record of age zero.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.stubEnv('TAVRINE_API_KEY', KEY);
    const { call } = setup();
    const accountReads = () => env.svc.requests.filter((r) => r.path === '/v1/account').length;
    await call('state');
    await call('state');
    expect(accountReads()).toBe(1);
    // One millisecond past the limit, so the record now counts as old.
    vi.setSystemTime(Date.now() + 60_001);
    await call('state');
    expect(accountReads()).toBe(2);
  });

  it('without a key asks the service nothing', async () => {
    const { call } = setup();
    const state = (await call('state')) as AppState;
    expect(state).toMatchObject({ signedIn: false, models: [], account: null });
    expect(env.svc.requests).toEqual([]);
  });

  // Without a chat there is no workspace folder to report, so the folder comes from projectDir.
  // Merely asking for the state must not record a project in the settings.
  it('before the chat store exists gives the preferred model and the settings’ project folder', async () => {
    const { call } = setup({ chats: () => undefined, projectDir: () => '/projects/default' });
    const state = (await call('state')) as AppState;
    expect(state).toMatchObject({ model: 'tavrine-v1', projectDir: '/projects/default' });
    expect(readSettings().projects).toBeUndefined();
  });
});
