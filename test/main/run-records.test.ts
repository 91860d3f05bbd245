// The records of running commands in the user-data folder: written while a run
// runs, and at the next start the groups they name are ended, but only while
// their leader is still the process recorded.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRunRecords } from '../../src/main/run-records';
import { killBackgroundCommands, runShell } from '../../src/main/shell';

let userData: string;
let records: string;
/**
 * Every group a test spawns itself is noted here, so the cleanup can end it even when the test
 * fails halfway.
 */
const started: ChildProcess[] = [];

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'tavrine-run-records-'));
  records = join(userData, 'running-commands');
  mkdirSync(records);
});

afterEach(async () => {
  // Commands left in the background run with the user-data folder as working directory, so they
  // are ended before that folder is removed.
  await killBackgroundCommands();
  for (const child of started.splice(0)) {
    try {
      // A negative id signals the whole process group. The children are spawned detached, so each
      // one's pid is also its group's id.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Ended by the test.
    }
  }
  rmSync(userData, { recursive: true, force: true });
});

/** A group like a command's: a shell leading its own session, with a child. */
function leftover(): ChildProcess {
  // The closing ":" gives the shell something to do after the last sleep. Without it a shell may
  // replace itself with that sleep, and the leader's command line would change.
  const child = spawn('/bin/sh', ['-c', 'sleep 300 & sleep 300; :'], { detached: true, stdio: 'ignore' });
  started.push(child);
  return child;
}

function identity(pid: number): { start: string; command: string } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The program name in the stat file stands in parentheses and may itself hold spaces or
  // brackets, so counting starts after the last ") ". Index 19 from there is field 22, the start
  // time in clock ticks since boot.
  return { start: stat.slice(stat.lastIndexOf(') ') + 2).split(' ')[19]!, command: readFileSync(`/proc/${pid}/cmdline`, 'utf8') };
}

/**
 * Signal 0 delivers nothing and only asks whether the group exists; the call throws when it does
 * not.
 */
const groupAlive = (pid: number) => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.runIf(process.platform === 'linux')('run records', () => {
  it('ends at the next start the groups still led by the processes recorded, and only those', async () => {
    const ours = leftover();
    const reused = leftover();
    const renamed = leftover();
    // The record written below must match what /proc shows at the next start, so this waits for
    // the shell's own command line, in which a NUL byte ends each argument.
    await vi.waitFor(() => expect(identity(ours.pid!).command).toBe('/bin/sh\0-c\0sleep 300 & sleep 300; :\0'));
    const write = (name: string, text: string) => writeFileSync(join(records, name), text);
    write(`${ours.pid}.json`, JSON.stringify({ pid: ours.pid, ...identity(ours.pid!) }));
    // The same id now names a process started at another time, or running another program.
    write(`${reused.pid}.json`, JSON.stringify({ pid: reused.pid, ...identity(reused.pid!), start: '1' }));
    write(`${renamed.pid}.json`, JSON.stringify({ pid: renamed.pid, ...identity(renamed.pid!), command: 'vim\0' }));
    // This id lies above the highest pid Linux gives out, so the record names a process that
    // cannot exist.
    write('999999999.json', JSON.stringify({ pid: 999999999, start: '5', command: 'sh\0' }));
    // Cut-off JSON, as a crash during writing could leave. It must neither stop the clean-up nor
    // count as a group ended.
    write(`${ours.pid! + 1}.json`, '{"pid": 4');

    expect(await startRunRecords(userData)).toBe(1);
    await vi.waitFor(() => expect(groupAlive(ours.pid!)).toBe(false), { timeout: 10_000 });
    expect([groupAlive(reused.pid!), groupAlive(renamed.pid!)]).toEqual([true, true]);
    // Records that matched nothing, or could not be parsed, are removed as well.
    expect(readdirSync(records)).toEqual([]);
  });

  it('holds a record while a command runs and drops it once the command has ended', async () => {
    await startRunRecords(userData);
    // The command outlives the 100 ms, so runShell returns while it still runs, with a text that
    // names its pid.
    const text = await runShell('echo up; sleep 300', userData, 600_000, true, new AbortController().signal, { backgroundMs: 100 });
    const pid = Number(/pid (\d+)/.exec(text)![1]);
    const file = join(records, `${pid}.json`);
    await vi.waitFor(() => expect(existsSync(file)).toBe(true));
    // The record must hold the same start time and command line that the next start will compare,
    // in the same form.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ pid, ...identity(pid) });
    await killBackgroundCommands();
    await vi.waitFor(() => expect(existsSync(file)).toBe(false), { timeout: 10_000 });
  });
});
