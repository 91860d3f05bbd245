/*
 * Drives the core through the requests a page would make: send, edit, continue, compact and stop.
 * A request is first checked and may be refused; if accepted, the chat gets an entry in a queue
 * with limited slots, and its run later talks to a scripted model service. Tests follow a run by
 * the events sent to a fake window, then compare the stored chat and the requests the service
 * recorded. Because runs go on after a request has returned, listeners are set up before the
 * action that causes their event. Held or hanging replies keep a slot busy, so that what happens
 * to queued chats can be tested without relying on timing.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApprovalItem, ChatRecord, UiItem } from '../../src/shared/chat-types';
import type { IpcEvent } from '../../src/main/ipc';
import { attachments } from '../../src/main/attachments';
import { recoveryGuard, runningAny } from '../../src/main/scheduling';
import { buildCore, MAIN, OTHER, promptMessages, useCoreEnv, type Core, type CoreOptions } from './core-harness';

const env = useCoreEnv();
/**
 * Kept outside the tests so the cleanup can close the core even when a test fails before its end.
 */
let core: Core | undefined;
afterEach(() => {
  core?.close();
  core = undefined;
});

const UPDATING = 'Tavrine is updating. Wait for the app to restart before starting AI work.';
/**
 * The text serves twice: as the prompt that continuing a chat must send, and inside a stored chat
 * below, where an earlier attempt has to be recognised by it.
 */
const RECOVERY =
  'Continue from the saved interrupted conversation. Inspect current state first. Do not automatically repeat any interrupted command or file write; ask me before repeating an operation with an unknown outcome.';
const NEVER_STARTED = 'That request was interrupted before execution began.';

/**
 * Builds one core for the test and returns helpers bound to it. Options go through to the core,
 * for example limit: 1, which lets a single run go at a time and makes the next chat wait.
 */
