// Prompt scheduling: the one door through which a prompt becomes AI work. A
// prompt is checked, recorded in its chat and handed to the run queue, whose
// task later runs the chat's Agent with the chat's settings of that moment.
// Also the channels that continue, compact and stop runs, and the core's
// module-level `runningAny`, `stopChat` and `stopAll`.
import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { AgentEvent, ChatStatus, PermissionMode } from '../shared/agent-event';
import type { ChatRecord, ToolItem, UiItem } from '../shared/chat-types';
import type { HistoryMessage, MessageContent } from '../shared/history';
import type { AgentRunOptions, RecoveryGuard } from './agent';
import { ATTACHMENT_TEXTS, messageContent } from './attachments';
import { QUEUE_TEXTS, type QueuedTask } from './chat-manager';
import { desktopSupport } from './input/support';
import type { IpcEvent, IpcRegistry } from './ipc';
import { EDIT_TEXTS, preparePromptEdit, recordPromptEdit, registerPromptEdit } from './message-edit';
import { RELAY_TEXTS } from './relay';
import { defaultMode, effectiveSettings, readKey } from './settings';
import { refreshAccount } from './tavrine';
import { refuseWhileUpdating, type UpdateLock } from './updates';

export const RECOVERY_PROMPT = 'Continue from the saved interrupted conversation.';

export const SCHEDULE_TEXTS = Object.freeze({
  signIn: 'Sign in first.',
  worktreeMissing: 'This chat’s worktree is missing. Restore it or discard it from the branch chip first.',
  notInterrupted: 'This chat is not interrupted.',
  compactBusy: 'Wait for this chat to finish, or stop it, before compacting.',
  nothingToCompact: 'Nothing to compact yet.',
  /** The assistant's reply recorded after a prompt that was stopped before it started. */
  neverStarted: 'That request was interrupted before execution began.',
  recovery: `${RECOVERY_PROMPT} Inspect current state first. Do not automatically repeat any interrupted command or file write; ask me before repeating an operation with an unknown outcome.`,
});

/** A queued task refreshes the account record when it is older than this. */
export const ACCOUNT_MAX_AGE_MS = 60_000;
/** Tool items whose summary begins so were cut off with an unknown outcome. */
const INTERRUPTED_SUMMARY = 'Interrupted';
const WRITE_TOOLS: ReadonlySet<string> = new Set(['write_file', 'edit_file']);
const COMMAND_TOOL = 'run_command';

/** What scheduling uses of the chat store. */
export interface SchedulerChats {
  /** The record; throws "Chat not found". */
  get(chatId: string): ChatRecord;
  readonly activeId: string;
  /** Records a new prompt: its user item, checkpoint and pending text; saves and publishes. */
  user(chat: ChatRecord, text: string, attachments?: readonly string[], content?: MessageContent): void;
  /** Replaces the latest prompt and rewinds the chat to before it. */
  editUser(chat: ChatRecord, itemId: string, text: string): void;
  /** Applies an event to the chat's transcript; scheduling adds notices. */
  event(chat: ChatRecord, event: { type: 'notice'; text: string }): void;
  save(chat: ChatRecord): void;
}

/** What scheduling uses of the run queue (`ChatManager`). */
export interface SchedulerQueue {
  has(chatId: string): boolean;
  readonly busy: boolean;
  enqueue(chatId: string, run: QueuedTask): void;
  stop(chatId: string): void;
  stopAll(): void;
}

/** What a queued task uses of a chat's Agent. */
export interface SchedulerAgent {
  run(content: MessageContent, options: AgentRunOptions): Promise<void>;
  compact(options: { key: string; model: string }): Promise<void>;
}

