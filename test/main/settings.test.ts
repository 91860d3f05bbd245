/*
 * Exercises settings and key storage against real files in a temporary folder. One root holds
 * everything, with HOME pointed inside it; before each test a fresh data path, cleared environment
 * overrides and a new secret store without a keyring are put in place, and keyStoreReady is
 * awaited. Tests then either plant raw content and read it through the settings functions, or call
 * the writers and inspect text, file mode and folder listing. Groups that need another store
 * install it over the one from the shared setup.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SecretStore, type SecretStorage } from '../../src/main/host/secret-store';
import {
  baseUrl,
  defaultMode,
  effectiveSettings,
  forgetKey,
  keyStorageWarning,
  projectDir,
  readKey,
  readSettings,
  saveKey,
  useSecretStore,
  keyStoreReady,
  writeSettings,
} from '../../src/main/settings';
import { noKeyringEnv, startPrivateKeyring, type PrivateKeyring } from '../fixtures/keyring';

const KEY = 'tavrine_AbCdEfGhIjKlMnOpQrStUvWxYz012345';
const WEAK = 'No keyring (such as GNOME Keyring or KWallet) was found, so your key is stored with weak protection, in a file only your user can read.';

let root: string;
let data: string;
/**
 * Copied while the module loads, before beforeAll redirects HOME, so afterAll can put the original
 * values back.
 */
const saved = { ...process.env };

beforeAll(() => {
  // The documents folder comes from HOME; keep it away from the real one for the whole file.
  root = mkdtempSync(join(tmpdir(), 'tavrine-settings-'));
  process.env.HOME = join(root, 'home');
  // By the XDG convention an inherited XDG_CONFIG_HOME outranks HOME/.config, so changing HOME
  // alone would leave it pointing at the real configuration folder.
  process.env.XDG_CONFIG_HOME = join(root, 'home', '.config');
  mkdirSync(process.env.HOME, { recursive: true });
});
afterAll(() => {
  process.env = saved;
  rmSync(root, { recursive: true, force: true });
});
beforeEach(async () => {
  data = mkdtempSync(join(root, 'data-'));
  rmSync(data, { recursive: true }); // missing at first: the writers make it
  process.env.TAVRINE_USER_DATA = data;
  // An inherited key would win over the key file, and a value set by one test would leak into the
  // next; deleting here covers both cases.
  delete process.env.TAVRINE_API_KEY;
  delete process.env.TAVRINE_BASE_URL;
  useSecretStore(new SecretStore({ env: noKeyringEnv(), platform: 'linux' }));
  await keyStoreReady();
});

const settingsFile = () => join(data, 'settings.json');
const keyFile = () => join(data, 'api-key.bin');
const fileText = () => readFileSync(settingsFile(), 'utf8');
/**
 * Writes the text as given, without going through writeSettings, so a test can plant malformed or
 * legacy content. The folder is made first because it does not exist when a test starts.
 */
function putSettings(text: string): void {
  mkdirSync(data, { recursive: true });
  writeFileSync(settingsFile(), text);
}

describe('reading the settings', () => {
  it.each([
    ['a missing file', undefined, {}],
    ['null', 'null', {}],
    ['an array', '[1, 2]', {}],
    ['a text', '"dark"', {}],
    ['broken JSON', '{"theme": "dark"', {}],
    ['an object', '{"theme": "dark", "concurrency": 5}', { theme: 'dark', concurrency: 5 }],
  ])('%s reads as %j', (_name, text, expected) => {
    if (text !== undefined) putSettings(text);
    expect(readSettings()).toEqual(expected);
  });

  it('sees a change made by hand at the next read', () => {
    writeSettings({ theme: 'light' });
    putSettings('{"theme": "dark"}');
    expect(readSettings().theme).toBe('dark');
  });
});

describe('writing the settings', () => {
  it('makes the folder and writes the merged object with two-space indentation and no trailing newline', () => {
    expect(writeSettings({ concurrency: 4, layout: { sidebar: false, panels: ['editor'], activePanel: 'editor', panelWidth: 600, secondaryWidth: 360 } })).toEqual({
      concurrency: 4,
      layout: { sidebar: false, panels: ['editor'], activePanel: 'editor', panelWidth: 600, secondaryWidth: 360 },
    });
    // The patch names just theme, so concurrency and layout must come from the file written above.
    // Comparing text also fixes the order: stored keys stay first and the new one is appended.
    writeSettings({ theme: 'dark' });
    expect(fileText()).toBe(
      '{\n  "concurrency": 4,\n  "layout": {\n    "sidebar": false,\n    "panels": [\n      "editor"\n    ],\n    "activePanel": "editor",\n    "panelWidth": 600,\n    "secondaryWidth": 360\n  },\n  "theme": "dark"\n}',
    );
    const umask = process.umask();
    // The settings file keeps the ordinary mode for new files: with a umask of 0o022 that is
    // 0o644.
    expect(statSync(settingsFile()).mode & 0o777).toBe(0o666 & ~umask);
    expect(readdirSync(data)).toEqual(['settings.json']);
  });

  it.each([
    ['undefined', undefined],
    ['null', null],
  ])('removes a key that the patch sets to %s and keeps the others', (_name, none) => {
    writeSettings({ model: 'tavrine-v1', theme: 'dark' });
    // toEqual ignores properties that are undefined, so the file text on the next line is what
    // shows that the key is really gone.
    expect(writeSettings({ model: none })).toEqual({ theme: 'dark' });
    expect(fileText()).toBe('{\n  "theme": "dark"\n}');
  });

  it('replaces a malformed file with the patch alone', () => {
    putSettings('{not json');
    writeSettings({ activeChatId: 'c1' });
    expect(fileText()).toBe('{\n  "activeChatId": "c1"\n}');
  });

  it('throws a failed write and leaves no temporary file behind', () => {
    mkdirSync(settingsFile(), { recursive: true }); // a folder where the file should be
    expect(() => writeSettings({ theme: 'light' })).toThrow();
    expect(readdirSync(data)).toEqual(['settings.json']);
  });
});

