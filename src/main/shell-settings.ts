// The application state request and the settings channels: layout, theme,
// concurrency, model and desktop control, each checked before anything is
// stored and each (but the layout) answered with the fresh application state.
import type { IpcRegistry } from './ipc';
import { effectiveSettings, readKey, writeSettings, type Layout, type PanelName, type ThemeSource } from './settings';
import { appState, chatOf, storeOf, type AppState, type ShellDeps } from './shell-state';
import { cachedModels, listModels, refreshAccount, setCachedModels } from './tavrine';

export const SETTINGS_TEXTS = Object.freeze({
  invalidLayout: 'Invalid layout',
  concurrency: 'Choose between 1 and 12 concurrent chats.',
  modelRunning: 'Stop this chat before changing its model.',
  desktopChoice: 'Choose whether desktop control is on or off.',
  desktopBusy: 'Wait for the current task to finish, or press Stop, before enabling desktop control.',
});

/** The desktop-control warning box: texts and buttons, the safe answer first. */
export const DESKTOP_BOX = Object.freeze({
  title: 'Let the AI use your whole computer?',
  message: 'The AI can see your screen and click and type in any app.',
  detail:
    'During a task, Tavrine minimizes and a visible banner shows that desktop control is active. Move the mouse or press Ctrl+Alt+Esc to stop. ',
  detailLinux: 'Password prompts (sudo, polkit, keyring) and the lock screen are for you to handle.',
  detailOther: 'Administrator apps and the UAC and lock screens cannot be controlled.',
  buttons: Object.freeze(['Cancel', 'Enable desktop control']),
});

/** The account record is read anew by "state" when older than this. */
export const ACCOUNT_STATE_AGE_MS = 60_000;

export const PANEL_NAMES: readonly PanelName[] = Object.freeze(['browser', 'editor', 'changes', 'terminal']);
const THEMES: readonly ThemeSource[] = Object.freeze(['system', 'light', 'dark']);
const LIMITS = Object.freeze({
  panelSize: [0.05, 20],
  panelWidth: [300, 1800],
  secondaryWidth: [260, 900],
  concurrency: [1, 12],
});

