// The window's one way to the core: typed calls over the bridge object, the
// subscriptions to pushed messages, and the rule that turns a failed call into
// the text the window shows.
import type { MethodName } from '../bridge/methods';
import { bridge, type Unsubscribe } from '../bridge/api';

/** Calls a request method and gives its reply as `T`. */
export function call<T = unknown>(method: MethodName, ...args: unknown[]): Promise<T> {
  const fn = bridge()[method] as (...a: unknown[]) => Promise<T>;
  return fn(...args);
}

/** Sends on a one-way method; there is no reply. */
export function post(method: MethodName, ...args: unknown[]): void {
  const fn = bridge()[method] as (...a: unknown[]) => void;
  fn(...args);
}

/** Subscribes to a listener method's pushed payloads; returns the removal. */
export function listen<T = unknown>(method: MethodName, listener: (payload: T) => void): Unsubscribe {
  const fn = bridge()[method] as (l: (payload: T) => void) => Unsubscribe;
  return fn(listener);
}

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The text a failed bridge call shows: its message without the remote-call prefix and one "Error: " after it. */
export function cleanError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(REMOTE_PREFIX, '');
}
