/*
 * Exercises the project channels (new chats, chat updates, the folder picker, opening the working
 * folder and copying a message) through a real registry over the real chat store and settings.
 * setup wires one test's parts together and accepts overrides for members of the deps, which is
 * how a test supplies worktrees or another host. Picker answers have to be queued on the window
 * double before the call that uses them. Results are checked in the reply, in the store, in the
 * settings and, for saved chats, in the JSON file on disk. Refusals are paired with checks that
 * nothing was changed.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatRecord, Workspace } from '../../src/shared/chat-types';
import type { WorktreeRecord } from '../../src/shared/git-records';
import { IpcRegistry } from '../../src/main/ipc';
import { readSettings, writeSettings } from '../../src/main/settings';
import { registerProjectChannels } from '../../src/main/shell-projects';
import type { AppState, ShellDeps } from '../../src/main/shell-state';
import { buildShell, useShellEnv, type ShellParts } from './shell-helpers';

const env = useShellEnv();
const MAIN = Object.freeze({ fromMainWindow: true });
/**
 * A sender that is not the main window, used to show that message:copy turns it away.
 */
const OTHER = Object.freeze({ fromMainWindow: false });

let parts: ShellParts | undefined;
afterEach(() => {
  parts?.close();
  parts = undefined;
});

function setup(overrides: Partial<ShellDeps> = {}) {
  parts = buildShell(env, overrides);
  const registry = new IpcRegistry();
  registerProjectChannels(registry, parts.deps);
  const call = (channel: string, ...args: unknown[]) => registry.request(channel, args, MAIN);
  return { ...parts, registry, call };
}

/**
 * Needs env.projects, which is set in beforeEach, so it may be called inside a test or a function
 * run by one, but not while a table of cases is being built. Asking twice for the same name gives
 * the same folder.
 */
function folder(name: string): string {
  const path = join(env.projects, name);
  mkdirSync(path, { recursive: true });
  return path;
}

/** A chat that has been used, so it is listed and saved. */
function touched(chat: ChatRecord): ChatRecord {
  // One item is enough to end the draft state: new-chat then no longer reuses the chat.
  chat.uiItems.push({ kind: 'user', id: `u-${chat.id}`, text: 'Hello', createdAt: 1 });
  return chat;
}

const chatFile = (id: string) => join(env.userData, 'chats', `${id}.json`);

