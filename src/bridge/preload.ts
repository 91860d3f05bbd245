// The bridge start-up script. The core installs it in the window page before
// the page's own script runs, on every load. It takes the raw DevTools binding
// into its closure and deletes the global, builds the frozen `tavrine` object,
// and draws what the host asks of the window.
import type { BridgeChannel, PushEvent, RequestMethod } from './api';
import { createBridge } from './bridge';
import { HostUi, type MenuSpec, type MessageBoxSpec, type PickerSpec } from './host-ui';
import { encodeArgs, HOST_CHANNELS, loadedChat, rebuildItems, type CoreMessage, type FileQuery, type PageMessage } from '../shared/bridge-wire';
import { BrowserView } from './browser-view';
import { installBrowserKeys } from './browser-keys';
import { installMenuKeys } from './menu-keys';
import { EarlyReads } from './early-reads';

/** Given by the core when it installs the script: the binding's name and the key of its deliveries. */
declare const __TAVRINE_BRIDGE__: { binding: string; key: string };

/** The part of the Navigation API used here. */
interface NavigateEvent extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly sameDocument: boolean };
}
const navigationApi = () => (globalThis as unknown as { navigation?: { addEventListener(type: 'navigate', listener: (e: NavigateEvent) => void): void } }).navigation;

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void; ch?: string };
type PushHandler = (event: PushEvent, payload: unknown) => void;

const AGENT_EVENT = 'agent-event';
/** The shortest and the longest time from an agent message to its acknowledgement. */
const ACK_SOONEST_MS = 70;
const ACK_LATEST_MS = 100;
/** An acknowledgement waits at least this many times what drawing its message took. */
const ACK_DRAW_FACTOR = 6;

