// Start-up over a temporary test profile with a window double: every channel
// of the engine, the chats and the shell served and those of git, GitHub and
// the connectors left for later, the single-instance lock and its retries after
// an updater relaunch, the test handles, the desktop stop and the quit's end.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { METHODS } from '../../src/bridge/methods';
import type { DesktopDeps } from '../../src/main/browser-desktop-types';
import { unavailableDesktop } from '../../src/main/browser-desktop-types';
import { IpcRegistry } from '../../src/main/ipc';
import { startRunRecords } from '../../src/main/run-records';
import { lockRetries, relaunchedByUpdater, startCore, type RunningCore, type StartOptions } from '../../src/main/startup';
import { HostWindowDouble } from './window-double';

vi.mock('../../src/main/run-records', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/main/run-records')>();
  return { ...real, startRunRecords: vi.fn(real.startRunRecords) };
});

let userData: string;
const running: RunningCore[] = [];
const exits: number[] = [];

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'tavrine-startup-'));
  vi.stubEnv('TAVRINE_USER_DATA', userData);
  vi.stubEnv('TAVRINE_BASE_URL', 'http://127.0.0.1:9');
  vi.stubEnv('TAVRINE_API_KEY', '');
  exits.length = 0;
});

afterEach(async () => {
  for (const core of running.splice(0)) await core.quit.quitNow();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

async function start(options: Partial<StartOptions> & { win?: HostWindowDouble } = {}): Promise<{ core: RunningCore | null; win: HostWindowDouble }> {
  const win = options.win ?? new HostWindowDouble();
  const core = await startCore({ window: () => win, exit: (code) => void exits.push(code), signals: false, lockRetryMs: 10, ...options });
  if (core) running.push(core);
  return { core, win };
}

describe('the updater relaunch', () => {
  it.each([
    [['node', 'main.js'], {}, false],
    [['node', 'main.js', '--updated'], {}, true],
    [['node', 'main.js'], { APPIMAGE_SILENT_INSTALL: 'true' }, true],
    [['node', 'main.js'], { APPIMAGE_SILENT_INSTALL: '1' }, false],
  ] as const)('%j with %j is %s', (argv, env, expected) => {
    expect(relaunchedByUpdater(argv, env)).toBe(expected);
    expect(lockRetries(expected)).toBe(expected ? 60 : 0);
  });
});

describe('the wiring', () => {
  it('serves every request and one-way channel of the bridge', async () => {
    const handled = new Set<string>();
    const handle = vi.spyOn(IpcRegistry.prototype, 'handle');
    const on = vi.spyOn(IpcRegistry.prototype, 'on');
    await start();
    for (const spy of [handle, on]) for (const [channel] of spy.mock.calls) handled.add(channel);
    const served = METHODS.filter((m) => m.kind === 'request' || m.kind === 'one-way').map((m) => m.channel as string);
    expect(served.filter((channel) => !handled.has(channel))).toEqual([]);
  });

  it('opens the window on the stored theme and exposes the test handles', async () => {
    const { core, win } = await start();
    expect(win.isOpen).toBe(true);
    expect(win.themes).toEqual(['system']);
    const handles = globalThis as unknown as Record<string, unknown>;
    expect(handles.__tavrineAgents).toBe(core!.agents);
    expect(handles.__tavrineUpdates).toBe(core!.updates);
    expect(handles.__tavrineIpc).toBe(core!.registry);
    expect(handles.__tavrineWindow).toBe(win);
    expect(handles.__tavrineGit).toBeDefined();
    expect(handles.__tavrineGithub).toBeDefined();
    // Unpackaged: the updater says why it cannot update.
    expect(await core!.registry.request('updates:state', [], { fromMainWindow: true })).toMatchObject({
      status: 'unsupported',
      reason: 'Automatic updates are available in the installed app.',
    });
  });

  it('pushes "shortcut" from the key hook of an embedded view and keeps the key from its page', async () => {
    const { core, win } = await start();
    const input = { type: 'keyDown', key: 'G', control: true, meta: false, alt: false, shift: true };
    expect(core!.keyHook({ embedded: true, visible: true }, input)).toBe(true);
    expect(core!.keyHook({ embedded: false, visible: true }, input)).toBe(false);
    expect(win.pushes.filter((p) => p.channel === 'shortcut')).toEqual([{ channel: 'shortcut', payload: 'changes' }]);
  });

  it('answers approvals on approval-answer and refuses an unknown one', async () => {
    const { core } = await start();
    expect(await core!.registry.request('approval-answer', ['chat', 'nope', 'once'], { fromMainWindow: true })).toBe(false);
  });

  it('ends the desktop owner’s run when desktop control stops, with the reason on a line of its own', async () => {
    let deps: DesktopDeps | undefined;
    const { core } = await start({
      desktop: (given) => {
        deps = given;
        return unavailableDesktop();
      },
    });
    const chat = core!.chats.create(null);
    core!.chats.user(chat, 'Use the desktop');
    let release!: () => void;
    core!.queue.enqueue(chat.id, (signal) =>
      core!.leases.use(chat.id, 'desktop', signal, () => new Promise<void>((resolve) => (release = resolve))),
    );
    await vi.waitFor(() => expect(core!.leases.owner('desktop')).toBe(chat.id));
    deps!.onStop('You moved the mouse.');
    release();
    await vi.waitFor(() => expect(core!.chats.get(chat.id).status).toBe('interrupted'));
    expect(core!.chats.get(chat.id).uiItems.at(-1)).toMatchObject({ kind: 'assistant', text: '\nYou moved the mouse.\n' });
  });
});

describe('the single-instance lock', () => {
  it('sends a second start away with code 0 before it builds anything, and brings the first window forward', async () => {
    const { win } = await start();
    const other = new HostWindowDouble();
    const second = await start({ win: other });
    expect(second.core).toBeNull();
    expect(exits).toEqual([0]);
    expect(other.isOpen).toBe(false);
    await vi.waitFor(() => expect(win.focused).toBe(1));
  });

  it.runIf(process.platform === 'linux')('leaves the first instance\'s running commands alone: only the start that holds the lock ends what a killed core left', async () => {
    await start();
    // A command of the first instance's, recorded as the first instance records it.
    const command = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    const pid = command.pid!;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const record = { pid, start: stat.slice(stat.lastIndexOf(') ') + 2).split(' ')[19], command: readFileSync(`/proc/${pid}/cmdline`, 'utf8') };
      mkdirSync(join(userData, 'running-commands'), { recursive: true });
      writeFileSync(join(userData, 'running-commands', `${pid}.json`), JSON.stringify(record));
      const sweeps = vi.mocked(startRunRecords).mock.results.length;
      const second = await start({ win: new HostWindowDouble() });
      expect(second.core).toBeNull();
      // Whatever the second start began of a sweep is over.
      await Promise.all(vi.mocked(startRunRecords).mock.results.slice(sweeps).map((result) => result.value));
      // Alive, not a zombie that was killed and waits to be reaped.
      const state = readFileSync(`/proc/${pid}/stat`, 'utf8');
      expect(state.slice(state.lastIndexOf(') ') + 2, state.lastIndexOf(') ') + 3)).not.toBe('Z');
    } finally {
      command.kill('SIGKILL');
    }
  });

  it('after an updater relaunch asks again until the first instance lets go', async () => {
    const first = await start();
    // Its attempts span 12 s here, room for the first core's quit on a loaded machine.
    const relaunched = start({ argv: ['node', 'main.js', '--updated'], win: new HostWindowDouble(), lockRetryMs: 200 });
    // The relaunched start keeps asking while the first holds the lock.
    const later = await Promise.race([relaunched.then(() => 'started'), new Promise((r) => setTimeout(() => r('waiting'), 100))]);
    expect(later).toBe('waiting');
    await first.core!.quit.quitNow();
    running.splice(running.indexOf(first.core!), 1);
    const { core, win } = await relaunched;
    expect(core).not.toBeNull();
    expect(win.isOpen).toBe(true);
    expect(exits).toEqual([0]);
  });
});

describe('the quit', () => {
  it('closes the window, gives the lock up and ends the process with code 0; a closed window quits', async () => {
    const { core, win } = await start();
    await win.close();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(core!.quit.quitting).toBe(true);
    running.splice(0);
    // The lock is free again.
    const next = await start();
    expect(next.core).not.toBeNull();
  });
});