describe('new-chat', () => {
  // The cases are functions because the table is built while the tests are collected, before
  // beforeEach has set env.projects.
  it.each([
    ['a file', () => {
      const file = join(env.projects, 'notes.txt');
      writeFileSync(file, 'x');
      return file;
    }],
    ['a folder that does not exist', () => join(env.projects, 'missing')],
    ['a relative path', () => 'projects'],
    ['a number', () => 7],
  ])('refuses %s with "Project folder not found" and makes no chat', async (_name, make) => {
    const { call, chats } = setup();
    const before = chats.all().length;
    await expect(call('new-chat', make())).rejects.toThrow(/^Project folder not found$/);
    expect(chats.all()).toHaveLength(before);
  });

  it('makes the chat active in the folder, adds the project and shows its pane', async () => {
    const { call, chats, relay } = setup();
    const app = folder('app');
    const chat = (await call('new-chat', app)) as ChatRecord;
    // The mode matches what the defaultMode double in buildShell returns.
    expect(chat).toMatchObject({ projectDir: app, title: 'New chat', mode: 'acceptEdits' });
    expect(chats.activeId).toBe(chat.id);
    expect(readSettings().projects).toEqual([app]);
    expect(relay.shownPane).toBe(relay.paneFor(chat.id));
  });

  it('reuses the active draft of the same folder; a scratch chat and the active chat’s folder by default', async () => {
    const { call, chats } = setup();
    const app = folder('app');
    const first = (await call('new-chat', app)) as ChatRecord;
    expect(((await call('new-chat', app)) as ChatRecord).id).toBe(first.id);
    // Absent: the active chat's project.
    expect(((await call('new-chat')) as ChatRecord).id).toBe(first.id);
    // Until here the chat was an empty draft and was handed back twice. With an item in it, the
    // same request has to make a new chat, still in the same folder.
    touched(chats.get(first.id));
    const next = (await call('new-chat')) as ChatRecord;
    expect(next.id).not.toBe(first.id);
    expect(next.projectDir).toBe(app);
    // null and an absent folder differ: null asks for a chat without a project, absence takes the
    // active chat's project.
    const scratch = (await call('new-chat', null)) as ChatRecord;
    expect(scratch.projectDir).toBeNull();
    // Three requests for the same folder and one without a project leave a single entry.
    expect(readSettings().projects).toEqual([app]);
  });

  it('refuses a branch of its own without a project', async () => {
    const { call } = setup();
    await expect(call('new-chat', null, { worktree: true })).rejects.toThrow(/^Choose a project to run a chat in its own branch\.$/);
  });

  it('refuses a branch of its own while worktrees are not available, making no chat', async () => {
    const { call, chats } = setup();
    const before = chats.all().length;
    // buildShell supplies no `worktrees` member, and that absence is what brings up this refusal.
    await expect(call('new-chat', folder('app'), { worktree: true })).rejects.toThrow(/^Chats in their own branch are not available in this version of Tavrine yet\.$/);
    expect(chats.all()).toHaveLength(before);
    // The refused request must not add the folder to the project list either, so the setting stays
    // unwritten.
    expect(readSettings().projects).toBeUndefined();
  });

  it('with a worktree, always makes a new chat and records its worktree', async () => {
    const app = folder('app');
    const made: Array<[string, string]> = [];
    // The path and branch are built from the chat's id, so the branch checked below can belong
    // only to the chat that create was called for.
    const record = (chat: ChatRecord): WorktreeRecord => ({
      sourceProject: app,
      baseBranch: 'main',
      baseCommit: 'a'.repeat(40),
      path: join(env.projects, `wt-${chat.id}`),
      branch: `tavrine/${chat.id}`,
      subdir: '',
      createdAt: 1,
    });
    const { call, chats } = setup({
      worktrees: {
        create: async (chat, source) => {
          made.push([chat.id, source]);
          return record(chat);
        },
      },
    });
    // An untouched draft in the same folder, which a plain new-chat would reuse. It is there to
    // show that asking for a worktree does not.
    const draft = (await call('new-chat', app)) as ChatRecord;
    const chat = (await call('new-chat', app, { worktree: true })) as ChatRecord;
    expect(chat.id).not.toBe(draft.id);
    expect(made).toEqual([[chat.id, app]]);
    expect(chats.get(chat.id).worktree?.branch).toBe(`tavrine/${chat.id}`);
    // Read back from disk, since a record held only in memory would be lost at the next start.
    expect(JSON.parse(readFileSync(chatFile(chat.id), 'utf8')).worktree.branch).toBe(`tavrine/${chat.id}`);
  });

  it('removes the new chat again when its worktree fails, with the failure as the refusal', async () => {
    const failure = 'Running a chat in its own branch needs a Git repository. Initialize one from the branch chip first.';
    // The rejected call returns no chat, so the id has to be caught inside create.
    let madeFor = '';
    const { call, chats } = setup({
      worktrees: {
        create: async (chat) => {
          madeFor = chat.id;
          throw new Error(failure);
        },
      },
    });
    await expect(call('new-chat', folder('plain'), { worktree: true })).rejects.toThrow(failure);
    // Shows that create was reached with a chat. Without this check the next one could pass
    // although no chat had been made and removed.
    expect(madeFor).not.toBe('');
    expect(() => chats.get(madeFor)).toThrow('Chat not found');
  });
});

