// The commands and terminals that run, recorded in the user-data folder while
// they run (Linux), so that the start after a core that was killed outright ends
// any whose watcher could not: each only while its leader is still the process
// recorded (the same start time and command line), never one that got a reused id.
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The folder of the records, in the user-data folder. */
const RECORDS_FOLDER = 'running-commands';

interface RunRecord {
  pid: number;
  /** The leader's start time, in clock ticks after boot (field 22 of /proc/<pid>/stat). */
  start: string;
  /** The leader's command line as /proc/<pid>/cmdline holds it. */
  command: string;
}

/** Where records go; null until `startRunRecords`, and then nothing is recorded. */
let folder: string | null = null;
/** This core's own records, each once its file is written (or failed to be). */
const ours = new Map<number, Promise<void>>();

const fileOf = (dir: string, pid: number) => path.join(dir, `${pid}.json`);

/** The process's start time and command line, or null when it is gone. */
async function identity(pid: number): Promise<Omit<RunRecord, 'pid'> | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold blanks and parentheses; the fields after the last ") " do not.
    const start = stat.slice(stat.lastIndexOf(') ') + 2).split(' ')[19];
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8');
    return start ? { start, command } : null;
  } catch {
    return null;
  }
}

/** Records a run's leader; nothing before `startRunRecords` or off Linux. Never throws. */
export function recordRun(pid: number): void {
  const dir = folder;
  if (!dir || process.platform !== 'linux') return;
  const written = identity(pid)
    .then((found) => (found ? writeFile(fileOf(dir, pid), JSON.stringify({ pid, ...found } satisfies RunRecord)) : undefined))
    .catch(() => {
      // A run that cannot be recorded is still watched.
    });
  ours.set(pid, written);
}

/** Forgets a run once it is over. Never throws. */
export function forgetRun(pid: number): void {
  const dir = folder;
  const written = ours.get(pid);
  if (!dir || !written) return;
  ours.delete(pid);
  void written.then(() => rm(fileOf(dir, pid), { force: true })).catch(() => {});
}

/**
 * Records runs in the user-data folder from now on, and ends the runs that an
 * earlier core recorded there and that are still the processes recorded: their
 * whole process group. Resolves to the number ended; never rejects.
 */
export async function startRunRecords(userData: string): Promise<number> {
  const dir = path.join(userData, RECORDS_FOLDER);
  folder = dir;
  let names: string[];
  try {
    await mkdir(dir, { recursive: true });
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let ended = 0;
  for (const name of names) {
    const pid = Number(name.replace(/\.json$/, ''));
    if (!Number.isInteger(pid) || pid <= 1 || ours.has(pid)) continue;
    const file = path.join(dir, name);
    let record: Partial<RunRecord> | null = null;
    try {
      record = JSON.parse(await readFile(file, 'utf8')) as Partial<RunRecord>;
    } catch {
      record = null;
    }
    const now = await identity(pid);
    if (record?.pid === pid && now && now.start === record.start && now.command === record.command) {
      try {
        process.kill(-pid, 'SIGKILL');
        ended++;
      } catch {
        // Gone meanwhile.
      }
    }
    await rm(file, { force: true }).catch(() => {});
  }
  return ended;
}