export interface SchedulerOptions {
  chats: SchedulerChats;
  /** The run queue. */
  queue: SchedulerQueue;
  /** The pending approvals. */
  approvals: { denyAll(chatId?: string): void };
  /** The agent cache. */
  agents: { ready(): Promise<void>; agentFor(chatId: string): SchedulerAgent; restore(chat: ChatRecord): void };
  /** The change tracker. */
  changes: { rollbackPrompt(chatId: string): string[] };
  /** The prompt-suggestion cache. */
  suggestions: { cancel(chatId: string): void };
  /** A chat's working folder (made for a scratch chat on first use). */
  chatRoot: (chatId: string) => string;
  /** Pushes to the window. */
  sendToWindow: (channel: 'fs:changed', payload: { chatId: string; paths: string[] }) => void;
  /** The updater once built: new work is refused while it is locked. */
  updates: () => UpdateLock | null | undefined;
  /** The stored API key, or null; default the settings' `readKey`. */
  readKey?: () => string | null | undefined;
  /** The mode of a chat without one; default the settings' `defaultMode`. */
  defaultMode?: () => PermissionMode;
  /** Desktop control is supported and switched on; default the platform check and the `desktopControl` setting. */
  desktopControl?: () => boolean;
  /** Refreshes the account record when older than the age given; default the model client's. */
  refreshAccount?: (maxAgeMs: number) => Promise<unknown>;
  /** A prompt's content with its attached paths; default the core's attachment store. */
  messageContent?: (text: string, paths: readonly string[]) => Promise<MessageContent>;
}

function notFound(): Error {
  return new Error(RELAY_TEXTS.chatNotFound);
}

function lastPromptIndex(items: readonly UiItem[]): number {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (item.kind === 'user' && !item.text.startsWith(RECOVERY_PROMPT)) return i;
  }
  return -1;
}

/**
 * The operations with an unknown outcome in the turn being continued: every
 * tool item cut off since the last prompt that was not itself a continuation,
 * so earlier continuation attempts belong to the turn.
 */
export function recoveryGuard(items: readonly UiItem[], root: string): RecoveryGuard {
  const guard: RecoveryGuard = { commands: [], paths: [] };
  const cut = items
    .slice(lastPromptIndex(items) + 1)
    .filter((item): item is ToolItem => item.kind === 'tool' && item.status === 'error' && (item.summary ?? '').startsWith(INTERRUPTED_SUMMARY));
  for (const item of cut) {
    const input = (typeof item.input === 'object' && item.input !== null ? item.input : {}) as Record<string, unknown>;
    if (item.name === COMMAND_TOOL && typeof input.command === 'string') guard.commands.push(input.command);
    if (WRITE_TOOLS.has(item.name) && typeof input.path === 'string') guard.paths.push(resolve(root, input.path));
  }
  return guard;
}

export class Scheduler {
  private readonly options: SchedulerOptions;
  private readonly key: () => string | null | undefined;
  private readonly defaultMode: () => PermissionMode;
  private readonly desktopControl: () => boolean;
  private readonly refreshAccount: (maxAgeMs: number) => Promise<unknown>;
  private readonly messageContent: (text: string, paths: readonly string[]) => Promise<MessageContent>;

  constructor(options: SchedulerOptions) {
    this.options = options;
    this.key = options.readKey ?? readKey;
    this.defaultMode = options.defaultMode ?? defaultMode;
    this.desktopControl = options.desktopControl ?? (() => desktopSupport().supported && effectiveSettings().desktopControl);
    this.refreshAccount = options.refreshAccount ?? refreshAccount;
    this.messageContent = options.messageContent ?? messageContent;
  }

