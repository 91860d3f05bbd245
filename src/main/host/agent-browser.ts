// The agent's browser: a second, headless Chromium persistent context, started
// on first use and shared by every chat's browser pane. Its profile
// (`browser-profile` in the user-data folder) keeps cookies, storage and cache
// across restarts, common to every chat.
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { childEnv } from '../../shared/child-env';
import { BROWSER_TEXTS, browserDriver, findBrowser, quietBrowserArgs } from './browser';
import { userDataDir } from './paths';

/** The profile folder's name in the user-data folder. */
export const AGENT_PROFILE_DIR = 'browser-profile';

/** The viewport of a page before its pane reports bounds (the pane's initial bounds). */
export const AGENT_VIEWPORT = Object.freeze({ width: 900, height: 650 });

export const AGENT_BROWSER_TEXTS = Object.freeze({
  closed: 'The built-in browser has been shut down.',
});

export interface AgentBrowserOptions {
  /** The browser program; default `findBrowser()`. */
  executablePath?: string | null;
  /** The profile folder; default `browser-profile` in the user-data folder. */
  profileDir?: string;
  /** Whether the process runs as root, where the browser's sandbox cannot start; default from the process. */
  root?: boolean;
  /** Settles when the browser may start (once the window shows); default at once. */
  startAfter?: Promise<unknown>;
}

/** The agent browser's switches: those of every browser the core starts. No DevTools port ever. */
export function agentBrowserArgs(): string[] {
  return quietBrowserArgs();
}

function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/**
 * The shared agent browser. `context()` starts it on first use and again after
 * it ended (crashed or was closed by someone else); `close()` ends it.
 */
export class AgentBrowser {
  private readonly executablePath: string | null;
  private readonly profileDir: string;
  private readonly root: boolean;
  private readonly startAfter: Promise<unknown>;
  private closedNow: () => void = () => {};
  private starting: Promise<BrowserContext> | undefined;
  private closed = false;

  constructor(options: AgentBrowserOptions = {}) {
    this.executablePath = options.executablePath === undefined ? findBrowser() : options.executablePath;
    this.profileDir = options.profileDir ?? join(userDataDir(), AGENT_PROFILE_DIR);
    this.root = options.root ?? runningAsRoot();
    // Closing does not wait for the moment the browser may start.
    const closed = new Promise<void>((resolve) => (this.closedNow = resolve));
    this.startAfter = Promise.race([(options.startAfter ?? Promise.resolve()).catch(() => {}), closed]);
  }

  /** The running context, started when none runs. Fails when no browser is installed or after `close`. */
  context(): Promise<BrowserContext> {
    if (this.closed) return Promise.reject(new Error(AGENT_BROWSER_TEXTS.closed));
    if (!this.starting) {
      const starting = this.launch();
      this.starting = starting;
      starting.then(
        (context) => context.on('close', () => {
          if (this.starting === starting) this.starting = undefined;
        }),
        () => {
          if (this.starting === starting) this.starting = undefined;
        },
      );
    }
    return this.starting;
  }

  /** Ends the browser; later `context()` calls fail. Safe to call twice. */
  async close(): Promise<void> {
    this.closed = true;
    this.closedNow();
    const starting = this.starting;
    this.starting = undefined;
    if (!starting) return;
    const context = await starting.catch(() => undefined);
    await context?.close().catch(() => {});
  }

  private async launch(): Promise<BrowserContext> {
    if (!this.executablePath) throw new Error(BROWSER_TEXTS.notFound);
    // The first pane is made while the main window is being built: the driver
    // is loaded, and this browser started, only once the window shows.
    await this.startAfter;
    if (this.closed) throw new Error(AGENT_BROWSER_TEXTS.closed);
    return browserDriver().chromium.launchPersistentContext(this.profileDir, {
      executablePath: this.executablePath,
      headless: true,
      chromiumSandbox: !this.root,
      viewport: { ...AGENT_VIEWPORT },
      deviceScaleFactor: 1,
      env: childEnv(process.env, process.platform),
      args: agentBrowserArgs(),
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  }
}
