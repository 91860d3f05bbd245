// One connector's MCP client: the transport of its type, the opened client,
// the server's tool listing, and the tool definitions that the model client
// calls through it.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import type { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { jsonSchema, tool, type JSONSchema7, type Tool } from 'ai';
import { z } from 'zod';
import type { ConnectorTool } from '../shared/connector-types';
import type { ConnectorConfig } from './connector-rules';
import { cut } from './connector-rules';
import { GroupStdioTransport, type StdioFraming } from './connector-stdio';
import { APP_VERSION } from './client-identity';
import { commandEnv, overlayEnv } from './shell';

/** What a tool's result becomes for the model. */
type ToolResultOutput = Awaited<ReturnType<NonNullable<Tool['toModelOutput']>>>;

const CLIENT_INFO = Object.freeze({ name: 'Tavrine', version: APP_VERSION });
/** A tool call may run this long without progress notices before it fails. */
const CALL_TIMEOUT_MS = 10 * 60_000;
/** Pages of a tool listing followed at most; a server that keeps paging is cut off there. */
const MAX_LIST_PAGES = 100;
const EMPTY_SCHEMA: JSONSchema7 = Object.freeze({ type: 'object', properties: {} }) as JSONSchema7;

/**
 * The listing read leniently: a tool whose annotations or description are of
 * an unexpected kind still lists; only its name must be a text.
 */
const LISTING = z.looseObject({
  tools: z.array(z.unknown()).catch([]),
  nextCursor: z.string().optional().catch(undefined),
});

/** One tool as the server lists it. */
export interface ListedTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  annotations?: Record<string, unknown>;
}

/** The parts of the MCP SDK that connecting takes. */
interface McpSdk {
  Client: typeof Client;
  SSEClientTransport: typeof SSEClientTransport;
  StreamableHTTPClientTransport: typeof StreamableHTTPClientTransport;
  framing: StdioFraming;
}

/** The SDK, loaded when the first connector connects (it is large, and many starts connect none); later calls get the loaded modules. */
async function loadSdk(): Promise<McpSdk> {
  const [client, sse, http, stdio] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/shared/stdio.js'),
  ]);
  return { Client: client.Client, SSEClientTransport: sse.SSEClientTransport, StreamableHTTPClientTransport: http.StreamableHTTPClientTransport, framing: stdio };
}

/**
 * The transport for the connector's type. A program gets the environment that
 * commands get (`baseEnv` without the application's own variables and the
 * host's), overlaid with the connector's own.
 */
export async function createTransport(config: ConnectorConfig, baseEnv: NodeJS.ProcessEnv = process.env): Promise<Transport> {
  const mcp = await loadSdk();
  if (config.type === 'stdio') {
    return new GroupStdioTransport({ command: config.command, args: config.args, env: overlayEnv(commandEnv(baseEnv), config.env) }, mcp.framing);
  }
  const requestInit: RequestInit = { headers: { ...config.headers } };
  const url = new URL(config.url);
  return config.type === 'http' ? new mcp.StreamableHTTPClientTransport(url, { requestInit }) : new mcp.SSEClientTransport(url, { requestInit });
}

/** Opens a client over the transport; its reports of errors outside any call are ignored. */
export async function openClient(transport: Transport): Promise<Client> {
  const { Client } = await loadSdk();
  const client = new Client(CLIENT_INFO, { capabilities: {} });
  client.onerror = () => {};
  await client.connect(transport);
  return client;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** Every tool of the server's listing, following its pages, in order. */
export async function listTools(client: Client, signal?: AbortSignal): Promise<ListedTool[]> {
  const tools: ListedTool[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < MAX_LIST_PAGES; page++) {
    const result = await client.request({ method: 'tools/list', params: cursor ? { cursor } : {} }, LISTING, { signal });
    for (const item of result.tools) {
      const raw = record(item);
      if (!raw || typeof raw.name !== 'string') continue;
      tools.push({
        name: raw.name,
        description: typeof raw.description === 'string' ? raw.description : undefined,
        inputSchema: record(raw.inputSchema),
        annotations: record(raw.annotations),
      });
    }
    cursor = result.nextCursor;
    if (!cursor) break;
  }
  return tools;
}

/** The tool as listed to the window. */
export function describeTool(listed: ListedTool): ConnectorTool {
  return { name: listed.name, description: cut(listed.description ?? ''), readOnly: listed.annotations?.readOnlyHint === true };
}

type Content = Record<string, unknown> & { type?: unknown };

function contentText(part: Content): string {
  if (part.type === 'text' && typeof part.text === 'string') return part.text;
  if (part.type === 'resource') {
    const resource = record(part.resource);
    if (typeof resource?.text === 'string') return resource.text;
    return `[resource: ${String(resource?.uri ?? '')}]`;
  }
  if (part.type === 'resource_link') return `[link: ${String(part.uri ?? '')}]`;
  if (part.type === 'image' || part.type === 'audio') return `[${part.type}: ${String(part.mimeType ?? '')}]`;
  return JSON.stringify(part);
}

/** The server's result as the model reads it: its content as text, a failure as an error text. */
export function resultForModel(output: unknown): ToolResultOutput {
  if (typeof output === 'string') return { type: 'text', value: output };
  const result = record(output) ?? {};
  const parts = Array.isArray(result.content) ? result.content.flatMap((p) => (record(p) ? [contentText(p as Content)] : [])) : [];
  let text = parts.join('\n');
  if (!text && result.structuredContent !== undefined) text = JSON.stringify(result.structuredContent);
  return result.isError === true ? { type: 'error-text', value: text } : { type: 'text', value: text };
}

/** The callable definitions of the listed tools, keyed by the server's names; the first of two equal names counts. */
export function buildToolSet(client: Client, listed: readonly ListedTool[]): Map<string, Tool> {
  const set = new Map<string, Tool>();
  for (const item of listed) {
    if (set.has(item.name)) continue;
    const schema = item.inputSchema?.type === 'object' ? (item.inputSchema as JSONSchema7) : EMPTY_SCHEMA;
    set.set(
      item.name,
      tool({
        description: item.description ?? '',
        inputSchema: jsonSchema(schema),
        execute: (input: unknown, options) =>
          client.callTool({ name: item.name, arguments: record(input) ?? {} }, undefined, {
            signal: options.abortSignal,
            timeout: CALL_TIMEOUT_MS,
            resetTimeoutOnProgress: true,
          }),
        toModelOutput: ({ output }) => resultForModel(output),
      }),
    );
  }
  return set;
}

