// The event relay and the small chat services that the core's components reach
// the window and a chat's surroundings through: pushes to the window, every agent
// event applied to its chat and pushed, a chat's working folder, and the chats'
// browser panes.
import type { AgentEvent } from '../shared/agent-event';
import type { BrowserState } from '../shared/browser-types';
import type { ChatRecord, UiItem } from '../shared/chat-types';
import { unavailableBrowserPane, type BrowserPane } from './browser-desktop-types';
import { isSealed } from './frozen';
import type { AgentEventMessage } from '../shared/app-types';
import type { AgentPush } from '../shared/bridge-wire';

export const RELAY_TEXTS = Object.freeze({
  chatNotFound: 'Chat not found',
});

const HIDDEN = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

/** The payload of "agent-event". */
export type { AgentEventMessage };

/** What the relay needs of the chat store. */
export interface RelayChats {
  /** Throws "Chat not found" for an unknown id. */
  get(chatId: string): ChatRecord;
  /** Applies an event to the chat: items, status, revision; saves and publishes. */
  event(chat: ChatRecord, event: AgentEvent): void;
  readonly activeId: string;
}

/** The main window as the relay pushes to it (`MainWindow` has this form). */
export interface WindowPage {
  /** False once the window or its page is gone; absent counts as open. */
  readonly isOpen?: boolean;
  /** Pushes a message; the payload is written as JSON on its way to the page. */
  send(channel: string, payload: unknown): unknown;
  /** Pushes an "agent-event" given as its serialised pieces, arriving in the page as the whole message. */
  sendAgentEvent?(push: AgentPush): unknown;
  /** A deleted chat: what the page was sent of its events is dropped there and on the way. */
  forgetAgentChat?(chatId: string): unknown;
}

export interface EventRelayOptions {
  chats: RelayChats;
  /** A chat's working folder (creates the scratch folder on first use). */
  workingDirectory: (chat: ChatRecord) => string;
  /** The main window's page now, or none. */
  window: () => WindowPage | null | undefined;
  /** Makes a chat's browser pane, given its state callback and the chat's working folder; default: a pane that says the browser is not available. */
  createPane?: (onState: (state: BrowserState) => void, root: () => string) => BrowserPane;
  /** The updater once built; told of every status event. */
  updates?: () => { refreshWork(): void } | null | undefined;
}

/** A serialised item, with what it was made from and the chat revision it was made at. */
interface CachedItem {
  item: UiItem;
  /** The item was sealed when serialised: it can never change, so its identity is enough. */
  sealed: boolean;
  keys: string[];
  values: unknown[];
  json: string;
  revision: number;
}

interface ChatCache {
  /** The chat's revision when the entries were last brought up to date. */
  revision: number;
  entries: Array<CachedItem | undefined>;
}

function snapshotOf(item: UiItem, json: string, revision: number): CachedItem {
  const keys: string[] = [];
  const values: unknown[] = [];
  const sealed = isSealed(item);
  if (!sealed) {
    const fields = item as unknown as Record<string, unknown>;
    for (const key in fields) {
      keys.push(key);
      values.push(fields[key]);
    }
  }
  return { item, sealed, keys, values, json, revision };
}

/** The "agent-event" head of a text event, written out; the spread and the whole stringify of any other. */
function headOf(event: AgentEvent, chatId: string, revision: number): string {
  if (event.type === 'text' && Object.keys(event).length === 2) {
    return `{"type":"text","delta":${JSON.stringify(event.delta)},"chatId":${JSON.stringify(chatId)},"revision":${revision}}`;
  }
  return JSON.stringify({ ...event, chatId, revision });
}

/**
 * Whether an entry still shows its item: the same object, and either sealed
 * when it was serialised (the store's items are: a change is a new item) or
 * with the same own fields holding the same values; nested values (a tool's
 * input, a prompt's attachment names) are never changed after an item is made.
 */
function stillShows(entry: CachedItem, item: UiItem): boolean {
  if (entry.item !== item) return false;
  if (entry.sealed) return true;
  const fields = item as unknown as Record<string, unknown>;
  const { keys, values } = entry;
  let i = 0;
  for (const key in fields) {
    if (key !== keys[i] || fields[key] !== values[i]) return false;
    i++;
  }
  if (i !== keys.length) return false;
  // Sealed since, as it was serialised: from now on its identity is enough.
  entry.sealed = isSealed(item);
  return true;
}

export class EventRelay {
  private readonly chats: RelayChats;
  private readonly workingDirectory: (chat: ChatRecord) => string;
  private readonly window: () => WindowPage | null | undefined;
  private readonly createPane: (onState: (state: BrowserState) => void, root: () => string) => BrowserPane;
  private readonly updates: () => { refreshWork(): void } | null | undefined;
  /** The pane shown in the window now. */
  private pane: BrowserPane | undefined;
  private readonly panes = new Map<string, BrowserPane>();
  private readonly caches = new Map<string, ChatCache>();

  constructor(options: EventRelayOptions) {
    this.chats = options.chats;
    this.workingDirectory = options.workingDirectory;
    this.window = options.window;
    this.createPane = options.createPane ?? (() => unavailableBrowserPane());
    this.updates = options.updates ?? (() => undefined);
  }

