// The bridge's transport over the DevTools protocol: a binding that the page
// calls, and deliveries that the core makes into the page, all through one
// ordered queue. No network port is involved: it rides the browser's pipe.
import { randomBytes } from 'node:crypto';
import type { ProtocolSession } from './cdp-pipe';
import { decodeArgs, loadedChat, type AgentPush, type CoreMessage } from '../../shared/bridge-wire';
import { itemEntries, parsePageMessage } from './bridge-wire';

/** Who sent a message, as the transport checked it. */
export interface BridgeSender {
  /** True for the main window page's top frame, showing the bundle. */
  readonly fromMainWindow: boolean;
}

/** Where the transport hands the page's bridge messages. */
export interface BridgeInbound {
  request(channel: string, args: unknown[], sender: BridgeSender): Promise<unknown>;
  message(channel: string, args: unknown[], sender: BridgeSender): void;
}

/** Where the transport hands the page's "host:" messages. */
export interface HostInbound {
  hostRequest(channel: string, data: unknown): Promise<unknown>;
  hostMessage(channel: string, data: unknown): void;
}

export interface BridgeTransportOptions {
  /** A DevTools session of the main window's page. */
  session: ProtocolSession;
  /** The bundle's origin (http://127.0.0.1:port); only documents of it may speak. */
  origin: string;
  /** Source of the bridge start-up script (the built IIFE). */
  script: string;
  inbound: BridgeInbound;
  host: HostInbound;
  /** A bridge document said hello: the page's script can now be reached. */
  onReady?: (contextId: number) => void;
  /** The bridge document went away (reload, crash, navigation). */
  onGone?: () => void;
  /** The page's top frame started loading. */
  onLoading?: () => void;
}

/** The text with which a failed request rejects in the window. */
export function remoteErrorText(channel: string, error: unknown): string {
  let name = 'Error';
  let message = String(error);
  if (error instanceof Error) {
    name = error.constructor?.name === 'GitError' ? 'GitError' : error.name || 'Error';
    message = error.message;
  }
  return `Error invoking remote method '${channel}': ${name}: ${message}`;
}

const DELIVER = `function (key, batch) { dispatchEvent(new CustomEvent(key, { detail: batch })); }`;
const FETCH_FILE = `function (key, query) { const e = new CustomEvent(key, { detail: query }); dispatchEvent(e); return e.file; }`;

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
  origin: string;
}

export class BridgeTransport {
  private readonly bindingName = `__tavrine_${randomBytes(8).toString('hex')}`;
  private readonly key = `tavrine-${randomBytes(16).toString('hex')}`;
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId = '';
  private live: number | null = null;
  private readonly queue: { context: number; text: string }[] = [];
  private flushing = false;
  private closed = false;
  /** The live document's agent messages: the last one's number, and each chat's items as last sent. */
  private agentCount = 0;
  private readonly sentItems = new Map<string, readonly string[]>();
  /** Per chat, the number of its text push that the page has not acknowledged yet. */
  private readonly unackedText = new Map<string, number>();
  /** Per chat, the newest text push held back while an earlier one is unacknowledged. */
  private readonly heldText = new Map<string, AgentPush>();

  constructor(private readonly options: BridgeTransportOptions) {}

  /** The page's live bridge document, or null. */
  get liveContext(): number | null {
    return this.live;
  }