describe('chats:update', () => {
  // The last column is the title expected afterwards. Blank or non-text titles keep the old one,
  // surrounding blanks are trimmed, and 200 characters are cut to 120.
  it.each([
    ['a blank title', { title: '   ' }, 'Old title'],
    ['a title that is not text', { title: 42 }, 'Old title'],
    ['a title with blanks around it', { title: '  Fix the build \n' }, 'Fix the build'],
    ['a 200-character title', { title: 'x'.repeat(200) }, 'x'.repeat(120)],
  ])('%s', async (_name, patch, title) => {
    const { call, chats } = setup();
    // Without an id, get returns the active chat.
    const chat = touched(chats.get());
    chat.title = 'Old title';
    const reply = (await call('chats:update', chat.id, patch)) as ChatRecord;
    expect(reply.title).toBe(title);
    expect(chats.get(chat.id).title).toBe(title);
    expect(JSON.parse(readFileSync(chatFile(chat.id), 'utf8')).title).toBe(title);
  });

  it('takes booleans for pinned and archived and ignores other values', async () => {
    const { call, chats } = setup();
    const id = touched(chats.get()).id;
    expect(await call('chats:update', id, { pinned: true, archived: 'yes' })).toMatchObject({ pinned: true, archived: false });
    // The number 1 is ignored, not read as false, so pinned keeps the true set by the call before.
    expect(await call('chats:update', id, { pinned: 1, archived: true })).toMatchObject({ pinned: true, archived: true });
  });

  it('moves the chat to another project: watcher stopped, bookkeeping parked, project added', async () => {
    const { call, chats, log } = setup();
    const app = folder('app');
    const site = folder('site');
    // The record is fetched from the store by id, so the edits below are made on the one the
    // handler will work with.
    const chat = touched(chats.get(((await call('new-chat', app)) as ChatRecord).id));
    chat.filesTouched = ['a.txt'];
    chat.snapshots = { 'a.txt': 'before' };
    const moved = (await call('chats:update', chat.id, { projectDir: site })) as ChatRecord;
    expect(moved.projectDir).toBe(site);
    expect(moved.filesTouched).toEqual([]);
    // The old project's snapshots and touched files are put aside as one entry instead of being
    // dropped or carried into the new project. The test leaves open under which key they are kept.
    expect(Object.values(moved.projectChanges ?? {})).toEqual([{ snapshots: { 'a.txt': 'before' }, filesTouched: ['a.txt'] }]);
    expect(log.watchersStopped).toEqual([chat.id]);
    expect(readSettings().projects).toEqual([app, site]);
    // Back to no project.
    expect(((await call('chats:update', chat.id, { projectDir: null })) as ChatRecord).projectDir).toBeNull();
  });

  // The patches are functions since their folders depend on env.projects, and the states are plain
  // flags that the test body turns into a running chat or a worktree record.
  it.each([
    ['a running chat', { running: true }, () => ({ projectDir: folder('site') }), 'Stop this chat before moving it.'],
    ['a folder that does not exist', {}, () => ({ projectDir: join(env.projects, 'gone') }), 'Project folder not found'],
    [
      'a chat in its own branch',
      { worktree: true },
      () => ({ projectDir: folder('site') }),
      'A chat that runs in its own branch stays with its project. Discard its worktree before moving it.',
    ],
  ])('refuses to move %s and changes nothing', async (_name, state, patch, text) => {
    const { call, chats, log } = setup();
    const app = folder('app');
    const chat = touched(chats.create(app));
    chat.title = 'Kept';
    if ((state as { running?: boolean }).running) chat.running = true;
    if ((state as { worktree?: boolean }).worktree) {
      chat.worktree = { sourceProject: app, baseCommit: 'b'.repeat(40), path: join(env.projects, 'wt'), branch: 'b', subdir: '', createdAt: 1 };
    }
    // The title travels in the same patch as the refused move. If it were applied before the move
    // was checked, the chat would end up half updated, so 'Kept' must survive.
    await expect(call('chats:update', chat.id, { ...patch(), title: 'Changed' })).rejects.toThrow(text);
    expect(chats.get(chat.id)).toMatchObject({ projectDir: app, title: 'Kept' });
    expect(log.watchersStopped).toEqual([]);
  });

  // A missing id is an error here and does not fall back to the active chat, as it does in the
  // browser channels.
  it.each([['an unknown id', 'nope'], ['no id', undefined]])('refuses %s with "Chat not found"', async (_name, id) => {
    const { call } = setup();
    await expect(call('chats:update', id, { title: 'x' })).rejects.toThrow(/^Chat not found$/);
  });
});

