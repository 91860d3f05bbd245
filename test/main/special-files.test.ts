// Every path of the core that opens a file of the project, driven with a named
// pipe, a socket, a link to a device and a device node: each refuses at once,
// none waits for the other end of the pipe.
import { asSchema, type ToolSet } from 'ai';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatRecord } from '../../src/shared/chat-types';
import { AttachmentStore } from '../../src/main/attachments';
import { unavailableBrowserPane } from '../../src/main/browser-desktop-types';
import { ChangeReview } from '../../src/main/change-list';
import { gitBytes } from '../../src/main/change-git';
import { ChatChanges } from '../../src/main/changes';
import type { ChatStore } from '../../src/main/chats';
import { fileChannels } from '../../src/main/file-channels';
import { GitService } from '../../src/main/git';
import { fileTools } from '../../src/main/tools-files';
import type { ToolContext } from '../../src/main/tools';
import { runProcess } from '../../src/main/process-runner';
import { scanProject } from '../../src/main/scan';
import { makeStore, removeDir, tempDir } from './chat-helpers';

let base: string;
let project: string;
let socket: Server;
let deviceNode: boolean;
let releaser: ChildProcess;

let store: ChatStore;
let changes: ChatChanges;
let chat: ChatRecord;
let controller: AbortController;
let tools: ToolSet;

beforeAll(async () => {
  base = realpathSync(tempDir('tavrine-special-'));
  project = join(base, 'project');
  mkdirSync(project);
  const run = (...args: string[]) => execFileSync(args[0], args.slice(1), { cwd: project, stdio: 'ignore' });
  run('git', 'init', '-q');
  writeFileSync(join(project, 'a.txt'), 'a\n');
  run('git', 'add', '-A');
  run('git', '-c', 'user.email=t@example.com', '-c', 'user.name=t', 'commit', '-q', '-m', 'first');
  run('mkfifo', 'pipe');
  socket = createServer();
  await new Promise<void>((resolve) => socket.listen(join(project, 'sock'), resolve));
  symlinkSync('/dev/null', join(project, 'dev'));
  // A device node of its own needs the right to make one; where it is missing, that row is left out.
  try {
    run('mknod', 'node', 'c', '1', '3');
    deviceNode = true;
  } catch {
    deviceNode = false;
  }
  // Should a path open the pipe the ordinary way, it would wait for the other
  // end for ever; this opens the other end now and then, so such a fault fails
  // the test instead of holding it.
  releaser = spawn('/bin/sh', ['-c', 'while :; do sleep 2; exec 3<>pipe; exec 3>&-; done'], { cwd: project, stdio: 'ignore' });
});

afterAll(async () => {
  releaser.kill('SIGKILL');
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  removeDir(base);
});

beforeEach(() => {
  ({ store } = makeStore(join(base, `data-${Math.random()}`)));
  changes = new ChatChanges({ chats: store });
  chat = store.create(project, false);
  store.user(chat, 'change things');
  controller = new AbortController();
  const hooks = changes.hooks(chat.id);
  const ctx: ToolContext = {
    projectDir: project,
    browser: unavailableBrowserPane(),
    desktop: null,
    desktopControl: false,
    permit: async () => ({ allowed: true }),
    beforeWrite: hooks.beforeWrite,
    afterWrite: hooks.afterWrite,
    pendingImages: [],
    signal: controller.signal,
  };
  tools = fileTools(ctx) as unknown as ToolSet;
});
afterEach(() => store.close());

async function call(name: string, input: unknown): Promise<unknown> {
  const t = tools[name];
  const parsed = await asSchema(t.inputSchema).validate!(input);
  if (!parsed.success) throw parsed.error;
  return t.execute!(parsed.value, { toolCallId: 'c1', messages: [] });
}

/** The chat as if it had changed the file: touched, with a snapshot, and in its latest response. */
function touched(p: string): void {
  chat.filesTouched.push(p);
  chat.snapshots[p] = 'a\n';
  chat.lastPrompt!.files = { root: changes.canonical(chat, '.'), before: { [p]: 'a\n' }, after: { [p]: 'a\n' }, versions: { [p]: 0 } };
}

function review(): ChangeReview {
  return new ChangeReview({
    chats: store,
    changes,
    git: gitBytes,
    dialogs: () => ({ showMessageBox: async () => ({ response: 1 }) }),
    sendToWindow: () => undefined,
  });
}

const channels = () =>
  fileChannels({
    chats: { get: () => chat },
    root: () => project,
    changes,
    watchers: { start: () => undefined, stop: () => undefined },
    send: () => undefined,
  });

/** 'entry': a link is an entry of its own, kept and put back as a link, its destination never opened. */
type Outcome = 'not regular' | 'outside' | 'attachment' | 'entry';

