// The core's long-lived objects built and wired together as start-up wires
// them, over a temporary user-data folder, the loopback model service and a
// window double that records every push. The construction order in `buildCore`
// is the order of start-up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { AgentEvent } from '../../src/shared/agent-event';
import type { Agent } from '../../src/main/agent';
import { AgentCache, loadAgentEngine, type AgentCacheOptions } from '../../src/main/agent-cache';
import { Approvals } from '../../src/main/approvals';
import { ChatChanges } from '../../src/main/changes';
import { ChatManager } from '../../src/main/chat-manager';
import { ChatStore, workingDirectory } from '../../src/main/chats';
import { IpcRegistry, type IpcEvent } from '../../src/main/ipc';
import { preparePromptEdit } from '../../src/main/message-edit';
import { PermissionPolicy } from '../../src/main/permissions';
import { PromptSuggestions, suggestionGenerator } from '../../src/main/prompt-suggestions';
import { EventRelay, installRelay, sendToWindow, type AgentEventMessage, type WindowPage } from '../../src/main/relay';
import { leaseCallbacks, ResourceLeases } from '../../src/main/resources';
import { installScheduler, queueReports, registerSchedulingChannels, Scheduler } from '../../src/main/scheduling';
import { defaultMode, effectiveSettings, readKey } from '../../src/main/settings';
import { cachedModels, clearAccount, currentModel } from '../../src/main/tavrine';
import { startModelService, type ModelService } from '../fixtures/model-service';

export const KEY = 'tavrine_core_harness_key';
export const MAIN: IpcEvent = Object.freeze({ fromMainWindow: true });
export const OTHER: IpcEvent = Object.freeze({ fromMainWindow: false });

/** A window page that records every push and lets a test wait for one. */
export class WindowDouble implements WindowPage {
  readonly pushes: Array<{ channel: string; payload: unknown }> = [];
  private readonly waiters: Array<{ match: (channel: string, payload: unknown) => boolean; resolve: (payload: unknown) => void }> = [];

  send(channel: string, payload: unknown): void {
    // Stored as the page would receive it: a copy, not the core's live objects.
    const copy = payload === undefined ? undefined : structuredClone(payload);
    this.pushes.push({ channel, payload: copy });
    for (const waiter of [...this.waiters]) {
      if (!waiter.match(channel, copy)) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(copy);
    }
  }

  /** The next push (from now on) that matches. */
  next<T = unknown>(match: (channel: string, payload: unknown) => boolean): Promise<T> {
    return new Promise((resolve) => this.waiters.push({ match, resolve: resolve as (payload: unknown) => void }));
  }

  /** The next "agent-event" of the chat with the given event type (and status, for status events). */
  nextEvent(chatId: string, type: AgentEvent['type'], status?: string): Promise<AgentEventMessage> {
    return this.next<AgentEventMessage>((channel, payload) => {
      if (channel !== 'agent-event') return false;
      const message = payload as AgentEventMessage;
      return message.chatId === chatId && message.type === type && (status === undefined || (message.type === 'status' && message.status === status));
    });
  }

  /** The agent events pushed for the chat, in order. */
  events(chatId: string): AgentEventMessage[] {
    return this.pushes
      .filter((p) => p.channel === 'agent-event' && (p.payload as AgentEventMessage).chatId === chatId)
      .map((p) => p.payload as AgentEventMessage);
  }

  /** The statuses pushed for the chat, in order. */
  statuses(chatId: string): string[] {
    return this.events(chatId).flatMap((e) => (e.type === 'status' ? [e.status] : []));
  }

  payloads(channel: string): unknown[] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.payload);
  }
}

export interface CoreOptions {
  /** The run queue's limit; default the concurrency setting. */
  limit?: number;
  /** Replaces members of the agent cache's options (a test's own collaborators). */
  cache?: Partial<AgentCacheOptions>;
}

export interface Core {
  window: WindowDouble;
  chats: ChatStore;
  changes: ChatChanges;
  relay: EventRelay;
  agents: Map<string, Agent>;
  queue: ChatManager;
  leases: ResourceLeases;
  approvals: Approvals;
  policy: PermissionPolicy;
  suggestions: PromptSuggestions;
  cache: AgentCache;
  scheduler: Scheduler;
  registry: IpcRegistry;
  /** The update lock the scheduler reads. */
  updates: { locked: boolean };
  close(): void;
}

/**
 * Builds the core in start-up order. The user-data folder, the service's base
 * URL and the key come from the environment (`useCoreEnv` sets them).
 */
