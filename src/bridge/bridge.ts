// Builds the frozen `tavrine` object from the method table over a message channel.
import type { BridgeChannel, ListenerMethod, TavrineApi, Unsubscribe } from './api';
import { METHODS } from './methods';

/** Subscribes a listener to a pushed channel; the listener receives the payload alone. */
export function listen(channel: BridgeChannel, name: string, listener: (payload: unknown) => void): Unsubscribe {
  // Each call makes a new wrapper, so subscribing the same listener twice hands the channel two
  // distinct handlers; the returned function is the caller's handle for removal.
  const handler = (_event: unknown, payload: unknown) => listener(payload);
  return channel.subscribe(name, handler);
}

export function createBridge(channel: BridgeChannel): TavrineApi {
  const api: Record<string, unknown> = {};
  for (const { method, channel: name, kind } of METHODS) {
    switch (kind) {
      case 'request':
        // The arguments travel as one array: a call with (1, 2) invokes the channel with [1, 2],
        // and a call with none sends [].
        api[method] = (...args: unknown[]) => channel.invoke(name as string, args);
        break;
      case 'one-way':
        api[method] = (...args: unknown[]) => {
          channel.send(name as string, args);
        };
        break;
      case 'listener':
        api[method] = ((listener: (payload: unknown) => void) => {
          // Checked before subscribing, so a bad argument throws at the caller instead of failing
          // when the first payload arrives.
          if (typeof listener !== 'function') throw new TypeError(`${method} needs a listener function`);
          return listen(channel, name as string, listener);
        }) satisfies ListenerMethod;
        break;
      case 'local':
        api[method] = (file: unknown) => channel.pathForFile(file);
        break;
    }
  }
  // Frozen only after the loop, since adding a method to a frozen object would throw.
  return Object.freeze(api) as TavrineApi;
}
