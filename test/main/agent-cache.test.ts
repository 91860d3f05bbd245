/*
 * Checks how the core hands out one Agent per chat, rebuilds it after eviction, and what the
 * dependencies given to that Agent do during a run. Most tests call setup for a core with one
 * chat, queue scripted replies on env.svc, run a prompt, then compare the requests the service
 * received with the chat record, the window's events or the file on disk. Replies are consumed in
 * order, so they are queued before the run that needs them. Where a run stops for an approval, the
 * test starts it without awaiting, answers the card and awaits the run afterwards.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tool, type ToolSet } from 'ai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import type { ApprovalItem, ChatRecord, ToolItem } from '../../src/shared/chat-types';
import type { DesktopControl } from '../../src/main/browser-desktop-types';
import type { ConnectorToolSet, GitToolContext } from '../../src/main/git-connector-types';
import type { AgentRunOptions } from '../../src/main/agent';
import { buildCore, KEY, MAIN, promptMessages, toolNames, useCoreEnv, type Core, type CoreOptions } from './core-harness';

const env = useCoreEnv();
let core: Core | undefined;
// Clearing the variable keeps a later test whose own build throws from closing this core a second
// time; the optional call covers that same case.
afterEach(() => {
  core?.close();
  core = undefined;
});

/**
 * The core is assigned to the shared variable before the folder and chat are made, so afterEach
 * still closes it if one of those steps throws. The returned run asks agentFor again on each call,
 * so after an eviction it reaches the rebuilt Agent, and extra is spread last so that a test can
 * override the key, model or folder.
 */
function setup(options: CoreOptions = {}) {
  const c = (core = buildCore(options));
  const project = join(env.projects, 'app');
  mkdirSync(project, { recursive: true });
  const chat = c.chats.create(project);
  chat.title = 'Cache';
  const run = (text: string, extra: Partial<AgentRunOptions> = {}) =>
    c.cache.agentFor(chat.id).run(text, { key: KEY, model: 'tavrine-v1', projectDir: project, ...extra });
  return { c, chat, id: chat.id, project, run };
}

/**
 * Reads the file anew on each call instead of the record in memory, so it shows what has really
 * been saved at that moment. It throws if the chat has no file yet.
 */
const stored = (id: string) => JSON.parse(readFileSync(join(env.userData, 'chats', `${id}.json`), 'utf8')) as ChatRecord;

describe('the engine', () => {
  it('is loaded on first want: before it, agentFor refuses, and a turn waits for it', async () => {
    // A core of freshly loaded modules, whose engine no one has loaded yet.
    vi.resetModules();
    // The import has to follow resetModules: the harness imported at the top shares its modules
    // with the other tests, where the engine may already be loaded. The constants used below come
    // from this fresh copy too.
    const fresh = await import('./core-harness');
    const c = (core = fresh.buildCore());
    const project = join(env.projects, 'fresh');
    mkdirSync(project, { recursive: true });
    const { id } = c.chats.create(project);
    // Must run before the send, because the turn loads the engine and agentFor would no longer
    // throw.
    expect(() => c.cache.agentFor(id)).toThrow('The agent engine is not loaded yet.');
    env.svc.reply({ text: 'Loaded and answered.' });
    // The wait is set up before the send, so an idle status that arrives while the request is
    // still pending is not missed.
    const idle = c.window.nextEvent(id, 'status', 'idle');
    await c.registry.request('send', ['Hi', id], fresh.MAIN);
    await idle;
    expect(c.chats.get(id).uiItems.filter((item) => item.kind === 'assistant').map((item) => item.text)).toEqual(['Loaded and answered.']);
    expect(c.cache.agentFor(id)).toBe(c.agents.get(id));
  });
});

