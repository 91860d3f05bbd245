/*
 * Sends mode, effort, classifier-model and plan-decision requests through an IpcRegistry and
 * checks the reply, the live chat record, the saved JSON and the settings against each other.
 * setup() builds a shell and registers the handlers on it; the afterEach hook closes that shell
 * through the shared parts variable, so a test calls setup once. Answers for the bypass box are
 * pushed to window.boxAnswers before the request that opens it, and every box shown is then found
 * in window.boxes. Scheduling is replaced by a recorder, so an approved plan shows up as a text
 * and chat id pair.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatRecord } from '../../src/shared/chat-types';
import { IpcRegistry } from '../../src/main/ipc';
import { registerModeRequests, type ModeRequestDeps } from '../../src/main/mode-requests';
import { readSettings, writeSettings } from '../../src/main/settings';
import { setCachedModels } from '../../src/main/tavrine';
import { buildShell, useShellEnv, type ShellParts } from './shell-helpers';

const env = useShellEnv();
const MAIN = Object.freeze({ fromMainWindow: true });

/**
 * The whole box is compared, so a change to any wording or button order shows up here. Answers
 * pushed in the tests are indexes into buttons: 0 declines and 1 confirms. Cancel is both the
 * default and the cancel button, so pressing Enter or dismissing the box does not turn bypass on.
 */
const BYPASS_BOX = {
  title: 'Bypass permissions?',
  message: 'The AI can run any command and change any file in this project without asking.',
  detail: 'Commands that could wipe folders, read credentials, force-push or change system settings still ask. Git commits, pushes and pull requests still ask.',
  buttons: ['Cancel', 'Bypass permissions'],
  defaultId: 0,
  cancelId: 0,
};
/**
 * Anchored at both ends, so the refusal must be exactly this sentence. The same text is expected
 * whether the plan is missing, the chat is running or it is queued.
 */
const NO_PLAN = /^There is no plan waiting for a decision\.$/;

/**
 * Held outside setup so that the hook can close the shell even when a test fails halfway. It is
 * cleared afterwards, so a test that never calls setup does not close an old shell again.
 */
let parts: ShellParts | undefined;
afterEach(() => {
  parts?.close();
  parts = undefined;
});

/**
 * Overrides are spread last into the dependencies, so a test can replace a single one, such as
 * schedule, and keep the rest.
 */
function setup(overrides: Partial<ModeRequestDeps<{ state: true }>> = {}) {
  parts = buildShell(env);
  const { chats, relay, queue, window } = parts;
  const scheduled: Array<[string, string]> = [];
  const registry = new IpcRegistry();
  registerModeRequests(registry, {
    chats: () => chats,
    queue: () => queue,
    emit: (chatId, event) => relay.emitAgent(chatId, event),
    // Records the call and resolves without starting any work; an empty list at the end of a test
    // therefore means nothing was scheduled.
    schedule: async (text, chatId) => {
      scheduled.push([text, chatId]);
    },
    window: () => window,
    appState: () => ({ state: true }),
    ...overrides,
  });
  const call = (channel: string, ...args: unknown[]) => registry.request(channel, args, MAIN);
  /** A listed chat, saved to disk. */
  const chat = (fields: Partial<ChatRecord> = {}): ChatRecord => {
    const record = chats.create(null, false);
    record.uiItems.push({ kind: 'user', id: `u-${record.id}`, text: 'Plan the change', createdAt: 1 });
    // Fields go in before the save, so memory and disk start out equal. The record returned is the
    // live one, which lets a test see what a handler did to it without asking for it again.
    Object.assign(record, fields);
    chats.save(record);
    return record;
  };
  // Reads the file anew on each call and goes round the chat store, so a handler that changed only
  // memory would be caught.
  const onDisk = (id: string): ChatRecord => JSON.parse(readFileSync(join(env.userData, 'chats', `${id}.json`), 'utf8')) as ChatRecord;
  return { ...parts, call, chat, onDisk, scheduled };
}

