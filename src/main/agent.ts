// One chat's agent: its model history, and the turns it runs against the model
// one at a time. A turn compacts the history when it nears the model's window,
// assembles and wraps the run's tools, streams up to MAX_STEPS steps, reports
// everything as AgentEvents and keeps a valid history of the unfinished turn
// stored as it goes.
import { randomUUID } from 'node:crypto';
import { stepCountIs, streamText, type ModelMessage, type StepResult, type ToolSet } from 'ai';
import type { AgentEvent, ContextUsage, PermissionMode, ReasoningEffort, ToolRefusal } from '../shared/agent-event';
import type { HistoryMessage, MessageContent, MessagePart } from '../shared/history';
import { connectorToolPermit, failureText, recoveryPermit, summarize, ToolLane, wrapTools, type RecoveryGuard, type UseResource } from './agent-tools';
import { unavailableBrowserPane, type BrowserPane, type DesktopControl } from './browser-desktop-types';
import { TurnCheckpoint } from './checkpoint';
import { PLAN_TOOLS } from './command-rules';
import { COMPACT_AT, compactMessages, isContextOverflow, type CompactionResult } from './compact';
import { contextTotal, measureContext, scaleContext, withHistory, type ToolSizeCache } from './context-usage';
import type { ConnectorToolSet } from './git-connector-types';
import { desktopSupport } from './input/support';
import { instructions, KEEP_SCREENSHOTS, prune, SCREENSHOT_LABEL } from './system-prompt';
import { chatModel, effortProviderOptions } from './chat-model';
import { silenceLimitMs, ToolCallCutOffError, waitingDetail } from './model-faults';
import { checkPrompt } from './prompt-check';
import { errorMessage } from './tavrine';
import { createTools, type PermissionRequest, type PermitVerdict, type ToolContext } from './tools';

export { COMPACT_AT } from './compact';
export { summarize, repeatsInterrupted, type RecoveryGuard } from './agent-tools';

/** The most model steps of one run. */
export const MAX_STEPS = 80;
/** Checkpoints of streamed chunks are stored at most this often; all others at once. */
export const CHUNK_SAVE_MS = 150;
const SCREENSHOT_MEDIA_TYPE = 'image/jpeg';

export const AGENT_TEXTS = Object.freeze({
  busy: 'Already working on something. Stop it first.',
  overflow: 'The conversation had grown too long for this model, so it was compacted. Send your message again, or say "continue".',
  nothingToCompact: 'Nothing to compact yet: the conversation is already short.',
  compactFailedInRun: (text: string) => `Could not compact the conversation (${text}). Carrying on with the full history.`,
  compactFailed: (text: string) => `Could not compact the conversation: ${text}`,
});

/** "Context compacted: …", the notice of a compaction that replaced n messages. */
export function compactedNotice(n: number): string {
  return `Context compacted: ${n} earlier message${n === 1 ? ' was' : 's were'} summarized to make room. The whole chat is still shown here.`;
}

/** What an Agent reaches of the rest of the core. Only `emit` and `permit` are required. */
export interface AgentDeps {
  /** Reports an event of the chat. */
  emit: (event: AgentEvent) => void;
  /** The permission policy. */
  permit: (request: PermissionRequest, signal: AbortSignal) => Promise<PermitVerdict>;
  /** Asks the user whether to repeat an interrupted operation; absent: repeats are refused. */
  approveRecovery?: (shown: string, folder: string, signal: AbortSignal) => Promise<boolean>;
  /** The chat's current mode; absent: the run's `mode` option. */
  mode?: () => PermissionMode;
  /** Runs a browser or desktop call under the chat's lease; absent: no leases. */
  useResource?: UseResource;
  /** Ends the leases that the run under `signal` holds. */
  releaseResources?: (signal: AbortSignal) => void;
  /** The change tracker's hooks around a write, given the path of the file written, relative to the project. */
  beforeWrite?: (path: string) => void | Promise<void>;
  afterWrite?: (path: string) => void | Promise<void>;
  /** The write between the two hooks failed and changed nothing. */
  writeFailed?: (path: string) => void;
  /** The change tracker's hooks around a command. */
  beforeCommand?: () => Promise<void>;
  afterCommand?: () => Promise<void>;
  /** The chat's browser pane; absent: a pane that says the browser is not available. */
  browser?: BrowserPane;
  /** The desktop controller, or null. */
  desktop?: DesktopControl | null;
  /** The connector tools of a run; absent or failing: none. */
  connectorTools?: (signal: AbortSignal) => Promise<ConnectorToolSet>;
  /** The git tools of a run. */
  gitTools?: (options: { signal: AbortSignal; intent: string }) => ToolSet | Promise<ToolSet>;
  /** Stores the chat's model history at once. */
  saveHistory?: (history: HistoryMessage[]) => void;
  /** The model's context window in tokens, or undefined when unknown. */
  contextWindow?: (model: string) => number | undefined;
}

