// Starting the window's browser up to its app window on the bundle server's
// start page, with that page's target attached. Light on purpose: the core's
// entry runs it before it loads the rest of the core, so the browser starts
// while the core loads.
import { join } from 'node:path';
import { BROWSER_TEXTS, devToolsPortWanted, findBrowser, hasDisplay } from './browser';
import { BundleServer } from './bundle-server';
import type { PipeConnection, ProtocolSession } from './cdp-pipe';
import { startWindowBrowser, type WindowBrowserProcess } from './window-browser';

export const LAUNCH_TEXTS = Object.freeze({
  noWindow: "The window's browser ended before it showed its window.",
});

export interface WindowLaunchOptions {
  /** The user-data folder; the browser profile is its `window-profile`. */
  userDataDir: string;
  /** The bundle server, started here when it is not yet. */
  server: BundleServer;
  /** Environment read for the browser, the display and the test profile. */
  env: NodeJS.ProcessEnv;
  /** Browser program; default findBrowser(env). */
  browserPath?: string;
  /** Called once the browser's process runs, before its window has shown. */
  onStarted?: () => void;
}

/** A browser showing the app window on the start page, its page target attached. */
export interface LaunchedWindow {
  readonly server: BundleServer;
  readonly browser: WindowBrowserProcess;
  /** The page's protocol session. */
  readonly session: ProtocolSession;
}

/**
 * The app window's page target, the first page the browser shows on the
 * start page. Every target is watched from the browser's side from then on:
 * any other page (a window or tab opened by the browser's own keys,
 * incognito included, or its DevTools) is closed as soon as it appears.
 */
function windowTarget(connection: PipeConnection, startUrl: string): Promise<string> {
  let windowId: string | null = null;
  const others: string[] = [];
  const closeTarget = (targetId: string) => void connection.browser.send('Target.closeTarget', { targetId }).catch(() => {});
  let found: (targetId: string) => void = () => {};
  const first = new Promise<string>((resolve, reject) => {
    found = resolve;
    connection.onClose(() => reject(new Error(LAUNCH_TEXTS.noWindow)));
  });
  connection.browser.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'page' || targetInfo.targetId === windowId) return;
    if (windowId === null && targetInfo.url === startUrl) {
      windowId = targetInfo.targetId;
      found(windowId);
      // Pages that came before the window are closed only now, so the window is never mistaken for one.
      for (const other of others.splice(0)) closeTarget(other);
    } else if (windowId === null) {
      others.push(targetInfo.targetId);
    } else {
      closeTarget(targetInfo.targetId);
    }
  });
  return connection.browser.send('Target.setDiscoverTargets', { discover: true }).then(() => first);
}

/** Starts the bundle server (if needed) and the browser, and attaches to the app window's page. */
export async function launchWindow(options: WindowLaunchOptions): Promise<LaunchedWindow> {
  const { env, server } = options;
  const executablePath = options.browserPath ?? findBrowser(env);
  if (!executablePath) throw new Error(BROWSER_TEXTS.notFound);
  await server.start();
  const browser = await startWindowBrowser(
    {
      executablePath,
      profileDir: join(options.userDataDir, 'window-profile'),
      startUrl: server.startUrl,
      headed: hasDisplay(env),
      devToolsPort: devToolsPortWanted(env),
      root: process.getuid?.() === 0,
    },
    env,
  );
  options.onStarted?.();
  const { connection } = browser;
  try {
    const targetId = await windowTarget(connection, server.startUrl);
    const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return { server, browser, session: connection.session(sessionId) };
  } catch (error) {
    const ended = connection.closed;
    await browser.kill();
    if (ended) throw new Error(`${LAUNCH_TEXTS.noWindow} ${browser.output().trim()}`.trim());
    throw error;
  }
}
