// The `tavrine` object as the window's modules see it. Records crossing it are
// plain data; their precise types belong to the features that serve them.
import type { MethodName } from './methods';

export type Unsubscribe = () => void;
export type RequestMethod = (...args: unknown[]) => Promise<unknown>;
export type OneWayMethod = (...args: unknown[]) => void;
export type ListenerMethod = (listener: (payload: unknown) => void) => Unsubscribe;
/** The local method: a dropped file's local path, empty when it has none. */
export type PathForFile = (file: unknown) => Promise<string>;

export type TavrineApi = {
  readonly [K in MethodName]: K extends 'pathForFile' ? PathForFile : RequestMethod | OneWayMethod | ListenerMethod;
};

/** What the bridge object needs from the host's message channel. */
export interface BridgeChannel {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Subscribes a handler (message event, payload) to a pushed channel; returns its removal. */
  subscribe(channel: string, handler: (event: PushEvent, payload: unknown) => void): Unsubscribe;
  pathForFile(file: unknown): Promise<string>;
}

/** The host's message event handed to a push handler. */
export interface PushEvent {
  readonly channel: string;
}

/** The global through which the window's modules reach the bridge. */
export function bridge(): TavrineApi {
  return (globalThis as unknown as { tavrine: TavrineApi }).tavrine;
}
