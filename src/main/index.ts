// The application entry: takes the single-instance lock, builds the channel
// registry and opens the main window. Each component registers its channels
// with the registry below, where marked, before the window opens.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isTestProfile, userDataDir } from './host/paths';
import { openUrl } from './host/shell';
import { acquireSingleInstanceLock } from './host/single-instance';
import { MainWindow } from './host/window';
import { IpcRegistry } from './ipc';

/** The built application's folder: main/, bridge/ and renderer/ beside each other. */
const APP_DIR = fileURLToPath(new URL('..', import.meta.url));

async function main(): Promise<void> {
  const userData = userDataDir();
  mkdirSync(userData, { recursive: true });
  const relaunchedByUpdater = process.argv.includes('--updated') || process.env.APPIMAGE_SILENT_INSTALL === 'true';
  const lock = await acquireSingleInstanceLock({ userDataDir: userData, retries: relaunchedByUpdater ? 60 : 0 });
  if (!lock) process.exit(0);

  const ipc = new IpcRegistry();
  const window = new MainWindow({
    userDataDir: userData,
    bundleDir: join(APP_DIR, 'renderer'),
    bridgeScript: readFileSync(join(APP_DIR, 'bridge', 'preload.js'), 'utf8'),
    inbound: ipc,
    openExternal: (url) => void openUrl(url),
  });
  ipc.attachWindow(window);

  // Channels of the components are registered here: ipc.handle(...), ipc.on(...).

  let quitting = false;
  const quit = async (code = 0): Promise<void> => {
    if (quitting) return;
    quitting = true;
    await window.close();
    await lock.release();
    process.exit(code);
  };
  // The close flow: for now closing the window quits at once.
  window.setCloseHandler(() => void quit());
  window.onClosed(() => void quit());
  lock.onSecondInstance(() => {
    if (!quitting && window.isOpen) window.focus().catch(() => {});
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void quit());

  // Process-wide handles of the test profile, for end-to-end tests.
  if (isTestProfile()) Object.assign(globalThis, { __tavrineIpc: ipc, __tavrineWindow: window });

  try {
    await window.open();
  } catch (err) {
    console.error(`Tavrine: ${(err as Error).message}`);
    await quit(1);
  }
}

void main();
