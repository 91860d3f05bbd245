// Whole-file writes of project files in real folders, on a real full disk
// where the machine lets the tests mount one.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, linkSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { replaceBytes, replaceWithLink, writeThrough } from '../../src/main/project-write';
import { ProjectWatchers } from '../../src/main/watchers';
import type { FsChange } from '../../src/shared/fs-types';
import { removeDir, tempDir } from './chat-helpers';
import { canMountTinyDisk, fillDisk, tinyDisk } from './tiny-disk';
import { fileToolCaller } from './file-tool-helpers';

// Fixes the permission bits of newly created files: the usual 0o666 less 0o022 gives the 0o644
// that the tests expect of a file made without an explicit mode.
process.umask(0o022);

/**
 * The helpers below read this variable at call time, so a nested suite can point them at another
 * folder by assigning it.
 */
let root: string;
beforeEach(() => {
  root = tempDir('tavrine-write-');
});
afterEach(() => removeDir(root));

const file = (rel: string) => join(root, rel);
const text = (rel: string) => readFileSync(file(rel), 'utf8');
/**
 * The mask drops the file type bits and keeps the permissions with setuid, setgid and sticky, so
 * 0o100644 becomes 0o644.
 */
const mode = (rel: string) => statSync(file(rel)).mode & 0o7777;
const refuse = () => new Error('not regular');

describe('replaceBytes', () => {
  it('keeps the mode of the file it replaces, or takes the one given; a new file gets the default', () => {
    writeFileSync(file('run.sh'), 'old');
    // 0o750 differs from the 0o644 a new file would get, so the first check can tell a kept mode
    // from a default one.
    chmodSync(file('run.sh'), 0o750);
    replaceBytes(file('run.sh'), Buffer.from('new'));
    expect([text('run.sh'), mode('run.sh')]).toEqual(['new', 0o750]);
    replaceBytes(file('run.sh'), Buffer.from('newer'), 0o644);
    expect(mode('run.sh')).toBe(0o644);
    replaceBytes(file('made.txt'), Buffer.from('made'));
    expect(mode('made.txt')).toBe(0o644);
    // The full listing also proves that no temporary file stays in the folder after the three
    // writes.
    expect(readdirSync(root).sort()).toEqual(['made.txt', 'run.sh']);
  });

  // Only root may give a file to another user. Where getuid does not exist the call yields
  // undefined, which skips the test too.
  it.skipIf(process.getuid?.() !== 0)('keeps the owner of the file it replaces', () => {
    writeFileSync(file('theirs.txt'), 'old');
    chownSync(file('theirs.txt'), 4321, 4321);
    replaceBytes(file('theirs.txt'), Buffer.from('new'));
    const info = statSync(file('theirs.txt'));
    expect([info.uid, info.gid, text('theirs.txt')]).toEqual([4321, 4321, 'new']);
  });

  it('writes a file of several hard links in place, so every name sees the new bytes', () => {
    writeFileSync(file('one.txt'), 'old');
    linkSync(file('one.txt'), file('two.txt'));
    replaceBytes(file('one.txt'), Buffer.from('shared'));
    // Renaming a new file over one.txt would leave two.txt at "old" and a link count of 1.
    expect([text('one.txt'), text('two.txt'), statSync(file('one.txt')).nlink]).toEqual(['shared', 'shared', 2]);
  });

  it('replaces a link at the path itself, never its destination', () => {
    writeFileSync(file('dest.txt'), 'dest');
    symlinkSync('dest.txt', file('link.txt'));
    replaceBytes(file('link.txt'), Buffer.from('plain'));
    // lstat looks at the path itself; stat would follow a link and report a regular file in either
    // case.
    expect(lstatSync(file('link.txt')).isFile()).toBe(true);
    expect([text('link.txt'), text('dest.txt')]).toEqual(['plain', 'dest']);
    replaceWithLink(file('link.txt'), 'dest.txt');
    expect(readlinkSync(file('link.txt'))).toBe('dest.txt');
  });

  it('fails with the file system’s error for a folder, changing nothing', () => {
    mkdirSync(file('dir'));
    expect(() => replaceBytes(file('dir'), Buffer.from('x'))).toThrow(/^EISDIR/);
    expect(readdirSync(root)).toEqual(['dir']);
  });

  it('uses a shorter temporary name beside a file whose name is as long as names go', () => {
    // Names commonly end at 255 bytes, so 250 leaves room for only 5 more, and a longer suffix on
    // the full name would fail with ENAMETOOLONG.
    const long = 'n'.repeat(250);
    writeFileSync(file(long), 'old');
    replaceBytes(file(long), Buffer.from('new'));
    expect([text(long), readdirSync(root)]).toEqual(['new', [long]]);
  });
});

