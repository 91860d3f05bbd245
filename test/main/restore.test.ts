// Undo and revert over a real folder and real git repositories: every entry
// of the project (type, mode, bytes, link target) is compared before a turn
// and after its undo, or the undo refuses and changes nothing.
import { execFileSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChatRecord } from '../../src/shared/chat-types';
import { ChangeReview } from '../../src/main/change-list';
import { gitBytes } from '../../src/main/change-git';
import { ChatChanges } from '../../src/main/changes';
import type { ChatStore } from '../../src/main/chats';
import { makeStore, removeDir, tempDir } from './chat-helpers';
import { fileToolCaller } from './file-tool-helpers';

// Fixes the modes that tree compares: writeFileSync asks for 666, and 666 without 022 gives 644.
// The shell inherits the mask, which also governs a plain chmod +x; under 077 that command would
// set just the owner's bit.
process.umask(0o022);

let base: string;
let project: string;
let store: ChatStore;
let changes: ChatChanges;

beforeEach(() => {
  // The temporary folder may itself be reached through a link. Resolving it first keeps paths
  // built from base equal to resolved ones.
  base = realpathSync(tempDir('tavrine-restore-'));
  project = join(base, 'project');
  mkdirSync(project);
  // The store's data sits beside the project, not in it, so it does not show up in tree.
  ({ store } = makeStore(join(base, 'data')));
  changes = new ChatChanges({ chats: store });
});
afterEach(() => {
  store.close();
  removeDir(base);
});

/**
 * A script that exits with a non-zero status makes execFileSync throw, so a broken case fails
 * instead of passing unnoticed.
 */
function sh(command: string): void {
  execFileSync('/bin/sh', ['-c', command], { cwd: project, stdio: 'ignore' });
}

/**
 * Keeps the system-wide git configuration and the one in the user's home folder out, so that local
 * ignore rules or commit signing cannot change the outcome.
 */
function gitIn(...args: string[]): void {
  execFileSync('git', ['-C', project, ...args], { stdio: 'ignore', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', HOME: base } });
}

/** Every entry under the project but .git: type, permission bits, bytes or link target. */
function tree(dir = project, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir).sort()) {
    if (name === '.git') continue;
    const full = join(dir, name);
    const rel = prefix + name;
    // Looks at the entry itself and does not follow links. With stat, dirlink would be walked as a
    // folder and out-link read as a file outside the project.
    const info = lstatSync(full);
    // Drops the file type bits: 100755 masked with 7777 gives 755.
    const mode = (info.mode & 0o7777).toString(8);
    if (info.isSymbolicLink()) out[rel] = `link -> ${readlinkSync(full)}`;
    else if (info.isDirectory()) Object.assign(out, { [`${rel}/`]: `folder ${mode}` }, tree(full, `${rel}/`));
    else out[rel] = `file ${mode} ${readFileSync(full, 'utf8')}`;
  }
  return out;
}

function chatIn(): ChatRecord {
  const chat = store.create(project, false);
  store.user(chat, 'change things');
  return chat;
}

/**
 * Plays one run_command call as a turn would record it. The snapshot in beforeCommand has to come
 * before the script, because the earlier contents are gone afterwards.
 */
async function command(chat: ChatRecord, script: string): Promise<void> {
  const id = `call-${chat.uiItems.length}`;
  store.event(chat, { type: 'tool-call', id, name: 'run_command', input: { command: script } });
  await changes.beforeCommand(chat.id);
  try {
    sh(script);
  } finally {
    // Pairs with beforeCommand even when the script throws; the error still goes on to the test,
    // and no result event is stored then.
    await changes.afterCommand(chat.id);
  }
  store.event(chat, { type: 'tool-result', id, summary: 'ok', isError: false });
}

