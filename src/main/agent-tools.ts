// How a run's tools are wrapped before the model sees them: the connector
// permit, the plan-mode switch, the browser and desktop leases and the lane
// that runs one call at a time. Also the repeat guard of a continued turn and
// the short texts that report a tool's outcome.
import path from 'node:path';
import { asSchema, type FlexibleSchema, type Schema, type Tool, type ToolExecutionOptions, type ToolSet } from 'ai';
import type { PermissionMode, ResourceName } from '../shared/agent-event';
import type { PermissionRequest, PermitVerdict } from './tools';
import { writeTarget } from './tools-paths';

export const TOOL_TEXTS = Object.freeze({
  planOff: 'Plan mode is on, so this tool is switched off. Finish investigating with the reading tools and present your plan.',
  repeatDeclined: 'The user declined repeating this interrupted operation.',
  toolDeclined: 'The user declined this tool call.',
  editShown: 'edit_file: ',
  writeShown: 'write_file: ',
});

/** A tool result summary keeps this many lines, then this many characters. */
const SUMMARY_LINES = 3;
const SUMMARY_CHARS = 400;
const ELLIPSIS = '…';
/** An edit's permission summary begins so; a plain write's does not. */
const EDIT_SUMMARY_PREFIX = 'Edit ';
const LEASED = Object.freeze([
  { prefix: 'desktop_', resource: 'desktop' },
  { prefix: 'browser_', resource: 'browser' },
] as const satisfies readonly { prefix: string; resource: ResourceName }[]);

type Execute = (input: unknown, options: ToolExecutionOptions) => unknown;
type Permit = (request: PermissionRequest, signal: AbortSignal) => Promise<PermitVerdict>;
/** Runs an operation while the chat holds the resource. */
export type UseResource = <T>(resource: ResourceName, signal: AbortSignal, operation: () => Promise<T>) => Promise<T>;

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

/** The short text of a tool result: its first three lines, at most 400 characters and "…". */
export function summarize(value: unknown): string {
  const head = textOf(value).split('\n').slice(0, SUMMARY_LINES).join('\n');
  return head.length > SUMMARY_CHARS ? head.slice(0, SUMMARY_CHARS) + ELLIPSIS : head;
}

