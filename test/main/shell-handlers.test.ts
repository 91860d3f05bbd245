/*
 * Checks the wiring between channel names and the shell behind them, from registration down to the
 * answers a request gets. buildShell supplies the dependencies, registerShellHandlers attaches
 * them to a registry, and registry.request then plays a call from the main window. The updater and
 * connectors are replaced by doubles that record calls. Both are handed over as getters, so a test
 * can also send requests before they exist. The built shell sits in one shared variable, which
 * afterEach closes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../src/shared/update-types';
import type { UpdaterEvents, UpdaterSettings } from '../../src/main/host/updater';
import { IpcRegistry } from '../../src/main/ipc';
import { registerShellHandlers } from '../../src/main/shell-handlers';
import type { AppState, ConnectorInfo, ShellConnectors } from '../../src/main/shell-state';
import { DesktopUpdates, type AppUpdater } from '../../src/main/updates';
import { buildShell, useShellEnv, type ShellParts } from './shell-helpers';

const env = useShellEnv();
const MAIN = Object.freeze({ fromMainWindow: true });

let parts: ShellParts | undefined;
afterEach(() => {
  parts?.close();
  parts = undefined;
});

/**
 * Channels registered with handle; ONE_WAY below holds those registered with on. A new channel has
 * to be added to the matching list or the comparison fails.
 */
const REQUESTS = [
  'state',
  'set-layout',
  'set-theme',
  'set-concurrency',
  'set-model',
  'set-desktop-control',
  'sign-in',
  'change-key',
  'sign-out',
  'refresh-account',
  'choose-project',
  'projects:add',
  'open-project-folder',
  'new-chat',
  'chats:update',
  'message:copy',
  'browser-state',
  'updates:state',
  'updates:check',
  'updates:install',
];
const ONE_WAY = [
  'open-external',
  'pane-bounds',
  'browser-new-tab',
  'browser-open-external',
  'browser-navigate',
  'browser-back',
  'browser-forward',
  'browser-reload',
  'browser-switch-tab',
  'browser-close-tab',
];
const CONNECTOR_CHANNELS = ['mcp:save', 'mcp:remove', 'mcp:set-enabled', 'mcp:reconnect'];

/**
 * Stands in for the registry and keeps just the channel names, dropping the handlers, so none of
 * them runs.
 */
function recorder() {
  const handled: string[] = [];
  const listened: string[] = [];
  return { handled, listened, registry: { handle: (channel: string) => void handled.push(channel), on: (channel: string) => void listened.push(channel) } };
}

describe('registerShellHandlers', () => {
  it('registers every shell channel once; the connector channels only with the connectors', () => {
    parts = buildShell(env);
    const without = recorder();
    registerShellHandlers(without.registry, parts.deps);
    // Sorting makes registration order irrelevant but keeps duplicates, so a channel registered
    // twice makes the arrays differ in length.
    expect([...without.handled].sort()).toEqual([...REQUESTS].sort());
    expect([...without.listened].sort()).toEqual([...ONE_WAY].sort());

    const withConnectors = recorder();
    // The getter returns undefined, yet the connector channels appear: its presence decides at
    // registration, not what it yields.
    registerShellHandlers(withConnectors.registry, { ...parts.deps, connectors: () => undefined });
    expect([...withConnectors.handled].sort()).toEqual([...REQUESTS, ...CONNECTOR_CHANNELS].sort());
  });

  it('registers on the real channel registry, whose table accepts every channel', () => {
    parts = buildShell(env);
    expect(() => registerShellHandlers(new IpcRegistry(), { ...parts!.deps, connectors: () => undefined })).not.toThrow();
  });
});

/** An application updater that offers one release and records what it was asked. */
class UpdaterDouble implements AppUpdater {
  readonly listeners: Partial<{ [E in keyof UpdaterEvents]: UpdaterEvents[E] }> = {};
  installs = 0;
  configure(_settings: UpdaterSettings): void {}
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    this.listeners[event] = listener;
  }
  async checkForUpdates(): Promise<void> {
    // Calls the listener before the promise resolves, so the offer has been delivered once the
    // check is awaited. A listener must have been registered first, or the call throws.
    (this.listeners['update-available'] as (info: { version: string }) => void)({ version: '2.0.0' });
  }
  async downloadUpdate(): Promise<void> {
    (this.listeners['update-downloaded'] as (info: { version: string; file: string }) => void)({ version: '2.0.0', file: '/tmp/none' });
  }
  quitAndInstall(): void {
    this.installs++;
  }
}

