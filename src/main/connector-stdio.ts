// The MCP transport of a connector started on this computer: the program runs
// in a process group of its own (launchers such as npx start the real server
// as a grandchild), speaks newline-delimited JSON-RPC over standard input and
// output, and has its standard error discarded. Closing ends the whole group.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import crossSpawn from 'cross-spawn';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type * as StdioModule from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { endGroup, exited, groupAlive } from './process-runner';

export interface StdioParams {
  /** The program; looked up on the search path. */
  command: string;
  /** Its arguments, passed as they are (no shell). */
  args: string[];
  /** Its whole environment. */
  env: NodeJS.ProcessEnv;
  /** Platform to behave as; default process.platform. */
  platform?: NodeJS.Platform;
  /** Starts the program; default cross-spawn, the MCP SDK's own way. */
  spawn?: ProgramSpawn;
}

/**
 * Starts a program without a shell. cross-spawn, which the MCP SDK's own
 * transport uses, is a plain spawn except on Windows: there it finds the
 * program on the environment's PATH and PATHEXT and starts a .cmd or .bat
 * launcher (npx, for one) through cmd.exe with its arguments escaped.
 */
export type ProgramSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The SDK's line framing of JSON-RPC messages, handed in so that the SDK loads only when needed. */
export type StdioFraming = Pick<typeof StdioModule, 'ReadBuffer' | 'serializeMessage'>;

/** How long a closed program may take to leave after SIGTERM before SIGKILL. */
const KILL_GRACE_MS = 2000;
/** The largest message the program may write before a line feed. */
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export class GroupStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private readonly params: StdioParams;
  private readonly buffer: InstanceType<StdioFraming['ReadBuffer']>;
  private readonly serialize: StdioFraming['serializeMessage'];
  private child: ChildProcess | undefined;
  private closing: Promise<void> | undefined;

  constructor(params: StdioParams, framing: StdioFraming) {
    this.params = params;
    this.buffer = new framing.ReadBuffer({ maxBufferSize: MAX_MESSAGE_BYTES });
    this.serialize = framing.serializeMessage;
  }

  private get grouped(): boolean {
    return (this.params.platform ?? process.platform) !== 'win32';
  }

  /** The program's process id once started. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): Promise<void> {
    if (this.child || this.closing) return Promise.reject(new Error('The connector transport was already started.'));
    return new Promise((resolve, reject) => {
      const start = this.params.spawn ?? crossSpawn;
      const child = start(this.params.command, this.params.args, {
        env: this.params.env,
        stdio: ['pipe', 'pipe', 'ignore'],
        detached: this.grouped,
        windowsHide: true,
        shell: false,
      });
      this.child = child;
      child.once('spawn', () => resolve());
      child.once('error', (error) => {
        reject(error);
        this.onerror?.(error);
      });
      // The child stays known after it closes: helpers it left in its group end with it.
      child.once('close', () => {
        void this.close();
        this.onclose?.();
      });
      child.stdin?.on('error', (error) => this.onerror?.(error));
      child.stdout?.on('error', (error) => this.onerror?.(error));
      child.stdout?.on('data', (chunk: Buffer) => this.receive(chunk));
    });
  }

  private receive(chunk: Buffer): void {
    try {
      this.buffer.append(chunk);
    } catch (error) {
      this.onerror?.(error as Error);
      void this.close();
      return;
    }
    for (;;) {
      try {
        const message = this.buffer.readMessage();
        if (message === null) return;
        this.onmessage?.(message);
      } catch (error) {
        // A line that is no JSON-RPC message (a stray log line) is skipped.
        this.onerror?.(error as Error);
      }
    }
  }

  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed) return Promise.reject(new Error('Not connected'));
    return new Promise((resolve, reject) => {
      stdin.write(this.serialize(message), (error) => (error ? reject(error) : resolve()));
    });
  }

  /** Ends the program and everything it started; completes once it has left. Safe to call twice. */
  close(): Promise<void> {
    this.closing ??= this.stop();
    return this.closing;
  }

  private async stop(): Promise<void> {
    const child = this.child;
    this.buffer.clear();
    if (!child) return;
    // A launcher may have exited at once and left the real server running in its group.
    if (!exited(child)) {
      try {
        child.stdin?.end();
      } catch {
        // Already closed.
      }
    } else if (!this.grouped || child.pid === undefined || !groupAlive(child.pid)) {
      return;
    }
    await endGroup(child, KILL_GRACE_MS);
  }
}
