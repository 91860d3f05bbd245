/*
 * Checks SecretStore with its master key coming from a private keyring, from a fallback file in
 * the user-data folder, or from a fake `secret-tool` script whose delay the test controls. A store
 * looks its key up in the background, so most tests wait for `ready()` before they encrypt; the
 * slow-service tests look at the time before that instead. Bytes sealed by one store are opened by
 * a second one to show that the key outlives the object. The last test goes through the settings
 * module, which works with the store handed to `useSecretStore`.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SECRET_TEXTS, SecretStore, type SecretStoreOptions } from '../../../src/main/host/secret-store';
import { ensureEncryption, keyStorageWarning, keyStoreAnswered, keyStoreReady, saveKey, useSecretStore } from '../../../src/main/settings';
import { noKeyringEnv, startPrivateKeyring, type PrivateKeyring } from '../../fixtures/keyring';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrine-secrets-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A store whose Secret Service lookup has settled, as the core waits for it before reading a key. */
async function readyStore(options: SecretStoreOptions): Promise<SecretStore> {
  const store = new SecretStore(options);
  await store.ready();
  return store;
}

/**
 * Contains the run `0123456789abcdef`, which a test below looks for by itself, so that a partly
 * readable result is noticed as well as a fully readable one.
 */
const SECRET = 'tavrine_0123456789abcdefghijABCDEFGHIJ0123';

describe('with a Secret Service', () => {
  let keyring: PrivateKeyring;
  beforeAll(async () => {
    keyring = await startPrivateKeyring();
  });
  afterAll(async () => {
    // `keyring` is still undefined if starting it failed, and the optional call keeps the cleanup
    // from hiding that first error behind its own.
    await keyring?.close();
  });

  it('encrypts under a master key kept in the keyring, readable by a later store', async () => {
    const store = await readyStore({ env: keyring.env, dir: () => dir, platform: 'linux' });
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(store.getSelectedStorageBackend()).toBe('gnome_libsecret');
    const sealed = store.encryptString(SECRET);
    expect(sealed.includes(Buffer.from(SECRET))).toBe(false);
    expect(sealed.includes(Buffer.from('0123456789abcdef'))).toBe(false);

    // The second store shares no memory with the first, so it can open the bytes only by fetching
    // the same master key from the keyring.
    const later = await readyStore({ env: keyring.env, dir: () => dir, platform: 'linux' });
    expect(later.decryptString(sealed)).toBe(SECRET);
    // Nothing of the key lands in the user-data folder.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('names the backend kwallet on a KDE desktop', async () => {
    // The same keyring answers as before; the desktop variable alone changes the reported name.
    const store = await readyStore({ env: { ...keyring.env, XDG_CURRENT_DESKTOP: 'KDE' }, dir: () => dir, platform: 'linux' });
    expect(store.getSelectedStorageBackend()).toBe('kwallet');
  });

  it('refuses damaged or shortened bytes', async () => {
    const store = await readyStore({ env: keyring.env, dir: () => dir, platform: 'linux' });
    const sealed = store.encryptString(SECRET);
    const flipped = Buffer.from(sealed);
    // XOR with `0xff` flips all eight bits, so the byte is certain to differ from the original
    // whatever its value was.
    flipped[20] = flipped[20]! ^ 0xff;
    expect(() => store.decryptString(flipped)).toThrow();
    // Ten bytes are too few to hold a complete sealed value, and this case has its own message
    // instead of an error from the cipher.
    expect(() => store.decryptString(sealed.subarray(0, 10))).toThrow('The encrypted data is damaged.');
  });

  it('cannot read bytes made under the keyring once no keyring answers', async () => {
    const sealed = (await readyStore({ env: keyring.env, dir: () => dir, platform: 'linux' })).encryptString(SECRET);
    const without = await readyStore({ env: noKeyringEnv(), dir: () => dir, platform: 'linux' });
    // With the fallback on, this store can encrypt, but under a different key. It must say that
    // the right key is unavailable rather than try the one it has.
    without.setUsePlainTextEncryption(true);
    expect(() => without.decryptString(sealed)).toThrow('The key that encrypted this data is not available.');
  });
});

describe('without a Secret Service', () => {
  it('cannot encrypt until the plain-text fallback is on', async () => {
    const store = await readyStore({ env: noKeyringEnv(), dir: () => dir, platform: 'linux' });
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(store.getSelectedStorageBackend()).toBe('unknown');
    expect(() => store.encryptString(SECRET)).toThrow('The secret store cannot encrypt on this computer.');
    // A refused encryption must not leave a key file behind, since the fallback was not switched
    // on.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps the fallback master key in an owner-only file and round-trips', async () => {
    const store = await readyStore({ env: noKeyringEnv(), dir: () => dir, platform: 'linux' });
    store.setUsePlainTextEncryption(true);
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(store.getSelectedStorageBackend()).toBe('basic_text');
    const sealed = store.encryptString(SECRET);
    expect(sealed.includes(Buffer.from(SECRET))).toBe(false);
    expect(readdirSync(dir)).toEqual(['secret-store.key']);
    // The mask drops the file-type bits from the mode and leaves the permissions: `0o600` is read
    // and write for the owner, nothing for others.
    expect(statSync(join(dir, 'secret-store.key')).mode & 0o777).toBe(0o600);

    // This store does not switch the fallback on, yet it reads the bytes: the setting is needed to
    // encrypt, not to open what was sealed earlier.
    const later = await readyStore({ env: noKeyringEnv(), dir: () => dir, platform: 'linux' });
    expect(later.decryptString(sealed)).toBe(SECRET);
  });

  it('fails to decrypt fallback bytes when the master-key file is gone', async () => {
    const store = await readyStore({ env: noKeyringEnv(), dir: () => dir, platform: 'linux' });
    store.setUsePlainTextEncryption(true);
    const sealed = store.encryptString(SECRET);
    rmSync(join(dir, 'secret-store.key'));
    const fresh = await readyStore({ env: noKeyringEnv(), dir: () => dir, platform: 'linux' });
    // Without the file the key is lost for good. Decrypting has to fail, as a newly made key could
    // not open the old bytes.
    expect(() => fresh.decryptString(sealed)).toThrow();
  });

  it('reports no encryption on Windows where DPAPI cannot load', async () => {
    const store = await readyStore({ dir: () => dir, platform: 'win32' });
    // The backend name follows from the platform, while availability depends on whether DPAPI
    // could be loaded, so the two can disagree.
    expect(store.getSelectedStorageBackend()).toBe('dpapi');
    expect(store.isEncryptionAvailable()).toBe(false);
  });
});

