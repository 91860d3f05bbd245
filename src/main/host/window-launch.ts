// Starting the window's browser up to its app window on the bundle's page,
// with that page's target attached. The page itself is held back at the bundle
// server until the window has installed its bridge (see MainWindow), so the
// browser starts loading it at once and the bridge is there before the page's
// own script runs. Light on purpose: the core's entry runs it before it loads
// the rest of the core, so the browser starts while the core loads.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BROWSER_TEXTS, devToolsPortWanted, findBrowser, hasDisplay } from './browser';
import { BundleServer } from './bundle-server';
import type { PipeConnection, ProtocolSession } from './cdp-pipe';
import { prepareWindowProfile, spawnWindowBrowser, writeWhole, type WindowBrowserProcess } from './window-browser';

export const LAUNCH_TEXTS = Object.freeze({
  noWindow: "The window's browser ended before it showed its window.",
});

/** The file in the user-data folder that keeps the bundle server's last port. */
export const PORT_FILE = 'window-port';
/** How long the page is held back for the bridge before it goes regardless (and is loaded again once the bridge is in). */
export const PAGE_HOLD_MS = 10_000;

export interface WindowLaunchOptions {
  /** The user-data folder; the browser profile is its `window-profile`. */
  userDataDir: string;
  /** The bundle server, started here when it is not yet. */
  server: BundleServer;
  /** Environment read for the browser, the display and the test profile. */
  env: NodeJS.ProcessEnv;
  /** Browser program; default findBrowser(env). */
  browserPath?: string;
  /** How long the page is held back for the bridge; default PAGE_HOLD_MS. */
  pageHoldMs?: number;
  /** Called once the browser's process runs, before its window has shown. */
  onStarted?: () => void;
}

/** A browser showing the app window, its page target attached, its page held back at the server. */
export interface LaunchedWindow {
  readonly server: BundleServer;
  readonly browser: WindowBrowserProcess;
  /** The page's protocol session. */
  readonly session: ProtocolSession;
  /** The page's target id, which is also its main frame's id. */
  readonly targetId: string;
}

/** The port the bundle server had the last time; 0 when none is kept (the server checks what it is given). */
function keptPort(userDataDir: string): number {
  try {
    return Number(readFileSync(join(userDataDir, PORT_FILE), 'utf8')) || 0;
  } catch {
    return 0;
  }
}

/** Starts the bundle server at its kept port when free, keeping the port it got; a failed write only costs the next start its cache. */
async function startServer(server: BundleServer, userDataDir: string): Promise<void> {
  if (server.port) return;
  const kept = keptPort(userDataDir);
  await server.start(kept);
  if (server.port === kept) return;
  try {
    writeWhole(join(userDataDir, PORT_FILE), `${server.port}\n`);
  } catch {
    // The next start only goes without the cache of this one.
  }
}

/**
 * The app window's page target, attached as the browser makes it. Every
 * target is watched from the browser's side from then on: any other page (a
 * window or tab opened by the browser's own keys, incognito included, or its
 * DevTools) is closed as soon as it appears.
 */
function windowTarget(connection: PipeConnection): Promise<{ targetId: string; sessionId: string }> {
  let windowId: string | null = null;
  const closeTarget = (targetId: string) => void connection.browser.send('Target.closeTarget', { targetId }).catch(() => {});
  let found: (window: { targetId: string; sessionId: string }) => void = () => {};
  const first = new Promise<{ targetId: string; sessionId: string }>((resolve, reject) => {
    found = resolve;
    connection.onClose(() => reject(new Error(LAUNCH_TEXTS.noWindow)));
  });
  connection.browser.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type === 'page' && windowId === null) {
      windowId = targetInfo.targetId;
      found({ targetId: windowId, sessionId });
    } else if (targetInfo.targetId !== windowId) {
      // Only the window's page is kept attached.
      connection.browser.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
  });
  connection.browser.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page' && windowId !== null && targetInfo.targetId !== windowId) closeTarget(targetInfo.targetId);
  });
  return Promise.all([
    connection.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }),
    connection.browser.send('Target.setDiscoverTargets', { discover: true }),
  ]).then(() => first);
}

/** Starts the bundle server (if needed) with the page held back, and the browser, and attaches to the app window's page. */
export async function launchWindow(options: WindowLaunchOptions): Promise<LaunchedWindow> {
  const { env, server } = options;
  const executablePath = options.browserPath ?? findBrowser(env);
  if (!executablePath) throw new Error(BROWSER_TEXTS.notFound);
  const profileDir = join(options.userDataDir, 'window-profile');
  prepareWindowProfile(profileDir);
  await startServer(server, options.userDataDir);
  server.holdPage(options.pageHoldMs ?? PAGE_HOLD_MS);
  let browser: WindowBrowserProcess;
  try {
    browser = await spawnWindowBrowser(
      {
        executablePath,
        profileDir,
        startUrl: server.pageUrl,
        headed: hasDisplay(env),
        devToolsPort: devToolsPortWanted(env),
        root: process.getuid?.() === 0,
      },
      env,
    );
  } catch (error) {
    server.releasePage();
    throw error;
  }
  options.onStarted?.();
  const { connection } = browser;
  try {
    const { targetId, sessionId } = await windowTarget(connection);
    return { server, browser, session: connection.session(sessionId), targetId };
  } catch (error) {
    server.releasePage();
    const ended = connection.closed;
    await browser.kill();
    if (ended) throw new Error(`${LAUNCH_TEXTS.noWindow} ${browser.output().trim()}`.trim());
    throw error;
  }
}
