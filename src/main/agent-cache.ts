// The agent cache: at most one Agent per chat, made on the chat's first run or
// compaction, restored from the chat record and kept in the core's `agents`
// map, which the run queue shares (it drops idle Agents and stops stopped
// ones). Each Agent reaches the rest of the core through deps bound to its chat.
// The engine (the Agent with its tools and the model SDK) is large, so it is
// loaded once, when first wanted: `ready` settles when it is.
import type { ToolSet } from 'ai';
import type { AgentEvent, PermissionMode, ResourceName } from '../shared/agent-event';
import type { ChatRecord } from '../shared/chat-types';
import type { HistoryMessage } from '../shared/history';
import type { Agent, AgentDeps } from './agent';
import type { BrowserPane, DesktopControl } from './browser-desktop-types';
import type { TrackerHooks } from './changes';
import type { ConnectorToolSet, GitToolContext } from './git-connector-types';
import { modelContextWindows } from './tavrine';
import type { PermissionRequest, PermitVerdict } from './tools';

/** The core's one map from chat id to that chat's Agent, shared with the run queue. */
export const agents = new Map<string, Agent>();

/** What the cache uses of the chat store. */
export interface CacheChats {
  /** The record; throws "Chat not found". */
  get(chatId: string): ChatRecord;
  /** Saves the chat, at once unless delayed. */
  save(chat: ChatRecord, delayed?: boolean): void;
}

/** The git side of a run's tools; absent until the git component exists. */
export interface GitToolsWiring {
  /** The core's git service. */
  service: unknown;
  /** The core's pull-request watcher, once built. */
  prs: () => unknown;
  /** `push` and `changed` of the handle the git channels return. */
  push: (top: string) => Promise<void>;
  changed: (top: string) => void;
  /** Builds a run's git tools from its context. */
  createTools: (context: GitToolContext) => ToolSet | Promise<ToolSet>;
}

export interface AgentCacheOptions {
  /** The shared map; the core passes `agents`. */
  agents: Map<string, Agent>;
  chats: CacheChats;
  /** The run queue, whose idle clock each hand-out restarts. */
  queue: { touch(chatId: string): void };
  /** The event relay (`emitAgent`). */
  emit: (chatId: string, event: AgentEvent) => void;
  /** The permission policy. */
  policy: { permit(chatId: string, request: PermissionRequest, signal: AbortSignal): Promise<PermitVerdict> };
  /** The approvals' simple yes-or-no form. */
  approvals: {
    approveCommand(chatId: string, command: string, cwd: string, signal: AbortSignal, force?: boolean, title?: string): Promise<boolean>;
  };
  /** The settings' mode for a chat without one. */
  defaultMode: () => PermissionMode;
  /** The resource leases. */
  leases: {
    use<T>(chatId: string, resource: ResourceName, signal: AbortSignal, operation: () => Promise<T> | T): Promise<T>;
    release(chatId: string, signal?: AbortSignal): void;
  };
  /** The change tracker: a chat's hooks, its writes marked as a prompt's. */
  changes: { hooks(chatId: string): TrackerHooks };
  /** A chat's browser pane, made on first use; throws "Chat not found". */
  paneFor: (chatId: string) => BrowserPane;
  /** The desktop controller as it is now; none before the window exists. */
  desktop: () => DesktopControl | null | undefined;
  /** A chat's working folder at the moment of the call. */
  chatRoot: (chatId: string) => string;
  /** The connectors, once built; until then a run gets no connector tools. */
  connectors?: () => { tools(signal: AbortSignal): Promise<ConnectorToolSet> } | null | undefined;
  /** The git tools; absent: runs get none. */
  git?: GitToolsWiring;
  /** A model's context window; default the model list's `modelContextWindows`. */
  contextWindow?: (model: string) => number | undefined;
}

const NO_CONNECTORS = (): ConnectorToolSet => ({ tools: {}, readOnly: new Set() });