/** The project every case starts from: files of two modes, links to a file, to a folder and out of the project. */
function fixture(outside: string): void {
  mkdirSync(join(project, 'd'));
  mkdirSync(join(project, 'e'));
  writeFileSync(join(project, 'a.txt'), 'A\n');
  writeFileSync(join(project, 'b.txt'), 'B\n');
  writeFileSync(join(project, 'other.txt'), 'other\n');
  writeFileSync(join(project, 'f.txt'), 'F\n');
  writeFileSync(join(project, 'run.sh'), '#!/bin/sh\necho run\n');
  chmodSync(join(project, 'run.sh'), 0o755);
  writeFileSync(join(project, 'private.txt'), 'mine\n');
  chmodSync(join(project, 'private.txt'), 0o600);
  writeFileSync(join(project, 'd', 'x.txt'), 'X\n');
  writeFileSync(join(project, 'e', 'y.txt'), 'Y\n');
  // Relative targets are kept as text and resolved from the link's own folder; out-link below has
  // an absolute target instead.
  symlinkSync('a.txt', join(project, 'link.txt'));
  symlinkSync('d', join(project, 'dirlink'));
  writeFileSync(join(outside, 'out.txt'), 'outside\n');
  symlinkSync(join(outside, 'out.txt'), join(project, 'out-link'));
}

/** Commands of a turn whose undo must give the project back entry for entry. */
const RESTORED: readonly [string, string][] = [
  ['a link retargeted', 'ln -sfn b.txt link.txt'],
  ['a file replaced by a link to another', 'rm f.txt && ln -s other.txt f.txt'],
  ['a link deleted', 'rm link.txt'],
  ['a link replaced by a file', 'rm link.txt && echo plain > link.txt'],
  ['a link out of the project retargeted', 'ln -sfn b.txt out-link'],
  ['a link to a folder retargeted', 'ln -sfn e dirlink'],
  ['a chmod alone', 'chmod +x a.txt'],
  ['an executable bit taken away', 'chmod -x run.sh'],
  ['a script deleted', 'rm run.sh'],
  ['a script renamed', 'mv run.sh renamed.sh'],
  ['an owner-only file opened to all', 'chmod 644 private.txt'],
  ['a folder replaced by a link', 'rm -r d && ln -s e d'],
  ['a folder replaced by a file', 'rm -r d && echo now-a-file > d'],
  ['a file replaced by a folder', 'rm f.txt && mkdir f.txt && echo inner > f.txt/inner.txt'],
  ['a name holding a backslash made and one edited', "printf 'new' > 'n\\\\m.txt' && printf 'changed' > 'back\\\\slash.txt'"],
  ['files made in new folders', 'mkdir -p new/deeper && echo made > new/deeper/f.txt && echo too > d/new.txt'],
];