describe('a Secret Service that is slow to answer', () => {
  // A stand-in for secret-tool: hangs while the mode file says so, else answers with a stored master key.
  const MASTER = Buffer.alloc(32, 7).toString('base64');
  let tool: string;
  let mode: string;
  beforeEach(() => {
    mode = join(dir, 'mode');
    tool = join(dir, 'secret-tool');
    // The mode file is read at each start, so a test can switch the tool from hanging to answering
    // between two lookups. `exec` replaces the shell with `sleep`, so stopping the process at the
    // time limit stops the sleep itself and leaves no child behind.
    writeFileSync(tool, `#!/bin/sh\nif [ "$(cat '${mode}')" = hang ]; then exec sleep 30; fi\necho '${MASTER}'\n`);
    chmodSync(tool, 0o755);
    writeFileSync(mode, 'hang');
  });

  it('is asked in the background: the event loop runs meanwhile, and pending or timed out is no "no keyring"', async () => {
    const store = new SecretStore({ secretTool: tool, timeoutMs: 1_500, dir: () => join(dir, 'data'), platform: 'linux' });
    // Deliberately not awaited, as the checks that follow need the lookup to be still running.
    const ready = store.ready();
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 10);
    // Still asking: the keyring counts as there, but nothing is encrypted under a key that is not known yet.
    expect(store.answered).toBe(false);
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(store.getSelectedStorageBackend()).toBe('gnome_libsecret');
    expect(() => store.encryptString(SECRET)).toThrow(SECRET_TEXTS.waiting);
    await ready;
    clearInterval(ticker);
    // At one tick per 10 ms, a wait of 1,500 ms leaves room for about 150 ticks. A blocked event
    // loop would give almost none, so a bound of 3 tells them apart even on a slow machine.
    expect(ticks).toBeGreaterThan(3);
    // Out of time: still no answer, and no fallback file was made.
    expect(store.answered).toBe(false);
    expect(store.getSelectedStorageBackend()).toBe('gnome_libsecret');
    // The store gets a subfolder of its own, because `dir` already holds the script and the mode
    // file. Its absence shows that nothing was written.
    expect(existsSync(join(dir, 'data'))).toBe(false);

    // The next call asks again; now the service answers.
    writeFileSync(mode, 'answer');
    // On a loaded machine even the quick answer may miss the short limit once; each call asks again.
    for (let tries = 0; tries < 10 && !store.answered; tries++) await store.ready();
    expect(store.answered).toBe(true);
    const sealed = store.encryptString(SECRET);
    expect(store.decryptString(sealed)).toBe(SECRET);
  });

  it('starts the tool, and any bus or keyring it wakes, without the variables of the application', async () => {
    const seen = join(dir, 'seen');
    // Replaces the script from `beforeEach`, so the mode file plays no part here. It records both
    // variables between brackets, and `[|]` means that both arrived empty or unset.
    writeFileSync(tool, `#!/bin/sh\nprintf '[%s|%s]' "$TAVRINE_API_KEY" "$TAVRINE_USER_DATA" > '${seen}'\necho '${MASTER}'\n`);
    const env = { ...process.env, TAVRINE_API_KEY: 'tavrine_secret', TAVRINE_USER_DATA: '/data' };
    const store = new SecretStore({ secretTool: tool, env, dir: () => join(dir, 'data'), platform: 'linux' });
    await store.ready();
    expect(store.answered).toBe(true);
    expect(readFileSync(seen, 'utf8')).toBe('[|]');
  });

  it('keeps the key store off its plain-text fallback while the lookup is pending', async () => {
    const store = new SecretStore({ secretTool: tool, timeoutMs: 2_000, dir: () => join(dir, 'data'), platform: 'linux' });
    useSecretStore(store);
    // Asks the settings module to make encryption possible. As the lookup is still pending, this
    // must not turn on the plain-text fallback: there is no warning, saving a key is refused for
    // now, and the backend stays the keyring.
    ensureEncryption();
    expect(keyStorageWarning()).toBeNull();
    expect(() => saveKey(SECRET)).toThrow(SECRET_TEXTS.waiting);
    expect(store.getSelectedStorageBackend()).toBe('gnome_libsecret');
    writeFileSync(mode, 'answer');
    // A new store asks afresh (the hanging run ends at its own limit).
    const next = new SecretStore({ secretTool: tool, dir: () => join(dir, 'data'), platform: 'linux' });
    // The settings module now works with the new store, so the two calls that follow wait for and
    // ask about this one, not the store whose lookup hangs.
    useSecretStore(next);
    await keyStoreReady();
    expect(keyStoreAnswered()).toBe(true);
  });
});