describe('update channels', () => {
  function setup(blocked = false) {
    const updater = new UpdaterDouble();
    const updates = new DesktopUpdates(updater, {
      currentVersion: '1.0.0',
      work: () => ({ blocked, workingChats: blocked ? [{ id: 'c1', title: 'Busy chat' }] : [] }),
      notify: () => {},
      prepareInstall: () => {},
      installFailed: () => {},
    });
    // Stays undefined until build() is called. The getter reads the variable when asked, so
    // handlers registered before that point still find the updater afterwards.
    let built: DesktopUpdates | undefined;
    parts = buildShell(env, { updates: () => built });
    const registry = new IpcRegistry();
    registerShellHandlers(registry, parts.deps);
    const call = (channel: string) => registry.request(channel, [], MAIN) as Promise<UpdateState>;
    return { call, updater, build: () => (built = updates) };
  }

  it('answers as not yet checked before the updater exists', async () => {
    const { call } = setup();
    // Version 9.9.9 comes from the built shell, while the updater is given 1.0.0, so the version
    // shows which side answered.
    const idle = { status: 'idle', currentVersion: '9.9.9', blocked: false, workingChats: [] };
    expect(await call('updates:state')).toEqual(idle);
    expect(await call('updates:check')).toEqual(idle);
    expect(await call('updates:install')).toEqual(idle);
  });

  it('checks, then downloads and installs through the updater', async () => {
    const { call, updater, build } = setup();
    build();
    expect(await call('updates:state')).toMatchObject({ status: 'idle', currentVersion: '1.0.0' });
    expect(await call('updates:check')).toMatchObject({ status: 'available', version: '2.0.0' });
    // One install request covers the download too: downloadUpdate reports the file, and
    // quitAndInstall then raises the counter to 1.
    expect(await call('updates:install')).toMatchObject({ status: 'installing' });
    expect(updater.installs).toBe(1);
  });

  it('passes the updater’s refusal on unchanged', async () => {
    const { call, build } = setup(true);
    build();
    await call('updates:check');
    // A check is allowed while chats are working, the install is not. The anchored pattern also
    // fails if a layer in between adds a prefix to the message.
    await expect(call('updates:install')).rejects.toThrow(/^AI chats are still working\. Please finish them before updating Tavrine\.$/);
  });
});

describe('connector channels', () => {
  class ConnectorsDouble implements ShellConnectors {
    readonly calls: unknown[][] = [];
    items: ConnectorInfo[] = [{ id: 'k1', name: 'Docs', enabled: true, type: 'http', url: 'https://docs.example/mcp', envKeys: [], headerKeys: [], status: 'connected', tools: [] }];
    list = () => this.items;
    /**
     * The comma expression records the call and then returns the list, which is the answer
     * mcp:save is expected to pass on.
     */
    save = (input: unknown) => (this.calls.push(['save', input]), this.items);
    remove = (id: string) => (this.calls.push(['remove', id]), this.items);
    setEnabled = (id: string, on: boolean) => (this.calls.push(['setEnabled', id, on]), this.items);
    reconnect = async (id: string) => {
      // Recorded before throwing, so the failed attempt still shows in calls.
      this.calls.push(['reconnect', id]);
      throw new Error('Turn the connector on first.');
    };
  }

  it('reaches the connectors, turns one on only for exactly true, and lists them in the state', async () => {
    const connectors = new ConnectorsDouble();
    parts = buildShell(env, { connectors: () => connectors });
    const registry = new IpcRegistry();
    registerShellHandlers(registry, parts.deps);
    const call = (channel: string, ...args: unknown[]) => registry.request(channel, args, MAIN);
    expect(await call('mcp:save', { name: 'Docs' })).toEqual(connectors.items);
    // The text 'true' is not the boolean, so it must arrive as false, turning the connector off
    // rather than on.
    await call('mcp:set-enabled', 'k1', 'true');
    await call('mcp:set-enabled', 'k1', true);
    await call('mcp:remove', 'k1');
    await expect(call('mcp:reconnect', 'k1')).rejects.toThrow(/^Turn the connector on first\.$/);
    expect(connectors.calls).toEqual([
      ['save', { name: 'Docs' }],
      ['setEnabled', 'k1', false],
      ['setEnabled', 'k1', true],
      ['remove', 'k1'],
      ['reconnect', 'k1'],
    ]);
    expect(((await call('state')) as AppState).mcp).toEqual(connectors.items);
  });

  it('asks to try again while the connectors are still being built', async () => {
    // The channel is registered because the getter exists; with no connectors behind it yet, the
    // request rejects with a message that invites another try.
    parts = buildShell(env, { connectors: () => undefined });
    const registry = new IpcRegistry();
    registerShellHandlers(registry, parts.deps);
    await expect(registry.request('mcp:save', [{ name: 'Docs' }], MAIN)).rejects.toThrow(/^The connectors are still starting\. Try again in a moment\.$/);
  });
});
