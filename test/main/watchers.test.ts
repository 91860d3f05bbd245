// Project watchers on real folders: events come from the real file system;
// only the report timer is faked, so the 180 ms debounce is checked exactly.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FsChange } from '../../src/shared/fs-types';
import { ProjectWatchers } from '../../src/main/watchers';

let dirs: string[] = [];
let reports: FsChange[] = [];
let watchers: ProjectWatchers;
/**
 * Never reset, so each probe file has a name that no earlier call has used.
 */
let probes = 0;

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrine-watch-'));
  dirs.push(dir);
  return dir;
}

function tree(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    // Joining ".." to the file path gives its parent folder: "src/a.ts" needs "src".
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
}

/** Waits, on real time, until the check holds. */
async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = performance.now() + 15_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => {
      // An interval cleared on its first tick serves as a one-shot delay, because setTimeout is
      // faked and would not fire here.
      const tick = setInterval(() => {
        clearInterval(tick);
        resolve();
      }, 5);
    });
  }
}

/**
 * Waits until every file event caused so far has been delivered: all watches of
 * the process read one ordered event queue, so once a probe folder's change has
 * arrived, every earlier change has too.
 */
async function settle(): Promise<void> {
  const name = `probe-${++probes}`;
  writeFileSync(join(probeRoot, name), '');
  // The name stays pending because fake time stands still while this waits; the report that would
  // clear the list cannot go out.
  await until(() => watchers.pending('probe').includes(name), name);
}

function reportsOf(chatId: string): FsChange[] {
  // Drops the reports of the probe folder, which land in the same array whenever a test moves the
  // timer.
  return reports.filter((r) => r.chatId === chatId);
}

let probeRoot: string;

beforeEach(() => {
  // Faked before any watch starts, so each report timer is under the test's control.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  reports = [];
  watchers = new ProjectWatchers({ emit: (change) => reports.push(change) });
  probeRoot = tempDir();
  watchers.start('probe', probeRoot);
});

