/*
 * Checks the path rules beneath the file tools on a real folder tree with links: which paths count
 * as inside a project, where a write really lands, where the Git folder lies, and how a tree is
 * listed. Later parts check the clipping of long output, and that gathering output in chunks ends
 * in the same text as clipping it whole. The main tree is made once and shared by the tests, so a
 * test that adds to it must either clean up or use a folder of its own.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipToolOutput, inProject, leavesRoot, listTree, writeTarget } from '../../src/main/tools';
import { realGitFolder } from '../../src/main/tools-paths';
import { OutputTail } from '../../src/main/shell';

/**
 * These are set in beforeAll, while the it.each tables are evaluated earlier, when the tests are
 * collected. Tables that need a path therefore hold functions or paths relative to `base`.
 */
let base: string;
let root: string;
let outside: string;

// root/            a.txt, ..dots.txt, sub/b.txt
//   in-link      -> sub            (inside)
//   out-link     -> ../outside     (outside)
//   out-file     -> ../outside/secret.txt
//   dangling     -> missing-target (inside, missing)
//   dangling-out -> ../outside/new.txt (outside, missing)
//   loop1 -> loop2 -> loop1
beforeAll(async () => {
  // Resolved at once, because the expected paths are compared with real paths and the temporary
  // folder may itself be reached through a link.
  base = await realpath(await mkdtemp(path.join(tmpdir(), 'tavrine-paths-')));
  root = path.join(base, 'root');
  outside = path.join(base, 'outside');
  await mkdir(path.join(root, 'sub'), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(root, 'a.txt'), 'a');
  await writeFile(path.join(root, '..dots.txt'), 'd');
  await writeFile(path.join(root, 'sub', 'b.txt'), 'bb');
  await writeFile(path.join(outside, 'secret.txt'), 'secret');
  await symlink('sub', path.join(root, 'in-link'));
  await symlink('../outside', path.join(root, 'out-link'));
  await symlink('../outside/secret.txt', path.join(root, 'out-file'));
  await symlink('missing-target', path.join(root, 'dangling'));
  await symlink('../outside/new.txt', path.join(root, 'dangling-out'));
  // A link can be made before its target exists, so the loop can be closed by the next line.
  await symlink('loop2', path.join(root, 'loop1'));
  await symlink('loop1', path.join(root, 'loop2'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('inProject', () => {
  it.each([
    ['a.txt', 'a.txt'],
    ['.', ''],
    ['sub/../a.txt', 'a.txt'],
    ['./sub/b.txt', 'sub/b.txt'],
    ['new/deep/file.txt', 'new/deep/file.txt'],
    ['in-link/b.txt', 'in-link/b.txt'],
    ['in-link/missing.txt', 'in-link/missing.txt'],
    ['..dots.txt', '..dots.txt'],
  ])('resolves %s inside the project', async (p, rel) => {
    // The result keeps the spelling through "in-link" and is not the link's real target; links are
    // followed only to decide whether the path stays inside. A missing file is accepted, and
    // "..dots.txt" is an ordinary name despite its two leading dots.
    expect(await inProject(root, p)).toBe(path.join(root, rel));
  });

  it('takes an absolute path inside the project unchanged', async () => {
    expect(await inProject(root, path.join(root, 'sub', 'b.txt'))).toBe(path.join(root, 'sub', 'b.txt'));
  });

  it.each([
    ['..', (r: string) => `.. is outside the project folder (${r}).`],
    ['../outside/secret.txt', (r: string) => `../outside/secret.txt is outside the project folder (${r}).`],
    ['sub/../../outside', (r: string) => `sub/../../outside is outside the project folder (${r}).`],
    ['/etc/passwd', (r: string) => `/etc/passwd is outside the project folder (${r}).`],
    ['out-link/secret.txt', () => 'out-link/secret.txt resolves outside the project folder.'],
    ['out-link/not-there/x.txt', () => 'out-link/not-there/x.txt resolves outside the project folder.'],
    ['out-file', () => 'out-file resolves outside the project folder.'],
    ['a\0b', () => 'Invalid project path'],
  ])('refuses %s', async (p, text) => {
    // The messages tell two cases apart: "is outside" for a path that leaves by its spelling,
    // "resolves outside" for one that leaves through a link. The latter holds even if the rest of
    // the path does not exist, as in out-link/not-there/x.txt.
    await expect(inProject(root, p)).rejects.toThrow(text(root));
  });

  it('refuses a path that is not a text', async () => {
    // The cast gets a number past the compiler, to show that the check also happens at run time.
    await expect(inProject(root, 42 as unknown as string)).rejects.toThrow('Invalid project path');
  });

  it.each([
    ['dangling', 'ENOENT'],
    ['loop1', 'ELOOP'],
  ])('fails %s with the file system error', async (p, code) => {
    // "dangling" points inside the project, but its target is missing. It fails here, whereas
    // writeTarget accepts the same link as a place to create a file.
    await expect(inProject(root, p)).rejects.toMatchObject({ code });
  });

  it('fails when the root does not exist', async () => {
    await expect(inProject(path.join(base, 'nope'), 'a.txt')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('writeTarget', () => {
  it.each([
    ['a.txt', 'root/a.txt', false],
    ['new/dir/x.txt', 'root/new/dir/x.txt', false],
    ['in-link/c.txt', 'root/sub/c.txt', false],
    ['dangling', 'root/missing-target', false],
    ['out-link/secret.txt', 'outside/secret.txt', true],
    ['out-link/new/x.txt', 'outside/new/x.txt', true],
    ['out-file', 'outside/secret.txt', true],
    ['dangling-out', 'outside/new.txt', true],
    ['../outside/z.txt', 'outside/z.txt', true],
  ])('finds the real target of %s', async (p, target, out) => {
    // Here the links are resolved: in-link/c.txt becomes root/sub/c.txt. A target outside is not
    // an error but is reported by the flag, which leaves the decision to the caller.
    expect(await writeTarget(root, p)).toEqual({ target: path.join(base, target), outside: out });
  });

  it('follows a chain of links whose end is missing', async () => {
    // Two links in a row, chain to dangling-out to the missing outside/new.txt, so following a
    // single link would not be enough.
    await symlink('dangling-out', path.join(root, 'chain'));
    try {
      expect(await writeTarget(root, 'chain')).toEqual({ target: path.join(outside, 'new.txt'), outside: true });
    } finally {
      // The tree is shared by the tests, so the extra link is removed even when the check fails.
      await rm(path.join(root, 'chain'));
    }
  });

  it('refuses an invalid path and fails a loop', async () => {
    await expect(writeTarget(root, 'x\0')).rejects.toThrow('Invalid file path');
    await expect(writeTarget(root, null as unknown as string)).rejects.toThrow('Invalid file path');
    // A loop has no end to report, so the file system's error comes through instead of a target.
    await expect(writeTarget(root, 'loop1')).rejects.toMatchObject({ code: 'ELOOP' });
  });
});

describe('realGitFolder', () => {
  // Each row holds a name, a function that prepares the project, and one that gives the expected
  // folder. Both take the project path as an argument, since it is known only while the test runs.
  it.each<[string, (project: string) => Promise<void>, (project: string) => string | null]>([
    ['a ".git" folder', (p) => mkdir(path.join(p, '.git')), (p) => path.join(p, '.git')],
    ['a ".git" link to a folder inside the project', async (p) => (await mkdir(path.join(p, 'repo.git')), symlink('repo.git', path.join(p, '.git'))), (p) => path.join(p, 'repo.git')],
    ['a ".git" file with a relative "gitdir:" line', async (p) => (await mkdir(path.join(p, 'm', 'x'), { recursive: true }), writeFile(path.join(p, '.git'), 'gitdir: m/x\n')), (p) => path.join(p, 'm', 'x')],
    ['a ".git" file with an absolute line ending in CRLF', (p) => writeFile(path.join(p, '.git'), `gitdir: ${path.join(outside, 'wt')}\r\n`), () => path.join(outside, 'wt')],
    ['a ".git" file without a "gitdir:" line', (p) => writeFile(path.join(p, '.git'), 'nothing here\n'), () => null],
    ['no ".git" at all', async () => {}, () => null],
  ])('finds the real Git folder of %s', async (name, make, expected) => {
    // Turns the row's name into a folder name of its own, so the cases don't see each other's
    // ".git". For example, 'no ".git" at all' becomes "git-no-git-at-all".
    const project = path.join(base, `git-${name.replace(/[^a-z]+/gi, '-')}`);
    await mkdir(project);
    await make(project);
    // In the case with the absolute line, the folder "wt" is never created, so the path is taken
    // from the file without requiring that it exists. The line ending must not end up in the path.
    expect(await realGitFolder(project)).toBe(expected(project));
  });
});

describe('leavesRoot', () => {
  it.each([
    [path.win32, 'C:\\Proj', 'c:\\proj\\src\\a.ts', false],
    [path.win32, 'C:\\Proj', 'C:\\PROJ', false],
    [path.win32, 'C:\\Proj', 'C:\\Project2\\a', true],
    [path.win32, 'C:\\Proj', 'D:\\Proj\\a', true],
    [path.win32, 'C:\\Proj', 'C:\\', true],
    [path.posix, '/proj', '/Proj/a', true],
    [path.posix, '/proj', '/proj/..a', false],
    [path.posix, '/proj', '/proj', false],
  ])('%#: %s against %s', (paths, r, target, out) => {
    // Passing the path module lets Windows rules be tested on any system. Under win32, case is
    // ignored and another drive is outside; under posix, /Proj and /proj differ. C:\Project2
    // merely begins with the same letters, so comparing prefixes would be wrong.
    expect(leavesRoot(r, target, paths)).toBe(out);
  });
});

describe('listTree', () => {
  let tree: string;
  // Runs after the outer beforeAll, so `base` is set. The tree lies beside `root` and does not
  // change what the tests above see.
  beforeAll(async () => {
    tree = path.join(base, 'tree');
    await mkdir(path.join(tree, 'src', 'deep', 'deeper'), { recursive: true });
    await mkdir(path.join(tree, 'node_modules', 'pkg'), { recursive: true });
    await writeFile(path.join(tree, 'node_modules', 'pkg', 'index.js'), 'x');
    // A file rather than a folder, as in a linked worktree; the listing shows it as a skipped
    // ".git/" all the same.
    await writeFile(path.join(tree, '.git'), 'gitdir: elsewhere\n');
    await writeFile(path.join(tree, 'b.txt'), '12345');
    await writeFile(path.join(tree, 'A.md'), '1');
    await writeFile(path.join(tree, 'src', 'main.ts'), 'abc');
    await writeFile(path.join(tree, 'src', 'deep', 'd.txt'), 'dd');
    await symlink('b.txt', path.join(tree, 'link'));
    // A link without a target has no size to read. It must still get a line and not end the
    // listing.
    await symlink('nowhere', path.join(tree, 'broken'));
  });

  it('lists sorted, skips node_modules and .git, sizes files and links, recurses to the depth', async () => {
    const lines: string[] = [];
    // Depth 2 covers the entries of the tree and of src, so src/deep is named but its contents are
    // not. "link" shows the 5 bytes of b.txt, the file it points to.
    await listTree(tree, tree, 2, lines);
    expect(lines).toEqual([
      '.git/ (skipped)',
      'A.md (1 bytes)',
      'b.txt (5 bytes)',
      'broken (size unknown)',
      'link (5 bytes)',
      'node_modules/ (skipped)',
      'src/',
      'src/deep/',
      'src/main.ts (3 bytes)',
    ]);
  });

  it('gives paths relative to the root when listing a sub-folder', async () => {
    const lines: string[] = [];
    // The first argument sets what the paths are relative to, the second where the listing starts.
    // The start folder gets no line of its own.
    await listTree(tree, path.join(tree, 'src'), 5, lines);
    expect(lines).toEqual(['src/deep/', 'src/deep/d.txt (2 bytes)', 'src/deep/deeper/', 'src/main.ts (3 bytes)']);
  });

  it('adds nothing for a missing folder or a file', async () => {
    const lines: string[] = [];
    // Neither call throws or adds a line, so a caller sees the same as for an empty folder.
    await listTree(tree, path.join(tree, 'missing'), 2, lines);
    await listTree(tree, path.join(tree, 'b.txt'), 2, lines);
    expect(lines).toEqual([]);
  });

  it('stops at 400 lines across all levels', async () => {
    const big = path.join(base, 'big');
    for (const d of ['a', 'b']) {
      await mkdir(path.join(big, d), { recursive: true });
      // Padding the numbers to three digits makes the sorted names follow the numbers, which the
      // check of the last line relies on.
      await Promise.all(Array.from({ length: 250 }, (_, i) => writeFile(path.join(big, d, `f${String(i).padStart(3, '0')}`), '')));
    }
    const lines: string[] = [];
    await listTree(big, big, 2, lines);
    // Folder a takes 251 lines with its own, and "b/" is the 252nd. That leaves 148 lines for the
    // files of b, f000 to f147, so the limit counts the shared list and not each folder.
    expect(lines).toHaveLength(400);
    expect(lines.slice(0, 2)).toEqual(['a/', 'a/f000 (0 bytes)']);
    expect(lines.at(-1)).toBe('b/f147 (0 bytes)');
  });
});

describe('clipToolOutput', () => {
  it('keeps a text of at most the limit', () => {
    // Exactly 20,000 characters pass unchanged, which makes the default limit inclusive.
    expect(clipToolOutput('x'.repeat(20_000))).toBe('x'.repeat(20_000));
    expect(clipToolOutput('abcdef', 6)).toBe('abcdef');
  });

  it('keeps the two ends around the cut marker', () => {
    const text = 'h'.repeat(10_000) + 'm'.repeat(10_000) + 't'.repeat(10_000);
    expect(clipToolOutput(text)).toBe('h'.repeat(10_000) + '\n[... 10000 characters cut ...]\n' + 't'.repeat(10_000));
    // Half of the limit is kept at each end: with 4, two characters at the front, two at the back,
    // and 6 of the 10 cut. The marker comes on top, so a clipped text can be longer than the
    // limit.
    expect(clipToolOutput('0123456789', 4)).toBe('01\n[... 6 characters cut ...]\n89');
  });
});

describe('OutputTail', () => {
  // The bounded gatherer must give exactly what the clip gives for the whole text,
  // whether chunks arrive as ASCII bytes or as decoded text.
  it.each([
    [10, 'mixed'],
    [11, 'mixed'],
    [10, 'ascii'],
    [11, 'ascii'],
  ])('matches clipToolOutput at limit %i for any length and chunking (%s)', (limit, kind) => {
    // A fixed seed makes the chunk sizes the same on each run, so a failing case can be repeated.
    let seed = 7;
    // Steps the seed and returns a whole number from 0 to n - 1.
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    // In the mixed kind, every 17th character is "é", which is outside ASCII; the others run
    // through the alphabet, so a shifted or lost character shows.
    const char = (i: number) => (kind === 'mixed' && i % 17 === 16 ? 'é' : String.fromCharCode(97 + (i % 26)));
    // The lengths gather around the limit, where the text changes from whole to clipped, and
    // include the empty text. Limits 10 and 11 cover an even and an odd split into two ends.
    for (const length of [0, 1, 5, limit - 1, limit, limit + 1, 2 * limit, 97, 1000]) {
      const text = Array.from({ length }, (_, i) => char(i)).join('');
      for (let round = 0; round < 30; round++) {
        const tail = new OutputTail(limit);
        for (let at = 0; at < length; ) {
          // A chunk has 1 to twice the limit characters, so some are longer than all that may be
          // kept. It is never empty before the end, so the loop advances.
          const chunk = text.slice(at, at + 1 + random(2 * limit));
          // Pure ASCII chunks go in as bytes, in the mixed kind only about half the time, so both
          // ways in are interleaved on one tail. A chunk holding "é" has to go in as text.
          if (/^[a-z]*$/.test(chunk) && (kind === 'ascii' || random(2))) tail.appendAscii(Buffer.from(chunk, 'latin1'));
          else tail.append(chunk);
          at += chunk.length;
        }
        // For length 0 nothing was appended, and the result must still equal the clip of an empty
        // text.
        expect(tail.clipped()).toBe(clipToolOutput(text, limit));
      }
    }
  });
});
