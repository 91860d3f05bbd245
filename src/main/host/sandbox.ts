// The sandbox of commands that run without the user's word (Linux, bubblewrap).
// A read-only command sees the whole file system read-only, a private /tmp, no
// network and no agent or bus socket; a project script may write its project
// (not its Git folder) and the tool caches and keeps the network. Both see
// neither the home folder's credentials nor a secret-named variable, and run
// in their own pid namespace tied to their parent, so that ending the bwrap
// process ends everything inside.
import { spawn } from 'node:child_process';
import { lstat, readFile, realpath, stat } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { childEnv } from '../../shared/child-env';
import { isTestProfile, userDataDir } from './paths';

/** How a sandboxed command may touch the machine: only read, or build and test its own project. */
export type SandboxKind = 'read-only' | 'project';

/** Whether commands can be sandboxed here; `reason` says why not in the user's words. */
export type SandboxStatus = { available: true } | { available: false; reason: string };

const NOT_SANDBOXED = 'Commands that only read are not sandboxed on this machine';

export const SANDBOX_TEXTS = Object.freeze({
  notLinux: `${NOT_SANDBOXED}: the sandbox works on Linux only.`,
  missing: `${NOT_SANDBOXED}: bubblewrap (bwrap) is not installed.`,
  namespaces: `${NOT_SANDBOXED}: the system does not let programs create user namespaces, which bubblewrap needs.`,
  failed: (detail: string) => `${NOT_SANDBOXED}: bubblewrap could not start one (${detail}).`,
});

/** Home folders of keys, credentials and browser profiles, covered by an empty folder. */
const HIDDEN_HOME_FOLDERS: readonly string[] = Object.freeze([
  '.ssh',
  '.aws',
  '.gnupg',
  '.kube',
  '.config/gh',
  '.mozilla/firefox',
  '.config/google-chrome',
  '.config/chromium',
  '.config/BraveSoftware',
]);

/** Home files of credentials, covered by an empty file. */
const HIDDEN_HOME_FILES: readonly string[] = Object.freeze([
  '.netrc',
  '.git-credentials',
  '.config/git/credentials',
  '.docker/config.json',
  '.npmrc',
  '.pypirc',
  '.cargo/credentials',
  '.cargo/credentials.toml',
]);

/** Sockets of the system's daemons that a sandboxed command must not reach. */
const HIDDEN_SOCKETS: readonly string[] = Object.freeze([
  '/run/docker.sock',
  '/var/run/docker.sock',
  '/run/podman/podman.sock',
  '/run/containerd/containerd.sock',
  '/run/dbus/system_bus_socket',
]);

/** The tool caches a project script may write, under the home folder. */
const PROJECT_CACHES: readonly string[] = Object.freeze(['.cache', '.npm', '.cargo', '.m2', '.gradle']);

/** Where a read-only command's tools keep their caches: inside the private /tmp. */
const READ_ONLY_CACHE_ENV: Readonly<Record<string, string>> = Object.freeze({
  XDG_CACHE_HOME: '/tmp/.cache',
  GOCACHE: '/tmp/.cache/go-build',
  PYTHONPYCACHEPREFIX: '/tmp/.cache/pycache',
  MYPY_CACHE_DIR: '/tmp/.cache/mypy',
  RUFF_CACHE_DIR: '/tmp/.cache/ruff',
  npm_config_cache: '/tmp/.npm',
  YARN_CACHE_FOLDER: '/tmp/.cache/yarn',
  // git status takes no lock to refresh the index it cannot write anyway.
  GIT_OPTIONAL_LOCKS: '0',
});

/** Variables that lead to an agent, a bus or a daemon. */
const SOCKET_ENV: readonly string[] = Object.freeze([
  'SSH_AUTH_SOCK',
  'SSH_AGENT_PID',
  'GPG_AGENT_INFO',
  'DBUS_SESSION_BUS_ADDRESS',
  'DBUS_SYSTEM_BUS_ADDRESS',
  'XDG_RUNTIME_DIR',
  'DOCKER_HOST',
]);
/** Variables that a read-only command, without network, has no use for: the display servers. */
const DISPLAY_ENV: readonly string[] = Object.freeze(['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY']);

/** Names that mark a secret: tokens, secrets, passwords, keys, and the AWS access key's id. */
const SECRET_NAME = /TOKEN|SECRET|PASSW|PASSPHRASE|CREDENTIAL|(?:^|_)KEY(?:_|$)|^AWS_ACCESS_KEY_ID$/i;

/** The trial run's time limit. */
const PROBE_TIMEOUT_MS = 10_000;

/** One thing covered inside the sandbox: a folder by an empty folder, anything else by an empty file. */
export interface HiddenEntry {
  path: string;
  folder: boolean;
}

