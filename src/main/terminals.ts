// The chats' interactive terminals: the user's shell on a pseudo-terminal in the
// chat's working folder. The core keeps each session with a tail of its output,
// so a terminal outlives its panel and a new screen can replay what it printed.
import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { TerminalData, TerminalExit, TerminalInfo } from '../shared/terminal-types';
import type { IpcRegistry } from './ipc';
import { watchGroup, type GroupWatch } from './process-runner';
import { commandEnv, overlayEnv } from './shell';

/** The output tail kept per session, in UTF-16 code units. */
export const KEEP_OUTPUT = 256 * 1024;
const TERMINAL_NAME = 'xterm-256color';
const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;
/** Sizes a terminal may be created with; a resize takes up to 1000, and rows from 1. */
const CREATE_SIZE = Object.freeze({ min: 2, max: 999 });
const RESIZE_COLS = Object.freeze({ min: 2, max: 1000 });
const RESIZE_ROWS = Object.freeze({ min: 1, max: 1000 });
const SIGNAL_EXIT_BASE = 128;
/** A shell that outlives its hang-up this long is killed outright. */
const KILL_GRACE_MS = 3_000;

const SHELLS = Object.freeze({
  win32: Object.freeze({ program: 'powershell.exe', args: Object.freeze(['-NoLogo']) }),
  fallbacks: Object.freeze(['/bin/bash', '/bin/sh']),
});

/** Set over whatever the shell would inherit. */
const TERMINAL_ENV = Object.freeze({ TERM: 'xterm-256color', COLORTERM: 'truecolor', TERM_PROGRAM: 'Tavrine' });

