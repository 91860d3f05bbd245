import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tool, type ToolSet } from 'ai';
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { unavailableBrowserPane, unavailableDesktop } from '../../src/main/browser-desktop-types';
import type { AgentEvent, PermissionMode, ResourceName } from '../../src/shared/agent-event';
import type { HistoryMessage } from '../../src/shared/history';
import type { PermissionRequest } from '../../src/main/tools';
import { deferred, INTERRUPTED, makeAgent, only, promptOf, runOptions, systemOf, toolNamesOf, typesOf, useHarness } from './agent-harness';

const h = useHarness();

const PLAN_OFF = 'Plan mode is on, so this tool is switched off. Finish investigating with the reading tools and present your plan.';
const BUSY = 'Already working on something. Stop it first.';

/** Checks that every tool call of a history is answered by a result in the next message. */
function expectValid(history: HistoryMessage[]): void {
  history.forEach((message, i) => {
    if (message.role !== 'assistant' || typeof message.content === 'string') return;
    const calls = message.content.filter((p) => p.type === 'tool-call').map((p) => (p as { toolCallId: string }).toolCallId);
    if (calls.length === 0) return;
    const next = history[i + 1];
    expect(next?.role).toBe('tool');
    const results = (next!.content as { toolCallId: string }[]).map((p) => p.toolCallId);
    expect(results.sort()).toEqual([...calls].sort());
  });
}

