// Deleting a chat: the one question asked inside the workspace window before a
// chat's saved conversation is removed, and the "chats:delete" request that
// asks it, checks the chat before and after the answer, and tears the chat down.
import { randomUUID } from 'node:crypto';
import { RUNNING_STATUSES } from '../shared/agent-event';
import type { ChatRecord } from '../shared/chat-types';
import type { DeleteRequest } from '../shared/delete-types';
import type { IpcEvent } from './ipc';

export type { DeleteRequest } from '../shared/delete-types';

export const DELETE_TEXTS = Object.freeze({
  pending: 'Finish the current delete confirmation first.',
  notFromWindow: 'Delete chats from the Tavrine window.',
  running: 'Stop this chat before deleting it.',
  worktree:
    'This chat runs in its own branch. Discard its worktree first (branch chip → Discard worktree), so no work is left behind unseen.',
  noWindow: 'The delete confirmation could not be shown.',
});

const HIDDEN = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

/** The chat fields a question is asked about. */
export type DeleteSubject = Omit<DeleteRequest, 'id'>;

/** Shows a question (a request) or closes it (null); throws when it cannot. */
export type PublishDeleteRequest = (request: DeleteRequest | null) => void;

export interface DeleteConfirmationOptions {
  /** Shows the question in the window, or closes it with null. */
  publish: PublishDeleteRequest;
}

interface OpenQuestion {
  request: DeleteRequest;
  settle: (confirmed: boolean) => void;
}

/** The one open deletion question of the application, if any. */
export class DeleteConfirmation {
  private readonly publish: PublishDeleteRequest;
  private open: OpenQuestion | null = null;

  constructor(options: DeleteConfirmationOptions) {
    this.publish = options.publish;
  }

  /** True while a question is open. */
  get pending(): boolean {
    return this.open !== null;
  }

  /** Opens a question about the chat; settles true (delete) or false (keep). Refuses while another is open. */
  ask(subject: DeleteSubject): Promise<boolean> {
    if (this.open) return Promise.reject(new Error(DELETE_TEXTS.pending));
    const request: DeleteRequest = { chatId: subject.chatId, title: subject.title, projectDir: subject.projectDir, id: randomUUID() };
    return new Promise((resolve) => {
      const question: OpenQuestion = { request, settle: resolve };
      this.open = question;
      try {
        this.publish(request);
      } catch {
        if (this.open === question) this.open = null;
        resolve(false);
      }
    });
  }

  /** Settles the open question with the user's answer; false, changing nothing, for a stale or malformed answer. */
  answer(id: unknown, confirmed: unknown): boolean {
    const question = this.open;
    if (!question || id !== question.request.id || typeof confirmed !== 'boolean') return false;
    this.open = null;
    try {
      this.publish(null);
    } catch {
      // The question is over whether or not the window heard it.
    }
    question.settle(confirmed);
    return true;
  }

  /** Settles the open question as "keep"; nothing when none is open. */
  cancel(): void {
    if (this.open) this.answer(this.open.request.id, false);
  }

  /**
   * Cancels the open question when the window's page starts loading, its
   * process has gone or the window closes. Gives the unsubscribe function.
   */
  cancelOn(window: WindowLifecycle): () => void {
    const cancel = () => this.cancel();
    const stops = [window.onPageLoading(cancel), window.onPageGone(cancel), window.onClosed(cancel)];
    return () => {
      for (const stop of stops) stop();
    };
  }
}

/** The main window's notices that end a question. */
export interface WindowLifecycle {
  onPageLoading(listener: () => void): () => void;
  onPageGone(listener: () => void): () => void;
  onClosed(listener: () => void): () => void;
}

/** A browser pane as hiding it needs. */
export interface HideablePane {
  setBounds(bounds: { x: number; y: number; width: number; height: number }, visible: boolean): void;
}

export interface DeletePublisherDeps {
  /** Every chat's browser pane made so far. */
  panes: () => Iterable<HideablePane>;
  /** Pushes to the window; a false result means the push did not reach a page. */
  sendToWindow: (channel: 'chats:delete-confirmation', payload: DeleteRequest | null) => boolean | void;
}