describe('writeThrough', () => {
  it('writes through a link to the file it leads to, leaving the link a link', () => {
    writeFileSync(file('dest.txt'), 'dest');
    chmodSync(file('dest.txt'), 0o755);
    symlinkSync('dest.txt', file('link.txt'));
    writeThrough(file('link.txt'), 'through', refuse);
    expect(readlinkSync(file('link.txt'))).toBe('dest.txt');
    expect([text('dest.txt'), mode('dest.txt')]).toEqual(['through', 0o755]);
  });
});

describe('the watchers', () => {
  it('report a whole-file write as one change of the file, never its temporary file', async () => {
    writeFileSync(file('watched.txt'), 'old');
    const reports: FsChange[] = [];
    const watchers = new ProjectWatchers({ emit: (change) => reports.push(change) });
    watchers.start('c', root);
    try {
      replaceBytes(file('watched.txt'), Buffer.from('new'));
      // Reports arrive asynchronously, so this waits for the first one; the exact comparison after
      // it then rejects a temporary file's name or a second report already collected.
      await vi.waitFor(() => expect(reports.length).toBeGreaterThan(0), { timeout: 5_000 });
      expect(reports).toEqual([{ chatId: 'c', paths: ['watched.txt'] }]);
    } finally {
      // Stops watching even when a check fails, and before the outer hook removes the folder.
      watchers.stopAll();
    }
  });
});

describe.skipIf(!canMountTinyDisk)('on a full disk', () => {
  let disk: { dir: string; close: () => void };
  // Runs after the outer beforeEach, so its assignment wins and the file helpers work on the small
  // disk.
  beforeEach(() => {
    disk = tinyDisk('64k');
    root = disk.dir;
  });
  afterEach(() => disk.close());

  // 40,000 bytes is less than the 64k asked for the disk, so each test calls fillDisk first to
  // make the write run out of space.
  const large = 'L'.repeat(40_000);

  it('a failed write leaves the file as it was and no temporary file behind', () => {
    writeFileSync(file('a.txt'), 'as it was\n');
    fillDisk(file('fill'), 2);
    expect(() => replaceBytes(file('a.txt'), Buffer.from(large))).toThrow(/^ENOSPC/);
    expect(text('a.txt')).toBe('as it was\n');
    expect(readdirSync(root).sort()).toEqual(['a.txt', 'fill']);
  });

  it('a failed write in place puts the old bytes back', () => {
    writeFileSync(file('one.txt'), 'as it was\n');
    // The second link makes replaceBytes write in place, where the old bytes are at risk because
    // no separate new file takes the damage.
    linkSync(file('one.txt'), file('two.txt'));
    fillDisk(file('fill'), 2);
    expect(() => replaceBytes(file('one.txt'), Buffer.from(large))).toThrow(/^ENOSPC/);
    expect([text('one.txt'), text('two.txt'), statSync(file('one.txt')).size]).toEqual(['as it was\n', 'as it was\n', 10]);
  });

  // Both tools end in an oversized write: the edit replaces the single "was" in the 10-byte file,
  // which would make it 40,007 bytes.
  it.each([
    ['write_file', { path: 'a.txt', content: large }],
    ['edit_file', { path: 'a.txt', old_text: 'was', new_text: large }],
  ])('%s fails with the file system’s error, the file as it was and the write not recorded', async (name, input) => {
    writeFileSync(file('a.txt'), 'as it was\n');
    fillDisk(file('fill'), 2);
    const hooks: string[] = [];
    const call = fileToolCaller(root, {
      beforeWrite: (p) => void hooks.push(`before ${p}`),
      afterWrite: (p) => void hooks.push(`after ${p}`),
      writeFailed: (p) => void hooks.push(`failed ${p}`),
    });
    await expect(call(name, input)).rejects.toThrow(/^ENOSPC: no space left on device/);
    expect(text('a.txt')).toBe('as it was\n');
    // The failure hook takes the place of afterWrite, and beforeWrite has already run by then.
    expect(hooks).toEqual(['before a.txt', 'failed a.txt']);
    expect(readdirSync(root).sort()).toEqual(['a.txt', 'fill']);
  });
});

