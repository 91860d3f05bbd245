// The quit: one question when work remains, the ordered teardown after it, the
// update quit without a question, and the decision that lets the quit proceed.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { QuitFlow } from '../../src/main/quit';
import { killBackgroundCommands, runShell } from '../../src/main/shell';
import { HostWindowDouble } from './window-double';

/**
 * Every field is optional and an absent flag counts as false, so `setup()` alone stands for an app
 * with no work left. `failing` is compared with the names written to `calls` and must match one
 * exactly, such as 'chats.interrupt'. It has no effect for 'connectors.closeAll' and
 * 'killBackgroundCommands', which do not go through `log`.
 */
interface Setup {
  killBackgroundCommands?: () => Promise<void>;
  exit?: () => void;
  running?: boolean;
  approvals?: boolean;
  background?: boolean;
  locked?: boolean;
  failing?: string;
}

/**
 * Builds a QuitFlow whose collaborators write their names into one shared `calls` array, so the
 * order of steps across all of them can be compared as a single list.
 */
function setup(options: Setup = {}) {
  const calls: string[] = [];
  const work = { running: options.running ?? false, approvals: options.approvals ?? false, background: options.background ?? false };
  const win = new HostWindowDouble();
  win.isOpen = true;
  // The name is recorded before the throw, so a failing step still shows up in `calls`. That lets
  // the failure test compare against the full ORDERED list.
  const log = (name: string) => () => {
    calls.push(name);
    if (options.failing === name) throw new Error(`${name} failed`);
  };
  const reported: string[] = [];
  const quit = new QuitFlow({
    suggestions: { clear: log('suggestions.clear') },
    deletion: { cancel: log('deletion.cancel') },
    work: { runningAny: () => work.running, approvalsPending: () => work.approvals, backgroundCommands: () => work.background },
    // Read anew at each call, so a test can close the window after setup by clearing `win.isOpen`.
    window: () => (win.isOpen ? win : null),
    teardown: {
      stopAll: log('stopAll'),
      github: () => ({ cancelAll: log('github.cancelAll') }),
      prs: () => ({ stopAll: log('prs.stopAll') }),
      denyApprovals: log('denyApprovals'),
      chats: () => ({ interrupt: log('chats.interrupt'), flush: log('chats.flush') }),
      desktop: () => ({ end: log('desktop.end') }),
      watchers: { stopAll: log('watchers.stopAll') },
      terminals: { closeAll: log('terminals.closeAll') },
      // The promise never settles. The steps expected after it, 'killBackgroundCommands' and
      // 'exit', are reached only if the flow does not wait without limit for the connectors to
      // close.
      connectors: () => ({ closeAll: () => (calls.push('connectors.closeAll'), new Promise(() => {})) }),
      killBackgroundCommands: async () => {
        calls.push('killBackgroundCommands');
        await options.killBackgroundCommands?.();
      },
    },
    updates: () => ({ locked: options.locked ?? false, stop: log('updates.stop') }),
    exit: () => {
      log('exit')();
      options.exit?.();
    },
    report: (error) => void reported.push((error as Error).message),
  });
  // Leaves out the two calls made on a quit request before any decision. They happen even when the
  // user then cancels, so with them a cancelled quit could not be compared with an empty list.
  const teardown = () => calls.filter((c) => !['suggestions.clear', 'deletion.cancel'].includes(c));
  return { quit, win, calls, work, teardown, reported };
}

/**
 * The whole sequence of an ordinary quit, compared with `toEqual`, so an extra, repeated or
 * missing step fails as well as a swapped one. Chats are interrupted before they are flushed, so
 * that what gets saved includes the interruption.
 */
const ORDERED = [
  'stopAll',
  'github.cancelAll',
  'prs.stopAll',
  'denyApprovals',
  'chats.interrupt',
  'chats.flush',
  'desktop.end',
  'watchers.stopAll',
  'terminals.closeAll',
  'connectors.closeAll',
  'killBackgroundCommands',
  'exit',
];