function setup(options: CoreOptions = {}) {
  const c = (core = buildCore(options));
  const project = (name: string) => {
    const dir = join(env.projects, name);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  /** A listed chat of its own project folder. */
  const chat = (title: string, fields: Partial<ChatRecord> = {}) => {
    // Every chat gets a folder named after its title, so two chats in a test need different titles
    // to have separate projects.
    const record = c.chats.create(project(title), false);
    Object.assign(record, { title, ...fields });
    c.chats.save(record);
    return record;
  };
  const request = (channel: string, args: unknown[], event: IpcEvent = MAIN) => c.registry.request(channel, args, event);
  /** Holds the chat's queue entry until the test ends. */
  const occupy = (id: string) => c.queue.enqueue(id, (signal) => new Promise((resolve) => signal.addEventListener('abort', resolve)));
  /** Sends a prompt and waits for its run to end. */
  const turn = async (id: string, text: string) => {
    // The listener comes before the request, as the run could otherwise reach idle before anyone
    // listens.
    const idle = c.window.nextEvent(id, 'status', 'idle');
    await request('send', [text, id]);
    await idle;
  };
  return { c, chat, request, occupy, turn };
}

const users = (chat: ChatRecord) => chat.uiItems.filter((item) => item.kind === 'user');

describe('refusals', () => {
  // The chat is read through a function, so each use sees the record as the core holds it at that
  // moment.
  type Ctx = ReturnType<typeof setup> & { id: string; record: () => ChatRecord };
  interface Case {
    name: string;
    /** Puts the chat or the core into the state refused. */
    arrange?: (x: Ctx) => void;
    act: (x: Ctx) => Promise<unknown>;
    text: string;
  }
  const locked = (x: Ctx) => void (x.c.updates.locked = true);
  const noKey = () => void vi.stubEnv('TAVRINE_API_KEY', '');
  // Takes the queue entry directly instead of sending a prompt, which leaves the chat's record and
  // the service untouched and lets the checks for "nothing changed" stay exact.
  const queued = (x: Ctx) => x.occupy(x.id);
  const interrupted = (x: Ctx) => void (x.record().status = 'interrupted');
  // The mark for the chat's id is replaced only when the test runs, as the chat does not exist yet
  // while the table is being built.
  const send = (...args: unknown[]) => (x: Ctx) => x.request('send', args.length > 0 ? args.map((a) => (a === ID ? x.id : a)) : []);
  const edit = (args: unknown[], event: IpcEvent = MAIN) => (x: Ctx) => x.request('chats:edit-prompt', args.map((a) => (a === ID ? x.id : a)), event);
  const channel = (name: string, id: unknown = ID) => (x: Ctx) => x.request(name, id === ID ? [x.id] : id === NONE ? [] : [id]);
  // Both marks must be set before the table below, which uses them as it is built. Symbols cannot
  // be confused with any real argument, such as an id that happens to be wrong.
  const ID = Symbol('the chat id');
  // Sends an empty argument list, which differs from sending an unknown id.
  const NONE = Symbol('no argument');

  // Each row puts at most a few things wrong and fixes the exact message. Some rows show which
  // message wins: an interrupted chat that already has a queue entry is refused as not
  // interrupted, not as already working.
  const cases: Case[] = [
    { name: 'send while updating', arrange: locked, act: send('Hi', ID), text: UPDATING },
    { name: 'send to an unknown chat', act: send('Hi', 'no-such-chat'), text: 'Chat not found' },
    { name: 'send a blank prompt', act: send(' \n\t', ID), text: 'Write a message first.' },
    { name: 'send a prompt that is not text', act: send(42, ID), text: 'Write a message first.' },
    { name: 'send without a key', arrange: noKey, act: send('Hi', ID), text: 'Sign in first.' },
    { name: 'send to a queued chat', arrange: queued, act: send('Hi', ID), text: 'This chat is already working or queued.' },
    {
      name: 'send to a chat whose worktree is gone',
      arrange: (x) =>
        void (x.record().worktree = { sourceProject: '/p', baseCommit: 'abc', path: join(env.projects, 'gone'), branch: 'b', subdir: '', createdAt: 0 }),
      act: send('Hi', ID),
      text: 'This chat’s worktree is missing. Restore it or discard it from the branch chip first.',
    },
    { name: 'send attachments that are not a list', act: send('Hi', ID, 'a.txt'), text: 'Invalid attachments.' },
    { name: 'send attachments that are not paths', act: send('Hi', ID, [7]), text: 'Invalid attachments.' },
    { name: 'send a file that was never attached', act: (x) => send('Hi', ID, [join(env.projects, 'notes.txt')])(x), text: 'notes.txt is no longer available. Attach it again.' },
    { name: 'edit from another page', act: edit([ID, 'u2', 'New'], OTHER), text: 'Invalid prompt edit.' },
    { name: 'edit with an item id that is not text', act: edit([ID, 5, 'New']), text: 'Invalid prompt edit.' },
    { name: 'edit while updating', arrange: locked, act: edit([ID, 'u2', 'New']), text: UPDATING },
    { name: 'edit an earlier prompt', act: edit([ID, 'u1', 'New']), text: 'Only the latest prompt can be edited.' },
    { name: 'edit into a blank prompt', act: edit([ID, 'u2', '  ']), text: 'Write a message first.' },
    { name: 'edit in a queued chat', arrange: queued, act: edit([ID, 'u2', 'New']), text: 'This chat is already working or queued.' },
    { name: 'continue an unknown chat', act: channel('continue-chat', 'no-such-chat'), text: 'Chat not found' },
    { name: 'continue an idle chat', act: channel('continue-chat'), text: 'This chat is not interrupted.' },
    { name: 'continue an interrupted chat that is queued', arrange: (x) => (interrupted(x), queued(x)), act: channel('continue-chat'), text: 'This chat is not interrupted.' },
    { name: 'continue while updating', arrange: (x) => (interrupted(x), locked(x)), act: channel('continue-chat'), text: UPDATING },
    { name: 'continue without a key', arrange: (x) => (interrupted(x), noKey()), act: channel('continue-chat'), text: 'Sign in first.' },
    { name: 'compact while updating', arrange: locked, act: channel('chats:compact'), text: UPDATING },
    { name: 'compact an unknown chat', act: channel('chats:compact', 'no-such-chat'), text: 'Chat not found' },
    { name: 'compact without a chat id', act: channel('chats:compact', NONE), text: 'Chat not found' },
    { name: 'compact without a key', arrange: noKey, act: channel('chats:compact'), text: 'Sign in first.' },
    { name: 'compact a queued chat', arrange: queued, act: channel('chats:compact'), text: 'Wait for this chat to finish, or stop it, before compacting.' },
    { name: 'compact a chat without history', arrange: (x) => void (x.record().modelHistory = []), act: channel('chats:compact'), text: 'Nothing to compact yet.' },
  ];

  it.each(cases)('$name', async ({ arrange, act, text }) => {
    const ctx = setup();
    // Two complete turns make u1 an earlier prompt and u2 the latest, which the edit rows need.
    // The history gives the compact rows something to compact, except the one that empties it.
    const chat = ctx.chat('Refused', {
      uiItems: [
        { kind: 'user', id: 'u1', text: 'First', createdAt: 1 },
        { kind: 'assistant', id: 'a1', text: 'Done.', createdAt: 2 },
        { kind: 'user', id: 'u2', text: 'Second', createdAt: 3 },
        { kind: 'assistant', id: 'a2', text: 'Done too.', createdAt: 4 },
      ],
      modelHistory: [
        { role: 'user', content: 'First' },
        { role: 'assistant', content: 'Done.' },
        { role: 'user', content: 'Second' },
        { role: 'assistant', content: 'Done too.' },
      ],
    });
    const x: Ctx = { ...ctx, id: chat.id, record: () => ctx.c.chats.get(chat.id) };
    // Not awaited: the promise from a row that occupies the queue settles only when its entry is
    // aborted, so waiting for it would block the test.
    arrange?.(x);
    // A deep copy taken after the arrangement. Without it, a change made in place to the record
    // would alter both sides of the comparison and go unseen.
    const before = structuredClone(x.record());
    // In the rows with a queued chat this is already true, so the check is that it stays the same,
    // not that it is false.
    const queuedBefore = ctx.c.queue.has(chat.id);
    await expect(act(x)).rejects.toMatchObject({ message: text });
    // Nothing changed: no prompt recorded, no history touched, nothing queued.
    expect(x.record()).toEqual(before);
    expect(ctx.c.queue.has(chat.id)).toBe(queuedBefore);
    expect(env.svc.chatRequests()).toHaveLength(0);
  });
});

describe('send', () => {
  it('accepts a prompt from any page, defaults to the active chat, and names the attachments in the user item', async () => {
    const { c, chat } = setup();
    const file = join(env.projects, 'notes.txt');
    writeFileSync(file, 'the notes');
    const active = chat('Active');
    // Sending accepts only files registered beforehand; without this step the prompt would be
    // refused and the file reported as no longer available.
    await attachments.register(file);
    const idle = c.window.nextEvent(active.id, 'status', 'idle');
    // The null stands for no chat id, so the prompt goes to the active chat. The event comes from
    // another page, which send allows although editing a prompt does not.
    await c.registry.request('send', ['Read this', null, [file]], OTHER);
    await idle;
    expect(users(c.chats.get(active.id))).toMatchObject([{ text: 'Read this', attachments: ['notes.txt'] }]);
    // With an attachment, the message becomes a list of parts: the prompt first, then the file's
    // text wrapped in a tag with its name but not its path.
    expect(promptMessages(env.svc.chatRequests()[0]!.body)[0]!.content).toEqual([
      { type: 'text', text: 'Read this' },
      { type: 'text', text: '<attached-file name="notes.txt">\nthe notes\n</attached-file>' },
    ]);
  });

  it('runs with the chat\u2019s model, mode and effort as they are when the queued run starts', async () => {
    // With one slot, the second chat has to wait until the first run ends, which opens a gap in
    // which its settings can be changed.
    const { c, chat, request } = setup({ limit: 1 });
    const busy = chat('Busy');
    const waiting = chat('Waiting', { mode: 'acceptEdits', effort: 'default' });
    // Replies are handed out in the order of requests, so the hanging one goes to the busy chat
    // and the other to the waiting chat.
    env.svc.reply({ hang: true }, { text: 'Planned.' });
    const started = env.svc.waitForRequest((r) => r.path === '/v1/chat/completions');
    await request('send', ['Hold the slot', busy.id]);
    await started;
    await request('send', ['Plan it', waiting.id]);
    expect(c.chats.get(waiting.id).status).toBe('queued');

    // Changed after the prompt was accepted. A run that had copied the settings when it was queued
    // would still use the old model and mode.
    Object.assign(c.chats.get(waiting.id), { model: 'tavrine-mini', mode: 'plan', effort: 'high' });
    const idle = c.window.nextEvent(waiting.id, 'status', 'idle');
    // Stopping the busy chat frees the only slot, and the waiting run starts.
    await request('stop', [busy.id]);
    await idle;
    const run = env.svc.chatRequests()[1]!.body;
    expect(run.model).toBe('tavrine-mini');
    expect(run.reasoning_effort).toBe('high');
    expect(run.messages[0].content).toContain('Plan mode is on.');
    expect(run.messages[0].content).toContain(join(env.projects, 'Waiting'));
  });

  it('runs a chat without a project in its scratch folder', async () => {
    const { c, request } = setup();
    // Created with null as its project, so the run has no folder but the scratch one, and the
    // system message must name that.
    const scratch = c.chats.create(null, false);
    const idle = c.window.nextEvent(scratch.id, 'status', 'idle');
    await request('send', ['Hello', scratch.id]);
    await idle;
    const system = env.svc.chatRequests()[0]!.body.messages[0].content as string;
    expect(system).toContain('This chat has no project');
    expect(system).toContain(scratch.workspaceDir);
  });

  it('records a prompt stopped before it started ahead of the next one, also in the chat\u2019s cached Agent', async () => {
    const { c, chat, request, turn } = setup({ limit: 1 });
    const busy = chat('Busy');
    const a = chat('Chat A');
    env.svc.reply({ text: 'First answer.' });
    await turn(a.id, 'First');
    // The Agent made by the first turn is kept, to show further down that the same object is used
    // again and has learned of the prompt that never ran.
    const agent = c.agents.get(a.id);
    expect(agent).toBeDefined();

    env.svc.reply({ hang: true });
    // The content is compared as well, because the first turn of the other chat has already made a
    // request to the same path.
    const started = env.svc.waitForRequest((r) => r.path === '/v1/chat/completions' && r.body.messages.at(-1).content === 'Hold the slot');
    await request('send', ['Hold the slot', busy.id]);
    await started;
    await request('send', ['Queued prompt', a.id]);
    // The chat is still waiting for the slot, so the stop takes effect at once: it is already
    // interrupted on the next line, and the prompt is kept as pending text.
    await request('stop', [a.id]);
    const stopped = c.chats.get(a.id);
    expect(stopped.status).toBe('interrupted');
    expect(stopped.pendingText).toBe('Queued prompt');
    expect(users(stopped).map((u) => (u as { text: string }).text)).toEqual(['First', 'Queued prompt']);
    const busyDone = c.window.nextEvent(busy.id, 'status', 'interrupted');
    await request('stop', [busy.id]);
    await busyDone;

    env.svc.reply({ text: 'Second answer.' });
    await turn(a.id, 'New prompt');
    // Being the same object, the Agent did not reload its history from the stored chat. The
    // stopped prompt must therefore have been added to its own copy as well.
    expect(c.agents.get(a.id)).toBe(agent);
    const sent = promptMessages(env.svc.chatRequests().at(-1)!.body).map((m) => [m.role, m.content]);
    // The stopped prompt is followed by a fixed assistant message, which keeps user and assistant
    // messages alternating and tells the model that nothing was done.
    expect(sent).toEqual([
      ['user', 'First'],
      ['assistant', 'First answer.'],
      ['user', 'Queued prompt'],
      ['assistant', NEVER_STARTED],
      ['user', 'New prompt'],
    ]);
    // The turn's own save kept the earlier text.
    const history = c.chats.get(a.id).modelHistory;
    // Entries 0 and 1 are the first turn, 2 and 3 the stopped prompt with its fixed answer, and 4
    // the new prompt.
    expect(history.slice(2, 5)).toEqual([
      { role: 'user', content: 'Queued prompt' },
      { role: 'assistant', content: NEVER_STARTED },
      { role: 'user', content: 'New prompt' },
    ]);
    expect(c.chats.get(a.id).pendingText).toBeUndefined();
  });

  it('never starts the Agent of a run stopped while it refreshes the account, and reports no failure', async () => {
    const { c, chat, request } = setup();
    const a = chat('Chat A');
    // A promise calls its executor at once, so release is set before anything can use it, which
    // the "!" tells the type checker.
    let release!: () => void;
    // The account reply is held until release is called, which keeps the run in the step between
    // leaving the queue and starting the Agent.
    env.svc.setAccount({ until: new Promise<void>((resolve) => (release = resolve)), body: { credits_balance: 5 } });
    const asked = env.svc.waitForRequest((r) => r.path === '/v1/account');
    await request('send', ['Soon', a.id]);
    await asked;
    await request('stop', [a.id]);
    const interrupted = c.window.nextEvent(a.id, 'status', 'interrupted');
    release();
    await interrupted;
    // The run did leave the queue, hence "running", yet the next check finds no start event: the
    // abort has to be looked at again once the account reply is in.
    expect(c.window.statuses(a.id)).toEqual(['queued', 'running', 'interrupted']);
    expect(c.window.events(a.id).some((e) => e.type === 'error' || e.type === 'start')).toBe(false);
    expect(env.svc.chatRequests()).toHaveLength(0);
    // The prompt never reached the model, so it is kept as pending text.
    expect(c.chats.get(a.id).pendingText).toBe('Soon');
  });

  // Reading a file leaves a gap between checking the chat and queuing its run. The check must be
  // made again after that gap, or both prompts would be recorded.
  it('records only one of two prompts sent to a chat at once, even when the first waits for its attachment', async () => {
    const { c, chat, request } = setup();
    const a = chat('Chat A');
    const file = join(env.projects, 'big.txt');
    writeFileSync(file, 'x'.repeat(100_000));
    await attachments.register(file);
    // The run of the prompt recorded holds its queue entry until both sends have settled.
    let release!: () => void;
    // If the accepted run finished early, the chat would be free again and the slower send might
    // be accepted after all. Holding the reply rules that out.
    env.svc.reply({ until: new Promise<void>((resolve) => (release = resolve)), text: 'Done.' });
    const idle = c.window.nextEvent(a.id, 'status', 'idle');
    // Both requests are made without waiting in between, and allSettled collects the rejection
    // instead of throwing. The first is still reading its file when the second takes the queue
    // entry, so the first one loses.
    const outcomes = await Promise.allSettled([request('send', ['With the file', a.id, [file]]), request('send', ['Without', a.id])]);
    release();
    await idle;
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled']);
    expect((outcomes[0] as PromiseRejectedResult).reason).toMatchObject({ message: 'This chat is already working or queued.' });
    // The refused prompt must leave no user item behind.
    expect(users(c.chats.get(a.id)).map((u) => (u as { text: string }).text)).toEqual(['Without']);
  });

  it('reports a queued run that finds no key when it starts as an error of the chat, then idle', async () => {
    const { c, chat, request } = setup({ limit: 1 });
    const busy = chat('Busy');
    const a = chat('Chat A');
    env.svc.reply({ hang: true });
    const started = env.svc.waitForRequest((r) => r.path === '/v1/chat/completions');
    await request('send', ['Hold the slot', busy.id]);
    await started;
    await request('send', ['Later', a.id]);
    // The key was present when the prompt was accepted and is gone when the run starts. The
    // request has already succeeded by then, so the failure can only be shown in the chat itself.
    vi.stubEnv('TAVRINE_API_KEY', '');
    const idle = c.window.nextEvent(a.id, 'status', 'idle');
    await request('stop', [busy.id]);
    await idle;
    // The statuses are queued, running and idle, with the error before the last. No start event
    // comes, as the Agent never began.
    expect(c.window.events(a.id).map((e) => e.type)).toEqual(['status', 'status', 'error', 'status']);
    expect(c.chats.get(a.id).uiItems.at(-1)).toMatchObject({ kind: 'error', text: 'Error: Sign in first.' });
    // As no work was done on it, the prompt stays as pending text.
    expect(c.chats.get(a.id).pendingText).toBe('Later');
  });
});

describe('continue-chat', () => {
  // Leaves the summary key out altogether when none is given, instead of storing it as undefined.
  const tool = (id: string, name: string, input: unknown, status: 'ok' | 'error', summary?: string): UiItem => ({
    kind: 'tool',
    id,
    name,
    input,
    status,
    ...(summary === undefined ? {} : { summary }),
  });
  const cut = 'Interrupted operation; outcome may be unknown';
  // A turn begins at u1 and is cut off, and u2 is an attempt to continue it that was cut off too.
  // The items before u1 belong to an older, separate turn, and the other tools differ in outcome,
  // kind or path.
  const items: UiItem[] = [
    { kind: 'user', id: 'u0', text: 'Older turn', createdAt: 0 },
    tool('t0', 'run_command', { command: 'make old' }, 'error', cut),
    { kind: 'user', id: 'u1', text: 'Build it', createdAt: 1 },
    tool('t1', 'run_command', { command: 'npm run build' }, 'error', cut),
    tool('t2', 'run_command', { command: 'ls' }, 'ok', 'a\nb'),
    tool('t3', 'run_command', { command: 'false' }, 'error', 'Error: exit 1'),
    { kind: 'user', id: 'u2', text: RECOVERY, createdAt: 2 },
    tool('t4', 'write_file', { path: 'src/a.ts', content: 'x' }, 'error', 'Interrupted when the app closed; outcome may be unknown'),
    tool('t5', 'edit_file', { path: '/elsewhere/b.ts' }, 'error', cut),
    tool('t6', 'write_file', { content: 'no path' }, 'error', cut),
    tool('t7', 'read_file', { path: 'c.ts' }, 'error', cut),
  ];

  it('guards every operation cut off in the turn, earlier continuation attempts included', () => {
    // The search goes back past the recovery prompt u2 to the real prompt u1, so t0 is left out.
    // Of the commands only t1 was cut off: t2 succeeded and t3 failed by itself. For files,
    // src/a.ts is resolved against the folder and /elsewhere/b.ts stays as it is, while t6 has no
    // path and t7 only reads.
    expect(recoveryGuard(items, '/work/app')).toEqual({
      commands: ['npm run build'],
      paths: ['/work/app/src/a.ts', '/elsewhere/b.ts'],
    });
    // The slice begins at t1, so no ordinary prompt is left to mark the start of the turn. The
    // guard must then cover everything from the first item on.
    expect(recoveryGuard(items.slice(3), '/work/app').commands).toEqual(['npm run build']);
  });

  it('schedules the recovery prompt, whose run asks before repeating an interrupted command even in bypass mode', async () => {
    const { c, chat, request } = setup();
    // The run adds items to its chat, so it gets a copy; the shared list has to stay unchanged.
    // Bypass mode would normally run commands without asking, which makes any approval here the
    // work of the guard.
    const a = chat('Broken', { uiItems: structuredClone(items), status: 'interrupted', mode: 'bypass' });
    // The model asks for the very command that was cut off. The second reply answers the request
    // that follows the denial.
    env.svc.reply({ toolCalls: [{ name: 'run_command', args: { command: 'npm run build' } }] }, { text: 'I will ask first next time.' });
    const asked = c.window.next<{ id: string; command: string }>((channel) => channel === 'approval');
    const idle = c.window.nextEvent(a.id, 'status', 'idle');
    // The request returns once the run is scheduled. It cannot wait for the end, as the run still
    // needs the approval answered below.
    await expect(request('continue-chat', [a.id])).resolves.toBeUndefined();
    const approval = await asked;
    expect(approval.command).toBe('npm run build');
    // Denying lets the turn go on to its end without running the command on the test machine.
    await request('approval-answer', [a.id, approval.id, 'deny']);
    await idle;
    const record = c.chats.get(a.id);
    expect(users(record).at(-1)).toMatchObject({ text: RECOVERY });
    expect(record.uiItems.find((i): i is ApprovalItem => i.kind === 'approval')).toMatchObject({ recovery: true, answer: 'deny' });
    expect(promptMessages(env.svc.chatRequests()[0]!.body).at(-1)).toEqual({ role: 'user', content: RECOVERY });
  });
});

describe('chats:compact', () => {
  it('queues a compaction run of the chat\u2019s Agent that compacts the stored history and reports the statuses of a turn', async () => {
    const { c, chat, request } = setup();
    const a = chat('Short', { modelHistory: [{ role: 'user', content: 'Hi' }, { role: 'assistant', content: 'Hello.' }] });
    const idle = c.window.nextEvent(a.id, 'status', 'idle');
    await expect(request('chats:compact', [a.id])).resolves.toBeUndefined();
    await idle;
    expect(c.window.statuses(a.id)).toEqual(['queued', 'running', 'idle']);
    // Compaction goes through the queue like a turn, so the page sees the same statuses, with a
    // notice in the place of an answer.
    expect(c.window.events(a.id).map((e) => e.type)).toEqual(['status', 'status', 'start', 'notice', 'done', 'status']);
    expect(c.chats.get(a.id).uiItems.at(-1)).toMatchObject({
      kind: 'notice',
      text: 'Context compacted: 1 earlier message was summarized to make room. The whole chat is still shown here.',
    });
    // The single request is the one for the summary; the compaction run does not go on to a normal
    // turn.
    expect(env.svc.chatRequests()).toHaveLength(1);
    // The stored chat and the Agent must hold the same compacted history, or the next turn would
    // depend on which of the two it started from.
    expect(c.chats.get(a.id).modelHistory).toEqual(c.agents.get(a.id)!.history);
    expect(c.chats.get(a.id).modelHistory).not.toContainEqual({ role: 'user', content: 'Hi' });
  });
});

describe('stop and stop-all', () => {
  /** A manual-mode chat whose run waits for the approval of a command. */
  async function waitingForApproval(x: ReturnType<typeof setup>, title: string) {
    const record = x.chat(title, { mode: 'manual' });
    const asked = x.c.window.nextEvent(record.id, 'status', 'approval');
    env.svc.reply({ toolCalls: [{ name: 'run_command', args: { command: `echo ${title}` } }] });
    await x.request('send', [`Run for ${title}`, record.id]);
    await asked;
    return record;
  }

  it('stop ends the chat\u2019s run and denies every approval it waits for; other chats keep theirs', async () => {
    const x = setup();
    const a = await waitingForApproval(x, 'A');
    const b = x.chat('B');
    // This approval belongs to the chat but not to its run, and its own signal is never aborted.
    // It can settle only if stop denies all approvals of the chat, not just the one the run is
    // waiting for.
    const loose = x.c.approvals.ask(a.id, { command: 'extra', cwd: '/' }, new AbortController().signal);
    const other = x.c.approvals.ask(b.id, { command: 'other', cwd: '/' }, new AbortController().signal);
    const interrupted = x.c.window.nextEvent(a.id, 'status', 'interrupted');
    await expect(x.request('stop', [a.id])).resolves.toBeUndefined();
    await interrupted;
    await expect(loose).resolves.toEqual({ allowed: false });
    expect(x.c.approvals.waitingFor(a.id)).toBe(false);
    expect(x.c.approvals.waitingFor(b.id)).toBe(true);
    expect(x.c.chats.get(a.id).status).toBe('interrupted');
    // The approval of the other chat is still open by design, so it is denied here to let its
    // promise settle before the test ends.
    x.c.approvals.denyAll(b.id);
    await other;
  });

  it('stop without an id stops the active chat; an id without work or an unknown id changes nothing', async () => {
    const x = setup();
    const idle = x.chat('Idle');
    const a = await waitingForApproval(x, 'Active');
    x.c.chats.select(a.id);
    await expect(x.request('stop', [idle.id])).resolves.toBeUndefined();
    await expect(x.request('stop', ['no-such-chat'])).resolves.toBeUndefined();
    // Neither of the two stops may fall back to the active chat, so its entry must still be there.
    expect(x.c.queue.has(a.id)).toBe(true);
    const interrupted = x.c.window.nextEvent(a.id, 'status', 'interrupted');
    // With no id given, the active chat is meant, which was selected above.
    await x.request('stop', []);
    await interrupted;
    // The status was never written at all: stopping a chat without work does not mark it as
    // interrupted.
    expect(x.c.chats.get(idle.id).status).toBeUndefined();
  });

  it('stop-all stops running and queued chats and denies every pending approval', async () => {
    const x = setup({ limit: 1 });
    const a = await waitingForApproval(x, 'Running');
    const b = x.chat('Queued');
    const c = x.chat('Asked');
    await x.request('send', ['Wait your turn', b.id]);
    // An approval with no run behind it, so aborting the queue alone would leave it open. The same
    // holds for its signal, which nobody aborts.
    const pending = x.c.approvals.ask(c.id, { command: 'asked', cwd: '/' }, new AbortController().signal);
    expect(runningAny()).toBe(true);

    const aDone = x.c.window.nextEvent(a.id, 'status', 'interrupted');
    await expect(x.request('stop-all', [])).resolves.toBeUndefined();
    // The queued chat is interrupted at once, its run never started.
    expect(x.c.chats.get(b.id).status).toBe('interrupted');
    // There is no "running" in between, so freeing the slot did not let the queued chat begin.
    expect(x.c.window.statuses(b.id)).toEqual(['queued', 'interrupted']);
    await aDone;
    await expect(pending).resolves.toEqual({ allowed: false });
    expect(x.c.approvals.pending.size).toBe(0);
    expect(runningAny()).toBe(false);
    // The one request is that of the running chat; the queued prompt never reached the service.
    expect(env.svc.chatRequests()).toHaveLength(1);
  });

  // No core is built here, and those of earlier tests were closed after each one. The answer must
  // be false rather than an error, so callers may ask at any time.
  it('runningAny is false before the core has a scheduler', () => {
    expect(runningAny()).toBe(false);
  });
});
