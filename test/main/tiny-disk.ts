// A tiny file system for tests of full disks: a tmpfs of a few pages, mounted
// where the test runs as root on Linux. Tests that need one skip elsewhere.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, rmSync, writeSync, ftruncateSync, fstatSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function mount(dir: string, size: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0755`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Whether this machine lets the tests mount a tmpfs. */
export const canMountTinyDisk: boolean = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'tavrine-probe-'));
  const ok = mount(probe, '16k');
  if (ok) execFileSync('umount', [probe]);
  rmSync(probe, { recursive: true, force: true });
  return ok;
})();

/** Mounts a tmpfs of the size (as mount takes it, e.g. "64k") on a new folder; gives the folder and its unmount. */
export function tinyDisk(size = '64k'): { dir: string; close: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tavrine-disk-'));
  if (!mount(dir, size)) throw new Error('cannot mount a tmpfs');
  return {
    dir,
    close: () => {
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Fills the disk with one file until no page is left, then frees `spare`
 * pages of it; gives the file, whose removal frees the rest.
 */
export function fillDisk(file: string, spare = 0): string {
  const fd = openSync(file, 'w');
  const page = Buffer.alloc(4096, 120);
  try {
    for (;;) writeSync(fd, page);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  const size = fstatSync(fd).size;
  ftruncateSync(fd, Math.max(0, Math.floor(size / 4096) * 4096 - spare * 4096));
  closeSync(fd);
  return file;
}
