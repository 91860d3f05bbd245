// The application updater: a release feed over HTTPS, downloads into the
// user-data folder that count only once their size, SHA-512 digest and Ed25519
// signature match, and installs that replace the AppImage atomically or run
// the Windows installer silently. Nothing downloaded runs before it is checked
// again, just before the install.
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, randomBytes, timingSafeEqual, verify, type KeyObject } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdir, open, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, posix, win32 } from 'node:path';
import type { ReleaseFeed, ReleaseFile } from './update-feed';
import { isTestProfile, userDataDir } from './paths';
import { UPDATED_ARG } from './relaunch';
import { UPDATE_PUBLIC_KEY } from './update-key';

/** Where released builds are announced: under the service's own site. */
export const UPDATE_FEED_URL = 'https://tavrine.example/releases/latest.json';

export const UNPACKAGED_REASON = 'Automatic updates are available in the installed app.';
export const UNSUPPORTED_PLATFORM_REASON = 'Automatic updates are unavailable on this platform.';

/** Test profile only: another feed address, and another verifying key (raw 32 bytes, base64url). */
export const TEST_FEED_ENV = 'TAVRINE_TEST_UPDATE_FEED';
export const TEST_KEY_ENV = 'TAVRINE_TEST_UPDATE_KEY';

/** The argument the relaunched application is given. */
export { UPDATED_ARG };
/** What our Windows installer honours: silent install, and starting the application afterwards. */
const INSTALLER_SILENT_ARG = '/S';
const INSTALLER_RUN_AFTER_ARG = '--run-after';

const FEED_TIMEOUT_MS = 30_000;
const STALL_TIMEOUT_MS = 60_000;
const MAX_FEED_BYTES = 1 << 20;
// readFile's own limit; the verified file is held whole for its signature check.
export const MAX_FILE_BYTES = 2 ** 31 - 1;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', '[::1]', 'localhost']);
const DOWNLOAD_FOLDER = 'updates';
const PART_FILE = 'download.part';
const FILE_NAMES = Object.freeze({ appimage: 'Tavrine.AppImage', windows: 'Tavrine-Setup.exe' });

const FAILURES = Object.freeze({
  insecure: (url: string) => `Refusing an update address that is not HTTPS: ${url}`,
  feedStatus: (status: number) => `The release feed answered ${status}.`,
  feedTooLarge: 'The release feed is too large.',
  feedInvalid: 'The release feed is not valid.',
  fileStatus: (status: number) => `The update download answered ${status}.`,
  stalled: 'The update download stalled.',
  noOffer: 'No update has been offered.',
  notDownloaded: 'No verified update is downloaded.',
  busy: 'An update is still downloading.',
  size: 'The downloaded update has the wrong size.',
  digest: 'The downloaded update does not match its SHA-512 digest.',
  signature: 'The downloaded update is not signed with the release key.',
  setting: 'This updater installs only when asked and always downloads whole files.',
});

/** A release version: semantic versioning, with an optional pre-release and build. */
export const SEMVER = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;

export type { ReleaseFeed, ReleaseFile } from './update-feed';