/** What the sessions need of a pseudo-terminal. */
export interface PtyProcess {
  readonly pid: number;
  onData(listener: (data: string) => void): unknown;
  /** `signal` is the number of the signal that ended the program, when one did. */
  onExit(listener: (exit: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

export interface PtyStart {
  /** The terminal type name. */
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: NodeJS.ProcessEnv;
}

/** Starts a program on a new pseudo-terminal; throws when it cannot. */
export type PtySpawn = (program: string, args: string[], options: PtyStart) => PtyProcess;

export type TerminalPush = { channel: 'terminal:data'; payload: TerminalData } | { channel: 'terminal:exit'; payload: TerminalExit };

export interface TerminalsOptions {
  /** Pushes "terminal:data" and "terminal:exit" to the window (`sendToWindow`). */
  send: (channel: TerminalPush['channel'], payload: TerminalPush['payload']) => void;
  /** The pseudo-terminal facility; default: node-pty. */
  spawn?: PtySpawn;
  /** The environment shells start from; default: the core's own, read at each creation. */
  env?: () => NodeJS.ProcessEnv;
  /** Watches a shell's session so that it ends with the core, also when the core is killed; default `watchGroup`. */
  watch?: (pid: number) => GroupWatch;
}

interface TerminalSession {
  id: string;
  title: string;
  cwd: string;
  chatId: string;
  pty: PtyProcess;
  /** The latest output; may run to twice KEEP_OUTPUT before it is cut, so appending stays cheap. */
  output: string;
  exitCode?: number;
}

/** The program and arguments of a terminal's shell. */
export function shell(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = existsSync,
): { program: string; args: string[] } {
  if (platform === 'win32') return { program: SHELLS.win32.program, args: [...SHELLS.win32.args] };
  const chosen = env.SHELL;
  if (chosen && exists(chosen)) return { program: chosen, args: [] };
  const fallback = SHELLS.fallbacks.find((program) => exists(program)) ?? SHELLS.fallbacks[SHELLS.fallbacks.length - 1]!;
  return { program: fallback, args: [] };
}

/** The shell's environment: the core's less TAVRINE_ and the host's own variables, with the terminal's three set. */
export function terminalEnv(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  return overlayEnv(commandEnv(env, platform), TERMINAL_ENV, platform);
}

/** A shell ended by a signal reports 128 plus its number, as shells report such a command. */
function exitCodeOf({ exitCode, signal }: { exitCode: number; signal?: number }): number {
  return signal ? SIGNAL_EXIT_BASE + signal : exitCode;
}

/** The program's file name without folder and without a final ".exe". */
function titleOf(program: string): string {
  const name = program.split(/[\\/]/).pop() ?? program;
  return name.replace(/\.exe$/i, '');
}

function within(value: unknown, range: { min: number; max: number }): value is number {
  return Number.isInteger(value) && (value as number) >= range.min && (value as number) <= range.max;
}

/** The pseudo-terminal library (a native addon), loaded with the first terminal. */
let ptyLibrary: typeof import('@lydell/node-pty') | null = null;

const defaultSpawn: PtySpawn = (program, args, options) => {
  ptyLibrary ??= createRequire(import.meta.url)('@lydell/node-pty') as typeof import('@lydell/node-pty');
  return ptyLibrary.spawn(program, args, { name: options.name, cols: options.cols, rows: options.rows, cwd: options.cwd, env: options.env });
};

export class Terminals {
  private readonly sessions = new Map<string, TerminalSession>();
  private counter = 0;
  private readonly send: TerminalsOptions['send'];
  private readonly spawn: PtySpawn;
  private readonly env: () => NodeJS.ProcessEnv;
  private readonly watch: (pid: number) => GroupWatch;

  constructor(options: TerminalsOptions) {
    this.send = options.send;
    this.spawn = options.spawn ?? defaultSpawn;
    this.env = options.env ?? (() => process.env);
    this.watch = options.watch ?? watchGroup;
  }

  /** The chat's terminals, in creation order. */
  list(chatId: string): TerminalInfo[] {
    const infos: TerminalInfo[] = [];
    for (const session of this.sessions.values()) {
      if (session.chatId !== chatId) continue;
      const info: TerminalInfo = { id: session.id, title: session.title, cwd: session.cwd };
      if (session.exitCode !== undefined) info.exitCode = session.exitCode;
      infos.push(info);
    }
    return infos;
  }

  /** Starts the user's shell in the folder; sizes that are not integers from 2 to 999 become 80 columns and 24 rows. */
  create(chatId: string, cwd: string, cols: unknown, rows: unknown): TerminalInfo {
    const env = this.env();
    const { program, args } = shell(env);
    const pty = this.spawn(program, args, {
      name: TERMINAL_NAME,
      cols: within(cols, CREATE_SIZE) ? cols : DEFAULT_COLS,
      rows: within(rows, CREATE_SIZE) ? rows : DEFAULT_ROWS,
      cwd,
      env: terminalEnv(env),
    });
    // The shell leads a session of its own: what it started there ends with the core.
    const watch = this.watch(pty.pid);
    const id = `t${++this.counter}`;
    const session: TerminalSession = { id, title: titleOf(program), cwd, chatId, pty, output: '' };
    this.sessions.set(id, session);
    pty.onData((data) => {
      // The tail takes the text before the push, so a replay asked for after
      // the push already holds it.
      session.output += data;
      if (session.output.length > 2 * KEEP_OUTPUT) session.output = session.output.slice(-KEEP_OUTPUT);
      this.send('terminal:data', { id, data });
    });
    pty.onExit((exit) => {
      watch.release();
      if (session.exitCode !== undefined) return;
      const exitCode = exitCodeOf(exit);
      session.exitCode = exitCode;
      this.send('terminal:exit', { id, exitCode });
    });
    return { id, title: session.title, cwd };
  }

  /** The session's kept tail; empty for an unknown id. */
  output(id: string): string {
    const text = this.sessions.get(id)?.output ?? '';
    return text.length > KEEP_OUTPUT ? text.slice(-KEEP_OUTPUT) : text;
  }

  /** Keyboard input for a live session; anything else is ignored. */
  write(id: string, data: unknown): void {
    const session = this.sessions.get(id);
    if (!session || session.exitCode !== undefined || typeof data !== 'string') return;
    session.pty.write(data);
  }

  /** A new size for a live session: integer columns from 2 to 1000 and rows from 1 to 1000; anything else is ignored. */
  resize(id: string, cols: unknown, rows: unknown): void {
    const session = this.sessions.get(id);
    if (!session || session.exitCode !== undefined || !within(cols, RESIZE_COLS) || !within(rows, RESIZE_ROWS)) return;
    try {
      session.pty.resize(cols, rows);
    } catch {
      // The terminal may be closing.
    }
  }

  /** Forgets the session at once and ends its shell; its exit is still pushed. */
  close(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    if (session.exitCode !== undefined) return;
    const { pty } = session;
    try {
      pty.kill();
    } catch {
      // Already gone.
    }
    if (process.platform === 'win32') return;
    // A shell that ignores the hang-up is killed outright.
    const timer = setTimeout(() => {
      if (session.exitCode !== undefined) return;
      try {
        pty.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    }, KILL_GRACE_MS);
    timer.unref();
  }

  /** Ends every session of a chat. */
  closeChat(chatId: string): void {
    for (const session of [...this.sessions.values()]) if (session.chatId === chatId) this.close(session.id);
  }

  /** Ends every session. */
  closeAll(): void {
    for (const id of [...this.sessions.keys()]) this.close(id);
  }
}

export interface TerminalChannelDeps {
  /** The chat store: an absent id is the active chat; an unknown one throws "Chat not found". */
  chats: { get(id?: string): { id: string } };
  /** The chat's working folder (`chatRoot`). */
  root: (chatId: string) => string;
}

function chatIdArg(id: unknown): string | undefined {
  return id === undefined || id === null ? undefined : String(id);
}

/** The handlers of the terminal channels, by channel, taking the channel's arguments. */
export function terminalChannels(terminals: Terminals, deps: TerminalChannelDeps) {
  return {
    'terminal:list': (chatId?: unknown): TerminalInfo[] => terminals.list(deps.chats.get(chatIdArg(chatId)).id),
    'terminal:create': (chatId?: unknown, cols?: unknown, rows?: unknown): TerminalInfo => {
      const chat = deps.chats.get(chatIdArg(chatId));
      const cwd = deps.root(chat.id);
      mkdirSync(cwd, { recursive: true });
      return terminals.create(chat.id, cwd, cols, rows);
    },
    'terminal:output': (id?: unknown): string => terminals.output(String(id)),
    'terminal:write': (id?: unknown, data?: unknown): void => terminals.write(String(id), data),
    'terminal:resize': (id?: unknown, cols?: unknown, rows?: unknown): void => terminals.resize(String(id), cols, rows),
    'terminal:close': (id?: unknown): void => terminals.close(String(id)),
  };
}

/** Registers the six terminal channels. */
export function registerTerminalChannels(registry: Pick<IpcRegistry, 'handle' | 'on'>, terminals: Terminals, deps: TerminalChannelDeps): void {
  const channels = terminalChannels(terminals, deps);
  registry.handle('terminal:list', (_event, chatId) => channels['terminal:list'](chatId));
  registry.handle('terminal:create', (_event, chatId, cols, rows) => channels['terminal:create'](chatId, cols, rows));
  registry.handle('terminal:output', (_event, id) => channels['terminal:output'](id));
  registry.on('terminal:write', (_event, id, data) => channels['terminal:write'](id, data));
  registry.on('terminal:resize', (_event, id, cols, rows) => channels['terminal:resize'](id, cols, rows));
  registry.handle('terminal:close', (_event, id) => channels['terminal:close'](id));
}