export function buildCore(options: CoreOptions = {}): Core {
  const window = new WindowDouble();
  const updates = { locked: false };

  // The chat store loads and publishes at once; pushes before the relay exists are dropped.
  const chats = new ChatStore({ model: effectiveSettings().model ?? currentModel(), notify: (workspace) => sendToWindow('workspace', workspace), preparePromptEdit });
  const changes = new ChatChanges({ chats });
  const relay = new EventRelay({ chats, workingDirectory, window: () => window });
  installRelay(relay);
  const emit = (chatId: string, event: AgentEvent) => relay.emitAgent(chatId, event);
  const chatRoot = (chatId: string) => relay.chatRoot(chatId);

  // The one Agent map, shared by the run queue and the agent cache.
  const agents = new Map<string, Agent>();
  const queue = new ChatManager({ agents, limit: options.limit ?? effectiveSettings().concurrency, ...queueReports(emit) });
  const leases = new ResourceLeases(
    leaseCallbacks({
      emit,
      title: (chatId) => {
        try {
          return chats.get(chatId).title;
        } catch {
          return undefined;
        }
      },
      desktop: () => null,
      pane: (chatId) => relay.existingPane(chatId),
    }),
  );
  const approvals = new Approvals({
    chats,
    emit,
    send: (channel, payload) => relay.sendToWindow(channel, payload),
    queue: () => queue,
    leases: () => leases,
    desktop: () => null,
    notifier: () => null,
    showWindow: () => {},
    activatePane: (chatId) => relay.activatePane(chatId),
  });
  const policy = new PermissionPolicy({
    chats,
    defaultMode,
    chatRoot,
    ask: (chatId, request, signal) => approvals.ask(chatId, request, signal),
    emit,
    readKey,
    classifierSetting: () => effectiveSettings().classifierModel,
    models: cachedModels,
    currentModel,
  });
  const suggestions = new PromptSuggestions({ generate: suggestionGenerator() });
  const cache = new AgentCache({
    agents,
    chats,
    queue,
    emit,
    policy,
    approvals,
    defaultMode,
    leases,
    changes,
    paneFor: (chatId) => relay.paneFor(chatId),
    desktop: () => null,
    chatRoot,
    ...options.cache,
  });
  const scheduler = new Scheduler({
    chats,
    queue,
    approvals,
    agents: cache,
    changes,
    suggestions,
    chatRoot,
    sendToWindow: (channel, payload) => relay.sendToWindow(channel, payload),
    updates: () => updates,
  });
  installScheduler(scheduler);

  const registry = new IpcRegistry();
  registerSchedulingChannels(registry, scheduler);
  registry.handle('approval-answer', (_event, chatId, requestId, answer, note) => approvals.answer(chatId, requestId, answer, note));

  return {
    window,
    chats,
    changes,
    relay,
    agents,
    queue,
    leases,
    approvals,
    policy,
    suggestions,
    cache,
    scheduler,
    registry,
    updates,
    close() {
      scheduler.stopAll();
      installScheduler(undefined);
      installRelay(undefined);
      queue.close();
      approvals.close();
      suggestions.clear();
      chats.close();
    },
  };
}

export interface CoreEnv {
  svc: ModelService;
  /** This test's user-data folder. */
  userData: string;
  /** A fresh folder for this test's projects. */
  projects: string;
}

/**
 * Per test a model service, a user-data folder, a projects folder and the
 * environment pointing at them, with the key set. Every scripted reply must
 * have been used by the end of the test.
 */
export function useCoreEnv(): CoreEnv {
  const env = {} as CoreEnv;
  beforeEach(async () => {
    env.svc = await startModelService({ apiKey: KEY });
    env.userData = mkdtempSync(join(tmpdir(), 'tavrine-core-data-'));
    env.projects = mkdtempSync(join(tmpdir(), 'tavrine-core-projects-'));
    vi.stubEnv('TAVRINE_USER_DATA', env.userData);
    vi.stubEnv('TAVRINE_BASE_URL', env.svc.url);
    vi.stubEnv('TAVRINE_API_KEY', KEY);
    clearAccount();
    // The core loads the engine in the background once its window shows; here it is loaded before each test.
    await loadAgentEngine();
  });
  afterEach(async () => {
    const unused = env.svc.pendingReplies();
    await env.svc.close();
    vi.unstubAllEnvs();
    rmSync(env.userData, { recursive: true, force: true });
    rmSync(env.projects, { recursive: true, force: true });
    expect(unused, 'unused scripted replies').toBe(0);
  });
  return env;
}

/** The names of the tools offered in a chat-completions request. */
export function toolNames(body: { tools?: Array<{ function: { name: string } }> }): string[] {
  return (body.tools ?? []).map((t) => t.function.name);
}

/** The messages of a chat-completions request without the system prompt. */
export function promptMessages(body: { messages: Array<{ role: string; content: unknown }> }): Array<{ role: string; content: unknown }> {
  return body.messages.filter((m) => m.role !== 'system');
}
