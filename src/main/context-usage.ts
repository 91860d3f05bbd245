// What fills a step's context: the conversation, summaries, attachments, the
// system prompt and the tool definitions, estimated from characters and
// scaled to the total that the service reports.
import type { FlexibleSchema, ToolSet } from 'ai';
import type { ConnectorContext, ContextUsage } from '../shared/agent-event';
import type { HistoryMessage } from '../shared/history';
import { clientSchema } from './agent-tools';
import { CONNECTOR_TOOL_PREFIX, GIT_TOOL_PREFIXES } from './git-connector-types';
import { ATTACHMENT_TOKENS, CHARS_PER_TOKEN, isSummary } from './compact';

/** The seven parts of a context, in the order the meter draws them. */
export const PARTS = Object.freeze([
  'messages',
  'summary',
  'attachments',
  'instructions',
  'tools',
  'gitTools',
  'connectorTools',
] as const);
export type ContextPart = (typeof PARTS)[number];

/** The connector name used for a connector tool whose name holds no second "__". */
const UNNAMED_CONNECTOR = 'connector';

/** Sizes of tool definitions by name, measured once per run. */
export type ToolSizeCache = Map<string, number>;

export interface MeasureInput {
  /** The step's prompt messages. */
  messages: readonly HistoryMessage[];
  /** The step's system prompt. */
  instructions: string;
  /** The run's tool map. */
  tools: ToolSet;
  /** Names of the tools offered in the step, in order. */
  active: readonly string[];
  /** The run's size cache. */
  cache: ToolSizeCache;
}

function tokens(chars: number): number {
  return Math.ceil(chars / CHARS_PER_TOKEN);
}

function emptyUsage(): ContextUsage {
  return { messages: 0, summary: 0, attachments: 0, instructions: 0, tools: 0, gitTools: 0, connectorTools: 0, connectors: [] };
}

/** The sum of the seven parts; `connectors` only breaks `connectorTools` down. */
export function contextTotal(usage: ContextUsage): number {
  let sum = 0;
  for (const part of PARTS) sum += usage[part];
  return sum;
}

/**
 * The JSON length of a message part, kept per part: a run measures its whole
 * history before every step, and the parts of a history are not changed once
 * made (a part changed in place would only make the estimate a little off).
 */
const partLengths = new WeakMap<object, number>();

function partLength(part: object): number {
  let length = partLengths.get(part);
  if (length === undefined) {
    length = JSON.stringify(part).length;
    partLengths.set(part, length);
  }
  return length;
}

/** The conversation parts of a history. */
export function measureMessages(messages: readonly HistoryMessage[]): Pick<ContextUsage, 'messages' | 'summary' | 'attachments'> {
  let messageChars = 0;
  let summaryChars = 0;
  let attachments = 0;
  for (const message of messages) {
    if (isSummary(message)) summaryChars += (message.content as string).length;
    else if (typeof message.content === 'string') messageChars += message.content.length;
    else {
      for (const part of message.content) {
        if (part.type === 'image' || part.type === 'file') attachments += ATTACHMENT_TOKENS;
        else messageChars += partLength(part);
      }
    }
  }
  return { messages: tokens(messageChars), summary: tokens(summaryChars), attachments };
}

async function parametersOf(inputSchema: unknown): Promise<unknown> {
  if (inputSchema === undefined || inputSchema === null) return {};
  try {
    return (await clientSchema(inputSchema as FlexibleSchema).jsonSchema) ?? {};
  } catch {
    return {};
  }
}

/**
 * Definition sizes by the tool's input schema object, across runs: the
 * built-in tools offer the same schema objects, names and descriptions in
 * every run, so their definitions are measured once in a session. A tool
 * with another name or description under the same schema is measured anew.
 */
const definitionSizes = new WeakMap<object, { name: string; description: string; size: number }>();

/**
 * Tokens of one tool's definition as the model receives it: name, description
 * and the JSON Schema of its input. A name the map lacks is offered to nobody
 * and counts 0.
 */
