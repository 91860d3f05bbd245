/*
 * Runs the atomic write helpers against a real folder and checks both the target and what is left
 * beside it, after success and after failure. Each test gets a new temporary folder, deleted
 * afterwards, so a full directory listing can be compared with the exact names expected. The
 * second group covers the leftovers of interrupted writes: which names count as temporary, and
 * that clearing them spares other files.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { atomicBytes, atomicJson, isTempName, removeStaleTemps } from '../../src/main/atomic';
import { removeDir, tempDir } from './chat-helpers';

let dir: string;
beforeEach(() => {
  dir = tempDir('tavrine-atomic-');
});
afterEach(() => removeDir(dir));

describe('atomic writes', () => {
  it('replace the target whole, owner-only, as compact JSON, leaving no temporary file', () => {
    const path = join(dir, 'a.json');
    // The old file starts with wider permissions, so the 0o600 check below shows that the
    // replacement does not inherit them.
    writeFileSync(path, 'old', { mode: 0o644 });
    atomicJson(path, { b: [1, 2], c: 'x', gone: undefined });
    expect(readFileSync(path, 'utf8')).toBe('{"b":[1,2],"c":"x"}');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    atomicBytes(path, new Uint8Array([104, 105]));
    expect(readFileSync(path, 'utf8')).toBe('hi');
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  it.skipIf(process.platform !== 'linux')('leave no file open once the replaced copies are let go', async () => {
    const target = join(dir, 'held.json');
    atomicBytes(target, 'first');
    // Listing the folder opens a descriptor of its own, but both counts include it, so the
    // comparison holds.
    const fds = () => readdirSync('/proc/self/fd').length;
    const open = fds();
    for (let i = 0; i < 200; i++) atomicBytes(target, `version ${i}`);
    expect(readFileSync(target, 'utf8')).toBe('version 199');
    // Polls, because the count may only drop some time after the last write has returned.
    await vi.waitFor(() => expect(fds()).toBeLessThanOrEqual(open));
  });

  it('throw a failure that is not retried at once and remove the temporary file', () => {
    const path = join(dir, 'target');
    mkdirSync(join(path, 'inside'), { recursive: true }); // a non-empty folder cannot be replaced by a file
    expect(() => atomicBytes(path, 'data')).toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(readdirSync(dir)).toEqual(['target']);
  });

  it('throw when the folder is missing, leaving nothing behind', () => {
    expect(() => atomicBytes(join(dir, 'missing', 'a.json'), 'x')).toThrow(/ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('stale temporary files', () => {
  // A temporary name is a non-empty target name, a lowercase UUID and ".tmp"; each false row
  // breaks one of these.
  it.each([
    ['a.json.0b6b8a55-1d7e-4a3e-9a43-5f7c2d9e8b11.tmp', true],
    ['index.json.0b6b8a55-1d7e-4a3e-9a43-5f7c2d9e8b11.tmp', true],
    ['a.json.tmp', false],
    ['a.json.0b6b8a55-1d7e-4a3e-9a43-5f7c2d9e8b11', false],
    ['.0b6b8a55-1d7e-4a3e-9a43-5f7c2d9e8b11.tmp', false],
    ['a.json.0B6B8A55-1D7E-4A3E-9A43-5F7C2D9E8B11.tmp', false],
  ])('%s is ours: %s', (name, ours) => {
    expect(isTempName(name)).toBe(ours);
  });

  it('are removed, and nothing else', () => {
    writeFileSync(join(dir, 'a.json'), '{}');
    writeFileSync(join(dir, 'a.json.0b6b8a55-1d7e-4a3e-9a43-5f7c2d9e8b11.tmp'), '{"ha');
    writeFileSync(join(dir, 'b.tmp'), 'x');
    expect(removeStaleTemps(dir)).toEqual(['a.json.0b6b8a55-1d7e-4a3e-9a43-5f7c2d9e8b11.tmp']);
    expect(readdirSync(dir).sort()).toEqual(['a.json', 'b.tmp']);
  });
});