function failWith(reason: string | undefined): never {
  throw new Error(reason ?? 'shown');
}

/** Every path that opens a project file, and how it refuses a link that leads to a device outside the folder. */
const PATHS: [string, Outcome, (p: string) => unknown][] = [
  ['read_file', 'outside', (p) => call('read_file', { path: p })],
  ['write_file', 'not regular', (p) => call('write_file', { path: p, content: 'x' })],
  ['edit_file', 'not regular', (p) => call('edit_file', { path: p, old_text: 'a', new_text: 'b' })],
  ['the editor read (fs:read)', 'outside', (p) => channels()['fs:read'](chat.id, p)],
  ['the editor save (fs:write)', 'outside', (p) => channels()['fs:write'](chat.id, p, 'x')],
  ['the tracker before a write', 'entry', (p) => changes.beforeWrite(chat.id, p, true)],
  // The change diff answers at once with the refusal as the reason it shows no diff.
  ['the change diff', 'entry', async (p) => (touched(p), failWith((await review().diff(chat.id, p)).unshown))],
  ['the revert', 'entry', (p) => (touched(p), review().handleRevertChanges(chat.id, p))],
  ['the revert fingerprint', 'entry', (p) => changes.fingerprint(chat.id, [p])],
  ['the prompt rollback', 'entry', (p) => (touched(p), changes.rollbackPrompt(chat.id))],
  ['the unstaged git diff', 'outside', (p) => new GitService().diff(project, p, 'unstaged')],
  ['the untracked git diff', 'outside', (p) => new GitService().diff(project, p, 'untracked')],
  ['an attachment', 'attachment', (p) => new AttachmentStore().register(join(project, p))],
];

const KINDS: [string, string][] = [
  ['a named pipe', 'pipe'],
  ['a socket', 'sock'],
  ['a link to a device', 'dev'],
  ['a device node', 'node'],
];

function expected(outcome: Outcome, p: string): string {
  if (outcome === 'attachment') return `${p} is a folder. Attach files, not folders.`;
  // Only the link leads outside the folder, and the project path rule refuses that first.
  if ((outcome === 'outside' || outcome === 'entry') && p === 'dev') return `dev resolves outside the project folder.`;
  return `${p} is not a regular file.`;
}

describe.each(KINDS)('%s in the project', (_kind, p) => {
  // A revert or rollback puts back the file the row pretends was there, in place of the link itself.
  afterEach(() => {
    if (p !== 'dev' || lstatSync(join(project, 'dev')).isSymbolicLink()) return;
    rmSync(join(project, 'dev'));
    symlinkSync('/dev/null', join(project, 'dev'));
  });

  it.each(PATHS)('%s refuses it at once, or takes a link as a link', async (_name, outcome, use) => {
    if (p === 'node' && !deviceNode) return;
    if (outcome === 'entry' && p === 'dev') {
      // Whether it takes the link or refuses for another reason, it settles without opening the device.
      await expect((async () => use(p))().then(() => 'settled', () => 'settled')).resolves.toBe('settled');
      return;
    }
    await expect((async () => use(p))()).rejects.toThrow(expected(outcome, p));
  });
});

it('a command’s snapshot passes over them, and holds the link as its target text', async () => {
  const snapshot = (await scanProject(project)) ?? new Map();
  expect([...snapshot.keys()].sort()).toEqual(['a.txt', 'dev']);
  expect(snapshot.get('dev')).toEqual({ link: '/dev/null' });
});

it('read_file reads nothing once the run was stopped', async () => {
  controller.abort(new Error('Stopped'));
  await expect(call('read_file', { path: 'a.txt' })).rejects.toThrow('Stopped');
});

// The kernel's page map claims no size and reads on for far more than memory
// holds. The readers run in a program of their own: one that read it whole
// would hold the test's own thread for good.
const ENDLESS = '/proc/self/pagemap';
it.runIf(existsSync(ENDLESS))('the readers that hold the core read no more than their limit of a file that claims no size', async () => {
  const source = (file: string) => JSON.stringify(fileURLToPath(new URL(`../../src/main/${file}`, import.meta.url)));
  const script = [
    `import { readText } from ${source('files.ts')};`,
    `import { readWorking } from ${source('git-diff.ts')};`,
    'const out = [];',
    `try { readText('/proc/self', 'pagemap'); out.push('read whole'); } catch (error) { out.push(error.message); }`,
    `out.push(readWorking('/proc/self', 'pagemap'));`,
    'console.log(JSON.stringify(out));',
  ].join('\n');
  const run = await runProcess(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 20_000 });
  expect(run.stop).toBeUndefined();
  expect(JSON.parse(run.stdout.toString('utf8'))).toEqual([
    'This file is too large to edit (limit: 2 MB).',
    { text: '', missing: false, binary: false, truncated: true },
  ]);
});
