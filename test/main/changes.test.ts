/*
 * Runs ChatChanges against real folders, shell commands and git repositories, and checks what it
 * records on a chat and when a response can be undone. A fresh base folder, store and ChatChanges
 * are put in shared variables before a test, and the helpers read those variables, so a test that
 * restarts the store must reassign both. A write goes between beforeWrite and afterWrite, a
 * command between the awaited beforeCommand and afterCommand. The tests then look at the chat in
 * memory, at its saved file, or at the disk after rollbackPrompt.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, realpathSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChatRecord } from '../../src/shared/chat-types';
import { ChatChanges, git as gitCommand, gitRoot } from '../../src/main/changes';
import type { ChatStore } from '../../src/main/chats';
import { entryTexts, makeStore, readChatFile, removeDir, tempDir } from './chat-helpers';
import { fileToolCaller } from './file-tool-helpers';

// Files made by the tests get the usual mode.
process.umask(0o022);

let base: string;
let userData: string;
let project: string;
let store: ChatStore;
let changes: ChatChanges;

beforeEach(() => {
  // The real path is needed because the tests build expected keys from project, while ChatChanges
  // keys a file by its resolved path. A temp folder reached through a link would make the two
  // differ.
  base = realpathSync(tempDir('tavrine-changes-'));
  userData = join(base, 'data');
  project = join(base, 'project');
  mkdirSync(project);
  ({ store } = makeStore(userData));
  changes = new ChatChanges({ chats: store });
});
afterEach(() => {
  // Closes the current store before its folder goes. A test that opens a second store puts it in
  // the same variable, so this closes that one.
  store.close();
  removeDir(base);
});

/**
 * Joining '..' gives the parent folder: 'src/new.ts' makes src first, and 'a.txt' just names the
 * root again, which recursive mkdir accepts.
 */
function put(rel: string, content: string | Buffer, root = project): void {
  mkdirSync(join(root, rel, '..'), { recursive: true });
  writeFileSync(join(root, rel), content);
}

const read = (rel: string, root = project) => readFileSync(join(root, rel), 'utf8');

/**
 * Blocks until the script ends and throws on a non-zero exit. It calls no hooks, so a test can
 * place it between beforeCommand and afterCommand by itself.
 */
function sh(command: string, cwd = project): void {
  execFileSync('/bin/sh', ['-c', command], { cwd, stdio: 'ignore' });
}

