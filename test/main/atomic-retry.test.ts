// The rename retries need a rename that fails with EBUSY or EPERM, which a test
// cannot provoke on Linux; the file system module is wrapped so that chosen
// renames fail the way a virus scanner makes them fail on Windows.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { removeDir, tempDir } from './chat-helpers';

const failures: { remaining: number; code: string; attempts: number } = { remaining: 0, code: 'EBUSY', attempts: 0 };

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const renameSync: typeof real.renameSync = (from, to) => {
    failures.attempts++;
    if (failures.remaining > 0) {
      failures.remaining--;
      throw Object.assign(new Error(`${failures.code}: resource busy or locked, rename`), { code: failures.code });
    }
    real.renameSync(from, to);
  };
  return { ...real, default: { ...real, renameSync }, renameSync };
});

const { atomicBytes } = await import('../../src/main/atomic');

let dir: string;
beforeEach(() => {
  dir = tempDir('tavrine-retry-');
  failures.attempts = 0;
});
afterEach(() => removeDir(dir));

describe('rename retries', () => {
  it.each(['EBUSY', 'EPERM', 'EACCES'])('a rename failing with %s a few times succeeds', (code) => {
    Object.assign(failures, { remaining: 3, code });
    atomicBytes(join(dir, 'a'), 'ok');
    expect(failures.attempts).toBe(4);
    expect(readFileSync(join(dir, 'a'), 'utf8')).toBe('ok');
  });

  it('a rename that keeps failing with EBUSY is tried 8 times, then thrown, and the temporary file goes', () => {
    Object.assign(failures, { remaining: 100, code: 'EBUSY' });
    expect(() => atomicBytes(join(dir, 'a'), 'never')).toThrow('EBUSY');
    expect(failures.attempts).toBe(8);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('another error code is not retried', () => {
    Object.assign(failures, { remaining: 100, code: 'EXDEV' });
    expect(() => atomicBytes(join(dir, 'a'), 'x')).toThrow('EXDEV');
    expect(failures.attempts).toBe(1);
    expect(readdirSync(dir)).toEqual([]);
  });
});
