/*
 * Drives runShell with real commands in a fresh temporary folder, checks the exact text it returns
 * and then looks at which processes still live. Many commands write process ids into that folder,
 * and the helpers poll for those files, so a test acts only once its command has reached a known
 * point. Where time limits matter, the clock is faked and moved by hand while processes and pipes
 * stay real. Background processes are tracked in state that the tests share, so the clean-up after
 * each test kills what is left before the next one begins.
 */
import { readFileSync } from 'node:fs';
import { access, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  backgroundProcesses,
  commandEnv,
  hasBackgroundCommands,
  killBackgroundCommands,
  runShell,
} from '../../src/main/shell';

let dir: string;
/**
 * Serves the tests that stop nothing: its controller is not kept, so the signal can't be aborted.
 */
const never = new AbortController().signal;
const MINUTE = 60_000;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tavrine-shell-'));
});

afterEach(async () => {
  // Real timers return first, so the clean-up doesn't wait on a clock that nobody moves. Processes
  // end before the folder they work in is removed.
  vi.useRealTimers();
  await killBackgroundCommands();
  await rm(dir, { recursive: true, force: true });
});

/** Resolves once the file exists; every check lets the event loop read pending output. */
async function fileAppears(name: string): Promise<void> {
  for (;;) {
    try {
      await access(path.join(dir, name));
      break;
    } catch {
      // setImmediate stays real when setTimeout is faked, so this polling works under both clocks.
      await new Promise((r) => setImmediate(r));
    }
  }
  // Commands echo before they write the file, so that output is already in the pipe; these extra
  // turns give the stream handlers time to take it before the test moves the clock or aborts.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/** Whether the process still runs; a zombie waiting to be reaped counts as ended. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when no such process exists. A zombie still accepts it,
    // hence the second look below.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the name in parentheses, as in "12 (sleep) Z". The greedy match
    // runs to the last parenthesis that fits, so a name may hold some itself.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

async function gone(pid: number): Promise<void> {
  while (alive(pid)) await new Promise((r) => setImmediate(r));
}

const pidOf = async (name: string) => Number((await readFile(path.join(dir, name), 'utf8')).trim());

describe('runShell: finished commands', () => {
  it.each([
    ['true', 'Exit code 0\n(no output)'],
    ['printf hi; exit 3', 'Exit code 3\nhi'],
    ['echo err 1>&2', 'Exit code 0\nerr\n'],
    ['echo one; echo two', 'Exit code 0\none\ntwo\n'],
    ['kill -9 $$', 'Exit code none\n(no output)'],
    ['pwd', null],
  ])('%s', async (command, text) => {
    const result = await runShell(command, dir, MINUTE, false, never);
    // The table is built before beforeEach makes the folder, so the pwd row holds null and its
    // text is put together here.
    expect(result).toBe(text ?? `Exit code 0\n${dir}\n`);
  });

  it('clips long output to its two ends', async () => {
    const seq = Array.from({ length: 10_000 }, (_, i) => i + 1).join('\n') + '\n';
    // 9 numbers of one digit, 90 of two, 900 of three, 9,000 of four and one of five, each with a
    // newline: 18 + 270 + 3,600 + 45,000 + 6 = 48,894. Keeping 10,000 at each end cuts 28,894.
    expect(seq.length).toBe(48_894);
    expect(await runShell('seq 1 10000', dir, MINUTE, false, never)).toBe(
      'Exit code 0\n' + seq.slice(0, 10_000) + '\n[... 28894 characters cut ...]\n' + seq.slice(-10_000),
    );
  });

  it('gathers megabytes bounded and decodes characters split across chunks', async () => {
    const big = await runShell("head -c 5000000 /dev/zero | tr '\\0' a", dir, MINUTE, false, never);
    expect(big).toBe('Exit code 0\n' + 'a'.repeat(10_000) + '\n[... 4980000 characters cut ...]\n' + 'a'.repeat(10_000));
    // Each é is two bytes in UTF-8, so a chunk may end in the middle of one. The cut is counted in
    // characters, not bytes: 100,000 - 20,000 = 80,000.
    const wide = await runShell(`"${process.execPath}" -e "process.stdout.write('é'.repeat(100000))"`, dir, MINUTE, false, never);
    expect(wide).toBe('Exit code 0\n' + 'é'.repeat(10_000) + '\n[... 80000 characters cut ...]\n' + 'é'.repeat(10_000));
  });

  it('reports a folder it cannot start in', async () => {
    expect(await runShell('true', path.join(dir, 'missing'), MINUTE, false, never)).toMatch(/^Could not start: /);
  });

  it('does not wait for a process the command left holding its output', async () => {
    // The sleep inherits the output pipe and keeps it open after the shell exits, so waiting for
    // the pipe to close would take ten minutes.
    const result = await runShell('sleep 600 & echo $! > child.pid; echo done', dir, MINUTE, false, never);
    expect(result).toBe('Exit code 0\ndone\n');
    process.kill(await pidOf('child.pid'), 'SIGKILL');
  });
});

describe('runShell: environment', () => {
  it('drops TAVRINE_ variables and those the host reads, keeps the rest', async () => {
    const saved = { ...process.env };
    Object.assign(process.env, { TAVRINE_API_KEY: 'sk-secret', NODE_CHANNEL_FD: '3', APPIMAGE: '/x.AppImage', KEEP_ME: 'yes' });
    try {
      const result = await runShell('printenv', dir, MINUTE, false, never);
      expect(result).toContain('KEEP_ME=yes');
      expect(result).not.toMatch(/TAVRINE_|NODE_CHANNEL_FD|APPIMAGE/);
      expect(result).not.toContain('sk-secret');
    } finally {
      process.env = saved;
    }
  });

  it('ignores letter case of names on Windows', () => {
    const env = { tavrine_api_key: 'k', Path: 'C:\\bin', Node_Channel_Fd: '3', Other: '1' };
    expect(commandEnv(env, 'win32')).toEqual({ Path: 'C:\\bin', Other: '1' });
    // Names differ by case on Linux, so tavrine_api_key is not a TAVRINE_ name there and
    // everything stays.
    expect(commandEnv(env, 'linux')).toEqual(env);
  });
});

describe('runShell: stops, time-outs and background commands', () => {
  // Only the timers are fake; the processes and their output are real.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('kills a command that outlives its limit, with what it started', async () => {
    const result = runShell('echo started; sleep 600 & echo $! > child.pid; wait', dir, 5_000, false, never);
    await fileAppears('child.pid');
    // Moving the clock only after the file appeared makes sure that the output and the child exist
    // when the limit strikes.
    vi.advanceTimersByTime(5_000);
    expect(await result).toBe('Timed out after 5s and was stopped. Output:\nstarted\n');
    await gone(await pidOf('child.pid'));
  });

  it('kills a stopped command and returns the output so far', async () => {
    const controller = new AbortController();
    const result = runShell('echo started; sleep 600 & echo $! > child.pid; wait', dir, MINUTE, false, controller.signal);
    await fileAppears('child.pid');
    controller.abort();
    expect(await result).toBe('Stopped by the user.\nstarted\n');
    await gone(await pidOf('child.pid'));
  });

  it.each(['time-out', 'stop'])(
    'answers with the exit when the %s comes after the shell exited, while a process it left holds the output',
    async (kind) => {
      const controller = new AbortController();
      const result = runShell(
        'echo done; sleep 600 & echo $! > child.pid; while [ ! -e go ]; do sleep 0.01; done',
        dir,
        1_000,
        false,
        controller.signal,
      );
      await fileAppears('child.pid');
      const child = await pidOf('child.pid');
      vi.advanceTimersByTime(700);
      await writeFile(path.join(dir, 'go'), '');
      // The shell's exit starts a short wait for the output pipes: a second timer.
      while (vi.getTimerCount() < 2) await new Promise((r) => setImmediate(r));
      if (kind === 'time-out') vi.advanceTimersByTime(300);
      else controller.abort();
      expect(await result).toBe('Exit code 0\ndone\n');
      process.kill(child, 'SIGKILL');
    },
  );

  it('runs nothing when already stopped', async () => {
    const controller = new AbortController();
    controller.abort();
    expect(await runShell('touch ran', dir, MINUTE, false, controller.signal)).toBe('Stopped by the user.\n');
    await expect(access(path.join(dir, 'ran'))).rejects.toThrow();
  });

  it('returns a background command after 6 s and keeps it until quit', async () => {
    const controller = new AbortController();
    // exec puts sleep in the shell's place under the same pid, so the number in the file is also
    // the one that the result names.
    const result = runShell('echo ready; echo $$ > shell.pid; exec sleep 600', dir, MINUTE, true, controller.signal);
    let settled = false;
    void result.then(() => (settled = true));
    await fileAppears('shell.pid');
    vi.advanceTimersByTime(5_999);
    // Gives the then above a turn, so that a result settled too early would show.
    await Promise.resolve();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    const pid = await pidOf('shell.pid');
    expect(await result).toBe(`Still running in the background (pid ${pid}). Output so far:\nready\n`);
    expect([...backgroundProcesses].map((c) => c.pid)).toEqual([pid]);
    expect(hasBackgroundCommands()).toBe(true);

    // A later stop of the chat leaves it running; quitting kills it.
    controller.abort();
    // This also passes the command's own limit of a minute, which no longer applies once it runs
    // in the background.
    vi.advanceTimersByTime(MINUTE);
    expect(alive(pid)).toBe(true);
    await killBackgroundCommands();
    await gone(pid);
    expect(hasBackgroundCommands()).toBe(false);
  });

  it('kills what a background command started when quitting', async () => {
    const result = runShell('sleep 600 & echo $! > child.pid; echo $$ > shell.pid; wait', dir, MINUTE, true, never);
    // child.pid is written before shell.pid, so waiting for the second file covers both.
    await fileAppears('shell.pid');
    vi.advanceTimersByTime(6_000);
    expect(await result).toMatch(/^Still running in the background \(pid \d+\)\. Output so far:\n\(none yet\)$/);
    const child = await pidOf('child.pid');
    expect(alive(child)).toBe(true);
    await killBackgroundCommands();
    await gone(child);
  });

  it('kills at quit what a background command started that ignores the request to end', async () => {
    // The inner shell sets its trap before it writes its pid, so once the file exists TERM is
    // already ignored and only a signal that can't be ignored ends it.
    const result = runShell("sh -c 'trap \"\" TERM; echo $$ > child.pid; while :; do sleep 1; done' & echo $$ > shell.pid; wait", dir, MINUTE, true, never);
    await fileAppears('child.pid');
    vi.advanceTimersByTime(6_000);
    await result;
    const child = await pidOf('child.pid');
    await killBackgroundCommands(200);
    await gone(child);
  });

  it('says "(none yet)" for a silent background command', async () => {
    const result = runShell('echo $$ > shell.pid; exec sleep 600', dir, MINUTE, true, never);
    await fileAppears('shell.pid');
    vi.advanceTimersByTime(6_000);
    expect(await result).toBe(`Still running in the background (pid ${await pidOf('shell.pid')}). Output so far:\n(none yet)`);
  });

  it('answers a background command that exits early like a foreground one', async () => {
    // The faked clock is not moved here, so the answer comes from the exit and not from the 6 s
    // mark.
    expect(await runShell('echo quick', dir, MINUTE, true, never)).toBe('Exit code 0\nquick\n');
    expect(hasBackgroundCommands()).toBe(false);
  });
});
