/*
 * Drives Approvals from the request to its outcome: ask opens an item in a chat, reports a status,
 * signals the window, may raise a notification, and returns a promise that settles on an answer,
 * an abort or denyAll. Each test calls setup for its own chats and recording arrays; events pass
 * through the relay to a fake page, so both the emitted event and the resulting window message can
 * be checked. Tests leave the promise of ask unawaited until they have answered, because the open
 * item must be readable as soon as ask returns.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../src/shared/agent-event';
import type { ApprovalItem } from '../../src/shared/chat-types';
import { Approvals, type ApprovalRequest, type NotificationHandle, type Notifier } from '../../src/main/approvals';
import { HostDialogs } from '../../src/main/host/dialogs';
import { EventRelay, type WindowPage } from '../../src/main/relay';
import { workingDirectory } from '../../src/main/chats';
import { tempChats, type TempChats } from './relay-chats';

/**
 * Keeps the click callback public so a test can fire it by hand, and counts closes instead of
 * setting a flag, so a second close would show up as 2.
 */
class NotificationDouble implements NotificationHandle {
  closed = 0;
  constructor(
    readonly title: string,
    readonly body: string,
    readonly click: () => void,
  ) {}
  close() {
    this.closed++;
  }
}

/** Approvals over the real relay and a chat store double, with recording window and host doubles. */
let open: TempChats[] = [];
// Runs after failed tests too, so no chat store stays open. The list is emptied so that a later
// test does not close the same store again.
afterEach(() => {
  for (const t of open) t.close();
  open = [];
});

/**
 * With no options, notifications work and nobody holds the desktop. A given notifier wins over the
 * notifications flag, and false makes the notifier null. holdsDesktop takes a letter because the
 * chat ids do not exist until the chats are made in here.
 */
function setup(options: { notifications?: boolean; holdsDesktop?: 'A' | 'B'; notifier?: Notifier; desktopFails?: boolean } = {}) {
  const temp = tempChats();
  open.push(temp);
  const chats = temp.store;
  // Made first so that it is out of view, which is what lets requests in B raise a notification.
  const B = temp.chat('Fix login').id;
  const A = temp.chat('In view').id; // made last: the chat in view
  const pushes: Array<[string, unknown]> = [];
  const page: WindowPage = { send: (c, p) => void pushes.push([c, p]) };
  const relay = new EventRelay({ chats, workingDirectory, window: () => page });
  const events: Array<[string, AgentEvent]> = [];
  // Both chats start out queued, so an answer is followed by "running". A test removes an id to
  // see what happens once the run is gone.
  const queued = new Set([A, B]);
  const shown: NotificationDouble[] = [];
  const log: string[] = [];
  const approvals = new Approvals({
    chats,
    // Records the event before relaying it: statuses reads the raw events, while pushes holds what
    // reached the page.
    emit: (id, event) => {
      events.push([id, event]);
      relay.emitAgent(id, event);
    },
    // Goes through the same relay and page as agent events, so pushes keeps all window messages in
    // one sequence and at(-1) is the latest of any channel.
    send: (channel, payload) => relay.sendToWindow(channel, payload),
    queue: () => ({ has: (id) => queued.has(id) }),
    // Turns the letter into an id: with holdsDesktop 'A', owner('desktop') gives the id of A.
    // Other resources, or no option, give undefined.
    leases: () => ({ owner: (r) => (r === 'desktop' && options.holdsDesktop ? { A, B }[options.holdsDesktop] : undefined) }),
    desktop: () => ({
      showApproval: () => {
        // Throws before the log line, so a failing desktop leaves no entry in log.
        if (options.desktopFails) throw new Error('the window cannot be restored');
        log.push('desktop:showApproval');
      },
    }),
    notifier: () =>
      options.notifier ??
      (options.notifications === false
        ? null
        : {
            // The double that is returned is also the one kept in shown, so closing the handle is
            // visible to the test.
            notify: ({ title, body, onClick }) => {
              const n = new NotificationDouble(title, body, onClick);
              shown.push(n);
              return n;
            },
          }),
    // Shares log with activatePane, which makes the order of the two calls checkable.
    showWindow: () => void log.push('window:show'),
    activatePane: (id) => void log.push(`pane:${id}`),
  });
  // Finds the first approval of the chat, read afresh on each call. A test that makes several
  // requests in one chat has to use uiItems instead, and calling this before ask gives undefined
  // despite the assertion.
  const item = (chatId: string) => chats.get(chatId).uiItems.find((i): i is ApprovalItem => i.kind === 'approval')!;
  const statuses = (chatId: string) => events.filter(([id, e]) => id === chatId && e.type === 'status').map(([, e]) => (e as { status: string }).status);
  return { A, B, temp, approvals, chats, pushes, events, queued, shown, log, item, statuses };
}

