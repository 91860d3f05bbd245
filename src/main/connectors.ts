// The user's connectors: MCP servers kept encrypted in connectors.bin,
// connected while enabled, whose tools every agent run receives under the
// names the model sees. Connecting runs in the background; only the start of a
// run waits for connections, and for a while only.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { Tool, ToolSet } from 'ai';
import type { ConnectorInfo, ConnectorInput, ConnectorStatus, ConnectorTool } from '../shared/connector-types';
import { atomicBytes } from './atomic';
import { agentToolName, buildConfig, closeQuietly, CONNECTOR_TEXTS, cut, type ConnectorConfig } from './connector-rules';
import type { ConnectorToolSet } from './git-connector-types';
import { userDataDir } from './host/paths';
import { defaultSecretStore, type SecretStorage } from './host/secret-store';

export { agentToolName, slug, CONNECTOR_TEXTS, type ConnectorConfig } from './connector-rules';
export type { ConnectorInfo, ConnectorInput, ConnectorStatus, ConnectorTool, ConnectorType } from '../shared/connector-types';

/** Opening a connection and listing its tools, together. */
export const CONNECT_TIMEOUT_MS = 20_000;
/** How long the start of a run waits for connections still being made. */
export const TOOLS_WAIT_MS = 10_000;
const STORE_FILE = 'connectors.bin';

/** The MCP client and its transports, loaded with the first connection: the SDK is large. */
let clientLibrary: Promise<typeof import('./connector-client')> | null = null;
function connectorClient(): Promise<typeof import('./connector-client')> {
  clientLibrary ??= import('./connector-client').catch((error: unknown) => {
    clientLibrary = null;
    throw error;
  });
  return clientLibrary;
}

export interface ConnectorsOptions {
  /** Receives the list after every change; start-up pushes it on "mcp". */
  notify: (list: ConnectorInfo[]) => void;
  /** The store's path; default connectors.bin in the user-data folder. */
  file?: string;
  /** The secret store that encrypts the store; default the process's one. */
  secrets?: SecretStorage;
  /** The limit of one connection attempt in ms; default 20,000. */
  connectTimeoutMs?: number;
  /** The longest wait of `tools` for attempts in progress in ms; default 10,000. */
  toolsWaitMs?: number;
  /** The environment a program's own variables are laid over, less the application's own and the host's variables; default process.env. */
  env?: NodeJS.ProcessEnv;
}

/** The state of one connector's connection. */
interface LiveConnector {
  status: ConnectorStatus;
  tools: ConnectorTool[];
  /** Orders the attempts of one connector: only the current one may change the entry. */
  attempt: number;
  client?: Client;
  /** The server's tools by their own names, in listing order. */
  toolSet?: Map<string, Tool>;
  /** The running attempt's completion. */
  connecting?: Promise<void>;
  /** The running attempt's transport, closed when the attempt is superseded. */
  transport?: Transport;
  error?: string;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') return error.message;
  return String(error);
}

function parseStore(text: string): ConnectorConfig[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('The stored connectors are not a list.');
  return value as ConnectorConfig[];
}

export class Connectors {
  private readonly notify: (list: ConnectorInfo[]) => void;
  private readonly secrets: SecretStorage;
  private readonly connectTimeoutMs: number;
  private readonly toolsWaitMs: number;
  private readonly env: NodeJS.ProcessEnv;
  private configs: ConnectorConfig[];
  private readonly live = new Map<string, LiveConnector>();
  readonly file: string;

  constructor(options: ConnectorsOptions) {
    this.notify = options.notify;
    this.file = options.file ?? join(userDataDir(), STORE_FILE);
    this.secrets = options.secrets ?? defaultSecretStore();
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.toolsWaitMs = options.toolsWaitMs ?? TOOLS_WAIT_MS;
    this.env = options.env ?? process.env;
    this.configs = this.load();
    for (const config of this.configs) if (config.enabled) void this.connect(config.id);
  }

  /** Every connector in stored order, without environment and header values. */
  list(): ConnectorInfo[] {
    return this.configs.map((config) => this.info(config));
  }