  /** Pushes to the window's page while it exists; otherwise the message is dropped. */
  sendToWindow(channel: string, payload: unknown): void {
    const page = this.livePage();
    if (page) page.send(channel, payload);
  }

  /** Applies the event to its chat and pushes it with the chat's revision and whole transcript. */
  emitAgent(chatId: string, event: AgentEvent): void {
    const chat = this.chats.get(chatId);
    const before = chat.revision ?? 0;
    this.chats.event(chat, event);
    const page = this.livePage();
    if (page) {
      const revision = chat.revision ?? 0;
      if (page.sendAgentEvent) page.sendAgentEvent(this.agentPush(chat, event, before, revision));
      else page.send('agent-event', { ...event, chatId, revision, items: chat.uiItems } satisfies AgentEventMessage);
    }
    if (event.type === 'status') this.updates()?.refreshWork();
  }

  chatRoot(chatId: string): string {
    return this.workingDirectory(this.chats.get(chatId));
  }

  /** The chat's browser pane, made on first use. */
  paneFor(chatId: string): BrowserPane {
    this.chats.get(chatId);
    const known = this.panes.get(chatId);
    if (known) return known;
    const pane = this.createPane(
      (state) => {
        if (this.chats.activeId === chatId) this.sendToWindow('browser-state', { ...state, chatId });
      },
      () => this.chatRoot(chatId),
    );
    this.panes.set(chatId, pane);
    return pane;
  }

  /** The chat's pane if it has one; never makes one. */
  existingPane(chatId: string): BrowserPane | undefined {
    return this.panes.get(chatId);
  }

  /** Makes the chat's pane the one shown, hiding the one shown before. */
  activatePane(chatId: string): void {
    const pane = this.paneFor(chatId);
    if (this.pane && this.pane !== pane) this.pane.setBounds({ ...HIDDEN }, false);
    this.pane = pane;
    this.sendToWindow('browser-state', { ...pane.state(), chatId });
  }

  /** The pane shown now; the pane-bounds channel sets it too. */
  get shownPane(): BrowserPane | undefined {
    return this.pane;
  }

  set shownPane(pane: BrowserPane | undefined) {
    this.pane = pane;
  }

  /** Every pane made so far, for hiding them all. */
  allPanes(): BrowserPane[] {
    return [...this.panes.values()];
  }

  /** A deleted chat: its pane is disposed and forgotten, and its serialised items dropped, here and on their way to the page. */
  async forgetChat(chatId: string): Promise<void> {
    this.caches.delete(chatId);
    this.livePage()?.forgetAgentChat?.(chatId);
    const pane = this.panes.get(chatId);
    if (!pane) return;
    if (this.pane === pane) this.pane = undefined;
    try {
      await pane.dispose();
    } finally {
      this.panes.delete(chatId);
    }
  }

  private livePage(): WindowPage | undefined {
    const page = this.window();
    return page && page.isOpen !== false ? page : undefined;
  }

  /**
   * The "agent-event" message in serialised pieces: its fields, and a text per
   * item. An item is serialised again only when it is new or a field of it
   * changed; every entry is dropped when the chat changed revision outside this
   * relay.
   */
  private agentPush(chat: ChatRecord, event: AgentEvent, before: number, revision: number): AgentPush {
    let cache = this.caches.get(chat.id);
    if (!cache || cache.revision !== before) {
      cache = { revision, entries: [] };
      this.caches.set(chat.id, cache);
    }
    const items = chat.uiItems;
    const { entries } = cache;
    const parts = new Array<string>(items.length);
    // Streamed text changes the last item alone (the store appends to it or adds one); every
    // other change of an item comes with an event of its own. So after a text event the
    // items before the last are checked by identity only.
    const settled = event.type === 'text' && cache.revision === before ? items.length - 1 : 0;
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      let entry = entries[i];
      if (!entry || (i < settled ? entry.item !== item : !stillShows(entry, item))) {
        entry = snapshotOf(item, JSON.stringify(item), revision);
        entries[i] = entry;
      }
      parts[i] = entry.json;
    }
    entries.length = items.length;
    cache.revision = revision;
    return { chatId: chat.id, text: event.type === 'text', head: headOf(event, chat.id, revision), items: parts };
  }
}

// The core's one relay, installed at start-up; the module functions below are
// how the other components reach it.
let current: EventRelay | undefined;

export function installRelay(relay: EventRelay | undefined): void {
  current = relay;
}

function relay(): EventRelay {
  // Before the chat store exists no chat can be found.
  if (!current) throw new Error(RELAY_TEXTS.chatNotFound);
  return current;
}

export function sendToWindow(channel: string, payload: unknown): void {
  current?.sendToWindow(channel, payload);
}

export function emitAgent(chatId: string, event: AgentEvent): void {
  relay().emitAgent(chatId, event);
}

export function chatRoot(chatId: string): string {
  return relay().chatRoot(chatId);
}

export function paneFor(chatId: string): BrowserPane {
  return relay().paneFor(chatId);
}

export function activatePane(chatId: string): void {
  relay().activatePane(chatId);
}