/** The options of one run. */
export interface AgentRunOptions {
  /** The API key. */
  key: string;
  /** The chat's model id. */
  model: string;
  /** The chat's working folder (absolute). */
  projectDir: string;
  /** Desktop control switched on; effective only where the desktop is supported. Default false. */
  desktopControl?: boolean;
  /** The guard of a continued turn; default none. */
  recovery?: RecoveryGuard;
  /** The chat's mode when `deps.mode` is absent, and for the first instructions. Default "acceptEdits". */
  mode?: PermissionMode;
  /** Reasoning effort. Default "default". */
  effort?: ReasoningEffort;
  /** The chat has neither a project folder nor a worktree. Default false. */
  scratch?: boolean;
}

/** What lives only while one run executes. */
interface RunState {
  readonly key: string;
  readonly model: string;
  readonly signal: AbortSignal;
  window: number | undefined;
  readonly mode: () => PermissionMode;
  checkpoint?: TurnCheckpoint;
  readonly announced: Set<string>;
  /** Calls whose outcome has been reported, so no failure is reported twice. */
  readonly reported: Set<string>;
  /** Calls that were refused, and by whom; their results say so. */
  readonly refused: Map<string, ToolRefusal>;
  readonly lane: ToolLane;
  /** The compaction view: the summary that stands for the list up to `cut`. */
  view?: { summary: HistoryMessage; cut: number };
  readonly pendingImages: Uint8Array[];
  inputTokens: number;
  outputTokens: number;
  compactInput: number;
  compactOutput: number;
  contextTokens: number;
  contextUsage?: ContextUsage;
  measured?: ContextUsage;
  readonly sizes: ToolSizeCache;
  failed: boolean;
  overflow: boolean;
  compactFailed: boolean;
  /** A chunk's checkpoint waiting to be stored. */
  timer?: NodeJS.Timeout;
  /** Tool calls that the answer's size limit cut off, by id: never run. */
  readonly cut: Map<string, string>;
}

function intentOf(content: MessageContent): string {
  if (typeof content === 'string') return content;
  return content
    .filter((part): part is Extract<MessagePart, { type: 'text' }> => part.type === 'text')
    .map((part) => part.text)
    .join('\n');
}

const asModel = (messages: HistoryMessage[]) => messages as unknown as ModelMessage[];
const asHistory = (messages: readonly ModelMessage[]) => messages as unknown as HistoryMessage[];

/**
 * A chat's agent. Built with its deps and an empty history; `restore` gives it
 * the chat's history. One run or compaction at a time.
 */
export class Agent {
  readonly deps: AgentDeps;
  history: HistoryMessage[] = [];
  controller: AbortController | undefined;
  contextTokens = 0;
  contextUsage: ContextUsage | undefined;

  constructor(deps: AgentDeps) {
    this.deps = deps;
  }

  restore(history: HistoryMessage[], contextTokens = 0, contextUsage?: ContextUsage): void {
    this.history = history;
    this.contextTokens = contextTokens;
    this.contextUsage = contextUsage;
  }

  /** True while a run or a compaction is in progress. */
  get running(): boolean {
    return this.controller !== undefined;
  }

  /** Aborts the run or compaction in progress; nothing when idle. */
  stop(): void {
    this.controller?.abort();
  }

