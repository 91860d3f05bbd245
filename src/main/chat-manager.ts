// The run queue: at most `limit` runs execute at once across all chats, the rest
// wait in the order they were queued, and a chat has at most one entry. It also
// drops the cached Agent of a chat that has stayed idle long enough.
import type { ChatStatus } from '../shared/agent-event';
import { testOverrideMs } from './host/paths';

export const QUEUE_TEXTS = Object.freeze({
  busy: 'This chat is already working or queued.',
});

/** How long a chat stays idle before its Agent is dropped. */
export const DEFAULT_IDLE_MS = 600_000;
/** The eviction tick never runs less often than this. */
export const EVICTION_TICK_MS = 30_000;
export const DEFAULT_LIMIT = 3;

/** What the queue needs of a chat's Agent. */
export interface QueueAgent {
  readonly running: boolean;
  stop(): void;
}

/** The core's map from chat id to Agent, shared with the agent cache. */
export interface AgentMap {
  get(chatId: string): QueueAgent | undefined;
  delete(chatId: string): boolean;
}

/** One piece of AI work: given the entry's abort signal, completes or fails. */
export type QueuedTask = (signal: AbortSignal) => Promise<unknown> | unknown;

interface QueuedRun {
  controller: AbortController;
  run: QueuedTask;
}

export interface ChatManagerOptions {
  /** The shared Agent map; the queue reads `running`, calls `stop` and deletes entries. */
  agents: AgentMap;
  /** How many runs may execute at once (1 to 12, validated by the caller). Default 3. */
  limit?: number;
  /** Called synchronously for every status change the queue causes. */
  status: (chatId: string, status: ChatStatus) => void;
  /** Called for a run that failed without being stopped. */
  failed: (chatId: string, error: unknown) => void;
  /** Idle time before eviction; default 600,000 ms, or TAVRINE_TEST_IDLE_MS in a test profile. */
  idleMs?: number;
}

export class ChatManager {
  private readonly agents: AgentMap;
  private readonly onStatus: (chatId: string, status: ChatStatus) => void;
  private readonly onFailed: (chatId: string, error: unknown) => void;
  private readonly idleMs: number;
  private limit: number;
  /** Every entry, queued or executing, in start order. */
  private readonly pending = new Map<string, QueuedRun>();
  /** Entries whose run executes; a subset of the keys of `pending`. */
  private readonly active = new Set<string>();
  /** When each chat last became idle (ms since the epoch). */
  private readonly idle = new Map<string, number>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(options: ChatManagerOptions) {
    this.agents = options.agents;
    this.onStatus = options.status;
    this.onFailed = options.failed;
    this.limit = options.limit ?? DEFAULT_LIMIT;
    this.idleMs = options.idleMs ?? testOverrideMs('TAVRINE_TEST_IDLE_MS') ?? DEFAULT_IDLE_MS;
    this.timer = setInterval(() => this.evict(), Math.max(1, Math.min(EVICTION_TICK_MS, this.idleMs)));
    this.timer.unref?.();
  }

  has(chatId: string): boolean {
    return this.pending.has(chatId);
  }

  get busy(): boolean {
    return this.pending.size > 0;
  }

  /** Stores the limit and starts waiting runs when it was raised. Running ones are never stopped. */
  setLimit(limit: number): void {
    this.limit = limit;
    this.drain();
  }

  enqueue(chatId: string, run: QueuedTask): void {
    if (this.pending.has(chatId)) throw new Error(QUEUE_TEXTS.busy);
    this.pending.set(chatId, { controller: new AbortController(), run });
    this.idle.delete(chatId);
    this.report(chatId, 'queued');
    this.drain();
  }

  stop(chatId: string): void {
    const entry = this.pending.get(chatId);
    if (!entry) return;
    entry.controller.abort();
    // The entry's signal stops a task that has not started its Agent yet; the
    // Agent's own stop cancels a turn in progress.
    this.agents.get(chatId)?.stop();
    if (this.active.has(chatId)) return; // the completion reports and frees the slot
    this.pending.delete(chatId);
    this.idle.set(chatId, Date.now());
    this.report(chatId, 'interrupted');
  }

  stopAll(): void {
    for (const chatId of [...this.pending.keys()]) this.stop(chatId);
  }

  touch(chatId: string): void {
    if (!this.pending.has(chatId)) this.idle.set(chatId, Date.now());
  }

  forget(chatId: string): void {
    this.idle.delete(chatId);
    this.agents.delete(chatId);
  }

  evict(now: number = Date.now()): void {
    for (const [chatId, since] of [...this.idle]) {
      if (this.pending.has(chatId) || this.agents.get(chatId)?.running) continue;
      if (now - since >= this.idleMs) this.forget(chatId);
    }
  }

  drain(): void {
    for (const [chatId, entry] of this.pending) {
      if (this.active.size >= this.limit) break;
      if (this.active.has(chatId)) continue;
      this.active.add(chatId);
      this.report(chatId, 'running');
      const { signal } = entry.controller;
      let completion: Promise<unknown>;
      try {
        completion = Promise.resolve(entry.run(signal));
      } catch (error) {
        completion = Promise.reject(error);
      }
      completion.then(
        () => this.finish(chatId, entry),
        (error: unknown) => {
          try {
            if (!signal.aborted) this.onFailed(chatId, error);
          } catch {
            // as for status reports: the slot is freed whatever happens
          }
          this.finish(chatId, entry);
        },
      );
    }
  }

  /** Stops the eviction tick; the queue itself keeps working. Safe twice. */
  close(): void {
    clearInterval(this.timer);
  }

  private finish(chatId: string, entry: QueuedRun): void {
    this.active.delete(chatId);
    if (this.pending.get(chatId) === entry) this.pending.delete(chatId);
    this.idle.set(chatId, Date.now());
    this.report(chatId, entry.controller.signal.aborted ? 'interrupted' : 'idle');
    this.drain();
  }

  // A report that fails (a chat deleted meanwhile) must not leave a slot taken.
  private report(chatId: string, status: ChatStatus): void {
    try {
      this.onStatus(chatId, status);
    } catch {
      // the chat is gone; nothing is left to tell
    }
  }
}
