// What a stored connector may hold, and the names its tools get: the checks of
// a save, the connector's short name and the tool names that the model sees.
// Lengths count UTF-16 code units, as JavaScript strings do.
import { randomUUID } from 'node:crypto';
import type { ConnectorInput, ConnectorType } from '../shared/connector-types';

/** A stored connector. Each record carries only the fields of its own type. */
export type ConnectorConfig = {
  /** A random v4 UUID, given at the first save and never changed. */
  id: string;
  /** Trimmed, 1 to 60 long; no two connectors share a `slug`. */
  name: string;
  enabled: boolean;
} & (
  | {
      type: 'stdio';
      /** Trimmed, not empty. */
      command: string;
      /** None empty, in the given order. */
      args: string[];
      /** Variable name → value, laid over the environment that commands get. */
      env: Record<string, string>;
    }
  | {
      type: 'http' | 'sse';
      /** The serialised parsed URL: https, or http on a loopback host. */
      url: string;
      /** Header name → value, sent with every request. */
      headers: Record<string, string>;
    }
);

export const CONNECTOR_TEXTS = Object.freeze({
  name: 'Give the connector a name of up to 60 characters.',
  type: 'Choose how to reach the connector.',
  notFound: 'Connector not found.',
  nameTaken: 'Another connector already has that name.',
  command: 'Enter the command that starts the connector, such as npx.',
  env: 'Write environment variables as NAME=value, one per line.',
  url: 'Enter the connector URL, starting with https://.',
  scheme: 'Use an https:// URL (http:// only for localhost).',
  headers: 'Write headers as NAME=value, one per line.',
  turnOn: 'Turn the connector on first.',
  cannotEncrypt: 'This computer cannot encrypt connector settings for your account.',
  timeout: 'The connector did not answer within 20 seconds.',
  unreadable: 'Could not read connectors:',
});

export const NAME_MAX = 60;
export const SLUG_MAX = 24;
export const TOOL_NAME_MAX = 64;
/** Tool descriptions and error texts are cut to this. */
export const TEXT_MAX = 300;
const TOOL_PREFIX = 'mcp__';
const SLUG_EMPTY = 'connector';
const TYPES: ReadonlySet<string> = new Set<ConnectorType>(['stdio', 'http', 'sse']);
/** Hosts on which plain http is allowed, as the URL parser writes them. */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);
const MAP_KEY = /^[A-Za-z0-9_.-]+$/;

/** The connector's short name in tool names and for uniqueness: "My Notes (work)" gives "my_notes_work". */
export function slug(name: string): string {
  const short = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, SLUG_MAX);
  return short || SLUG_EMPTY;
}

/** The model's name of a server tool: "mcp__", the slug, "__" and the tool's name made safe, cut to 64. */
export function agentToolName(connectorName: string, toolName: string): string {
  const safe = toolName.replace(/[^A-Za-z0-9_-]/gu, '_');
  return `${TOOL_PREFIX}${slug(connectorName)}__${safe}`.slice(0, TOOL_NAME_MAX);
}

/** The first `max` units of a text. */
export function cut(text: string, max: number = TEXT_MAX): string {
  return text.length > max ? text.slice(0, max) : text;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A plain map of valid names to strings, in the given order; undefined when the value is none. */
function stringMap(value: unknown): Record<string, string> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entries = Object.entries(value);
  for (const [key, item] of entries) if (!MAP_KEY.test(key) || typeof item !== 'string') return undefined;
  // fromEntries defines own properties, so a key like "__proto__" stays a plain key.
  return Object.fromEntries(entries) as Record<string, string>;
}

function mapOrKeep(given: unknown, kept: Record<string, string> | undefined, failure: string): Record<string, string> {
  if (given === undefined) return { ...(kept ?? {}) };
  const map = stringMap(given);
  if (!map) throw new Error(failure);
  return map;
}

function connectorUrl(value: unknown): string {
  let url: URL;
  try {
    url = new URL(text(value));
  } catch {
    throw new Error(CONNECTOR_TEXTS.url);
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) throw new Error(CONNECTOR_TEXTS.scheme);
  return url.href;
}

/**
 * The record that a save stores, checked in this order: name, type, id,
 * unique slug, then the fields of the type. `configs` is the stored list.
 * Throws the first failure's text; changes nothing.
 */
export function buildConfig(raw: unknown, configs: readonly ConnectorConfig[]): ConnectorConfig {
  const input = (typeof raw === 'object' && raw !== null ? raw : {}) as Partial<Record<keyof ConnectorInput, unknown>>;
  const name = text(input.name).trim();
  if (name.length === 0 || name.length > NAME_MAX) throw new Error(CONNECTOR_TEXTS.name);
  const type = input.type;
  if (typeof type !== 'string' || !TYPES.has(type)) throw new Error(CONNECTOR_TEXTS.type);
  const hasId = input.id !== undefined && input.id !== null;
  const previous = hasId ? configs.find((c) => c.id === input.id) : undefined;
  if (hasId && !previous) throw new Error(CONNECTOR_TEXTS.notFound);
  const short = slug(name);
  if (configs.some((c) => c.id !== previous?.id && slug(c.name) === short)) throw new Error(CONNECTOR_TEXTS.nameTaken);

  const id = previous?.id ?? randomUUID();
  const enabled = input.enabled !== false;
  if (type === 'stdio') {
    const command = text(input.command).trim();
    if (!command) throw new Error(CONNECTOR_TEXTS.command);
    const args = Array.isArray(input.args) ? input.args.map(text).filter((a) => a !== '') : [];
    const env = mapOrKeep(input.env, previous?.type === 'stdio' ? previous.env : undefined, CONNECTOR_TEXTS.env);
    return { id, name, type: 'stdio', enabled, command, args, env };
  }
  const url = connectorUrl(input.url);
  const headers = mapOrKeep(input.headers, previous && previous.type !== 'stdio' ? previous.headers : undefined, CONNECTOR_TEXTS.headers);
  return { id, name, type: type as 'http' | 'sse', enabled, url, headers };
}

/** Closes a client or transport, ignoring every failure. */
export function closeQuietly(closable: { close(): Promise<void> } | undefined): Promise<void> {
  if (!closable) return Promise.resolve();
  try {
    return closable.close().catch(() => {});
  } catch {
    return Promise.resolve();
  }
}
