// Commands and terminals end with the core, also when it is killed outright: a
// stand-in core (the real runShell and Terminals in a child process) is sent
// SIGKILL in the middle of a command, which must then never write again.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeSandbox } from '../../src/main/host/sandbox';

const CHILD = join(__dirname, 'fixtures', 'command-child.ts');
const sandboxUsable = process.platform === 'linux' && (await probeSandbox('bwrap', 'linux')).available;

let dir: string;
beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'tavrine-core-kill-')));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Ids of the processes whose command line names this text. */
function mentioning(text: string): number[] {
  return readdirSync('/proc').flatMap((name) => {
    if (!/^\d+$/.test(name)) return [];
    try {
      return readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text) ? [Number(name)] : [];
    } catch {
      return [];
    }
  });
}

const read = (name: string) => {
  try {
    return readFileSync(join(dir, name), 'utf8');
  } catch {
    return '';
  }
};

describe.skipIf(process.platform === 'win32')('a command when the core is killed', () => {
  it.each([
    ['a foreground command', 'command', ''],
    ['a background command', 'background', ''],
    // Ignoring the hang-up that the terminal's end sends, as nohup and some shells' jobs do.
    ['a command in a terminal', 'terminal', "trap '' HUP; "],
    ...(sandboxUsable ? [['a sandboxed project script', 'sandbox', '']] : []),
  ])('%s ends with it and never writes again', async (_name, how, prefix) => {
    // A duration no other process of the machine sleeps, to find this one by.
    const seconds = `6.${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`;
    const command = `${prefix}echo $$ > pid; echo one > f; sleep ${seconds}; echo two > f`;
    const core = spawn(process.execPath, ['--import', 'tsx', CHILD, how, dir, command], { stdio: 'ignore' });
    const gone = new Promise((done) => core.once('exit', done));
    try {
      await vi.waitFor(() => expect([read('f'), mentioning(`sleep\0${seconds}\0`).length]).toEqual(['one\n', 1]), { timeout: 20_000, interval: 20 });
      // The shell, seen from outside (inside the sandbox its own id is another).
      const shell = how === 'sandbox' ? undefined : Number(read('pid'));
      core.kill('SIGKILL');
      await gone;
      // Once the shell and every process that names the command are gone, nothing is left to write.
      await vi.waitFor(() => expect([mentioning(seconds), shell !== undefined && existsSync(`/proc/${shell}`)]).toEqual([[], false]), { timeout: 20_000, interval: 20 });
      expect(read('f')).toBe('one\n');
    } finally {
      core.kill('SIGKILL');
    }
  });
});
