// The change list, diff and revert of a chat over a real chat store, the real
// change tracker, real git repositories and the host's warning box protocol.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { applyPatch } from 'diff';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangeList } from '../../src/shared/change-types';
import type { ChatRecord } from '../../src/shared/chat-types';
import { ChangeReview, registerChangeChannels } from '../../src/main/change-list';
import { gitBytes, type GitRunner } from '../../src/main/change-git';
import { ChatChanges } from '../../src/main/changes';
import { HostDialogs } from '../../src/main/host/dialogs';
import { IpcRegistry } from '../../src/main/ipc';
import { entryTexts } from './chat-helpers';
import { tempChats, type TempChats } from './relay-chats';

// Files made by the tests get the usual mode.
process.umask(0o022);

/**
 * The fixed part of the revert box's detail text. When other chats edited the same files later,
 * the box appends a sentence naming them, so that test compares against this text plus its own
 * ending.
 */
const DETAIL =
  'Restore the contents from before this chat first changed each file. Later edits to those files will be replaced. Newly created files will be removed.';

/**
 * What the dialog host pushes on 'host:dialog'. The id is what an answer must carry back, and the
 * answer itself is an index into buttons, so 0 is Cancel and 1 is Revert in the boxes opened here.
 * The pushed data is cast to this shape without a check.
 */
interface Box {
  id: number;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

let project: string;
let chats: TempChats;
let changes: ChatChanges;
let dialogs: HostDialogs;
let boxes: Box[];
/**
 * Resolver of the latest nextBox() promise. It stays set after a box has arrived, which does no
 * harm because resolving a settled promise again has no effect.
 */
let waiting: ((box: Box) => void) | undefined;
/**
 * Read by the dialogs callback at the time of the call, so a test can close the window after the
 * review has been built.
 */
let windowOpen: boolean;
let pushed: { chatId: string; paths: string[] }[];
let review: ChangeReview;
let registry: IpcRegistry;

beforeEach(() => {
  // The temp folder may be reached through a symlink on some systems. Resolving it here keeps the
  // path equal to one that git or the code under test has resolved, and to the project path
  // expected in an error message.
  project = realpathSync(mkdtempSync(join(tmpdir(), 'tavrine-changes-')));
  chats = tempChats();
  changes = new ChatChanges({ chats: chats.store });
  boxes = [];
  waiting = undefined;
  windowOpen = true;
  dialogs = new HostDialogs({
    // Stands in for the window. The box is stored before the waiting test is woken, so boxes
    // already holds it when that test goes on. Other channels are accepted and ignored.
    hostPush(channel, data) {
      if (channel !== 'host:dialog') return true;
      boxes.push(data as Box);
      waiting?.(data as Box);
      return true;
    },
  });
  pushed = [];
  review = new ChangeReview({
    chats: chats.store,
    changes,
    git: gitBytes,
    dialogs: () => (windowOpen ? dialogs : null),
    sendToWindow: (_channel, payload) => pushed.push(payload),
  });
  registry = new IpcRegistry();
  registerChangeChannels(registry, review);
});

afterEach(() => {
  // Settles any box a test left open, so that no revert request stays pending into the next test.
  dialogs.cancelAll();
  chats.close();
  rmSync(project, { recursive: true, force: true });
});

function file(rel: string): string {
  return join(project, rel);
}

/**
 * Writes straight to disk without telling the tracker. Used alone, it sets up what was there
 * before the chat, or an edit the chat is not credited with.
 */
function put(rel: string, text: string): void {
  mkdirSync(dirname(file(rel)), { recursive: true });
  writeFileSync(file(rel), text);
}

/** A change of the file by the chat, as an editor save records it; null removes the file. */
function change(chat: ChatRecord, rel: string, text: string | null): void {
  // Must run before the disk is touched: the text found now becomes the pre-chat snapshot if this
  // is the chat's first change of the file. Called after the write, it would take the new text for
  // the old one.
  changes.beforeWrite(chat.id, rel);
  // Without force this throws if the file is missing, so a null text needs a file that exists.
  if (text === null) rmSync(file(rel));
  else put(rel, text);
  changes.afterWrite(chat.id, rel);
}

function sh(...args: string[]): string {
  return execFileSync('git', ['-C', project, ...args], { encoding: 'utf8' });
}

/**
 * Makes the project folder a repository. With null it stays without a commit, so HEAD names
 * nothing to compare with. With a record, its files are written and committed, along with whatever
 * else is already in the folder; a file meant to stay untracked has to be put there afterwards.
 */
function repo(commit: Record<string, string> | null): void {
  sh('init', '-q');
  // Set in the repository itself, so the commit works on a machine that has no git identity of its
  // own.
  sh('config', 'user.email', 'dev@example.com');
  sh('config', 'user.name', 'Dev');
  // Keeps git from converting line endings on its way in or out. The carriage return test counts
  // on the bytes being committed and compared as written.
  sh('config', 'core.autocrlf', 'false');
  if (!commit) return;
  for (const [rel, text] of Object.entries(commit)) put(rel, text);
  sh('add', '-A');
  sh('commit', '-q', '-m', 'first');
}

/**
 * Git for the change list that holds every call until the test lets it run,
 * so that how many processes the list keeps alive at once depends on what it
 * asks for, not on how fast git answers.
 */
class HeldGit {
  readonly calls: string[][] = [];
  /**
   * The highest number of calls that were waiting or running together, measured as each call
   * arrives. Held calls count too, since the review has already asked for them.
   */
  peak = 0;
  private held: (() => void)[] = [];
  private running = 0;