/** Everything the arguments of one sandboxed run are built from; paths are real paths. */
export interface SandboxLayout {
  kind: SandboxKind;
  /** The project folder, where the command starts. */
  project: string;
  /** The top of the repository holding the project, when it lies above the project folder. */
  top?: string;
  /** The Git folders of the repository: its ".git" entry, its Git folder and, for a worktree, the common one. */
  gitFolders: readonly string[];
  /** Credential folders and files, the runtime folder and daemon sockets that exist. */
  hidden: readonly HiddenEntry[];
  /** The tool caches a project script may write (those that exist). */
  caches: readonly string[];
}

const inside = (child: string, parent: string): boolean => {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** The bwrap arguments of a run, before the program and its arguments. */
export function sandboxArgs(layout: SandboxLayout): string[] {
  const readOnly = layout.kind === 'read-only';
  const args = ['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp'];
  // Covering folders are made read-only last: a bind below may first need a mount point in one.
  const remounts = new Set<string>();
  const hide = (entries: readonly HiddenEntry[]) => {
    for (const entry of entries) {
      if (entry.folder) {
        args.push('--tmpfs', entry.path);
        remounts.add(entry.path);
      } else args.push('--ro-bind', '/dev/null', entry.path);
    }
  };
  // What lies under /tmp or in a covered folder is covered already (and could not take a mount there).
  const covered = ['/tmp', ...layout.hidden.filter((entry) => entry.folder).map((entry) => entry.path)];
  hide(layout.hidden.filter((entry) => !covered.some((folder) => folder !== entry.path && inside(entry.path, folder))));
  const caches = readOnly ? [] : layout.caches;
  for (const cache of caches) args.push('--bind', cache, cache);
  // The project (and the repository above it) is bound back over /tmp and the hidden folders.
  const roots = [...caches, layout.top, layout.project].filter((p): p is string => p !== undefined);
  if (layout.top !== undefined) args.push('--ro-bind', layout.top, layout.top);
  args.push(readOnly ? '--ro-bind' : '--bind', layout.project, layout.project);
  for (const folder of layout.gitFolders) args.push('--ro-bind', folder, folder);
  // What the binds brought back into view is covered again.
  hide(layout.hidden.filter((entry) => roots.some((root) => inside(entry.path, root) && entry.path !== root)));
  for (const folder of remounts) args.push('--remount-ro', folder);
  if (readOnly) args.push('--unshare-net');
  // Run by root, bwrap keeps every capability unless told: with them a command could unmount what covers a secret.
  args.push('--cap-drop', 'ALL', '--unshare-pid', '--die-with-parent', '--new-session', '--chdir', layout.project);
  return args;
}

/** The environment inside: no agent or bus variable, no secret-named one, caches and temporary files in the private /tmp. */
export function sandboxEnv(env: Readonly<Record<string, string | undefined>>, kind: SandboxKind): Record<string, string> {
  const dropped = new Set([...SOCKET_ENV, ...(kind === 'read-only' ? DISPLAY_ENV : [])]);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || dropped.has(name) || SECRET_NAME.test(name)) continue;
    out[name] = value;
  }
  out.TMPDIR = '/tmp';
  return kind === 'read-only' ? { ...out, ...READ_ONLY_CACHE_ENV } : out;
}

async function kindOf(p: string): Promise<'folder' | 'other' | null> {
  try {
    return (await stat(p)).isDirectory() ? 'folder' : 'other';
  } catch {
    return null;
  }
}

/** The real path of an existing entry, or null. */
async function real(p: string): Promise<string | null> {
  return realpath(p).catch(() => null);
}

/** The repository around the folder: its top, and its Git folders as git finds them (a ".git" folder or a "gitdir:" file, then "commondir"). */
export async function gitLayout(project: string): Promise<{ top?: string; gitFolders: string[] }> {
  for (let dir = project; ; dir = path.dirname(dir)) {
    const entry = path.join(dir, '.git');
    const info = await lstat(entry).catch(() => null);
    if (info?.isDirectory()) return { ...(dir === project ? {} : { top: dir }), gitFolders: [entry] };
    if (info?.isFile()) {
      const text = await readFile(entry, 'utf8').catch(() => '');
      const named = /^gitdir:[ \t]*(.+?)[ \t\r]*$/m.exec(text)?.[1];
      const folders = [entry];
      if (named) {
        const gitDir = await real(path.resolve(dir, named));
        if (gitDir) {
          folders.push(gitDir);
          const common = (await readFile(path.join(gitDir, 'commondir'), 'utf8').catch(() => '')).trim();
          const commonDir = common ? await real(path.resolve(gitDir, common)) : null;
          if (commonDir) folders.push(commonDir);
        }
      }
      return { ...(dir === project ? {} : { top: dir }), gitFolders: folders };
    }
    if (path.dirname(dir) === dir) return { gitFolders: [] };
  }
}

