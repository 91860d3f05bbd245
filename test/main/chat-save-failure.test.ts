// Saves that fail on a real full disk: the window is told why once, the notice
// goes when a save lands, and a quit meanwhile asks before losing anything.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Workspace } from '../../src/shared/chat-types';
import { QuitFlow } from '../../src/main/quit';
import { makeStore, readChatFile } from './chat-helpers';
import { smallDisk, type SmallDisk } from './small-disk';
import { HostWindowDouble } from './window-double';

/**
 * This first disk is only a probe: skipIf needs its answer while the file loads, before any hook
 * runs. A falsy result skips the whole suite; otherwise the probe is disposed and each test gets a
 * disk of its own.
 */
const disk = smallDisk();
let current: SmallDisk;

beforeEach(() => {
  current = smallDisk()!;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  current.dispose();
});

/**
 * The prompt is stored while the disk still has room, so the chat file already holds one user item
 * before a test fills the disk.
 */
function openStore() {
  const setup = makeStore(current.dir);
  const chat = setup.store.get();
  setup.store.user(chat, 'Keep this prompt');
  return { ...setup, chat };
}

const problems = (published: Workspace[]) => published.map((w) => w.saveProblem);

describe.skipIf(!disk)('while chats cannot be saved', () => {
  disk?.dispose();

  it('the workspace carries one notice with the reason until a save lands', () => {
    vi.useFakeTimers();
    const { store, published, chat } = openStore();
    current.fill();
    // Emptied in place, because the store setup holds this same array; what was published before
    // the failure no longer counts.
    published.length = 0;
    store.event(chat, { type: 'tool-call', id: 'call-1', name: 'read_file', input: { path: 'a.txt' } });
    store.event(chat, { type: 'tool-result', id: 'call-1', summary: 'Read 1 line', isError: false });
    const notice = `Chats cannot be saved: ${current.reason}.`;
    expect(store.saveProblem()).toBe(notice);
    expect(store.list().saveProblem).toBe(notice);
    // Each failure is logged; the notice is the same one throughout.
    expect(String(vi.mocked(console.error).mock.calls[0]?.[0])).toMatch(new RegExp(`^Could not save chat ${chat.id}: `));
    // The set folds repeats together, so one publication without the notice or with other words
    // fails this, and so does no publication at all.
    expect(new Set(problems(published))).toEqual(new Set([notice]));

    vi.advanceTimersByTime(1_000);
    expect(store.saveProblem()).toBe(notice);
    // The retry at one second still met a full disk. Room is made only now, so the retry at two
    // seconds is the one that lands.
    current.free();
    published.length = 0;
    vi.advanceTimersByTime(1_000);
    expect(store.saveProblem()).toBeUndefined();
    // One successful save gives exactly one publication, and that one clears the notice.
    expect(problems(published)).toEqual([undefined]);
    // Both events arrived while nothing could be written, yet they reach the file as one finished
    // tool item.
    expect(readChatFile(current.dir, chat.id).uiItems.map((item) => item.kind)).toEqual(['user', 'tool']);
    store.close();
  });

  it('a quit asks, Stay keeps the app running, and once saves land the quit goes on without asking', async () => {
    const { store, chat } = openStore();
    const win = new HostWindowDouble();
    win.isOpen = true;
    const exits: string[] = [];
    // Everything but the store and the window is inert and no work is reported, so the failed save
    // is the only reason left to ask.
    const quit = new QuitFlow({
      suggestions: { clear: () => {} },
      deletion: { cancel: () => {} },
      work: { runningAny: () => false, approvalsPending: () => false, backgroundCommands: () => false },
      window: () => win,
      teardown: {
        stopAll: () => {},
        denyApprovals: () => {},
        chats: () => store,
        desktop: () => null,
        watchers: { stopAll: () => {} },
        terminals: { closeAll: () => {} },
        killBackgroundCommands: () => {},
      },
      updates: () => null,
      exit: () => void exits.push('exit'),
    });
    current.fill();
    store.event(chat, { type: 'notice', text: 'Not on disk yet' });

    // Not awaited yet: the request stays open until the box is answered, so awaiting here would
    // hang the test.
    const asked = quit.requestQuit();
    await Promise.resolve();
    expect(win.boxes).toEqual([
      {
        title: 'Quit without saving?',
        message: `Chats cannot be saved: ${current.reason}.`,
        detail: 'What changed in your chats since their last save is lost if you quit now. Stay, and they are saved as soon as saving works again.',
        buttons: ['Stay', 'Quit anyway'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    // Button 0 is Stay, which is also the default and the cancel answer.
    win.answerBox(0);
    await asked;
    expect(quit.quitting).toBe(false);
    expect(exits).toEqual([]);

    // The test does not wait for the one-second retry, so the second quit request itself has to
    // get the notice onto the disk before it exits.
    current.free();
    await quit.requestQuit();
    // Still the one box from the first request: the second did not ask.
    expect(win.boxes).toHaveLength(1);
    expect(quit.quitting).toBe(true);
    expect(exits).toEqual(['exit']);
    expect(readChatFile(current.dir, chat.id).uiItems.map((item) => item.kind)).toEqual(['user', 'notice']);
  });
});