  /**
   * Checks a prompt, records it in the chat and queues its run; resolves once
   * it is queued. Every refusal is thrown before anything has changed.
   */
  async schedule(text: unknown, chatId: string, recovery?: RecoveryGuard, attachments: unknown = [], editItemId?: string): Promise<void> {
    const { chats } = this.options;
    let { chat, paths } = this.check(text, chatId, attachments);
    const prompt = text as string;
    let content: MessageContent;
    if (editItemId !== undefined) {
      content = preparePromptEdit(chat, editItemId, prompt).content;
    } else {
      content = await this.messageContent(prompt, paths);
      // Reading the attachments gave other requests a turn: check again, so
      // that nothing is recorded for a chat that was queued, deleted or locked meanwhile.
      ({ chat, paths } = this.check(text, chatId, attachments));
    }
    this.options.suggestions.cancel(chat.id);

    if (editItemId !== undefined) {
      recordPromptEdit(
        { changes: this.options.changes, chats, restoreAgent: (c) => this.options.agents.restore(c), sendToWindow: this.options.sendToWindow },
        chat,
        editItemId,
        prompt,
      );
    } else {
      if (typeof chat.pendingText === 'string') {
        const never: HistoryMessage[] = [
          { role: 'user', content: chat.pendingText },
          { role: 'assistant', content: SCHEDULE_TEXTS.neverStarted },
        ];
        chat.modelHistory = [...chat.modelHistory, ...never];
        delete chat.pendingText;
        // The cached Agent saves its own history at the next turn: it must hold these too.
        this.options.agents.restore(chat);
      }
      chats.user(chat, prompt, paths.map((p) => basename(p)), content);
    }

    const id = chat.id;
    this.options.queue.enqueue(id, (signal) => this.runTurn(id, content, recovery, signal));
  }

  /** Steps 1 to 7 of a prompt's checks; gives the chat and the attachment paths. */
  private check(text: unknown, chatId: string, attachments: unknown): { chat: ChatRecord; paths: string[] } {
    refuseWhileUpdating(this.options.updates());
    const chat = this.chat(chatId);
    if (typeof text !== 'string' || text.trim() === '') throw new Error(EDIT_TEXTS.noText);
    if (!this.key()) throw new Error(SCHEDULE_TEXTS.signIn);
    if (this.options.queue.has(chat.id)) throw new Error(QUEUE_TEXTS.busy);
    if (chat.worktree && !existsSync(chat.worktree.path)) throw new Error(SCHEDULE_TEXTS.worktreeMissing);
    if (!Array.isArray(attachments) || !attachments.every((p): p is string => typeof p === 'string')) throw new Error(ATTACHMENT_TEXTS.invalid);
    return { chat, paths: [...attachments] };
  }

  private chat(chatId: unknown): ChatRecord {
    if (typeof chatId !== 'string') throw notFound();
    return this.options.chats.get(chatId);
  }

  /** The queued task of a turn: the chat's settings are read when it starts. */
  private async runTurn(chatId: string, content: MessageContent, recovery: RecoveryGuard | undefined, signal: AbortSignal): Promise<void> {
    await Promise.all([this.refreshAccount(ACCOUNT_MAX_AGE_MS), this.options.agents.ready()]);
    signal.throwIfAborted();
    const key = this.key();
    if (!key) throw new Error(SCHEDULE_TEXTS.signIn);
    // No wait from here to the run's start, so a stop either came before the
    // check above or finds the Agent running.
    const agent = this.options.agents.agentFor(chatId);
    const chat = this.options.chats.get(chatId);
    const options: AgentRunOptions = {
      key,
      model: chat.model,
      projectDir: this.options.chatRoot(chatId),
      desktopControl: this.desktopControl(),
      mode: chat.mode ?? this.defaultMode(),
      effort: chat.effort ?? 'default',
      scratch: !chat.projectDir && !chat.worktree,
    };
    if (recovery) options.recovery = recovery;
    await agent.run(content, options);
  }

  /** "send": text, chat id (default the active chat), attachment paths (absent or null: none). */
  send(text: unknown, chatId?: unknown, attachments?: unknown): Promise<void> {
    const id = chatId === undefined || chatId === null ? this.options.chats.activeId : chatId;
    if (typeof id !== 'string') return Promise.reject(notFound());
    return this.schedule(text, id, undefined, attachments ?? []);
  }

