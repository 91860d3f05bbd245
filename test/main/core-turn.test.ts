// One whole turn through the real core: a prompt sent on "send" is checked,
// recorded, queued and run by the chat's agent, whose write and command are
// put to the user in manual mode, answered on "approval-answer", tracked by the
// change tracker, and end in "done"; then the prompt is edited and the project
// rolled back.
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentEventMessage } from '../../src/shared/app-types';
import type { ApprovalItem, ChatRecord, ToolItem } from '../../src/shared/chat-types';
import { buildCore, MAIN, promptMessages, useCoreEnv, type Core } from './core-harness';

/**
 * The object is empty until the `beforeEach` registered by this call fills it, so `env.svc`,
 * `env.projects` and `env.userData` may be read only inside a test.
 */
const env = useCoreEnv();
let core: Core | undefined;
// Closing also uninstalls the relay and scheduler that `buildCore` installed, so the next test
// starts without them. The reset to undefined keeps a test that fails before building a core from
// closing the previous one again.
afterEach(() => {
  core?.close();
  core = undefined;
});

/**
 * The fields of an "approval" push that are read here. `next` only casts to this type, so nothing
 * checks the shape at run time.
 */
interface ApprovalPush {
  id: string;
  command: string;
  cwd: string;
  chatId: string;
}

