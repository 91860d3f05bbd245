// The core's preferences (settings.json) and the account key (api-key.bin), both
// in the user-data folder, the default project folder and the service's base URL.
// Module functions, synchronous: every component calls them inline.
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, fchmodSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { PermissionMode } from '../shared/agent-event';
import { documentsDir, userDataDir } from './host/paths';
import { defaultSecretStore, SECRET_TEXTS, type SecretStorage } from './host/secret-store';
import { KEY_PREFIX, type Layout, type PanelName, type ThemeSource } from '../shared/app-types';

/** The service's own endpoint, used unless TAVRINE_BASE_URL moves it. */
export const DEFAULT_BASE_URL = 'https://tavrine.example';
/** The fixed first eight characters of every key the service issues. */
export { KEY_PREFIX };
/** The form of a key: the prefix, then 32 to 64 ASCII letters or digits. */
export const KEY_PATTERN = /^tavrine_[A-Za-z0-9]{32,64}$/;
/** The service's website as named to the user. */
export const SERVICE_WEBSITE = 'tavrine.example';

export const SETTINGS_FILE = 'settings.json';
export const KEY_FILE = 'api-key.bin';
const DEFAULT_PROJECT_FOLDER = 'Tavrine';

const TEXTS = Object.freeze({
  cannotEncrypt: 'This computer cannot encrypt the key for your account.',
  weakKeyStorage: 'No keyring (such as GNOME Keyring or KWallet) was found, so your key is stored with weak protection, in a file only your user can read.',
});

export type { Layout, PanelName, ThemeSource };

export const DEFAULT_LAYOUT: Readonly<Layout> = Object.freeze({
  sidebar: true,
  panels: Object.freeze(['browser']) as unknown as PanelName[],
  activePanel: 'browser',
  panelWidth: 580,
  secondaryWidth: 360,
});

/** settings.json as stored; every key optional. Values are as the file holds them, unchecked. */
export interface Settings {
  installationId?: string;
  projectDir?: string;
  activeChatId?: string;
  projects?: string[];
  promptSuggestions?: boolean;
  concurrency?: number;
  layout?: Layout;
  desktopControl?: boolean;
  theme?: ThemeSource;
  bypassConfirmed?: boolean;
  defaultMode?: PermissionMode;
  /** Legacy; removed by the mode migration. */
  alwaysAllowCommands?: boolean;
  model?: string;
  classifierModel?: string;
}

/** A patch: a key set to undefined or null is removed from the file. */
export type SettingsPatch = { [K in keyof Settings]?: Settings[K] | null };

/** The settings with the defaults of absent or unusable values filled in. */
export interface EffectiveSettings {
  activeChatId: string;
  promptSuggestions: boolean;
  concurrency: number;
  layout: Layout;
  desktopControl: boolean;
  theme: ThemeSource;
  bypassConfirmed: boolean;
  projectDir?: string;
  projects?: string[];
  model?: string;
  classifierModel?: string;
}

const THEMES: readonly ThemeSource[] = Object.freeze(['system', 'light', 'dark']);

function settingsPath(): string {
  return join(userDataDir(), SETTINGS_FILE);
}

function keyPath(): string {
  return join(userDataDir(), KEY_FILE);
}

/** The service's base URL: TAVRINE_BASE_URL when set, else DEFAULT_BASE_URL, without trailing "/". */
export function baseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.TAVRINE_BASE_URL !== undefined && env.TAVRINE_BASE_URL !== '' ? env.TAVRINE_BASE_URL : DEFAULT_BASE_URL;
  return raw.replace(/\/+$/, '');
}