/**
 * The publish callback of the confirmation: a question hides every browser
 * pane first, so the native view cannot cover the dialog; then the question
 * or null is pushed. A question that reaches no page fails, and is kept.
 */
export function deleteRequestPublisher(deps: DeletePublisherDeps): PublishDeleteRequest {
  return (request) => {
    if (request) for (const pane of deps.panes()) pane.setBounds({ ...HIDDEN }, false);
    if (deps.sendToWindow('chats:delete-confirmation', request) === false && request) throw new Error(DELETE_TEXTS.noWindow);
  };
}

/** What deleting a chat uses of its surroundings, called in this order. */
export interface ChatDeletionDeps {
  confirmation: DeleteConfirmation;
  /** The chat store. */
  chats: {
    /** Throws "Chat not found" for an unknown id. */
    get(id: string): ChatRecord;
    /** Removes the chat and its file, chooses the next active chat, rewrites the index, publishes. */
    delete(id: string): void;
    readonly activeId: string;
  };
  /** Stops the chat's project watcher. */
  stopWatching(chatId: string): void;
  /** Disposes of the chat's browser pane and forgets it. */
  forgetPane(chatId: string): Promise<void> | void;
  /** Forgets the chat in the run queue, dropping its cached agent. */
  forgetRun(chatId: string): void;
  /** Closes every terminal of the chat. */
  closeTerminals(chatId: string): void;
  /** Shows the browser pane of the chat now active. */
  activatePane(chatId: string): void;
}

/** Refuses a chat that cannot be deleted now; gives the record otherwise. */
function deletable(deps: ChatDeletionDeps, id: string): ChatRecord {
  const chat = deps.chats.get(id);
  if (chat.running || (chat.status !== undefined && RUNNING_STATUSES.includes(chat.status))) throw new Error(DELETE_TEXTS.running);
  if (chat.worktree) throw new Error(DELETE_TEXTS.worktree);
  return chat;
}

/** The "chats:delete" request: true when the chat was deleted, false when the user kept it. */
export async function handleDeleteChat(deps: ChatDeletionDeps, event: IpcEvent, chatId: unknown): Promise<boolean> {
  if (!event.fromMainWindow) throw new Error(DELETE_TEXTS.notFromWindow);
  const id = String(chatId);
  const chat = deletable(deps, id);
  const confirmed = await deps.confirmation.ask({ chatId: chat.id, title: chat.title, projectDir: chat.projectDir });
  if (!confirmed) return false;
  // The chat may have started running, gained a worktree or gone while the question was open.
  deletable(deps, id);
  // From the check to the store's delete nothing yields to other work, so the
  // chat cannot start running half torn down; the pane finishes closing after.
  deps.stopWatching(id);
  const paneClosed = Promise.resolve(deps.forgetPane(id));
  deps.forgetRun(id);
  deps.closeTerminals(id);
  deps.chats.delete(id);
  deps.activatePane(deps.chats.activeId);
  // The chat is gone whether or not its pane closed cleanly.
  await paneClosed.catch(() => {});
  return true;
}

/** The "chats:delete-answer" request: only the main window's page may answer. */
export function handleDeleteAnswer(confirmation: DeleteConfirmation, event: IpcEvent, id: unknown, confirmed: unknown): boolean {
  if (!event.fromMainWindow) return false;
  return confirmation.answer(id, confirmed);
}

/** The registry as the deletion channels use it. */
export interface DeleteChannelRegistry {
  handle(channel: 'chats:delete' | 'chats:delete-answer', handler: (event: IpcEvent, ...args: unknown[]) => unknown): void;
}

/** Registers "chats:delete" and "chats:delete-answer". */
export function registerDeleteChannels(registry: DeleteChannelRegistry, deps: ChatDeletionDeps): void {
  registry.handle('chats:delete', (event, chatId) => handleDeleteChat(deps, event, chatId));
  registry.handle('chats:delete-answer', (event, id, confirmed) => handleDeleteAnswer(deps.confirmation, event, id, confirmed));
}
