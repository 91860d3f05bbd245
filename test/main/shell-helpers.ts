// Shared set-up of the shell handler tests: a temporary user-data folder and
// home, the loopback model service, the real chat store, change tracker, event
// relay and run queue, and small doubles of the window, the panes and the host.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import type { BrowserState } from '../../src/shared/browser-types';
import type { BrowserPane, PaneBounds } from '../../src/main/browser-desktop-types';
import { unavailableBrowserPane } from '../../src/main/browser-desktop-types';
import { ChatChanges } from '../../src/main/changes';
import { ChatManager } from '../../src/main/chat-manager';
import { ChatStore, workingDirectory } from '../../src/main/chats';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../../src/main/host/dialogs';
import { SecretStore } from '../../src/main/host/secret-store';
import { EventRelay } from '../../src/main/relay';
import { useSecretStore } from '../../src/main/settings';
import type { ShellDeps, ShellWindow } from '../../src/main/shell-state';
import { clearServiceState } from '../../src/main/tavrine';
import { noKeyringEnv } from '../fixtures/keyring';
import { startModelService, type ModelService } from '../fixtures/model-service';

/** A key of the service's form. */
export const KEY = 'tavrine_AbCdEfGhIjKlMnOpQrStUvWxYz012345';
export const OTHER_KEY = 'tavrine_ZyXwVuTsRqPoNmLkJiHgFeDcBa987654';

/** A window whose boxes and pickers answer from a script, recording every question. */
export class WindowDouble implements ShellWindow {
  isOpen = true;
  readonly boxes: MessageBoxOptions[] = [];
  readonly pickers: OpenDialogOptions[] = [];
  readonly clipboard: string[] = [];
  /** The next answers of boxes (button index) and pickers (a folder, or null for cancel). */
  readonly boxAnswers: Array<number | Promise<number>> = [];
  readonly pickerAnswers: Array<string | null> = [];

  readonly dialogs = {
    showMessageBox: async (options: MessageBoxOptions): Promise<MessageBoxResult> => {
      this.boxes.push(options);
      const answer = this.boxAnswers.shift();
      return { response: answer === undefined ? (options.cancelId ?? 0) : await answer };
    },
    showOpenDialog: async (options: OpenDialogOptions): Promise<OpenDialogResult> => {
      this.pickers.push(options);
      const folder = this.pickerAnswers.shift();
      return folder ? { canceled: false, filePaths: [folder] } : { canceled: true, filePaths: [] };
    },
    writeClipboard: async (text: string): Promise<void> => {
      this.clipboard.push(text);
    },
  };
}

/** A browser pane that records what it was asked and holds a settable state. */
export class PaneDouble {
  readonly calls: Array<[string, ...unknown[]]> = [];
  readonly bounds: Array<{ bounds: PaneBounds; visible: boolean }> = [];
  current: BrowserState = { url: '', title: '', loading: false, canGoBack: false, canGoForward: false, tabs: [] };

  asPane(): BrowserPane {
    const record =
      (name: string) =>
      async (...args: unknown[]): Promise<void> => {
        this.calls.push([name, ...args]);
      };
    return {
      ...unavailableBrowserPane(),
      state: () => ({ ...this.current }),
      setBounds: (bounds, visible) => {
        this.bounds.push({ bounds, visible });
      },
      resolveTarget: (target, base) => `resolved:${target}@${base}`,
      open: record('open'),
      newTab: record('newTab'),
      switchTab: record('switchTab'),
      closeTab: record('closeTab'),
      back: record('back'),
      forward: record('forward'),
      reload: record('reload'),
    };
  }
}

export interface ShellEnv {
  svc: ModelService;
  /** This test's user-data folder. */
  userData: string;
  /** A folder for this test's projects. */
  projects: string;
}

/**
 * Per test a model service, a user-data folder, a home and a projects folder,
 * and the environment pointing at them; no key and no known models.
 */