afterEach(() => {
  // The watches end before their folders are deleted, since a vanished root counts as a broken
  // watch.
  watchers.stopAll();
  vi.useRealTimers();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe('reports', () => {
  it('gathers ten changes of one file into one report 180 ms after the last', async () => {
    const root = tempDir();
    tree(root, { 'a.txt': '0' });
    watchers.start('c1', root);
    for (let i = 1; i <= 10; i++) writeFileSync(join(root, 'a.txt'), String(i));
    await settle();
    // 179 ms must still be silent; the next millisecond completes the 180.
    vi.advanceTimersByTime(179);
    expect(reportsOf('c1')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reportsOf('c1')).toEqual([{ chatId: 'c1', paths: ['a.txt'] }]);
    vi.advanceTimersByTime(1_000);
    expect(reportsOf('c1')).toHaveLength(1);
  });

  it('restarts the timer with every accepted event and reports each path once, in the order first seen', async () => {
    const root = tempDir();
    tree(root, { 'b.txt': '', 'src/a.ts': '' });
    watchers.start('c1', root);
    writeFileSync(join(root, 'src/a.ts'), '1');
    await settle();
    vi.advanceTimersByTime(100);
    writeFileSync(join(root, 'b.txt'), '1');
    writeFileSync(join(root, 'src/a.ts'), '2');
    await settle();
    // 200 ms have now passed since the first event but only 100 since the last, so nothing may be
    // sent yet; 80 more make the 180.
    vi.advanceTimersByTime(100);
    expect(reportsOf('c1')).toEqual([]);
    vi.advanceTimersByTime(80);
    // src/a.ts changed again after b.txt but keeps its first place.
    expect(reportsOf('c1')).toEqual([{ chatId: 'c1', paths: ['src/a.ts', 'b.txt'] }]);
  });

  it('keeps the reports of different chats apart', async () => {
    const one = tempDir();
    const two = tempDir();
    watchers.start('c1', one);
    watchers.start('c2', two);
    writeFileSync(join(one, 'x'), '');
    writeFileSync(join(two, 'y'), '');
    await settle();
    vi.advanceTimersByTime(180);
    expect(reportsOf('c1')).toEqual([{ chatId: 'c1', paths: ['x'] }]);
    expect(reportsOf('c2')).toEqual([{ chatId: 'c2', paths: ['y'] }]);
  });

  it('sends nothing for a pending report once the chat is stopped, or replaced by a new start', async () => {
    const root = tempDir();
    watchers.start('c1', root);
    writeFileSync(join(root, 'a'), '');
    await settle();
    expect(watchers.pending('c1')).toEqual(['a']);
    // Starting the same chat again throws away the pending "a" along with its timer, even though
    // the folder is the same.
    watchers.start('c1', root);
    vi.advanceTimersByTime(1_000);
    expect(reportsOf('c1')).toEqual([]);
    writeFileSync(join(root, 'b'), '');
    await settle();
    // Stopped while "b" is still pending, so its timer must not lead to a report.
    watchers.stop('c1');
    expect(watchers.watching('c1')).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(reportsOf('c1')).toEqual([]);
  });
});

describe('skipped folders', () => {
  it('reports nothing under .git, node_modules, dist or release at any depth', async () => {
    const root = tempDir();
    tree(root, { '.git/HEAD': '', 'node_modules/p/index.js': '', 'lib/x.ts': '', 'lib/node_modules/q/i.js': '', 'app/release/r': '' });
    watchers.start('c1', root);
    writeFileSync(join(root, '.git/HEAD'), 'ref');
    writeFileSync(join(root, '.git/index'), '');
    writeFileSync(join(root, 'node_modules/p/index.js'), '1');
    writeFileSync(join(root, 'lib/node_modules/q/i.js'), '1');
    writeFileSync(join(root, 'app/release/r'), '1');
    // New skipped folders are named in their parent's events.
    mkdirSync(join(root, 'lib/dist'));
    writeFileSync(join(root, 'lib/dist/out.js'), '');
    mkdirSync(join(root, 'node_modules/new-package'));
    await settle();
    expect(watchers.pending('c1')).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(reportsOf('c1')).toEqual([]);
    // The empty string is the root. The folders app and lib are watched although each holds a
    // skipped folder.
    expect(watchers.watchedFolders('c1').sort()).toEqual(['', 'app', 'lib']);
  });

  it('never enters a large node_modules', async () => {
    const root = tempDir();
    tree(root, { 'src/index.ts': '', 'src/util/a.ts': '' });
    for (let p = 0; p < 400; p++) {
      // Makes 400 × 10 = 4,000 branches, each with a lib folder inside, none of which may get a
      // watch.
      for (let d = 0; d < 10; d++) mkdirSync(join(root, 'node_modules', `pkg-${p}`, `dir-${d}`, 'lib'), { recursive: true });
    }
    watchers.start('c1', root);
    expect(watchers.watchedFolders('c1').sort()).toEqual(['', 'src', 'src/util']);
    writeFileSync(join(root, 'node_modules/pkg-7/dir-3/lib/x.js'), '');
    writeFileSync(join(root, 'src/util/a.ts'), 'changed');
    await settle();
    vi.advanceTimersByTime(180);
    expect(reportsOf('c1')).toEqual([{ chatId: 'c1', paths: ['src/util/a.ts'] }]);
  });
});

describe('folders that appear and vanish', () => {
  it('watches a new folder, follows its rename and lets it go when it is removed', async () => {
    const root = tempDir();
    tree(root, { 'src/a.ts': '' });
    watchers.start('c1', root);
    mkdirSync(join(root, 'src/new/deeper'), { recursive: true });
    // The file below must not be written before its folder is watched. Both levels were created in
    // one call, so the watch has to reach the inner one too.
    await until(() => watchers.watchedFolders('c1').includes('src/new/deeper'), 'the new folders');
    writeFileSync(join(root, 'src/new/deeper/f.txt'), '');
    await settle();
    vi.advanceTimersByTime(180);
    // The inner folder is watched but is not reported as a path of its own.
    expect(reportsOf('c1')).toEqual([{ chatId: 'c1', paths: ['src/new', 'src/new/deeper/f.txt'] }]);

    renameSync(join(root, 'src/new'), join(root, 'src/old'));
    await settle();
    // After the rename the old names must be gone from the list and the whole subtree present
    // under the new one.
    expect(watchers.watchedFolders('c1').sort()).toEqual(['', 'src', 'src/old', 'src/old/deeper']);
    writeFileSync(join(root, 'src/old/deeper/g.txt'), '');
    await settle();
    vi.advanceTimersByTime(180);
    // A rename counts as a change of both names, old before new.
    expect(reportsOf('c1')[1]).toEqual({ chatId: 'c1', paths: ['src/new', 'src/old', 'src/old/deeper/g.txt'] });

    rmSync(join(root, 'src/old'), { recursive: true });
    await settle();
    expect(watchers.watchedFolders('c1').sort()).toEqual(['', 'src']);
    vi.advanceTimersByTime(180);
    // Checks only that the folder is among the paths, because removing a tree can cause events for
    // its contents as well.
    expect(reportsOf('c1')[2]?.paths).toContain('src/old');
    // Losing a subfolder is an ordinary change; only the loss of the root ends the watch with an
    // error.
    expect(reportsOf('c1')[2]?.error).toBeUndefined();
    expect(watchers.watching('c1')).toBe(true);
  });
});

describe('failures', () => {
  it('fails to start on a missing folder with the file system error', () => {
    const missing = join(tempDir(), 'missing');
    expect(() => watchers.start('c1', missing)).toThrow(/^ENOENT: no such file or directory/);
    // The failed start must leave no entry behind that would make the chat look watched.
    expect(watchers.watching('c1')).toBe(false);
  });

  it('reports a watch that broke once, with no paths, and stops watching the chat', async () => {
    const root = tempDir();
    tree(root, { 'src/a.ts': '' });
    watchers.start('c1', root);
    // Leaves a change waiting when the root vanishes; the single report below carries the error
    // and no paths, so this change is not sent.
    writeFileSync(join(root, 'src/a.ts'), '1');
    rmSync(root, { recursive: true });
    await until(() => !watchers.watching('c1'), 'the watch to end');
    await settle();
    vi.advanceTimersByTime(1_000);
    const mine = reportsOf('c1');
    expect(mine).toHaveLength(1);
    expect(mine[0]).toEqual({ chatId: 'c1', paths: [], error: expect.stringMatching(/^ENOENT: no such file or directory/) });
    // A new folder at the same path does not revive the watch; the chat would have to be started
    // again.
    mkdirSync(root);
    writeFileSync(join(root, 'later'), '');
    await settle();
    vi.advanceTimersByTime(1_000);
    expect(reportsOf('c1')).toHaveLength(1);
  });
});

describe('one recursive watch', () => {
  it('filters skipped folders and gives paths relative to the root', async () => {
    const root = tempDir();
    tree(root, { 'src/deep/a.ts': '', 'node_modules/p/i.js': '' });
    watchers.stopAll();
    watchers = new ProjectWatchers({ emit: (change) => reports.push(change), perFolder: false });
    // The manager was replaced, so the probe folder needs a watch in the new one, or settle would
    // wait in vain.
    watchers.start('probe', probeRoot);
    watchers.start('c1', root);
    // One watch on the root covers the whole tree, so no subfolder is listed and skipped folders
    // have to be filtered by path.
    expect(watchers.watchedFolders('c1')).toEqual(['']);
    writeFileSync(join(root, 'node_modules/p/i.js'), '1');
    writeFileSync(join(root, 'src/deep/a.ts'), '1');
    await settle();
    vi.advanceTimersByTime(180);
    expect(reportsOf('c1')).toEqual([{ chatId: 'c1', paths: ['src/deep/a.ts'] }]);
  });
});