  private save(history: HistoryMessage[]): void {
    this.deps.saveHistory?.(history);
  }

  /** Runs one turn; completes after its "done" event. */
  async run(content: MessageContent, options: AgentRunOptions): Promise<void> {
    if (this.controller) throw new Error(AGENT_TEXTS.busy);
    const controller = new AbortController();
    this.controller = controller;
    const { signal } = controller;
    const runMode = options.mode ?? 'acceptEdits';
    const state: RunState = {
      key: options.key,
      model: options.model,
      signal,
      window: undefined,
      mode: () => this.deps.mode?.() ?? runMode,
      announced: new Set(),
      reported: new Set(),
      refused: new Map(),
      lane: new ToolLane(signal),
      pendingImages: [],
      inputTokens: 0,
      outputTokens: 0,
      compactInput: 0,
      compactOutput: 0,
      contextTokens: 0,
      sizes: new Map(),
      failed: false,
      overflow: false,
      compactFailed: false,
      cut: new Map(),
    };
    try {
      this.deps.emit({ type: 'start', runId: randomUUID() });
      state.window = this.deps.contextWindow?.(options.model);
      await this.turn(content, options, state);
    } catch (error) {
      // Steps 10 to 13 handle their own failures; this catches the rest.
      this.fail(state, error);
    } finally {
      await this.finish(state);
    }
  }