describe('defaults', () => {
  // Each row merges its expected differences over these values, so an empty third column means the
  // stored value was rejected or absent. For example, concurrency 13 comes back as 3, while 12,
  // the highest value accepted here, is kept.
  const DEFAULTS = {
    activeChatId: '',
    promptSuggestions: true,
    concurrency: 3,
    layout: { sidebar: true, panels: ['browser'], activePanel: 'browser', panelWidth: 580, secondaryWidth: 360 },
    desktopControl: false,
    theme: 'system',
    bypassConfirmed: false,
  };
  it.each([
    ['nothing stored', {}, {}],
    ['suggestions off only by false', { promptSuggestions: 0 }, {}],
    ['suggestions off', { promptSuggestions: false }, { promptSuggestions: false }],
    ['desktop control on only by true', { desktopControl: 'yes' }, {}],
    ['desktop control on', { desktopControl: true }, { desktopControl: true }],
    ['concurrency out of range', { concurrency: 13 }, {}],
    ['concurrency not whole', { concurrency: 2.5 }, {}],
    ['concurrency kept', { concurrency: 12 }, { concurrency: 12 }],
    ['unknown theme', { theme: 'blue' }, {}],
    ['theme kept', { theme: 'light' }, { theme: 'light' }],
    ['model and project kept', { model: 'm', projectDir: '/p', projects: ['/p', '/q'] }, { model: 'm', projectDir: '/p', projects: ['/p', '/q'] }],
  ])('%s', (_name, stored, changed) => {
    putSettings(JSON.stringify(stored));
    expect(effectiveSettings()).toEqual({ ...DEFAULTS, ...changed });
  });
});

describe('the default mode and its migration', () => {
  // A legacy true becomes bypass with bypassConfirmed set, a legacy false becomes acceptEdits, and
  // in both cases the old key leaves the file. A mode already stored wins over the legacy flag,
  // and its text stays compact, without the two-space indentation, which shows the file was not
  // rewritten.
  it.each([
    ['no file', undefined, 'acceptEdits', '{\n  "defaultMode": "acceptEdits"\n}'],
    ['legacy always-allow on', { alwaysAllowCommands: true, theme: 'dark' }, 'bypass', '{\n  "theme": "dark",\n  "defaultMode": "bypass",\n  "bypassConfirmed": true\n}'],
    ['legacy always-allow off', { alwaysAllowCommands: false, bypassConfirmed: false }, 'acceptEdits', '{\n  "bypassConfirmed": false,\n  "defaultMode": "acceptEdits"\n}'],
    ['a stored mode', { defaultMode: 'plan', alwaysAllowCommands: true }, 'plan', '{"defaultMode":"plan","alwaysAllowCommands":true}'],
  ])('%s', (_name, stored, mode, text) => {
    if (stored !== undefined) putSettings(JSON.stringify(stored));
    expect(defaultMode()).toBe(mode);
    expect(fileText()).toBe(text);
    expect(defaultMode()).toBe(mode);
  });
});

