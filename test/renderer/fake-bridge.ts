// A stand-in `tavrine` object for window tests: every method of the bridge's
// table exists; requests answer from per-method handlers (or reject with the
// core's error form when none is set), one-way sends are recorded, and tests
// push payloads to the listeners that subscribed.
import { METHODS, type MethodName } from '../../src/bridge/methods';

type Handler = (...args: unknown[]) => unknown;

export interface FakeBridge {
  /** Every request and one-way call in order: [method, ...args]. */
  readonly calls: [MethodName, ...unknown[]][];
  /** Sets what a request method answers: a value, or a function of the arguments (may throw or return a promise). */
  reply(method: MethodName, answer: unknown): void;
  /** Makes a request method reject as the core's error form does for the channel. */
  fail(method: MethodName, message: string): void;
  /** Pushes a payload to every listener of a listener method. */
  push(method: MethodName, payload: unknown): void;
  /** The calls of one method, their arguments only. */
  callsOf(method: MethodName): unknown[][];
  /** How many listeners a listener method has now. */
  listeners(method: MethodName): number;
  /** Leaves an inert bridge in place of this one. */
  uninstall(): void;
}

/** Installs a fake bridge as `globalThis.tavrine` (and `window.tavrine`). */
export function installFakeBridge(): FakeBridge {
  const handlers = new Map<MethodName, Handler>();
  const subscribers = new Map<MethodName, Set<(payload: unknown) => void>>();
  const calls: [MethodName, ...unknown[]][] = [];
  const api: Record<string, unknown> = {};
  for (const spec of METHODS) {
    const name = spec.method;
    if (spec.kind === 'listener') {
      api[name] = (listener: (payload: unknown) => void) => {
        const set = subscribers.get(name) ?? new Set();
        subscribers.set(name, set);
        set.add(listener);
        return () => set.delete(listener);
      };
    } else if (spec.kind === 'one-way') {
      api[name] = (...args: unknown[]) => {
        calls.push([name, ...args]);
      };
    } else if (spec.kind === 'local') {
      api[name] = async () => '';
    } else {
      api[name] = async (...args: unknown[]) => {
        calls.push([name, ...args]);
        const handler = handlers.get(name);
        if (!handler) throw new Error(`Error invoking remote method '${spec.channel}': Error: No handler for ${spec.channel}`);
        return handler(...args);
      };
    }
  }
  const target = globalThis as unknown as { tavrine?: unknown };
  target.tavrine = Object.freeze(api);
  return {
    calls,
    reply(method, answer) {
      handlers.set(method, typeof answer === 'function' ? (answer as Handler) : () => answer);
    },
    fail(method, message) {
      const channel = METHODS.find((spec) => spec.method === method)?.channel ?? method;
      handlers.set(method, () => {
        throw new Error(`Error invoking remote method '${channel}': Error: ${message}`);
      });
    },
    push(method, payload) {
      for (const listener of [...(subscribers.get(method) ?? [])]) listener(payload);
    },
    callsOf(method) {
      return calls.filter((entry) => entry[0] === method).map((entry) => entry.slice(1));
    },
    listeners(method) {
      return subscribers.get(method)?.size ?? 0;
    },
    uninstall() {
      // A component still mounted when its test ends may run one more effect; it
      // meets an inert bridge (requests never settle, sends and listeners do nothing).
      const inert: Record<string, unknown> = {};
      for (const spec of METHODS) {
        inert[spec.method] =
          spec.kind === 'listener' ? () => () => {} : spec.kind === 'one-way' ? () => {} : () => new Promise(() => {});
      }
      target.tavrine = Object.freeze(inert);
    },
  };
}