export async function toolTokens(name: string, tools: ToolSet, cache: ToolSizeCache): Promise<number> {
  const cached = cache.get(name);
  if (cached !== undefined) return cached;
  const tool = Object.hasOwn(tools, name) ? tools[name] : undefined;
  if (!tool) return 0;
  const inputSchema = (tool as { inputSchema?: unknown }).inputSchema;
  const description = tool.description ?? '';
  const known = typeof inputSchema === 'object' && inputSchema !== null ? definitionSizes.get(inputSchema) : undefined;
  let size: number;
  if (known !== undefined && known.name === name && known.description === description) size = known.size;
  else {
    size = tokens(JSON.stringify({ name, description, parameters: await parametersOf(inputSchema) }).length);
    if (typeof inputSchema === 'object' && inputSchema !== null) definitionSizes.set(inputSchema, { name, description, size });
  }
  cache.set(name, size);
  return size;
}

/** The connector's short name: the part of a tool name between the first and the second "__". */
function connectorOf(name: string): string {
  const pieces = name.split('__');
  return pieces.length >= 3 && pieces[1] !== '' ? pieces[1]! : UNNAMED_CONNECTOR;
}

/** An estimate of a step's context from characters. */
export async function measureContext(input: MeasureInput): Promise<ContextUsage> {
  const usage: ContextUsage = {
    ...emptyUsage(),
    ...measureMessages(input.messages),
    instructions: tokens(input.instructions.length),
  };
  const byConnector = new Map<string, ConnectorContext>();
  for (const name of input.active) {
    if (!Object.hasOwn(input.tools, name)) continue;
    const size = await toolTokens(name, input.tools, input.cache);
    if (name.startsWith(CONNECTOR_TOOL_PREFIX)) {
      usage.connectorTools += size;
      const connector = connectorOf(name);
      const entry = byConnector.get(connector) ?? { name: connector, tools: 0, tokens: 0 };
      entry.tools += 1;
      entry.tokens += size;
      byConnector.set(connector, entry);
    } else if (GIT_TOOL_PREFIXES.some((prefix) => name.startsWith(prefix))) {
      usage.gitTools += size;
    } else {
      usage.tools += size;
    }
  }
  // Stable sort: equal sizes keep the order in which their connectors came up.
  usage.connectors = [...byConnector.values()].sort((a, b) => b.tokens - a.tokens);
  return usage;
}

function copyUsage(usage: ContextUsage): ContextUsage {
  return { ...usage, connectors: usage.connectors.map((c) => ({ ...c })) };
}

/** The estimate scaled so that its parts add up exactly to the reported total. */
export function scaleContext(estimate: ContextUsage, total: number): ContextUsage {
  const sum = contextTotal(estimate);
  const copy = copyUsage(estimate);
  if (sum <= 0 || total <= 0) {
    copy.messages = Math.max(0, total);
    return copy;
  }
  const factor = total / sum;
  for (const part of PARTS) copy[part] = Math.round(estimate[part] * factor);
  for (const connector of copy.connectors) connector.tokens = Math.round(connector.tokens * factor);
  // `messages` takes up the rounding difference. When it is too small to give
  // back a surplus, the rest comes from the largest other parts, so the parts
  // still add up to the total.
  let surplus = contextTotal(copy) - total;
  copy.messages -= surplus;
  if (copy.messages < 0) {
    surplus = -copy.messages;
    copy.messages = 0;
    const others = PARTS.filter((part) => part !== 'messages').sort((a, b) => copy[b] - copy[a]);
    for (const part of others) {
      if (surplus === 0) break;
      const taken = Math.min(copy[part], surplus);
      copy[part] -= taken;
      surplus -= taken;
    }
  }
  return copy;
}

/** The previous record's prompt and tool parts with the conversation parts of a new history. */
export function withHistory(previous: ContextUsage | undefined, messages: readonly HistoryMessage[]): ContextUsage {
  const base = previous ? copyUsage(previous) : emptyUsage();
  return { ...base, ...measureMessages(messages) };
}