  /**
   * Has the signature of the real runner, so the review cannot tell them apart. A call is
   * recorded, parked on a promise until drive() releases it, and then handed to real git, so the
   * answers are genuine and just their timing is controlled.
   */
  readonly run: GitRunner = async (folder, args, call) => {
    this.calls.push([...args]);
    await new Promise<void>((resolve) => {
      this.held.push(resolve);
      this.peak = Math.max(this.peak, this.held.length + this.running);
    });
    this.running++;
    try {
      return await gitBytes(folder, args, call);
    } finally {
      // Has to happen on failure as well. A count stuck above zero would keep drive() from
      // releasing anything more, and it would loop forever.
      this.running--;
    }
  };

  /** Lets the held calls run, all at once, whenever none is running, until the work is done. */
  async drive<T>(work: Promise<T>): Promise<T> {
    // Set on success and on failure alike, so a rejected work ends the loop too; returning work
    // then passes the rejection on to the caller.
    let finished = false;
    void work.then(
      () => (finished = true),
      () => (finished = true),
    );
    while (!finished) {
      // Yields a full turn of the event loop, which lets child processes and file reads make
      // progress. Awaiting a settled promise would run just microtasks and starve them.
      await new Promise(setImmediate);
      // Waiting until nothing runs lets calls pile up into a batch, so the peak shows how many the
      // review is willing to have open. The released calls raise the running count in microtasks,
      // before the next turn checks it again.
      if (this.running === 0) for (const release of this.held.splice(0)) release();
    }
    return work;
  }

  /** The calls' subcommands since the last look. */
  taken(): string[] {
    // Empties the record while reading it, so successive looks cover separate stretches of work.
    // The first argument of a call is the git subcommand.
    return this.calls.splice(0).map((args) => args[0]!);
  }
}

/** A change list over the test's chats whose git is held, and whose clock runs a minute ahead (by default), so that no file is too fresh to keep. */
function heldReview(now = () => Date.now() + 60_000): { review: ChangeReview; git: HeldGit } {
  // Builds a review separate from the shared one behind the registry, so what it remembers between
  // reads starts out empty. Tests call its list and diff directly and have to pass the promises to
  // drive(), because its git calls do not run otherwise.
  const held = new HeldGit();
  const review = new ChangeReview({ chats: chats.store, changes, git: held.run, now, dialogs: () => dialogs, sendToWindow: () => {} });
  return { review, git: held };
}

function request(channel: string, ...args: unknown[]): Promise<unknown> {
  return registry.request(channel, args, { fromMainWindow: true });
}

/**
 * Call this before the action that opens the box. A box that arrives earlier does not resolve the
 * promise, and the test would hang until its timeout.
 */
function nextBox(): Promise<Box> {
  return new Promise((resolve) => (waiting = resolve));
}

/** Starts a revert request, waits for its box and answers it with the button index. */
async function revertAnswering(chatId: string, p: string | undefined, answer: number | 'dismiss', during?: () => void): Promise<{ box: Box; result: Promise<unknown> }> {
  const shown = nextBox();
  // Leaves the path argument out entirely for a revert of the whole list, as opposed to passing
  // undefined as a second argument.
  const result = p === undefined ? request('changes:revert', chatId) : request('changes:revert', chatId, p);
  // Marks the rejection as handled, since callers may look at the result later than it fails. The
  // result itself still rejects for whoever awaits it.
  result.catch(() => {});
  // Waits for a box that must come. A revert refused before its box would leave this pending, so
  // tests of such refusals use request() directly.
  const box = await shown;
  // Runs while the box is open and unanswered, the window in which another chat may interfere with
  // what the user is confirming.
  during?.();
  if (answer === 'dismiss') dialogs.cancelAll();
  else await dialogs.answer({ id: box.id, value: answer });
  // The result is wrapped in an object because an async function that returned the bare promise
  // would wait for it, and a rejection would surface here in place of the caller's own check.
  return { box, result };
}

describe('outside a repository the pre-chat snapshot is the baseline', () => {
  it('lists modified, created and deleted files in first-change order with counts, sums and patches', async () => {
    put('a.txt', 'one\ntwo\nthree\n');
    put('gone.txt', 'x\ny\n');
    const chat = chats.chat('A', { projectDir: project });
    // Replaces one line and appends one, which counts as 2 added and 1 removed. With 1 added in
    // new/b.txt and 2 removed in gone.txt, the totals come to 3 and 3.
    change(chat, 'a.txt', 'one\nTWO\nthree\nfour\n');
    change(chat, 'new/b.txt', 'hello\n');
    change(chat, 'gone.txt', null);

    const list = await request('changes:list', chat.id);
    expect(list).toEqual({
      chatId: chat.id,
      files: [
        { alsoChangedBy: [], path: 'a.txt', added: 2, removed: 1, source: 'snapshot', deleted: false, status: 'modified' },
        { alsoChangedBy: [], path: 'new/b.txt', added: 1, removed: 0, source: 'snapshot', deleted: false, status: 'added' },
        { alsoChangedBy: [], path: 'gone.txt', added: 0, removed: 2, source: 'snapshot', deleted: true, status: 'deleted' },
      ],
      added: 3,
      removed: 3,
    });

    expect(await request('changes:diff', chat.id, 'a.txt')).toMatchObject({
      before: 'one\ntwo\nthree\n',
      after: 'one\nTWO\nthree\nfour\n',
      unified: [
        '===================================================================',
        '--- a/a.txt',
        '+++ b/a.txt',
        '@@ -1,3 +1,4 @@',
        ' one',
        '-two',
        '+TWO',
        ' three',
        '+four',
        '',
      ].join('\n'),
    });
    expect(await request('changes:diff', chat.id, 'gone.txt')).toMatchObject({ before: 'x\ny\n', after: '', deleted: true });
  });

  it('leaves out a file changed back and a file created then removed', async () => {
    put('a.txt', 'same\n');
    const chat = chats.chat('A', { projectDir: project });
    change(chat, 'a.txt', 'other\n');
    change(chat, 'a.txt', 'same\n');
    change(chat, 'tmp.txt', 'scratch\n');
    change(chat, 'tmp.txt', null);
    // Both files stay recorded as touched. The list drops them because their present state equals
    // the baseline, not because the tracker forgot them.
    expect(chat.filesTouched).toEqual(['a.txt', 'tmp.txt']);
    expect(await request('changes:list', chat.id)).toEqual({ chatId: chat.id, files: [], added: 0, removed: 0 });
    // A diff can still be asked for by path. The file is absent both before the chat and now, so
    // it is flagged as deleted without being given the status 'deleted'.
    expect(await request('changes:diff', chat.id, 'tmp.txt')).toMatchObject({ status: 'modified', deleted: true, added: 0, removed: 0 });
  });

  it('names the other chats that changed the file', async () => {
    put('a.txt', 'base\n');
    const first = chats.chat('First', { projectDir: project });
    const second = chats.chat('Second', { projectDir: project });
    change(first, 'a.txt', 'first\n');
    change(second, 'a.txt', 'second\n');
    // The asking chat is left out of its own answer, although it changed the same file.
    expect(await request('changes:diff', first.id, 'a.txt')).toMatchObject({ alsoChangedBy: [{ id: second.id, title: 'Second' }] });
  });

  it.each([
    ['a file the chat did not change', 'other.txt', 'This chat did not change that file.'],
    ['a path outside the folder', '../x.txt', null],
  ])('refuses the diff of %s', async (_name, p, text) => {
    // The file exists on disk, which shows that the refusal depends on what the chat touched and
    // not on whether the file is there.
    put('other.txt', 'x\n');
    const chat = chats.chat('A', { projectDir: project });
    change(chat, 'a.txt', 'new\n');
    // The table is built before beforeEach has made a project folder, so the message that contains
    // its path can be put together just here, with null marking the case.
    const expected = text ?? `../x.txt is outside the project folder (${project}).`;
    await expect(request('changes:diff', chat.id, p)).rejects.toThrow(expected);
  });

  const LATIN = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]);
  // Name of the case, what is done to the file, and the reason expected in the list. The size case
  // uses 2,000,001 bytes of one plain letter, a single byte over the limit, so nothing but the
  // size can cause the refusal.
  const UNSHOWN: [string, (rel: string) => void, string][] = [
    ['holds a NUL', (rel) => writeFileSync(file(rel), Buffer.from([0x61, 0x00, 0x62])), 'Binary file: no diff to show.'],
    ['is over 2 MB', (rel) => writeFileSync(file(rel), Buffer.alloc(2_000_001, 0x61)), 'Larger than 2 MB: no diff to show.'],
    ['is not UTF-8', (rel) => writeFileSync(file(rel), LATIN), 'Not UTF-8 text: no diff to show.'],
    ['is a folder now', (rel) => (rmSync(file(rel)), mkdirSync(file(rel)), put(`${rel}/inner.txt`, 'x\n')), 'A folder now: no diff to show.'],
  ];

