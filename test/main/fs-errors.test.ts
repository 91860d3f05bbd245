// File-system failures in plain words, from real failures where this machine can cause them.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fsErrorText, plainFsError } from '../../src/main/fs-errors';
import { removeDir, tempDir } from './chat-helpers';

let root: string;
beforeEach(() => {
  root = tempDir('tavrine-fs-errors-');
  // A folder named like a text file, so that reading it fails as it would if a file had been
  // replaced by a folder.
  mkdirSync(join(root, 'x.txt'));
  writeFileSync(join(root, 'plain.txt'), 'p');
});
afterEach(() => removeDir(root));

/**
 * Turns a thrown error into a return value for the table. If the work succeeds, the throw after
 * the try block fails the test instead of passing undefined on.
 */
function failure(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  throw new Error('no failure');
}

/** An error as the file system gives it, for codes a root process cannot cause. */
const systemError = (code: string, syscall: string) => Object.assign(new Error(`${code}: failed, ${syscall}`), { code, syscall });

// The rows hold functions because the table is built before beforeEach has set the root; the
// failure is produced inside the running test.
describe('fsErrorText', () => {
  it.each<[string, () => unknown, string, 'read' | 'write' | 'list', string]>([
    ['a folder read', () => failure(() => readFileSync(join(root, 'x.txt'))), 'x.txt', 'read', 'x.txt is a folder now.'],
    ['a file listed', () => failure(() => readdirSync(join(root, 'plain.txt'))), 'plain.txt', 'list', 'plain.txt is not a folder.'],
    ['a file on the way', () => failure(() => readFileSync(join(root, 'plain.txt', 'in.txt'))), 'plain.txt/in.txt', 'read', 'A folder on the way to plain.txt/in.txt is a file now.'],
    ['a missing file', () => failure(() => readFileSync(join(root, 'gone.txt'))), 'gone.txt', 'read', 'gone.txt does not exist.'],
    ['no permission to write', () => systemError('EACCES', 'open'), 'x.txt', 'write', 'No permission to write x.txt.'],
    ['no permission to read', () => systemError('EPERM', 'open'), 'x.txt', 'read', 'No permission to read x.txt.'],
    ['a full disk', () => systemError('ENOSPC', 'write'), 'x.txt', 'write', 'The disk is full: x.txt was not written.'],
    ['a read-only disk', () => systemError('EROFS', 'open'), 'x.txt', 'write', 'x.txt is on a disk that is read-only.'],
    ['any other failure', () => systemError('EIO', 'read'), 'x.txt', 'read', 'x.txt could not be read.'],
  ])('%s', (_name, make, shown, action, text) => {
    // The system error names the absolute path, but the text uses the shown name given here. A
    // code without a sentence of its own, such as EIO, falls back to "could not be read".
    expect(fsErrorText(make(), shown, action)).toBe(text);
  });

  it('leaves the refusals that are sentences already as they are', () => {
    const refusal = new Error('This is a binary file. Choose a text file.');
    // toBe demands the very same error object, not a copy with equal text.
    expect(plainFsError(refusal, 'x.txt', 'read')).toBe(refusal);
  });
});