  /** "continue-chat": schedules the recovery prompt for an interrupted chat, guarding the operations it left unknown. */
  async continueChat(chatId: unknown): Promise<void> {
    const chat = this.chat(chatId);
    if (chat.status !== 'interrupted' || this.options.queue.has(chat.id)) throw new Error(SCHEDULE_TEXTS.notInterrupted);
    const guard = recoveryGuard(chat.uiItems, this.options.chatRoot(chat.id));
    await this.schedule(SCHEDULE_TEXTS.recovery, chat.id, guard, []);
  }

  /** "chats:compact": queues a compaction of the chat's history with its current model. */
  compact(chatId: unknown): void {
    refuseWhileUpdating(this.options.updates());
    const chat = this.chat(chatId);
    if (!this.key()) throw new Error(SCHEDULE_TEXTS.signIn);
    if (this.options.queue.has(chat.id)) throw new Error(SCHEDULE_TEXTS.compactBusy);
    if (chat.modelHistory.length === 0) throw new Error(SCHEDULE_TEXTS.nothingToCompact);
    const id = chat.id;
    this.options.queue.enqueue(id, async (signal) => {
      const key = this.key();
      if (!key) throw new Error(SCHEDULE_TEXTS.signIn);
      await this.options.agents.ready();
      signal.throwIfAborted();
      const agent = this.options.agents.agentFor(id);
      await agent.compact({ key, model: this.options.chats.get(id).model });
    });
  }

  /** "stop": `stopChat` for the chat (default the active one); an id without work changes nothing. */
  stop(chatId?: unknown): void {
    const id = chatId === undefined || chatId === null ? this.options.chats.activeId : chatId;
    if (typeof id === 'string') this.stopChat(id);
  }

  /** Whether any chat has a queue entry. */
  runningAny(): boolean {
    return this.options.queue.busy;
  }

  /** Stops the chat's run, then denies every approval it still waits for. */
  stopChat(chatId: string): void {
    this.options.queue.stop(chatId);
    this.options.approvals.denyAll(chatId);
  }

  /** Stops every run, then denies every pending approval. */
  stopAll(): void {
    this.options.queue.stopAll();
    this.options.approvals.denyAll();
  }
}

/** The run queue's two reports as agent events: a status without detail, and a failure as its text. */
export function queueReports(emit: (chatId: string, event: AgentEvent) => void): {
  status: (chatId: string, status: ChatStatus) => void;
  failed: (chatId: string, error: unknown) => void;
} {
  return {
    status: (chatId, status) => emit(chatId, { type: 'status', status }),
    failed: (chatId, error) => emit(chatId, { type: 'error', message: String(error) }),
  };
}

/** Registers "send", "chats:edit-prompt", "continue-chat", "chats:compact", "stop" and "stop-all". */
export function registerSchedulingChannels(registry: Pick<IpcRegistry, 'handle'>, scheduler: Scheduler): void {
  registry.handle('send', async (_event: IpcEvent, text, chatId, attachments) => {
    await scheduler.send(text, chatId, attachments);
  });
  // Only the main window's page may edit a prompt.
  registerPromptEdit(registry, (text, chatId, recovery, attachments, itemId) => scheduler.schedule(text, chatId, recovery, attachments, itemId));
  registry.handle('continue-chat', async (_event, chatId) => {
    await scheduler.continueChat(chatId);
  });
  registry.handle('chats:compact', (_event, chatId) => {
    scheduler.compact(chatId);
  });
  registry.handle('stop', (_event, chatId) => {
    scheduler.stop(chatId);
  });
  registry.handle('stop-all', () => {
    scheduler.stopAll();
  });
}

// The core's one scheduler, installed at start-up; before it exists no chat runs.
let current: Scheduler | undefined;

export function installScheduler(scheduler: Scheduler | undefined): void {
  current = scheduler;
}

/** Whether any chat is queued or running; false before the run queue exists. */
export function runningAny(): boolean {
  return current?.runningAny() ?? false;
}

export function stopChat(chatId: string): void {
  current?.stopChat(chatId);
}

export function stopAll(): void {
  current?.stopAll();
}