  private async turn(content: MessageContent, options: AgentRunOptions, state: RunState): Promise<void> {
    const { signal, window } = state;
    const desktopControl = (options.desktopControl ?? false) && desktopSupport().supported;

    if (window !== undefined && this.contextTokens >= COMPACT_AT * window) {
      const result = await this.compactNow(state, this.history, false);
      if (result) {
        this.history = result.messages;
        this.contextUsage = withHistory(this.contextUsage, this.history);
        this.contextTokens = contextTotal(this.contextUsage);
        this.save(this.history);
      }
    }

    const input: HistoryMessage[] = [...this.history, { role: 'user', content }];
    this.history = input;
    this.save(input);
    const checkpoint = new TurnCheckpoint(input);
    state.checkpoint = checkpoint;
    const responseMessages: HistoryMessage[] = [];

    try {
      const { tools, names, planSafe, connectors } = await this.assemble(options, state, intentOf(content), desktopControl);
      const system = (mode: PermissionMode) => instructions(options.projectDir, desktopControl, mode, connectors, options.scratch ?? false);
      // The client hands each step the call's messages and all responses; the
      // run carries its own prepared prompt on instead, so a pruned or
      // compacted prompt and its screenshots persist into later steps.
      let prepared: HistoryMessage[] | undefined;
      let preparedAt = 0;
      // The client is given only the turn's new message, which it checks;
      // every step's prompt, the first's included, comes from prepareStep.
      await checkPrompt(input);

      const result = streamText({
        model: chatModel(options.key, options.model, {
          silenceMs: silenceLimitMs(options.effort ?? 'default'),
          onWait: (waitMs) => {
            if (signal.aborted) return;
            this.deps.emit(waitMs === null ? { type: 'status', status: 'running' } : { type: 'status', status: 'running', detail: waitingDetail(waitMs) });
          },
          onToolCut: (id, name) => void state.cut.set(id, name),
        }),
        // The model handle holds the one retry policy: the call keeps none of its own.
        maxRetries: 0,
        // A call cut off by the answer's size limit arrives with an input that
        // does not parse; it is failed with the reason instead of being repaired.
        experimental_repairToolCall: async ({ toolCall }) => {
          const name = state.cut.get(toolCall.toolCallId);
          if (name !== undefined) throw new ToolCallCutOffError(name);
          return null;
        },
        system: system(options.mode ?? 'acceptEdits'),
        messages: asModel(input.slice(-1)),
        tools,
        providerOptions: effortProviderOptions(options.effort ?? 'default'),
        stopWhen: stepCountIs(MAX_STEPS),
        abortSignal: signal,
        // Failures are read from the stream as "error" parts.
        onError: () => {},
        onChunk: ({ chunk }) => {
          switch (chunk.type) {
            case 'text-delta':
              checkpoint.append(chunk.text);
              this.deps.emit({ type: 'text', delta: chunk.text });
              break;
            case 'tool-call':
              checkpoint.call(chunk.toolCallId, chunk.toolName, chunk.input);
              this.announce(state, chunk.toolCallId, chunk.toolName, chunk.input);
              break;
            case 'tool-result':
              if (chunk.preliminary) break;
              checkpoint.result(chunk.toolCallId, chunk.output);
              state.reported.add(chunk.toolCallId);
              {
                const refused = state.refused.get(chunk.toolCallId);
                this.deps.emit({ type: 'tool-result', id: chunk.toolCallId, summary: summarize(chunk.output), isError: false, ...(refused ? { refused } : {}) });
              }
              this.checkpointNow(state);
              return;
          }
          this.checkpointSoon(state);
        },
        onStepFinish: (step) => {
          // The client gives all response messages so far; this step's are the new ones.
          const added = asHistory(step.response.messages).slice(responseMessages.length);
          responseMessages.push(...added);
          checkpoint.complete(added);
          this.checkpointNow(state);
        },
        prepareStep: async ({ steps }) => {
          let next = prune(prepared === undefined ? input : [...prepared, ...responseMessages.slice(preparedAt)]);
          if (this.shouldCompact(state, steps)) {
            const raw = [...input, ...responseMessages];
            const compacted = await this.compactNow(state, this.viewOf(state, raw), false);
            if (compacted) {
              state.view = { summary: compacted.messages[0]!, cut: raw.length - (compacted.messages.length - 1) };
              next = prune(this.viewOf(state, raw));
              this.checkpointNow(state);
            }
          }
          if (state.pendingImages.length > 0) {
            const kept = state.pendingImages.splice(0).slice(-KEEP_SCREENSHOTS);
            next.push({
              role: 'user',
              content: [
                { type: 'text', text: SCREENSHOT_LABEL },
                ...kept.map((data): MessagePart => ({ type: 'file', mediaType: SCREENSHOT_MEDIA_TYPE, data })),
              ],
            });
          }
          const mode = state.mode();
          const activeTools = mode === 'plan' ? names.filter((name) => planSafe.has(name)) : names;
          const stepSystem = system(mode);
          try {
            state.measured = await measureContext({ messages: next, instructions: stepSystem, tools, active: activeTools, cache: state.sizes });
          } catch {
            state.measured = undefined;
          }
          prepared = next;
          preparedAt = responseMessages.length;
          return { messages: asModel(next), activeTools, system: stepSystem };
        },
      });

      for await (const part of result.fullStream) {
        switch (part.type) {
          case 'error':
            if (signal.aborted) break;
            state.failed = true;
            if (isContextOverflow(part.error)) state.overflow = true;
            this.deps.releaseResources?.(signal);
            this.deps.emit({ type: 'error', message: errorMessage(part.error) });
            break;
          case 'tool-error':
            // Not among the chunk callback's kinds: a thrown tool failure or a
            // call the client could not parse arrives here.
            this.toolFailed(state, part.toolCallId, part.error);
            break;
          case 'finish-step': {
            const used = part.usage.inputTokens;
            if (used !== undefined && used !== 0) {
              const output = part.usage.outputTokens ?? 0;
              state.contextTokens = used + output;
              if (state.measured) {
                const scaled = scaleContext(state.measured, used);
                scaled.messages += output;
                state.contextUsage = scaled;
              } else {
                state.contextUsage = undefined;
              }
            }
            break;
          }
          case 'finish':
            state.inputTokens = part.totalUsage.inputTokens ?? 0;
            state.outputTokens = part.totalUsage.outputTokens ?? 0;
            break;
        }
      }
      this.cancelSoon(state);
      if (signal.aborted) this.checkpointNow(state);
      else this.history = prune(this.viewOf(state, [...input, ...responseMessages]));
    } catch (error) {
      this.fail(state, error);
    }

    if (state.overflow && !signal.aborted) {
      await state.lane.settled();
      const result = await this.compactNow(state, this.history, true);
      if (result) {
        this.history = result.messages;
        state.contextUsage = withHistory(state.contextUsage ?? this.contextUsage, this.history);
        state.contextTokens = contextTotal(state.contextUsage);
        this.deps.emit({ type: 'notice', text: AGENT_TEXTS.overflow });
      }
    }
  }

