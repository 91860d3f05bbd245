// The single-instance lock: a local socket keyed by the user-data folder. The
// first instance listens; a later one connects, hands over its command line and
// exits. A socket left by a process that died is removed and taken over.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';

/** What a second instance hands over. */
export interface SecondInstance {
  argv: string[];
  cwd: string;
}

export interface LockOptions {
  /** The user-data folder that the lock is keyed by. */
  userDataDir: string;
  /** Handed over to the running instance when the lock is refused; default process.argv. */
  argv?: string[];
  /** Further attempts after a refusal (an updater relaunch waits for the old process); default 0. */
  retries?: number;
  /** Wait between attempts, in ms; default 500. */
  retryMs?: number;
  /** Socket path; default lockSocketPath(userDataDir). */
  socketPath?: string;
}

const HANDOVER_TIMEOUT_MS = 5000;
const MAX_HANDOVER_BYTES = 256 * 1024;

/** A short socket path (Unix sockets allow about 107 bytes): a hash of the folder under the runtime folder. */
export function lockSocketPath(userDataDir: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  // One folder is one lock however it is written ("/a/b/", "/a/./b").
  const folder = (platform === 'win32' ? win32 : posix).resolve(userDataDir);
  const hash = createHash('sha256').update(folder).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tavrine-${hash}`;
  if (env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, `tavrine-${hash}.sock`);
  return join(privateTmp(), `${hash}.sock`);
}

/** An owner-only folder in the temporary folder, so no other user can plant or reach the socket. */
function privateTmp(): string {
  const dir = join(tmpdir(), `tavrine-${process.getuid?.() ?? 'user'}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (!info.isDirectory() || (process.getuid && info.uid !== process.getuid())) throw new Error(`${dir} is not a folder of this user`);
  if ((info.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}

export class SingleInstanceLock {
  private readonly listeners = new Set<(other: SecondInstance) => void>();
  private released = false;

  constructor(
    private readonly server: Server,
    readonly socketPath: string,
  ) {
    server.on('connection', (socket) => this.serve(socket));
  }

  /** Called when another instance started and handed over. */
  onSecondInstance(listener: (other: SecondInstance) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Gives the lock up; safe twice. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private serve(socket: Socket): void {
    let data = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      data += chunk;
      if (data.length > MAX_HANDOVER_BYTES) socket.destroy();
      const end = data.indexOf('\n');
      if (end < 0) return;
      socket.end('ok\n');
      let other: SecondInstance = { argv: [], cwd: '' };
      try {
        const parsed = JSON.parse(data.slice(0, end)) as Partial<SecondInstance>;
        other = {
          argv: Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [],
          cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '',
        };
      } catch {
        // Any connection on the owner-only socket still means a second start.
      }
      for (const listener of this.listeners) listener(other);
    });
  }
}

function listen(path: string): Promise<Server | 'busy'> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? done('busy') : fail(err)));
    server.listen({ path, readableAll: false, writableAll: false }, () => {
      if (process.platform !== 'win32') chmodSync(path, 0o600);
      done(server);
    });
  });
}

/** Connects to the running instance and hands over; false when nothing answers there. */
function handOver(path: string, argv: string[]): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection(path);
    let connected = false;
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.once('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify({ argv, cwd: process.cwd() })}\n`);
    });
    socket.on('data', () => {});
    socket.once('error', () => done(connected));
    socket.once('close', () => done(connected));
  });
}

/** Whether a live process listens on the socket. */
function alive(path: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

async function attempt(path: string): Promise<Server | 'busy'> {
  for (let tries = 0; tries < 3; tries++) {
    const result = await listen(path);
    if (result !== 'busy') return result;
    if (process.platform === 'win32' || (await alive(path))) return 'busy';
    // Nobody answers: a socket left by a process that died.
    try {
      unlinkSync(path);
    } catch {
      // Another starter removed it first.
    }
  }
  return 'busy';
}

/**
 * Takes the single-instance lock. Returns the lock, or null when another
 * instance holds it; in that case the command line has been handed over to it.
 */
export async function acquireSingleInstanceLock(options: LockOptions): Promise<SingleInstanceLock | null> {
  const path = options.socketPath ?? lockSocketPath(options.userDataDir);
  const retries = options.retries ?? 0;
  for (let i = 0; ; i++) {
    const result = await attempt(path);
    if (result !== 'busy') return new SingleInstanceLock(result, path);
    if (i >= retries) break;
    await new Promise((r) => setTimeout(r, options.retryMs ?? 500));
  }
  await handOver(path, options.argv ?? process.argv);
  return null;
}