const COMMAND: ApprovalRequest = { command: 'npm install left-pad', cwd: '/projects/a', rule: 'command:npm install left-pad' };

describe('ask', () => {
  it('adds an open item, reports "approval", pushes the signal and resolves on the answer', async () => {
    const { A, B, approvals, chats, pushes, item, statuses, shown } = setup();
    const signal = new AbortController().signal;
    // Not awaited here: the promise settles only on the answer below, so waiting now would hang
    // the test.
    const outcome = approvals.ask(A, { ...COMMAND, reason: 'Auto: installs a package' }, signal);
    const open = item(A);
    // toEqual skips undefined fields but fails on extra defined ones, so this also shows that the
    // item has no answer yet and does not carry the rule.
    expect(open).toEqual({
      kind: 'approval',
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      command: 'npm install left-pad',
      cwd: '/projects/a',
      recovery: false,
      reason: 'Auto: installs a package',
    });
    expect(chats.get(A).status).toBe('approval');
    expect(chats.get(A).running).toBe(true);
    expect(pushes.find(([c]) => c === 'approval')).toEqual(['approval', { id: open.id, command: 'npm install left-pad', cwd: '/projects/a', chatId: A }]);
    expect(approvals.pending.get(open.id)?.chatId).toBe(A);
    expect(shown).toEqual([]); // the chat is in view

    expect(approvals.answer(A, open.id, 'once', 'ignored for an allowing answer')).toBe(true);
    // The first answer wins. This late "deny" is refused, and the item still reads "once" below.
    expect(approvals.answer(A, open.id, 'deny')).toBe(false);
    await expect(outcome).resolves.toEqual({ allowed: true });
    expect(item(A)).toMatchObject({ answer: 'once', interrupted: false });
    expect(item(A).note).toBeUndefined();
    expect(statuses(A)).toEqual(['approval', 'running']);
    expect(approvals.pending.size).toBe(0);
    // the item arrives in the window with the next agent event
    const lastEvent = pushes.filter(([c]) => c === 'agent-event').at(-1)![1] as { items: ApprovalItem[] };
    expect(lastEvent.items[0]).toMatchObject({ id: open.id, answer: 'once' });
  });

  // The first row pairs a valid answer and a real request id with the wrong chat, so only the
  // check of the chat can refuse it. The other two rows get the chat right and the answer wrong.
  it.each([
    ['another chat', 'B', 'once'],
    ['an unknown answer', 'A', 'maybe'],
    ['an answer that is no text', 'A', 1],
  ] as const)('refuses an answer from %s and changes nothing', async (_case, which, answer) => {
    const { A, B, approvals, item } = setup();
    const chatId = { A, B }[which];
    void approvals.ask(A, COMMAND, new AbortController().signal);
    const id = item(A).id;
    expect(approvals.answer(chatId, id, answer)).toBe(false);
    expect(approvals.answer(A, 'no-such-request', 'once')).toBe(false);
    // A refusal must not use up the request: it stays open and pending, so a valid answer can
    // still settle it.
    expect(item(A).answer).toBeUndefined();
    expect(approvals.pending.size).toBe(1);
  });

  // The first row fixes the order of trimming and cutting. Two spaces and 3,000 letters trim to
  // 3,000 and are then cut to 2,000; cutting first would leave only 1,998 letters after the trim.
  it.each([
    ['a note of 3,000 characters, cut to 2,000', `  ${'n'.repeat(3_000)}`, 'n'.repeat(2_000)],
    ['a note of spaces only, passed as none', '   \n ', undefined],
    ['a trimmed note', '  use pnpm instead  ', 'use pnpm instead'],
    ['no note', undefined, undefined],
  ])('denies with %s', async (_case, note, expected) => {
    const { A, temp, approvals, item } = setup();
    const outcome = approvals.ask(A, COMMAND, new AbortController().signal);
    expect(approvals.answer(A, item(A).id, 'deny', note)).toBe(true);
    const result = await outcome;
    expect(result).toEqual(expected === undefined ? { allowed: false } : { allowed: false, note: expected });
    expect(item(A).note).toBe(expected);
    expect(item(A).answer).toBe('deny');
    // Compares the stored chat as well, since the answer and note must be saved and not just held
    // in memory.
    const stored = temp.stored(A).uiItems[0] as ApprovalItem;
    expect([stored.answer, stored.note]).toEqual(['deny', expected]);
  });

  it('adds the rule of an "always" answer once, and nothing for a request that offers no rule', async () => {
    const { A, B, temp, approvals, chats, item } = setup();
    const signal = new AbortController().signal;
    for (let i = 0; i < 2; i++) {
      const outcome = approvals.ask(A, COMMAND, signal);
      // Takes the last item because the second round adds another approval; item(A) would return
      // the first one, already answered.
      approvals.answer(A, chats.get(A).uiItems.at(-1)!.id, 'always');
      await expect(outcome).resolves.toEqual({ allowed: true });
    }
    expect(chats.get(A).allowRules).toEqual(['command:npm install left-pad']);
    expect(temp.stored(A).allowRules).toEqual(['command:npm install left-pad']); // saved with the chat

    // Two ways to offer no rule: a flag that overrules a given rule, and a missing rule. Both
    // items must carry noAllowForChat, and "always" then allows just this one request.
    for (const request of [
      { command: 'rm -rf ~', cwd: '/p', rule: 'command:rm -rf ~', noAllowForChat: true },
      { command: 'git push --force', cwd: '/p' },
    ]) {
      const outcome = approvals.ask(B, request, signal);
      const open = chats.get(B).uiItems.at(-1) as ApprovalItem;
      expect(open.noAllowForChat).toBe(true);
      approvals.answer(B, open.id, 'always');
      await expect(outcome).resolves.toEqual({ allowed: true });
    }
    expect(chats.get(B).allowRules).toBeUndefined();
    expect(item(A).noAllowForChat).toBeUndefined();
  });

  it('denies a request whose run is stopped, marks it interrupted and leaves no open item', async () => {
    const { A, B, approvals, item, statuses } = setup();
    const controller = new AbortController();
    const outcome = approvals.ask(A, COMMAND, controller.signal);
    controller.abort();
    await expect(outcome).resolves.toEqual({ allowed: false });
    // The interrupted flag tells a stopped run apart from a denial by the user, as both store
    // "deny".
    expect(item(A)).toMatchObject({ answer: 'deny', interrupted: true });
    expect(approvals.pending.size).toBe(0);
    expect(statuses(A)).toEqual(['approval']); // the run reports its own end
    expect(approvals.answer(A, item(A).id, 'once')).toBe(false);
  });

  it('resolves at once as not allowed for an aborted signal, adding nothing', async () => {
    const { A, B, approvals, chats, pushes } = setup();
    const controller = new AbortController();
    // An aborted signal does not fire its abort event again for listeners added later, so ask has
    // to check the state first or its promise would never settle.
    controller.abort();
    await expect(approvals.ask(A, COMMAND, controller.signal)).resolves.toEqual({ allowed: false });
    expect(chats.get(A).uiItems).toEqual([]);
    expect(pushes).toEqual([]);
  });

  it('resolves as not allowed for an unknown chat', async () => {
    const { A, B, approvals } = setup();
    // An unknown chat resolves as a denial instead of rejecting, so a caller needs no separate
    // error path.
    await expect(approvals.ask('gone', COMMAND, new AbortController().signal)).resolves.toEqual({ allowed: false });
    expect(approvals.pending.size).toBe(0);
  });

  it('reports "interrupted" after the answer when the chat has left the run queue', async () => {
    const { A, B, approvals, item, statuses, queued } = setup();
    const outcome = approvals.ask(A, COMMAND, new AbortController().signal);
    // Removed after ask and before the answer, so the queue has to be consulted at answer time to
    // yield "interrupted".
    queued.delete(A);
    approvals.answer(A, item(A).id, 'deny');
    await outcome;
    expect(statuses(A)).toEqual(['approval', 'interrupted']);
  });

  it('keeps the item fields of a write with a title and a tool subject', () => {
    const { A, B, approvals, chats } = setup();
    const signal = new AbortController().signal;
    void approvals.ask(A, { command: 'Edit a.txt', cwd: '/p', subject: 'write', title: 'Allow this file change?', rule: 'write:/p/a.txt' }, signal);
    // The subject "command" is left out of the item, while "write" is kept, so an item without a
    // subject stands for a command.
    void approvals.ask(A, { command: 'x', cwd: '/p', subject: 'command', rule: 'command:x' }, signal);
    const [write, command] = chats.get(A).uiItems as ApprovalItem[];
    expect(write).toMatchObject({ subject: 'write', title: 'Allow this file change?' });
    expect(command!.subject).toBeUndefined();
  });

  it('brings the main window back through the desktop controller when the chat holds the desktop', () => {
    const held = setup({ holdsDesktop: 'A' });
    void held.approvals.ask(held.A, COMMAND, new AbortController().signal);
    // Adds nothing to log, because the desktop belongs to A; two requests therefore give one
    // entry.
    void held.approvals.ask(held.B, COMMAND, new AbortController().signal);
    expect(held.log).toEqual(['desktop:showApproval']);
  });
});