  /** Installs the binding and the start-up script in the page whose main frame is given; call before navigating to the bundle. */
  async install(mainFrameId: string): Promise<void> {
    const { session } = this.options;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true, origin: context.origin });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.dropContext(executionContextId));
    session.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.contexts.keys()]) this.dropContext(id);
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === this.bindingName) this.receive(payload, executionContextId);
    });
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.options.onLoading?.();
    });
    this.mainFrameId = mainFrameId;
    const config = JSON.stringify({ binding: this.bindingName, key: this.key });
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: this.bindingName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: `(function (__TAVRINE_BRIDGE__) {\n${this.options.script}\n})(${config});` }),
    ]);
  }

  /** Queues a push for the live document; false (dropped) when there is none. */
  push(channel: string, payload: unknown): boolean {
    const msg: CoreMessage = payload === undefined ? { k: 'push', ch: channel } : { k: 'push', ch: channel, v: payload };
    return this.sendLive(msg);
  }

  /**
   * Queues a push whose payload is already JSON text, so a caller that keeps
   * serialised pieces need not have them written again; false (dropped) without a
   * live document. The text must be one JSON value.
   */
  pushJson(channel: string, json: string): boolean {
    if (this.live === null || this.closed) return false;
    this.enqueue(this.live, `{"k":"push","ch":${JSON.stringify(channel)},"v":${json}}`);
    return true;
  }

  /**
   * Queues an "agent-event" for the live document; false (dropped) when there is
   * none. Its items go as what changed against the chat's last push, and the
   * page puts the whole list together again. While a text push of the chat is
   * unacknowledged, a newer one waits, replacing any that waited before it; it
   * goes when the acknowledgement comes, or just before the chat's next event of
   * another kind, so that the chat's events keep their order.
   */
  pushAgentEvent(push: AgentPush): boolean {
    if (this.live === null || this.closed) return false;
    const { chatId } = push;
    if (push.text && this.unackedText.has(chatId)) {
      this.heldText.set(chatId, push);
      return true;
    }
    const held = this.heldText.get(chatId);
    if (held) {
      this.heldText.delete(chatId);
      this.sendAgent(this.live, held);
    }
    this.sendAgent(this.live, push);
    return true;
  }

  /**
   * A deleted chat: its items as last sent and its held text are dropped, and
   * the live document is told to drop the list it rebuilt for it.
   */
  forgetChat(chatId: string): void {
    this.heldText.delete(chatId);
    this.unackedText.delete(chatId);
    if (this.sentItems.delete(chatId)) this.sendLive({ k: 'gone', chatId });
  }

  /** Queues a host message for the live document; false (dropped) when there is none. */
  hostPush(channel: string, data: unknown): boolean {
    return this.sendLive({ k: 'host', ch: channel, d: data });
  }

  /** The local path of a file object that the page holds under a token; empty when none. */
  async filePath(token: number): Promise<string> {
    const context = this.live;
    if (context === null) return '';
    const { session } = this.options;
    const { result } = await session.send('Runtime.callFunctionOn', {
      executionContextId: context,
      functionDeclaration: FETCH_FILE,
      arguments: [{ value: this.key }, { value: JSON.stringify({ k: 'file', t: token }) }],
      returnByValue: false,
    });
    if (!result.objectId) return '';
    try {
      const { path } = await session.send('DOM.getFileInfo', { objectId: result.objectId });
      return path;
    } catch {
      return '';
    } finally {
      session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    }
  }

  close(): void {
    this.closed = true;
    this.live = null;
    this.queue.length = 0;
    this.forgetAgents();
  }

  private sendAgent(context: number, push: AgentPush): void {
    const number = ++this.agentCount;
    const entries = itemEntries(this.sentItems.get(push.chatId), push.items);
    this.sentItems.set(push.chatId, push.items);
    if (push.text) this.unackedText.set(push.chatId, number);
    this.enqueue(context, `{"k":"agent","s":${number},"v":${push.head},"i":${entries}}`);
  }

  private acknowledged(number: number): void {
    for (const [chatId, waiting] of this.unackedText) {
      if (waiting !== number) continue;
      this.unackedText.delete(chatId);
      const held = this.heldText.get(chatId);
      if (held && this.live !== null) {
        this.heldText.delete(chatId);
        this.sendAgent(this.live, held);
      }
      return;
    }
  }

  /** A new document holds no chat's items and owes no acknowledgement. */
  private forgetAgents(): void {
    this.sentItems.clear();
    this.unackedText.clear();
    this.heldText.clear();
  }

  private sendLive(msg: CoreMessage): boolean {
    if (this.live === null || this.closed) return false;
    let text: string;
    try {
      text = JSON.stringify(msg);
    } catch {
      return false;
    }
    this.enqueue(this.live, text);
    return true;
  }

  /** Queues a reply; one that cannot be written as JSON fails in the request's error form (`channel` null: a host request). */
  private reply(context: number, id: number, channel: string | null, outcome: { ok: true; value: unknown } | { ok: false; text: string }): void {
    let text: string;
    let loaded = outcome.ok ? loadedChat(channel, outcome.value) : undefined;
    try {
      text = outcome.ok
        ? JSON.stringify(outcome.value === undefined ? { k: 'res', id, ok: true } : { k: 'res', id, ok: true, v: outcome.value })
        : JSON.stringify({ k: 'res', id, ok: false, e: outcome.text });
    } catch (err) {
      const e = channel === null ? String((err as Error)?.message ?? err) : remoteErrorText(channel, err);
      text = JSON.stringify({ k: 'res', id, ok: false, e });
      loaded = undefined;
    }
    this.enqueue(context, text);
    // The page takes the record's items as the chat's list when this reply arrives, after every message queued before it.
    if (loaded && context === this.live) this.sentItems.set(loaded.chatId, loaded.items.map((item) => JSON.stringify(item)));
  }

  private enqueue(context: number, text: string): void {
    this.queue.push({ context, text });
    void this.flush();
  }

  // One delivery in flight at a time; what arrives meanwhile leaves as the next batch, in order.
  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.queue.length > 0 && !this.closed) {
        const context = this.queue[0].context;
        const parts: string[] = [];
        while (this.queue.length > 0 && this.queue[0].context === context) parts.push(this.queue.shift()!.text);
        if (!this.contexts.has(context)) continue;
        try {
          await this.options.session.send('Runtime.callFunctionOn', {
            executionContextId: context,
            functionDeclaration: DELIVER,
            arguments: [{ value: this.key }, { value: `[${parts.join(',')}]` }],
          });
        } catch {
          // The document went away meanwhile: its messages are dropped with it.
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  private isMainDocument(contextId: number): boolean {
    const info = this.contexts.get(contextId);
    return !!info && info.isDefault && info.frameId === this.mainFrameId && info.origin === this.options.origin;
  }

  private receive(payload: string, contextId: number): void {
    // The sender check: only the main window page's top frame, showing the bundle, is heard.
    if (this.closed || !this.isMainDocument(contextId)) return;
    const msg = parsePageMessage(payload);
    if (!msg) return;
    if (msg.k === 'hello') {
      if (this.live !== null && this.live !== contextId) this.options.onGone?.();
      this.live = contextId;
      this.forgetAgents();
      this.options.onReady?.(contextId);
      return;
    }
    if (contextId !== this.live) return;
    const sender: BridgeSender = { fromMainWindow: true };
    switch (msg.k) {
      case 'req': {
        const args = decodeArgs(msg);
        if (!args) {
          this.reply(contextId, msg.id, msg.ch, { ok: false, text: remoteErrorText(msg.ch, new Error('Malformed arguments')) });
          return;
        }
        new Promise((resolve) => resolve(this.options.inbound.request(msg.ch, args, sender))).then(
          (value) => this.reply(contextId, msg.id, msg.ch, { ok: true, value }),
          (error) => this.reply(contextId, msg.id, msg.ch, { ok: false, text: remoteErrorText(msg.ch, error) }),
        );
        return;
      }
      case 'send': {
        const args = decodeArgs(msg);
        if (args) this.options.inbound.message(msg.ch, args, sender);
        return;
      }
      case 'hreq':
        new Promise((resolve) => resolve(this.options.host.hostRequest(msg.ch, msg.d))).then(
          (value) => this.reply(contextId, msg.id, null, { ok: true, value }),
          (error) => this.reply(contextId, msg.id, null, { ok: false, text: error instanceof Error ? error.message : String(error) }),
        );
        return;
      case 'host':
        this.options.host.hostMessage(msg.ch, msg.d);
        return;
      case 'ack':
        this.acknowledged(msg.s);
        return;
    }
  }

  private dropContext(id: number): void {
    this.contexts.delete(id);
    if (this.live === id) {
      this.live = null;
      this.forgetAgents();
      this.options.onGone?.();
    }
  }
}
