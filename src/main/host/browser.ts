// Finding and starting the window's browser: a Chromium-family browser driven
// over its DevTools pipe, headed where a display exists, headless otherwise.
// Starting it is the window-profile module's; this one only says how.
import { accessSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { isTestProfile } from './paths';

/** Names looked for on the search path, in order. */
export const BROWSER_NAMES = Object.freeze(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']);

const WINDOWS_PATHS = Object.freeze([
  ['PROGRAMFILES(X86)', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['PROGRAMFILES', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['PROGRAMFILES', 'Google\\Chrome\\Application\\chrome.exe'],
  ['PROGRAMFILES(X86)', 'Google\\Chrome\\Application\\chrome.exe'],
  ['LOCALAPPDATA', 'Google\\Chrome\\Application\\chrome.exe'],
] as const);

export const BROWSER_TEXTS = Object.freeze({
  notFound: 'No Chromium-family browser was found. Install Chromium, or set TAVRINE_CHROMIUM to the browser program.',
});

/** The window's size at start, in pixels. */
export const WINDOW_SIZE = Object.freeze({ width: 1440, height: 900 });

function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser program: TAVRINE_CHROMIUM, then the search path, then (Windows) the standard install paths; null when none. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (env.TAVRINE_CHROMIUM) return executable(env.TAVRINE_CHROMIUM) ? env.TAVRINE_CHROMIUM : null;
  const dirs = (env.PATH ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (executable(candidate)) return candidate;
      }
    }
  }
  if (platform === 'win32') {
    for (const [variable, rest] of WINDOWS_PATHS) {
      const base = env[variable];
      if (base && executable(join(base, rest))) return join(base, rest);
    }
  }
  return null;
}

/** True when the DevTools port may open: a test profile that asks for it with TAVRINE_TEST_DEVTOOLS=1. */
export function devToolsPortWanted(env: NodeJS.ProcessEnv): boolean {
  return isTestProfile(env) && env.TAVRINE_TEST_DEVTOOLS === '1';
}

/** Headed where a display exists (on Linux DISPLAY or WAYLAND_DISPLAY); always headed on Windows and macOS. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface WindowBrowserOptions {
  /** The browser program. */
  executablePath: string;
  /** The browser profile folder (`window-profile` in the user-data folder). */
  profileDir: string;
  /** The app window's first address: the bundle's page. */
  startUrl: string;
  /** Headed (a display exists) or headless. */
  headed: boolean;
  /** Test profile with TAVRINE_TEST_DEVTOOLS=1: also open the DevTools port on 127.0.0.1, written to the profile's DevToolsActivePort. */
  devToolsPort: boolean;
  /** Running as root: the browser's sandbox cannot start and is turned off. */
  root: boolean;
}

/**
 * Switches of every browser the core starts: nothing of its own on the
 * network, no first-run pages, no use of the system keyring by the browser
 * itself, and no info bar about the switches.
 */
export function quietBrowserArgs(): string[] {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-gpu',
    '--disable-quic',
    '--password-store=basic',
    '--test-type',
  ];
}

/** The window browser's switches: an app window on its first address, driven over the pipe. */
export function windowBrowserArgs(options: Omit<WindowBrowserOptions, 'executablePath'>): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    `--app=${options.startUrl}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    ...quietBrowserArgs(),
    '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,MediaRouter,OptimizationHints,Translate',
    '--disable-breakpad',
    '--disable-extensions',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (!options.headed) args.push('--headless', '--mute-audio');
  if (options.root) args.push('--no-sandbox');
  if (options.devToolsPort) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  return args;
}

/**
 * The browser driver, loaded on first use: a large package that the core
 * needs only for the agent's browser, once the window shows. Loaded with
 * `require`: Node 20's `import` of a CommonJS package also scans every file
 * that package requires for named exports, which for this one costs a good
 * part again of its load.
 */
export function browserDriver(): typeof import('playwright-core') {
  return createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
}
