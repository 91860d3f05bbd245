// A chat from sign-in to "done" through the real window's bridge and the real
// core, against the loopback model service and a git project; then the same
// user-data folder after a restart and after the core was killed mid-run.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startModelService, type ModelService } from '../fixtures/model-service';
import { killProcessesUsing, processesUsing, waitFor } from './core';
import { agentEvent, call, gitProject, KEY, makeHome, openShell, removeHome, signIn, startShell, stopShell, type AgentEventPush, type Shell } from './shell-helpers';

let svc: ModelService;
let home: string;
let project: string;
/**
 * The shells of one test in the order they were opened. A test that restarts the core has two
 * entries over the same user-data folder.
 */
const shells: Shell[] = [];

beforeEach(async () => {
  svc = await startModelService({ apiKey: KEY });
  home = makeHome();
  project = gitProject();
});

afterEach(async () => {
  // The folder is taken from the first shell before the list is emptied. That one is enough,
  // because a second shell is opened on the first one's folder.
  const userData = shells[0]?.core.userData;
  for (const shell of shells.splice(0).reverse()) await stopShell(shell);
  // Removed only after every core has been stopped, so that none is still writing into it.
  if (userData) rmSync(userData, { recursive: true, force: true });
  await svc.close();
  removeHome(home);
  rmSync(dirname(project), { recursive: true, force: true });
});

/**
 * Without an argument the core begins on a folder of its own; given an earlier core's folder, it
 * starts over the chats saved there.
 */
async function open(userData?: string): Promise<Shell> {
  const core = await startShell({ home, serviceUrl: svc.url }, { userData });
  const shell = await openShell(core);
  shells.push(shell);
  return shell;
}

/** Ends a core by a kill or a termination request and waits until its browser is gone too. */
async function end(shell: Shell, signal: 'SIGTERM' | 'SIGKILL'): Promise<number | null> {
  // A close that fails is ignored, since the signal below is sent either way.
  await shell.win.browser.close().catch(() => {});
  shell.core.proc.kill(signal);
  // A process that ends by SIGKILL has no exit code, which is why the result may be null. A core
  // that quits in an orderly way on SIGTERM gives 0.
  const code = await shell.core.exited;
  // After SIGKILL the core cannot clean up, so whatever still uses its folder is killed here.
  // After SIGTERM nothing is killed, and the wait below checks that the core ended its browser
  // itself.
  if (signal === 'SIGKILL') killProcessesUsing(shell.core.userData);
  await waitFor('the browser to end', () => processesUsing(shell.core.userData).length === 0);
  return code;
}

/**
 * A chat as loadChat returns it and as its file stores it. An approval item without an answer is
 * still waiting for one.
 */
interface ChatRecordPush {
  id: string;
  status?: string;
  running: boolean;
  uiItems: { kind: string; id: string; text?: string; answer?: string; name?: string; status?: string }[];
}

/**
 * Finds the first open approval that is not in skip. The list is needed because old events stay
 * collected: after the first approval is answered, the event that showed it open is still searched
 * first, and without skip it would match again in place of the second approval.
 */
const unanswered = (e: AgentEventPush, skip: readonly string[]) =>
  e.items.find((item) => item.kind === 'approval' && item.answer === undefined && !skip.includes(item.id));

