// Signing in and out with the account key, changing it, refreshing the account
// record, and opening the service's own pages in the system browser.
import type { IpcRegistry } from './ipc';
import { baseUrl, forgetKey, KEY_PATTERN, KEY_PREFIX, saveKey } from './settings';
import { appState, type AppState, type ShellDeps } from './shell-state';
import { clearAccount, clearServiceState, listModels, refreshAccount, setCachedModels } from './tavrine';

export const SIGN_IN_TEXTS = Object.freeze({
  notAKey: `That does not look like a tavrine key. It starts with ${KEY_PREFIX}.`,
  busy: 'Wait for the current task to finish, or press Stop, before changing the key.',
});

/** A page path of the service: a slash, then letters, digits, "_", "-" and "/" only. */
const PAGE_PATH = /^\/[A-Za-z0-9_\-/]*$/;

export type SignInChannelDeps = Pick<
  ShellDeps,
  'chats' | 'work' | 'suggestions' | 'host' | 'classifierModel' | 'defaultMode' | 'desktopSupport' | 'projectDir' | 'connectors' | 'version'
>;

/** The handlers of the sign-in channels, taking the channels' arguments. */
export function signInChannels(deps: SignInChannelDeps) {
  const state = (): AppState => appState(deps);

  /**
   * Adopts a key: its form is checked before the service is asked, the key is
   * stored only once the service listed its models, and the known models are
   * replaced only once it is stored, so every refusal leaves the previous
   * sign-in as it was.
   */
  const adopt = async (raw: unknown): Promise<AppState> => {
    deps.suggestions.clear();
    const key = typeof raw === 'string' ? raw.trim() : '';
    if (!KEY_PATTERN.test(key)) throw new Error(SIGN_IN_TEXTS.notAKey);
    const models = await listModels(key);
    saveKey(key);
    setCachedModels(models);
    clearAccount();
    await refreshAccount(0);
    return state();
  };

  return {
    'sign-in': (key: unknown): Promise<AppState> => adopt(key),

    /** The chats are stopped only once the new key is adopted. */
    async 'change-key'(key: unknown): Promise<AppState> {
      if (deps.work.runningAny()) throw new Error(SIGN_IN_TEXTS.busy);
      const adopted = await adopt(key);
      deps.work.stopAll();
      return adopted;
    },

    /** A key in TAVRINE_API_KEY stays in force. */
    'sign-out'(): AppState {
      deps.suggestions.clear();
      deps.work.stopAll();
      forgetKey();
      clearServiceState();
      return state();
    },

    /** A failed read keeps the previous record. */
    async 'refresh-account'(): Promise<AppState> {
      await refreshAccount(0);
      return state();
    },

    /** Anything but a page path of the service is ignored. */
    async 'open-external'(path: unknown): Promise<void> {
      if (typeof path !== 'string' || !PAGE_PATH.test(path)) return;
      await deps.host.openUrl(`${baseUrl()}${path}`);
    },
  };
}

/** Registers "sign-in", "change-key", "sign-out", "refresh-account" and the one-way "open-external". */
export function registerSignInChannels(registry: Pick<IpcRegistry, 'handle' | 'on'>, deps: SignInChannelDeps): void {
  const channels = signInChannels(deps);
  registry.handle('sign-in', (_event, key) => channels['sign-in'](key));
  registry.handle('change-key', (_event, key) => channels['change-key'](key));
  registry.handle('sign-out', () => channels['sign-out']());
  registry.handle('refresh-account', () => channels['refresh-account']());
  registry.on('open-external', (_event, path) => channels['open-external'](path));
}