  describe.each([
    ['outside a repository', false],
    ['in a repository', true],
  ])('%s, a changed file that cannot be shown', (_where, inRepo) => {
    it.each(UNSHOWN)('is listed with the reason beside the others when it %s', async (name, make, reason) => {
      if (inRepo) repo({ 'a.txt': 'one\n', 'b.txt': 'two\n' });
      else {
        put('a.txt', 'one\n');
        put('b.txt', 'two\n');
      }
      const chat = chats.chat('A', { projectDir: project });
      change(chat, 'a.txt', 'ONE\n');
      change(chat, 'b.txt', 'TWO\n');
      // Done behind the tracker's back, after the chat's recorded change. The snapshot of b.txt
      // therefore still holds the text from before the chat.
      make('b.txt');
      const folder = name === 'is a folder now';

      const list = (await request('changes:list', chat.id)) as ChangeList;
      expect(list.files.map((f) => [f.path, f.unshown, f.cannotRevert])).toEqual([
        ['a.txt', undefined, undefined],
        ['b.txt', reason, folder ? 'b.txt is a folder now.' : undefined],
      ]);
      // A neighbour that cannot be shown must not cost a.txt its counts.
      expect(list.files[0]).toMatchObject({ added: 1, removed: 1 });
      expect(await request('changes:diff', chat.id, 'b.txt')).toMatchObject({ path: 'b.txt', unshown: reason, before: '', after: '', unified: '' });

      // A folder is the one case here that also blocks the revert, and the refusal comes before
      // any box is opened.
      if (folder) {
        await expect(request('changes:revert', chat.id, 'b.txt')).rejects.toThrow('b.txt is a folder now.');
        expect(boxes).toEqual([]);
        return;
      }
      // Being unshown concerns the display alone: the snapshot is intact, so the revert replaces
      // the unreadable content with 'two\n'.
      const { result } = await revertAnswering(chat.id, 'b.txt', 1);
      expect(await result).toBe(true);
      expect(readFileSync(file('b.txt'), 'utf8')).toBe('two\n');
    });
  });