/** Reads settings.json afresh; a missing, unreadable or malformed file, or one not holding an object, gives {}. */
export function readSettings(): Settings {
  try {
    const parsed: unknown = JSON.parse(readFileSync(settingsPath(), 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Settings) : {};
  } catch {
    return {};
  }
}

/**
 * Lays the patch over the stored settings and writes the whole object back,
 * through a temporary file and a rename so a crash never leaves it half-written.
 * Gives the merged object. File-system failures are thrown.
 */
export function writeSettings(patch: SettingsPatch): Settings {
  const merged: Record<string, unknown> = { ...readSettings() };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined || value === null) delete merged[key];
    else merged[key] = value;
  }
  const dir = userDataDir();
  mkdirSync(dir, { recursive: true });
  const path = settingsPath();
  const temp = `${path}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temp, JSON.stringify(merged, null, 2), 'utf8');
    renameSync(temp, path);
  } finally {
    rmSync(temp, { force: true });
  }
  return merged as Settings;
}

/** The settings with every default of an absent or unusable value applied. */
export function effectiveSettings(settings: Settings = readSettings()): EffectiveSettings {
  const s = settings as Record<string, unknown>;
  const concurrency = s.concurrency;
  return {
    activeChatId: typeof s.activeChatId === 'string' ? s.activeChatId : '',
    promptSuggestions: s.promptSuggestions !== false,
    concurrency: typeof concurrency === 'number' && Number.isInteger(concurrency) && concurrency >= 1 && concurrency <= 12 ? concurrency : 3,
    layout: s.layout !== null && typeof s.layout === 'object' ? (s.layout as Layout) : { ...DEFAULT_LAYOUT, panels: [...DEFAULT_LAYOUT.panels] },
    desktopControl: s.desktopControl === true,
    theme: THEMES.includes(s.theme as ThemeSource) ? (s.theme as ThemeSource) : 'system',
    bypassConfirmed: s.bypassConfirmed === true,
    ...(typeof s.projectDir === 'string' ? { projectDir: s.projectDir } : {}),
    ...(Array.isArray(s.projects) ? { projects: s.projects.filter((p): p is string => typeof p === 'string') } : {}),
    ...(typeof s.model === 'string' ? { model: s.model } : {}),
    ...(typeof s.classifierModel === 'string' ? { classifierModel: s.classifierModel } : {}),
  };
}

/**
 * The mode for chats without one of their own. Migrates at first use: the
 * legacy `alwaysAllowCommands` true becomes "bypass" (and confirmed), else
 * "acceptEdits"; the legacy key is removed. A failed write is thrown.
 */
export function defaultMode(): PermissionMode {
  const settings = readSettings();
  if (settings.defaultMode !== undefined) return settings.defaultMode;
  const legacy = settings.alwaysAllowCommands === true;
  const mode: PermissionMode = legacy ? 'bypass' : 'acceptEdits';
  writeSettings({ defaultMode: mode, alwaysAllowCommands: undefined, ...(legacy ? { bypassConfirmed: true } : {}) });
  return mode;
}

// --- The key ---

let store: SecretStorage | undefined;

function secrets(): SecretStorage {
  return store ?? defaultSecretStore();
}

/** Replaces the secret store the key operations use (tests; the default is defaultSecretStore()). */
export function useSecretStore(next: SecretStorage): void {
  store = next;
}

/**
 * Settles once the secret store has looked its master key up (in the
 * background, never blocking the core), or that lookup ran out of time; the
 * next call after a time-out asks again. Callers that need the key wait here.
 */
export async function keyStoreReady(): Promise<void> {
  await secrets().ready?.();
}

/** Whether the key store's lookup has an answer, so the key can be read now. */
export function keyStoreAnswered(): boolean {
  return secrets().answered ?? true;
}

/** On Linux, where the secret store cannot encrypt, switches it to its plain-text fallback. */
export function ensureEncryption(): void {
  if (process.platform !== 'linux') return;
  const s = secrets();
  if (!s.isEncryptionAvailable()) s.setUsePlainTextEncryption(true);
}

/** TAVRINE_API_KEY (trimmed) when set, else the stored key; null when signed out or unreadable. */
export function readKey(): string | null {
  const fromEnv = process.env.TAVRINE_API_KEY?.trim();
  if (fromEnv) return fromEnv;
  const path = keyPath();
  if (!existsSync(path)) return null;
  try {
    ensureEncryption();
    return secrets().decryptString(readFileSync(path));
  } catch {
    return null;
  }
}

/** Encrypts and stores the key, owner-only. Fails without touching the file when nothing can encrypt. */
export function saveKey(key: string): void {
  ensureEncryption();
  const s = secrets();
  if (!s.isEncryptionAvailable()) throw new Error(TEXTS.cannotEncrypt);
  let bytes: Buffer;
  try {
    bytes = s.encryptString(key);
  } catch (error) {
    // A keyring that has not answered is not a computer that cannot encrypt.
    throw new Error((error as Error)?.message === SECRET_TEXTS.waiting ? SECRET_TEXTS.waiting : TEXTS.cannotEncrypt);
  }
  mkdirSync(userDataDir(), { recursive: true });
  // The open mode applies only to a new file, so an existing one is narrowed
  // before the bytes go in.
  const fd = openSync(keyPath(), 'w', 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, bytes);
  } finally {
    closeSync(fd);
  }
}

/** Deletes the stored key; TAVRINE_API_KEY stays in force. */
export function forgetKey(): void {
  rmSync(keyPath(), { force: true });
}

/** On Linux without a keyring, the warning that the key is only protected by file permissions; else null. */
export function keyStorageWarning(): string | null {
  if (process.platform !== 'linux') return null;
  try {
    ensureEncryption();
    const backend = secrets().getSelectedStorageBackend();
    return backend === 'basic_text' || backend === 'unknown' ? TEXTS.weakKeyStorage : null;
  } catch {
    return TEXTS.weakKeyStorage;
  }
}

// --- Folders ---

/** The stored project folder when it exists, else the default one (made when missing). */
export function projectDir(): string {
  const stored = readSettings().projectDir;
  if (typeof stored === 'string' && stored !== '' && isFolder(stored)) return stored;
  const fallback = join(documentsDir(), DEFAULT_PROJECT_FOLDER);
  mkdirSync(fallback, { recursive: true });
  return fallback;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