// A process that may not do everything root may: run as "nobody" in a program of its own.
describe.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0)('for a process with fewer rights', () => {
  const NOBODY = 65534;

  /** Runs `replaceBytes` or `writeThrough` of the file as nobody; gives the error code, or "ok". */
  function asNobody(call: 'replaceBytes' | 'writeThrough', target: string, content: string): string {
    const source = JSON.stringify(join(__dirname, '../../src/main/project-write.ts'));
    // Static imports load before the body runs, so the module is read while still root. The group
    // must change first, since after setuid the process has lost the right to change it.
    const script = [
      `import { replaceBytes, writeThrough } from ${source};`,
      `process.setgid(${NOBODY}); process.setuid(${NOBODY});`,
      'try {',
      call === 'replaceBytes' ? `replaceBytes(${JSON.stringify(target)}, Buffer.from(${JSON.stringify(content)}));` : `writeThrough(${JSON.stringify(target)}, ${JSON.stringify(content)}, () => new Error('x'));`,
      "console.log('ok'); } catch (error) { console.log(error.code); }",
    ].join('\n');
    // The working directory lets Node resolve tsx from the project. The script catches the write's
    // error and prints its code, so a refused write still exits normally and comes back as text.
    return execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: join(__dirname, '../..'), encoding: 'utf8' }).trim();
  }

  // Lets nobody enter and list the folder but not create files in it; tests that need more open it
  // to 0o777.
  beforeEach(() => chmodSync(root, 0o755));

  it('writes in place where the folder cannot take a new file', () => {
    writeFileSync(file('mine.txt'), 'old');
    // Nobody owns the file and may write it, yet cannot put a temporary file beside it in root's
    // 0o755 folder.
    chownSync(file('mine.txt'), NOBODY, NOBODY);
    expect(asNobody('replaceBytes', file('mine.txt'), 'new')).toBe('ok');
    expect([text('mine.txt'), readdirSync(root)]).toEqual(['new', ['mine.txt']]);
  });

  it('writes in place where the owner could not be kept by a new file', () => {
    chmodSync(root, 0o777);
    writeFileSync(file('shared.txt'), 'old');
    // Nobody can write here through the group bits of 0o664, and the open folder would accept a
    // new file. That file would belong to 65534 though, and an unprivileged process cannot give it
    // back to user 0, so the unchanged uid shows the write went in place.
    chownSync(file('shared.txt'), 0, NOBODY);
    chmodSync(file('shared.txt'), 0o664);
    expect(asNobody('replaceBytes', file('shared.txt'), 'new')).toBe('ok');
    const info = statSync(file('shared.txt'));
    expect([text('shared.txt'), info.uid, info.gid, info.mode & 0o7777]).toEqual(['new', 0, NOBODY, 0o664]);
  });

  it('refuses a file the process may not write, though a rename could replace it', () => {
    chmodSync(root, 0o777);
    writeFileSync(file('locked.txt'), 'old');
    // With 0o777 on the folder a rename over this file would succeed, as that needs rights on the
    // folder and not on the file. EACCES therefore shows that the file's own read-only mode is
    // respected.
    chmodSync(file('locked.txt'), 0o444);
    expect(asNobody('writeThrough', file('locked.txt'), 'new')).toBe('EACCES');
    expect(text('locked.txt')).toBe('old');
  });
});
