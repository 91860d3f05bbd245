// Resource leases: the built-in browser and the desktop each serve one chat's run
// at a time. Other chats wait first come, first served; a chat's operations run
// one after another in its lane; a lease ends with its run, when the chat turns
// to the other resource, or after a spell without use.
import type { AgentEvent, ResourceName } from '../shared/agent-event';
import type { BrowserPane, DesktopControl } from './browser-desktop-types';

export const LEASE_TEXTS = Object.freeze({
  ended: 'Resource lease ended.',
  anotherChat: 'another chat',
});

/** Where both resources are walked, this is the order. */
export const RESOURCES: readonly ResourceName[] = Object.freeze(['browser', 'desktop']);
export const LEASE_IDLE_MS = 120_000;

export interface ResourceLeasesOptions {
  /** A chat waits for a resource that `ownerId` (or nobody) holds now. */
  waiting: (chatId: string, resource: ResourceName, ownerId: string | undefined) => void;
  /** A chat's run was lent the resource; a throw refuses the lease with that failure. */
  acquired: (chatId: string, resource: ResourceName, signal: AbortSignal) => void;
  /** A chat's lease ended. */
  released: (chatId: string, resource: ResourceName) => void;
  /** How long a lease may stay unused before it ends. Default 120,000 ms. */
  idleMs?: number;
}

interface ResourceLease {
  id: string;
  signal: AbortSignal;
  busy: number;
  closing: boolean;
  abort: () => void;
  timer?: ReturnType<typeof setTimeout>;
}

interface LeaseWaiter {
  id: string;
  signal: AbortSignal;
  grant: (lease: ResourceLease) => void;
  refuse: (reason: unknown) => void;
  abort: () => void;
}

