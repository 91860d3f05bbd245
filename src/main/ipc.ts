// The core's one channel registry: a handler per request channel, a listener
// per one-way channel, and `sendToWindow`, the one way the core pushes to the
// window. Registrations are checked against the bridge's method table.
import { isOneWayChannel, isPushChannel, isRequestChannel, type OneWayChannel, type PushChannel, type RequestChannel } from '../bridge/methods';

/** What a handler learns of the message beside its arguments. */
export interface IpcEvent {
  /** True when the message came from the main window's page (its top frame). */
  readonly fromMainWindow: boolean;
}

/** Serves a request: its return value, or what its promise settles to, is the reply. */
export type RequestHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
/** Takes a one-way message; nothing is answered and failures are dropped. */
export type OneWayListener = (event: IpcEvent, ...args: unknown[]) => void;

/** Where pushes go: the main window's page. Returns false when there is none. */
export interface WindowSink {
  send(channel: string, payload: unknown): boolean;
}

export const IPC_TEXTS = Object.freeze({
  noHandler: (channel: string) => `No handler for ${channel}`,
});

export class IpcRegistry {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, OneWayListener>();
  private sink: WindowSink | null = null;
  private gate: () => Promise<void> | null = () => null;
  private waiting: Promise<void> | null = null;
  private readonly answered = new Map<string, () => void>();

  /** Registers the one handler of a request channel. */
  handle(channel: RequestChannel, handler: RequestHandler): void {
    if (!isRequestChannel(channel)) throw new TypeError(`${channel} is not a request channel`);
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  /** Registers the one listener of a one-way channel. */
  on(channel: OneWayChannel, listener: OneWayListener): void {
    if (!isOneWayChannel(channel)) throw new TypeError(`${channel} is not a one-way channel`);
    if (this.listeners.has(channel)) throw new Error(`A listener for ${channel} is already registered`);
    this.listeners.set(channel, listener);
  }

  removeHandler(channel: RequestChannel): void {
    this.handlers.delete(channel);
  }

  removeListener(channel: OneWayChannel): void {
    this.listeners.delete(channel);
  }

  /**
   * Makes the window's requests and one-way messages wait, in order, while
   * the gate gives a promise (the key store's lookup at start); null lets them through.
   */
  holdWhile(gate: () => Promise<void> | null): void {
    this.gate = gate;
  }

  /** Settles once a request on the channel has next been served, whatever its outcome. */
  nextAnswer(channel: RequestChannel): Promise<void> {
    return new Promise((resolve) => {
      const before = this.answered.get(channel);
      this.answered.set(channel, () => {
        before?.();
        resolve();
      });
    });
  }

  /** Serves a request from the window; rejects with the handler's error, or "No handler for <channel>". */
  async request(channel: string, args: unknown[], event: IpcEvent): Promise<unknown> {
    const held = this.held();
    if (held) await held;
    const handler = this.handlers.get(channel);
    try {
      if (!handler) throw new Error(IPC_TEXTS.noHandler(channel));
      return await handler(event, ...args);
    } finally {
      const answered = this.answered.get(channel);
      if (answered) {
        this.answered.delete(channel);
        // After the reply has been queued.
        setImmediate(answered);
      }
    }
  }

  /** Takes a one-way message from the window; failures are dropped. */
  message(channel: string, args: unknown[], event: IpcEvent): void {
    const held = this.held();
    if (held) {
      void held.then(() => this.deliver(channel, args, event));
      return;
    }
    this.deliver(channel, args, event);
  }

  /** What messages wait for now: the gate's promise while one is waited for, then null. */
  private held(): Promise<void> | null {
    if (this.waiting) return this.waiting;
    const gate = this.gate();
    if (!gate) return null;
    const waiting: Promise<void> = gate.catch(() => {}).finally(() => {
      if (this.waiting === waiting) this.waiting = null;
    });
    this.waiting = waiting;
    return waiting;
  }

  private deliver(channel: string, args: unknown[], event: IpcEvent): void {
    const listener = this.listeners.get(channel);
    if (!listener) return;
    try {
      const result: unknown = listener(event, ...args);
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // A one-way message has no reply; its failure stays in the core.
    }
  }

  /** Connects the main window (or none). */
  attachWindow(sink: WindowSink | null): void {
    this.sink = sink;
  }

  /**
   * Pushes a message to the main window's page, in order with every other
   * reply and push; dropped silently while there is no window or page.
   */
  readonly sendToWindow = (channel: PushChannel, payload?: unknown): void => {
    if (!isPushChannel(channel)) throw new TypeError(`${channel} is not a pushed channel`);
    this.sink?.send(channel, payload);
  };
}
