// Terminals on real pseudo-terminals running the real bash, in temporary folders
// with a temporary HOME; the channels through the core's channel registry.
import { spawn as spawnPty } from '@lydell/node-pty';
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TerminalData, TerminalExit } from '../../src/shared/terminal-types';
import { IpcRegistry } from '../../src/main/ipc';
import { workingDirectory } from '../../src/main/chats';
import { Terminals, registerTerminalChannels, shell, terminalEnv, type PtySpawn } from '../../src/main/terminals';
import { makeStore } from './chat-helpers';

/**
 * The helpers below share these lists, and afterEach empties them, so each test starts with
 * nothing open and nothing received.
 */
let dirs: string[] = [];
let open: Terminals[] = [];
let data: TerminalData[] = [];
let exits: TerminalExit[] = [];
let home: string;

/**
 * Resolves symbolic links in the temporary path, because tests compare it with what `pwd -P`
 * prints in the shell, and that is the physical path.
 */
function tempDir(): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'tavrine-term-')));
  dirs.push(dir);
  return dir;
}

/** The shell's environment in the tests: bash, a temporary HOME, and variables the terminal must change or drop. */
function testEnv(): NodeJS.ProcessEnv {
  // PATH is the real one, so bash finds `stty`, `head` and `tr`. HOME is read when this runs, so
  // beforeEach must have set `home` first; the terminals get the function itself, not a ready
  // object.
  return { PATH: process.env.PATH, HOME: home, SHELL: '/bin/bash', TAVRINE_SECRET: 'leak', TERM: 'dumb', COLORTERM: 'none', NODE_CHANNEL_FD: '3' };
}

/** Every shell the tests started, to make sure each has ended. */
let pids: number[] = [];

/**
 * Notes the pid of each shell so that afterEach can wait for its end. A test with its own spawner
 * must add the pid itself or go through this one.
 */
const realSpawn: PtySpawn = (program, args, options) => {
  const pty = spawnPty(program, args, options);
  pids.push(pty.pid);
  return pty;
};

function makeTerminals(spawn: PtySpawn = realSpawn): Terminals {
  // Pushes that arrive after a test (a closed shell's exit) land in that test's lists.
  const mine = { data, exits };
  // The callback reads `terminals` only when a push arrives. The constructor must therefore not
  // push, since the constant has no value until it returns.
  const terminals: Terminals = new Terminals({
    send: (channel, payload) => {
      if (channel === 'terminal:data') {
        const piece = payload as TerminalData;
        // The tail holds a push's text before the push goes out (a closed
        // terminal's last output still arrives, for an id already forgotten).
        const tail = terminals.output(piece.id);
        // An empty tail passes, as that is what a closed terminal gives. Otherwise the newest
        // piece must end the tail: "abc" with the piece "bc" is fine, "a" with "bc" throws.
        if (tail !== '' && !tail.endsWith(piece.data)) throw new Error('tail behind its push');
        mine.data.push(piece);
      } else mine.exits.push(payload as TerminalExit);
    },
    env: testEnv,
    spawn,
  });
  open.push(terminals);
  return terminals;
}

/**
 * Signal 0 delivers nothing and only asks whether the process exists; a failing call counts as
 * ended. A process that has exited but was not yet reaped still counts as alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Joins the pieces before anyone searches them, since a marker may be split between two pushes.
 */
function printed(id: string): string {
  return data
    .filter((d) => d.id === id)
    .map((d) => d.data)
    .join('');
}

/**
 * Checks first, then every 10 ms, so a condition that already holds costs no wait. After 20
 * seconds it throws with the last 500 characters from all terminals, quoted so that control
 * characters can be read.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 20_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}; printed: ${JSON.stringify(data.map((d) => d.data).join('').slice(-500))}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Runs a command and gives what it printed between two markers. The markers
 * are typed as octal escapes, so the echoed command line never holds them.
 */
async function ask(terminals: Terminals, id: string, command: string): Promise<string> {
  // A new tag for each call keeps an earlier answer in the same terminal from matching the later
  // pattern.
  const tag = Math.random().toString(36).slice(2, 8);
  // Octal 121 is "Q": with the tag ab12cd the echoed line shows `\121ab12cd`, while printf prints
  // `Qab12cd`. An octal escape takes at most three digits, so a tag that starts with a digit does
  // not change it. The carriage return acts as the Enter key, and `$(...)` drops the trailing
  // newlines of the answer.
  terminals.write(id, `printf '\\121${tag}%s\\121${tag}\\n' "$(${command})"\r`);
  // The `s` flag lets the answer span lines, and the lazy group stops at the first closing marker.
  const pattern = new RegExp(`Q${tag}(.*?)Q${tag}`, 's');
  await until(() => pattern.test(printed(id)), command);
  return pattern.exec(printed(id))![1]!;
}