describe('a turn from send to done', () => {
  it('writes a file and runs a command in manual mode once both are approved, tracking both changes', async () => {
    const c = (core = buildCore());
    const project = join(env.projects, 'site');
    mkdirSync(project);
    const chat = c.chats.create(project);
    chat.mode = 'manual';
    const id = chat.id;

    // One reply per model request, in this order. A reply left over fails the test in the
    // `afterEach` of `useCoreEnv`.
    env.svc.reply(
      { text: 'Writing it.', toolCalls: [{ name: 'write_file', args: { path: 'hello.txt', content: 'hi\n' } }] },
      { toolCalls: [{ name: 'run_command', args: { command: 'printf made > made.txt' } }] },
      { text: ['All ', 'done.'], usage: { prompt_tokens: 300, completion_tokens: 7 } },
    );

    // Each approval is answered as the window would, on its channel.
    const answerNext = async () => {
      // `next` sees only later pushes. The second call starts waiting after the first answer is
      // in, which is early enough: the second approval needs the first tool's result and another
      // model reply.
      const asked = await c.window.next<ApprovalPush>((channel) => channel === 'approval');
      expect(asked.chatId).toBe(id);
      const taken = await c.registry.request('approval-answer', [id, asked.id, 'once'], MAIN);
      expect(taken).toBe(true);
      return asked;
    };
    // Both waits are registered before the send, since an event pushed earlier would be missed and
    // the await would hang.
    const done = c.window.nextEvent(id, 'done');
    const idle = c.window.nextEvent(id, 'status', 'idle');
    // Started but not awaited: it runs synchronously as far as the first `next`, so that waiter
    // exists before the send. Awaiting it here would block forever, as no prompt has been sent
    // yet.
    const approvals = (async () => [await answerNext(), await answerNext()] as const)();

    await expect(c.registry.request('send', ['Make a hello file', id], MAIN)).resolves.toBeUndefined();
    // Visible at once: the prompt is recorded before the run is queued.
    expect(c.chats.get(id).uiItems[0]).toMatchObject({ kind: 'user', text: 'Make a hello file' });

    const [write, command] = await approvals;
    // The count includes the line break: "hi\n" is 3 characters.
    expect(write.command).toBe('Create hello.txt (3 characters)');
    expect(write.cwd).toBe(project);
    expect(command).toMatchObject({ command: 'printf made > made.txt', cwd: project });
    const finished = await done;
    await idle;

    // The totals add up all three requests: the last reply reports 300 in and 7 out, so the first
    // two account for the other 20 and 10. The context counts the last request alone, 300 + 7 =
    // 307.
    expect(finished).toMatchObject({ stopped: false, inputTokens: 320, outputTokens: 17, contextTokens: 307 });
    expect(readFileSync(join(project, 'hello.txt'), 'utf8')).toBe('hi\n');
    expect(readFileSync(join(project, 'made.txt'), 'utf8')).toBe('made');

    const record = c.chats.get(id);
    expect(record.status).toBe('idle');
    expect(record.running).toBe(false);
    expect(record.pendingText).toBeUndefined();
    // The second reply carries no text, so no assistant item stands between the first approval and
    // the second tool.
    expect(record.uiItems.map((item) => item.kind)).toEqual(['user', 'assistant', 'tool', 'approval', 'tool', 'approval', 'assistant']);
    const tools = record.uiItems.filter((item): item is ToolItem => item.kind === 'tool');
    expect(tools.map((t) => [t.name, t.status])).toEqual([
      ['write_file', 'ok'],
      ['run_command', 'ok'],
    ]);
    expect(record.uiItems.filter((item): item is ApprovalItem => item.kind === 'approval').map((a) => a.answer)).toEqual(['once', 'once']);

    // Both changes belong to this turn and to the chat.
    expect(record.filesTouched).toEqual(['hello.txt', 'made.txt']);
    // Null before means the file did not exist. `made.txt` is listed although a shell command
    // wrote it, not the write tool. The mode is left open because it depends on the system.
    expect(record.lastPrompt?.files).toMatchObject({
      before: { 'hello.txt': null, 'made.txt': null },
      after: { 'hello.txt': { text: 'hi\n', mode: expect.any(Number) }, 'made.txt': { text: 'made', mode: expect.any(Number) } },
    });
    expect(record.lastPrompt?.files?.pendingCommand).toBe(false);
    expect(record.lastPrompt?.files?.blocked).toBeUndefined();

    // The queue's statuses around the agent's own.
    expect(c.window.statuses(id)).toEqual(['queued', 'running', 'approval', 'running', 'approval', 'running', 'idle']);

    // The model saw the prompt, then both tool results.
    const requests = env.svc.chatRequests();
    expect(requests).toHaveLength(3);
    expect(promptMessages(requests[0]!.body)).toEqual([{ role: 'user', content: 'Make a hello file' }]);

    // Saved whole: the chat file holds the final history.
    const stored = JSON.parse(readFileSync(join(env.userData, 'chats', `${id}.json`), 'utf8')) as ChatRecord;
    expect(stored.modelHistory.at(-1)).toMatchObject({ role: 'assistant' });
    expect(stored.modelHistory[0]).toEqual({ role: 'user', content: 'Make a hello file' });
    // The prompt, three assistant messages and two tool results.
    expect(stored.modelHistory).toHaveLength(6);
  });

  it('edits the latest prompt: the project is rolled back, the window told, and the new text runs on the history before it', async () => {
    const c = (core = buildCore());
    const project = join(env.projects, 'site');
    mkdirSync(project);
    const chat = c.chats.create(project);
    // In this mode the write has to go through unasked: nothing here answers an approval, so a
    // question would stall the turn.
    chat.mode = 'acceptEdits';
    const id = chat.id;

    env.svc.reply({ toolCalls: [{ name: 'write_file', args: { path: 'notes.md', content: '# one\n' } }] }, { text: 'Wrote notes.' });
    let done = c.window.nextEvent(id, 'status', 'idle');
    await c.registry.request('send', ['Start notes', id], MAIN);
    await done;
    expect(readFileSync(join(project, 'notes.md'), 'utf8')).toBe('# one\n');

    const prompt = c.chats.get(id).uiItems[0]!;
    env.svc.reply({ text: 'Nothing to write.' });
    // A waiter resolves once, so the second run needs a new one, again registered before the
    // request.
    done = c.window.nextEvent(id, 'status', 'idle');
    await c.registry.request('chats:edit-prompt', [id, prompt.id, 'Just say hello'], MAIN);
    await done;

    // The file did not exist before the first turn, so rolling back means deleting it.
    expect(existsSync(join(project, 'notes.md'))).toBe(false);
    // Every push of the test is compared, so this also shows that the first turn's own write sent
    // nothing on this channel.
    expect(c.window.payloads('fs:changed')).toEqual([{ chatId: id, paths: ['notes.md'] }]);
    const edited = env.svc.chatRequests().at(-1)!;
    expect(promptMessages(edited.body)).toEqual([{ role: 'user', content: 'Just say hello' }]);
    const record = c.chats.get(id);
    expect(record.uiItems.map((item) => item.kind)).toEqual(['user', 'assistant']);
    // The edited prompt keeps its id; only its text changes.
    expect(record.uiItems[0]).toMatchObject({ id: prompt.id, text: 'Just say hello' });
    expect(record.modelHistory).toEqual([
      { role: 'user', content: 'Just say hello' },
      { role: 'assistant', content: [{ type: 'text', text: 'Nothing to write.' }] },
    ]);
  });

  it('while a retry waits, the chat says so and for how long; Stop ends the wait', async () => {
    vi.stubEnv('TAVRINE_TEST_MODEL_RETRY_MS', '600000');
    const c = (core = buildCore());
    const id = c.chats.create(null).id;
    env.svc.reply({ status: 503, headers: { 'retry-after': '12' } });
    // `nextEvent` compares only type and status, so it would settle for a plain "running" push.
    // The `detail` key singles out the one that announces the wait.
    const waiting = c.window.next<AgentEventMessage>((channel, payload) => channel === 'agent-event' && (payload as AgentEventMessage).type === 'status' && 'detail' in (payload as object));
    const stopped = c.window.nextEvent(id, 'status', 'interrupted');
    await c.registry.request('send', ['Hello', id], MAIN);
    // The 12 seconds come from the reply's `retry-after` header.
    expect(await waiting).toMatchObject({ chatId: id, status: 'running', detail: 'Waiting 12 s to try the model service again…' });
    expect(c.chats.get(id)).toMatchObject({ running: true, status: 'running', statusDetail: 'Waiting 12 s to try the model service again…' });
    await c.registry.request('stop', [id], MAIN);
    await stopped;
    expect(c.chats.get(id).statusDetail).toBeUndefined();
    // A second request would mean that the retry went out despite the stop.
    expect(env.svc.chatRequests()).toHaveLength(1);
  });

  it('keeps a 10 MB answer to its 4 MB limit in the chat file, once in the transcript and once in the history', async () => {
    const c = (core = buildCore());
    const id = c.chats.create(null).id;
    const piece = 'x'.repeat(256 * 1024);
    // 40 pieces of 256 KB make 10 MB; the limit is reached after 16 of them.
    env.svc.reply({ text: Array.from({ length: 40 }, () => piece) });
    const idle = c.window.nextEvent(id, 'status', 'idle');
    await c.registry.request('send', ['Flood me', id], MAIN);
    await idle;
    c.chats.flush();
    const file = join(env.userData, 'chats', `${id}.json`);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as ChatRecord;
    const note = '\n\n[The answer was cut off here: it reached the limit of 4 MB for one answer.]';
    // The note comes on top of the 4 MB, so the stored text is slightly longer than the limit.
    const answer = `${'x'.repeat(4 * 1024 * 1024)}${note}`;
    expect(stored.uiItems.at(-1)).toMatchObject({ kind: 'assistant', text: answer });
    expect(stored.modelHistory.at(-1)).toEqual({ role: 'assistant', content: [{ type: 'text', text: answer }] });
    // The answer is plain ASCII, about one byte per character, so two copies take some 8.4 million
    // bytes. The 100,000 spare bytes cover the rest of the record, while a third copy would go far
    // beyond the bound.
    expect(statSync(file).size).toBeLessThan(2 * answer.length + 100_000);
  });
});