  it('compares a file whose 50,000 lines were put in reverse order by its common first and last lines, with a patch that applies', async () => {
    // Two shared lines in front and one behind surround the reversed block, giving 50,003 lines on
    // both sides.
    const lines = Array.from({ length: 50_000 }, (_, i) => `line ${i}`);
    const before = ['keep 1', 'keep 2', ...lines, 'end'].join('\n');
    const after = ['keep 1', 'keep 2', ...[...lines].reverse(), 'end'].join('\n');
    put('big.txt', before);
    const chat = chats.chat('A', { projectDir: project });
    change(chat, 'big.txt', after);
    const diff = (await request('changes:diff', chat.id, 'big.txt')) as { added: number; removed: number; unified: string };
    // A minimal diff could keep one line of a reversed block and report 49,999. Exactly 50,000 on
    // both sides shows that everything between the common ends is replaced as a whole.
    expect(diff).toMatchObject({ added: 50_000, removed: 50_000, status: 'modified' });
    const patch = diff.unified.split('\n');
    expect(patch.slice(0, 5)).toEqual(['===================================================================', '--- a/big.txt', '+++ b/big.txt', '@@ -1,50003 +1,50003 @@', ' keep 1']);
    // The text was joined without a final newline, so the patch has to end with the marker for
    // that, or applying it would not give back the same text.
    expect(patch.slice(-4)).toEqual(['+line 0', ' end', '\\ No newline at end of file', '']);
    expect(applyPatch(before, diff.unified)).toBe(after);
  });

  it('fails for an unknown chat', async () => {
    await expect(request('changes:list', 'nope')).rejects.toThrow('Chat not found');
    await expect(request('changes:list')).rejects.toThrow('Chat not found');
  });
});

describe('inside a repository with a commit HEAD is the baseline', () => {
  it('compares with HEAD: committed changes leave the list, files not at HEAD count as added', async () => {
    repo({ 'a.txt': 'one\ntwo\n', 'b.txt': 'keep\n' });
    put('untracked.txt', 'was here before the chat\n');
    const chat = chats.chat('A', { projectDir: project });
    change(chat, 'a.txt', 'one\n2\n');
    change(chat, 'b.txt', 'changed\n');
    // The snapshot holds the first line, yet HEAD does not have the file at all, so both lines
    // count as added.
    change(chat, 'untracked.txt', 'was here before the chat\nmore\n');
    // Commits b.txt by path and leaves the edit of a.txt uncommitted. With HEAD as baseline, b.txt
    // no longer differs, while a.txt still does.
    sh('commit', '-q', '-m', 'b', '--', 'b.txt');

    const list = (await request('changes:list', chat.id)) as { files: unknown[] };
    expect(list.files).toEqual([
      { alsoChangedBy: [], path: 'a.txt', added: 1, removed: 1, source: 'git', deleted: false, status: 'modified' },
      { alsoChangedBy: [], path: 'untracked.txt', added: 2, removed: 0, source: 'git', deleted: false, status: 'added' },
    ]);
    expect(await request('changes:diff', chat.id, 'a.txt')).toMatchObject({ before: 'one\ntwo\n', source: 'git' });
  });

  it('lists the deletion of a file that was there before the chat but never committed, and reverts it', async () => {
    repo({ 'a.txt': 'one\n' });
    put('notes.txt', 'kept outside git\nsecond line\n');
    const chat = chats.chat('A', { projectDir: project });
    // The command hooks get no path, so the tracker has to find out by itself what disappeared
    // between the two calls.
    await changes.beforeCommand(chat.id);
    rmSync(file('notes.txt'));
    await changes.afterCommand(chat.id);

    const list = (await request('changes:list', chat.id)) as ChangeList;
    // The file is missing at HEAD and on disk, so against the commit there would be nothing to
    // list. The snapshot serves as the source here even though the repository has a commit.
    expect(list.files).toEqual([{ alsoChangedBy: [], path: 'notes.txt', added: 0, removed: 2, source: 'snapshot', deleted: true, status: 'deleted' }]);
    expect(await request('changes:diff', chat.id, 'notes.txt')).toMatchObject({ before: 'kept outside git\nsecond line\n', after: '', status: 'deleted' });
    const { box, result } = await revertAnswering(chat.id, undefined, 1);
    expect(box.message).toBe('Revert all 1 changed files?');
    expect(await result).toBe(true);
    expect(readFileSync(file('notes.txt'), 'utf8')).toBe('kept outside git\nsecond line\n');
  });

  it("takes git's line counts over the line diff, and keeps the line diff where git counts no lines", async () => {
    repo({ 'crlf.txt': 'a\nb\n', 'bin.dat': 'keep\r\nx\u0000y\r\n' });
    const chat = chats.chat('A', { projectDir: project });
    // Only carriage returns differ: the line diff ignores them, git does not.
    change(chat, 'crlf.txt', 'a\r\nb\r\n');
    // The committed version is binary: git's summary has no numbers, and the
    // line diff, ignoring carriage returns, sees one line replaced.
    put('bin.dat', 'keep\nhello\n');
    // Registers the file on the chat record by hand, without the tracker. The null snapshot would
    // mean that the file did not exist before the chat, but the baseline is HEAD, so the status
    // comes out as 'modified' and not 'added'.
    chat.filesTouched.push('bin.dat');
    chat.snapshots['bin.dat'] = null;
    expect(await request('changes:diff', chat.id, 'crlf.txt')).toMatchObject({ added: 2, removed: 2, source: 'git' });
    expect(await request('changes:diff', chat.id, 'bin.dat')).toMatchObject({ added: 1, removed: 1, status: 'modified' });
  });

  it('finds the file under a project folder that lies inside the repository', async () => {
    repo({ 'sub/dir/a.txt': 'old\n' });
    const inner = join(project, 'sub', 'dir');
    const chat = chats.chat('A', { projectDir: inner });
    // The change() helper resolves paths against the repository root, so the steps are spelled out
    // for the inner folder. Git knows the file as sub/dir/a.txt while the chat calls it a.txt, and
    // the answer has to use the chat's name.
    changes.beforeWrite(chat.id, 'a.txt');
    writeFileSync(join(inner, 'a.txt'), 'new\n');
    changes.afterWrite(chat.id, 'a.txt');
    expect(await request('changes:diff', chat.id, 'a.txt')).toMatchObject({ path: 'a.txt', before: 'old\n', source: 'git', added: 1, removed: 1, status: 'modified' });
  });

  it('uses the snapshot in a repository without commits', async () => {
    repo(null);
    put('a.txt', 'before\n');
    const chat = chats.chat('A', { projectDir: project });
    change(chat, 'a.txt', 'after\n');
    expect(await request('changes:diff', chat.id, 'a.txt')).toMatchObject({ before: 'before\n', source: 'snapshot', status: 'modified' });
  });
});

