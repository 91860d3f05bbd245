// What the core's entry does before it loads the rest of the core: take the
// single-instance lock and, with it, open the main window: its browser starts
// and the window page loads while the core loads and builds itself. The
// page's requests wait until the core has registered its channels and
// attached (DeferredInbound). Only light modules are imported here.
import { readFile } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeInbound, BridgeSender } from './host/bridge-transport';
import { userDataDir } from './host/paths';
import { UPDATED_ARG } from './host/relaunch';
import { openUrl } from './host/shell';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './host/single-instance';
import { MainWindow } from './host/window';

/** The single-instance lock is asked again this often after an updater relaunch… */
export const LOCK_RETRY_MS = 500;
/** …this many times (30,000 ms of waiting in all). */
export const LOCK_RETRIES = 60;

/** True when the updater relaunched the application: `--updated`, or the AppImage's silent install. */
export function relaunchedByUpdater(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env): boolean {
  return argv.includes(UPDATED_ARG) || env.APPIMAGE_SILENT_INSTALL === 'true';
}

/** Further lock attempts: only after an updater relaunch, whose old process may still hold it. */
export function lockRetries(relaunched: boolean): number {
  return relaunched ? LOCK_RETRIES : 0;
}

/**
 * Where the window page's messages go before the core exists: held, in
 * order, until the core attaches its channel registry (and where the page's
 * host messages of the core's features go once it says so).
 */
export class DeferredInbound implements BridgeInbound {
  private target: BridgeInbound | null = null;
  private attached: (inbound: BridgeInbound) => void = () => {};
  private readonly ready = new Promise<BridgeInbound>((resolve) => (this.attached = resolve));
  /** Host messages of features beside the window's own; none until the core sets it. */
  hostMessage: (channel: string, data: unknown) => void = () => {};

  attach(inbound: BridgeInbound): void {
    this.target = inbound;
    this.attached(inbound);
  }

  request(channel: string, args: unknown[], sender: BridgeSender): Promise<unknown> {
    if (this.target) return this.target.request(channel, args, sender);
    return this.ready.then((target) => target.request(channel, args, sender));
  }

  message(channel: string, args: unknown[], sender: BridgeSender): void {
    if (this.target) this.target.message(channel, args, sender);
    else void this.ready.then((target) => target.message(channel, args, sender));
  }
}

/** The main window opened at the entry, and where its page's messages wait for the core. */
export interface EarlyWindow {
  window: MainWindow;
  inbound: DeferredInbound;
  /** Settles when the window has opened (its bundle is loading), or fails as opening failed. */
  opened: Promise<void>;
}

export interface EarlyStart {
  /** The single-instance lock, or null when another instance holds it. */
  lock: Promise<SingleInstanceLock | null>;
  /** The main window, opening, once the lock is held; null without the lock. */
  window: Promise<EarlyWindow | null>;
  /** Settles once the window's browser has started, or its start failed, or there is no window. */
  browserStarted: Promise<void>;
}

/** Takes the lock at once and opens the main window as soon as it is held. */
export function earlyStart(appDir: string, argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env): EarlyStart {
  const userData = userDataDir(env);
  mkdirSync(userData, { recursive: true });
  // The bridge script is read while the lock is asked for.
  const bridgeScript = readFile(join(appDir, 'bridge', 'preload.js'), 'utf8');
  bridgeScript.catch(() => {});
  const lock = acquireSingleInstanceLock({ userDataDir: userData, retries: lockRetries(relaunchedByUpdater(argv, env)), retryMs: LOCK_RETRY_MS });
  let started: () => void = () => {};
  const browserStarted = new Promise<void>((resolve) => (started = resolve));
  const window = lock.then(async (held) => {
    if (!held) return null;
    const inbound = new DeferredInbound();
    const window = new MainWindow({
      userDataDir: userData,
      bundleDir: join(appDir, 'renderer'),
      bridgeScript: await bridgeScript,
      inbound,
      openExternal: (url) => void openUrl(url),
      hostMessage: (channel, data) => inbound.hostMessage(channel, data),
      env,
    });
    // Until the core takes the window over, a request to close it keeps it.
    window.setCloseHandler(() => {});
    const off = window.onBrowserStarted(() => {
      off();
      started();
    });
    const opened = window.open();
    opened.catch(() => {});
    opened.finally(started).catch(() => {});
    return { window, inbound, opened };
  });
  window.then(
    (early) => early ?? started(),
    () => started(),
  );
  return { lock, window, browserStarted };
}