describe('an ordinary quit', () => {
  it('with nothing left to do quits at once, in order, without a question', async () => {
    const { quit, win, teardown, calls } = setup();
    await quit.requestQuit();
    expect(win.boxes).toEqual([]);
    expect(calls.slice(0, 2)).toEqual(['suggestions.clear', 'deletion.cancel']);
    expect(teardown()).toEqual(ORDERED);
    expect(quit.quitting).toBe(true);
  });

  // Each row sets a single flag, which shows that any one kind of remaining work is enough to
  // bring up the question.
  it.each([
    ['a chat with a queue entry', { running: true }],
    ['a pending approval', { approvals: true }],
    ['only a background command', { background: true }],
  ] as const)('with %s asks once; Cancel changes nothing, Stop and quit tears down', async (_name, work) => {
    const { quit, win, teardown } = setup(work);
    // Not awaited here: the promise stays pending until the box is answered, so awaiting it would
    // hang the test. One microtask turn is enough for the box to appear.
    const first = quit.requestQuit();
    await Promise.resolve();
    expect(win.boxes).toEqual([
      {
        title: 'Quit with work remaining?',
        message: 'Chats are still working or waiting.',
        detail: 'Stop queued and active work, cancel approvals, and save interrupted progress before quitting.',
        buttons: ['Cancel', 'Stop and quit'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    // Index 0 is Cancel, which the box also names as its default and its cancel button.
    win.answerBox(0);
    await first;
    expect(teardown()).toEqual([]);
    expect(quit.quitting).toBe(false);

    // The same flow is asked again, so Cancel must have left it ready to ask. The box count is
    // cumulative, hence 2, while ORDERED appears once because the first attempt added no teardown
    // step.
    const second = quit.requestQuit();
    await Promise.resolve();
    win.answerBox(1);
    await second;
    expect(win.boxes).toHaveLength(2);
    expect(teardown()).toEqual(ORDERED);
  });

  it('shows one box for quit requests and host quits made while it is open; once decided the host quit proceeds', async () => {
    const { quit, win, teardown, calls } = setup({ running: true });
    const first = quit.requestQuit();
    const second = quit.requestQuit();
    quit.hostQuit();
    await Promise.resolve();
    expect(win.boxes).toHaveLength(1);
    expect(quit.asking).toBe(true);
    // Each of the three attempts clears the suggestions, though they share one box.
    expect(calls.filter((c) => c === 'suggestions.clear')).toHaveLength(3);
    win.answerBox(1);
    await Promise.all([first, second]);
    expect(quit.asking).toBe(false);
    // The decision is already made, so neither call asks again or runs a second exit; both counts
    // stay at 1.
    quit.hostQuit();
    await quit.requestQuit();
    expect(teardown().filter((c) => c === 'exit')).toHaveLength(1);
    expect(win.boxes).toHaveLength(1);
  });

  it('goes on with the teardown when a step fails, and reports the failure', async () => {
    const { quit, teardown, reported } = setup({ failing: 'chats.interrupt' });
    await quit.requestQuit();
    expect(teardown()).toEqual(ORDERED);
    expect(reported).toEqual(['chats.interrupt failed']);
  });

  it('without a window to ask on, keeps running', async () => {
    const { quit, win, teardown } = setup({ running: true });
    // `window()` now gives null. With work running and nobody to ask, the request resolves without
    // a teardown instead of taking silence as consent.
    win.isOpen = false;
    await quit.requestQuit();
    expect(teardown()).toEqual([]);
    expect(quit.quitting).toBe(false);
  });
});

describe('a quit nobody can answer', () => {
  it('tears down as Stop and quit does, and settles an open question without a second teardown', async () => {
    const { quit, win, teardown } = setup({ running: true });
    const asked = quit.requestQuit();
    await Promise.resolve();
    await quit.quitNow();
    expect(teardown()).toEqual(ORDERED);
    // The late answer is Stop and quit, the one that would normally start a teardown. A second run
    // would double the entries and break the comparison with ORDERED.
    win.answerBox(1);
    await asked;
    expect(teardown()).toEqual(ORDERED);
  });
});

describe('the update quit', () => {
  it('while an update installs saves and closes everything without stopping a run, asking nothing', async () => {
    const { quit, win, teardown } = setup({ running: true, locked: true });
    expect(quit.updateQuit()).toBe(true);
    expect(quit.quitting).toBe(true);
    await Promise.resolve();
    // Differs from ORDERED on purpose: the updater is stopped first and the chats are flushed
    // next, while 'stopAll', 'denyApprovals' and 'chats.interrupt' are absent because runs are not
    // stopped. 'exit' is absent too, as it waits for the host quit below.
    expect(teardown()).toEqual([
      'updates.stop',
      'chats.flush',
      'github.cancelAll',
      'prs.stopAll',
      'desktop.end',
      'watchers.stopAll',
      'terminals.closeAll',
      'connectors.closeAll',
      'killBackgroundCommands',
    ]);
    // The updater's own quit follows and proceeds.
    quit.hostQuit();
    // `hostQuit` is not awaited, so the test polls until the exit is the last recorded step.
    await vi.waitFor(() => expect(teardown().at(-1)).toBe('exit'));
    expect(win.boxes).toEqual([]);
  });

  it('while the updater is not locked is ignored, and its quit asks as any other', async () => {
    const { quit, win, teardown } = setup({ running: true, locked: false });
    expect(quit.updateQuit()).toBe(false);
    expect(quit.quitting).toBe(false);
    quit.hostQuit();
    await Promise.resolve();
    expect(win.boxes).toHaveLength(1);
    expect(teardown()).toEqual([]);
  });

  it('lets the updater quit only once every background command group has ended, also one that ignores SIGTERM', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavrine-quit-'));
    try {
      const pidFile = path.join(dir, 'child.pid');
      // The inner shell ignores TERM before it writes its pid, so once the file exists the signal
      // no longer ends it. The single quotes leave `$$` to the inner shell, which makes it the
      // looping child's own pid and not that of the outer shell.
      const started = runShell(`sh -c 'trap "" TERM; echo $$ > child.pid; while :; do sleep 1; done' & wait`, dir, 60_000, true, new AbortController().signal, {
        backgroundMs: 100,
      });
      // The redirect creates the file before `echo` fills it. Waiting for the newline avoids
      // reading an empty file, which `Number` would turn into 0.
      await vi.waitFor(() => expect(existsSync(pidFile) && readFileSync(pidFile, 'utf8').endsWith('\n')).toBe(true), { timeout: 10_000 });
      expect(await started).toMatch(/^Still running in the background/);
      const child = Number(readFileSync(pidFile, 'utf8'));
      let aliveAtExit: boolean | undefined;
      const { quit, teardown } = setup({
        locked: true,
        killBackgroundCommands: () => killBackgroundCommands(200),
        // Sampled inside `exit` itself, since a later check could miss a child that outlived the
        // exit by a moment. It starts undefined, so an exit that never ran fails the test as well.
        exit: () => (aliveAtExit = running(child)),
      });
      expect(quit.updateQuit()).toBe(true);
      quit.hostQuit();
      await vi.waitFor(() => expect(teardown().at(-1)).toBe('exit'), { timeout: 10_000 });
      expect(aliveAtExit).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Whether the process still runs; a zombie waiting to be reaped counts as ended. */
function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when there is no such process, which the catch turns
    // into false.
    process.kill(pid, 0);
    // A zombie still accepts signal 0, so the state letter after the parenthesised name decides:
    // "4242 (sh) Z 1" matches and gives false, "4242 (sh) S 1" gives true.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}