export const CACHE_TEXTS = Object.freeze({
  notLoaded: 'The agent engine is not loaded yet.',
});

type Engine = typeof import('./agent');

/** The engine once loaded; one for the process, whichever cache asked first. */
let engine: Engine | null = null;
let loading: Promise<void> | null = null;

/** Loads the agent engine once; a failed load is tried again by the next call. */
export function loadAgentEngine(): Promise<void> {
  if (engine) return Promise.resolve();
  loading ??= import('./agent').then(
    (loaded) => {
      engine = loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export class AgentCache {
  readonly agents: Map<string, Agent>;
  private readonly options: AgentCacheOptions;

  constructor(options: AgentCacheOptions) {
    this.options = options;
    this.agents = options.agents;
  }

  /** Settles once the engine is loaded (loading it if no one has yet). */
  ready(): Promise<void> {
    return loadAgentEngine();
  }

  /**
   * The chat's Agent, made and restored from the record on first use; throws
   * "Chat not found", or `CACHE_TEXTS.notLoaded` before `ready` has settled.
   */
  agentFor(chatId: string): Agent {
    let agent = this.agents.get(chatId);
    if (!agent) {
      const chat = this.options.chats.get(chatId);
      if (!engine) throw new Error(CACHE_TEXTS.notLoaded);
      agent = new engine.Agent(this.depsFor(chatId));
      agent.restore(chat.modelHistory, chat.contextTokens ?? 0, chat.contextUsage);
      this.agents.set(chatId, agent);
    }
    this.options.queue.touch(chatId);
    return agent;
  }

  /** Brings the chat's cached Agent, if it has one, to the record's history and context. */
  restore(chat: ChatRecord): void {
    this.agents.get(chat.id)?.restore(chat.modelHistory, chat.contextTokens ?? 0, chat.contextUsage);
  }

  /** The deps of a new Agent of the chat; the pane and the desktop are taken now, for the Agent's life. */
  private depsFor(chatId: string): AgentDeps {
    const o = this.options;
    const hooks = o.changes.hooks(chatId);
    const deps: AgentDeps = {
      emit: (event) => o.emit(chatId, event),
      permit: (request, signal) => o.policy.permit(chatId, request, signal),
      // Force: a repeat of an interrupted operation never offers an "always" rule.
      approveRecovery: (shown, folder, signal) => o.approvals.approveCommand(chatId, shown, folder, signal, true),
      mode: () => o.chats.get(chatId).mode ?? o.defaultMode(),
      useResource: (resource, signal, operation) => o.leases.use(chatId, resource, signal, operation),
      releaseResources: (signal) => o.leases.release(chatId, signal),
      beforeWrite: hooks.beforeWrite,
      afterWrite: hooks.afterWrite,
      writeFailed: hooks.writeFailed,
      beforeCommand: hooks.beforeCommand,
      afterCommand: hooks.afterCommand,
      browser: o.paneFor(chatId),
      desktop: o.desktop() ?? null,
      connectorTools: (signal) => {
        const connectors = o.connectors?.();
        return connectors ? connectors.tools(signal) : Promise.resolve(NO_CONNECTORS());
      },
      saveHistory: (history: HistoryMessage[]) => {
        const chat = o.chats.get(chatId);
        chat.modelHistory = history;
        delete chat.pendingText;
        o.chats.save(chat);
      },
      contextWindow: o.contextWindow ?? ((model) => modelContextWindows.get(model)),
    };
    const git = o.git;
    if (git) {
      deps.gitTools = ({ signal, intent }) =>
        git.createTools({
          git: git.service,
          chatId,
          intent,
          signal,
          root: () => o.chatRoot(chatId),
          prs: git.prs(),
          push: git.push,
          changed: git.changed,
          approve: (title, summary, approveSignal) => o.approvals.approveCommand(chatId, summary, o.chatRoot(chatId), approveSignal, true, title),
        });
    }
    return deps;
  }
}