describe('approval notifications', () => {
  it('shows one for a chat that is not in view, closes it on the answer, and none for the chat in view', async () => {
    const { A, B, approvals, shown, item } = setup();
    const outcome = approvals.ask(B, { command: 'make deploy', cwd: '/p' }, new AbortController().signal);
    void approvals.ask(A, COMMAND, new AbortController().signal);
    // One entry for two requests: A is in view and raises none. The title quotes the chat's title
    // and the body is the command.
    expect(shown.map((n) => [n.title, n.body])).toEqual([["Tavrine needs approval in 'Fix login'", 'make deploy']]);
    approvals.answer(B, item(B).id, 'once');
    await outcome;
    expect(shown[0]!.closed).toBe(1);
  });

  it('on a click selects the chat, shows its pane, brings the window up and pushes "select-chat"', () => {
    const { A, B, approvals, shown, log, chats, pushes } = setup();
    void approvals.ask(B, COMMAND, new AbortController().signal);
    shown[0]!.click();
    expect(chats.activeId).toBe(B);
    expect(log).toEqual([`pane:${B}`, 'window:show']);
    expect(pushes.at(-1)).toEqual(['select-chat', B]);
  });

  it('does nothing on a click for a chat deleted meanwhile', () => {
    const { A, B, approvals, shown, log, chats, pushes } = setup();
    void approvals.ask(B, COMMAND, new AbortController().signal);
    // Deleted while the notification is still up, so the click has to look the chat up again.
    chats.delete(B);
    // Counted after the deletion, so only messages caused by the click could change the number.
    const before = pushes.length;
    shown[0]!.click();
    expect(log).toEqual([]);
    expect(pushes.length).toBe(before);
  });

  it('goes through the host\'s notifications: shown on the page, a click reported back, closed on the answer', async () => {
    const hostPushes: Array<[string, unknown]> = [];
    // The comma expression records the push and then returns true.
    const host = new HostDialogs({ hostPush: (channel, data) => (hostPushes.push([channel, data]), true) });
    const { A, B, approvals, chats, pushes, item } = setup({ notifier: host });
    const outcome = approvals.ask(B, { command: 'make deploy', cwd: '/p' }, new AbortController().signal);
    // The id given here ties the later steps together: the click reports id 1 back, and the answer
    // closes id 1.
    expect(hostPushes).toEqual([['host:notify', { id: 1, title: "Tavrine needs approval in 'Fix login'", body: 'make deploy' }]]);
    host.notificationEvent({ id: 1, event: 'click' });
    expect(chats.activeId).toBe(B);
    expect(pushes.at(-1)).toEqual(['select-chat', B]);
    approvals.answer(B, item(B).id, 'once');
    await outcome;
    expect(hostPushes.at(-1)).toEqual(['host:notify-close', { id: 1 }]);
  });

  it('keeps the request open when the notification or the desktop controller fails', async () => {
    const failing: Notifier = {
      notify: () => {
        throw new Error('no notification service');
      },
    };
    // Both helpers fail in one request; B must hold the desktop, or the failing window call would
    // not be reached. Neither error may escape ask or settle the request.
    const { B, approvals, item } = setup({ notifier: failing, holdsDesktop: 'B', desktopFails: true });
    const outcome = approvals.ask(B, COMMAND, new AbortController().signal);
    expect(approvals.pending.size).toBe(1);
    expect(item(B).answer).toBeUndefined();
    expect(approvals.answer(B, item(B).id, 'once')).toBe(true);
    await expect(outcome).resolves.toEqual({ allowed: true });
  });

  it('is skipped when the host cannot notify', () => {
    const { A, B, approvals, pushes } = setup({ notifications: false });
    void approvals.ask(B, COMMAND, new AbortController().signal);
    // A null notifier skips the notification alone; the window still gets its signal.
    expect(pushes.some(([c]) => c === 'approval')).toBe(true);
  });
});