/** The four settings a controller applies once. */
export interface UpdaterSettings {
  /** Download as soon as a release is found. */
  autoDownload: boolean;
  /** Install a downloaded release when the application quits. Only false is supported. */
  installOnQuit: boolean;
  /** Start the application again after installing, when `quitAndInstall` does not say. */
  runAfterInstall: boolean;
  /** Download only the changed parts. Only false is supported. */
  differentialDownload: boolean;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdaterEvents {
  'update-available': (info: { version: string }) => void;
  'update-not-available': () => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (info: { version: string; file: string }) => void;
  error: (error: Error) => void;
  /** The install is under way and the application quits next. */
  'before-quit-for-update': () => void;
}

/** What the install replaces: the running AppImage, or the Windows installation. */
export type UpdateTarget = { kind: 'appimage'; path: string } | { kind: 'windows' };

export interface HostUpdaterOptions {
  /** The running application's version (semantic version). */
  currentVersion: string;
  target: UpdateTarget;
  /** The host's quit, called last, once the install is under way and the notice given. */
  quit(): void;
  /** Starts a program that outlives this process; resolves once it has started. Default: a detached child. */
  launch?(file: string, args: string[]): Promise<void>;
  /** Read for the user-data folder and the test profile's feed and key. Default: process.env. */
  env?: NodeJS.ProcessEnv;
  /** The feed's key for this build's file. Default: platform and architecture, "linux-x64". */
  releaseKey?: string;
}

type Listeners = { [E in keyof UpdaterEvents]: Set<UpdaterEvents[E]> };

interface Offer {
  version: string;
  file: ReleaseFile;
  url: URL;
}

interface Download extends Offer {
  path: string;
}

/**
 * What this copy can update: the running AppImage (its path in APPIMAGE), an
 * installed Windows build (not run by a plain node executable), or nothing,
 * with the reason.
 */
export function updateTarget(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  execPath: string = process.execPath,
): UpdateTarget | { reason: string } {
  if (platform === 'linux') {
    const image = env.APPIMAGE;
    return image && isAbsolute(image) && isFile(image) ? { kind: 'appimage', path: image } : { reason: UNPACKAGED_REASON };
  }
  const plainNode = /^node(\.exe)?$/i.test((platform === 'win32' ? win32 : posix).basename(execPath));
  if (plainNode) return { reason: UNPACKAGED_REASON };
  return platform === 'win32' ? { kind: 'windows' } : { reason: UNSUPPORTED_PLATFORM_REASON };
}

/** The updater for this copy, or why there is none. */
export function createHostUpdater(
  options: Omit<HostUpdaterOptions, 'target'> & { platform?: NodeJS.Platform; execPath?: string },
): { updater: HostUpdater; reason?: undefined } | { updater?: undefined; reason: string } {
  const target = updateTarget(options.env ?? process.env, options.platform, options.execPath);
  if ('reason' in target) return { reason: target.reason };
  return { updater: new HostUpdater({ ...options, target }) };
}

/** The feed address: the built-in one, or in a test profile the one TAVRINE_TEST_UPDATE_FEED names. */
export function updateFeedUrl(env: NodeJS.ProcessEnv = process.env): string {
  return (isTestProfile(env) && env[TEST_FEED_ENV]) || UPDATE_FEED_URL;
}

/** The verifying key: the shipped one, or in a test profile the one TAVRINE_TEST_UPDATE_KEY holds. */
export function updatePublicKey(env: NodeJS.ProcessEnv = process.env): KeyObject {
  const x = (isTestProfile(env) && env[TEST_KEY_ENV]) || UPDATE_PUBLIC_KEY;
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
}

/** Semantic-version order: negative when a is older than b. */
export function compareVersions(a: string, b: string): number {
  const pa = SEMVER.exec(a);
  const pb = SEMVER.exec(b);
  if (!pa || !pb) throw new Error(`Not a version: ${pa ? b : a}`);
  for (let i = 1; i <= 3; i++) {
    const d = Number(pa[i]) - Number(pb[i]);
    if (d !== 0) return Math.sign(d);
  }
  const ra = pa[4]?.split('.');
  const rb = pb[4]?.split('.');
  if (!ra || !rb) return ra ? -1 : rb ? 1 : 0; // a pre-release precedes its release
  for (let i = 0; i < Math.max(ra.length, rb.length); i++) {
    if (ra[i] === undefined) return -1;
    if (rb[i] === undefined) return 1;
    const na = /^\d+$/.test(ra[i]);
    const nb = /^\d+$/.test(rb[i]);
    if (na && nb) {
      const d = Number(ra[i]) - Number(rb[i]);
      if (d !== 0) return Math.sign(d);
    } else if (na !== nb) {
      return na ? -1 : 1;
    } else if (ra[i] !== rb[i]) {
      return ra[i] < rb[i] ? -1 : 1;
    }
  }
  return 0;
}

export class HostUpdater {
  private readonly listeners: Listeners = {
    'update-available': new Set(),
    'update-not-available': new Set(),
    'download-progress': new Set(),
    'update-downloaded': new Set(),
    error: new Set(),
    'before-quit-for-update': new Set(),
  };
  private settings: UpdaterSettings = { autoDownload: false, installOnQuit: false, runAfterInstall: true, differentialDownload: false };
  private readonly env: NodeJS.ProcessEnv;
  private readonly feedUrl: string;
  private readonly key: KeyObject;
  private readonly releaseKey: string;
  private readonly closed = new AbortController();
  private offer: Offer | null = null;
  private downloaded: Download | null = null;
  private downloading: Promise<string> | null = null;

  constructor(private readonly options: HostUpdaterOptions) {
    this.env = options.env ?? process.env;
    this.feedUrl = updateFeedUrl(this.env);
    this.key = updatePublicKey(this.env);
    this.releaseKey = options.releaseKey ?? `${process.platform}-${process.arch}`;
  }