describe('agentFor', () => {
  it('gives two runs of a chat the same Agent, whose history carries over on its own', async () => {
    const { c, id, run } = setup();
    env.svc.reply({ text: 'First answer.' }, { text: 'Second answer.' });
    const agent = c.cache.agentFor(id);
    await run('One');
    // The Agent keeps its own history: the record is not read again.
    c.chats.get(id).modelHistory = [];
    // With the record emptied, an Agent that read it again would send just "Two"; the three
    // messages expected below prove it used its own history.
    await run('Two');
    expect(c.cache.agentFor(id)).toBe(agent);
    expect(c.agents.size).toBe(1);
    expect(promptMessages(env.svc.chatRequests()[1]!.body)).toEqual([
      { role: 'user', content: 'One' },
      { role: 'assistant', content: 'First answer.' },
      { role: 'user', content: 'Two' },
    ]);
  });

  it('rebuilds an Agent forgotten by the idle eviction from the chat record', async () => {
    const { c, id, run } = setup();
    env.svc.reply({ text: 'Hello.', usage: { prompt_tokens: 40, completion_tokens: 2 } });
    const first = c.cache.agentFor(id);
    await run('Hi');
    // Passes a time ten minutes ahead instead of waiting for the idle limit to go by.
    c.queue.evict(Date.now() + 600_000);
    expect(c.agents.has(id)).toBe(false);

    const record = c.chats.get(id);
    const second = c.cache.agentFor(id);
    expect(second).not.toBe(first);
    expect(second.history).toEqual(record.modelHistory);
    expect(second.history).toEqual([
      { role: 'user', content: 'Hi' },
      { role: 'assistant', content: [{ type: 'text', text: 'Hello.' }] },
    ]);
    // The context size comes back with the record: 40 prompt tokens plus 2 completion tokens of
    // the first answer.
    expect(second.contextTokens).toBe(42);
    expect(second.contextUsage).toEqual(record.contextUsage);

    env.svc.reply({ text: 'Again.' });
    await run('Once more');
    expect(promptMessages(env.svc.chatRequests()[1]!.body).map((m) => m.content)).toEqual(['Hi', 'Hello.', 'Once more']);
  });

  it('fails with "Chat not found" for an unknown chat and makes no Agent', () => {
    const { c } = setup();
    expect(() => c.cache.agentFor('no-such-chat')).toThrow('Chat not found');
    expect(c.agents.size).toBe(0);
  });

  it('restarts the chat\u2019s idle clock with every hand-out', () => {
    const { c, id } = setup();
    const agent = c.cache.agentFor(id);
    // One second short of the 600,000 ms limit the Agent stays, and the next line gets the same
    // one back.
    c.queue.evict(Date.now() + 599_000);
    expect(c.cache.agentFor(id)).toBe(agent);
    c.queue.evict(Date.now() + 600_000);
    expect(c.agents.has(id)).toBe(false);
  });
});