export interface LayoutPlaces {
  /** The home folder; default the user's. */
  home?: string;
  /** The application's user-data folder, hidden too (it holds the secret store); default `userDataDir()`. */
  userData?: string;
  /** The environment, for the agent socket and the runtime folder; default the core's. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** Looks up what the run's sandbox covers and binds. Rejects when the project folder does not exist. */
export async function sandboxLayout(kind: SandboxKind, projectDir: string, places: LayoutPlaces = {}): Promise<SandboxLayout> {
  const env = places.env ?? process.env;
  const home = places.home ?? homedir();
  const project = await realpath(projectDir);
  const candidates: string[] = [
    ...HIDDEN_HOME_FOLDERS.map((p) => path.join(home, p)),
    ...HIDDEN_HOME_FILES.map((p) => path.join(home, p)),
    places.userData ?? userDataDir(),
    ...HIDDEN_SOCKETS,
    ...[env.XDG_RUNTIME_DIR, env.SSH_AUTH_SOCK].filter((p): p is string => !!p && path.isAbsolute(p)),
  ];
  const seen = new Set<string>();
  const hidden: HiddenEntry[] = [];
  for (const candidate of candidates) {
    const at = await real(candidate);
    // The project itself is never hidden; a folder holding it is, and the project is bound back into it.
    if (!at || seen.has(at) || at === project || at === '/') continue;
    const type = await kindOf(at);
    if (!type) continue;
    seen.add(at);
    hidden.push({ path: at, folder: type === 'folder' });
  }
  const caches: string[] = [];
  if (kind === 'project') {
    for (const name of PROJECT_CACHES) {
      const at = await real(path.join(home, name));
      if (at && (await kindOf(at)) === 'folder') caches.push(at);
    }
  }
  return { kind, project, ...(await gitLayout(project)), hidden, caches };
}

/** The bwrap program: TAVRINE_TEST_BWRAP in a test profile, else bwrap from the search path. */
export function bwrapProgram(env: NodeJS.ProcessEnv = process.env): string {
  return (isTestProfile(env) && env.TAVRINE_TEST_BWRAP) || 'bwrap';
}

/** The reason in the user's words for a trial run that failed with this start error or error output. */
export function probeFailure(startError: NodeJS.ErrnoException | undefined, stderr: string): string {
  if (startError?.code === 'ENOENT') return SANDBOX_TEXTS.missing;
  if (/namespace/i.test(stderr)) return SANDBOX_TEXTS.namespaces;
  const detail = (startError?.message ?? stderr).trim().split('\n')[0]!.replace(/^bwrap: /, '').slice(0, 200);
  return SANDBOX_TEXTS.failed(detail || 'no reason given');
}

/**
 * A real trial run: a read-only sandbox around the temporary folder running
 * /bin/true. Only its success counts; the program's presence does not.
 */
export async function probeSandbox(program: string = bwrapProgram(), platform: NodeJS.Platform = process.platform): Promise<SandboxStatus> {
  if (platform !== 'linux') return { available: false, reason: SANDBOX_TEXTS.notLinux };
  let layout: SandboxLayout;
  try {
    layout = await sandboxLayout('read-only', tmpdir());
  } catch (error) {
    return { available: false, reason: probeFailure(undefined, (error as Error).message) };
  }
  return new Promise<SandboxStatus>((resolve) => {
    let stderr = '';
    const child = spawn(program, [...sandboxArgs(layout), '/bin/true'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: sandboxEnv(childEnv(process.env, platform), 'read-only'),
      timeout: PROBE_TIMEOUT_MS,
      killSignal: 'SIGKILL',
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 4096) stderr += chunk.toString('utf8');
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (child.pid === undefined) resolve({ available: false, reason: probeFailure(error, stderr) });
    });
    child.on('close', (code, signal) => {
      if (code === 0) resolve({ available: true });
      else resolve({ available: false, reason: probeFailure(undefined, stderr || (signal ? `ended by ${signal}` : `exit code ${code}`)) });
    });
  });
}

let status: Promise<SandboxStatus> | undefined;
let settled: SandboxStatus | undefined;

/** Starts the trial run once (at start-up); later calls share it. */
export function sandboxStatus(): Promise<SandboxStatus> {
  status ??= probeSandbox().then((result) => (settled = result));
  return status;
}

/** Why read-only commands are not sandboxed here, once the trial run has answered; null while it has not, or when they are. */
export function sandboxWarning(): string | null {
  return settled && !settled.available ? settled.reason : null;
}

/** Whether the trial run has answered that commands can be sandboxed here; false until it has. */
export function sandboxReady(): boolean {
  return settled?.available === true;
}

/** Forgets the trial run, so the next `sandboxStatus` runs it again (tests change the program). */
export function resetSandboxStatus(): void {
  status = undefined;
  settled = undefined;
}
