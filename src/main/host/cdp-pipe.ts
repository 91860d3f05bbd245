// A small client of the DevTools protocol over a browser's pipe: commands
// written to the browser's file descriptor 3, replies and events read from its
// descriptor 4, each message one JSON text ended by a NUL byte. It does what the
// window needs: commands with typed replies, events, and flat sessions of
// attached targets on the one connection.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type ProtocolCommand = keyof ProtocolMapping.Commands;
export type ProtocolEvent = keyof ProtocolMapping.Events;
type Params<M extends ProtocolCommand> = ProtocolMapping.Commands[M]['paramsType'];
type Reply<M extends ProtocolCommand> = ProtocolMapping.Commands[M]['returnType'];
type Payload<E extends ProtocolEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** One protocol session: the browser's own, or an attached target's. */
export interface ProtocolSession {
  send<M extends ProtocolCommand>(method: M, ...params: Params<M>): Promise<Reply<M>>;
  on<E extends ProtocolEvent>(event: E, listener: (payload: Payload<E>) => void): this;
  off<E extends ProtocolEvent>(event: E, listener: (payload: Payload<E>) => void): this;
}

export const PIPE_TEXTS = Object.freeze({
  closed: 'The browser has closed.',
});

/** The error a command's reply carries. */
export class ProtocolError extends Error {
  override name = 'ProtocolError';
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Waiting {
  method: string;
  resolve: (value: never) => void;
  reject: (error: Error) => void;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

class PipeSession extends EventEmitter implements ProtocolSession {
  constructor(
    private readonly connection: PipeConnection,
    readonly sessionId: string | undefined,
  ) {
    super();
    this.setMaxListeners(0);
  }

  send<M extends ProtocolCommand>(method: M, ...params: Params<M>): Promise<Reply<M>> {
    return this.connection.command(method, params[0], this.sessionId) as Promise<Reply<M>>;
  }

  override on<E extends ProtocolEvent>(event: E, listener: (payload: Payload<E>) => void): this {
    return super.on(event, listener);
  }

  override off<E extends ProtocolEvent>(event: E, listener: (payload: Payload<E>) => void): this {
    return super.off(event, listener);
  }
}

/** The protocol over one browser's pipe. */
export class PipeConnection {
  /** The browser's own session (Browser, Target and the other browser-wide domains). */
  readonly browser: ProtocolSession;
  private readonly root: PipeSession;
  private readonly sessions = new Map<string, PipeSession>();
  private readonly waiting = new Map<number, Waiting>();
  private readonly closeListeners = new Set<() => void>();
  private nextId = 1;
  private pending: Buffer[] = [];
  private closedFlag = false;

  /**
   * @param output the browser's descriptor 3, where commands go
   * @param input the browser's descriptor 4, where replies and events come from
   */
  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.root = new PipeSession(this, undefined);
    this.browser = this.root;
    input.on('data', (chunk: Buffer) => this.read(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** The session of an attached target (after Target.attachToTarget with flatten). */
  session(sessionId: string): ProtocolSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new PipeSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** Forgets an attached target's session; its later events are dropped. */
  dropSession(sessionId: string): void {
    this.sessions.get(sessionId)?.removeAllListeners();
    this.sessions.delete(sessionId);
  }

  /** Called once when the pipe closes (the browser ended or its pipe broke). */
  onClose(listener: () => void): () => void {
    if (this.closedFlag) {
      queueMicrotask(listener);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  command(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.closedFlag) return Promise.reject(new ProtocolError(method, PIPE_TEXTS.closed));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { method, resolve, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Ends the connection: every waiting command fails, the close listeners run once. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.pending = [];
    for (const waiting of this.waiting.values()) waiting.reject(new ProtocolError(waiting.method, PIPE_TEXTS.closed));
    this.waiting.clear();
    for (const session of this.sessions.values()) session.removeAllListeners();
    this.sessions.clear();
    this.root.removeAllListeners();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      const whole = this.pending.length === 0 ? piece : Buffer.concat([...this.pending, piece]);
      this.pending = [];
      start = end + 1;
      this.dispatch(whole.toString('utf8'));
      if (this.closedFlag) return;
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      if (message.error) waiting.reject(new ProtocolError(waiting.method, message.error.message ?? 'failed'));
      else waiting.resolve(message.result as never);
      return;
    }
    if (typeof message.method !== 'string') return;
    const session = message.sessionId === undefined ? this.root : this.sessions.get(message.sessionId);
    if (!session) return;
    try {
      session.emit(message.method, message.params);
    } catch (error) {
      // One listener's fault stays its own; the connection goes on.
      console.error(`Tavrine: a protocol event listener failed: ${(error as Error)?.stack ?? String(error)}`);
    }
  }
}