describe('choose-project', () => {
  it('moves the active chat to the chosen folder and remembers it', async () => {
    const { call, chats, window, log } = setup();
    const app = folder('app');
    window.pickerAnswers.push(app);
    const state = (await call('choose-project')) as AppState;
    // The picker starts in the folder that the projectDir double gives.
    expect(window.pickers).toEqual([{ kind: 'folder', title: 'Choose a project folder', defaultPath: join(env.projects, 'default'), createFolder: true }]);
    expect(state.projectDir).toBe(app);
    expect(chats.get().projectDir).toBe(app);
    expect(readSettings()).toMatchObject({ projectDir: app, projects: [app] });
    expect(log.watchersStopped).toEqual([chats.activeId]);
  });

  it('a cancelled picker or no live window changes nothing', async () => {
    const { call, chats, window } = setup();
    const before = chats.get().projectDir;
    await call('choose-project');
    window.isOpen = false;
    await call('choose-project');
    // The first call finds no queued answer, which the double treats as cancel. The second must
    // not open a picker at all because the window is gone, so the count stays at one.
    expect(window.pickers).toHaveLength(1);
    expect(chats.get().projectDir).toBe(before);
    expect(readSettings().projectDir).toBeUndefined();
  });

  it.each([
    ['running', 'Stop this chat before changing its project.'],
    ['in its own branch', 'A chat that runs in its own branch stays with its project. Discard its worktree before changing it.'],
  ])('refuses a chat that is %s once a folder is chosen', async (how, text) => {
    const { call, chats, window } = setup();
    const chat = chats.get();
    if (how === 'running') chat.running = true;
    else chat.worktree = { sourceProject: '/x', baseCommit: 'c', path: '/x-wt', branch: 'b', subdir: '', createdAt: 1 };
    // The refusal is expected after the pick, so an answer has to be queued; with none, the double
    // would report a cancelled picker.
    window.pickerAnswers.push(folder('app'));
    await expect(call('choose-project')).rejects.toThrow(text);
    expect(readSettings().projectDir).toBeUndefined();
    expect(chat.projectDir).toBeNull();
  });
});

describe('projects:add', () => {
  it('appends the chosen folder once, keeping the chats’ own projects while the setting is absent', async () => {
    const { call, chats, window } = setup();
    const app = folder('app');
    const site = folder('site');
    // The projects setting is still absent, so the list is drawn from the chats in use. This chat
    // puts `app` in it, and the first addition must keep `app` ahead of `site`.
    touched(chats.create(app));
    // One answer for each of the three calls: a new folder, the same folder again, which must not
    // be listed twice, and a cancel.
    window.pickerAnswers.push(site, site, null);
    expect(((await call('projects:add')) as Workspace).projects).toEqual([app, site]);
    expect(((await call('projects:add')) as Workspace).projects).toEqual([app, site]);
    expect(((await call('projects:add')) as Workspace).projects).toEqual([app, site]);
    expect(window.pickers.map((p) => [p.title, p.createFolder])).toEqual([
      ['Add project', true],
      ['Add project', true],
      ['Add project', true],
    ]);
    expect(readSettings().projects).toEqual([app, site]);
  });
});

describe('open-project-folder and message:copy', () => {
  it('opens the active chat’s working folder and replies with the host’s text', async () => {
    const app = folder('app');
    // The openFolder override refers to the `log` that this very statement declares. That works
    // because the function runs later, during the call, when `log` has its value; using it while
    // setup runs would throw. The comma expression records the path and then gives the text as the
    // reply.
    const { call, chats, log } = setup({ host: { openUrl: async () => '', openFolder: async (p) => (log.folders.push(p), 'That folder does not exist.') } });
    chats.create(app);
    expect(await call('open-project-folder')).toBe('That folder does not exist.');
    expect(log.folders).toEqual([app]);
  });

  it('writes text from the main window to the clipboard; anything else is "Invalid message."', async () => {
    const { call, registry, window } = setup();
    await call('message:copy', 'Some reply');
    // Goes to the registry directly because `call` always sends as the main window.
    await expect(registry.request('message:copy', ['Other'], OTHER)).rejects.toThrow(/^Invalid message\.$/);
    await expect(call('message:copy', { text: 'x' })).rejects.toThrow(/^Invalid message\.$/);
    expect(window.clipboard).toEqual(['Some reply']);
  });

  it('the working folder of a scratch chat is made on first use', async () => {
    const { call, chats, log } = setup();
    const chat = chats.get();
    expect(await call('open-project-folder')).toBe('');
    expect(log.folders).toEqual([chat.workspaceDir]);
    // Nothing in this test creates the folder, so its presence comes from the store or the
    // handler. The path given to the host must exist by the time it is opened.
    expect(existsSync(chat.workspaceDir)).toBe(true);
  });
});

describe('the projects setting', () => {
  it('keeps a stored list and its order', async () => {
    const { call, window } = setup();
    // The stored order is deliberately not alphabetical and the folders need not exist: the list
    // must come back unsorted and unfiltered, with the new folder at the end.
    writeSettings({ projects: ['/b', '/a'] });
    const app = folder('app');
    window.pickerAnswers.push(app);
    expect(((await call('projects:add')) as Workspace).projects).toEqual(['/b', '/a', app]);
  });
});