describe('a chat from sign-in to done', () => {
  it('signs in, runs a manual-mode turn whose write and command are approved in the window, and keeps it over a restart', async () => {
    const shell = await open();
    const { page } = shell;

    // A malformed key is refused by its form, before the service is asked.
    await expect(signIn(page, 'sk-not-a-key')).rejects.toThrow(
      "Error invoking remote method 'sign-in': Error: That does not look like a tavrine key. It starts with tavrine_.",
    );
    // The refused key must not have caused a request, so the count is taken before the good key is
    // tried.
    expect(svc.requests.filter((r) => r.path === '/v1/models')).toHaveLength(0);
    expect(await signIn(page)).toMatchObject({ signedIn: true, models: ['tavrine-v1', 'tavrine-mini'] });

    const chat = await call<ChatRecordPush>(page, 'newChat', project);
    // The mode is set before the message is sent, so that both tool calls of this turn ask for
    // approval.
    await call(page, 'setChatMode', chat.id, 'manual');
    // One reply for each request of the turn, queued up front: the first asks for a write, the
    // second follows the write's result and asks for a command, and the third ends the turn with
    // text.
    svc.reply(
      { text: 'Writing it.', toolCalls: [{ name: 'write_file', args: { path: 'hello.txt', content: 'hi\n' } }] },
      { toolCalls: [{ name: 'run_command', args: { command: 'printf made > made.txt' } }] },
      { text: ['All ', 'done.'] },
    );
    await call(page, 'send', 'Make a hello file', chat.id);

    // Each approval is drawn from the transcript item that arrives with an agent event.
    const answered: string[] = [];
    // Two rounds, one for write_file and one for run_command. The second approval appears only
    // after the first is answered, so they cannot be collected together.
    for (let i = 0; i < 2; i++) {
      const event = await agentEvent(page, chat.id, (e) => unanswered(e, answered) !== undefined, `approval ${i + 1}`);
      const approval = unanswered(event, answered)!;
      expect(await call(page, 'answerApproval', chat.id, approval.id, 'once')).toBe(true);
      answered.push(approval.id);
    }
    const done = await agentEvent(page, chat.id, (e) => e.type === 'done', 'done');
    // The first reply has text and a call, giving assistant, tool, approval. The second has a call
    // alone, giving tool and approval with no assistant item between. The last reply adds the
    // closing assistant item.
    expect(done.items.map((item) => item.kind)).toEqual(['user', 'assistant', 'tool', 'approval', 'tool', 'approval', 'assistant']);
    await agentEvent(page, chat.id, (e) => e.type === 'status' && e.status === 'idle', 'idle');

    expect(readFileSync(join(project, 'hello.txt'), 'utf8')).toBe('hi\n');
    // printf adds no line break, so the content is exactly the four letters.
    expect(readFileSync(join(project, 'made.txt'), 'utf8')).toBe('made');
    const file = join(shell.core.userData, 'chats', `${chat.id}.json`);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as ChatRecordPush & { modelHistory: unknown[] };
    expect(stored.uiItems.map((item) => item.kind)).toEqual(['user', 'assistant', 'tool', 'approval', 'tool', 'approval', 'assistant']);
    expect(stored.modelHistory[0]).toEqual({ role: 'user', content: 'Make a hello file' });

    // A termination request quits without a question (nothing is working) and the chat is back after a restart.
    expect(await end(shell, 'SIGTERM')).toBe(0);
    // A new core and a new window on the old folder: what loadChat returns now can only come from
    // what was saved.
    const again = await open(shell.core.userData);
    const loaded = await call<ChatRecordPush>(again.page, 'loadChat', chat.id);
    expect(loaded.status).toBe('idle');
    expect(loaded.uiItems.map((item) => item.kind)).toEqual(['user', 'assistant', 'tool', 'approval', 'tool', 'approval', 'assistant']);
    // The reply was streamed in two pieces, "All " and "done.", and is kept as one item.
    expect(loaded.uiItems.at(-1)).toMatchObject({ kind: 'assistant', text: 'All done.' });
  });

  it('ends the command that runs when the core is killed, which then never writes again', async () => {
    const shell = await open();
    await signIn(shell.page);
    const chat = await call<ChatRecordPush>(shell.page, 'newChat', project);
    await call(shell.page, 'setChatMode', chat.id, 'manual');
    // A duration no other process of the machine sleeps, to find this one by.
    const seconds = `6.${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`;
    // The file tells how far the command came: "one" before the sleep, "two" after it. The second
    // reply would answer the request that follows the command's result.
    svc.reply({ toolCalls: [{ name: 'run_command', args: { command: `echo one > f; sleep ${seconds}; echo two > f` } }] }, { text: 'never reached', hang: true });
    await call(shell.page, 'send', 'Run it', chat.id);
    const event = await agentEvent(shell.page, chat.id, (e) => unanswered(e, []) !== undefined, 'the approval');
    expect(await call(shell.page, 'answerApproval', chat.id, unanswered(event, [])!.id, 'once')).toBe(true);
    // Arguments in a process's command line are separated by null characters, so this matches the
    // sleep process itself and not the shell, whose script has a blank between the two words.
    const sleeping = () => processesUsing(`sleep\0${seconds}\0`).length > 0;
    // Both signs are needed to place the kill between the two writes: the first has reached the
    // disk, and the sleep before the second is under way.
    await waitFor('the command to sleep', () => existsSync(join(project, 'f')) && readFileSync(join(project, 'f'), 'utf8') === 'one\n' && sleeping());
    await end(shell, 'SIGKILL');
    // Once nothing names the command any more, nothing of it is left to write.
    await waitFor('the command to end', () => processesUsing(seconds).length === 0);
    // The second echo would have replaced the content, so "one" shows that it never ran.
    expect(readFileSync(join(project, 'f'), 'utf8')).toBe('one\n');
  });

  it('brings a chat that ran when the core was killed back as interrupted, and continues it', async () => {
    const shell = await open();
    await signIn(shell.page);
    const chat = await call<ChatRecordPush>(shell.page, 'newChat', project);
    await call(shell.page, 'setChatMode', chat.id, 'acceptEdits');
    svc.reply({ text: 'Thinking', hang: true });
    await call(shell.page, 'send', 'Take your time', chat.id);
    await agentEvent(shell.page, chat.id, (e) => e.type === 'text', 'the streamed text');
    // The restarted core has only the saved files to go by, so the kill must wait until the file
    // says that the chat is running.
    await waitFor('the chat file to show the run', () => {
      const file = join(shell.core.userData, 'chats', `${chat.id}.json`);
      return existsSync(file) && (JSON.parse(readFileSync(file, 'utf8')) as ChatRecordPush).running;
    });
    await end(shell, 'SIGKILL');

    const again = await open(shell.core.userData);
    const loaded = await call<ChatRecordPush>(again.page, 'loadChat', chat.id);
    // The file still said running when the core was killed, so the new core must have turned that
    // into interrupted.
    expect(loaded).toMatchObject({ status: 'interrupted', running: false });
    svc.reply({ text: 'Picked up where I left off.' });
    await call(again.page, 'continueChat', chat.id);
    // The new window began with an empty collection, so this event belongs to the continued run.
    const done = await agentEvent(again.page, chat.id, (e) => e.type === 'done', 'done after continuing');
    expect(done.items.at(-1)).toMatchObject({ kind: 'assistant', text: 'Picked up where I left off.' });
    const last = svc.chatRequests().at(-1)!;
    const users = (last.body.messages as { role: string; content: unknown }[]).filter((m) => m.role === 'user');
    // Content is typed as unknown and may be text or a structure, so it is turned into JSON before
    // the search.
    expect(JSON.stringify(users.at(-1)!.content)).toContain('Continue from the saved interrupted conversation.');
  });
});
