// Approvals: a run's request for the user's consent becomes a transcript item
// and the chat status "approval", and waits, without a time limit, until the
// user answers or the run stops. A chat that is not in view also gets a desktop
// notification.
import { randomUUID } from 'node:crypto';
import type { AgentEvent, ApprovalAnswerKind, ResourceName } from '../shared/agent-event';
import type { AllowRule, ApprovalItem, ChatRecord } from '../shared/chat-types';
import { addItem, replaceItem } from './items';

export const APPROVAL_TEXTS = Object.freeze({
  notificationTitle: (title: string) => `Tavrine needs approval in '${title}'`,
});

/** The longest note that a denial passes on to the model. */
export const MAX_NOTE = 2_000;

const ANSWERS: ReadonlySet<string> = new Set<ApprovalAnswerKind>(['once', 'always', 'deny']);

/** What a caller puts to the user. */
export interface ApprovalRequest {
  /** The text shown: the command, the change summary, a connector tool with its input, or a git summary. */
  command: string;
  /** The folder shown. */
  cwd: string;
  /** The request repeats an operation whose outcome is unknown, or always asks. */
  recovery?: boolean;
  /** The card's title; absent for a plain command. */
  title?: string;
  /** Default "command". */
  subject?: 'command' | 'write' | 'tool';
  /** Why it is asked. */
  reason?: string;
  /** The rule that an "always" answer adds to the chat. */
  rule?: AllowRule;
  /** The answer "always" is not offered. */
  noAllowForChat?: boolean;
}

export interface ApprovalOutcome {
  allowed: boolean;
  /** Only for a denial that carried a note. */
  note?: string;
}

/** The pushed "approval" message. */
export interface ApprovalSignal {
  id: string;
  command: string;
  cwd: string;
  chatId: string;
}

export interface PendingApproval {
  chatId: string;
  /** Settles the request; does nothing once it has been settled. */
  settle: (answer: ApprovalAnswerKind, note?: string) => void;
}

/** What approvals need of the chat store. */
export interface ApprovalChats {
  /** Throws "Chat not found" for an unknown id. */
  get(chatId: string): ChatRecord;
  save(chat: ChatRecord): void;
  /** Makes the chat the active one. */
  select(chatId: string): unknown;
  readonly activeId: string;
}

/** A desktop notification that stays until dismissed. */
export interface NotificationHandle {
  close(): void;
}

/** The host's desktop notifications (`HostDialogs.notify` has this form). */
export interface Notifier {
  /** Shows a notification that stays until dismissed and reports a click; null when the host cannot. */
  notify(options: { title: string; body: string; onClick: () => void }): NotificationHandle | null | undefined;
}

export interface ApprovalsOptions {
  chats: ApprovalChats;
  /** The event relay. */
  emit: (chatId: string, event: AgentEvent) => void;
  /** Pushes a message to the window. */
  send: (channel: string, payload: unknown) => void;
  /** The run queue, once built. */
  queue: () => { has(chatId: string): boolean } | null | undefined;
  /** The resource leases, once built. */
  leases: () => { owner(resource: ResourceName): string | undefined } | null | undefined;
  /** The desktop controller, once the window exists. */
  desktop: () => { showApproval(): void } | null | undefined;
  /** The host's desktop notifications, when it has them. */
  notifier: () => Notifier | null | undefined;
  /** Restores, shows and focuses the main window. */
  showWindow: () => void;
  /** Makes the chat's browser pane the one shown. */
  activatePane: (chatId: string) => void;
}

/** A note as the model gets it: only on a denial, trimmed, at most 2,000 characters; else none. */
export function cleanNote(answer: ApprovalAnswerKind, note: unknown): string | undefined {
  if (answer !== 'deny' || typeof note !== 'string') return undefined;
  const trimmed = note.trim();
  if (!trimmed) return undefined;
  let clipped = trimmed.slice(0, MAX_NOTE);
  // never end on half of a surrogate pair
  if (clipped.length === MAX_NOTE && /[\uD800-\uDBFF]$/.test(clipped)) clipped = clipped.slice(0, -1);
  return clipped;
}

export class Approvals {
  private readonly options: ApprovalsOptions;
  /** The pending requests of the whole core, by request id. */
  private readonly requests = new Map<string, PendingApproval>();
  private readonly notifications = new Map<string, NotificationHandle>();

  constructor(options: ApprovalsOptions) {
    this.options = options;
  }

  /** The pending requests by id; the quit prompt, the updater and the desktop controller read it. */
  get pending(): ReadonlyMap<string, PendingApproval> {
    return this.requests;
  }

  /** Whether a request of the chat waits for an answer. */
  waitingFor(chatId: string): boolean {
    for (const request of this.requests.values()) if (request.chatId === chatId) return true;
    return false;
  }

  /** Denies every pending request, or every one of a chat. */
  denyAll(chatId?: string): void {
    for (const request of [...this.requests.values()]) {
      if (chatId === undefined || request.chatId === chatId) request.settle('deny');
    }
  }