  configure(settings: Partial<UpdaterSettings>): void {
    if (settings.installOnQuit || settings.differentialDownload) throw new Error(FAILURES.setting);
    this.settings = { ...this.settings, ...settings };
  }

  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): this {
    this.listeners[event].add(listener);
    return this;
  }

  off<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): this {
    this.listeners[event].delete(listener);
    return this;
  }

  /**
   * Reads the feed. Reports "update-available" for a newer release with a file
   * for this build, "update-not-available" for none newer, and neither when
   * the feed has no file for this build. Rejects (and reports "error") when
   * the feed cannot be read.
   */
  async checkForUpdates(): Promise<{ version: string } | null> {
    try {
      const feed = await this.readFeed();
      const file = feed.files[this.releaseKey];
      if (!file) return null;
      if (compareVersions(feed.version, this.options.currentVersion) <= 0) {
        this.offer = null;
        this.emit('update-not-available');
        return null;
      }
      this.offer = { version: feed.version, file, url: this.allowed(new URL(file.url, this.feedUrl)) };
      this.emit('update-available', { version: feed.version });
      if (this.settings.autoDownload) this.downloadUpdate().catch(() => undefined); // reported as "error"
      return { version: feed.version };
    } catch (error) {
      throw this.failed(error);
    }
  }

  /**
   * Downloads the offered release with progress, then checks its size, digest
   * and signature; "update-downloaded" follows only when all three match. A
   * second call while one runs shares it. Resolves with the file's path.
   */
  downloadUpdate(): Promise<string> {
    if (this.downloading) return this.downloading;
    const offer = this.offer;
    if (!offer) return Promise.reject(this.failed(new Error(FAILURES.noOffer)));
    this.downloading = this.download(offer).finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  /**
   * Checks the downloaded file again, installs it and quits: an AppImage is
   * replaced atomically and started again with `--updated`; a Windows
   * installer is started (silently when asked). "before-quit-for-update" comes
   * just before the quit. On any failure the download is discarded, so the
   * next install downloads again; nothing unchecked is run.
   */
  async quitAndInstall(silent = false, runAfter = this.settings.runAfterInstall): Promise<void> {
    if (this.downloading) throw this.failed(new Error(FAILURES.busy));
    const done = this.downloaded;
    if (!done) throw this.failed(new Error(FAILURES.notDownloaded));
    this.downloaded = null;
    const launch = this.options.launch ?? launchDetached;
    try {
      const data = await this.verify(done.path, done.file);
      const target = this.options.target;
      if (target.kind === 'appimage') {
        await replaceAtomically(target.path, data);
        await rm(done.path, { force: true });
        if (runAfter) await launch(target.path, [UPDATED_ARG]);
      } else {
        const args = [...(silent ? [INSTALLER_SILENT_ARG] : []), ...(runAfter ? [INSTALLER_RUN_AFTER_ARG] : [])];
        await launch(done.path, args);
      }
    } catch (error) {
      await rm(done.path, { force: true });
      throw this.failed(error);
    }
    this.emit('before-quit-for-update');
    this.options.quit();
  }

  /** Aborts the feed read or download under way; later ones fail at once. */
  close(): void {
    this.closed.abort(new Error('The updater is closed.'));
  }

  private emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    for (const listener of [...this.listeners[event]]) (listener as (...a: Parameters<UpdaterEvents[E]>) => void)(...args);
  }

  private failed(error: unknown): Error {
    const e = error instanceof Error ? error : new Error(String(error));
    this.emit('error', e);
    return e;
  }

  private allowed(url: URL): URL {
    if (url.protocol === 'https:') return url;
    if (url.protocol === 'http:' && isTestProfile(this.env) && LOOPBACK_HOSTS.has(url.hostname)) return url;
    throw new Error(FAILURES.insecure(url.href));
  }

  private async readFeed(): Promise<ReleaseFeed> {
    const url = this.allowed(new URL(this.feedUrl));
    const signal = AbortSignal.any([this.closed.signal, AbortSignal.timeout(FEED_TIMEOUT_MS)]);
    const res = await fetch(url, { signal, headers: { accept: 'application/json' }, cache: 'no-store' });
    if (res.url) this.allowed(new URL(res.url)); // a redirect may not leave HTTPS
    if (!res.ok) {
      await res.body?.cancel();
      throw new Error(FAILURES.feedStatus(res.status));
    }
    const text = await readCapped(res, MAX_FEED_BYTES);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new Error(FAILURES.feedInvalid);
    }
    // The feed's schema carries the schema library: loaded with the first feed read.
    const { FEED } = await import('./update-feed');
    const parsed = FEED.safeParse(json);
    if (!parsed.success) throw new Error(FAILURES.feedInvalid);
    return parsed.data;
  }

  private async download(offer: Offer): Promise<string> {
    this.downloaded = null;
    const dir = join(userDataDir(this.env), DOWNLOAD_FOLDER);
    const part = join(dir, PART_FILE);
    const path = join(dir, FILE_NAMES[this.options.target.kind]);
    const stall = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => stall.abort(new Error(FAILURES.stalled)), STALL_TIMEOUT_MS);
      timer.unref();
    };
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await rm(part, { force: true });
      await rm(path, { force: true });
      arm();
      const res = await fetch(offer.url, { signal: AbortSignal.any([this.closed.signal, stall.signal]), cache: 'no-store' });
      if (res.url) this.allowed(new URL(res.url));
      if (!res.ok || !res.body) {
        await res.body?.cancel();
        throw new Error(FAILURES.fileStatus(res.status));
      }
      const declared = res.headers.get('content-length');
      if (declared !== null && Number(declared) !== offer.file.size) {
        await res.body.cancel();
        throw new Error(FAILURES.size);
      }
      const total = offer.file.size;
      const hash = createHash('sha512');
      const handle = await open(part, 'wx', 0o600);
      const reader = res.body.getReader();
      let transferred = 0;
      let shown = -1;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          arm();
          transferred += value.byteLength;
          if (transferred > total) throw new Error(FAILURES.size);
          hash.update(value);
          await handle.write(value);
          // One report per tenth of a percent keeps the pushes to the window few.
          const tenth = Math.floor((transferred * 1000) / total);
          if (tenth !== shown) {
            shown = tenth;
            this.emit('download-progress', { percent: (transferred * 100) / total, transferred, total });
          }
        }
        await handle.sync();
      } catch (error) {
        await reader.cancel().catch(() => undefined);
        throw error;
      } finally {
        await handle.close();
      }
      if (transferred !== total) throw new Error(FAILURES.size);
      if (!sameHex(hash.digest('hex'), offer.file.sha512)) throw new Error(FAILURES.digest);
      await rename(part, path);
      await this.verify(path, offer.file);
      this.downloaded = { ...offer, path };
      this.emit('update-downloaded', { version: offer.version, file: path });
      return path;
    } catch (error) {
      await rm(part, { force: true });
      await rm(path, { force: true });
      throw this.failed(error);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Size, SHA-512 digest and Ed25519 signature of the file as it lies on disk; its verified bytes. */
  private async verify(path: string, file: ReleaseFile): Promise<Buffer> {
    const info = await stat(path);
    if (!info.isFile() || info.size !== file.size) throw new Error(FAILURES.size);
    const data = await readFile(path);
    if (data.length !== file.size) throw new Error(FAILURES.size);
    const digest = Buffer.from(await crypto.subtle.digest('SHA-512', new Uint8Array(data.buffer, data.byteOffset, data.length)));
    if (!sameHex(digest.toString('hex'), file.sha512)) throw new Error(FAILURES.digest);
    const signature = Buffer.from(file.signature, 'base64');
    const ok = await new Promise<boolean>((resolve, reject) =>
      verify(null, data, this.key, signature, (error, result) => (error ? reject(error) : resolve(result))),
    );
    if (!ok) throw new Error(FAILURES.signature);
    return data;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a.toLowerCase(), 'hex');
  const y = Buffer.from(b.toLowerCase(), 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

async function readCapped(res: Response, cap: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      await reader.cancel();
      throw new Error(FAILURES.feedTooLarge);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Writes the new file beside the old one and renames it over it, so the
 * AppImage is at every moment either the old build or the whole new one. A
 * symbolic link is followed: the file it names is replaced.
 */
async function replaceAtomically(target: string, data: Buffer): Promise<void> {
  const real = await realpath(target);
  const mode = ((await stat(real)).mode & 0o777) | 0o700;
  const temp = join(dirname(real), `.${basename(real)}.${randomBytes(6).toString('hex')}.update`);
  try {
    const handle = await open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, real);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

// The relaunched application or the installer must outlive this process, so
// it is started detached, without a time limit, and let go once it runs.
function launchDetached(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