describe('chats:set-mode and bypass', () => {
  it('shows the bypass box once: "Cancel" leaves the mode unchanged, the confirmation is never asked again', async () => {
    const { call, chat, window, onDisk } = setup();
    const first = chat({ mode: 'manual' });
    window.boxAnswers.push(0);
    const declined = (await call('chats:set-mode', first.id, 'bypass')) as ChatRecord;
    expect(window.boxes).toEqual([BYPASS_BOX]);
    expect(declined.mode).toBe('manual');
    expect(first.mode).toBe('manual');
    // Declining is not remembered, which is why the next request opens a second box instead of
    // being refused outright.
    expect(readSettings().bypassConfirmed).toBeUndefined();

    window.boxAnswers.push(1);
    expect(((await call('chats:set-mode', first.id, 'bypass')) as ChatRecord).mode).toBe('bypass');
    expect(readSettings().bypassConfirmed).toBe(true);
    expect(onDisk(first.id).mode).toBe('bypass');

    // A different chat shows that the confirmation lives in the settings and not on the chat that
    // asked for it.
    const second = chat({ mode: 'auto' });
    expect(((await call('chats:set-mode', second.id, 'bypass')) as ChatRecord).mode).toBe('bypass');
    // Still two: one box for the declined request, one for the confirmed request, none for the
    // second chat.
    expect(window.boxes).toHaveLength(2);
  });

  it('two requests while the box is open share its one answer', async () => {
    const { call, chat, window } = setup();
    const a = chat();
    const b = chat();
    let answer!: (n: number) => void;
    // A promise as the answer keeps the box open until the test resolves it. The executor runs
    // synchronously, so answer is assigned before anything uses it.
    window.boxAnswers.push(new Promise<number>((resolve) => (answer = resolve)));
    // Two chats and the default mode wait on the same question, so sharing has to work across
    // channels and not only between chats.
    const both = Promise.all([call('chats:set-mode', a.id, 'bypass'), call('set-default-mode', 'bypass'), call('chats:set-mode', b.id, 'bypass')]);
    // The box has to be on screen before it is answered; otherwise the test would not show
    // requests joining an open one.
    await vi.waitFor(() => expect(window.boxes).toHaveLength(1));
    answer(1);
    const [ra, state, rb] = (await both) as [ChatRecord, unknown, ChatRecord];
    expect([ra.mode, rb.mode]).toEqual(['bypass', 'bypass']);
    expect(state).toEqual({ state: true });
    expect(readSettings().defaultMode).toBe('bypass');
    expect(window.boxes).toHaveLength(1);
  });

  it('declines without a live window, asking nothing', async () => {
    const { call, chat, window } = setup();
    const c = chat({ mode: 'auto' });
    window.isOpen = false;
    // With nobody to ask, the reply is the unchanged chat and not an error, the same outcome as
    // pressing Cancel.
    expect(((await call('chats:set-mode', c.id, 'bypass')) as ChatRecord).mode).toBe('auto');
    expect(window.boxes).toEqual([]);
  });

  it('does not ask for a chat already in bypass mode, and asks nothing when confirmed before', async () => {
    const { call, chat, window } = setup();
    // No confirmation is stored at this point. The request would change nothing, so there is
    // nothing to ask about.
    const c = chat({ mode: 'bypass' });
    expect(((await call('chats:set-mode', c.id, 'bypass')) as ChatRecord).mode).toBe('bypass');
    writeSettings({ bypassConfirmed: true });
    const d = chat({ mode: 'plan' });
    expect(((await call('chats:set-mode', d.id, 'bypass')) as ChatRecord).mode).toBe('bypass');
    expect(window.boxes).toEqual([]);
  });

  // The second column is the expected planReady. Choosing plan again keeps a waiting plan; leaving
  // plan mode for one of the others drops it.
  it.each([
    ['plan', true],
    ['auto', false],
    ['manual', false],
    ['acceptEdits', false],
  ])('switching to %s keeps the plan flag: %s', async (mode, kept) => {
    const { call, chat } = setup();
    const c = chat({ mode: 'plan', planReady: true });
    const reply = (await call('chats:set-mode', c.id, mode)) as ChatRecord;
    expect(reply).toMatchObject({ mode, planReady: kept });
    // The reply must not be the live record itself, so the caller never holds the object the
    // handlers work on.
    expect(reply).not.toBe(c);
  });

  it.each([
    ['an unknown mode', 'yolo', /^Unknown mode\.$/],
    ['no mode', undefined, /^Unknown mode\.$/],
  ])('refuses %s and changes nothing', async (_name, mode, text) => {
    const { call, chat } = setup();
    const c = chat({ mode: 'manual' });
    await expect(call('chats:set-mode', c.id, mode)).rejects.toThrow(text);
    expect(c.mode).toBe('manual');
  });

  // The second argument is valid on each channel, so the refusal can only come from the chat id.
  it.each([['an unknown chat', 'nope'], ['no chat id', undefined]])('refuses %s with "Chat not found"', async (_name, id) => {
    const { call } = setup();
    await expect(call('chats:set-mode', id, 'auto')).rejects.toThrow(/^Chat not found$/);
    await expect(call('chats:set-effort', id, 'low')).rejects.toThrow(/^Chat not found$/);
    await expect(call('plan:decide', id, 'auto')).rejects.toThrow(/^Chat not found$/);
  });
});

describe('chats:set-effort', () => {
  it.each(['default', 'low', 'medium', 'high', 'max'])('sets %s and saves it', async (effort) => {
    const { call, chat, onDisk } = setup();
    const c = chat();
    expect(((await call('chats:set-effort', c.id, effort)) as ChatRecord).effort).toBe(effort);
    expect(onDisk(c.id).effort).toBe(effort);
  });

  // Matching is exact: 'Max' is refused although 'max' is accepted.
  it.each(['xhigh', 'Max', '', undefined])('refuses %s with "Unknown effort."', async (effort) => {
    const { call, chat } = setup();
    // Starts from a value other than the default, so a silent fall back to 'default' would be
    // noticed.
    const c = chat({ effort: 'high' });
    await expect(call('chats:set-effort', c.id, effort)).rejects.toThrow(/^Unknown effort\.$/);
    expect(c.effort).toBe('high');
  });
});

