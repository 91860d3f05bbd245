// Real repositories for the git service's tests: temporary folders, a git
// configuration of their own (the user's is never read), bare repositories as
// remotes and a loopback smart-HTTP server over `git http-backend` that can
// demand a token.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { GitError } from '../../src/main/git';

const made: string[] = [];

/** Keeps every git of this test process away from the user's own configuration. */
export function isolateGit(): void {
  const home = temp();
  const global = path.join(home, 'gitconfig');
  writeFileSync(global, '[init]\n\tdefaultBranch = main\n[protocol "file"]\n\tallow = always\n');
  process.env.GIT_CONFIG_GLOBAL = global;
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  process.env.HOME = home;
  for (const name of ['GIT_AUTHOR_NAME', 'GIT_AUTHOR_EMAIL', 'GIT_COMMITTER_NAME', 'GIT_COMMITTER_EMAIL', 'EMAIL', 'TAVRINE_GIT_TOKEN']) delete process.env[name];
}

/** A new temporary folder (its real path), removed by `cleanup`. */
export function temp(): string {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'tavrine-git-')));
  made.push(dir);
  return dir;
}

export function cleanup(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Runs git in the folder and gives its trimmed standard output. */
export function sh(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

export function write(dir: string, rel: string, text: string | Buffer): void {
  const file = path.join(dir, rel);
  execFileSync('mkdir', ['-p', path.dirname(file)]);
  writeFileSync(file, text);
}

/** Gives the folder a local identity and makes commits with the given files. */
export function identify(dir: string): void {
  sh(dir, 'config', 'user.name', 'Test Person');
  sh(dir, 'config', 'user.email', 'test@example.com');
}

export function commitAll(dir: string, message: string): string {
  sh(dir, 'add', '-A');
  sh(dir, 'commit', '-q', '--allow-empty', '-m', message);
  return sh(dir, 'rev-parse', 'HEAD');
}

/** A repository on "main" with one commit of a.txt, and an identity. */
export function repo(files: Record<string, string> = { 'a.txt': 'one\ntwo\nthree\n' }): string {
  const dir = temp();
  sh(dir, 'init', '-q', '-b', 'main');
  identify(dir);
  for (const [rel, text] of Object.entries(files)) write(dir, rel, text);
  commitAll(dir, 'start');
  return dir;
}

/** A bare repository holding the clone's main, with the clone's origin pointing at it and main tracking it. */
/** A repository on main whose "other" branch changes a.txt against main's own change. */
export function divergedRepo(): string {
  const dir = repo();
  sh(dir, 'branch', 'other');
  write(dir, 'a.txt', 'main side\n');
  commitAll(dir, 'main change');
  sh(dir, 'checkout', '-q', 'other');
  write(dir, 'a.txt', 'other side\n');
  commitAll(dir, 'other change');
  sh(dir, 'checkout', '-q', 'main');
  return dir;
}

export function withOrigin(dir: string): string {
  const bare = path.join(temp(), 'origin.git');
  sh(path.dirname(bare), 'init', '-q', '--bare', '-b', 'main', bare);
  sh(dir, 'remote', 'add', 'origin', bare);
  sh(dir, 'push', '-q', '-u', 'origin', 'main');
  return bare;
}

/** A second working clone of the bare repository, for commits that the first lacks. */
export function otherClone(bare: string): string {
  const dir = path.join(temp(), 'other');
  sh(path.dirname(dir), 'clone', '-q', bare, dir);
  identify(dir);
  return dir;
}

/** A stand-in git program: answers the repository look-up, hangs (after touching `mark`) on `hang`. */
export function hangingGit(hang: string): { program: string; mark: string } {
  const dir = temp();
  const program = path.join(dir, 'git');
  const mark = path.join(dir, 'started');
  writeFileSync(
    program,
    [
      '#!/bin/sh',
      'for a in "$@"; do',
      `  if [ "$a" = "${hang}" ]; then touch '${mark}'; exec sleep 600; fi`,
      'done',
      'for a in "$@"; do',
      '  if [ "$a" = "--show-toplevel" ]; then pwd; exit 0; fi',
      '  if [ "$a" = "--absolute-git-dir" ]; then echo "$PWD/.git"; exit 0; fi',
      'done',
      'exit 0',
      '',
    ].join('\n'),
  );
  chmodSync(program, 0o755);
  return { program, mark };
}

export interface HttpRemote {
  /** The origin, "http://127.0.0.1:<port>". */
  origin: string;
  /** The URL of the repository served. */
  url: string;
  /** Authorization headers seen, in order. */
  seen: (string | undefined)[];
  close(): Promise<void>;
}

/**
 * Serves the bare repository over smart HTTP on the loopback address; with a
 * token, every request without Basic credentials "x-access-token:<token>" gets 401.
 */
export async function httpRemote(bare: string, token?: string): Promise<HttpRemote> {
  sh(bare, 'config', 'http.receivepack', 'true');
  const root = path.dirname(bare);
  const name = path.basename(bare);
  const seen: (string | undefined)[] = [];
  const expected = token === undefined ? undefined : `Basic ${Buffer.from(`x-access-token:${token}`).toString('base64')}`;
  const server: Server = createServer((req, res) => {
    seen.push(req.headers.authorization);
    if (expected !== undefined && req.headers.authorization !== expected) {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="test"' });
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    const backend = spawn('git', ['http-backend'], {
      env: {
        ...process.env,
        GIT_PROJECT_ROOT: root,
        GIT_HTTP_EXPORT_ALL: '1',
        REMOTE_USER: 'tester',
        REQUEST_METHOD: req.method ?? 'GET',
        PATH_INFO: decodeURIComponent(url.pathname),
        QUERY_STRING: url.search.slice(1),
        CONTENT_TYPE: req.headers['content-type'] ?? '',
        ...(req.headers['content-encoding'] ? { HTTP_CONTENT_ENCODING: String(req.headers['content-encoding']) } : {}),
        ...(req.headers['git-protocol'] ? { GIT_PROTOCOL: String(req.headers['git-protocol']) } : {}),
      },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    req.pipe(backend.stdin);
    let head = Buffer.alloc(0);
    let headersDone = false;
    backend.stdout.on('data', (chunk: Buffer) => {
      if (headersDone) {
        res.write(chunk);
        return;
      }
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      headersDone = true;
      let status = 200;
      for (const line of head.subarray(0, end).toString('latin1').split('\r\n')) {
        const colon = line.indexOf(':');
        const key = line.slice(0, colon).trim();
        const value = line.slice(colon + 1).trim();
        if (key.toLowerCase() === 'status') status = Number(value.split(' ')[0]);
        else res.setHeader(key, value);
      }
      res.statusCode = status;
      res.write(head.subarray(end + 4));
    });
    backend.stdout.on('end', () => res.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: `${origin}/${name}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The GitError that a promise fails with; anything else fails the test. */
export async function failure(promise: Promise<unknown>): Promise<GitError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof GitError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}
