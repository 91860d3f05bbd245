/*
 * Follows the service key through signing in, changing and signing out, along with the account
 * refresh and the opening of service pages. Signing in goes in a fixed order: check the key's
 * form, list the models with it, store it, then read the account. The tests break one step at a
 * time and look at the requests received, the key file and the cached models to see that a refusal
 * left the earlier state alone. As setup registers only the sign-in channels, the one test that
 * needs the state channel adds a second registry over the same deps.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcRegistry } from '../../src/main/ipc';
import { readKey, saveKey, useSecretStore } from '../../src/main/settings';
import type { SecretStorage } from '../../src/main/host/secret-store';
import { registerSignInChannels } from '../../src/main/shell-sign-in';
import type { AppState } from '../../src/main/shell-state';
import { cachedAccount, cachedModels, setCachedModels } from '../../src/main/tavrine';
import { buildShell, KEY, OTHER_KEY, useShellEnv, type ShellParts } from './shell-helpers';

const env = useShellEnv();
const MAIN = Object.freeze({ fromMainWindow: true });
const NOT_A_KEY = 'That does not look like a tavrine key. It starts with tavrine_.';

let parts: ShellParts | undefined;
afterEach(() => {
  parts?.close();
  parts = undefined;
});

function setup() {
  parts = buildShell(env);
  const registry = new IpcRegistry();
  registerSignInChannels(registry, parts.deps);
  const call = (channel: string, ...args: unknown[]) => registry.request(channel, args, MAIN);
  // Messages give the tests no reply to await, so their effect has to be watched for in the log.
  const send = (channel: string, ...args: unknown[]) => registry.message(channel, args, MAIN);
  return { ...parts, call, send };
}

const keyFile = () => join(env.userData, 'api-key.bin');

describe('sign-in', () => {
  // Lengths of 31 and 65 are too short and too long. The prefix must match in lower case, and
  // trimming does not help a blank in the middle.
  it.each([
    ['31 characters after the prefix', `tavrine_${'a'.repeat(31)}`],
    ['65 characters after the prefix', `tavrine_${'a'.repeat(65)}`],
    ['another prefix', `tavrinx_${'a'.repeat(40)}`],
    ['an upper-case prefix', `TAVRINE_${'a'.repeat(40)}`],
    ['a character that is not a letter or digit', `tavrine_${'a'.repeat(39)}-`],
    ['a blank inside', `tavrine_${'a'.repeat(20)} ${'a'.repeat(20)}`],
    ['no text', 42],
    ['nothing', undefined],
  ])('refuses a key with %s without contacting the service', async (_name, key) => {
    const { call, log } = setup();
    // The dots are escaped and the ends anchored so that the whole message must match, not just a
    // part of it.
    await expect(call('sign-in', key)).rejects.toThrow(new RegExp(`^${NOT_A_KEY.replace(/\./g, '\\.')}$`));
    expect(env.svc.requests).toEqual([]);
    expect(existsSync(keyFile())).toBe(false);
    // Suggestions are cleared before the key is checked, so even a refused key counts once.
    expect(log.suggestionsCleared).toBe(1);
  });

  it('trims the key, lists its models, stores it and reads the account afresh', async () => {
    const { call, log } = setup();
    const state = (await call('sign-in', `\n  ${KEY}\t `)) as AppState;
    expect(state).toMatchObject({ signedIn: true, models: ['tavrine-v1', 'tavrine-mini'], account: { creditsBalance: 100 } });
    expect(readKey()).toBe(KEY);
    // The exact list proves the order and that the trimmed key is used for both requests, with
    // nothing asked twice.
    expect(env.svc.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/v1/models', `Bearer ${KEY}`],
      ['/v1/account', `Bearer ${KEY}`],
    ]);
    expect(log.stopAll).toBe(0);
  });

  it('refuses with the listing’s failure and stores nothing', async () => {
    const { call } = setup();
    env.svc.setModels({ status: 401 });
    await expect(call('sign-in', KEY)).rejects.toThrow(/^tavrine did not accept that key\. Check that you copied all of it\.$/);
    expect(existsSync(keyFile())).toBe(false);
    expect(cachedModels()).toEqual([]);
  });

  // The listing succeeds here and only the storing fails. The cached models may therefore be
  // replaced only after the key is stored; otherwise the list would belong to a key that was never
  // adopted.
  it('refuses when the key cannot be stored, keeping the known models of the previous key', async () => {
    const { call } = setup();
    setCachedModels(['old-model']);
    const never: SecretStorage = {
      isEncryptionAvailable: () => false,
      setUsePlainTextEncryption: () => {},
      getSelectedStorageBackend: () => 'unknown',
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    };
    useSecretStore(never);
    await expect(call('sign-in', KEY)).rejects.toThrow(/^This computer cannot encrypt the key for your account\.$/);
    expect(existsSync(keyFile())).toBe(false);
    expect(cachedModels()).toEqual(['old-model']);
  });

  // The account is extra information: its failure gives null but does not undo the stored key.
  it('a failed account read leaves no record and still signs in', async () => {
    const { call } = setup();
    env.svc.setAccount({ status: 500 });
    const state = (await call('sign-in', KEY)) as AppState;
    expect(state.signedIn).toBe(true);
    expect(state.account).toBeNull();
  });
});

describe('change-key', () => {
  // The busy check comes first, ahead even of the clearing of suggestions, which is why that
  // counter stays at 0.
  it('is refused while a chat has a queue entry, before anything is asked', async () => {
    const { call, busy, log } = setup();
    busy.value = true;
    await expect(call('change-key', KEY)).rejects.toThrow(/^Wait for the current task to finish, or press Stop, before changing the key\.$/);
    expect(env.svc.requests).toEqual([]);
    expect(log).toMatchObject({ stopAll: 0, suggestionsCleared: 0 });
  });

  // Unlike a plain sign-in, which leaves stopAll at 0, replacing a key stops the chats.
  it('adopts the new key, then stops every chat', async () => {
    const { call, log } = setup();
    saveKey(KEY);
    const state = (await call('change-key', OTHER_KEY)) as AppState;
    expect(state.signedIn).toBe(true);
    expect(readKey()).toBe(OTHER_KEY);
    expect(log.stopAll).toBe(1);
  });

  // The new key fails on its form, so the old one stays in force and the chats that use it go on.
  it('stops nothing when the new key is refused', async () => {
    const { call, log } = setup();
    saveKey(KEY);
    await expect(call('change-key', 'tavrine_short')).rejects.toThrow(NOT_A_KEY);
    expect(readKey()).toBe(KEY);
    expect(log.stopAll).toBe(0);
  });
});

describe('sign-out', () => {
  it('clears suggestions, stops every chat, deletes the key and forgets the models and the account', async () => {
    const { call, log } = setup();
    await call('sign-in', KEY);
    const state = (await call('sign-out')) as AppState;
    expect(state).toMatchObject({ signedIn: false, models: [], account: null });
    expect(existsSync(keyFile())).toBe(false);
    expect(cachedAccount()).toBeNull();
    // Suggestions were cleared once by the sign-in and once by the sign-out, while the single stop
    // comes from the sign-out.
    expect(log).toMatchObject({ stopAll: 1, suggestionsCleared: 2 });
  });

  // Signing out removes the stored key but cannot unset the variable. Its own reply is signed out
  // because the models are forgotten; the following state request finds the key again and lists
  // them anew.
  it('leaves a key of TAVRINE_API_KEY in force, so the next state lists the models again', async () => {
    vi.stubEnv('TAVRINE_API_KEY', KEY);
    const { deps, call } = setup();
    const { registerSettingsChannels } = await import('../../src/main/shell-settings');
    const registry = new IpcRegistry();
    registerSettingsChannels(registry, deps);
    expect(((await registry.request('state', [], MAIN)) as AppState).signedIn).toBe(true);
    expect(((await call('sign-out')) as AppState).signedIn).toBe(false);
    expect(readKey()).toBe(KEY);
    expect(((await registry.request('state', [], MAIN)) as AppState).signedIn).toBe(true);
  });
});

describe('refresh-account', () => {
  // The sign-in has just read the account, so seeing 7 credits shows that a refresh ignores the
  // record's age. A failed refresh keeps the old figures, whereas a failed read during sign-in
  // leaves null.
  it('reads the account now, and keeps the previous record when the read fails', async () => {
    const { call } = setup();
    await call('sign-in', KEY);
    env.svc.setAccount({ credits_balance: 7, key: { quota_credits: 50, used_credits: 3 } });
    expect(((await call('refresh-account')) as AppState).account).toEqual({ creditsBalance: 7, keyQuotaCredits: 50, keyUsedCredits: 3 });
    env.svc.setAccount({ status: 503 });
    expect(((await call('refresh-account')) as AppState).account).toEqual({ creditsBalance: 7, keyQuotaCredits: 50, keyUsedCredits: 3 });
  });
});

describe('open-external', () => {
  // Only a path on the service itself may open: a leading slash, then letters, digits, "_", "-"
  // and "/". Refusing dots, colons, "?" and "#" rules out parent folders, other schemes and
  // queries. The list holding "/setup" would turn into a valid path if converted to text, so the
  // type matters too.
  it.each([
    ['/dashboard/keys', true],
    ['/dashboard/billing', true],
    ['/setup', true],
    ['/a_b-c/D9', true],
    ['https://elsewhere.example/', false],
    ['dashboard/keys', false],
    ['/dashboard/../keys', false],
    ['/dash.board', false],
    ['/a:b', false],
    ['/keys?x=1', false],
    ['/keys#x', false],
    ['/ke ys', false],
    ['', false],
    [undefined, false],
    [['/setup'], false],
  ])('%s opens the service page: %s', async (path, opens) => {
    const { send, log } = setup();
    send('open-external', path);
    await vi.waitFor(() => expect(log.opened.length).toBe(opens ? 1 : 0));
    // For a refused path the wait above succeeds at once with 0 pages. One more turn of the event
    // loop gives a late opening the chance to show up before the final check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.opened).toEqual(opens ? [`${env.svc.url}${path as string}`] : []);
  });
});