/** A failure as the model and the tool row read it: "Error: message", or the failure's own kind in place of "Error". */
export function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name || 'Error'}: ${error.message}`;
  return `Error: ${textOf(error)}`;
}

/** The interrupted tool calls of the turn being continued, whose repetition always asks the user. */
export interface RecoveryGuard {
  /** Command texts of the interrupted run_command calls. */
  commands: string[];
  /** Absolute paths of the interrupted write_file and edit_file calls. */
  paths: string[];
}

/** Whether a permission request repeats an interrupted operation of the guard. */
export function repeatsInterrupted(guard: RecoveryGuard, request: PermissionRequest, platform: NodeJS.Platform = process.platform): boolean {
  if (request.subject === 'command') {
    const command = request.command.trim();
    return guard.commands.some((c) => c.trim() === command);
  }
  if (request.subject === 'write') {
    const windows = platform === 'win32';
    const paths = windows ? path.win32 : path.posix;
    const norm = (p: string) => (windows ? paths.resolve(p).toLowerCase() : paths.resolve(p));
    const target = norm(request.path);
    return guard.paths.some((p) => norm(p) === target);
  }
  return false;
}

export interface RecoveryPermitOptions {
  /** The guard of the continued turn, or none. */
  guard?: RecoveryGuard;
  /** The permission policy. */
  permit: Permit;
  /** Asks the user about a repeat, given the shown text and folder; absent: refused. */
  approveRecovery?: (shown: string, folder: string, signal: AbortSignal) => Promise<boolean>;
  /** The run's working folder, shown for a repeated write. */
  projectDir: string;
  platform?: NodeJS.Platform;
}

/** The path that a write to `p` creates, every link followed; `p` itself when that cannot be found. */
async function realWritePath(root: string, p: string): Promise<string> {
  try {
    return (await writeTarget(root, p)).target;
  } catch {
    return p;
  }
}

/**
 * Whether a request repeats an interrupted operation, with a write's paths
 * compared also as real paths: the guard holds paths under the chat's folder as
 * opened (which may run through a link), a write request its real target.
 */
async function repeats(guard: RecoveryGuard, request: PermissionRequest, root: string, platform?: NodeJS.Platform): Promise<boolean> {
  if (repeatsInterrupted(guard, request, platform)) return true;
  if (request.subject !== 'write' || guard.paths.length === 0) return false;
  const [paths, target] = await Promise.all([Promise.all(guard.paths.map((p) => realWritePath(root, p))), realWritePath(root, request.path)]);
  return repeatsInterrupted({ commands: [], paths }, { ...request, path: target }, platform);
}

/** The built-in tools' permit: the policy, except that a repeat of an interrupted operation always asks. */
export function recoveryPermit(options: RecoveryPermitOptions): Permit {
  return async (request, signal) => {
    const { guard } = options;
    if (!guard || !(await repeats(guard, request, options.projectDir, options.platform))) return options.permit(request, signal);
    let shown: string;
    let folder: string;
    if (request.subject === 'command') {
      shown = request.command;
      folder = request.cwd;
    } else {
      const summary = request.subject === 'write' ? request.summary : '';
      shown = (summary.startsWith(EDIT_SUMMARY_PREFIX) ? TOOL_TEXTS.editShown : TOOL_TEXTS.writeShown) + summary;
      folder = options.projectDir;
    }
    const approved = options.approveRecovery ? await options.approveRecovery(shown, folder, signal) : false;
    return approved ? { allowed: true } : { allowed: false, message: TOOL_TEXTS.repeatDeclined, by: 'user' };
  };
}

function withExecute(tool: Tool, execute: Execute): Tool {
  return { ...tool, execute } as Tool;
}

function executeOf(tool: Tool): Execute | undefined {
  const execute = tool.execute as Execute | undefined;
  return execute ? (input, options) => execute.call(tool, input, options) : undefined;
}

/** A connector tool whose calls ask the permission policy first. */
export function connectorToolPermit(name: string, tool: Tool, readOnly: boolean, permit: Permit, signal: AbortSignal): Tool {
  const inner = executeOf(tool);
  if (!inner) return tool;
  return withExecute(tool, async (input, options) => {
    const verdict = await permit({ subject: 'tool', name, input, readOnly, toolCallId: options.toolCallId }, signal);
    if (!verdict.allowed) return verdict.message || TOOL_TEXTS.toolDeclined;
    signal.throwIfAborted();
    return inner(input, options);
  });
}

/**
 * Runs a run's tool calls one after another, in the order they are started:
 * each begins once the previous has settled, failed or not.
 */
export class ToolLane {
  private last: Promise<void> = Promise.resolve();
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly signal: AbortSignal) {}

  run<T>(call: () => T | Promise<T>): Promise<T> {
    const operation = this.last.then(() => {
      this.signal.throwIfAborted();
      return call();
    });
    const settled = operation.then(
      () => undefined,
      () => undefined,
    );
    this.last = settled;
    this.inFlight.add(settled);
    void settled.then(() => this.inFlight.delete(settled));
    return operation;
  }

  /** Resolves once every call started so far has settled. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }
}

export interface WrapOptions {
  /** The run's abort signal. */
  signal: AbortSignal;
  /** Names of the tools that stay on in plan mode. */
  planSafe: ReadonlySet<string>;
  /** The chat's current mode, read at each call. */
  mode: () => PermissionMode;
  /** Told of a call that plan mode switched off. */
  onPlanRefusal?: (toolCallId: string) => void;
  /** The chat's leases; absent: browser and desktop calls run unleased. */
  useResource?: UseResource;
  lane: ToolLane;
  /** Told when the model client begins to execute a call, before it waits in the lane. */
  onStart: (toolCallId: string, name: string, input: unknown) => void;
}

/**
 * Input schemas in the model client's own form, by the schema they were made
 * from. The client converts a schema of another kind to JSON Schema every time
 * it reads it (each step, and the run's context estimate), while its own form
 * converts once and keeps the result; both check an input the same way. The
 * built-in tools use the same schema objects in every run, so each is
 * converted once in a session; a connector's tools bring new objects with
 * each listing and are converted anew.
 */
const clientSchemas = new WeakMap<object, Schema>();

/** The input schema in the model client's own form, made once per schema object. */
export function clientSchema(inputSchema: FlexibleSchema): Schema {
  let schema = clientSchemas.get(inputSchema);
  if (schema === undefined) {
    schema = asSchema(inputSchema);
    clientSchemas.set(inputSchema, schema);
  }
  return schema;
}

/** The tool with its input schema in the model client's own form. */
function withSchema(tool: Tool): Tool {
  if (tool.inputSchema === undefined || tool.inputSchema === null || tool.type === 'provider') return tool;
  return { ...tool, inputSchema: clientSchema(tool.inputSchema) } as Tool;
}

/** The tools with their wrappers; from outside in: start report, lane, lease, plan check, the tool. */
export function wrapTools(tools: ToolSet, options: WrapOptions): ToolSet {
  const out: ToolSet = {};
  for (const [name, raw] of Object.entries(tools)) {
    const tool = withSchema(raw);
    let execute = executeOf(tool);
    if (!execute) {
      out[name] = tool;
      continue;
    }
    if (!options.planSafe.has(name)) {
      const inner = execute;
      execute = (input, callOptions) => {
        if (options.mode() !== 'plan') return inner(input, callOptions);
        options.onPlanRefusal?.(callOptions.toolCallId);
        return TOOL_TEXTS.planOff;
      };
    }
    const leased = LEASED.find((l) => name.startsWith(l.prefix));
    const useResource = options.useResource;
    if (leased && useResource) {
      const inner = execute;
      execute = (input, callOptions) => useResource(leased.resource, options.signal, async () => inner(input, callOptions));
    }
    const laned = execute;
    out[name] = withExecute(tool, (input, callOptions) => {
      options.onStart(callOptions.toolCallId, name, input);
      return options.lane.run(() => laned(input, callOptions));
    });
  }
  return out;
}