export function useShellEnv(): ShellEnv {
  const env = {} as ShellEnv;
  let root = '';
  beforeEach(async () => {
    env.svc = await startModelService();
    root = mkdtempSync(join(tmpdir(), 'tavrine-shell-'));
    env.userData = join(root, 'data');
    env.projects = join(root, 'projects');
    mkdirSync(env.projects);
    mkdirSync(join(root, 'home'));
    vi.stubEnv('HOME', join(root, 'home'));
    vi.stubEnv('XDG_CONFIG_HOME', join(root, 'home', '.config'));
    vi.stubEnv('TAVRINE_USER_DATA', env.userData);
    vi.stubEnv('TAVRINE_BASE_URL', env.svc.url);
    vi.stubEnv('TAVRINE_API_KEY', undefined);
    useSecretStore(new SecretStore({ env: noKeyringEnv(), platform: 'linux' }));
    clearServiceState();
  });
  afterEach(async () => {
    await env.svc.close();
    vi.unstubAllEnvs();
    clearServiceState();
    rmSync(root, { recursive: true, force: true });
  });
  return env;
}

/** The core's objects as the handlers see them, built for one test. */
export interface ShellParts {
  deps: ShellDeps;
  chats: ChatStore;
  changes: ChatChanges;
  relay: EventRelay;
  queue: ChatManager;
  window: WindowDouble;
  /** The double behind the chat's pane; made with the pane. */
  paneOf(chatId: string): PaneDouble;
  /** What was asked of the doubles. */
  log: {
    stopAll: number;
    suggestionsCleared: number;
    watchersStopped: string[];
    desktopEnded: number;
    themes: string[];
    opened: string[];
    folders: string[];
  };
  /** Whether a chat has a queue entry, as `runningAny` reports it. */
  busy: { value: boolean };
  /** Whether a deletion question is open. */
  deletion: { pending: boolean };
  close(): void;
}

/** Builds the handlers' collaborators over the environment's folders; `overrides` replaces members of the deps. */
export function buildShell(env: ShellEnv, overrides: Partial<ShellDeps> = {}): ShellParts {
  const log: ShellParts['log'] = { stopAll: 0, suggestionsCleared: 0, watchersStopped: [], desktopEnded: 0, themes: [], opened: [], folders: [] };
  const busy = { value: false };
  const deletion = { pending: false };
  const window = new WindowDouble();
  const doubles = new Map<BrowserPane, PaneDouble>();
  const chats = new ChatStore({ model: 'tavrine-v1', notify: () => {} });
  const changes = new ChatChanges({ chats });
  const relay = new EventRelay({
    chats,
    workingDirectory,
    window: () => undefined,
    createPane: () => {
      const double = new PaneDouble();
      const pane = double.asPane();
      doubles.set(pane, double);
      return pane;
    },
  });
  const queue = new ChatManager({ agents: new Map(), status: () => {}, failed: () => {} });
  const defaultProject = join(env.projects, 'default');
  mkdirSync(defaultProject, { recursive: true });
  const deps: ShellDeps = {
    chats: () => chats,
    changes: () => changes,
    queue: () => queue,
    work: {
      runningAny: () => busy.value,
      stopAll: () => {
        log.stopAll++;
      },
    },
    panes: () => relay,
    watchers: { stop: (chatId) => log.watchersStopped.push(chatId) },
    suggestions: {
      clear: () => {
        log.suggestionsCleared++;
      },
    },
    deletion,
    window: () => window,
    desktop: () => ({
      end: () => {
        log.desktopEnded++;
      },
    }),
    updates: () => undefined,
    applyTheme: (theme) => {
      log.themes.push(theme);
    },
    classifierModel: () => 'tavrine-mini',
    defaultMode: () => 'acceptEdits',
    desktopSupport: () => ({ supported: true }),
    projectDir: () => defaultProject,
    host: {
      openUrl: async (url) => {
        log.opened.push(url);
        return '';
      },
      openFolder: async (path) => {
        log.folders.push(path);
        return '';
      },
    },
    version: '9.9.9',
    ...overrides,
  };
  return {
    deps,
    chats,
    changes,
    relay,
    queue,
    window,
    paneOf: (chatId) => doubles.get(relay.paneFor(chatId))!,
    log,
    busy,
    deletion,
    close() {
      queue.close();
      chats.close();
    },
  };
}