  /** Puts the request to the user and resolves to the answer; never rejects. */
  ask(chatId: string, request: ApprovalRequest, signal: AbortSignal): Promise<ApprovalOutcome> {
    if (signal.aborted) return Promise.resolve({ allowed: false });
    let chat: ChatRecord;
    try {
      chat = this.options.chats.get(chatId);
    } catch {
      return Promise.resolve({ allowed: false });
    }
    const id = randomUUID();
    return new Promise<ApprovalOutcome>((resolve) => {
      const item = approvalItem(id, request);
      const onAbort = () => settle('deny');
      const settle = (answer: ApprovalAnswerKind, note?: string) => {
        // Removing it first makes a late second answer, stop or abort find nothing.
        if (!this.requests.delete(id)) return;
        this.notifications.get(id)?.close();
        this.notifications.delete(id);
        if (note !== undefined) replaceItem(chat, id, 'approval', (shown) => ({ ...shown, note }));
        if (answer === 'always' && request.rule && !request.noAllowForChat) addRule(chat, request.rule);
        const interrupted = signal.aborted;
        this.tell(chatId, { type: 'approval-resolved', id, answer, interrupted });
        if (!interrupted) {
          const queued = this.options.queue()?.has(chatId) ?? false;
          this.tell(chatId, { type: 'status', status: queued ? 'running' : 'interrupted' });
        }
        signal.removeEventListener('abort', onAbort);
        resolve(answer === 'deny' ? (note === undefined ? { allowed: false } : { allowed: false, note }) : { allowed: true });
      };
      this.requests.set(id, { chatId, settle });
      signal.addEventListener('abort', onAbort, { once: true });
      try {
        if (this.options.leases()?.owner('desktop') === chatId) this.showApproval();
        addItem(chat, item);
        this.options.chats.save(chat);
        this.options.emit(chatId, { type: 'status', status: 'approval' });
        this.options.send('approval', { id, command: request.command, cwd: request.cwd, chatId } satisfies ApprovalSignal);
        if (this.options.chats.activeId !== chatId) this.notify(id, chatId, chat.title, request.command);
      } catch {
        // the chat went away while asking: nobody can answer
        settle('deny');
      }
    });
  }

  /** The simple form: yes or no, never offering a rule for the chat. */
  async approveCommand(chatId: string, command: string, cwd: string, signal: AbortSignal, force = false, title?: string): Promise<boolean> {
    const request: ApprovalRequest = { command, cwd, recovery: force, noAllowForChat: true };
    if (title !== undefined) request.title = title;
    return (await this.ask(chatId, request, signal)).allowed;
  }

  /** The approval-answer channel: true when the answer was taken. Arguments come from the window. */
  answer(chatId: unknown, requestId: unknown, answer: unknown, note?: unknown): boolean {
    if (typeof requestId !== 'string' || typeof answer !== 'string' || !ANSWERS.has(answer)) return false;
    const request = this.requests.get(requestId);
    if (!request || request.chatId !== chatId) return false;
    const kind = answer as ApprovalAnswerKind;
    request.settle(kind, cleanNote(kind, note));
    return true;
  }

  /** Closes every notification still shown (at quit). Safe twice. */
  close(): void {
    for (const handle of this.notifications.values()) handle.close();
    this.notifications.clear();
  }

  // Bringing the window back and the notification only help the user see the
  // request; their failure must not answer it.
  private showApproval(): void {
    try {
      this.options.desktop()?.showApproval();
    } catch {
      // the card still shows in the window
    }
  }

  private notify(id: string, chatId: string, title: string, body: string): void {
    let handle: NotificationHandle | null | undefined;
    try {
      handle = this.options.notifier()?.notify({ title: APPROVAL_TEXTS.notificationTitle(title), body, onClick: () => this.clicked(chatId) });
    } catch {
      return; // the card still shows in the window
    }
    if (handle) this.notifications.set(id, handle);
  }

  private clicked(chatId: string): void {
    try {
      this.options.chats.select(chatId);
    } catch {
      return; // the chat has been deleted meanwhile
    }
    try {
      this.options.activatePane(chatId);
    } catch {
      // a pane that cannot be shown does not keep the window back
    }
    this.options.showWindow();
    this.options.send('select-chat', chatId);
  }

  private tell(chatId: string, event: AgentEvent): void {
    try {
      this.options.emit(chatId, event);
    } catch {
      // the chat is gone; the waiting call is answered all the same
    }
  }
}

function approvalItem(id: string, request: ApprovalRequest): ApprovalItem {
  const item: ApprovalItem = { kind: 'approval', id, command: request.command, cwd: request.cwd, recovery: request.recovery === true };
  if (request.title !== undefined) item.title = request.title;
  if (request.subject === 'write' || request.subject === 'tool') item.subject = request.subject;
  if (request.reason !== undefined) item.reason = request.reason;
  if (request.noAllowForChat || !request.rule) item.noAllowForChat = true;
  return item;
}

function addRule(chat: ChatRecord, rule: AllowRule): void {
  const rules = (chat.allowRules ??= []);
  if (!rules.includes(rule)) rules.push(rule);
}