  /** A thrown failure: reported unless stopped; the checkpoint becomes the history. */
  private fail(state: RunState, error: unknown): void {
    state.failed = true;
    if (isContextOverflow(error)) state.overflow = true;
    if (!state.signal.aborted) this.deps.emit({ type: 'error', message: errorMessage(error) });
    if (state.checkpoint) this.checkpointNow(state);
  }

  private async finish(state: RunState): Promise<void> {
    const { signal } = state;
    this.cancelSoon(state);
    await state.lane.settled();
    this.deps.releaseResources?.(signal);
    this.controller = undefined;
    if (state.contextTokens !== 0) {
      this.contextTokens = state.contextTokens;
      this.contextUsage = state.contextUsage;
    }
    this.save(this.history);
    const aborted = signal.aborted;
    this.deps.emit({
      type: 'done',
      inputTokens: state.inputTokens + state.compactInput,
      outputTokens: state.outputTokens + state.compactOutput,
      stopped: aborted,
      ...(state.contextTokens !== 0 ? { contextTokens: state.contextTokens, ...(state.contextUsage ? { contextUsage: state.contextUsage } : {}) } : {}),
      plan: state.mode() === 'plan' && !state.failed && !aborted,
    });
  }

  private async assemble(options: AgentRunOptions, state: RunState, intent: string, desktopControl: boolean) {
    const { signal } = state;
    const deps = this.deps;
    // Every refusal is noted by call, so that the call's result is drawn as refused.
    const permit: AgentDeps['permit'] = async (request, permitSignal) => {
      const verdict = await deps.permit(request, permitSignal);
      if (!verdict.allowed && request.toolCallId !== undefined) state.refused.set(request.toolCallId, verdict.by ?? 'policy');
      return verdict;
    };
    const ctx: ToolContext = {
      projectDir: options.projectDir,
      browser: deps.browser ?? unavailableBrowserPane(),
      desktop: deps.desktop ?? null,
      desktopControl,
      permit: recoveryPermit({ guard: options.recovery, permit, approveRecovery: deps.approveRecovery, projectDir: options.projectDir }),
      beforeWrite: deps.beforeWrite,
      afterWrite: deps.afterWrite,
      writeFailed: deps.writeFailed,
      beforeCommand: deps.beforeCommand,
      afterCommand: deps.afterCommand,
      pendingImages: state.pendingImages,
      signal,
    };
    const raw: ToolSet = { ...createTools(ctx) };
    if (deps.gitTools) Object.assign(raw, await deps.gitTools({ signal, intent }));
    let connectors: ConnectorToolSet = { tools: {}, readOnly: new Set() };
    if (deps.connectorTools) {
      try {
        connectors = await deps.connectorTools(signal);
      } catch {
        // A failed listing counts as no connectors.
      }
    }
    for (const [name, tool] of Object.entries(connectors.tools)) {
      if (!tool.execute) continue;
      raw[name] = connectorToolPermit(name, tool, connectors.readOnly.has(name), permit, signal);
    }
    const planSafe = new Set<string>([...PLAN_TOOLS, ...connectors.readOnly]);
    const tools = wrapTools(raw, {
      signal,
      planSafe,
      mode: state.mode,
      onPlanRefusal: (id) => state.refused.set(id, 'plan'),
      useResource: deps.useResource,
      lane: state.lane,
      onStart: (id, name, input) => {
        state.checkpoint?.call(id, name, input);
        this.announce(state, id, name, input);
        this.checkpointNow(state);
      },
    });
    return { tools, names: Object.keys(tools), planSafe, connectors: Object.keys(connectors.tools).length > 0 };
  }

  private announce(state: RunState, id: string, name: string, input: unknown): void {
    if (state.announced.has(id)) return;
    state.announced.add(id);
    this.deps.emit({ type: 'tool-call', id, name, input });
  }