(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  const { binding, key } = __TAVRINE_BRIDGE__;
  const raw = g[binding] as ((payload: string) => void) | undefined;
  delete g[binding];
  // Frames of the page get nothing: the bridge belongs to the window's top document.
  if (typeof raw !== 'function' || window.top !== window) return;

  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const post = (msg: PageMessage) => raw(stringify(msg));
  const pending = new Map<number, Pending>();
  const handlers = new Map<string, Set<PushHandler>>();
  const files = new Map<number, unknown>();
  /** Each chat's item list as the last agent message left it: what the next one's runs refer to. */
  const chatItems = new Map<string, unknown[]>();
  let nextId = 1;

  const call = (msg: (id: number) => PageMessage): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const sent = msg(id);
      const text = stringify(sent);
      pending.set(id, { resolve, reject, ch: sent.k === 'req' ? sent.ch : undefined });
      raw(text);
    });

  const hostRequest = (ch: string, d: unknown) => call((id) => ({ k: 'hreq', id, ch, d }));

  const reads = new EarlyReads((ch, args) => call((id) => ({ k: 'req', id, ch, ...encodeArgs(args) })));
  const channel: BridgeChannel = {
    invoke: reads.call,
    send: (ch, args) => post({ k: 'send', ch, ...encodeArgs(args) }),
    subscribe(ch, handler) {
      let set = handlers.get(ch);
      if (!set) handlers.set(ch, (set = new Set()));
      set.add(handler);
      return () => {
        set.delete(handler);
      };
    },
    async pathForFile(file) {
      if (!(file instanceof File)) return '';
      const token = nextId++;
      files.set(token, file);
      try {
        const path = await hostRequest(HOST_CHANNELS.pathForFile, { token });
        return typeof path === 'string' ? path : '';
      } catch {
        return '';
      } finally {
        files.delete(token);
      }
    },
  };

  const ui = new HostUi({
    answer: (id, value) => post({ k: 'host', ch: HOST_CHANNELS.answer, d: { id, value } }),
    notification: (id, event) => post({ k: 'host', ch: HOST_CHANNELS.notification, d: { id, event } }),
    request: hostRequest,
    channels: { list: HOST_CHANNELS.list, mkdir: HOST_CHANNELS.mkdir },
  });

  const browserView = new BrowserView({ post: (ch, d) => post({ k: 'host', ch, d }) });

  const onHost = (ch: string, d: Record<string, unknown>) => {
    switch (ch) {
      case HOST_CHANNELS.dialog:
        ui.showDialog(d as unknown as MessageBoxSpec | PickerSpec);
        break;
      case HOST_CHANNELS.menu:
        ui.showMenu(d as unknown as MenuSpec);
        break;
      case HOST_CHANNELS.dismiss:
        ui.dismiss(d.id as number);
        break;
      case HOST_CHANNELS.clipboard:
        void ui.writeClipboard(d.id as number, String(d.text));
        break;
      case HOST_CHANNELS.notify:
        ui.notify(d.id as number, String(d.title ?? ''), String(d.body ?? ''));
        break;
      case HOST_CHANNELS.notifyClose:
        ui.closeNotification(d.id as number);
        break;      default:
        browserView.receive(ch, d);
    }
  };

  const dispatch = (ch: string, payload: unknown) => {
    const set = handlers.get(ch);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler({ channel: ch }, payload);
      } catch (err) {
        reportError(err);
      }
    }
  };

  // An agent message is acknowledged once the frame that draws it has been
  // drawn and at least ACK_SOONEST_MS have passed since it came, and at least
  // ACK_DRAW_FACTOR times as long as the page worked on it; a page that draws
  // no frames (hidden) answers after ACK_LATEST_MS. Until then the core holds
  // the chat's next streamed text back, replacing it with any newer one, so a
  // fast stream is drawn at most about 1000 / ACK_SOONEST_MS times a second,
  // and one whose every drawing is costly (a long list or code block growing
  // at its end) keeps the page busy for a bounded share of the time. The work
  // is what the tasks right after the message took (the listeners' rendering)
  // and what the frame after them took (style, layout and paint), without the
  // wait for that frame. That frame is the one the message's changes bring
  // anyway; no other is asked for, so a stream never makes the page draw
  // frames of nothing.
  const worked = new MessageChannel();
  const afterWork: Array<() => void> = [];
  worked.port1.onmessage = () => afterWork.shift()?.();
  const acknowledge = (s: number, arrived: number) => {
    let scripted = 0;
    let answered = false;
    let latest: ReturnType<typeof setTimeout> | undefined;
    const ack = () => {
      if (answered) return;
      answered = true;
      clearTimeout(latest);
      cancelAnimationFrame(frame);
      post({ k: 'ack', s });
    };
    // A fallback that runs late ran after a long task, the drawing itself:
    // its frame is coming, so it waits once more rather than answer early.
    const fallback = (ms: number) => {
      const due = performance.now() + ms;
      clearTimeout(latest);
      latest = setTimeout(() => (performance.now() - due > ms / 2 ? fallback(ms) : ack()), ms);
    };
    fallback(ACK_LATEST_MS);
    afterWork.push(() => (scripted = performance.now() - arrived));
    worked.port2.postMessage(null);
    const frame = requestAnimationFrame(() => {
      const drawing = performance.now();
      // The task after the frame runs once that frame's style, layout and paint are done.
      setTimeout(() => {
        if (answered) return;
        clearTimeout(latest);
        const now = performance.now();
        const work = scripted + (now - drawing);
        setTimeout(ack, Math.max(0, arrived + Math.max(ACK_SOONEST_MS, ACK_DRAW_FACTOR * work) - now));
      }, 0);
    });
  };

  const deliver = (m: CoreMessage) => {
    if (m.k === 'res') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (!m.ok) return p.reject(new Error(m.e));
      const value = 'v' in m ? m.v : undefined;
      // The core takes the loaded record's items as the chat's list too: its next agent message refers to them.
      const loaded = loadedChat(p.ch, value);
      if (loaded) chatItems.set(loaded.chatId, [...loaded.items]);
      p.resolve(value);
    } else if (m.k === 'push') {
      dispatch(m.ch, 'v' in m ? m.v : undefined);
    } else if (m.k === 'agent') {
      const arrived = performance.now();
      // Every listener gets the chat's whole list; items that did not change are the objects it had before.
      const items = rebuildItems(chatItems.get(m.v.chatId) ?? [], m.i);
      chatItems.set(m.v.chatId, items);
      dispatch(AGENT_EVENT, { ...m.v, items: items.slice() });
      acknowledge(m.s, arrived);
    } else if (m.k === 'gone') {
      chatItems.delete(m.chatId);
    } else if (m.k === 'host') {
      onHost(m.ch, (m.d ?? {}) as Record<string, unknown>);
    }
  };

  // Each message from the core is delivered in a task of its own, in the order
  // sent, so a reply's continuations run before the next push arrives.
  const inbox: CoreMessage[] = [];
  const ticks = new MessageChannel();
  ticks.port1.onmessage = () => {
    const m = inbox.shift();
    if (m) deliver(m);
  };
  addEventListener(
    key,
    (event) => {
      event.stopImmediatePropagation();
      const detail = (event as CustomEvent).detail;
      if (typeof detail !== 'string') return;
      const data = parse(detail) as CoreMessage[] | FileQuery;
      if (Array.isArray(data)) {
        for (const m of data) {
          inbox.push(m);
          ticks.port2.postMessage(null);
        }
      } else if (data?.k === 'file') {
        (event as CustomEvent & { file?: unknown }).file = files.get(data.t) ?? null;
      }
    },
    true,
  );

  // Closing the window is held back: the core sees the prompt, keeps the page
  // and runs its own close flow. The page's own navigations never get that far:
  // they are stopped here, all but a reload, which passes.
  let reloading = false;
  navigationApi()?.addEventListener('navigate', (e) => {
    if (e.navigationType === 'reload') reloading = true;
    else if (!e.destination.sameDocument && e.cancelable) e.preventDefault();
  });
  // The browser acts on a reload key only once the page has had it, and its
  // release may reach the page first: the mark stays until the page goes,
  // unless a handler of the page took the key for itself.
  addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'F5' && !((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'r')) return;
      reloading = true;
      setTimeout(() => {
        if (e.defaultPrevented) reloading = false;
      });
    },
    true,
  );
  addEventListener(
    'beforeunload',
    (e) => {
      if (reloading) return;
      e.preventDefault();
      e.returnValue = '';
    },
    true,
  );

  // New windows are never opened; their address goes to the core, which opens
  // web addresses in the system browser.
  const openWindow = (url: unknown) => {
    try {
      post({ k: 'host', ch: HOST_CHANNELS.openWindow, d: { url: new URL(String(url), location.href).href } });
    } catch {
      // Not an address: nothing opens.
    }
  };
  window.open = (url?: string | URL) => {
    if (url !== undefined) openWindow(url);
    return null;
  };
  const followLink = (e: MouseEvent) => {
    const link = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link) return;
    const newWindow = (link.target && !['_self', '_top', '_parent'].includes(link.target)) || e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey;
    if (!newWindow) return;
    e.preventDefault();
    if (e.type === 'click' || e.button === 1) openWindow(link.href);
  };
  addEventListener('click', followLink, true);
  addEventListener('auxclick', followLink, true);

  const scheme = matchMedia('(prefers-color-scheme: dark)');
  const reportTheme = () => post({ k: 'host', ch: HOST_CHANNELS.theme, d: { dark: scheme.matches } });
  scheme.addEventListener('change', reportTheme);

  const api = createBridge(channel);
  installMenuKeys(
    window,
    {
      stopAll: () => void (api.stopAll as RequestMethod)().catch(() => {}),
      quit: () => post({ k: 'host', ch: HOST_CHANNELS.quit, d: null }),
    },
    navigator.platform,
  );
  installBrowserKeys(window, navigator.platform);

  Object.defineProperty(globalThis, 'tavrine', { value: api, enumerable: true, writable: false, configurable: false });
  post({ k: 'hello' });
  // The core hears the document's requests once it has said hello.
  reads.ask();
  reportTheme();
})();