describe('a turn of streamed text', () => {
  it('emits start, each text delta and done, stores the turn and records the context', async () => {
    h.svc.reply({ text: ['Hel', 'lo'], usage: { prompt_tokens: 900, completion_tokens: 12 } });
    const { agent, events, saved } = makeAgent();
    agent.restore([{ role: 'user', content: 'Earlier' }, { role: 'assistant', content: 'Sure.' }]);
    await agent.run('Say hello', runOptions(h));

    expect(typesOf(events)).toEqual(['start', 'text', 'text', 'done']);
    expect((events[0] as { runId: string }).runId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(only(events, 'text').map((e) => e.delta)).toEqual(['Hel', 'lo']);
    const done = only(events, 'done')[0]!;
    expect(done).toMatchObject({ inputTokens: 900, outputTokens: 12, stopped: false, contextTokens: 912, plan: false });
    const usage = done.contextUsage!;
    const sum = usage.messages + usage.summary + usage.attachments + usage.instructions + usage.tools + usage.gitTools + usage.connectorTools;
    expect(sum).toBe(912);
    expect(usage.tools).toBeGreaterThan(0);
    expect(agent.contextTokens).toBe(912);
    expect(agent.contextUsage).toEqual(usage);
    expect(agent.running).toBe(false);

    expect(agent.history).toEqual([
      { role: 'user', content: 'Earlier' },
      { role: 'assistant', content: 'Sure.' },
      { role: 'user', content: 'Say hello' },
      { role: 'assistant', content: [{ type: 'text', text: 'Hello' }] },
    ]);
    // The user's message is stored before the model is asked; the final history last.
    expect(saved[0]).toEqual(agent.history.slice(0, 3));
    expect(saved.at(-1)).toEqual(agent.history);

    const [request] = h.svc.chatRequests();
    expect(request!.body.model).toBe('tavrine-v1');
    expect(request!.body.reasoning_effort).toBeUndefined();
    expect(systemOf(request!)).toContain(`The project folder is ${h.projectDir}.`);
    expect(promptOf(request!)).toEqual([
      { role: 'user', content: 'Earlier' },
      { role: 'assistant', content: 'Sure.' },
      { role: 'user', content: 'Say hello' },
    ]);
    expect(toolNamesOf(request!)).toEqual(expect.arrayContaining(['list_files', 'read_file', 'write_file', 'edit_file', 'run_command', 'browser_open']));
    expect(toolNamesOf(request!)).not.toContain('desktop_screenshot');
  });

  it('offers the same tool definitions in a later run, the schemas shared between runs left as they were', async () => {
    h.svc.reply({ text: 'One.' });
    h.svc.reply({ text: 'Two.' });
    const { agent } = makeAgent();
    await agent.run('First', runOptions(h));
    await agent.run('Second', runOptions(h));
    const [first, second] = h.svc.chatRequests();
    const readFile = first!.body.tools.find((t: { function: { name: string } }) => t.function.name === 'read_file');
    expect(readFile.function.parameters.properties.limit).toMatchObject({ maximum: 4000, default: 2000 });
    expect(second!.body.tools).toEqual(first!.body.tools);
  });

  it.each([
    ['max', 'xhigh'],
    ['low', 'low'],
  ] as const)('sends effort %s as reasoning effort %s', async (effort, sent) => {
    const { agent } = makeAgent();
    await agent.run('Hi', runOptions(h, { effort }));
    expect(h.svc.chatRequests()[0]!.body.reasoning_effort).toBe(sent);
  });

  it('sends a content of parts as the user message and a scratch chat its own prompt', async () => {
    const { agent } = makeAgent();
    await agent.run([{ type: 'text', text: 'Look at this' }], runOptions(h, { scratch: true }));
    const [request] = h.svc.chatRequests();
    expect(systemOf(request!)).toContain('This chat has no project: it is a plain conversation.');
    expect(promptOf(request!)).toEqual([{ role: 'user', content: 'Look at this' }]);
  });
});

describe('tool calls', () => {
  it('announces each call once, reports its result and hands it to the model', async () => {
    writeFileSync(join(h.projectDir, 'a.txt'), 'hi there\nline 2\nline 3\nline 4');
    h.svc.reply({ text: 'Looking.', toolCalls: [{ id: 'c1', name: 'read_file', args: { path: 'a.txt' } }] }, { text: 'It says hi.' });
    const { agent, events } = makeAgent();
    await agent.run('Read a.txt', runOptions(h));

    expect(typesOf(events)).toEqual(['start', 'text', 'tool-call', 'tool-result', 'text', 'done']);
    expect(only(events, 'tool-call')[0]).toMatchObject({ id: 'c1', name: 'read_file', input: { path: 'a.txt' } });
    expect(only(events, 'tool-result')[0]).toEqual({ type: 'tool-result', id: 'c1', summary: 'hi there\nline 2\nline 3', isError: false });
    expect(agent.history.map((m) => m.role)).toEqual(['user', 'assistant', 'tool', 'assistant']);
    expect(agent.history[2]!.content).toMatchObject([{ toolCallId: 'c1', output: { type: 'text', value: 'hi there\nline 2\nline 3\nline 4' } }]);
    expect(promptOf(h.svc.chatRequests()[1]!)).toContainEqual({ role: 'tool', tool_call_id: 'c1', content: 'hi there\nline 2\nline 3\nline 4' });
  });

  it('reports a tool that throws and a call that does not parse once each, as errors, and goes on', async () => {
    h.svc.reply(
      {
        toolCalls: [
          { id: 'c1', name: 'read_file', args: { path: 'missing.txt' } },
          { id: 'c2', name: 'read_file', args: '{"path": ' },
        ],
      },
      { text: 'Neither worked.' },
    );
    const released: AbortSignal[] = [];
    const { agent, events } = makeAgent({ releaseResources: (signal) => released.push(signal) });
    await agent.run('Read', runOptions(h));

    const results = only(events, 'tool-result');
    expect(results.map((r) => r.id).sort()).toEqual(['c1', 'c2']);
    const byId = Object.fromEntries(results.map((r) => [r.id, r]));
    expect(byId.c1).toMatchObject({ isError: true });
    expect(byId.c1!.summary).toMatch(/^Error: ENOENT: no such file or directory/);
    expect(byId.c2).toMatchObject({ isError: true });
    expect(byId.c2!.summary).toMatch(/^Error: Invalid input for tool read_file/);
    // Each failure ends the run's leases; the end of the run does once more.
    expect(released.length).toBe(3);
    expect(only(events, 'done')[0]).toMatchObject({ stopped: false, plan: false });
    expect(only(events, 'text').map((e) => e.delta)).toEqual(['Neither worked.']);
    expectValid(agent.history);
    const toolMessages = promptOf(h.svc.chatRequests()[1]!).filter((m) => m.role === 'tool');
    expect(toolMessages).toHaveLength(2);
  });

  it('runs the calls of one step one after another, the second only once the first has failed', async () => {
    const log: string[] = [];
    const gate = deferred();
    const firstStarted = deferred();
    const gitTools = (): ToolSet => ({
      git_first: tool({
        inputSchema: z.object({}),
        execute: async (): Promise<string> => {
          log.push('first:start');
          firstStarted.resolve();
          await gate.promise;
          log.push('first:end');
          throw new Error('first failed');
        },
      }),
      git_second: tool({
        inputSchema: z.object({}),
        execute: async () => {
          log.push('second:start');
          return 'second done';
        },
      }),
    });
    h.svc.reply({ toolCalls: [{ id: 'a', name: 'git_first' }, { id: 'b', name: 'git_second' }] }, { text: 'Done.' });
    const { agent, events } = makeAgent({ gitTools });
    const running = agent.run('Go', runOptions(h));
    await firstStarted.promise;
    // Both calls are announced at once; the second waits in the lane.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(only(events, 'tool-call').map((e) => e.id)).toEqual(['a', 'b']);
    expect(log).toEqual(['first:start']);
    gate.resolve();
    await running;
    expect(log).toEqual(['first:start', 'first:end', 'second:start']);
    expect(only(events, 'tool-result').map((r) => [r.id, r.summary, r.isError])).toEqual([
      ['a', 'Error: first failed', true],
      ['b', 'second done', false],
    ]);
  });

  it('runs browser calls under the browser lease and sends only the later of two screenshots, once', async () => {
    const jpegs = [Buffer.from('first-jpeg'), Buffer.from('second-jpeg')];
    let shot = 0;
    const browser = { ...unavailableBrowserPane(), screenshot: async () => ({ jpeg: jpegs[shot++]!, width: 800, height: 600 }) };
    const leases: ResourceName[] = [];
    const useResource = async <T>(resource: ResourceName, _signal: AbortSignal, operation: () => Promise<T>) => {
      leases.push(resource);
      return operation();
    };
    h.svc.reply(
      { toolCalls: [{ name: 'browser_screenshot' }, { name: 'browser_screenshot' }] },
      { toolCalls: [{ name: 'list_files' }] },
      { text: 'Seen.' },
    );
    const { agent } = makeAgent({ browser, useResource });
    await agent.run('Look', runOptions(h));

    expect(leases).toEqual(['browser', 'browser']);
    const [, second, third] = h.svc.chatRequests();
    const screenshotMessages = (r: typeof second) =>
      promptOf(r!).filter((m) => Array.isArray(m.content) && (m.content as { text?: string }[])[0]?.text?.startsWith('Latest computer screenshot'));
    expect(screenshotMessages(second)).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Latest computer screenshot (browser pane or desktop; the tool result identifies the source):' },
          { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${jpegs[1]!.toString('base64')}` } },
        ],
      },
    ]);
    // The screenshot stays in the prompt of the next step, and never in the stored history.
    expect(screenshotMessages(third)).toHaveLength(1);
    expect(JSON.stringify(agent.history)).not.toContain('Latest computer screenshot');
    expectValid(agent.history);
  });

  it('ends after the 80th step of a model that calls a tool on every step; in plan mode "done" has plan true', async () => {
    h.svc.setDefaultReply({ toolCalls: [{ name: 'list_files' }] });
    const { agent, events } = makeAgent();
    await agent.run('Loop', runOptions(h, { mode: 'plan' }));
    expect(h.svc.chatRequests()).toHaveLength(80);
    expect(only(events, 'tool-result')).toHaveLength(80);
    expect(only(events, 'done')[0]).toMatchObject({ stopped: false, plan: true });
    expect(agent.history).toHaveLength(1 + 80 * 2);
    expectValid(agent.history);
  });
});

describe('desktop control', () => {
  it.each([
    ['switched on in an X11 session', true, 'x11', true],
    ['switched on under Wayland', true, 'wayland', false],
    ['switched off', false, 'x11', false],
  ])('%s: desktop tools offered = %s', async (_, desktopControl, session, offered) => {
    const original = process.env.XDG_SESSION_TYPE;
    vi.stubEnv('XDG_SESSION_TYPE', session);
    try {
      const leases: ResourceName[] = [];
      const desktop = {
        ...unavailableDesktop(),
        wait: async () => {},
        screenshot: async () => ({ jpeg: Buffer.from('desk'), width: 1280, height: 800, display: '1', displays: 1, displayIds: ['1'] }),
      };
      if (offered) h.svc.reply({ toolCalls: [{ name: 'desktop_screenshot' }] }, { text: 'Seen.' });
      const { agent, events } = makeAgent({
        desktop,
        useResource: async (resource, _signal, operation) => (leases.push(resource), operation()),
      });
      await agent.run('Look at my screen', runOptions(h, { desktopControl }));
      const [first] = h.svc.chatRequests();
      expect(toolNamesOf(first!).includes('desktop_screenshot')).toBe(offered);
      expect(systemOf(first!).includes('Desktop control is enabled.')).toBe(offered);
      if (offered) {
        expect(leases).toEqual(['desktop']);
        expect(only(events, 'tool-result')[0]!.isError).toBe(false);
      }
    } finally {
      if (original === undefined) delete process.env.XDG_SESSION_TYPE;
      else process.env.XDG_SESSION_TYPE = original;
    }
  });
});

describe('stopping a run', () => {
  it('while text streams: no error, "done" stopped without plan, the partial text stored', async () => {
    h.svc.reply({ text: ['Partial ', 'answ'], hang: true });
    const { agent, events, saved } = makeAgent({
      onEvent: (event, self) => {
        if (event.type === 'text' && event.delta === 'answ') self.stop();
      },
    });
    await agent.run('Write an essay', runOptions(h, { mode: 'plan' }));
    expect(typesOf(events)).toEqual(['start', 'text', 'text', 'done']);
    expect(only(events, 'done')[0]).toMatchObject({ stopped: true, plan: false });
    const last: HistoryMessage = { role: 'assistant', content: [{ type: 'text', text: 'Partial answ' }] };
    expect(agent.history).toEqual([{ role: 'user', content: 'Write an essay' }, last]);
    expect(saved.at(-1)).toEqual(agent.history);
    expect(agent.running).toBe(false);
  });

  it('stores the streamed text of the unfinished step while it streams', async () => {
    h.svc.reply({ text: ['Still ', 'going'], hang: true });
    const { agent, saved } = makeAgent();
    const running = agent.run('Go', runOptions(h));
    await vi.waitFor(() =>
      expect(saved.at(-1)).toEqual([
        { role: 'user', content: 'Go' },
        { role: 'assistant', content: [{ type: 'text', text: 'Still going' }] },
      ]),
      { timeout: 10_000 },
    );
    agent.stop();
    await running;
  });

  it('while a tool runs: "done" waits for the tool to settle and its call is stored as interrupted', async () => {
    const started = deferred();
    const gate = deferred<string>();
    const gitTools = (): ToolSet => ({
      git_wait: tool({
        inputSchema: z.object({}),
        // Ignores the signal on purpose: the run must still wait for it.
        execute: async () => {
          started.resolve();
          return gate.promise;
        },
      }),
    });
    h.svc.reply({ text: 'Waiting.', toolCalls: [{ id: 'w1', name: 'git_wait' }] });
    const { agent, events, saved } = makeAgent({ gitTools });
    const running = agent.run('Wait', runOptions(h));
    await started.promise;
    agent.stop();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(typesOf(events)).not.toContain('done');
    expect(agent.running).toBe(true);
    gate.resolve('finished late');
    await running;
    expect(typesOf(events)).toEqual(['start', 'text', 'tool-call', 'done']);
    expect(only(events, 'done')[0]).toMatchObject({ stopped: true, plan: false });
    expect(agent.history).toEqual([
      { role: 'user', content: 'Wait' },
      { role: 'assistant', content: [{ type: 'text', text: 'Waiting.' }, { type: 'tool-call', toolCallId: 'w1', toolName: 'git_wait', input: {} }] },
      { role: 'tool', content: [{ type: 'tool-result', toolCallId: 'w1', toolName: 'git_wait', output: { type: 'error-text', value: INTERRUPTED } }] },
    ]);
    expect(saved.at(-1)).toEqual(agent.history);
  });
});

describe('one run at a time', () => {
  it('refuses a second run or a compaction while a run is in progress, with no event', async () => {
    h.svc.reply({ hang: true });
    const { agent, events } = makeAgent();
    const running = agent.run('First', runOptions(h));
    expect(agent.running).toBe(true);
    await h.svc.waitForRequest((r) => r.path === '/v1/chat/completions');
    const before = events.length;
    await expect(agent.run('Second', runOptions(h))).rejects.toThrow(BUSY);
    await expect(agent.compact({ key: 'k', model: 'tavrine-v1' })).rejects.toThrow(BUSY);
    expect(events.length).toBe(before);
    agent.stop();
    await running;
    expect(only(events, 'done')).toHaveLength(1);
  });

  it('refuses a run while a compaction is in progress', async () => {
    h.svc.reply({ hang: true });
    const { agent, events } = makeAgent();
    agent.restore([
      { role: 'user', content: 'x'.repeat(80_000) },
      { role: 'assistant', content: 'y'.repeat(80_000) },
      { role: 'user', content: 'recent' },
    ]);
    const compacting = agent.compact({ key: 'tavrine_test_key', model: 'tavrine-v1' });
    await h.svc.waitForRequest((r) => r.path === '/v1/chat/completions');
    await expect(agent.run('Now', runOptions(h))).rejects.toThrow(BUSY);
    expect(typesOf(events)).toEqual(['start']);
    agent.stop();
    await compacting;
    expect(typesOf(events)).toEqual(['start', 'done']);
    expect(only(events, 'done')[0]).toEqual({ type: 'done', inputTokens: 0, outputTokens: 0, stopped: true });
  });
});

describe('plan mode', () => {
  it('offers only the plan-safe tools and switches a call off when the mode turns to plan mid-run', async () => {
    let mode: PermissionMode = 'acceptEdits';
    h.svc.reply({ toolCalls: [{ id: 'w', name: 'write_file', args: { path: 'out.txt', content: 'x' } }] }, { text: 'Here is the plan.' });
    const { agent, events } = makeAgent({
      mode: () => mode,
      onEvent: (event) => {
        if (event.type === 'tool-call') mode = 'plan';
      },
    });
    await agent.run('Plan it', runOptions(h));

    expect(existsSync(join(h.projectDir, 'out.txt'))).toBe(false);
    expect(only(events, 'tool-result')[0]).toEqual({ type: 'tool-result', id: 'w', summary: PLAN_OFF, isError: false, refused: 'plan' });
    const [first, second] = h.svc.chatRequests();
    expect(toolNamesOf(first!)).toContain('write_file');
    expect(toolNamesOf(second!).sort()).toEqual(
      ['browser_open', 'browser_screenshot', 'browser_scroll', 'browser_snapshot', 'browser_tabs', 'browser_wait', 'browser_wait_for', 'list_files', 'read_file', 'run_command'].sort(),
    );
    expect(systemOf(first!)).not.toContain('Plan mode is on.');
    expect(systemOf(second!)).toContain('Plan mode is on. Investigate with the reading tools only');
    expect(only(events, 'done')[0]).toMatchObject({ plan: true });
  });
});

describe('refused calls', () => {
  it.each([
    ['the user', { allowed: false, message: 'The user declined this file change.', by: 'user' }, 'user'],
    ['plan mode through the policy', { allowed: false, message: 'Plan mode is on.', by: 'plan' }, 'plan'],
    ['the policy, who unnamed', { allowed: false }, 'policy'],
  ] as const)('marks a write refused by %s as refused, and an allowed one not', async (_, verdict, by) => {
    h.svc.reply(
      { toolCalls: [{ id: 'no', name: 'write_file', args: { path: 'no.txt', content: 'x' } }, { id: 'yes', name: 'write_file', args: { path: 'yes.txt', content: 'y' } }] },
      { text: 'Done.' },
    );
    const { agent, events } = makeAgent({ permit: async (request) => (request.subject === 'write' && request.path.endsWith('no.txt') ? verdict : { allowed: true }) });
    await agent.run('Write both', runOptions(h));

    expect(existsSync(join(h.projectDir, 'no.txt'))).toBe(false);
    const results = Object.fromEntries(only(events, 'tool-result').map((r) => [r.id, r]));
    expect(results.no).toMatchObject({ isError: false, refused: by });
    expect(results.yes).not.toHaveProperty('refused');
    expect(readFileSync(join(h.projectDir, 'yes.txt'), 'utf8')).toBe('y');
  });
});

describe('connector tools', () => {
  const connectorSet = (calls: string[]) => ({
    tools: {
      mcp__docs__search: tool({ description: 'Search', inputSchema: z.object({ q: z.string() }), execute: async ({ q }) => (calls.push(`search ${q}`), `found ${q}`) }),
      mcp__docs__publish: tool({ description: 'Publish', inputSchema: z.object({}), execute: async () => (calls.push('publish'), 'published') }),
      mcp__docs__schema_only: tool({ description: 'No execute', inputSchema: z.object({}) }),
    } as ToolSet,
    readOnly: new Set(['mcp__docs__search']),
  });

  it('asks the policy for each call and keeps read-only connector tools in plan mode', async () => {
    const calls: string[] = [];
    const asked: PermissionRequest[] = [];
    h.svc.reply(
      { toolCalls: [{ id: 's', name: 'mcp__docs__search', args: { q: 'cats' } }, { id: 'p', name: 'mcp__docs__publish' }] },
      { text: 'Done.' },
    );
    const { agent, events } = makeAgent({
      connectorTools: async () => connectorSet(calls),
      permit: async (request) => {
        asked.push(request);
        return request.subject === 'tool' && request.name === 'mcp__docs__publish' ? { allowed: false } : { allowed: true };
      },
    });
    await agent.run('Search', runOptions(h, { mode: 'plan' }));

    expect(asked).toEqual([{ subject: 'tool', name: 'mcp__docs__search', input: { q: 'cats' }, readOnly: true, toolCallId: 's' }]);
    expect(calls).toEqual(['search cats']);
    const results = Object.fromEntries(only(events, 'tool-result').map((r) => [r.id, r.summary]));
    // Publishing is not plan-safe: not offered, so the client refuses the call.
    expect(results.s).toBe('found cats');
    expect(results.p).toMatch(/^Error: Model tried to call unavailable tool 'mcp__docs__publish'/);
    const [first] = h.svc.chatRequests();
    expect(toolNamesOf(first!)).toContain('mcp__docs__search');
    expect(toolNamesOf(first!)).not.toContain('mcp__docs__publish');
    expect(toolNamesOf(first!)).not.toContain('mcp__docs__schema_only');
    expect(systemOf(first!)).toContain('Tools named mcp__<connector>__<tool> come from connectors');
  });

  it.each([
    ['the verdict message', 'Not now.', 'Not now.'],
    ['a default text', undefined, 'The user declined this tool call.'],
  ])('a refused call returns %s', async (_, message, expected) => {
    const calls: string[] = [];
    h.svc.reply({ toolCalls: [{ id: 'p', name: 'mcp__docs__publish' }] }, { text: 'OK.' });
    const { agent, events } = makeAgent({
      connectorTools: async () => connectorSet(calls),
      permit: async () => ({ allowed: false, message }),
    });
    await agent.run('Publish', runOptions(h));
    expect(calls).toEqual([]);
    expect(only(events, 'tool-result')[0]).toMatchObject({ id: 'p', summary: expected, isError: false, refused: 'policy' });
  });

  it('goes on without connectors when the listing fails', async () => {
    const { agent, events } = makeAgent({ connectorTools: async () => Promise.reject(new Error('listing failed')) });
    await agent.run('Hi', runOptions(h));
    expect(typesOf(events)).toEqual(['start', 'text', 'done']);
    const [request] = h.svc.chatRequests();
    expect(systemOf(request!)).not.toContain('come from connectors');
  });
});

describe('a continued turn', () => {
  const guard = { commands: ['  echo again  '], paths: [] as string[] };

  it('asks before repeating an interrupted command even in bypass mode; other commands follow the policy', async () => {
    const recoveries: [string, string][] = [];
    const asked: PermissionRequest[] = [];
    h.svc.reply(
      {
        toolCalls: [
          { id: 'r', name: 'run_command', args: { command: 'echo again' } },
          { id: 'o', name: 'run_command', args: { command: 'echo other' } },
        ],
      },
      { text: 'OK.' },
    );
    const { agent, events } = makeAgent({
      mode: () => 'bypass',
      permit: async (request) => (asked.push(request), { allowed: true }),
      approveRecovery: async (shown, folder) => (recoveries.push([shown, folder]), false),
    });
    await agent.run('continue', runOptions(h, { recovery: guard, mode: 'bypass' }));
    expect(recoveries).toEqual([['echo again', h.projectDir]]);
    expect(asked.map((r) => (r as { command: string }).command)).toEqual(['echo other']);
    const results = Object.fromEntries(only(events, 'tool-result').map((r) => [r.id, r.summary]));
    expect(results.r).toBe('The user declined repeating this interrupted operation.');
    expect(results.o).toContain('other');
  });

  it('shows a repeated write and runs it once approved; without approveRecovery it is refused', async () => {
    const target = join(h.projectDir, 'notes.txt');
    writeFileSync(target, 'old');
    const writeGuard = { commands: [], paths: [target] };
    const shown: string[] = [];
    h.svc.reply(
      { toolCalls: [{ id: 'w', name: 'write_file', args: { path: 'notes.txt', content: 'new' } }] },
      { text: 'Written.' },
      { toolCalls: [{ id: 'w2', name: 'write_file', args: { path: 'notes.txt', content: 'newer' } }] },
      { text: 'Refused.' },
    );
    const approving = makeAgent({ approveRecovery: async (text, folder) => (shown.push(`${text} @ ${folder}`), true) });
    await approving.agent.run('continue', runOptions(h, { recovery: writeGuard }));
    expect(shown).toEqual([`write_file: Overwrite notes.txt (3 characters) @ ${h.projectDir}`]);
    expect(readFileSync(target, 'utf8')).toBe('new');

    const refusing = makeAgent();
    await refusing.agent.run('continue', runOptions(h, { recovery: writeGuard }));
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(only(refusing.events, 'tool-result')[0]!.summary).toBe('The user declined repeating this interrupted operation.');
  });
});

describe('service failures', () => {
  it('reports a failure in the stream once, releases the leases and keeps the partial step', async () => {
    h.svc.reply({ text: 'Half', streamError: 'The service broke down.' });
    const released: AbortSignal[] = [];
    const { agent, events } = makeAgent({ releaseResources: (signal) => released.push(signal), mode: () => 'plan' });
    await agent.run('Go', runOptions(h));
    const errors = only(events, 'error');
    expect(errors).toEqual([{ type: 'error', message: 'The service broke down.' }]);
    expect(only(events, 'done')[0]).toMatchObject({ stopped: false, plan: false });
    expect(released.length).toBeGreaterThanOrEqual(2);
    expect(agent.history[0]).toEqual({ role: 'user', content: 'Go' });
    expectValid(agent.history);
  });

  it('reports a refused key with its text and stores the user message', async () => {
    h.svc.reply({ status: 401 });
    const { agent, events } = makeAgent();
    await agent.run('Hi', runOptions(h));
    expect(only(events, 'error').map((e) => e.message)).toEqual(['tavrine did not accept your key. Sign out and sign in with a new one.']);
    expect(agent.history).toEqual([{ role: 'user', content: 'Hi' }]);
    const done = only(events, 'done')[0] as Extract<AgentEvent, { type: 'done' }>;
    expect(done).toEqual({ type: 'done', inputTokens: 0, outputTokens: 0, stopped: false, plan: false });
  });
});
