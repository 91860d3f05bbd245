import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SecretStore } from '../../../src/main/host/secret-store';
import { noKeyringEnv, startPrivateKeyring, type PrivateKeyring } from '../../fixtures/keyring';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrine-secrets-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const SECRET = 'tavrine_0123456789abcdefghijABCDEFGHIJ0123';

describe('with a Secret Service', () => {
  let keyring: PrivateKeyring;
  beforeAll(async () => {
    keyring = await startPrivateKeyring();
  });
  afterAll(async () => {
    await keyring?.close();
  });

  it('encrypts under a master key kept in the keyring, readable by a later store', () => {
    const store = new SecretStore({ env: keyring.env, dir: () => dir, platform: 'linux' });
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(store.getSelectedStorageBackend()).toBe('gnome_libsecret');
    const sealed = store.encryptString(SECRET);
    expect(sealed.includes(Buffer.from(SECRET))).toBe(false);
    expect(sealed.includes(Buffer.from('0123456789abcdef'))).toBe(false);

    const later = new SecretStore({ env: keyring.env, dir: () => dir, platform: 'linux' });
    expect(later.decryptString(sealed)).toBe(SECRET);
    // Nothing of the key lands in the user-data folder.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('names the backend kwallet on a KDE desktop', () => {
    const store = new SecretStore({ env: { ...keyring.env, XDG_CURRENT_DESKTOP: 'KDE' }, dir: () => dir, platform: 'linux' });
    expect(store.getSelectedStorageBackend()).toBe('kwallet');
  });

  it('refuses damaged or shortened bytes', () => {
    const store = new SecretStore({ env: keyring.env, dir: () => dir, platform: 'linux' });
    const sealed = store.encryptString(SECRET);
    const flipped = Buffer.from(sealed);
    flipped[20] = flipped[20]! ^ 0xff;
    expect(() => store.decryptString(flipped)).toThrow();
    expect(() => store.decryptString(sealed.subarray(0, 10))).toThrow('The encrypted data is damaged.');
  });

  it('cannot read bytes made under the keyring once no keyring answers', () => {
    const sealed = new SecretStore({ env: keyring.env, dir: () => dir, platform: 'linux' }).encryptString(SECRET);
    const without = new SecretStore({ env: noKeyringEnv(), dir: () => dir, platform: 'linux' });
    without.setUsePlainTextEncryption(true);
    expect(() => without.decryptString(sealed)).toThrow('The key that encrypted this data is not available.');
  });
});

describe('without a Secret Service', () => {
  it('cannot encrypt until the plain-text fallback is on', () => {
    const store = new SecretStore({ env: noKeyringEnv(), dir: () => dir, platform: 'linux' });
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(store.getSelectedStorageBackend()).toBe('unknown');
    expect(() => store.encryptString(SECRET)).toThrow('The secret store cannot encrypt on this computer.');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps the fallback master key in an owner-only file and round-trips', () => {
    const store = new SecretStore({ env: noKeyringEnv(), dir: () => dir, platform: 'linux' });
    store.setUsePlainTextEncryption(true);
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(store.getSelectedStorageBackend()).toBe('basic_text');
    const sealed = store.encryptString(SECRET);
    expect(sealed.includes(Buffer.from(SECRET))).toBe(false);
    expect(readdirSync(dir)).toEqual(['secret-store.key']);
    expect(statSync(join(dir, 'secret-store.key')).mode & 0o777).toBe(0o600);

    const later = new SecretStore({ env: noKeyringEnv(), dir: () => dir, platform: 'linux' });
    expect(later.decryptString(sealed)).toBe(SECRET);
  });

  it('fails to decrypt fallback bytes when the master-key file is gone', () => {
    const store = new SecretStore({ env: noKeyringEnv(), dir: () => dir, platform: 'linux' });
    store.setUsePlainTextEncryption(true);
    const sealed = store.encryptString(SECRET);
    rmSync(join(dir, 'secret-store.key'));
    expect(() => new SecretStore({ env: noKeyringEnv(), dir: () => dir, platform: 'linux' }).decryptString(sealed)).toThrow();
  });

  it('reports no encryption on Windows where DPAPI cannot load', () => {
    const store = new SecretStore({ dir: () => dir, platform: 'win32' });
    expect(store.getSelectedStorageBackend()).toBe('dpapi');
    expect(store.isEncryptionAvailable()).toBe(false);
  });
});
