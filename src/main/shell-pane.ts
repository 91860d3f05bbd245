// A chat's browser pane as the window's browser panel drives it: its state,
// where it lies in the window, its tabs and its navigation. Every one-way
// request whose chat is unknown, or that the pane refuses, is dropped.
import type { BrowserState } from '../shared/browser-types';
import type { BrowserPane } from './browser-desktop-types';
import { workingDirectory } from './chats';
import type { IpcRegistry } from './ipc';
import { RELAY_TEXTS } from './relay';
import { chatOf, storeOf, type ShellDeps } from './shell-state';

const HIDDEN = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });
const BLANK_PAGE = 'about:blank';
const WEB_ADDRESS = /^https?:\/\//i;

export type PaneChannelDeps = Pick<ShellDeps, 'chats' | 'panes' | 'deletion' | 'host'>;

type Tabbed = 'back' | 'forward' | 'reload';

/** The handlers of the pane channels, taking the channels' arguments. */
export function paneChannels(deps: PaneChannelDeps) {
  const relay = () => {
    const panes = deps.panes();
    // The relay is built with the chat store: before it no chat can be found.
    if (!panes) throw new Error(RELAY_TEXTS.chatNotFound);
    return panes;
  };
  /** The chat (absent: the active one) and its pane, made on first use. */
  const target = (chatId: unknown): { chatId: string; pane: BrowserPane; root: () => string } => {
    const chat = chatOf(storeOf(deps), chatId);
    return { chatId: chat.id, pane: relay().paneFor(chat.id), root: () => workingDirectory(chat) };
  };
  const step = (action: Tabbed) => async (chatId?: unknown): Promise<void> => {
    await target(chatId).pane[action]();
  };
  const tab = (action: 'switchTab' | 'closeTab') => async (tabNumber: unknown, chatId?: unknown): Promise<void> => {
    if (typeof tabNumber !== 'number' || !Number.isInteger(tabNumber) || tabNumber < 1) return;
    await target(chatId).pane[action](tabNumber);
  };

  return {
    'browser-state'(chatId?: unknown): BrowserState & { chatId: string } {
      const { chatId: id, pane } = target(chatId);
      return { ...pane.state(), chatId: id };
    },

    /**
     * Places the active chat's pane: it becomes the shown pane, and shows only
     * when asked to and while no deletion question is open (the native view
     * would cover the dialog).
     */
    'pane-bounds'(bounds: unknown): void {
      const b = (bounds !== null && typeof bounds === 'object' ? bounds : {}) as Record<string, unknown>;
      const { x, y, width, height } = b;
      if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return;
      const chats = storeOf(deps);
      const chatId = b.chatId === undefined || b.chatId === null ? chats.activeId : b.chatId;
      if (chatId !== chats.activeId) return;
      const panes = relay();
      const pane = panes.paneFor(chats.activeId);
      const before = panes.shownPane;
      if (before && before !== pane) before.setBounds({ ...HIDDEN }, false);
      panes.shownPane = pane;
      const round = (n: unknown) => Math.round(n as number);
      pane.setBounds({ x: round(x), y: round(y), width: round(width), height: round(height) }, b.visible === true && !deps.deletion.pending);
    },

    async 'browser-new-tab'(chatId?: unknown): Promise<void> {
      await target(chatId).pane.newTab(BLANK_PAGE);
    },

    async 'browser-open-external'(chatId?: unknown): Promise<void> {
      const url = target(chatId).pane.state().url;
      if (WEB_ADDRESS.test(url)) await deps.host.openUrl(url);
    },

    /** A URL, a bare domain or a file path, resolved against the chat's working folder. */
    async 'browser-navigate'(text: unknown, chatId?: unknown): Promise<void> {
      if (typeof text !== 'string') return;
      const { pane, root } = target(chatId);
      await pane.open(pane.resolveTarget(text, root()));
    },

    'browser-back': step('back'),
    'browser-forward': step('forward'),
    'browser-reload': step('reload'),
    'browser-switch-tab': tab('switchTab'),
    'browser-close-tab': tab('closeTab'),
  };
}

/** Registers the request "browser-state" and the one-way pane channels. */
export function registerPaneChannels(registry: Pick<IpcRegistry, 'handle' | 'on'>, deps: PaneChannelDeps): void {
  const channels = paneChannels(deps);
  registry.handle('browser-state', (_event, chatId) => channels['browser-state'](chatId));
  registry.on('pane-bounds', (_event, bounds) => channels['pane-bounds'](bounds));
  registry.on('browser-new-tab', (_event, chatId) => channels['browser-new-tab'](chatId));
  registry.on('browser-open-external', (_event, chatId) => channels['browser-open-external'](chatId));
  registry.on('browser-navigate', (_event, text, chatId) => channels['browser-navigate'](text, chatId));
  registry.on('browser-back', (_event, chatId) => channels['browser-back'](chatId));
  registry.on('browser-forward', (_event, chatId) => channels['browser-forward'](chatId));
  registry.on('browser-reload', (_event, chatId) => channels['browser-reload'](chatId));
  registry.on('browser-switch-tab', (_event, tabNumber, chatId) => channels['browser-switch-tab'](tabNumber, chatId));
  registry.on('browser-close-tab', (_event, tabNumber, chatId) => channels['browser-close-tab'](tabNumber, chatId));
}
