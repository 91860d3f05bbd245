// The operating system's secret store: encrypts a text to bytes for the current
// user and back. The bytes are AES-256-GCM under a random master key; the master
// key lives in the Secret Service on Linux (through secret-tool), in an
// owner-only file under the plain-text fallback, and DPAPI-protected on Windows.
//
// The key store's callers read and write it inline, so encrypting and
// decrypting are synchronous; the Secret Service is never waited for there.
// Its lookup runs in the background (`ready`), started early, and is kept;
// callers that need the key wait for it first. Until the service has
// answered, the keyring counts neither as found nor as missing.
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isAbsolute, join } from 'node:path';
import { childEnv } from '../../shared/child-env';
import { userDataDir } from './paths';

/** The name of the store's selected backend. */
export type SecretBackend = 'gnome_libsecret' | 'kwallet' | 'basic_text' | 'dpapi' | 'unknown';

/** What the key and connector stores need of the secret store. */
export interface SecretStorage {
  /** Settles once the store knows its master key's place (on Linux: the Secret Service has answered or timed out). */
  ready?(): Promise<void>;
  /** True once the store knows its master key's place for good (on Linux: the Secret Service has answered). */
  readonly answered?: boolean;
  isEncryptionAvailable(): boolean;
  setUsePlainTextEncryption(on: boolean): void;
  getSelectedStorageBackend(): SecretBackend;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
}

export interface SecretStoreOptions {
  /** Folder of the fallback master-key file; default the user-data folder, read at each use. */
  dir?: () => string;
  /** Platform to behave as; default process.platform. */
  platform?: NodeJS.Platform;
  /** Environment of the secret-tool runs (selects the session bus); default process.env. */
  env?: NodeJS.ProcessEnv;
  /** The secret-tool program; default "secret-tool" on the search path. */
  secretTool?: string;
  /** Time limit of one secret-tool run in ms; default 20,000 (an unlock prompt may be showing). */
  timeoutMs?: number;
}

// Each blob starts with a tag that names the master key it was made under, so
// a key written under the fallback still decrypts once a keyring shows up.
const TAG = Object.freeze({ keyring: 1, file: 2, dpapi: 3 });
type Tag = (typeof TAG)[keyof typeof TAG];

const IV_BYTES = 12;
const AUTH_TAG_BYTES = 16;
const MASTER_BYTES = 32;
const MASTER_FILE = 'secret-store.key';
const KEYRING_LABEL = 'Tavrine master key';
const KEYRING_ATTRIBUTES = Object.freeze(['application', 'tavrine', 'purpose', 'master-key']);
const OUTPUT_CAP = 64 * 1024;

export const SECRET_TEXTS = Object.freeze({
  waiting: 'The system keyring has not answered yet. Unlock it if it asks, then try again.',
});

const TEXTS = Object.freeze({
  unavailable: 'The secret store cannot encrypt on this computer.',
  malformed: 'The encrypted data is damaged.',
  noMaster: 'The key that encrypted this data is not available.',
});

/**
 * What the Secret Service said: the master key (found), that no service
 * answers (none), or nothing yet (pending: not asked, still asking, or the
 * last lookup ran out of time).
 */
type Keyring = { state: 'found'; master: Buffer } | { state: 'none' } | { state: 'pending' };

