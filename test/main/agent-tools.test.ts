import { asSchema, jsonSchema, type Schema, type ToolSet } from 'ai';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { failureText, recoveryPermit, repeatsInterrupted, summarize, ToolLane, wrapTools } from '../../src/main/agent-tools';
import { createGitTools } from '../../src/main/git-tools';
import type { GitToolContext } from '../../src/main/git-connector-types';
import { compactedNotice } from '../../src/main/agent';
import { unavailableBrowserPane, unavailableDesktop } from '../../src/main/browser-desktop-types';
import { recoveryGuard } from '../../src/main/scheduling';
import { createTools, type PermissionRequest } from '../../src/main/tools';

describe('summarize', () => {
  it.each([
    ['a short text unchanged', 'done', 'done'],
    ['the first three lines', 'a\nb\nc\nd\ne', 'a\nb\nc'],
    ['JSON of anything else', { ok: true, n: 2 }, '{"ok":true,"n":2}'],
    ['400 characters and an ellipsis', 'x'.repeat(401), `${'x'.repeat(400)}…`],
    ['exactly 400 characters whole', 'y'.repeat(400), 'y'.repeat(400)],
    ['lines first, then the length', `${'z'.repeat(300)}\n${'z'.repeat(300)}\nmore\nrest`, `${'z'.repeat(300)}\n${'z'.repeat(99)}…`],
  ])('%s', (_, value, expected) => {
    expect(summarize(value)).toBe(expected);
  });
});

describe('failureText', () => {
  it.each([
    ['an ordinary failure', new Error('boom'), 'Error: boom'],
    ['a failure of a more specific kind', new TypeError('bad type'), 'TypeError: bad type'],
    ['a plain text', 'broken input', 'Error: broken input'],
  ])('%s', (_, error, expected) => {
    expect(failureText(error)).toBe(expected);
  });
});

describe('compactedNotice', () => {
  it.each([
    [1, 'Context compacted: 1 earlier message was summarized to make room. The whole chat is still shown here.'],
    [5, 'Context compacted: 5 earlier messages were summarized to make room. The whole chat is still shown here.'],
  ])('%i', (n, expected) => {
    expect(compactedNotice(n)).toBe(expected);
  });
});

describe('repeatsInterrupted', () => {
  const guard = { commands: ['  npm test '], paths: ['/p/src/a.ts', 'C:\\Work\\Notes.txt'] };
  it.each<[string, PermissionRequest, NodeJS.Platform, boolean]>([
    ['a command equal once trimmed', { subject: 'command', command: 'npm test\n', cwd: '/p' }, 'linux', true],
    ['another command', { subject: 'command', command: 'npm test -- -u', cwd: '/p' }, 'linux', false],
    ['the same path written another way', { subject: 'write', path: '/p/src/../src/a.ts', summary: 'Create' }, 'linux', true],
    ['a path differing in case on Linux', { subject: 'write', path: '/p/src/A.ts', summary: 'Create' }, 'linux', false],
    ['a path differing in case on Windows', { subject: 'write', path: 'c:\\work\\notes.TXT', summary: 'Create' }, 'win32', true],
    ['a connector tool call', { subject: 'tool', name: 'mcp__x__y', input: {}, readOnly: false }, 'linux', false],
  ])('%s', (_, request, platform, expected) => {
    expect(repeatsInterrupted(guard, request, platform)).toBe(expected);
  });

  it('shows an edit as edit_file and a write as write_file, in the project folder', async () => {
    const shown: [string, string][] = [];
    const permit = recoveryPermit({
      guard: { commands: [], paths: ['/p/a.ts'] },
      permit: async () => ({ allowed: false, message: 'policy' }),
      approveRecovery: async (text, folder) => (shown.push([text, folder]), true),
      projectDir: '/p',
      platform: 'linux',
    });
    const signal = new AbortController().signal;
    expect(await permit({ subject: 'write', path: '/p/a.ts', summary: 'Edit a.ts\n\n- x\n+ y' }, signal)).toEqual({ allowed: true });
    expect(await permit({ subject: 'write', path: '/p/a.ts', summary: 'Overwrite a.ts (3 characters)' }, signal)).toEqual({ allowed: true });
    expect(await permit({ subject: 'write', path: '/p/b.ts', summary: 'Create b.ts' }, signal)).toEqual({ allowed: false, message: 'policy' });
    expect(shown).toEqual([
      ['edit_file: Edit a.ts\n\n- x\n+ y', '/p'],
      ['write_file: Overwrite a.ts (3 characters)', '/p'],
    ]);
  });
});