function git(root: string, ...args: string[]): void {
  // With no system config and HOME in the test folder, git does not read the user's ~/.gitconfig,
  // where an ignore file or a signing rule could change which files are listed or make the commit
  // fail.
  execFileSync('git', ['-C', root, ...args], { stdio: 'ignore', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', HOME: base } });
}

function commitAll(root: string): void {
  git(root, 'add', '-A');
  // The identity is passed here because HOME holds no git config. Git does not track empty
  // folders, so --allow-empty lets the gitRoot test commit a project that holds nothing but an
  // empty sub folder.
  git(root, '-c', 'user.email=t@example.com', '-c', 'user.name=t', 'commit', '-q', '--allow-empty', '-m', 'files');
}

/** A chat in the folder with a prompt sent, so its response has a record. */
function chatIn(folder: string | null = project, prompt = 'change things'): ChatRecord {
  const chat = store.create(folder, false);
  // Sending the prompt is what gives the chat its lastPrompt, where the response record is kept.
  // It also sets the title: the overlap tests expect a chat prompted with 'second' to be titled
  // 'second'.
  store.user(chat, prompt);
  return chat;
}

/** A write as the file tools make it: the hooks around the write, as a prompt's. */
function toolWrite(chat: ChatRecord, rel: string, text: string): void {
  // The third argument marks the write as part of the response. The root is asked of changes
  // rather than taken from project, so that a chat that was moved or sits in another folder writes
  // in its own.
  changes.beforeWrite(chat.id, rel, true);
  put(rel, text, changes.root(chat));
  changes.afterWrite(chat.id, rel, true);
}

/**
 * Leaves out the third argument, so the write gets a number and a snapshot on the chat but does
 * not enter the response record.
 */
function editorSave(chat: ChatRecord, rel: string, text: string): void {
  changes.beforeWrite(chat.id, rel);
  put(rel, text, changes.root(chat));
  changes.afterWrite(chat.id, rel);
}

async function command(chat: ChatRecord, script: string): Promise<void> {
  await changes.beforeCommand(chat.id);
  // The finally part runs afterCommand even when the script fails and sh throws. Without it the
  // command would stay in flight and pendingCommand would stay true.
  try {
    sh(script, changes.root(chat));
  } finally {
    await changes.afterCommand(chat.id);
  }
}

/**
 * writes and snapshotWrites are keyed by absolute path, so that chats in different folders can
 * agree on a file; snapshots, filesTouched and the response record use paths relative to the
 * chat's folder.
 */
const key = (rel: string) => join(project, rel);

describe('file tool writes', () => {
  it('snapshot at the first write only, a write number per write, and the response record', () => {
    put('a.txt', 'one\n');
    const chat = chatIn();
    toolWrite(chat, 'a.txt', 'two\n');
    toolWrite(chat, 'a.txt', 'three\n');
    toolWrite(chat, 'src/new.ts', 'created\n');
    // The snapshot of a.txt stays 'one' although two writes follow. null stands for a file that
    // did not exist, which is different from an empty one.
    expect(entryTexts(chat.snapshots)).toEqual({ 'a.txt': 'one\n', 'src/new.ts': null });
    expect(chat.filesTouched).toEqual(['a.txt', 'src/new.ts']);
    expect(chat.writes).toEqual({ [key('a.txt')]: 2, [key('src/new.ts')]: 3 });
    // One counter serves all files. The writes to a.txt take 1 and 2, the one to src/new.ts takes
    // 3. snapshotWrites holds the counter's value when the snapshot was taken: 0 for a.txt, before
    // any write, and 2 for src/new.ts.
    expect(chat.snapshotWrites).toEqual({ [key('a.txt')]: 0, [key('src/new.ts')]: 2 });
    const { before, after, ...rest } = chat.lastPrompt!.files!;
    // versions repeats the number of the response's last write to a file. toEqual ignores
    // undefined properties, so this also shows that neither blocked nor pendingCommand has a value
    // after plain tool writes.
    expect(rest).toEqual({ root: project, versions: { 'a.txt': 2, 'src/new.ts': 3 } });
    expect(entryTexts(before)).toEqual({ 'a.txt': 'one\n', 'src/new.ts': null });
    expect(entryTexts(after)).toEqual({ 'a.txt': 'three\n', 'src/new.ts': 'created\n' });
    // Saved at once.
    expect(entryTexts(readChatFile(userData, chat.id).lastPrompt?.files?.after)).toEqual({ 'a.txt': 'three\n', 'src/new.ts': 'created\n' });
  });

  it('a new prompt starts a new response record', () => {
    const chat = chatIn(project, 'first');
    toolWrite(chat, 'a.txt', 'one');
    store.user(chat, 'second');
    toolWrite(chat, 'b.txt', 'two');
    // The response record begins again with the second prompt and knows just b.txt, while
    // filesTouched belongs to the chat and keeps a.txt as well.
    expect(entryTexts(chat.lastPrompt?.files?.before)).toEqual({ 'b.txt': null });
    expect(chat.filesTouched).toEqual(['a.txt', 'b.txt']);
  });

  it('records what write_file and edit_file change through the hooks of a run', async () => {
    put('a.txt', 'hello world\n');
    const chat = chatIn();
    const call = fileToolCaller(project, changes.hooks(chat.id));
    // The './' is dropped on the way, so the record has one name, 'a.txt', for the file however
    // the tool was given it.
    await call('edit_file', { path: './a.txt', old_text: 'world', new_text: 'there' });
    await call('write_file', { path: 'docs/b.md', content: '# B\n' });
    expect(entryTexts(chat.lastPrompt?.files?.before)).toEqual({ 'a.txt': 'hello world\n', 'docs/b.md': null });
    expect(entryTexts(chat.lastPrompt?.files?.after)).toEqual({ 'a.txt': 'hello there\n', 'docs/b.md': '# B\n' });
    expect(chat.filesTouched).toEqual(['a.txt', 'docs/b.md']);
  });

  it('a write the tool failed to make is not recorded, and the undo of the response goes on', async () => {
    put('a.txt', 'a\n');
    mkdirSync(join(project, 'src'));
    const chat = chatIn();
    const call = fileToolCaller(project, changes.hooks(chat.id));
    // The path is a folder, so the write itself fails after the hooks have been told of it. Tried
    // both as the first write of the response and after a good one, since an entry left for 'src'
    // would stand in the way of the undo.
    await expect(call('write_file', { path: 'src', content: 'x' })).rejects.toThrow(/^EISDIR/);
    expect(chat.lastPrompt?.files).toBeUndefined();
    expect([chat.filesTouched, chat.snapshots, chat.snapshotWrites ?? {}]).toEqual([[], {}, {}]);
    await call('write_file', { path: 'a.txt', content: 'b\n' });
    await expect(call('write_file', { path: 'src', content: 'x' })).rejects.toThrow(/^EISDIR/);
    expect(Object.keys(chat.lastPrompt?.files?.before ?? {})).toEqual(['a.txt']);
    expect(changes.rollbackPrompt(chat.id)).toEqual(['a.txt']);
    expect(read('a.txt')).toBe('a\n');
  });

  // The first row has a zero byte between two letters. The second is 2,000,001 one-byte
  // characters, just past the 2 MB of the message.
  it.each([
    ['binary', Buffer.from([0x61, 0, 0x62]), 'This is a binary file. Choose a text file.'],
    ['too large', 'x'.repeat(2_000_001), 'This file is too large to edit (limit: 2 MB).'],
  ])('a %s file refuses the write before anything is recorded', (_name, content, text) => {
    put('blob', content);
    const chat = chatIn();
    // The refusal comes from beforeWrite, so a tool stops before it touches the disk, and neither
    // the snapshots nor the response has an entry to take back.
    expect(() => changes.beforeWrite(chat.id, 'blob', true)).toThrow(text);
    expect(entryTexts(chat.snapshots)).toEqual({});
    expect(chat.lastPrompt?.files?.before ?? {}).toEqual({});
  });

  it('refuses paths outside the working folder and unknown chats', () => {
    const chat = chatIn();
    expect(() => changes.beforeWrite(chat.id, '../x.txt', true)).toThrow(`../x.txt is outside the project folder (${project}).`);
    expect(() => changes.afterWrite('nope', 'a.txt')).toThrow('Chat not found');
  });

  it('an editor save takes a snapshot and a write number but leaves the response alone; the next write of the response blocks', () => {
    put('a.txt', 'one\n');
    put('b.txt', 'b\n');
    const chat = chatIn();
    editorSave(chat, 'b.txt', 'b by hand\n');
    expect(entryTexts(chat.snapshots)).toEqual({ 'b.txt': 'b\n' });
    expect(chat.writes).toEqual({ [key('b.txt')]: 1 });
    expect(chat.lastPrompt?.files).toBeUndefined();
    // The response's own text is 'two'. The save by hand that follows is not copied into after,
    // and by itself it blocks nothing. The block comes with the response's next write to that
    // file, because an undo back to 'one' would then also throw away the edit made by hand.
    toolWrite(chat, 'a.txt', 'two\n');
    editorSave(chat, 'a.txt', 'two, by hand\n');
    expect(entryTexts(chat.lastPrompt?.files?.after)?.['a.txt']).toBe('two\n');
    expect(chat.lastPrompt?.files?.blocked).toBeUndefined();
    toolWrite(chat, 'a.txt', 'three\n');
    expect(chat.lastPrompt?.files?.blocked).toBe('a.txt was edited outside this response.');
    expect(entryTexts(chat.lastPrompt?.files?.before)?.['a.txt']).toBe('one\n');
  });

  it('a chat without a prompt records snapshots and writes but no response', () => {
    const chat = store.create(project, false);
    chat.title = 'Named';
    toolWrite(chat, 'a.txt', 'x');
    expect(chat.lastPrompt).toBeUndefined();
    expect(entryTexts(chat.snapshots)).toEqual({ 'a.txt': null });
  });
});

describe('write numbers shared by all chats', () => {
  it('two chats get their own snapshots; overlaps names the later one', () => {
    put('shared.txt', 'v0');
    const first = chatIn(project, 'first');
    const second = chatIn(project, 'second');
    toolWrite(first, 'shared.txt', 'v1');
    toolWrite(second, 'shared.txt', 'v2');
    expect(entryTexts(first.snapshots)).toEqual({ 'shared.txt': 'v0' });
    expect(entryTexts(second.snapshots)).toEqual({ 'shared.txt': 'v1' });
    // The first chat writes as number 1, and the second takes its snapshot when the counter is
    // already at 1, so its snapshot includes that write. The second chat's own write is number 2.
    expect(second.snapshotWrites?.[key('shared.txt')]).toBeGreaterThanOrEqual(first.writes![key('shared.txt')]);
    // With true, a chat counts if it wrote the file after the one asked about: second (2) is later
    // than first (1), but not the reverse. Without it the order does not matter, so second sees
    // first too.
    expect(changes.overlaps(first.id, 'shared.txt', true)).toEqual([{ id: second.id, title: 'second' }]);
    expect(changes.overlaps(second.id, 'shared.txt', true)).toEqual([]);
    expect(changes.overlaps(second.id, 'shared.txt')).toEqual([{ id: first.id, title: 'first' }]);
  });

  it('chats that reach one file through a linked folder share its key', () => {
    put('a.txt', 'a');
    const alias = join(base, 'alias');
    // Both chats write one file on disk, but their folders have different paths. Keys made from
    // the chat's folder as given would be two, and the overlap would go unseen.
    symlinkSync(project, alias);
    const direct = chatIn(project, 'direct');
    const linked = chatIn(alias, 'linked');
    toolWrite(direct, 'a.txt', 'b');
    toolWrite(linked, 'a.txt', 'c');
    expect(Object.keys(linked.writes!)).toEqual([key('a.txt')]);
    expect(changes.canonical(linked, '.')).toBe(project);
    expect(changes.overlaps(direct.id, 'a.txt', true)).toEqual([{ id: linked.id, title: 'linked' }]);
  });

  it('continue above the largest stored number after a restart', () => {
    const chat = chatIn();
    // Takes the numbers 1 to 5. The new ChatChanges has to find the 5 in the stored chats, because
    // starting again from 0 would make new writes look older than the snapshots already saved.
    for (let i = 0; i < 5; i++) toolWrite(chat, `f${i}.txt`, String(i));
    store.close();
    ({ store } = makeStore(userData));
    changes = new ChatChanges({ chats: store });
    expect(changes.sequence).toBe(5);
    // The record is fetched again because the object in chat belongs to the store that was closed.
    const again = store.get(chat.id);
    toolWrite(again, 'f0.txt', 'new');
    expect(again.writes?.[key('f0.txt')]).toBe(6);
  });

  it('the fingerprint changes with the bytes and with any chat’s write number', () => {
    put('a.txt', 'a');
    const one = chatIn(project, 'one');
    const two = chatIn(project, 'two');
    // Four prints, three values. The first is taken with 'a', the second with 'b'. The third has
    // the same bytes, but the other chat's save gave the file a new write number. The fourth
    // repeats the third with nothing changed. The missing gone.txt must not make it fail.
    const prints = [changes.fingerprint(one.id, ['a.txt', 'gone.txt'])];
    put('a.txt', 'b');
    prints.push(changes.fingerprint(one.id, ['a.txt', 'gone.txt']));
    editorSave(two, 'a.txt', 'b');
    prints.push(changes.fingerprint(one.id, ['a.txt', 'gone.txt']));
    prints.push(changes.fingerprint(one.id, ['a.txt', 'gone.txt']));
    expect(prints[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(new Set(prints).size).toBe(3);
    expect(prints[2]).toBe(prints[3]);
  });
});

// The tests below run twice, because the files before and after a command are found in one of two
// ways: by walking the folder or by asking git.
describe.each([
  ['a plain folder', false],
  ['a git repository', true],
])('commands in %s', (_name, withGit) => {
  beforeEach(() => {
    put('keep.txt', 'keep\n');
    put('edit.txt', 'old\n');
    put('gone.txt', 'bye\n');
    // Committed along with the rest in the git case, as .gitignore names just ignored.log. The
    // first test changes this file and expects no record of it either way, so node_modules is left
    // out by name and not through git's ignore rules.
    put('node_modules/dep/index.js', 'dep\n');
    if (withGit) {
      put('.gitignore', 'ignored.log\n');
      git(project, 'init', '-q');
      commitAll(project);
    }
  });

  it('attributes created, edited and deleted files to the response, with the pending mark saved across', async () => {
    const chat = chatIn();
    await changes.beforeCommand(chat.id);
    // Read from disk while the command is still to run: the mark must be saved first, so that a
    // stop in the middle of a command leaves a trace in the chat file.
    expect(readChatFile(userData, chat.id).lastPrompt?.files?.pendingCommand).toBe(true);
    sh('echo new > edit.txt; rm gone.txt; mkdir -p sub; echo hi > sub/made.txt; echo x > ignored.log; echo y > node_modules/dep/index.js');
    await changes.afterCommand(chat.id);
    const files = chat.lastPrompt!.files!;
    const expected: Record<string, string | null> = { 'edit.txt': 'old\n', 'gone.txt': 'bye\n', 'sub/made.txt': null };
    // Outside git an ignored file is an ordinary file.
    if (!withGit) expected['ignored.log'] = null;
    expect(entryTexts(files.before)).toEqual(expected);
    expect(entryTexts(files.after)).toEqual({
      'edit.txt': 'new\n',
      'gone.txt': null,
      'sub/made.txt': 'hi\n',
      ...(withGit ? {} : { 'ignored.log': 'x\n' }),
    });
    expect(entryTexts(chat.snapshots)).toEqual(expected);
    expect([...chat.filesTouched].sort()).toEqual(Object.keys(expected).sort());
    expect(files.pendingCommand).toBe(false);
    expect(files.blocked).toBeUndefined();
    expect(readChatFile(userData, chat.id).lastPrompt?.files?.pendingCommand).toBe(false);
    // The snapshots date from before the command, when no write had a number yet, so the value is
    // 0 for all of them, the created file included.
    expect(Object.values(chat.snapshotWrites!)).toEqual(Object.keys(expected).map(() => 0));
  });

  it('two commands in overlapping folders at the same time record nothing and block both', async () => {
    put('sub/inner.txt', 'inner\n');
    const outer = chatIn(project, 'outer');
    const inner = chatIn(join(project, 'sub'), 'inner');
    // The inner chat's folder lies within the outer one's, so both watch sub/inner.txt. When it
    // changes, neither chat can tell whose command did it; recording it for one of them could make
    // its undo revert the other's work.
    await Promise.all([changes.beforeCommand(outer.id), changes.beforeCommand(inner.id)]);
    sh('echo changed > sub/inner.txt');
    await changes.afterCommand(outer.id);
    await changes.afterCommand(inner.id);
    for (const chat of [outer, inner]) {
      expect(chat.lastPrompt?.files?.blocked).toBe('Overlapping work changed files during this command.');
      expect(chat.filesTouched).toEqual([]);
      expect(entryTexts(chat.snapshots)).toEqual({});
    }
  });

  it('leaves out a file that another chat wrote during the command', async () => {
    const runner = chatIn(project, 'runner');
    const writer = chatIn(project, 'writer');
    await changes.beforeCommand(runner.id);
    sh('echo by-command > keep.txt');
    // This write goes through the writer's hooks while the runner's command is in flight, so
    // edit.txt is known to be another chat's. keep.txt is still recorded for the runner, but the
    // response is blocked, as its record may not be the whole story.
    toolWrite(writer, 'edit.txt', 'by writer\n');
    await changes.afterCommand(runner.id);
    expect(runner.filesTouched).toEqual(['keep.txt']);
    expect(runner.lastPrompt?.files?.blocked).toBe('Overlapping work changed files during this command.');
  });

  it('a command that changes nothing records nothing and blocks nothing', async () => {
    const chat = chatIn();
    await command(chat, 'cat keep.txt');
    expect(chat.filesTouched).toEqual([]);
    // beforeCommand has already made the record in order to save the pending mark, so what remains
    // is an empty record and not undefined.
    expect(chat.lastPrompt?.files).toEqual({ root: project, before: {}, after: {}, versions: {}, pendingCommand: false });
  });
});

describe('commands that cannot be attributed', () => {
  it('two commands of one chat in flight together are ambiguous too', async () => {
    put('a.txt', 'a');
    const chat = chatIn();
    await Promise.all([changes.beforeCommand(chat.id), changes.beforeCommand(chat.id)]);
    sh('echo b > a.txt');
    // Ends one of two commands in flight. The mark must stay until the second has ended as well,
    // which is why it is checked after both calls.
    await changes.afterCommand(chat.id);
    expect(chat.lastPrompt?.files?.pendingCommand).toBe(true);
    await changes.afterCommand(chat.id);
    expect(chat.lastPrompt?.files?.pendingCommand).toBe(false);
    expect(chat.lastPrompt?.files?.blocked).toBe('Overlapping work changed files during this command.');
    expect(chat.filesTouched).toEqual([]);
  });

  it('a file present but unreadable before the command is never recorded as absent', async () => {
    put('image.bin', Buffer.from([1, 0, 2]));
    put('big.txt', 'y'.repeat(2_000_001));
    put('photo.png', Buffer.from([0x89, 0x50, 0, 0]));
    const chat = chatIn();
    // Three kinds of change to files with no text snapshot: binary to text, too large and then
    // removed, and binary to other binary. Recording null for them would claim they were absent,
    // and an undo would then delete them or fail to bring them back.
    await command(chat, 'echo text > image.bin; rm big.txt; printf "\\211P\\0\\1" > photo.png');
    expect(entryTexts(chat.snapshots)).toEqual({});
    expect(entryTexts(chat.lastPrompt?.files?.before)).toEqual({});
    // A binary file changed into another binary one is a change all the same.
    expect(chat.filesTouched.sort()).toEqual(['big.txt', 'image.bin', 'photo.png']);
    // One path is enough to block the response. Which of the three is named depends on the order
    // of listing, so the pattern takes any of them.
    expect(chat.lastPrompt?.files?.blocked).toMatch(/^(image\.bin|big\.txt|photo\.png) cannot be restored from a text snapshot\.$/);
  });

  it('a file that was there all along but hidden from the first listing is no change, and an undo keeps it', async () => {
    put('.gitignore', 'secret.env\nbuild/\n');
    put('secret.env', 'TOKEN=1\n');
    put('build/out.js', 'built\n');
    git(project, 'init', '-q');
    commitAll(project);
    // The command starts well after those files last changed.
    changes = new ChatChanges({ chats: store, now: () => Date.now() + 60_000 });
    const chat = chatIn();
    // Emptying .gitignore makes git list secret.env and build/out.js for the first time after the
    // command. Taken for new files they would get null as their earlier state, and the undo would
    // delete them. Their old modification times tell them apart from files the command made.
    await command(chat, 'printf "" > .gitignore');
    expect(entryTexts(chat.lastPrompt?.files?.before)).toEqual({ '.gitignore': 'secret.env\nbuild/\n' });
    expect(entryTexts(chat.snapshots)).toEqual({ '.gitignore': 'secret.env\nbuild/\n' });
    expect(chat.filesTouched).toEqual(['.gitignore']);
    expect(changes.rollbackPrompt(chat.id)).toEqual(['.gitignore']);
    expect([read('.gitignore'), read('secret.env'), read('build/out.js')]).toEqual(['secret.env\nbuild/\n', 'TOKEN=1\n', 'built\n']);
  });

  it.each([
    ['overwrites', 'echo new > secret.env'],
    ['appends to', 'echo more >> secret.env'],
    ['replaces', 'printf "new\\n" > next && mv next secret.env'],
  ])('a command that shows an ignored file and %s it leaves no undo that removes it', async (_name, write) => {
    put('.gitignore', 'secret.env\nbuild/\n');
    put('secret.env', 'TOKEN=1\n');
    put('build/out.js', 'built\n');
    git(project, 'init', '-q');
    commitAll(project);
    const chat = chatIn();
    // Here the hidden files really change, and their earlier text was not read because the first
    // listing left them out. They count as touched but get no snapshot and no entry in before, and
    // the response is blocked rather than holding a null that would delete them.
    await command(chat, `printf "" > .gitignore; ${write}; echo rebuilt > build/out.js`);
    expect(chat.filesTouched.sort()).toEqual(['.gitignore', 'build/out.js', 'secret.env']);
    expect(entryTexts(chat.snapshots)).toEqual({ '.gitignore': 'secret.env\nbuild/\n' });
    expect(entryTexts(chat.lastPrompt?.files?.before)).toEqual({ '.gitignore': 'secret.env\nbuild/\n' });
    expect(() => changes.rollbackPrompt(chat.id)).toThrow(/^Cannot undo this response: (secret\.env|build\/out\.js) cannot be restored from a text snapshot\.$/);
    expect(existsSync(join(project, 'secret.env'))).toBe(true);
    expect(read('build/out.js')).toBe('rebuilt\n');
  });

  describe('a file that is not UTF-8', () => {
    // The word café in Latin-1. The byte 0xe9 followed by a line feed is not valid UTF-8, and
    // decoding it would put U+FFFD in its place, so writing the decoded text back would change the
    // file.
    const LATIN = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]);
    // The rows cover an unreadable earlier state, an unreadable later one, and both. Octal \351 in
    // printf is the byte 0xe9 and \350 is 0xe8, so the last row changes one byte and both versions
    // would decode to the same text.
    it.each([
      ['a file tool writes over it', LATIN, (chat: ChatRecord) => toolWrite(chat, 'latin.txt', 'café\n')],
      ['a command rewrites it', LATIN, (chat: ChatRecord) => command(chat, "printf 'cafe\\n' > latin.txt")],
      ['a command makes a text file so', 'cafe\n', (chat: ChatRecord) => command(chat, "printf 'caf\\351\\n' > latin.txt")],
      // Unreadable as text on both sides, and changed all the same.
      ['a command rewrites it in its own encoding', LATIN, (chat: ChatRecord) => command(chat, "printf 'caf\\350\\n' > latin.txt")],
    ])('blocks the undo when %s, and nothing is written back', async (_name, before, act) => {
      put('latin.txt', before);
      const chat = chatIn();
      await act(chat);
      // Read after the change and compared again after the refused undo, which shows that the
      // refusal comes before anything is written.
      const left = readFileSync(join(project, 'latin.txt'));
      expect(chat.lastPrompt?.files?.blocked).toBe('latin.txt cannot be restored from a text snapshot.');
      expect(() => changes.rollbackPrompt(chat.id)).toThrow('Cannot undo this response: latin.txt cannot be restored from a text snapshot.');
      expect(readFileSync(join(project, 'latin.txt'))).toEqual(left);
      // No replacement character ever passes for the bytes it stood for.
      expect(JSON.stringify(chat)).not.toContain('\uFFFD');
    });

    it('leaves the undo free when a command does not touch it', async () => {
      put('latin.txt', LATIN);
      put('a.txt', 'a\n');
      const chat = chatIn();
      // Having an unreadable file in the folder is no reason to block; it must have changed.
      await command(chat, "printf 'b\\n' > a.txt; cat latin.txt > /dev/null");
      expect(chat.filesTouched).toEqual(['a.txt']);
      expect(changes.rollbackPrompt(chat.id)).toEqual(['a.txt']);
      expect(read('a.txt')).toBe('a\n');
      expect(readFileSync(join(project, 'latin.txt'))).toEqual(LATIN);
    });
  });

  describe.each([
    ['listed by git', true],
    ['listed by a walk', false],
  ])('a file whose name is not UTF-8, %s', (_listing, repository) => {
    // "café.txt" in Latin-1: no text path names it.
    const NAME = Buffer.concat([Buffer.from('caf'), Buffer.from([0xe9]), Buffer.from('.txt')]);
    // The shell makes the name from an octal escape, since é in the script text would be passed as
    // the two bytes of UTF-8 and name another file.
    const named = "\"$(printf 'caf\\351.txt')\"";
    beforeEach(() => {
      put('a.txt', 'a\n');
      if (repository) git(project, 'init', '-q');
    });

    // Node passes a Buffer path to the system byte for byte, where a string path would be encoded
    // as UTF-8. The parts must bring their own slashes.
    const at = (...parts: Buffer[]) => Buffer.concat([Buffer.from(`${project}/`), ...parts]);
    it.each([
      ['a command rewrites it', () => writeFileSync(at(NAME), 'one\n'), `printf 'two\\n' > ${named}`, 'caf\uFFFD.txt'],
      ['a command makes it', () => undefined, `printf 'one\\n' > ${named}`, 'caf\uFFFD.txt'],
      [
        'a command rewrites a file in a folder so named',
        () => {
          mkdirSync(at(NAME));
          writeFileSync(at(NAME, Buffer.from('/in.txt')), 'one\n');
        },
        `printf 'two\\n' > ${named}/in.txt`,
        'caf\uFFFD.txt/in.txt',
      ],
    ])('blocks the undo when %s', async (_name, setup, script, shown) => {
      setup();
      const chat = chatIn();
      await command(chat, `printf 'b\\n' > a.txt; ${script}`);
      expect(chat.lastPrompt?.files?.blocked).toBe(`${shown} cannot be restored from a text snapshot.`);
      // The oddly named file cannot be listed by a text path, so the block alone stands for it.
      // Its message shows the name with U+FFFD, and it holds back the undo of a.txt too.
      expect(chat.filesTouched).toEqual(['a.txt']);
      expect(() => changes.rollbackPrompt(chat.id)).toThrow(`Cannot undo this response: ${shown} cannot be restored from a text snapshot.`);
    });

    it('leaves the undo free when a command does not touch it', async () => {
      writeFileSync(Buffer.concat([Buffer.from(`${project}/`), NAME]), 'one\n');
      const chat = chatIn();
      await command(chat, "printf 'b\\n' > a.txt");
      expect(chat.lastPrompt?.files?.blocked).toBeUndefined();
      expect(changes.rollbackPrompt(chat.id)).toEqual(['a.txt']);
    });
  });

  it('a text file turned binary blocks with its path', async () => {
    put('a.txt', 'a');
    const chat = chatIn();
    await command(chat, 'printf "\\0" > a.txt');
    // The earlier text is known and kept, yet the response is blocked, because the state after the
    // command cannot be held as text.
    expect(entryTexts(chat.lastPrompt?.files?.before)).toEqual({ 'a.txt': 'a' });
    expect(entryTexts(chat.snapshots)).toEqual({ 'a.txt': 'a' });
    expect(chat.lastPrompt?.files?.blocked).toBe('a.txt cannot be restored from a text snapshot.');
  });

  describe('the 20,000-file bound', () => {
    let bulk: string;
    // Makes 21 folders of 1,000 files, 21,000 in all, which is past the bound. They are built once
    // for both tests and moved in and out by a rename, as making them anew would be slow.
    beforeAll(() => {
      bulk = tempDir('tavrine-bulk-');
      for (let d = 0; d < 21; d++) {
        mkdirSync(join(bulk, 'b', `d${d}`), { recursive: true });
        for (let f = 0; f < 1_000; f++) writeFileSync(join(bulk, 'b', `d${d}`, `${f}`), '');
      }
    });
    afterAll(() => removeDir(bulk));

    it('past it before the command: nothing recorded, the response blocked, the pending mark cleared', async () => {
      renameSync(join(bulk, 'b'), join(project, 'b'));
      try {
        const chat = chatIn();
        await command(chat, 'echo x > a.txt');
        expect(chat.filesTouched).toEqual([]);
        expect(chat.lastPrompt?.files?.blocked).toBe('This command’s file changes could not be snapshotted.');
        expect(readChatFile(userData, chat.id).lastPrompt?.files?.pendingCommand).toBe(false);
      } finally {
        // Moves the files back even if an expectation fails. Otherwise the cleanup after the test
        // would delete them with the project, and the next test would have nothing to move.
        renameSync(join(project, 'b'), join(bulk, 'b'));
      }
    });

    it('past it after the command: the response blocked', async () => {
      const chat = chatIn();
      // The project is empty when the command starts, so the first listing succeeds and the bound
      // is met in the second one. The message differs from the test above for that reason.
      await command(chat, `mv ${join(bulk, 'b')} b; echo x > a.txt`);
      renameSync(join(project, 'b'), join(bulk, 'b'));
      expect(chat.filesTouched).toEqual([]);
      expect(chat.lastPrompt?.files?.blocked).toBe('The files after this command could not be snapshotted.');
    });
  });

  it('afterCommand without a command in flight does nothing', async () => {
    const chat = chatIn();
    await changes.afterCommand(chat.id);
    expect(chat.lastPrompt?.files).toBeUndefined();
  });
});

describe('moving and busy projects', () => {
  it('moving to another folder and back restores the first folder’s records; the response is blocked', () => {
    const second = join(base, 'second');
    mkdirSync(second);
    const chat = chatIn();
    toolWrite(chat, 'a.txt', 'a');
    // Puts the chat's snapshots and touched files aside under the old folder, so the chat starts
    // empty in the new one. The response record began in the first folder, and one undo cannot
    // cover both.
    changes.moveProject(chat, second);
    expect(chat.projectDir).toBe(second);
    expect(entryTexts(chat.snapshots)).toEqual({});
    expect(chat.filesTouched).toEqual([]);
    toolWrite(chat, 'b.txt', 'b');
    expect(chat.lastPrompt?.files?.blocked).toBe('The project folder changed during this response.');
    changes.moveProject(chat, project);
    expect(entryTexts(chat.snapshots)).toEqual({ 'a.txt': null });
    expect(chat.filesTouched).toEqual(['a.txt']);
    // Once the chat is back, the first folder's records are on the chat again and just the
    // second's are set aside. writes is not swapped, since its absolute paths stay distinct across
    // folders.
    expect(chat.projectChanges).toEqual({ [second]: { snapshots: { 'b.txt': null }, filesTouched: ['b.txt'] } });
    expect(Object.keys(chat.writes!)).toEqual([key('a.txt'), join(second, 'b.txt')]);
  });

  it('projectBusy: any running chat in an overlapping folder, the chat itself included', () => {
    const other = join(base, 'other');
    mkdirSync(join(project, 'sub'));
    mkdirSync(other);
    const chat = chatIn(project, 'main');
    const inner = chatIn(join(project, 'sub'), 'inner');
    const elsewhere = chatIn(other, 'elsewhere');
    // Its path begins with the same text as project but is not inside it, so a plain comparison of
    // prefixes would wrongly call the project busy.
    const sibling = chatIn(`${project}-sibling`, 'sibling');
    mkdirSync(`${project}-sibling`);
    const cases: [ChatRecord | null, boolean][] = [
      [null, false],
      [elsewhere, false],
      [sibling, false],
      [inner, true],
      [chat, true],
    ];
    for (const [running, busy] of cases) {
      // Sets the flag on all four chats, so that the one running in the case before is stopped.
      for (const c of [chat, inner, elsewhere, sibling]) c.running = c === running;
      expect(changes.projectBusy(chat.id)).toBe(busy);
    }
  });
});

describe('git helpers', () => {
  it('gitRoot: null outside a repository and before the first commit, else the top folder', async () => {
    expect(await gitRoot(project)).toBeNull();
    git(project, 'init', '-q');
    mkdirSync(join(project, 'sub'));
    // The repository exists by now but has no commit, so there is no HEAD to compare with, and the
    // answer is the same as outside a repository.
    expect(await gitRoot(join(project, 'sub'))).toBeNull();
    commitAll(project);
    expect(await gitRoot(join(project, 'sub'))).toBe(project);
  });

  it('git gives the output, throws a failure, and an abort also ends the helpers git started', async () => {
    git(project, 'init', '-q');
    put('a.txt', 'a\n');
    commitAll(project);
    expect(await gitCommand(project, ['show', 'HEAD:a.txt'])).toBe('a\n');
    await expect(gitCommand(project, ['show', 'HEAD:none.txt'])).rejects.toThrow();

    // A clean filter that writes its process id and then waits: git starts it for the changed file.
    const pidFile = join(base, 'filter.pid');
    put('.gitattributes', 'a.txt filter=slow\n');
    // $$ is the shell's process id, and exec puts sleep in that same process, so the id in the
    // file is that of the helper still waiting when the abort comes.
    git(project, 'config', 'filter.slow.clean', `sh -c 'echo $$ > ${pidFile}; exec sleep 60'`);
    put('a.txt', 'changed\n');
    const controller = new AbortController();
    const diff = gitCommand(project, ['diff', '--numstat', 'HEAD', '--', 'a.txt'], controller.signal);
    // The abort has to wait until the helper runs, or it would end git alone and prove nothing
    // about its children. While the file is missing or still empty the match fails and is tried
    // again.
    await vi.waitFor(() => expect(existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim()).toMatch(/^\d+$/), { timeout: 4_000 });
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    controller.abort(new Error('stopped'));
    await expect(diff).rejects.toThrow();
    // Gone, or a zombie waiting for its new parent to reap it.
    const alive = () => existsSync(`/proc/${pid}`) && !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    await vi.waitFor(() => expect(alive()).toBe(false), { timeout: 4_000 });
  });
});