describe('approveCommand and denials', () => {
  it('asks as recovery with a title and no rule, and resolves to a boolean', async () => {
    const { A, B, approvals, item } = setup();
    const answer = approvals.approveCommand(A, 'git push origin main', '/p', new AbortController().signal, true, 'Push to GitHub?');
    expect(item(A)).toMatchObject({ command: 'git push origin main', recovery: true, title: 'Push to GitHub?', noAllowForChat: true });
    // With no rule on offer, "always" still counts as allowed and comes back as a plain true.
    approvals.answer(A, item(A).id, 'always');
    await expect(answer).resolves.toBe(true);
  });

  it('denyAll denies the pending requests of one chat, or of all', async () => {
    const { A, B, approvals } = setup();
    // Shared by both requests and left unaborted, so the denials below can come only from denyAll.
    const signal = new AbortController().signal;
    const a = approvals.ask(A, COMMAND, signal);
    const b = approvals.ask(B, COMMAND, signal);
    approvals.denyAll(A);
    await expect(a).resolves.toEqual({ allowed: false });
    expect(approvals.waitingFor(A)).toBe(false);
    expect(approvals.waitingFor(B)).toBe(true);
    approvals.denyAll();
    await expect(b).resolves.toEqual({ allowed: false });
    expect(approvals.pending.size).toBe(0);
  });
});

describe('answer handling', () => {
  it('accepts the note only as text', async () => {
    const { A, B, approvals, item } = setup();
    const outcome = approvals.ask(A, COMMAND, new AbortController().signal);
    // An object as note is dropped but the denial stands, unlike an invalid answer value, which is
    // refused as a whole.
    approvals.answer(A, item(A).id, 'deny', { text: 'no' });
    await expect(outcome).resolves.toEqual({ allowed: false });
  });
});