function isPanel(value: unknown): value is PanelName {
  return PANEL_NAMES.includes(value as PanelName);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function clamp(value: number, [low, high]: readonly number[]): number {
  return Math.min(high!, Math.max(low!, value));
}

/** The layout as it is stored: exactly its seven fields, each within its bounds; throws "Invalid layout". */
export function normalizeLayout(input: unknown): Layout {
  const raw = (input !== null && typeof input === 'object' && !Array.isArray(input) ? input : null) as Record<string, unknown> | null;
  if (
    !raw ||
    typeof raw.sidebar !== 'boolean' ||
    !Array.isArray(raw.panels) ||
    !raw.panels.every(isPanel) ||
    !isPanel(raw.activePanel) ||
    !finite(raw.panelWidth) ||
    !finite(raw.secondaryWidth)
  ) {
    throw new Error(SETTINGS_TEXTS.invalidLayout);
  }
  const sizesIn = (raw.panelSizes !== null && typeof raw.panelSizes === 'object' ? raw.panelSizes : {}) as Record<string, unknown>;
  const panelSizes: Partial<Record<PanelName, number>> = {};
  for (const name of PANEL_NAMES) {
    const size = sizesIn[name];
    if (finite(size) && size > 0) panelSizes[name] = clamp(size, LIMITS.panelSize);
  }
  const panels = [...new Set(raw.panels as PanelName[])];
  return {
    sidebar: raw.sidebar,
    panels,
    activePanel: raw.activePanel,
    panelWidth: clamp(raw.panelWidth, LIMITS.panelWidth),
    secondaryWidth: clamp(raw.secondaryWidth, LIMITS.secondaryWidth),
    panelSizes,
    maximized: isPanel(raw.maximized) && panels.includes(raw.maximized) ? raw.maximized : null,
  };
}

export type SettingsChannelDeps = Pick<
  ShellDeps,
  | 'chats'
  | 'queue'
  | 'work'
  | 'window'
  | 'desktop'
  | 'applyTheme'
  | 'classifierModel'
  | 'defaultMode'
  | 'desktopSupport'
  | 'projectDir'
  | 'connectors'
  | 'version'
>;

/** The handlers of the state and settings channels, taking the channels' arguments. */
export function settingsChannels(deps: SettingsChannelDeps) {
  const state = (): AppState => appState(deps);
  const liveWindow = () => {
    const window = deps.window();
    return window && window.isOpen ? window : undefined;
  };
  const refuseWhileBusy = (): void => {
    if (deps.work.runningAny()) throw new Error(SETTINGS_TEXTS.desktopBusy);
  };

  return {
    /** "state": lists the models when none is known and a key is available, then refreshes an old account record. */
    async state(): Promise<AppState> {
      const key = readKey();
      if (cachedModels().length === 0 && key) {
        try {
          setCachedModels(await listModels(key));
        } catch {
          // The window shows the signed-out state; the next request tries again.
        }
      }
      if (cachedModels().length > 0) await refreshAccount(ACCOUNT_STATE_AGE_MS);
      return state();
    },

    'set-layout'(layout: unknown): Layout {
      const normalized = normalizeLayout(layout);
      writeSettings({ layout: normalized });
      return normalized;
    },

    /** An unknown theme changes nothing. */
    async 'set-theme'(theme: unknown): Promise<AppState> {
      if (THEMES.includes(theme as ThemeSource)) {
        writeSettings({ theme: theme as ThemeSource });
        await deps.applyTheme(theme as ThemeSource);
      }
      return state();
    },

    'set-concurrency'(limit: unknown): AppState {
      const [low, high] = LIMITS.concurrency;
      if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < low! || limit > high!) throw new Error(SETTINGS_TEXTS.concurrency);
      writeSettings({ concurrency: limit });
      deps.queue()?.setLimit(limit);
      return state();
    },

    /** Only a model the key is offered is taken; any other changes nothing. */
    'set-model'(model: unknown, chatId?: unknown): AppState {
      const chats = storeOf(deps);
      const chat = chatOf(chats, chatId);
      if (typeof model !== 'string' || !cachedModels().includes(model)) return state();
      if (chat.running) throw new Error(SETTINGS_TEXTS.modelRunning);
      writeSettings({ model });
      chat.model = model;
      chats.save(chat);
      chats.publish();
      return state();
    },

    async 'set-desktop-control'(enabled: unknown): Promise<AppState> {
      if (typeof enabled !== 'boolean') throw new Error(SETTINGS_TEXTS.desktopChoice);
      if (!enabled) {
        // Every chat is stopped, not only the one holding the desktop.
        if (effectiveSettings().desktopControl) deps.work.stopAll();
        deps.desktop()?.end();
        writeSettings({ desktopControl: false });
        return state();
      }
      const support = deps.desktopSupport();
      if (!support.supported) throw new Error(support.reason);
      refuseWhileBusy();
      const window = liveWindow();
      if (!window) return state();
      if (!effectiveSettings().desktopControl) {
        const { response } = await window.dialogs.showMessageBox({
          title: DESKTOP_BOX.title,
          message: DESKTOP_BOX.message,
          detail: DESKTOP_BOX.detail + (process.platform === 'linux' ? DESKTOP_BOX.detailLinux : DESKTOP_BOX.detailOther),
          buttons: [...DESKTOP_BOX.buttons],
          defaultId: 0,
          cancelId: 0,
        });
        if (response !== 1) return state();
        // A chat may have started while the box was open.
        refuseWhileBusy();
      }
      writeSettings({ desktopControl: true });
      return state();
    },
  };
}

/** Registers "state", "set-layout", "set-theme", "set-concurrency", "set-model" and "set-desktop-control". */
export function registerSettingsChannels(registry: Pick<IpcRegistry, 'handle'>, deps: SettingsChannelDeps): void {
  const channels = settingsChannels(deps);
  registry.handle('state', () => channels.state());
  registry.handle('set-layout', (_event, layout) => channels['set-layout'](layout));
  registry.handle('set-theme', (_event, theme) => channels['set-theme'](theme));
  registry.handle('set-concurrency', (_event, limit) => channels['set-concurrency'](limit));
  registry.handle('set-model', (_event, model, chatId) => channels['set-model'](model, chatId));
  registry.handle('set-desktop-control', (_event, enabled) => channels['set-desktop-control'](enabled));
}