  /** Adds or replaces a connector, stores, connects or disconnects it and publishes; waits for no connection. */
  save(input: ConnectorInput): ConnectorInfo[] {
    const record = buildConfig(input, this.configs);
    const index = this.configs.findIndex((c) => c.id === record.id);
    if (index >= 0) this.configs[index] = record;
    else this.configs.push(record);
    this.persist();
    void (record.enabled ? this.connect(record.id) : this.disconnect(record.id));
    return this.publish();
  }

  /** Disconnects and drops a connector; an unknown id drops nothing. */
  remove(id: string): ConnectorInfo[] {
    void this.disconnect(id);
    this.live.delete(id);
    this.configs = this.configs.filter((c) => c.id !== id);
    this.persist();
    return this.publish();
  }

  setEnabled(id: string, enabled: boolean): ConnectorInfo[] {
    const config = this.configs.find((c) => c.id === id);
    if (!config) throw new Error(CONNECTOR_TEXTS.notFound);
    config.enabled = enabled;
    this.persist();
    void (enabled ? this.connect(id) : this.disconnect(id));
    return this.publish();
  }

  /** Starts a new attempt for an enabled connector. */
  reconnect(id: string): ConnectorInfo[] {
    if (!this.configs.some((c) => c.id === id && c.enabled)) throw new Error(CONNECTOR_TEXTS.turnOn);
    void this.connect(id);
    return this.publish();
  }

  /**
   * The tools of every enabled, connected connector under the model's names,
   * as fresh copies. Waits up to the limit for attempts in progress; fails
   * with the signal's reason when it aborts.
   */
  async tools(signal: AbortSignal): Promise<ConnectorToolSet> {
    const pending = [...this.live.values()].flatMap((entry) => (entry.connecting ? [entry.connecting] : []));
    signal.throwIfAborted();
    if (pending.length > 0) await this.waitFor(Promise.all(pending), signal);
    signal.throwIfAborted();
    const tools: ToolSet = {};
    const readOnly = new Set<string>();
    for (const config of this.configs) {
      const entry = this.live.get(config.id);
      if (!config.enabled || entry?.status !== 'connected' || !entry.toolSet) continue;
      for (const [serverName, definition] of entry.toolSet) {
        const name = agentToolName(config.name, serverName);
        if (Object.hasOwn(tools, name)) continue;
        tools[name] = { ...definition };
        if (entry.tools.find((t) => t.name === serverName)?.readOnly) readOnly.add(name);
      }
    }
    return { tools, readOnly };
  }