describe('the recovery guard with a project opened through a link', () => {
  it.each([
    ['write_file', { path: 'src/a.ts', content: 'again' }, 'write_file: Create src/a.ts (5 characters)'],
    ['write_file', { path: 'via/a.ts', content: 'again' }, 'write_file: Create src/a.ts (5 characters)'],
    ['edit_file', { path: 'src/b.ts', old_text: 'old', new_text: 'new' }, 'edit_file: Edit src/b.ts\n\n- old\n+ new'],
  ])('asks before %s %j repeats an interrupted write, and writes nothing when declined', async (name, input, shownText) => {
    const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'tavrine-recovery-')));
    try {
      const real = path.join(base, 'real');
      const opened = path.join(base, 'opened'); // the project folder as the chat knows it: a link
      mkdirSync(path.join(real, 'src'), { recursive: true });
      symlinkSync(real, opened);
      symlinkSync('src', path.join(real, 'via'));
      writeFileSync(path.join(real, 'src', 'b.ts'), 'old');
      const interrupted = (id: string, tool: string, p: string) => ({ kind: 'tool' as const, id, name: tool, input: { path: p }, status: 'error' as const, summary: 'Interrupted operation; outcome may be unknown' });
      const guard = recoveryGuard([{ kind: 'user', id: 'u', text: 'Write them', createdAt: 0 }, interrupted('t1', 'write_file', 'src/a.ts'), interrupted('t2', 'edit_file', 'src/b.ts')], opened);
      const shown: string[] = [];
      const signal = new AbortController().signal;
      const permit = recoveryPermit({ guard, permit: async () => ({ allowed: true }), approveRecovery: async (text) => (shown.push(text), false), projectDir: opened, platform: 'linux' });
      const tools = createTools({ projectDir: opened, browser: unavailableBrowserPane(), desktop: null, desktopControl: false, permit, pendingImages: [], signal });
      const t = tools[name]!;
      const parsed = await asSchema(t.inputSchema).validate!(input);
      if (!parsed.success) throw parsed.error;
      expect(await t.execute!(parsed.value, { toolCallId: 'c1', messages: [] })).toBe('The user declined repeating this interrupted operation.');
      expect(shown).toEqual([shownText]);
      expect(existsSync(path.join(real, 'src', 'a.ts'))).toBe(false);
      expect(readFileSync(path.join(real, 'src', 'b.ts'), 'utf8')).toBe('old');
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('ToolLane', () => {
  it('starts each call after the previous has settled, failed or not', async () => {
    const lane = new ToolLane(new AbortController().signal);
    const log: string[] = [];
    let release!: () => void;
    const first = lane.run(
      () =>
        new Promise<string>((_, reject) => {
          log.push('first');
          release = () => reject(new Error('first failed'));
        }),
    );
    const second = lane.run(() => (log.push('second'), 'two'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['first']);
    release();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe('two');
    await lane.settled();
    expect(log).toEqual(['first', 'second']);
  });

  it('fails a queued call with the abort reason when its turn comes after a stop', async () => {
    const controller = new AbortController();
    const lane = new ToolLane(controller.signal);
    const log: string[] = [];
    let finish!: (value: string) => void;
    const first = lane.run(() => new Promise<string>((resolve) => (log.push('first'), (finish = resolve))));
    const second = lane.run(() => log.push('second'));
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort(new Error('stopped'));
    let settled = false;
    void lane.settled().then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    finish('late');
    await expect(first).resolves.toBe('late');
    await expect(second).rejects.toThrow('stopped');
    await lane.settled();
    expect(log).toEqual(['first']);
  });
});

describe('the input schemas of wrapped tools', () => {
  /** One run's wrapping of the tools, as the agent does it. */
  function wrapRun(tools: ToolSet): ToolSet {
    const signal = new AbortController().signal;
    return wrapTools(tools, { signal, planSafe: new Set(), mode: () => 'acceptEdits', lane: new ToolLane(signal), onStart: () => {} });
  }
  const schemaOf = (tools: ToolSet, name: string) => tools[name]!.inputSchema as Schema;

  it('are the same converted objects in every run, for the built-in and the git tools', () => {
    const builtIn = () =>
      createTools({ projectDir: tmpdir(), browser: unavailableBrowserPane(), desktop: unavailableDesktop(), desktopControl: true, permit: async () => ({ allowed: true }), pendingImages: [], signal: new AbortController().signal });
    const git = () => createGitTools({ chatId: 'c', intent: '', signal: new AbortController().signal, root: () => tmpdir() } as unknown as GitToolContext);
    const first = wrapRun({ ...builtIn(), ...git() });
    const second = wrapRun({ ...builtIn(), ...git() });
    expect(Object.keys(first)).toContain('desktop_mouse');
    expect(Object.keys(first)).toContain('git_commit');
    for (const name of Object.keys(first)) expect(schemaOf(second, name), name).toBe(schemaOf(first, name));
    // The converted form checks an input as the tool's own schema does, defaults included.
    return expect(schemaOf(second, 'read_file').validate!({ path: 'a.ts' })).resolves.toEqual({ success: true, value: { path: 'a.ts', offset: 0, limit: 2000 } });
  });

  it('convert a schema once however many runs offer it, and a new schema object anew', () => {
    let made = 0;
    const lazy = () => (made++, jsonSchema({ type: 'object', properties: {} }));
    const tools = (inputSchema: () => Schema): ToolSet => ({ t: { description: 'd', inputSchema, execute: async () => 'ok' } });
    const shared = tools(lazy);
    expect(schemaOf(wrapRun(shared), 't')).toBe(schemaOf(wrapRun(shared), 't'));
    expect(made).toBe(1);
    wrapRun(tools(() => lazy()));
    expect(made).toBe(2);
  });
});