// Runs the sixteen commands both with and without a repository, each once through the undo and
// once through the revert, which makes 64 cases.
describe.each([
  ['a plain folder', false],
  ['a git repository', true],
])('in %s', (_where, repository) => {
  let outside: string;
  // Runs after the file's outer beforeEach, so the project folder is already there for fixture to
  // fill.
  beforeEach(() => {
    outside = realpathSync(tempDir('tavrine-outside-'));
    fixture(outside);
    writeFileSync(join(project, 'back\\slash.txt'), 'original');
    // Commits the whole fixture, so the turn starts from tracked files. Git records just the
    // executable bit of a file's mode, so the 600 of private.txt is not in the commit, yet tree
    // still demands it back.
    if (repository) {
      gitIn('init', '-q');
      gitIn('add', '-A');
      gitIn('-c', 'user.email=t@example.com', '-c', 'user.name=t', 'commit', '-q', '-m', 'start');
    }
  });
  afterEach(() => removeDir(outside));

  it.each(RESTORED)('the undo puts back %s', async (_name, script) => {
    const start = tree();
    const chat = chatIn();
    await command(chat, script);
    // Guards the case itself: a script that changed nothing would let the last comparison pass
    // without any undo.
    expect(tree()).not.toEqual(start);
    expect(chat.lastPrompt?.files?.blocked).toBeUndefined();
    changes.rollbackPrompt(chat.id);
    expect(tree()).toEqual(start);
    // tree records out-link by its target text alone, so the outside file needs its own check that
    // nothing was written through the link.
    expect(readFileSync(join(outside, 'out.txt'), 'utf8')).toBe('outside\n');
  });

  it.each(RESTORED)('the revert of every file puts back %s', async (_name, script) => {
    const start = tree();
    const chat = chatIn();
    await command(chat, script);
    const review = new ChangeReview({ chats: store, changes, git: gitBytes, dialogs: () => null, sendToWindow: () => {} });
    // Works from the list of touched paths, so that list must be complete. After mv run.sh
    // renamed.sh both names are needed: one to bring back, one to remove.
    review.revert(chat.id, chat.filesTouched);
    expect(tree()).toEqual(start);
  });

  it('the change list shows a changed link by its target texts, one leading out of the project included', async () => {
    const chat = chatIn();
    await command(chat, 'ln -sfn b.txt out-link');
    const review = new ChangeReview({ chats: store, changes, git: gitBytes, dialogs: () => null, sendToWindow: () => {} });
    const diff = await review.diff(chat.id, 'out-link');
    // The texts compared are the link targets: the absolute path before and b.txt after. The
    // content of out.txt, 'outside', does not appear.
    expect([diff.before, diff.after, diff.status]).toEqual([join(outside, 'out.txt'), 'b.txt', 'modified']);
    expect((await review.list(chat.id)).files.map((f) => f.path)).toEqual(['out-link']);
  });

  it('a write through a link is recorded for the file it leads to; its undo leaves the link a link and removes the folders the write made', async () => {
    const start = tree();
    const chat = chatIn();
    // The file tools report their writes through these hooks, so there is no beforeCommand and
    // afterCommand pair around them.
    const call = fileToolCaller(project, changes.hooks(chat.id));
    for (const input of [
      { path: 'link.txt', content: 'through\n' },
      { path: 'made/in/new.txt', content: 'new\n' },
    ]) {
      await call('write_file', input);
    }
    expect(readFileSync(join(project, 'a.txt'), 'utf8')).toBe('through\n');
    expect(lstatSync(join(project, 'link.txt')).isSymbolicLink()).toBe(true);
    // The first write named link.txt, but the path recorded is a.txt, the file whose bytes
    // changed.
    expect(chat.filesTouched).toEqual(['a.txt', 'made/in/new.txt']);
    changes.rollbackPrompt(chat.id);
    // tree lists folders too, so an empty 'made/' or 'made/in/' left behind would fail this
    // comparison.
    expect(tree()).toEqual(start);
  });
});

describe('an undo that cannot put a path back exactly', () => {
  it('refuses with the path and changes nothing where untracked files now fill a folder that stands in place of a file', async () => {
    gitIn('init', '-q');
    writeFileSync(join(project, '.gitignore'), '*.log\n');
    writeFileSync(join(project, 'f.txt'), 'F\n');
    writeFileSync(join(project, 'a.txt'), 'A\n');
    const chat = chatIn();
    // a.txt could be restored without trouble; it is changed here to show that the refusal comes
    // before anything is written. build.log matches the ignore rule, so git does not list it among
    // the untracked files.
    await command(chat, 'echo changed > a.txt; rm f.txt && mkdir f.txt && echo kept > f.txt/build.log');
    const after = tree();
    expect(() => changes.rollbackPrompt(chat.id)).toThrow(/^Cannot undo this response: f\.txt cannot be restored from a text snapshot\.$/);
    expect(tree()).toEqual(after);
  });

  it('refuses where a folder on the way became a link after the response', async () => {
    mkdirSync(join(project, 'd'));
    mkdirSync(join(project, 'e'));
    writeFileSync(join(project, 'd', 'x.txt'), 'X\n');
    const chat = chatIn();
    // Leaves d empty, which the rmdir below needs.
    await command(chat, 'rm d/x.txt');
    // Outside the response: the folder becomes a link to another.
    sh('rmdir d && ln -s e d');
    const after = tree();
    // Putting d/x.txt back by its path would now follow the link and create e/x.txt, in a folder
    // the response did not touch.
    expect(() => changes.rollbackPrompt(chat.id)).toThrow(
      /^d\/x\.txt changed after this response\. Keep those edits or restore the file before editing the prompt\.$/,
    );
    expect(tree()).toEqual(after);
    expect(readdirSync(join(project, 'e'))).toEqual([]);
  });
});
