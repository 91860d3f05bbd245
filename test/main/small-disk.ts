// A folder on a disk of its own that a test can fill to the last byte and free
// again: a tiny tmpfs where this process may mount one. Where it may not, a
// folder that cannot be written (for a process that permissions hold back),
// else none.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SIZE = '1m';
const PIECE = Buffer.alloc(64 * 1024, 1);

export interface SmallDisk {
  /** A folder on it, empty. */
  dir: string;
  /** The reason a write there fails while it is full, as the window words it. */
  reason: string;
  /** Makes every further write there fail. */
  fill(): void;
  /** Makes writes there work again. */
  free(): void;
  dispose(): void;
}

function mounted(): SmallDisk | null {
  const mount = mkdtempSync(join(tmpdir(), 'tavrine-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${SIZE}`, 'tmpfs', mount], { stdio: 'ignore' });
  } catch {
    rmSync(mount, { recursive: true, force: true });
    return null;
  }
  const dir = join(mount, 'data');
  mkdirSync(dir);
  const filler = join(mount, 'filler');
  return {
    dir,
    reason: 'the disk is full',
    fill() {
      writeFileSync(filler, '');
      try {
        for (;;) writeFileSync(filler, PIECE, { flag: 'a' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    dispose() {
      // Lazily: a file the test's code still holds open for a moment does not keep it mounted.
      execFileSync('umount', ['-l', mount], { stdio: 'ignore' });
      rmSync(mount, { recursive: true, force: true });
    },
  };
}

function readOnly(): SmallDisk | null {
  if (process.getuid?.() === 0 || process.platform === 'win32') return null;
  const root = mkdtempSync(join(tmpdir(), 'tavrine-read-only-'));
  const dir = join(root, 'data');
  mkdirSync(dir);
  const chats = join(dir, 'chats');
  return {
    dir,
    reason: 'there is no permission to write the chats folder',
    fill: () => chmodSync(chats, 0o500),
    free: () => chmodSync(chats, 0o700),
    dispose() {
      chmodSync(chats, 0o700);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A small disk, or null where this process can make none. */
export function smallDisk(): SmallDisk | null {
  return mounted() ?? readOnly();
}