  private toolFailed(state: RunState, id: string, error: unknown): void {
    if (state.signal.aborted || state.reported.has(id)) return;
    state.reported.add(id);
    this.deps.releaseResources?.(state.signal);
    const name = state.cut.get(id);
    const text = name === undefined ? failureText(error) : new ToolCallCutOffError(name).message;
    state.checkpoint?.result(id, text, true);
    this.deps.emit({ type: 'tool-result', id, summary: summarize(text), isError: true });
    this.checkpointNow(state);
  }

  private shouldCompact(state: RunState, steps: readonly StepResult<ToolSet>[]): boolean {
    const last = steps.at(-1);
    if (state.window === undefined || !last || state.compactFailed || state.signal.aborted) return false;
    return (last.usage.inputTokens ?? 0) + (last.usage.outputTokens ?? 0) >= COMPACT_AT * state.window;
  }

  private viewOf(state: RunState, list: HistoryMessage[]): HistoryMessage[] {
    return state.view ? [state.view.summary, ...list.slice(state.view.cut)] : list;
  }

  /** Takes a checkpoint: the turn so far, pruned and in the compaction view, becomes the stored history. */
  private checkpointNow(state: RunState): void {
    this.cancelSoon(state);
    if (!state.checkpoint) return;
    this.history = prune(this.viewOf(state, state.checkpoint.messages()));
    this.save(this.history);
  }

  /** A checkpoint for a streamed chunk, coalesced with those of the chunks that follow. */
  private checkpointSoon(state: RunState): void {
    if (state.timer) return;
    state.timer = setTimeout(() => {
      state.timer = undefined;
      this.checkpointNow(state);
    }, CHUNK_SAVE_MS);
    state.timer.unref();
  }

  private cancelSoon(state: RunState): void {
    if (!state.timer) return;
    clearTimeout(state.timer);
    state.timer = undefined;
  }

  /** The run's compaction: a notice for a result, a notice for a failure, nothing when there is nothing to cut. */
  private async compactNow(state: RunState, messages: HistoryMessage[], tight: boolean): Promise<CompactionResult | undefined> {
    try {
      const result = await compactMessages({ key: state.key, model: state.model, messages, window: state.window, signal: state.signal, tight });
      if (!result) return undefined;
      state.compactInput += result.usage.input;
      state.compactOutput += result.usage.output;
      this.deps.emit({ type: 'notice', text: compactedNotice(result.replaced) });
      return result;
    } catch (error) {
      if (!state.signal.aborted) {
        state.compactFailed = true;
        this.deps.emit({ type: 'notice', text: AGENT_TEXTS.compactFailedInRun(errorMessage(error)) });
      }
      return undefined;
    }
  }

  /** Compacts on request; completes after its "done" event. */
  async compact({ key, model }: { key: string; model: string }): Promise<void> {
    if (this.controller) throw new Error(AGENT_TEXTS.busy);
    const controller = new AbortController();
    this.controller = controller;
    const { signal } = controller;
    let result: CompactionResult | undefined;
    try {
      this.deps.emit({ type: 'start', runId: randomUUID() });
      result = await compactMessages({ key, model, messages: this.history, window: this.deps.contextWindow?.(model), signal, tight: true });
      if (result) {
        this.history = result.messages;
        this.contextUsage = withHistory(this.contextUsage, this.history);
        this.contextTokens = contextTotal(this.contextUsage);
        this.save(this.history);
        this.deps.emit({ type: 'notice', text: compactedNotice(result.replaced) });
      } else {
        this.deps.emit({ type: 'notice', text: AGENT_TEXTS.nothingToCompact });
      }
    } catch (error) {
      result = undefined;
      if (!signal.aborted) this.deps.emit({ type: 'error', message: AGENT_TEXTS.compactFailed(errorMessage(error)) });
    } finally {
      this.controller = undefined;
      this.deps.emit({
        type: 'done',
        inputTokens: result?.usage.input ?? 0,
        outputTokens: result?.usage.output ?? 0,
        stopped: signal.aborted,
        ...(result ? { contextTokens: this.contextTokens, contextUsage: this.contextUsage } : {}),
      });
    }
  }
}