describe('the base URL', () => {
  it.each([
    [undefined, 'https://tavrine.example'],
    ['', 'https://tavrine.example'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://127.0.0.1:9000//', 'http://127.0.0.1:9000'],
    ['https://svc.test/base/', 'https://svc.test/base'],
  ])('TAVRINE_BASE_URL %j gives %s', (value, expected) => {
    // baseUrl takes the environment as an argument, so process.env stays out of it. An empty value
    // counts as unset, and repeated trailing slashes go too: the row ending in 9000// comes out
    // ending in 9000.
    expect(baseUrl(value === undefined ? {} : { TAVRINE_BASE_URL: value })).toBe(expected);
  });
});

describe('the key without a keyring', () => {
  it('stores it under the fallback, owner-only, and warns', () => {
    saveKey(KEY);
    expect(readKey()).toBe(KEY);
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile()).includes(Buffer.from(KEY))).toBe(false);
    expect(keyStorageWarning()).toBe(WEAK);
  });

  it('narrows an existing key file to owner-only when writing it again', () => {
    mkdirSync(data, { recursive: true });
    writeFileSync(keyFile(), 'old', { mode: 0o644 });
    // The mode given to writeFileSync is cut by the umask, so a strict umask could already yield
    // 0o600 and the test would prove nothing. chmodSync sets 0o644 exactly.
    chmodSync(keyFile(), 0o644);
    saveKey(KEY);
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(readKey()).toBe(KEY);
  });

  it.each([
    ['no file', undefined],
    ['damaged bytes', Buffer.from('not encrypted at all, but long enough to look like it')],
    ['an empty file', Buffer.alloc(0)],
  ])('reads as signed out with %s', (_name, bytes) => {
    if (bytes) {
      mkdirSync(data, { recursive: true });
      writeFileSync(keyFile(), bytes);
    }
    expect(readKey()).toBeNull();
  });

  it('forgets the key, and forgetting twice is no error', () => {
    saveKey(KEY);
    forgetKey();
    forgetKey();
    expect(existsSync(keyFile())).toBe(false);
    expect(readKey()).toBeNull();
  });

  it('fails without touching the file when nothing can encrypt', () => {
    // A store that refuses everything. Its own error says no, so the longer message expected below
    // cannot be this one passed through.
    const never: SecretStorage = {
      isEncryptionAvailable: () => false,
      setUsePlainTextEncryption: () => {},
      getSelectedStorageBackend: () => 'unknown',
      encryptString: () => {
        throw new Error('no');
      },
      decryptString: () => {
        throw new Error('no');
      },
    };
    mkdirSync(data, { recursive: true });
    writeFileSync(keyFile(), 'previous');
    useSecretStore(never);
    expect(() => saveKey(KEY)).toThrow('This computer cannot encrypt the key for your account.');
    // The old content survives, so the refusal has to come before the key file is replaced.
    expect(readFileSync(keyFile(), 'utf8')).toBe('previous');
  });
});

describe('TAVRINE_API_KEY', () => {
  it.each([
    ['without a key file', false],
    ['over a stored key', true],
  ])('takes precedence, trimmed, %s, and survives sign-out', (_name, stored) => {
    if (stored) saveKey('tavrine_storedstoredstoredstoredstored00');
    process.env.TAVRINE_API_KEY = `  ${KEY}\n`;
    expect(readKey()).toBe(KEY);
    // Forgetting deals with the stored file; the variable is left in place, so the next read still
    // returns the key.
    forgetKey();
    expect(readKey()).toBe(KEY);
  });

  it('counts as unset when it holds only white space', () => {
    process.env.TAVRINE_API_KEY = '   ';
    expect(readKey()).toBeNull();
  });
});

describe('the key with a Secret Service', () => {
  let keyring: PrivateKeyring;
  beforeAll(async () => {
    keyring = await startPrivateKeyring();
  });
  afterAll(async () => {
    await keyring?.close();
  });

  it('round-trips, keeps no byte of the key in the clear, reports the backend and gives no warning', async () => {
    const store = new SecretStore({ env: keyring.env, platform: 'linux' });
    useSecretStore(store);
    await keyStoreReady();
    saveKey(KEY);
    const bytes = readFileSync(keyFile());
    expect(bytes.includes(Buffer.from(KEY))).toBe(false);
    // Looks for a part as well: characters 8 to 19, the twelve right after the eight-character
    // prefix, would betray a partly readable key.
    expect(bytes.includes(Buffer.from(KEY.slice(8, 20)))).toBe(false);
    // A new store starts without anything the first one held in memory, so the key has to come
    // back from what the file and the keyring keep.
    useSecretStore(new SecretStore({ env: keyring.env, platform: 'linux' }));
    await keyStoreReady();
    expect(readKey()).toBe(KEY);
    expect(store.getSelectedStorageBackend()).toBe('gnome_libsecret');
    expect(keyStorageWarning()).toBeNull();
    expect(readdirSync(data).sort()).toEqual(['api-key.bin']);
  });
});

describe('the project folder', () => {
  // Evaluated on call, since HOME gets its temporary value in beforeAll, after this describe body
  // has run.
  const fallback = () => join(process.env.HOME!, 'Documents', 'Tavrine');

  it('is the stored folder while it exists', () => {
    const chosen = join(root, 'chosen');
    mkdirSync(chosen, { recursive: true });
    writeSettings({ projectDir: chosen });
    expect(projectDir()).toBe(chosen);
  });

  it('falls back to Tavrine in the documents folder, made when missing, without changing the settings', () => {
    const gone = join(root, 'gone');
    writeSettings({ projectDir: gone });
    // HOME is shared by the tests in the file, so the folder is removed first to make sure
    // projectDir has to create it.
    rmSync(fallback(), { recursive: true, force: true });
    expect(projectDir()).toBe(fallback());
    expect(statSync(fallback()).isDirectory()).toBe(true);
    expect(readSettings().projectDir).toBe(gone);
  });
});