describe('the deps of an Agent', () => {
  it('read the chat\u2019s mode at each step, so a change during a run is seen at the next step', async () => {
    // The emit override needs the core that setup is still building, so c is filled in afterwards.
    // That works because the override first fires during the run.
    let c!: Core;
    const ctx = setup({
      cache: {
        // Forwards the event first, so the relay still does its work, then switches the mode
        // between the first step's tool call and the second step's request.
        emit: (chatId, event) => {
          c.relay.emitAgent(chatId, event);
          if (event.type === 'tool-call') c.chats.get(chatId).mode = 'plan';
        },
      },
    });
    c = ctx.c;
    ctx.chat.mode = 'acceptEdits';
    env.svc.reply({ toolCalls: [{ name: 'list_files', args: {} }] }, { text: 'Here is my plan.' });
    // The run itself is started with acceptEdits, yet the second request loses write_file: the
    // chat's current mode decides, not the option the run began with.
    await ctx.run('Look around', { mode: 'acceptEdits' });
    const [first, second] = env.svc.chatRequests();
    expect(toolNames(first!.body)).toContain('write_file');
    expect(toolNames(second!.body)).not.toContain('write_file');
    expect(second!.body.messages[0].content).toContain('Plan mode is on.');
    expect(c.chats.get(ctx.id).planReady).toBe(true);
  });

  it('save the history at once and clear the pending prompt text', async () => {
    const { c, id, run } = setup();
    const chat = c.chats.get(id);
    c.chats.user(chat, 'Remember me');
    expect(stored(id).pendingText).toBe('Remember me');
    // The reply is held until the request has arrived and the file has been checked, which pins
    // the save to before the answer. The prompt has by then moved from pendingText to
    // modelHistory, so it is stored in one place, not both.
    env.svc.reply({
      until: env.svc.waitForRequest((r) => r.path === '/v1/chat/completions').then(() => {
        // The user message is on disk before the model answers.
        const onDisk = stored(id);
        expect(onDisk.pendingText).toBeUndefined();
        expect(onDisk.modelHistory).toEqual([{ role: 'user', content: 'Remember me' }]);
      }),
      text: 'Noted.',
    });
    await run('Remember me');
    expect(stored(id).modelHistory).toHaveLength(2);
  });

  it('ask before repeating an interrupted operation, offering no rule for the chat', async () => {
    const { c, id, project, run } = setup();
    // Bypass mode would normally let the command through; being listed in recovery.commands is
    // what brings up the card.
    c.chats.get(id).mode = 'bypass';
    env.svc.reply({ toolCalls: [{ name: 'run_command', args: { command: 'npm publish' } }] }, { text: 'Left it.' });
    const asked = c.window.next<{ id: string }>((channel) => channel === 'approval');
    // Not awaited here, since the run cannot end until the approval is answered below; awaiting it
    // would hang the test.
    const running = run('Continue', { mode: 'bypass', recovery: { commands: ['npm publish'], paths: [] } });
    const request = await asked;
    await c.registry.request('approval-answer', [id, request.id, 'deny'], MAIN);
    await running;
    const item = c.chats.get(id).uiItems.find((i): i is ApprovalItem => i.kind === 'approval');
    expect(item).toMatchObject({ command: 'npm publish', cwd: project, recovery: true, noAllowForChat: true, answer: 'deny' });
    const result = c.chats.get(id).uiItems.find((i): i is ToolItem => i.kind === 'tool');
    expect(result?.summary).toBe('The user declined repeating this interrupted operation.');
  });

  it('run browser calls under the chat\u2019s lease, which ends with the run; the pane is the chat\u2019s own, taken once', async () => {
    const desktop = { name: 'desktop double' } as unknown as DesktopControl;
    let current: DesktopControl | null = desktop;
    const { c, id, run } = setup({ cache: { desktop: () => current } });
    const agent = c.cache.agentFor(id);
    // Dropping the desktop after the Agent was made shows that the getter was read at creation:
    // the Agent keeps the desktop it got then.
    current = null;
    expect(agent.deps.browser).toBe(c.relay.existingPane(id));
    expect(agent.deps.desktop).toBe(desktop);

    env.svc.reply({ toolCalls: [{ name: 'browser_snapshot', args: {} }] }, { text: 'No browser here.' });
    await run('Look at the page');
    const details = c.window.events(id).flatMap((e) => (e.type === 'status' && e.detail ? [e.detail] : []));
    expect(details).toEqual(['Using browser']);
    // A lease left behind would keep the browser owned by a chat that is no longer running.
    expect(c.leases.owner('browser')).toBeUndefined();
  });

  it('offer no connector tools until the connectors exist, and theirs once they do', async () => {
    let connectors: { tools(signal: AbortSignal): Promise<ConnectorToolSet> } | null = null;
    const { run } = setup({ cache: { connectors: () => connectors } });
    env.svc.reply({ text: 'a' }, { text: 'b' });
    await run('First');
    // Assigned between two runs of the same Agent. Unlike the desktop, the connectors are looked
    // up again for a later run, so the second request offers their tool.
    connectors = {
      tools: async () => ({
        tools: { mcp__docs__search: tool({ description: 'Search the docs', inputSchema: z.object({ q: z.string() }), execute: async () => 'found' }) },
        readOnly: new Set(['mcp__docs__search']),
      }),
    };
    await run('Second');
    const [first, second] = env.svc.chatRequests();
    expect(toolNames(first!.body).filter((n) => n.startsWith('mcp__'))).toEqual([]);
    expect(toolNames(second!.body)).toContain('mcp__docs__search');
  });

  it('build the git tools from a context of the run: chat, intent, the working folder when asked, and a forced approval', async () => {
    const contexts: GitToolContext[] = [];
    const service = { name: 'git service' };
    const prs = { name: 'pull requests' };
    const pushed: string[] = [];
    let approved: boolean | undefined;
    const { c, id, project, run } = setup({
      cache: {
        git: {
          service,
          prs: () => prs,
          push: async (top) => void pushed.push(top),
          changed: () => {},
          createTools: (context): ToolSet => {
            contexts.push(context);
            return {
              git_push: tool({
                description: 'Push the branch',
                inputSchema: z.object({}),
                execute: async () => {
                  // Holds the tool call open until the card is answered; the answer "once"
                  // resolves it to true.
                  approved = await context.approve('Push this branch?', 'git push origin main', context.signal);
                  return approved ? 'pushed' : 'not pushed';
                },
              }),
            };
          },
        },
      },
    });
    env.svc.reply({ toolCalls: [{ name: 'git_push', args: {} }] }, { text: 'Pushed.' });
    const asked = c.window.next<{ id: string }>((channel) => channel === 'approval');
    const running = run('Push my work');
    await c.registry.request('approval-answer', [id, (await asked).id, 'once'], MAIN);
    await running;

    expect(toolNames(env.svc.chatRequests()[0]!.body)).toContain('git_push');
    // The run made two model requests but built its git tools once, so both steps share one
    // context.
    expect(contexts).toHaveLength(1);
    const [context] = contexts;
    expect(context).toMatchObject({ git: service, prs, chatId: id, intent: 'Push my work' });
    expect(context!.root()).toBe(project);
    expect(approved).toBe(true);
    const item = c.chats.get(id).uiItems.find((i): i is ApprovalItem => i.kind === 'approval');
    // A git approval carries the same flags as the repeat of an interrupted operation, so it too
    // offers no rule for the chat.
    expect(item).toMatchObject({ title: 'Push this branch?', command: 'git push origin main', cwd: project, recovery: true, noAllowForChat: true });
  });
});