beforeEach(() => {
  home = tempDir();
});

afterEach(async () => {
  for (const terminals of open) terminals.closeAll();
  open = [];
  // Waits before the lists are replaced, because a timeout here reports from `data`. The folders
  // go last, as a shell still running has its HOME and working folder in them.
  await until(() => !pids.some(alive), 'every shell to end');
  pids = [];
  // Assigns a new array instead of emptying the old one: earlier terminals keep their reference to
  // the old one, so their late pushes cannot show up in the next test.
  data = [];
  exits = [];
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe('shell and environment', () => {
  // Stands in for the check on disk, so the rows can describe machines other than this one. The
  // Windows row lists an existing SHELL to show that it is still passed over there.
  const present = (files: string[]) => (file: string) => files.includes(file);
  it.each([
    ['Windows', 'win32', { SHELL: '/bin/zsh' }, ['/bin/zsh'], 'powershell.exe', ['-NoLogo']],
    ['SHELL when it exists', 'linux', { SHELL: '/usr/bin/zsh' }, ['/usr/bin/zsh', '/bin/bash'], '/usr/bin/zsh', []],
    ['bash when SHELL is missing', 'linux', { SHELL: '/no/zsh' }, ['/bin/bash', '/bin/sh'], '/bin/bash', []],
    ['bash when SHELL is empty', 'linux', { SHELL: '' }, ['/bin/bash', '/bin/sh'], '/bin/bash', []],
    ['sh without bash', 'darwin', {}, ['/bin/sh'], '/bin/sh', []],
  ] as const)('takes %s', (_name, platform, env, files, program, args) => {
    // The rows are readonly because of `as const`, so the file list is copied into an array that
    // `present` accepts.
    expect(shell(env, platform, present([...files]))).toEqual({ program, args });
  });

  it('falls back to the real /bin/bash on this machine when SHELL names a missing file', () => {
    expect(existsSync('/bin/bash')).toBe(true);
    // No file check is passed here, so the function uses its own.
    expect(shell({ SHELL: join(home, 'missing-shell') }, 'linux')).toEqual({ program: '/bin/bash', args: [] });
  });

  it('drops TAVRINE_ and host variables and sets the terminal type over inherited values', () => {
    const env = terminalEnv({ PATH: '/bin', TAVRINE_API_KEY: 'k', TAVRINE_USER_DATA: '/u', APPIMAGE: '/a', TERM: 'dumb', COLORTERM: 'x', LANG: 'C' }, 'linux');
    expect(env).toEqual({ PATH: '/bin', LANG: 'C', TERM: 'xterm-256color', COLORTERM: 'truecolor', TERM_PROGRAM: 'Tavrine' });
    // On Windows names match in any case: `Term`, `tavrine_x` and `term_program` all go, and
    // leaving `Term` beside `TERM` would give two spellings of one variable. `Path` keeps its
    // spelling.
    const windows = terminalEnv({ Path: 'C:\\', Term: 'dumb', tavrine_x: '1', term_program: 'other' }, 'win32');
    expect(windows).toEqual({ Path: 'C:\\', TERM: 'xterm-256color', COLORTERM: 'truecolor', TERM_PROGRAM: 'Tavrine' });
  });

  it('runs bash in the folder with that environment', async () => {
    const terminals = makeTerminals();
    const cwd = tempDir();
    const info = terminals.create('c1', cwd, 80, 24);
    expect(info).toEqual({ id: 't1', title: 'bash', cwd });
    // `${NAME-unset}` prints "unset" only for a variable that does not exist; one that is merely
    // empty would print nothing. The backslash before `$` keeps JavaScript from filling it in.
    const seen = await ask(terminals, info.id, `printf '%s|%s|%s|%s|%s|%s' "$TERM" "$COLORTERM" "$TERM_PROGRAM" "\${TAVRINE_SECRET-unset}" "\${NODE_CHANNEL_FD-unset}" "$(pwd -P)"`);
    expect(seen).toBe(`xterm-256color|truecolor|Tavrine|unset|unset|${cwd}`);
  });
});

describe('sizes', () => {
  // `stty size` prints rows first, so 120 x 40 reads "40 120". A bad value is replaced on its own,
  // by 80 columns or 24 rows, while the other one stays: 100 x 0 gives "24 100", and the string
  // '120' with 999 rows gives "999 80".
  it.each([
    [120, 40, '40 120'],
    [1, 24, '24 80'],
    [1000, 24, '24 80'],
    [80.5, 24, '24 80'],
    [100, 0, '24 100'],
    ['120', 999, '999 80'],
  ] as const)('creates %s x %s as rows and columns %s', async (cols, rows, size) => {
    const terminals = makeTerminals();
    const { id } = terminals.create('c1', tempDir(), cols, rows);
    expect(await ask(terminals, id, 'stty size')).toBe(size);
  });

  it('applies a resize within its bounds and ignores the rest', async () => {
    const terminals = makeTerminals();
    const { id } = terminals.create('c1', tempDir(), 80, 24);
    // Resizing accepts 1000 columns, which creation replaces by 80, so the two limits differ.
    terminals.resize(id, 1000, 1);
    expect(await ask(terminals, id, 'stty size')).toBe('1 1000');
    // Nearly every pair joins one bad value with a good one, so the unchanged size below shows
    // that a resize is applied whole or not at all: [50, 30.5] must not set 50 columns. The `t99`
    // call after it adds an id that does not exist.
    for (const [cols, rows] of [[1001, 30], [100, 0], [100.5, 30], [50, 30.5], ['50', 30], [1, 30]] as const) terminals.resize(id, cols, rows);
    terminals.resize('t99', 50, 30);
    expect(await ask(terminals, id, 'stty size')).toBe('1 1000');
    terminals.resize(id, 2, 1000);
    expect(await ask(terminals, id, 'stty size')).toBe('1000 2');
  });
});

describe('sessions', () => {
  it('keeps exactly the last 262,144 characters of the output', async () => {
    const terminals = makeTerminals();
    const { id } = terminals.create('c1', tempDir(), 80, 24);
    // Prints 300,000 times "x", then "EndE". The echoed command holds only `E%sE`, so the wait
    // cannot end on the echo.
    terminals.write(id, `head -c 300000 /dev/zero | tr '\\0' x; printf 'E%sE' nd\r`);
    await until(() => printed(id).includes('EndE'), 'the end marker');
    const all = printed(id);
    expect(all.length).toBeGreaterThan(300_000);
    // No await stands between reading `all` and reading the tail, so no output can arrive in
    // between.
    const tail = terminals.output(id);
    expect(tail.length).toBe(262_144);
    expect(tail).toBe(all.slice(-262_144));
  });

  it('numbers terminals across chats and lists each chat its own', () => {
    const terminals = makeTerminals();
    const cwd = tempDir();
    expect(terminals.create('a', cwd, 80, 24).id).toBe('t1');
    expect(terminals.create('b', cwd, 80, 24).id).toBe('t2');
    expect(terminals.create('a', cwd, 80, 24).id).toBe('t3');
    // One counter serves all chats, so chat `a` holds t1 and t3, in the order they were created. A
    // chat without terminals gives an empty list, not an error.
    expect(terminals.list('a')).toEqual([
      { id: 't1', title: 'bash', cwd },
      { id: 't3', title: 'bash', cwd },
    ]);
    expect(terminals.list('b').map((t) => t.id)).toEqual(['t2']);
    expect(terminals.list('c')).toEqual([]);
  });

  it('reports the exit code once, lists it, ignores later input and sizes, and keeps the tail', async () => {
    const calls: string[] = [];
    // Forwards everything to a real shell and notes writes and resizes, so the test can tell
    // whether late input still reaches the process. It calls spawnPty directly and therefore
    // records the pid itself.
    const spying: PtySpawn = (program, args, options) => {
      const pty = spawnPty(program, args, options);
      pids.push(pty.pid);
      return {
        pid: pty.pid,
        onData: (listener) => pty.onData(listener),
        onExit: (listener) => pty.onExit(listener),
        write: (text) => {
          calls.push(`write ${text}`);
          pty.write(text);
        },
        resize: (cols, rows) => {
          calls.push(`resize ${cols} ${rows}`);
          pty.resize(cols, rows);
        },
        kill: (signal) => pty.kill(signal),
      };
    };
    const terminals = makeTerminals(spying);
    const cwd = tempDir();
    const { id } = terminals.create('c1', cwd, 80, 24);
    terminals.write(id, `printf 'B%sE\\n' ye; exit 3\r`);
    await until(() => exits.length > 0, 'the exit');
    expect(exits).toEqual([{ id, exitCode: 3 }]);
    expect(terminals.list('c1')).toEqual([{ id, title: 'bash', cwd, exitCode: 3 }]);
    // Drops the write that ended the shell, so that anything noted from here on came after the
    // exit.
    calls.length = 0;
    terminals.write(id, 'echo late\r');
    terminals.resize(id, 100, 30);
    expect(calls).toEqual([]);
    // An ended terminal keeps its output until it is closed; closing is what empties it.
    expect(terminals.output(id)).toContain('ByeE');
  });

  it.each([
    ['SIGKILL', 137],
    ['SIGHUP', 129],
  ] as const)('reports a shell ended by %s as 128 plus the signal number', async (signal, code) => {
    const terminals = makeTerminals();
    const cwd = tempDir();
    const { id } = terminals.create('c1', cwd, 80, 24);
    // `$$` inside a command substitution is still the pid of the main shell, so the signal hits
    // the shell itself. SIGKILL is 9, giving 128 + 9 = 137; SIGHUP is 1, giving 129.
    const pid = Number(await ask(terminals, id, 'echo $$'));
    process.kill(pid, signal);
    await until(() => exits.length > 0, 'the exit');
    expect(exits).toEqual([{ id, exitCode: code }]);
    expect(terminals.list('c1')).toEqual([{ id, title: 'bash', cwd, exitCode: code }]);
  });

  it('forgets a closed terminal at once, ends its shell, and still pushes its exit', async () => {
    const terminals = makeTerminals();
    const { id } = terminals.create('c1', tempDir(), 80, 24);
    await ask(terminals, id, 'echo ready');
    terminals.close(id);
    // Closing an id that is already forgotten must do nothing; the count at the end shows that it
    // brings no second exit.
    terminals.close(id);
    expect(terminals.list('c1')).toEqual([]);
    expect(terminals.output(id)).toBe('');
    terminals.write(id, 'echo gone\r');
    await until(() => exits.some((e) => e.id === id), 'the exit after close');
    expect(exits.filter((e) => e.id === id)).toHaveLength(1);
  });

  it('closes one chat, then all, ending every shell', async () => {
    const terminals = makeTerminals();
    const cwd = tempDir();
    const a = terminals.create('a', cwd, 80, 24);
    const b1 = terminals.create('b', cwd, 80, 24);
    const b2 = terminals.create('b', cwd, 80, 24);
    terminals.closeChat('a');
    expect(terminals.list('a')).toEqual([]);
    expect(terminals.list('b').map((t) => t.id)).toEqual([b1.id, b2.id]);
    terminals.closeAll();
    expect(terminals.list('b')).toEqual([]);
    await until(() => [a, b1, b2].every(({ id }) => exits.some((e) => e.id === id)), 'every exit');
  });

  it('fails a creation when the shell cannot start, recording nothing and keeping the counter', () => {
    // The second creation gets t1, not t2, which shows that the number is used up only once the
    // shell has started.
    let fail = true;
    const terminals = makeTerminals((program, args, options) => {
      if (fail) throw new Error('forkpty(3) failed.');
      return realSpawn(program, args, options);
    });
    expect(() => terminals.create('c1', tempDir(), 80, 24)).toThrow('forkpty(3) failed.');
    expect(terminals.list('c1')).toEqual([]);
    fail = false;
    expect(terminals.create('c1', tempDir(), 80, 24).id).toBe('t1');
  });
});

describe('channels', () => {
  it('serves the six channels for the chat, creating its missing folder', async () => {
    const userData = tempDir();
    const { store } = makeStore(userData);
    try {
      // Two levels of this path do not exist, so creating the folder has to create its parent too.
      const project = join(tempDir(), 'not', 'yet');
      const chat = store.create(project, false);
      const other = store.create(null, false);
      store.select(chat.id);
      const ipc = new IpcRegistry();
      const terminals = makeTerminals();
      registerTerminalChannels(ipc, terminals, { chats: store, root: (id) => workingDirectory(store.get(id)) });
      const event = { fromMainWindow: true };

      await expect(ipc.request('terminal:list', ['nope'], event)).rejects.toThrow('Chat not found');
      await expect(ipc.request('terminal:create', ['nope', 80, 24], event)).rejects.toThrow('Chat not found');
      // Without a chat id the selected chat is used, which is why `select` had to come first: the
      // folder is that chat's project.
      const info = await ipc.request('terminal:create', [undefined, 1, 24], event);
      expect(info).toEqual({ id: 't1', title: 'bash', cwd: project });
      expect(existsSync(project)).toBe(true);
      expect(await ipc.request('terminal:list', [chat.id], event)).toEqual([info]);
      expect(await ipc.request('terminal:list', [other.id], event)).toEqual([]);

      ipc.message('terminal:resize', ['t1', 90, 30], event);
      // Resize and write are messages without an answer, so the test waits for the printed text.
      // "S30 90S" also proves that the resize took effect before the command ran.
      ipc.message('terminal:write', ['t1', `printf 'S%sS\\n' "$(stty size)"\r`], event);
      await until(() => printed('t1').includes('S30 90S'), 'the resized size');
      expect(await ipc.request('terminal:output', ['t1'], event)).toContain('S30 90S');
      expect(await ipc.request('terminal:close', ['t1'], event)).toBeUndefined();
      expect(await ipc.request('terminal:output', ['t1'], event)).toBe('');
    } finally {
      store.close();
    }
  });
});
