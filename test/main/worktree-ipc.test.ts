import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatRecord } from '../../src/shared/chat-types';
import type { ChatStore } from '../../src/main/chats';
import { workingDirectory } from '../../src/main/chats';
import { GitService } from '../../src/main/git';
import type { MessageBoxOptions } from '../../src/main/host/dialogs';
import { IpcRegistry } from '../../src/main/ipc';
import { registerWorktreeIpc, type ConfirmWindow } from '../../src/main/worktree-ipc';
import { Worktrees } from '../../src/main/worktrees';
import { makeStore, readChatFile } from './chat-helpers';
import { cleanup, commitAll, isolateGit, repo, sh, temp, write } from './git-fixtures';

/** The host's warning box: records every box and answers from a script (default "Cancel"). */
class WarningBoxDouble implements ConfirmWindow {
  isOpen = true;
  readonly boxes: MessageBoxOptions[] = [];
  readonly answers: number[] = [];
  readonly dialogs = {
    showMessageBox: async (options: MessageBoxOptions) => {
      this.boxes.push(options);
      return { response: this.answers.shift() ?? 0 };
    },
  };
}

const git = new GitService();
const fromWindow = { fromMainWindow: true };
const savedUserData = process.env.TAVRINE_USER_DATA;

let userData: string;
let store: ChatStore;
let published: number;
let registry: IpcRegistry;
let win: WarningBoxDouble | null;
let changed: string[];
let stopped: string[];
let worktrees: Worktrees;

beforeAll(isolateGit);
afterAll(() => {
  if (savedUserData === undefined) delete process.env.TAVRINE_USER_DATA;
  else process.env.TAVRINE_USER_DATA = savedUserData;
  cleanup();
});

beforeEach(() => {
  userData = temp();
  process.env.TAVRINE_USER_DATA = userData;
  const setup = makeStore(userData);
  store = setup.store;
  published = 0;
  const notify = store.publish.bind(store);
  store.publish = () => {
    published++;
    notify();
  };
  registry = new IpcRegistry();
  win = new WarningBoxDouble();
  changed = [];
  stopped = [];
  worktrees = new Worktrees({ git });
  registerWorktreeIpc(registry, {
    git,
    chats: store,
    win: () => win,
    worktrees,
    changed: (top) => changed.push(top),
    stopWatching: (id) => stopped.push(id),
  });
});
afterEach(() => store.close());

const call = (channel: string, id?: string) => registry.request(channel, id === undefined ? [] : [id], fromWindow);

/** A listed chat in the project folder, with a worktree of its own when asked. */
async function chatIn(project: string, title: string, ownBranch: boolean): Promise<ChatRecord> {
  const chat = store.create(project, false);
  chat.title = title;
  if (ownBranch) {
    chat.worktree = await worktrees.create(chat, project);
    sh(chat.worktree.path, 'config', 'user.name', 'Test Person');
    sh(chat.worktree.path, 'config', 'user.email', 'test@example.com');
  }
  store.save(chat);
  return chat;
}

function commits(dir: string, n: number): void {
  for (let i = 1; i <= n; i++) {
    write(dir, `c${i}.txt`, `${i}\n`);
    commitAll(dir, `c${i}`);
  }
}

const wire = (code: string, text: string) => `GIT:${code}: ${text}`;

describe('worktree lookup and guards', () => {
  it('gives no state for a chat without a worktree, and every other channel refuses it', async () => {
    const chat = await chatIn(repo(), 'Plain', false);
    expect(await call('worktree:state', chat.id)).toBeNull();
    expect(await call('worktree:state')).toBeNull();
    for (const channel of ['worktree:merge', 'worktree:update', 'worktree:restore', 'worktree:discard']) {
      await expect(call(channel, chat.id)).rejects.toThrow(wire('invalid', 'This chat does not run in its own branch.'));
    }
    await expect(call('worktree:state', 'no-such-chat')).rejects.toThrow(/^Chat not found$/);
    expect(changed).toEqual([]);
  });

  it('reads the state of the active chat and marks a vanished folder missing', async () => {
    const chat = await chatIn(repo(), 'Mine', true);
    expect(await call('worktree:state')).toMatchObject({ branch: chat.worktree!.branch, baseBranch: 'main', missing: false, ahead: 0 });
    expect(chat.worktree!.missing).toBe(false);
    rmSync(chat.worktree!.path, { recursive: true, force: true });
    expect(await call('worktree:state', chat.id)).toMatchObject({ missing: true, dirty: false });
    expect(store.get(chat.id).worktree!.missing).toBe(true);
  });

  it.each([
    ['worktree:merge', 'merging its branch'],
    ['worktree:update', 'updating its branch'],
    ['worktree:discard', 'discarding its worktree'],
  ])('%s refuses while the chat runs', async (channel, phrase) => {
    const chat = await chatIn(repo(), 'Busy', true);
    chat.running = true;
    await expect(call(channel, chat.id)).rejects.toThrow(wire('busy', `Stop this chat before ${phrase}.`));
    expect(changed).toEqual([]);
    expect(win!.boxes).toEqual([]);
    expect(existsSync(chat.worktree!.path)).toBe(true);
  });

  it('restores while the chat runs', async () => {
    const chat = await chatIn(repo(), 'Busy', true);
    chat.running = true;
    expect(await call('worktree:restore', chat.id)).toBe(true);
  });
});