  /** Closes every connection; completes once all have settled. Never fails. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.live.keys()].map((id) => this.disconnect(id)));
  }

  // --- The store ---

  private load(): ConnectorConfig[] {
    if (!existsSync(this.file)) return [];
    try {
      return parseStore(this.secrets.decryptString(readFileSync(this.file)));
    } catch (error) {
      console.error(CONNECTOR_TEXTS.unreadable, error);
      return [];
    }
  }

  private persist(): void {
    if (!this.secrets.isEncryptionAvailable()) throw new Error(CONNECTOR_TEXTS.cannotEncrypt);
    const bytes = this.secrets.encryptString(JSON.stringify(this.configs));
    mkdirSync(dirname(this.file), { recursive: true });
    atomicBytes(this.file, bytes);
  }

  private publish(): ConnectorInfo[] {
    const list = this.list();
    this.notify(list);
    return list;
  }

  private info(config: ConnectorConfig): ConnectorInfo {
    const entry = this.live.get(config.id);
    const status: ConnectorStatus = !config.enabled ? 'off' : (entry?.status ?? 'connecting');
    const tail = {
      envKeys: config.type === 'stdio' ? Object.keys(config.env ?? {}) : [],
      headerKeys: config.type === 'stdio' ? [] : Object.keys(config.headers ?? {}),
      status,
      ...(entry?.error !== undefined ? { error: entry.error } : {}),
      tools: config.enabled && entry ? [...entry.tools] : [],
    };
    const head = { id: config.id, name: config.name };
    if (config.type === 'stdio') return { ...head, type: 'stdio', enabled: config.enabled, command: config.command, args: [...(config.args ?? [])], ...tail };
    return { ...head, type: config.type, enabled: config.enabled, url: config.url, ...tail };
  }

  // --- Connections ---

  private current(id: string, entry: LiveConnector): boolean {
    return this.live.get(id)?.attempt === entry.attempt;
  }

  /** Waits for `done`, the limit or the signal, whichever comes first. */
  private async waitFor(done: Promise<unknown>, signal: AbortSignal): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    let onAbort: (() => void) | undefined;
    try {
      await Promise.race([
        done,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, this.toolsWaitMs);
          timer.unref();
        }),
        new Promise<void>((resolve) => {
          onAbort = resolve;
          signal.addEventListener('abort', onAbort, { once: true });
        }),
      ]);
    } finally {
      clearTimeout(timer);
      if (onAbort) signal.removeEventListener('abort', onAbort);
    }
  }

  /** Starts an attempt and gives its completion, which never fails. */
  private connect(id: string): Promise<void> {
    const config = this.configs.find((c) => c.id === id);
    if (!config) return Promise.resolve();
    const previous = this.live.get(id);
    const entry: LiveConnector = { status: 'connecting', tools: [], attempt: (previous?.attempt ?? 0) + 1 };
    if (previous) void this.release(previous);
    this.live.set(id, entry);
    this.publish();
    const done = this.attempt(config, entry);
    entry.connecting = done;
    return done;
  }

  private async attempt(config: ConnectorConfig, entry: LiveConnector): Promise<void> {
    const id = config.id;
    let client: Client | undefined;
    let expired = false;
    let timer: NodeJS.Timeout | undefined;
    const expiry = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        expired = true;
        // Closing the transport ends the program and every open request, so a
        // server that never answers leaves nothing running behind.
        void closeQuietly(entry.transport);
        reject(new Error(CONNECTOR_TEXTS.timeout));
      }, this.connectTimeoutMs);
      timer.unref();
    });
    expiry.catch(() => {});
    try {
      // Let the caller publish "connecting" before anything can fail.
      await Promise.resolve();
      const { buildToolSet, createTransport, describeTool, listTools, openClient } = await Promise.race([connectorClient(), expiry]);
      if (!this.current(id, entry)) throw new Error('superseded');
      const transport = await createTransport(config, this.env);
      entry.transport = transport;
      if (!this.current(id, entry)) throw new Error('superseded');
      const opening = openClient(transport);
      opening.then(
        (late) => {
          if (expired || !this.current(id, entry)) void closeQuietly(late);
        },
        () => {},
      );
      client = await Promise.race([opening, expiry]);
      const listed = await Promise.race([listTools(client), expiry]);
      if (!this.current(id, entry)) {
        void closeQuietly(client);
        return;
      }
      entry.client = client;
      entry.toolSet = buildToolSet(client, listed);
      entry.tools = listed.map(describeTool);
      entry.status = 'connected';
    } catch (error) {
      void closeQuietly(client ?? entry.transport);
      if (this.current(id, entry)) {
        entry.status = 'error';
        entry.error = cut(messageOf(error));
      }
    } finally {
      clearTimeout(timer);
      entry.connecting = undefined;
      entry.transport = undefined;
      if (this.current(id, entry)) this.publish();
    }
  }

  /** Replaces the live entry by an "off" one and closes the old connection. Publishes nothing. */
  private async disconnect(id: string): Promise<void> {
    const old = this.live.get(id);
    if (!old) return;
    this.live.set(id, { status: 'off', tools: [], attempt: old.attempt + 1 });
    await this.release(old);
  }

  /** Closes a superseded entry's client, and the transport of its running attempt. */
  private release(old: LiveConnector): Promise<void> {
    return Promise.all([closeQuietly(old.client), closeQuietly(old.transport)]).then(() => undefined);
  }
}