describe('set-default-mode and set-classifier-model', () => {
  it('stores a known mode; refuses an unknown one; bypass declined changes nothing', async () => {
    const { call, window } = setup();
    expect(await call('set-default-mode', 'auto')).toEqual({ state: true });
    expect(readSettings().defaultMode).toBe('auto');
    await expect(call('set-default-mode', 'everything')).rejects.toThrow(/^Unknown mode\.$/);
    window.boxAnswers.push(0);
    expect(await call('set-default-mode', 'bypass')).toEqual({ state: true });
    // Holds after both the refused name and the declined box: neither overwrote the stored 'auto'.
    // A decline still replies with the app state, while an unknown mode rejects.
    expect(readSettings().defaultMode).toBe('auto');
    expect(window.boxes).toHaveLength(1);
  });

  it('stores a model the account lists and refuses any other', async () => {
    const { call } = setup();
    // The list has to be in place before the request, since the choice is checked against it.
    setCachedModels(['tavrine-v1', 'tavrine-mini']);
    expect(await call('set-classifier-model', 'tavrine-mini')).toEqual({ state: true });
    await expect(call('set-classifier-model', 'gpt-unknown')).rejects.toThrow(/^Choose one of your models\.$/);
    await expect(call('set-classifier-model', undefined)).rejects.toThrow(/^Choose one of your models\.$/);
    expect(readSettings().classifierModel).toBe('tavrine-mini');
  });
});

describe('plan:decide', () => {
  // The decision doubles as the name of the mode the chat moves to.
  it.each(['auto', 'acceptEdits'])('"%s" takes that mode, clears the flag and schedules the approved plan', async (decision) => {
    const { call, chat, scheduled, onDisk } = setup();
    const c = chat({ mode: 'plan', planReady: true });
    expect(await call('plan:decide', c.id, decision)).toBeUndefined();
    expect(c).toMatchObject({ mode: decision, planReady: false });
    expect(onDisk(c.id)).toMatchObject({ mode: decision, planReady: false });
    expect(scheduled).toEqual([['The plan is approved. Carry it out now.', c.id]]);
  });

  it('"reject" sets the plan aside with a notice and stays in plan mode', async () => {
    const { call, chat, scheduled, onDisk } = setup();
    const c = chat({ mode: 'plan', planReady: true });
    await call('plan:decide', c.id, 'reject');
    const saved = onDisk(c.id);
    expect(saved).toMatchObject({ mode: 'plan', planReady: false });
    // The notice is the last item of the saved chat, so it is still there when the chat is loaded
    // again.
    expect(saved.uiItems.at(-1)).toMatchObject({ kind: 'notice', text: 'Plan set aside. Tell the AI what to change, or ask for a new plan.' });
    expect(scheduled).toEqual([]);
  });

  it('refuses an unknown decision and keeps the plan', async () => {
    const { call, chat, scheduled } = setup();
    const c = chat({ mode: 'plan', planReady: true });
    // 'bypass' is a valid mode for chats:set-mode but not a decision here, so approving a plan
    // cannot lead to bypass mode.
    await expect(call('plan:decide', c.id, 'bypass')).rejects.toThrow(/^Unknown decision\.$/);
    expect(c).toMatchObject({ mode: 'plan', planReady: true });
    expect(scheduled).toEqual([]);
  });

  // Each row breaks one condition while the chat stays in plan mode; the last column says whether
  // to queue it first.
  it.each([
    ['without a plan', { mode: 'plan' as const }, false],
    ['while it runs', { mode: 'plan' as const, planReady: true, running: true }, false],
    ['while it is queued', { mode: 'plan' as const, planReady: true }, true],
  ])('refuses a chat %s', async (_name, fields, queued) => {
    const { call, chat, queue, scheduled } = setup();
    const c = chat(fields);
    if (queued) {
      // With a limit of 0 no slot is free, so the entry stays waiting instead of starting at once.
      queue.setLimit(0);
      queue.enqueue(c.id, () => {});
    }
    // Rejecting is refused just like approving, and the first refusal must leave the state such
    // that the second one gets the same answer.
    for (const decision of ['auto', 'reject']) await expect(call('plan:decide', c.id, decision)).rejects.toThrow(NO_PLAN);
    expect(c.mode).toBe('plan');
    expect(scheduled).toEqual([]);
  });

  it('a failure to schedule is the reply; the chat keeps its new mode and the cleared flag', async () => {
    const { call, chat } = setup({
      schedule: async () => {
        throw new Error('Sign in first.');
      },
    });
    const c = chat({ mode: 'plan', planReady: true });
    await expect(call('plan:decide', c.id, 'acceptEdits')).rejects.toThrow(/^Sign in first\.$/);
    // The mode and flag change before scheduling and are not rolled back when it fails.
    expect(c).toMatchObject({ mode: 'acceptEdits', planReady: false });
  });
});