describe('worktree:merge', () => {
  it('asks with a warning box over the window and merges into the base when agreed; notices either way', async () => {
    const top = repo();
    const chat = await chatIn(top, 'Feature', true);
    commits(chat.worktree!.path, 2);
    expect(await call('worktree:merge', chat.id)).toBe(false);
    expect(changed).toEqual([top]);
    const box = win!.boxes[0];
    expect(box).toMatchObject({ message: `Merge ${chat.worktree!.branch} into main?`, buttons: ['Cancel', 'Merge'], defaultId: 0, cancelId: 0 });
    expect(box.detail).toMatch(new RegExp(`^This merges 2 commits into main in ${top}:\\n[0-9a-f]+ c2\\n[0-9a-f]+ c1\\n\\nConflicts`));
    expect(sh(top, 'rev-list', '--count', 'main')).toBe('1');

    win!.answers.push(1);
    expect(await call('worktree:merge', chat.id)).toBe(true);
    expect(sh(top, 'rev-list', '--count', 'main')).toBe('3');
    expect(changed).toEqual([top, top]);
  });

  it('gives false without a window', async () => {
    const top = repo();
    const chat = await chatIn(top, 'Feature', true);
    commits(chat.worktree!.path, 1);
    win = null;
    expect(await call('worktree:merge', chat.id)).toBe(false);
    expect(changed).toEqual([top]);
  });

  it('sends the notices after a failure of the merge itself', async () => {
    const top = repo();
    const chat = await chatIn(top, 'Feature', true);
    await expect(call('worktree:merge', chat.id)).rejects.toThrow(
      wire('invalid', `${chat.worktree!.branch} has no commits that main lacks. Commit the chat’s work first.`),
    );
    expect(changed).toEqual([top]);
  });

  it('refuses while another chat works in the project folder, but not for one in another chat worktree', async () => {
    const top = repo({ 'a.txt': 'a\n', 'sub/b.txt': 'b\n' });
    const chat = await chatIn(top, 'Feature', true);
    commits(chat.worktree!.path, 1);
    const sibling = await chatIn(top, 'Sibling branch', true);
    sibling.running = true;
    const inSub = await chatIn(path.join(top, 'sub'), 'Docs work', false);
    const around = await chatIn(path.dirname(top), 'Wide', false);
    inSub.running = true;
    around.running = true;
    inSub.updatedAt = 1_000;
    around.updatedAt = 2_000;
    await expect(call('worktree:merge', chat.id)).rejects.toThrow(
      wire('busy', "Stop the chats working in the project folder before merging into main: 'Wide', 'Docs work'."),
    );
    expect(changed).toEqual([]);
    inSub.running = false;
    around.running = false;
    win!.answers.push(1);
    expect(await call('worktree:merge', chat.id)).toBe(true);
  });

  it('passes the failure of a project folder that is gone unchanged, without notices', async () => {
    const top = repo();
    const chat = await chatIn(top, 'Feature', true);
    rmSync(top, { recursive: true, force: true });
    await expect(call('worktree:merge', chat.id)).rejects.toThrow(wire('invalid', 'Folder not found.'));
    expect(changed).toEqual([]);
  });
});