function cancellation(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

export class ResourceLeases {
  private readonly onWaiting: ResourceLeasesOptions['waiting'];
  private readonly onAcquired: ResourceLeasesOptions['acquired'];
  private readonly onReleased: ResourceLeasesOptions['released'];
  private readonly idleMs: number;
  private readonly owners = new Map<ResourceName, ResourceLease>();
  private readonly queues = new Map<ResourceName, LeaseWaiter[]>(RESOURCES.map((r) => [r, []]));
  /** Each chat's latest `use`, settled either way, so its operations run in turn. */
  private readonly lanes = new Map<string, Promise<void>>();

  constructor(options: ResourceLeasesOptions) {
    this.onWaiting = options.waiting;
    this.onAcquired = options.acquired;
    this.onReleased = options.released;
    this.idleMs = options.idleMs ?? LEASE_IDLE_MS;
  }

  owner(resource: ResourceName): string | undefined {
    return this.owners.get(resource)?.id;
  }

  /** Runs `operation` while the chat's run, under `signal`, holds `resource`. */
  use<T>(chatId: string, resource: ResourceName, signal: AbortSignal, operation: () => Promise<T> | T): Promise<T> {
    const previous = this.lanes.get(chatId) ?? Promise.resolve();
    const result = previous.then(() => this.useNow(chatId, resource, signal, operation));
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.lanes.set(chatId, settled);
    void settled.then(() => {
      if (this.lanes.get(chatId) === settled) this.lanes.delete(chatId);
    });
    return result;
  }

  /** Ends the chat's lease on `resource`, or on both; with a signal, only a lease bound to it. */
  release(chatId: string, signal?: AbortSignal, resource?: ResourceName): void {
    for (const r of resource ? [resource] : RESOURCES) {
      const lease = this.owners.get(r);
      if (!lease || lease.id !== chatId || (signal && lease.signal !== signal)) continue;
      this.end(r, lease);
    }
  }

  private async useNow<T>(chatId: string, resource: ResourceName, signal: AbortSignal, operation: () => Promise<T> | T): Promise<T> {
    if (signal.aborted) throw cancellation(signal);
    // Give up the other resource first, so two chats never wait for each other.
    this.release(chatId, signal, resource === 'browser' ? 'desktop' : 'browser');
    const lease = await this.acquire(chatId, resource, signal);
    if (signal.aborted) throw cancellation(signal);
    if (this.owners.get(resource) !== lease) throw new Error(LEASE_TEXTS.ended);
    clearTimeout(lease.timer);
    lease.timer = undefined;
    lease.busy++;
    try {
      return await operation();
    } finally {
      lease.busy--;
      if (lease.closing || signal.aborted) this.end(resource, lease);
      else if (lease.busy === 0) {
        lease.timer = setTimeout(() => this.end(resource, lease), this.idleMs);
        lease.timer.unref?.();
      }
    }
  }

  private acquire(chatId: string, resource: ResourceName, signal: AbortSignal): Promise<ResourceLease> {
    const owner = this.owners.get(resource);
    if (owner && owner.id === chatId && owner.signal === signal && !owner.closing) return Promise.resolve(owner);
    return new Promise<ResourceLease>((grant, refuse) => {
      const queue = this.queue(resource);
      const waiter: LeaseWaiter = {
        id: chatId,
        signal,
        grant,
        refuse,
        abort: () => {
          const at = queue.indexOf(waiter);
          if (at >= 0) queue.splice(at, 1);
          refuse(cancellation(signal));
          this.handOn(resource);
        },
      };
      signal.addEventListener('abort', waiter.abort, { once: true });
      queue.push(waiter);
      if (owner) this.tellWaiting(chatId, resource, owner.id);
      this.handOn(resource);
    });
  }

  private handOn(resource: ResourceName): void {
    const queue = this.queue(resource);
    if (this.owners.has(resource) || queue.length === 0) return;
    while (!this.owners.has(resource) && queue.length > 0) {
      const waiter = queue.shift()!;
      waiter.signal.removeEventListener('abort', waiter.abort);
      if (waiter.signal.aborted) {
        waiter.refuse(cancellation(waiter.signal));
        continue;
      }
      const lease: ResourceLease = { id: waiter.id, signal: waiter.signal, busy: 0, closing: false, abort: () => this.end(resource, lease) };
      this.owners.set(resource, lease);
      waiter.signal.addEventListener('abort', lease.abort, { once: true });
      try {
        this.onAcquired(waiter.id, resource, waiter.signal);
      } catch (error) {
        waiter.refuse(error);
        // Unregister without handing on from inside: this loop serves the next waiter.
        lease.closing = true;
        this.unregister(resource, lease);
        continue;
      }
      waiter.grant(lease);
    }
    const ownerId = this.owner(resource);
    for (const waiter of [...queue]) this.tellWaiting(waiter.id, resource, ownerId);
  }

  private tellWaiting(chatId: string, resource: ResourceName, ownerId: string | undefined): void {
    try {
      this.onWaiting(chatId, resource, ownerId);
    } catch {
      // a status that cannot be shown does not change who waits
    }
  }

  /** Marks the lease closing; ends it now unless an operation runs under it. */
  private end(resource: ResourceName, lease: ResourceLease): void {
    if (this.owners.get(resource) !== lease) return;
    lease.closing = true;
    clearTimeout(lease.timer);
    lease.timer = undefined;
    if (lease.busy > 0) return; // that operation ends the lease when it finishes
    this.unregister(resource, lease);
    this.handOn(resource);
  }

  private unregister(resource: ResourceName, lease: ResourceLease): void {
    lease.signal.removeEventListener('abort', lease.abort);
    this.owners.delete(resource);
    try {
      this.onReleased(lease.id, resource);
    } catch {
      // handing the resource back to the user failed; the next chat is served all the same
    }
  }

  private queue(resource: ResourceName): LeaseWaiter[] {
    return this.queues.get(resource)!;
  }
}

/** What the start-up callbacks of the leases reach. */
export interface LeaseCallbackDeps {
  /** The event relay for a chat. */
  emit: (chatId: string, event: AgentEvent) => void;
  /** A chat's title, or undefined for a chat that is gone. */
  title: (chatId: string) => string | undefined;
  /** The desktop controller, or none before the window exists. */
  desktop: () => Pick<DesktopControl, 'beginRun' | 'end'> | null | undefined;
  /** The chat's browser pane when it has one; never makes one. */
  pane: (chatId: string) => Pick<BrowserPane, 'release'> | undefined;
}

/** The three callbacks that turn waiting and lending into chat statuses and hand resources back. */
export function leaseCallbacks(deps: LeaseCallbackDeps): Pick<ResourceLeasesOptions, 'waiting' | 'acquired' | 'released'> {
  return {
    waiting(chatId, resource, ownerId) {
      const owner = ownerId === undefined ? undefined : deps.title(ownerId);
      deps.emit(chatId, { type: 'status', status: 'resource', detail: `Waiting for ${resource}; owned by '${owner ?? LEASE_TEXTS.anotherChat}'` });
    },
    acquired(chatId, resource, signal) {
      if (resource === 'desktop') deps.desktop()?.beginRun(signal);
      deps.emit(chatId, { type: 'status', status: 'running', detail: `Using ${resource}` });
    },
    released(chatId, resource) {
      if (resource === 'desktop') deps.desktop()?.end();
      else deps.pane(chatId)?.release();
    },
  };
}