interface ToolResult {
  ok: boolean;
  status: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export class SecretStore implements SecretStorage {
  private readonly dir: () => string;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly secretTool: string;
  private readonly timeoutMs: number;
  private keyring: Keyring = { state: 'pending' };
  private lookup: Promise<void> | undefined;
  private plainText = false;
  private fileMaster: Buffer | undefined;
  private dpapiMaster: Buffer | undefined;

  constructor(options: SecretStoreOptions = {}) {
    this.dir = options.dir ?? (() => userDataDir());
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.secretTool = options.secretTool ?? 'secret-tool';
    this.timeoutMs = options.timeoutMs ?? 20_000;
    // Where no Secret Service can be reached at all, that is the answer, known at once.
    if (this.platform === 'linux' && !serviceReachable(this.env, this.secretTool)) this.keyring = { state: 'none' };
  }

  /**
   * Looks the master key up in the background, once; a lookup that ran out
   * of time is tried again at the next call. Never rejects.
   */
  ready(): Promise<void> {
    if (this.platform !== 'linux' || this.keyring.state !== 'pending') return Promise.resolve();
    this.lookup ??= this.lookUpKeyring().finally(() => {
      this.lookup = undefined;
    });
    return this.lookup;
  }

  get answered(): boolean {
    return this.platform !== 'linux' || this.keyring.state !== 'pending';
  }

  /**
   * Whether encryptString can work now. On Linux without a keyring: only after
   * the plain-text fallback is on. A keyring that has not answered yet counts
   * as there, so nobody switches to the fallback on its account.
   */
  isEncryptionAvailable(): boolean {
    if (this.platform === 'win32') return this.tryDpapi();
    if (this.platform !== 'linux') return false;
    return this.linuxKeyring().state !== 'none' || this.plainText;
  }

  /** Linux only: where no keyring answers, keep the master key in an owner-only file instead. */
  setUsePlainTextEncryption(on: boolean): void {
    if (this.platform === 'linux') this.plainText = on;
  }

  /** "gnome_libsecret" or "kwallet" with a keyring (answered or not yet), "basic_text" under the fallback, "dpapi" on Windows, else "unknown". */
  getSelectedStorageBackend(): SecretBackend {
    if (this.platform === 'win32') return 'dpapi';
    if (this.platform !== 'linux') return 'unknown';
    if (this.linuxKeyring().state !== 'none') return this.keyringBackend();
    return this.plainText ? 'basic_text' : 'unknown';
  }

  encryptString(text: string): Buffer {
    const { tag, master } = this.masterForWrite();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', master, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([tag]), iv, body, cipher.getAuthTag()]);
  }

  /** Throws on damaged bytes, a wrong master key, or one that is not reachable. */
  decryptString(bytes: Buffer): string {
    if (bytes.length < 1 + IV_BYTES + AUTH_TAG_BYTES) throw new Error(TEXTS.malformed);
    const master = this.masterForRead(bytes[0] as Tag);
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const authTag = bytes.subarray(bytes.length - AUTH_TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', master, iv);
    decipher.setAuthTag(authTag);
    return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES, bytes.length - AUTH_TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  private masterForWrite(): { tag: Tag; master: Buffer } {
    if (this.platform === 'win32') return { tag: TAG.dpapi, master: this.dpapiKey(true) };
    if (this.platform === 'linux') {
      const keyring = this.linuxKeyring();
      if (keyring.state === 'found') return { tag: TAG.keyring, master: keyring.master };
      if (keyring.state === 'pending') throw new Error(SECRET_TEXTS.waiting);
      if (this.plainText) return { tag: TAG.file, master: this.fileKey(true) };
    }
    throw new Error(TEXTS.unavailable);
  }

  private masterForRead(tag: Tag): Buffer {
    if (tag === TAG.keyring && this.platform === 'linux') {
      const keyring = this.linuxKeyring();
      if (keyring.state === 'found') return keyring.master;
      throw new Error(keyring.state === 'pending' ? SECRET_TEXTS.waiting : TEXTS.noMaster);
    }
    if (tag === TAG.file && this.platform === 'linux') return this.fileKey(false);
    if (tag === TAG.dpapi && this.platform === 'win32') return this.dpapiKey(false);
    throw new Error(TEXTS.malformed);
  }

  // --- Linux: the Secret Service ---

  /** The keyring as last answered; asks in the background when nobody has asked yet. */
  private linuxKeyring(): Keyring {
    if (this.keyring.state === 'pending' && !this.lookup) void this.ready();
    return this.keyring;
  }

  private keyringBackend(): 'gnome_libsecret' | 'kwallet' {
    const desktop = `${this.env.XDG_CURRENT_DESKTOP ?? ''}:${this.env.DESKTOP_SESSION ?? ''}`;
    return /kde|plasma/i.test(desktop) ? 'kwallet' : 'gnome_libsecret';
  }

  /** Looks the master key up; makes and stores one when the service answers without it. */
  private async lookUpKeyring(): Promise<void> {
    const lookup = await this.runSecretTool(['lookup', ...KEYRING_ATTRIBUTES]);
    // Out of time (an unlock prompt may be showing): no answer, asked again later.
    if (lookup.timedOut) return;
    let master: Buffer | undefined;
    if (lookup.ok) {
      const decoded = Buffer.from(lookup.stdout.trim(), 'base64');
      if (decoded.length === MASTER_BYTES) master = decoded;
    }
    // Not found: exit 1 with nothing on stderr. An error text means no service answered.
    const answered = lookup.ok || (lookup.status === 1 && lookup.stderr.trim() === '');
    if (!answered) {
      this.keyring = { state: 'none' };
      return;
    }
    if (!master) {
      const fresh = randomBytes(MASTER_BYTES);
      const store = await this.runSecretTool(['store', `--label=${KEYRING_LABEL}`, ...KEYRING_ATTRIBUTES], fresh.toString('base64'));
      if (store.timedOut) return;
      if (!store.ok) {
        this.keyring = { state: 'none' };
        return;
      }
      master = fresh;
    }
    this.keyring = { state: 'found', master };
  }

  private runSecretTool(args: string[], input?: string): Promise<ToolResult> {
    return new Promise((resolve) => {
      const child = execFile(
        this.secretTool,
        args,
        // The bus and the keyring it may start for the tool keep the environment they get.
        { env: childEnv(this.env, this.platform), encoding: 'utf8', timeout: this.timeoutMs, maxBuffer: OUTPUT_CAP },
        (error, stdout, stderr) => {
          if (!error) {
            resolve({ ok: true, status: 0, stdout, stderr: '', timedOut: false });
            return;
          }
          const e = error as NodeJS.ErrnoException & { code?: number | string; killed?: boolean; signal?: string | null };
          const timedOut = e.killed === true && e.signal != null && e.code !== 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
          // A program that could not start has no exit status, which counts as no answer.
          resolve({ ok: false, status: typeof e.code === 'number' ? e.code : null, stdout: stdout ?? '', stderr: stderr ?? '', timedOut });
        },
      );
      child.stdin?.on('error', () => {});
      child.stdin?.end(input ?? '');
    });
  }

  // --- Linux fallback: an owner-only file ---

  private fileKey(create: boolean): Buffer {
    if (this.fileMaster) return this.fileMaster;
    const path = join(this.dir(), MASTER_FILE);
    let stored: Buffer | undefined;
    try {
      stored = readFileSync(path);
    } catch {
      stored = undefined;
    }
    if (stored && stored.length === MASTER_BYTES) return (this.fileMaster = stored);
    if (!create) throw new Error(TEXTS.noMaster);
    // A missing or damaged file is replaced; whatever it protected is lost either way.
    const fresh = randomBytes(MASTER_BYTES);
    writeOwnerOnly(path, fresh);
    return (this.fileMaster = fresh);
  }

  // --- Windows: DPAPI through koffi ---

  private tryDpapi(): boolean {
    try {
      dpapi().protect(Buffer.from('probe'));
      return true;
    } catch {
      return false;
    }
  }

  private dpapiKey(create: boolean): Buffer {
    if (this.dpapiMaster) return this.dpapiMaster;
    const path = join(this.dir(), MASTER_FILE);
    let sealed: Buffer | undefined;
    try {
      sealed = readFileSync(path);
    } catch {
      sealed = undefined;
    }
    if (sealed) {
      try {
        const master = dpapi().unprotect(sealed);
        if (master.length === MASTER_BYTES) return (this.dpapiMaster = master);
      } catch {
        // Sealed for another user or damaged: replaced below when writing.
      }
    }
    if (!create) throw new Error(TEXTS.noMaster);
    const fresh = randomBytes(MASTER_BYTES);
    writeOwnerOnly(path, dpapi().protect(fresh));
    return (this.dpapiMaster = fresh);
  }
}

/**
 * False when no Secret Service can answer: the session bus named by the
 * environment is a socket path that does not exist, or the program given by
 * its path is missing. Anything else is asked.
 */
function serviceReachable(env: NodeJS.ProcessEnv, secretTool: string): boolean {
  if (isAbsolute(secretTool) && !existsSync(secretTool)) return false;
  const bus = /^unix:path=([^,;]+)/.exec(env.DBUS_SESSION_BUS_ADDRESS ?? '');
  return !bus || existsSync(bus[1]);
}

/** Writes through a temporary file and a rename, owner-only, so the key file is never half-written. */
function writeOwnerOnly(path: string, bytes: Buffer): void {
  mkdirSync(join(path, '..'), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, bytes, { mode: 0o600 });
    chmodSync(temp, 0o600);
    renameSync(temp, path);
  } finally {
    rmSync(temp, { force: true });
  }
}

interface Dpapi {
  protect(data: Buffer): Buffer;
  unprotect(data: Buffer): Buffer;
}

let dpapiCache: Dpapi | undefined;

/** CryptProtectData and CryptUnprotectData for the current user, loaded on first use. */
function dpapi(): Dpapi {
  if (dpapiCache) return dpapiCache;
  const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
  const crypt32 = koffi.load('crypt32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  koffi.struct('DATA_BLOB', { cbData: 'uint32_t', pbData: 'void *' });
  const protectData = crypt32.func(
    'bool __stdcall CryptProtectData(DATA_BLOB *pDataIn, const char16_t *szDataDescr, void *pOptionalEntropy, void *pvReserved, void *pPromptStruct, uint32_t dwFlags, _Out_ DATA_BLOB *pDataOut)',
  );
  const unprotectData = crypt32.func(
    'bool __stdcall CryptUnprotectData(DATA_BLOB *pDataIn, void *ppszDataDescr, void *pOptionalEntropy, void *pvReserved, void *pPromptStruct, uint32_t dwFlags, _Out_ DATA_BLOB *pDataOut)',
  );
  const localFree = kernel32.func('void * __stdcall LocalFree(void *hMem)');
  const CRYPTPROTECT_UI_FORBIDDEN = 0x1;

  // Both take (in, description, entropy, reserved, prompt, flags, out); the
  // description is passed as null either way.
  const call = (fn: typeof protectData, data: Buffer): Buffer => {
    const out: { cbData?: number; pbData?: unknown } = {};
    const ok = fn({ cbData: data.length, pbData: data }, null, null, null, null, CRYPTPROTECT_UI_FORBIDDEN, out) as boolean;
    if (!ok || !out.pbData) throw new Error(TEXTS.unavailable);
    try {
      return Buffer.from(koffi.view(out.pbData, out.cbData ?? 0).slice(0));
    } finally {
      localFree(out.pbData);
    }
  };
  dpapiCache = {
    protect: (data) => call(protectData, data),
    unprotect: (data) => call(unprotectData, data),
  };
  return dpapiCache;
}

let shared: SecretStore | undefined;

/** The process's one secret store (user-data folder, process environment), made at first use. */
export function defaultSecretStore(): SecretStore {
  shared ??= new SecretStore();
  return shared;
}
