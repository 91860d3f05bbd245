// A real headless agent browser with a temporary profile, a loopback HTTP server
// with pages written per test, and browser panes that are disposed after each file.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserState } from '../../src/shared/browser-types';
import { BrowserPane } from '../../src/main/browser';
import { AgentBrowser } from '../../src/main/host/agent-browser';
import { findBrowser } from '../../src/main/host/browser';

export interface Harness {
  browser: AgentBrowser;
  dir: string;
  /** The server's address, without a trailing slash. */
  origin: string;
  /** Serves `html` (or any body with its content type or headers) at `path`, after `delayMs` when given. */
  serve(path: string, body: string, type?: string, delayMs?: number): string;
  /** A new pane whose start page has loaded, with every state it reported; `root` is its chat's working folder. */
  pane(options?: { root?: () => string; dark?: () => boolean }): Promise<{ pane: BrowserPane; states: BrowserState[] }>;
  close(): Promise<void>;
}

/** Polls until `check` gives a truthy value; fails with `what` after the limit. */
export async function waitFor<T>(check: () => T | Promise<T>, what = 'condition', limitMs = 15_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The DevTools port that a test-profile window's browser wrote into its profile in the user-data folder, once written. */
export function windowDevToolsPort(userDataDir: string): Promise<number> {
  return waitFor(() => {
    try {
      return Number(readFileSync(join(userDataDir, 'window-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0]) || 0;
    } catch {
      return 0;
    }
  }, 'the DevTools port');
}

/** The viewport of the pane's active page, or '' while it cannot be asked (navigating). */
export async function viewportOf(pane: BrowserPane): Promise<string> {
  return inPage<string>(pane, 'innerWidth + "x" + innerHeight').catch(() => '');
}

/** Evaluates an expression in the pane's active page. */
export async function inPage<T>(pane: BrowserPane, expression: string): Promise<T> {
  const { page } = await pane.activePage();
  return page.evaluate(expression) as Promise<T>;
}

export async function startHarness(): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrine-agent-browser-'));
  const browser = new AgentBrowser({ executablePath: findBrowser() ?? '/usr/bin/chromium', profileDir: join(dir, 'browser-profile') });
  const bodies = new Map<string, { body: string; type: string; delayMs: number }>();
  const server: Server = createServer((req, res) => {
    const hit = bodies.get((req.url ?? '/').split('?')[0]!);
    if (!hit) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const send = () => res.writeHead(200, { 'content-type': hit.type, 'cache-control': 'no-store' }).end(hit.body);
    if (hit.delayMs) setTimeout(send, hit.delayMs);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const panes: BrowserPane[] = [];
  return {
    browser,
    dir,
    origin,
    serve(path, body, type = 'text/html; charset=utf-8', delayMs = 0) {
      bodies.set(path, { body, type, delayMs });
      return origin + path;
    },
    async pane(options = {}) {
      const states: BrowserState[] = [];
      const pane = new BrowserPane({ browser, onState: (state) => states.push(state), ...options });
      panes.push(pane);
      await waitFor(() => pane.state().title === 'Tavrine browser' && !pane.state().loading, 'the start page');
      return { pane, states };
    },
    async close() {
      await Promise.all(panes.map((pane) => pane.dispose()));
      await browser.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