describe('a change of mode alone', () => {
  it.each([
    ['outside a repository', false],
    ['in a repository', true],
  ])('%s is listed, with no line changed, and its revert puts the mode back', async (_, inRepo) => {
    if (inRepo) repo({ 'run.sh': 'echo hi\n' });
    else put('run.sh', 'echo hi\n');
    chmodSync(file('run.sh'), 0o644);
    const chat = chats.chat('A', { projectDir: project });
    await changes.beforeCommand(chat.id);
    // The text stays as it is, so the mode is the sole difference, both from the snapshot and from
    // the committed file.
    chmodSync(file('run.sh'), 0o755);
    await changes.afterCommand(chat.id);

    const list = (await request('changes:list', chat.id)) as ChangeList;
    expect(list.files).toMatchObject([{ path: 'run.sh', added: 0, removed: 0, status: 'modified' }]);
    const { result } = await revertAnswering(chat.id, undefined, 1);
    expect(await result).toBe(true);
    // The mask strips the file type bits that stat reports along with the permissions.
    expect(statSync(file('run.sh')).mode & 0o777).toBe(0o644);
  });
});

describe('what a list costs', () => {
  const FILES = Array.from({ length: 150 }, (_, i) => `src/f${i}.txt`);

  // Commits one line per file and lets the chat append a second, so a file counts 1 added and 0
  // removed, which makes 150 added for the full set.
  function touchedRepo(chat: ChatRecord, files: readonly string[]): void {
    repo(Object.fromEntries(files.map((rel) => [rel, `line of ${rel}\n`])));
    for (const rel of files) change(chat, rel, `line of ${rel}\nmore\n`);
  }

  it('reads 150 changed files in a few git processes, reads none again while nothing changed, and only what changed after', async () => {
    const chat = chats.chat('A', { projectDir: project });
    touchedRepo(chat, FILES);
    const { review: held, git } = heldReview();

    const first = await git.drive(held.list(chat.id));
    expect(first.files).toHaveLength(150);
    expect(first.files[149]).toEqual({ alsoChangedBy: [], path: 'src/f149.txt', added: 1, removed: 0, source: 'git', deleted: false, status: 'modified' });
    expect(first).toMatchObject({ added: 150, removed: 0 });
    // Three processes for 150 files, so the work is batched and not started per file. The names
    // are sorted because the order in which the calls arrive is not part of the rule.
    expect(git.taken().sort()).toEqual(['diff', 'ls-tree', 'rev-parse']);

    // Git is asked again only to see that its answer holds; after that, not at all while nothing changed.
    expect(await git.drive(held.list(chat.id))).toEqual(first);
    expect(git.taken()).toEqual(['rev-parse']);
    expect(await git.drive(held.list(chat.id))).toEqual(first);
    expect(git.taken()).toEqual([]);

    // Puts back the committed text, so f7 must leave the list. In f8 the one committed line gives
    // way to two others: 2 added, 1 removed.
    change(chat, 'src/f7.txt', 'line of src/f7.txt\n');
    change(chat, 'src/f8.txt', 'another text entirely\nand more\n');
    const third = await git.drive(held.list(chat.id));
    expect(third.files.map((f) => f.path)).not.toContain('src/f7.txt');
    expect(third.files.find((f) => f.path === 'src/f8.txt')).toMatchObject({ added: 2, removed: 1 });
    expect(git.taken()).toEqual(['diff']);

    // A new commit is a new baseline for every file.
    sh('add', '-A');
    sh('commit', '-q', '-m', 'all');
    expect(await git.drive(held.list(chat.id))).toMatchObject({ files: [], added: 0, removed: 0 });
    expect(git.taken().sort()).toEqual(['diff', 'ls-tree', 'rev-parse']);
  });

  it('asks git again once the repository or the commit HEAD names changed', async () => {
    put('a.txt', 'one\n');
    const chat = chats.chat('A', { projectDir: project });
    change(chat, 'a.txt', 'ONE\n');
    const { review: held, git } = heldReview();
    const sources = async () => (await git.drive(held.list(chat.id))).files.map((f) => `${f.path} ${f.source}`);
    expect([await sources(), await sources(), await sources()]).toEqual([['a.txt snapshot'], ['a.txt snapshot'], ['a.txt snapshot']]);
    // Three reads and two questions: the second read confirms that there is still no repository,
    // and the third relies on that.
    expect(git.taken()).toEqual(['rev-parse', 'rev-parse']);

    // A repository made where there was none: HEAD holds the chat's text, so nothing differs.
    repo({ 'a.txt': 'ONE\n' });
    expect(await sources()).toEqual([]);
    // An extra read lets the review settle into not asking git, so that the next change has to be
    // noticed and is not picked up by a check that was due anyway.
    await sources();
    // Keeps a branch on the commit with 'ONE' before the next commit moves on to 'two'.
    sh('branch', 'old');
    change(chat, 'a.txt', 'two\n');
    sh('commit', '-q', '-am', 'second');
    expect(await sources()).toEqual([]);
    await sources();
    git.taken();
    // HEAD switched to a branch whose commit differs, the working tree left alone.
    sh('symbolic-ref', 'HEAD', 'refs/heads/old');
    // The file still reads 'two' while HEAD now leads to 'ONE', so it differs again although it
    // was not touched.
    expect(await sources()).toEqual(['a.txt git']);
    expect(git.taken()).toContain('rev-parse');
  });

  it('reads a file changed less than two seconds before a read again at the next, since its times may not show a change within that time', async () => {
    repo({ 'a.txt': 'one\n' });
    const chat = chats.chat('A', { projectDir: project });
    change(chat, 'a.txt', 'two\n');
    const changedAt = statSync(file('a.txt')).ctimeMs;
    // Measured from the file's own change time, so the outcome does not depend on how fast the
    // test runs. At 1,500 ms the file is within the two seconds and is compared anew in all three
    // reads.
    let clock = changedAt + 1_500;
    const { review: held, git } = heldReview(() => clock);
    for (let i = 0; i < 3; i++) await git.drive(held.list(chat.id));
    expect(git.taken().filter((name) => name === 'diff')).toEqual(['diff', 'diff', 'diff']);
    // Now past the limit. The first of the two reads still runs a diff, because nothing was kept
    // earlier; its result is kept, so the second read needs none.
    clock = changedAt + 2_500;
    await git.drive(held.list(chat.id));
    await git.drive(held.list(chat.id));
    expect(git.taken().filter((name) => name === 'diff')).toEqual(['diff']);
  });

  it('keeps at most four git processes alive across the reads of several chats and a diff', async () => {
    const mine = chats.chat('A', { projectDir: project });
    const others = [chats.chat('B', { projectDir: project }), chats.chat('C', { projectDir: project })];
    touchedRepo(mine, FILES.slice(0, 10));
    // Gives B the files f20 to f29 and C f30 to f39. They do not overlap with the ten committed
    // files, so the three chats have separate lists of ten.
    for (const [n, other] of others.entries()) for (const rel of FILES.slice(20 + n * 10, 30 + n * 10)) change(other, rel, 'theirs\n');
    const { review: held, git } = heldReview();

    const [lists, diff] = await git.drive(Promise.all([Promise.all([mine, ...others].map((chat) => held.list(chat.id))), held.diff(mine.id, 'src/f3.txt')]));
    expect(lists.map((list) => list.files.length)).toEqual([10, 10, 10]);
    expect(diff).toMatchObject({ before: 'line of src/f3.txt\n', after: 'line of src/f3.txt\nmore\n', added: 1, removed: 0 });
    expect(git.peak).toBeLessThanOrEqual(4);
  });

  it('answers the requests made during a read with one more read after it, which sees what changed meanwhile', async () => {
    put('a.txt', 'one\n');
    const chat = chats.chat('A', { projectDir: project });
    change(chat, 'a.txt', 'two\n');
    const { review: held, git } = heldReview();

    const first = held.list(chat.id);
    // The first read is under way, held at its first git call.
    await new Promise(setImmediate);
    expect(git.calls).toHaveLength(1);
    // Comes after the first read has begun, so that read may miss it. A request made from here on
    // must not be answered from the read under way.
    change(chat, 'b.txt', 'new\n');
    const second = held.list(chat.id);
    const third = held.list(chat.id);
    // The same promise, not just an equal answer: requests that arrive during a read share the
    // single read that follows it.
    expect(third).toBe(second);

    const [a, b] = await git.drive(Promise.all([first, second]));
    expect(a.files.map((f) => f.path)).toEqual(['a.txt']);
    expect(b.files.map((f) => f.path)).toEqual(['a.txt', 'b.txt']);
    // Outside a repository each read asks git once, for the repository.
    expect(git.taken()).toEqual(['rev-parse', 'rev-parse']);
  });
});

