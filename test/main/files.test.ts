/*
 * Checks the path, listing, reading and writing functions against real folders on disk. Every test
 * gets two fresh temporary folders: one is the project root handed to the functions, the other is
 * a place outside it for symbolic links to point at. Refusals are matched by their message, and
 * refused writes also by the absence of new folders on disk. The pipe tests run the mkfifo
 * command, so they need a system that has it.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { filePath, listFiles, openRegular, READ_FLAGS, readText, writeText } from '../../src/main/files';
import { removeDir, tempDir } from './chat-helpers';

let root: string;
let outside: string;
beforeEach(() => {
  root = tempDir('tavrine-files-');
  outside = tempDir('tavrine-outside-');
});
afterEach(() => {
  removeDir(root);
  removeDir(outside);
});

describe('filePath', () => {
  const windows = process.platform === 'win32';
  it.each([
    // Only on Windows is a backslash a separator; elsewhere it is part of the name.
    ['src\\a\\b.ts', windows ? 'src/a/b.ts' : 'src\\a\\b.ts'],
    ['./src/a.ts', 'src/a.ts'],
    ['././a', './a'],
    ['.\\a', windows ? 'a' : '.\\a'],
    ['plain', 'plain'],
  ])('%s becomes %s', (input, output) => {
    // Only one leading "./" is dropped, so "././a" still keeps "./a". On Windows the backslash has
    // to turn before that step, which takes ".\a" through "./a" to "a".
    expect(filePath(input)).toBe(output);
  });
});

describe('listFiles', () => {
  beforeEach(() => {
    mkdirSync(join(root, 'src', 'lib'), { recursive: true });
    mkdirSync(join(root, 'node_modules', 'x'), { recursive: true });
    writeFileSync(join(root, 'README.md'), '');
    writeFileSync(join(root, 'a.txt'), '');
    writeFileSync(join(root, 'src', 'main.ts'), '');
    // The link's target is a regular file inside the root, so its absence from the listing shows
    // that links are left out wherever they lead.
    symlinkSync(join(root, 'a.txt'), join(root, 'link.txt'));
  });

  it('lists folders first, then files in locale order, without SKIP names and links', () => {
    // Locale order puts a.txt before README.md; comparing character codes would put the capital R
    // (82) before the small a (97).
    expect(listFiles(root, '.')).toEqual([
      { name: 'src', path: 'src', directory: true },
      { name: 'a.txt', path: 'a.txt', directory: false },
      { name: 'README.md', path: 'README.md', directory: false },
    ]);
  });

  it('gives paths below a subfolder with "/"', () => {
    expect(listFiles(root, 'src').map((e) => e.path)).toEqual(['src/lib', 'src/main.ts']);
  });

  it('passes the path refusals through', () => {
    expect(() => listFiles(root, '../x')).toThrow(`../x is outside the project folder (${root}).`);
    // The name "out" contains no "..", so only resolving the link reveals that it leaves the root.
    // That case has its own message.
    symlinkSync(outside, join(root, 'out'));
    expect(() => listFiles(root, 'out')).toThrow('out resolves outside the project folder.');
  });
});

describe('readText', () => {
  it('reads a file of exactly 2,000,000 bytes and refuses one byte more', () => {
    writeFileSync(join(root, 'fits.txt'), 'a'.repeat(2_000_000));
    writeFileSync(join(root, 'big.txt'), 'a'.repeat(2_000_001));
    expect(readText(root, 'fits.txt')).toHaveLength(2_000_000);
    expect(() => readText(root, 'big.txt')).toThrow(/^This file is too large to edit \(limit: 2 MB\)\.$/);
  });

  it('refuses binary text and replaces invalid UTF-8', () => {
    // The zero byte in the middle is what makes this content binary.
    writeFileSync(join(root, 'bin'), Buffer.from([65, 0, 66]));
    // 0xE9 is "é" in Latin-1, but in UTF-8 it opens a three-byte sequence that never comes, so it
    // decodes to one replacement character.
    writeFileSync(join(root, 'latin1'), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    expect(() => readText(root, 'bin')).toThrow(/^This is a binary file\. Choose a text file\.$/);
    expect(readText(root, 'latin1')).toBe('caf\uFFFD');
  });

  it('fails with the file system text for a missing file, and refuses a link out of the folder', () => {
    // At this level the raw system error comes through; the fs:read channel is where it becomes a
    // plain sentence.
    expect(() => readText(root, 'none.txt')).toThrow(/ENOENT/);
    writeFileSync(join(outside, 'secret'), 's');
    symlinkSync(join(outside, 'secret'), join(root, 'secret'));
    expect(() => readText(root, 'secret')).toThrow('secret resolves outside the project folder.');
  });
});

describe('writeText', () => {
  it('creates missing folders two levels down and replaces the content', () => {
    writeText(root, 'a/b/c.txt', 'one');
    writeText(root, 'a/b/c.txt', 'two');
    expect(readFileSync(join(root, 'a', 'b', 'c.txt'), 'utf8')).toBe('two');
  });

  it.each<[string, unknown]>([
    ['a text of 1,000,000 three-byte characters', '\u20ac'.repeat(1_000_000)],
    ['a value that is not text', 42],
  ])('refuses %s before touching the disk', (_case, content) => {
    // The path is bad as well, yet the error is about the text, so the content is checked before
    // the path. The first row is 3,000,000 bytes in only 1,000,000 characters.
    expect(() => writeText(root, '../escape/x.txt', content)).toThrow(/^Text must be under 2 MB\.$/);
    expect(existsSync(join(root, '..', 'escape'))).toBe(false);
  });

  it('refuses a path that leaves the folder, writing nothing', () => {
    symlinkSync(outside, join(root, 'out'));
    expect(() => writeText(root, 'out/new/x.txt', 'x')).toThrow('out/new/x.txt resolves outside the project folder.');
    // The link has to be resolved before missing folders are made, or "new" would appear in the
    // outside folder.
    expect(existsSync(join(outside, 'new'))).toBe(false);
  });
});

describe('a named pipe in the folder', () => {
  // Opened the ordinary way, either call would wait for the other end for ever, holding the core.
  it('refuses a read and a write at once when nobody is at the other end', () => {
    execFileSync('mkfifo', [join(root, 'pipe')]);
    expect(() => readText(root, 'pipe')).toThrow('pipe is not a regular file.');
    expect(() => writeText(root, 'pipe', 'x')).toThrow('pipe is not a regular file.');
  });

  it('is refused at once where a listing gave a regular file, swapped for the pipe since', () => {
    writeFileSync(join(root, 'chat.json'), '{}');
    // The caller owns the returned descriptor and has to close it.
    const fd = openRegular(join(root, 'chat.json'), READ_FLAGS, 'chat.json', true);
    expect(readFileSync(fd, 'utf8')).toBe('{}');
    closeSync(fd);
    execFileSync('mkfifo', [join(root, 'pipe')]);
    expect(() => openRegular(join(root, 'pipe'), READ_FLAGS, 'pipe', true)).toThrow('pipe is not a regular file.');
  });
});
