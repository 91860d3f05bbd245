// The window's one cache of what it shows for each chat. Records loaded from
// the core and pushed agent events both feed it; the chat revision orders
// them, so a late reply never undoes a newer state.
import type { AgentEventMessage } from '../../shared/app-types';
import type { ChatStatus } from '../../shared/agent-event';
import type { ChatRecord, UiItem } from '../../shared/chat-types';

/** What the window shows of one chat. */
export interface ChatView {
  /** The whole transcript as last adopted. */
  items: UiItem[];
  /** The composer text; kept only in the window. */
  draft: string;
  /** The one-line status or failure text under the composer. */
  usage: string;
  /** Queued, running, waiting for an approval or for a resource. */
  running: boolean;
  status: ChatStatus;
  /** The detail that came with the status (a resource wait text, for example). */
  detail?: string;
  /** The chat revision last adopted; -1 before anything was. */
  revision: number;
}

export type ChatViewFields = Partial<ChatView>;

const STOPPED_TEXT = 'Stopped.';

const RUNNING: ReadonlySet<ChatStatus> = new Set<ChatStatus>(['queued', 'running', 'approval', 'resource']);

function emptyView(): ChatView {
  return { items: [], draft: '', usage: '', running: false, status: 'idle', revision: -1 };
}

export class ChatViewStore {
  private readonly views = new Map<string, ChatView>();
  private readonly listeners: (() => void)[] = [];

  /** Adds a listener called after every patch; returns its removal. */
  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.push(entry);
    return () => {
      const at = this.listeners.indexOf(entry);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** The chat's view, created empty (without notice) the first time; the same object until the chat's next patch. */
  get(id: string): ChatView {
    let view = this.views.get(id);
    if (!view) {
      view = emptyView();
      this.views.set(id, view);
    }
    return view;
  }

  /** Lays the fields over the chat's view as a new object, then notifies every listener once. */
  patch(id: string, fields: ChatViewFields): void {
    const next: ChatView = { ...this.get(id), ...fields };
    // A field given as undefined clears it rather than leaving a present-but-undefined key behind.
    if ('detail' in fields && fields.detail === undefined) delete next.detail;
    this.views.set(id, next);
    for (const listener of [...this.listeners]) listener();
  }

  /** Adopts a loaded or created chat record unless it is older than the view. */
  load(record: ChatRecord): void {
    const revision = record.revision ?? 0;
    if (revision < this.get(record.id).revision) return;
    this.patch(record.id, {
      items: record.uiItems,
      running: record.running,
      status: record.status ?? (record.running ? 'running' : 'idle'),
      detail: record.statusDetail,
      revision,
    });
  }

  /** Adopts a pushed agent event when it is newer than the view. */
  event(message: AgentEventMessage): void {
    if (message.revision <= this.get(message.chatId).revision) return;
    const fields: ChatViewFields = { items: message.items, revision: message.revision };
    switch (message.type) {
      case 'status':
        fields.status = message.status;
        fields.detail = message.detail;
        fields.running = RUNNING.has(message.status);
        break;
      case 'start':
        fields.status = 'running';
        fields.running = true;
        break;
      case 'done':
        fields.running = false;
        fields.status = message.stopped ? 'interrupted' : 'idle';
        fields.usage = message.stopped ? STOPPED_TEXT : '';
        break;
      default:
        break;
    }
    this.patch(message.chatId, fields);
  }
}

/** The window's single store, living as long as the page. */
export const chatViews = new ChatViewStore();