describe('worktree:update', () => {
  it('brings the base into the worktree and gives true; notices with the worktree folder, also after a failure', async () => {
    const top = repo();
    const chat = await chatIn(top, 'Feature', true);
    const folder = chat.worktree!.path;
    commits(top, 1);
    expect(await call('worktree:update', chat.id)).toBe(true);
    expect(existsSync(path.join(folder, 'c1.txt'))).toBe(true);
    expect(changed).toEqual([folder]);
    sh(top, 'checkout', '-q', '-b', 'other');
    sh(top, 'branch', '-D', 'main');
    await expect(call('worktree:update', chat.id)).rejects.toThrow(wire('not-found', 'The base branch main no longer exists.'));
    expect(changed).toEqual([folder, folder]);
  });
});

describe('worktree:restore', () => {
  it('brings a vanished folder back, clears missing, saves and publishes', async () => {
    const top = repo();
    const chat = await chatIn(top, 'Feature', true);
    const folder = chat.worktree!.path;
    rmSync(folder, { recursive: true, force: true });
    await call('worktree:state', chat.id);
    store.save(chat);
    expect(readChatFile(userData, chat.id).worktree!.missing).toBe(true);
    const before = published;
    expect(await call('worktree:restore', chat.id)).toBe(true);
    expect(sh(folder, 'branch', '--show-current')).toBe(chat.worktree!.branch);
    expect(readChatFile(userData, chat.id).worktree!.missing).toBe(false);
    expect(published).toBe(before + 1);
    expect(changed).toEqual([folder]);
  });

  it('gives true for a folder that exists and sends nothing when the restore fails', async () => {
    const top = repo();
    const chat = await chatIn(top, 'Feature', true);
    expect(await call('worktree:restore', chat.id)).toBe(true);
    expect(readChatFile(userData, chat.id).worktree!.missing).toBe(false);
    rmSync(chat.worktree!.path, { recursive: true, force: true });
    sh(top, 'worktree', 'prune');
    sh(top, 'branch', '-D', chat.worktree!.branch);
    await expect(call('worktree:restore', chat.id)).rejects.toThrow(/^GIT:not-found: The branch tavrine\/chat-/);
    expect(changed).toEqual([chat.worktree!.path]);
    expect(chat.worktree!.missing).toBe(true);
  });
});