describe('revert', () => {
  it('restores the snapshots, removes created files and records each as a change', () => {
    put('a.txt', 'original\n');
    const chat = chats.chat('A', { projectDir: project });
    change(chat, 'a.txt', 'edited\n');
    change(chat, 'made.txt', 'new\n');
    // A copy, because the revert updates the chat's own record and the comparison needs the
    // earlier values.
    const before = { ...chat.writes };
    // The leading ./ has to be normalised to the path under which the chat recorded the file.
    review.revert(chat.id, ['./a.txt', 'made.txt']);
    expect(readFileSync(file('a.txt'), 'utf8')).toBe('original\n');
    expect(existsSync(file('made.txt'))).toBe(false);
    // The snapshots survive the revert, so a later change of these files is still measured against
    // the state before the chat.
    expect(entryTexts(chat.snapshots)).toEqual({ 'a.txt': 'original\n', 'made.txt': null });
    expect(chat.filesTouched).toEqual(['a.txt', 'made.txt']);
    for (const key of Object.keys(before)) expect(chat.writes![key]).toBeGreaterThan(before[key]);
    expect(chats.stored(chat.id).writes).toEqual(chat.writes);
  });

  it('refuses a running chat and a path without a snapshot, writing nothing', () => {
    put('a.txt', 'original\n');
    put('b.txt', 'untouched\n');
    const chat = chats.chat('A', { projectDir: project });
    change(chat, 'a.txt', 'edited\n');
    // The valid path comes first, yet a.txt keeps its edit: all paths are checked before anything
    // is written, so a refusal leaves no half-done revert.
    expect(() => review.revert(chat.id, ['a.txt', 'b.txt'])).toThrow('No pre-chat snapshot for this file.');
    expect(readFileSync(file('a.txt'), 'utf8')).toBe('edited\n');
    // Waiting for approval counts as running for this check.
    chat.status = 'approval';
    expect(() => review.revert(chat.id, ['a.txt'])).toThrow('Stop this chat before reverting its files.');
    expect(readFileSync(file('a.txt'), 'utf8')).toBe('edited\n');
  });

  it('refuses, writing nothing, where a folder holding other files now stands in place of a file', () => {
    put('a.txt', 'original\n');
    put('d/b.txt', 'nested\n');
    const chat = chats.chat('A', { projectDir: project });
    change(chat, 'a.txt', 'edited\n');
    change(chat, 'd/b.txt', 'changed\n');
    rmSync(file('d/b.txt'));
    mkdirSync(file('d/b.txt'));
    // Restoring the file would mean deleting this folder and the unrelated file in it, so the
    // whole revert is refused, including a.txt.
    writeFileSync(file('d/b.txt/other.txt'), 'kept\n');
    const writes = { ...chat.writes };
    expect(() => review.revert(chat.id, ['a.txt', 'd/b.txt'])).toThrow(/^d\/b\.txt cannot be restored from a text snapshot\.$/);
    expect(readFileSync(file('a.txt'), 'utf8')).toBe('edited\n');
    expect(readFileSync(file('d/b.txt/other.txt'), 'utf8')).toBe('kept\n');
    expect(chat.writes).toEqual(writes);
  });

  it('against HEAD a reverted file stays listed while it differs from the commit', async () => {
    repo({ 'a.txt': 'committed\n' });
    put('a.txt', 'dirty before the chat\n');
    const chat = chats.chat('A', { projectDir: project });
    change(chat, 'a.txt', 'chat edit\n');
    // Goes back to the uncommitted text from before the chat, not to the commit. That text differs
    // from HEAD, so the file remains listed.
    review.revert(chat.id, ['a.txt']);
    const list = (await request('changes:list', chat.id)) as { files: { path: string }[] };
    expect(list.files.map((f) => f.path)).toEqual(['a.txt']);
  });
});

