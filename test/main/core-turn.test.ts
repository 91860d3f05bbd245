// One whole turn through the real core: a prompt sent on "send" is checked,
// recorded, queued and run by the chat's agent, whose write and command are
// put to the user in manual mode, answered on "approval-answer", tracked by the
// change tracker, and end in "done"; then the prompt is edited and the project
// rolled back.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApprovalItem, ChatRecord, ToolItem } from '../../src/shared/chat-types';
import { buildCore, MAIN, promptMessages, useCoreEnv, type Core } from './core-harness';

const env = useCoreEnv();
let core: Core | undefined;
afterEach(() => {
  core?.close();
  core = undefined;
});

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

    env.svc.reply(
      { text: 'Writing it.', toolCalls: [{ name: 'write_file', args: { path: 'hello.txt', content: 'hi\n' } }] },
      { toolCalls: [{ name: 'run_command', args: { command: 'printf made > made.txt' } }] },
      { text: ['All ', 'done.'], usage: { prompt_tokens: 300, completion_tokens: 7 } },
    );

    // Each approval is answered as the window would, on its channel.
    const answerNext = async () => {
      const asked = await c.window.next<ApprovalPush>((channel) => channel === 'approval');
      expect(asked.chatId).toBe(id);
      const taken = await c.registry.request('approval-answer', [id, asked.id, 'once'], MAIN);
      expect(taken).toBe(true);
      return asked;
    };
    const done = c.window.nextEvent(id, 'done');
    const idle = c.window.nextEvent(id, 'status', 'idle');
    const approvals = (async () => [await answerNext(), await answerNext()] as const)();

    await expect(c.registry.request('send', ['Make a hello file', id], MAIN)).resolves.toBeUndefined();
    // Visible at once: the prompt is recorded before the run is queued.
    expect(c.chats.get(id).uiItems[0]).toMatchObject({ kind: 'user', text: 'Make a hello file' });

    const [write, command] = await approvals;
    expect(write.command).toBe('Create hello.txt (3 characters)');
    expect(write.cwd).toBe(project);
    expect(command).toMatchObject({ command: 'printf made > made.txt', cwd: project });
    const finished = await done;
    await idle;

    expect(finished).toMatchObject({ stopped: false, inputTokens: 320, outputTokens: 17, contextTokens: 307 });
    expect(readFileSync(join(project, 'hello.txt'), 'utf8')).toBe('hi\n');
    expect(readFileSync(join(project, 'made.txt'), 'utf8')).toBe('made');

    const record = c.chats.get(id);
    expect(record.status).toBe('idle');
    expect(record.running).toBe(false);
    expect(record.pendingText).toBeUndefined();
    expect(record.uiItems.map((item) => item.kind)).toEqual(['user', 'assistant', 'tool', 'approval', 'tool', 'approval', 'assistant']);
    const tools = record.uiItems.filter((item): item is ToolItem => item.kind === 'tool');
    expect(tools.map((t) => [t.name, t.status])).toEqual([
      ['write_file', 'ok'],
      ['run_command', 'ok'],
    ]);
    expect(record.uiItems.filter((item): item is ApprovalItem => item.kind === 'approval').map((a) => a.answer)).toEqual(['once', 'once']);

    // Both changes belong to this turn and to the chat.
    expect(record.filesTouched).toEqual(['hello.txt', 'made.txt']);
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
    expect(stored.modelHistory).toHaveLength(6);
  });

  it('edits the latest prompt: the project is rolled back, the window told, and the new text runs on the history before it', async () => {
    const c = (core = buildCore());
    const project = join(env.projects, 'site');
    mkdirSync(project);
    const chat = c.chats.create(project);
    chat.mode = 'acceptEdits';
    const id = chat.id;

    env.svc.reply({ toolCalls: [{ name: 'write_file', args: { path: 'notes.md', content: '# one\n' } }] }, { text: 'Wrote notes.' });
    let done = c.window.nextEvent(id, 'status', 'idle');
    await c.registry.request('send', ['Start notes', id], MAIN);
    await done;
    expect(readFileSync(join(project, 'notes.md'), 'utf8')).toBe('# one\n');

    const prompt = c.chats.get(id).uiItems[0]!;
    env.svc.reply({ text: 'Nothing to write.' });
    done = c.window.nextEvent(id, 'status', 'idle');
    await c.registry.request('chats:edit-prompt', [id, prompt.id, 'Just say hello'], MAIN);
    await done;

    expect(existsSync(join(project, 'notes.md'))).toBe(false);
    expect(c.window.payloads('fs:changed')).toEqual([{ chatId: id, paths: ['notes.md'] }]);
    const edited = env.svc.chatRequests().at(-1)!;
    expect(promptMessages(edited.body)).toEqual([{ role: 'user', content: 'Just say hello' }]);
    const record = c.chats.get(id);
    expect(record.uiItems.map((item) => item.kind)).toEqual(['user', 'assistant']);
    expect(record.uiItems[0]).toMatchObject({ id: prompt.id, text: 'Just say hello' });
    expect(record.modelHistory).toEqual([
      { role: 'user', content: 'Just say hello' },
      { role: 'assistant', content: [{ type: 'text', text: 'Nothing to write.' }] },
    ]);
  });
});