describe('worktree:discard', () => {
  it('lists 15 of 20 uncommitted files, removes by force, keeps a declined branch and returns the chat to its project', async () => {
    const top = repo();
    const chat = await chatIn(top, 'Feature', true);
    const record = structuredClone(chat.worktree!);
    for (let i = 1; i <= 20; i++) write(record.path, `f${String(i).padStart(2, '0')}.txt`, 'x\n');
    chat.snapshots = { 'f01.txt': null };
    chat.filesTouched = ['f01.txt'];
    chat.projectChanges = { [top]: { snapshots: { 'a.txt': 'old\n' }, filesTouched: ['a.txt'] } };
    win!.answers.push(1, 0);

    expect(await call('worktree:discard', chat.id)).toBe(true);
    const files = Array.from({ length: 15 }, (_, i) => `f${String(i + 1).padStart(2, '0')}.txt`);
    expect(win!.boxes.map((box) => [box.message, box.detail, box.buttons])).toEqual([
      [
        'Discard this chat’s worktree?',
        [
          `This deletes the folder ${record.path}.`,
          '',
          'Uncommitted changes that will be lost permanently (20):',
          ...files,
          '…',
          '',
          `The branch ${record.branch} is kept; you can delete it next.`,
        ].join('\n'),
        ['Cancel', 'Discard worktree'],
      ],
      [`Also delete the branch ${record.branch}?`, 'It is fully merged into main; nothing is lost.', ['Cancel', 'Delete branch']],
    ]);
    expect(existsSync(record.path)).toBe(false);
    expect(sh(top, 'branch', '--list', record.branch)).toContain(record.branch);
    expect(stopped).toEqual([chat.id]);
    expect(changed).toEqual([top]);

    const saved = readChatFile(userData, chat.id);
    expect(saved.worktree).toBeUndefined();
    expect(workingDirectory(store.get(chat.id))).toBe(top);
    expect(saved.snapshots).toEqual({ 'a.txt': 'old\n' });
    expect(saved.filesTouched).toEqual(['a.txt']);
    expect(saved.projectChanges![record.path]).toEqual({ snapshots: { 'f01.txt': null }, filesTouched: ['f01.txt'] });
  });

  it('states 25 commits in both questions, lists 15 in the second, and deletes the branch when agreed', async () => {
    const top = repo();
    const chat = await chatIn(top, 'Feature', true);
    const { branch, path: folder } = chat.worktree!;
    commits(folder, 25);
    win!.answers.push(1, 1);
    expect(await call('worktree:discard', chat.id)).toBe(true);
    const [first, second] = win!.boxes;
    expect(first.detail).toBe(
      `This deletes the folder ${folder}.\n\nThere are no uncommitted changes.\n\nThe branch ${branch} is kept with 25 commits not in main; you can delete it next.`,
    );
    const lines = second.detail!.split('\n');
    expect(lines[0]).toBe('It has 25 commits not merged into main, which will be lost:');
    expect(lines.slice(1).map((line) => line.replace(/^[0-9a-f]+ /, ''))).toEqual(Array.from({ length: 15 }, (_, i) => `c${25 - i}`));
    expect(sh(top, 'branch', '--list', branch)).toBe('');
    expect(store.get(chat.id).worktree).toBeUndefined();
    expect(store.get(chat.id).snapshots).toEqual({});
  });

  it('says an already missing folder is missing, prunes its registration and drops the association', async () => {
    const top = repo();
    const chat = await chatIn(top, 'Feature', true);
    const { path: folder, branch } = chat.worktree!;
    rmSync(folder, { recursive: true, force: true });
    win!.answers.push(1, 0);
    expect(await call('worktree:discard', chat.id)).toBe(true);
    expect(win!.boxes[0].detail).toBe(
      `The worktree folder is already missing; this removes the association.\n\nThere are no uncommitted changes.\n\nThe branch ${branch} is kept; you can delete it next.`,
    );
    expect(sh(top, 'worktree', 'list', '--porcelain')).not.toContain(folder);
    expect(store.get(chat.id).worktree).toBeUndefined();
  });

  it('asks only the first question when the project folder is gone, and leaves the worktree folder on disk', async () => {
    const top = repo();
    const chat = await chatIn(top, 'Feature', true);
    const folder = chat.worktree!.path;
    rmSync(top, { recursive: true, force: true });
    win!.answers.push(1);
    expect(await call('worktree:discard', chat.id)).toBe(true);
    expect(win!.boxes).toHaveLength(1);
    expect(win!.boxes[0].detail).toBe(`This deletes the folder ${folder}.\n\nThere are no uncommitted changes.`);
    expect(existsSync(folder)).toBe(true);
    expect(store.get(chat.id).worktree).toBeUndefined();
    expect(changed).toEqual([top]);
  });

  it('asks only the first question when the chat branch is gone', async () => {
    const top = repo();
    const chat = await chatIn(top, 'Feature', true);
    sh(chat.worktree!.path, 'checkout', '-q', '--detach');
    sh(top, 'branch', '-D', chat.worktree!.branch);
    win!.answers.push(1);
    expect(await call('worktree:discard', chat.id)).toBe(true);
    expect(win!.boxes).toHaveLength(1);
    expect(win!.boxes[0].detail).not.toContain('The branch');
    expect(existsSync(path.join(userData, 'worktrees', chat.id))).toBe(false);
  });

  it('changes nothing when declined or when there is no window', async () => {
    const top = repo();
    const chat = await chatIn(top, 'Feature', true);
    expect(await call('worktree:discard', chat.id)).toBe(false);
    win = null;
    expect(await call('worktree:discard', chat.id)).toBe(false);
    expect(existsSync(chat.worktree!.path)).toBe(true);
    expect(readChatFile(userData, chat.id).worktree).toBeDefined();
    expect([changed, stopped]).toEqual([[], []]);
  });

  it('keeps the worktree and sends nothing when the removal is refused', async () => {
    const top = repo();
    const chat = await chatIn(top, 'Feature', true);
    const folder = chat.worktree!.path;
    sh(top, 'worktree', 'remove', folder);
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'precious.txt'), 'keep');
    win!.answers.push(1);
    await expect(call('worktree:discard', chat.id)).rejects.toThrow(
      wire('invalid', `${folder} is not a registered worktree of ${top}, so it was left alone.`),
    );
    expect(existsSync(path.join(folder, 'precious.txt'))).toBe(true);
    expect(store.get(chat.id).worktree).toBeDefined();
    expect([changed, stopped]).toEqual([[], []]);
  });
});