describe('"changes:revert"', () => {
  it('asks in a warning box and reverts every listed file on "Revert"', async () => {
    put('a.txt', 'a\n');
    put('b.txt', 'b\n');
    put('same.txt', 's\n');
    const chat = chats.chat('A', { projectDir: project });
    change(chat, 'a.txt', 'A\n');
    // Changed and then put back, so same.txt is touched but not listed, and the box speaks of two
    // files.
    change(chat, 'same.txt', 'x\n');
    change(chat, 'same.txt', 's\n');
    change(chat, 'b.txt', null);

    const { box, result } = await revertAnswering(chat.id, undefined, 1);
    expect(box).toMatchObject({ message: 'Revert all 2 changed files?', detail: DETAIL, buttons: ['Cancel', 'Revert'], defaultId: 0, cancelId: 0 });
    expect(await result).toBe(true);
    expect(readFileSync(file('a.txt'), 'utf8')).toBe('a\n');
    expect(readFileSync(file('b.txt'), 'utf8')).toBe('b\n');
    expect(pushed).toEqual([{ chatId: chat.id, paths: ['a.txt', 'b.txt'] }]);
    expect(await request('changes:list', chat.id)).toMatchObject({ files: [] });
  });

  it.each([
    ['"Cancel"', 0],
    ['a dismissed box', 'dismiss'],
  ] as const)('changes nothing after %s', async (_name, answer) => {
    put('a.txt', 'a\n');
    const chat = chats.chat('A', { projectDir: project });
    change(chat, 'a.txt', 'A\n');
    const { box, result } = await revertAnswering(chat.id, 'a.txt', answer);
    expect(box.message).toBe('Revert a.txt?');
    expect(await result).toBe(false);
    expect(readFileSync(file('a.txt'), 'utf8')).toBe('A\n');
    expect(pushed).toEqual([]);
  });

  it('replies false without a box when nothing differs any more, or without a window', async () => {
    put('a.txt', 'a\n');
    const chat = chats.chat('A', { projectDir: project });
    change(chat, 'a.txt', 'A\n');
    change(chat, 'a.txt', 'a\n');
    expect(await request('changes:revert', chat.id)).toBe(false);
    // Makes a real difference again, so the second false can come from the missing window alone.
    change(chat, 'a.txt', 'A\n');
    windowOpen = false;
    expect(await request('changes:revert', chat.id)).toBe(false);
    expect(boxes).toEqual([]);
    expect(readFileSync(file('a.txt'), 'utf8')).toBe('A\n');
  });

  it('refuses before the box while a chat in the same or an enclosing folder runs', async () => {
    put('a.txt', 'a\n');
    const chat = chats.chat('A', { projectDir: project });
    change(chat, 'a.txt', 'A\n');
    // Runs in the parent folder, so its work may reach into this project even though the two
    // folders are not the same.
    const outer = chats.chat('Outer', { projectDir: dirname(project) });
    outer.running = true;
    await expect(request('changes:revert', chat.id)).rejects.toThrow('Stop tasks using this project before reverting.');
    expect(boxes).toEqual([]);
  });

  it('refuses paths the chat did not change', async () => {
    put('b.txt', 'b\n');
    const chat = chats.chat('A', { projectDir: project });
    change(chat, 'a.txt', 'A\n');
    await expect(request('changes:revert', chat.id, 'b.txt')).rejects.toThrow('This chat did not change that file.');
    expect(boxes).toEqual([]);
  });

  it.each([
    ['another chat changes a confirmed file', (chat: ChatRecord, other: ChatRecord) => change(other, 'a.txt', 'other chat\n')],
    ['the chat starts running', (chat: ChatRecord) => void (chat.running = true)],
    ['another chat of the folder starts running', (_chat: ChatRecord, other: ChatRecord) => void (other.running = true)],
  ])('refuses "Revert" when %s while the box is open', async (_name, during) => {
    put('a.txt', 'a\n');
    const chat = chats.chat('A', { projectDir: project });
    const other = chats.chat('B', { projectDir: project });
    change(chat, 'a.txt', 'A\n');
    // The interference falls between showing the box and answering it with Revert, so the checks
    // made before the box have passed and must be repeated after it.
    const { result } = await revertAnswering(chat.id, undefined, 1, () => during(chat, other));
    await expect(result).rejects.toThrow('Files or tasks changed while confirming. Review the changes and try Revert again.');
    // Compared with the original text and not with 'A\n', because in one case the other chat has
    // rewritten the file meanwhile.
    expect(readFileSync(file('a.txt'), 'utf8')).not.toBe('a\n');
    expect(pushed).toEqual([]);
  });

  it('names the chats whose later edits the revert replaces, in order of first appearance', async () => {
    for (const rel of ['1.txt', '2.txt', '3.txt']) put(rel, 'base\n');
    const chat = chats.chat('Mine', { projectDir: project });
    const early = chats.chat('Early', { projectDir: project });
    const b = chats.chat('Bea', { projectDir: project });
    const c = chats.chat('Cid', { projectDir: project });
    // An edit before this chat's snapshot is not replaced by the revert.
    change(early, '1.txt', 'early\n');
    for (const rel of ['1.txt', '2.txt', '3.txt']) change(chat, rel, 'mine\n');
    // The files are gone through in list order: 1.txt gives Cid, 2.txt gives Bea, and 3.txt adds
    // no new name. The result is Cid, Bea, although Bea's chat was created first.
    change(c, '1.txt', 'cid\n');
    change(b, '2.txt', 'bea\n');
    change(b, '3.txt', 'bea\n');
    change(c, '3.txt', 'cid\n');

    const { box, result } = await revertAnswering(chat.id, undefined, 1);
    expect(box.message).toBe('Revert all 3 changed files?');
    expect(box.detail).toBe(`${DETAIL} Also replaces edits by: 'Cid', 'Bea'.`);
    expect(await result).toBe(true);
    // This chat's snapshot was taken after the early edit, so the revert returns to 'early\n' and
    // not to 'base\n'.
    expect(readFileSync(file('1.txt'), 'utf8')).toBe('early\n');
    expect(readFileSync(file('3.txt'), 'utf8')).toBe('base\n');
  });

  const LATIN = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]);
  it.each([
    ['too large to snapshot, turned small by a command', 'x'.repeat(2_100_000), 'command'],
    ['not UTF-8, rewritten by a command', LATIN, 'command'],
    ['not UTF-8, saved from the editor', LATIN, 'save'],
  ])('refuses before the box a file whose text before the chat is unknown: %s', async (_name, bytes, how) => {
    writeFileSync(file('old.txt'), bytes);
    const chat = chats.chat('A', { projectDir: project });
    if (how === 'command') {
      await changes.beforeCommand(chat.id);
      put('old.txt', 'small\n');
      await changes.afterCommand(chat.id);
    } else {
      change(chat, 'old.txt', 'small\n');
      // A later change must not take the text in between for the one before the chat.
      change(chat, 'old.txt', 'smaller\n');
    }
    expect(chat.filesTouched).toEqual(['old.txt']);
    // No entry at all, which differs from a null entry. Null means that the file did not exist
    // before the chat, and a revert would then delete it.
    expect(chat.snapshots).toEqual({});
    // The whole list and the single path must both refuse, since a revert of everything may not
    // skip such a file silently.
    for (const one of [undefined, 'old.txt']) {
      await expect(request('changes:revert', chat.id, one)).rejects.toThrow('old.txt cannot be restored from a text snapshot.');
    }
    expect(boxes).toEqual([]);
    expect(existsSync(file('old.txt'))).toBe(true);
  });

  it('removes a file the chat created', async () => {
    const chat = chats.chat('A', { projectDir: project });
    change(chat, 'made/new.txt', 'new\n');
    const { result } = await revertAnswering(chat.id, 'made/new.txt', 1);
    expect(await result).toBe(true);
    expect(existsSync(file('made/new.txt'))).toBe(false);
  });
});
