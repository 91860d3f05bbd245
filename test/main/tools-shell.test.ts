/*
 * Runs the run_command tool against real shell processes in a fresh temporary folder and checks
 * the text it returns. The setup helper builds a tool context whose permission callback and hooks
 * record what reaches them, and run validates an input with the tool's own schema before executing
 * it. A call passes through permission, beforeCommand, the command and afterCommand in that order,
 * so the recorded events show how far it got. The second group fakes setTimeout to step over the
 * background wait while the processes stay real.
 */
import { asSchema, type ToolSet } from 'ai';
import { access, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unavailableBrowserPane } from '../../src/main/browser-desktop-types';
import { killBackgroundCommands } from '../../src/main/shell';
import { createTools, type PermissionRequest, type PermitVerdict, type ToolContext } from '../../src/main/tools';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tavrine-run-'));
});

afterEach(async () => {
  // Background commands outlive the tool call that started them, so they are ended before the
  // folder they run in is removed.
  await killBackgroundCommands();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The tools are built only when tools() is called, so a test can first replace a hook on ctx.
 * Without a permit option every request is allowed.
 */
function setup(options: { permit?: (r: PermissionRequest) => PermitVerdict; projectDir?: string } = {}) {
  const events: string[] = [];
  const requests: PermissionRequest[] = [];
  const controller = new AbortController();
  const ctx: ToolContext = {
    projectDir: options.projectDir ?? dir,
    browser: unavailableBrowserPane(),
    desktop: null,
    desktopControl: false,
    permit: async (r) => {
      requests.push(r);
      return options.permit?.(r) ?? { allowed: true };
    },
    beforeCommand: async () => void events.push('before'),
    afterCommand: async () => void events.push('after'),
    pendingImages: [],
    signal: controller.signal,
  };
  return { ctx, events, requests, controller, tools: () => createTools(ctx) };
}

async function run(tools: ToolSet, input: Record<string, unknown>): Promise<unknown> {
  // Execute gets the parsed value, not the raw input, so a test input that breaks the schema fails
  // here and no command starts.
  const parsed = await asSchema(tools.run_command.inputSchema).validate!(input);
  if (!parsed.success) throw parsed.error;
  return tools.run_command.execute!(parsed.value, { toolCallId: 'call-7', messages: [] });
}

/**
 * Both outcomes resolve, so a missing file gives false instead of a rejection.
 */
const exists = (name: string) => access(path.join(dir, name)).then(() => true, () => false);

describe('run_command', () => {
  it('asks the policy, brackets the command with the hooks and returns its result', async () => {
    const s = setup();
    expect(await run(s.tools(), { command: 'echo hi' })).toBe('Exit code 0\nhi\n');
    expect(s.requests).toEqual([{ subject: 'command', command: 'echo hi', cwd: dir, toolCallId: 'call-7' }]);
    expect(s.events).toEqual(['before', 'after']);
  });

  it('describes the shell of this platform', () => {
    expect(setup().tools().run_command.description).toBe(
      "Run a shell command in the project folder. Depending on the chat's permission mode, the user may be asked first. For servers or watchers that keep running, set background: true; it returns after a few seconds with the first output.",
    );
  });

  it.each([
    [{ allowed: false, message: 'Plan mode is on.' } as PermitVerdict, 'Plan mode is on.'],
    [{ allowed: false } as PermitVerdict, 'The user declined to run this command.'],
  ])('returns a refusal without running anything', async (verdict, text) => {
    const s = setup({ permit: () => verdict });
    expect(await run(s.tools(), { command: 'touch ran' })).toBe(text);
    // A refusal comes back as plain text and precedes both hooks, so not even beforeCommand has
    // run.
    expect(s.events).toEqual([]);
    expect(await exists('ran')).toBe(false);
  });

  it('ends with the abort when stopped during the approval', async () => {
    const s = setup({
      permit: () => {
        // The verdict still allows the command, so only a look at the signal after the approval
        // can stop it. The abort reason becomes the rejection.
        s.controller.abort(new Error('stopped by user'));
        return { allowed: true };
      },
    });
    await expect(run(s.tools(), { command: 'touch ran' })).rejects.toThrow('stopped by user');
    expect(s.events).toEqual([]);
    expect(await exists('ran')).toBe(false);
  });

  it('runs neither the command nor afterCommand when beforeCommand fails', async () => {
    const s = setup();
    s.ctx.beforeCommand = async () => {
      throw new Error('snapshot failed');
    };
    await expect(run(s.tools(), { command: 'touch ran' })).rejects.toThrow('snapshot failed');
    // The replacement hook records nothing, so an empty list shows that afterCommand did not run
    // either.
    expect(s.events).toEqual([]);
    expect(await exists('ran')).toBe(false);
  });

  it('calls afterCommand after a failed start and after a stop', async () => {
    // The working folder does not exist, so the start fails. That gives a text, not a rejection,
    // and afterCommand still follows.
    const missing = setup({ projectDir: path.join(dir, 'missing') });
    expect(await run(missing.tools(), { command: 'true' })).toMatch(/^Could not start: /);
    expect(missing.events).toEqual(['before', 'after']);

    const stopped = setup();
    stopped.ctx.beforeCommand = async () => {
      stopped.events.push('before');
      // Once beforeCommand has completed, an abort yields the stop text and afterCommand; during
      // the approval it rejects instead.
      stopped.controller.abort();
    };
    expect(await run(stopped.tools(), { command: 'touch ran' })).toBe('Stopped by the user.\n');
    expect(stopped.events).toEqual(['before', 'after']);
  });

  it('passes the time limit in seconds', async () => {
    const s = setup();
    expect(await run(s.tools(), { command: 'exec sleep 30', timeout_seconds: 1 })).toBe('Timed out after 1s and was stopped. Output:\n');
    expect(s.events).toEqual(['before', 'after']);
  });

  it('does not hand TAVRINE_API_KEY to the command', async () => {
    process.env.TAVRINE_API_KEY = 'sk-not-for-commands';
    try {
      const result = await run(setup().tools(), { command: 'printenv' });
      // The exit code proves that printenv ran; without it, a command that failed to start would
      // also pass the next check.
      expect(result).toMatch(/^Exit code 0\n/);
      expect(result).not.toContain('sk-not-for-commands');
    } finally {
      delete process.env.TAVRINE_API_KEY;
    }
  });
});

/** Resolves once the file exists; every check lets the event loop read pending output. */
async function fileAppears(name: string): Promise<void> {
  // Polls with setImmediate, which stays real while setTimeout is faked.
  while (!(await exists(name))) await new Promise((r) => setImmediate(r));
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

describe('run_command: stops and background commands', () => {
  // Only the timers are fake; the processes are real.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('returns "Stopped by the user." with the output so far, then runs afterCommand', async () => {
    const s = setup();
    // The output is written before the pid file, so once the file exists "started" is already on
    // its way. With exec, sleep takes over the shell's process and pid.
    const result = run(s.tools(), { command: 'echo started; echo $$ > shell.pid; exec sleep 600' });
    await fileAppears('shell.pid');
    expect(s.events).toEqual(['before']);
    s.controller.abort();
    expect(await result).toBe('Stopped by the user.\nstarted\n');
    expect(s.events).toEqual(['before', 'after']);
  });

  it('runs afterCommand when a background command returns after 6 s, leaving it running', async () => {
    const s = setup();
    const result = run(s.tools(), { command: 'echo $$ > shell.pid; exec sleep 600', background: true });
    await fileAppears('shell.pid');
    // 5,999 ms leaves the command one millisecond short of the 6 s wait; the single millisecond
    // below completes it.
    vi.advanceTimersByTime(5_999);
    await Promise.resolve();
    expect(s.events).toEqual(['before']);
    vi.advanceTimersByTime(1);
    const pid = Number((await readFile(path.join(dir, 'shell.pid'), 'utf8')).trim());
    expect(await result).toBe(`Still running in the background (pid ${pid}). Output so far:\n(none yet)`);
    expect(s.events).toEqual(['before', 'after']);
    // Signal 0 delivers nothing and throws if the process is gone, so this proves that sleep is
    // still alive.
    expect(() => process.kill(pid, 0)).not.toThrow();
  });
});
