import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AgentBrowser } from '../../../src/main/host/agent-browser';
import { findBrowser, hasDisplay, launchWindowBrowser, windowBrowserArgs } from '../../../src/main/host/browser';
import { remoteErrorText } from '../../../src/main/host/bridge-transport';

let dir: string;
function program(folder: string, name: string, executable = true): string {
  mkdirSync(join(dir, folder), { recursive: true });
  const path = join(dir, folder, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrine-browser-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('finding the browser', () => {
  it('takes TAVRINE_CHROMIUM first, then the search path by name order, skipping what cannot run', () => {
    const edge = program('a', 'microsoft-edge');
    program('a', 'chromium', false);
    const chrome = program('b', 'google-chrome');
    const own = program('c', 'my-chromium');
    const PATH = [join(dir, 'a'), join(dir, 'b')].join(':');
    expect(findBrowser({ PATH }, 'linux')).toBe(chrome);
    expect(findBrowser({ PATH: join(dir, 'a') }, 'linux')).toBe(edge);
    expect(findBrowser({ PATH, TAVRINE_CHROMIUM: own }, 'linux')).toBe(own);
    expect(findBrowser({ PATH, TAVRINE_CHROMIUM: join(dir, 'missing') }, 'linux')).toBeNull();
    expect(findBrowser({ PATH: join(dir, 'none') }, 'linux')).toBeNull();
  });

  it.each([
    [{ DISPLAY: ':99' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{}, 'linux', false],
    [{}, 'win32', true],
  ] as const)('is headed with %j on %s: %s', (env, platform, headed) => {
    expect(hasDisplay(env, platform)).toBe(headed);
  });

  it('opens the DevTools port only for the test profile and keeps the browser off the network', () => {
    const plain = windowBrowserArgs({ devToolsPort: false });
    expect(plain).toEqual(expect.arrayContaining(['--app=about:blank', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu']));
    expect(plain.some((a) => a.startsWith('--remote-debugging'))).toBe(false);
    expect(windowBrowserArgs({ devToolsPort: true })).toEqual(expect.arrayContaining(['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1']));
    expect(plain).not.toContain('--no-sandbox');
  });
});

describe('starting a browser', () => {
  // A stand-in that records what it was started with and leaves, so the launch fails after it ran.
  it.each([
    ['the window browser', (path: string) => launchWindowBrowser({ executablePath: path, profileDir: join(dir, 'window'), headed: false, devToolsPort: false, root: true })],
    ['the agent browser', (path: string) => new AgentBrowser({ executablePath: path, profileDir: join(dir, 'agent'), root: true }).context()],
  ])('%s gets no variable of the application', async (_name, launch) => {
    const seen = join(dir, 'seen.txt');
    const path = program('stand-in', 'chromium');
    writeFileSync(path, `#!/bin/sh\nprintf '[%s|%s]' "$TAVRINE_API_KEY" "$TAVRINE_USER_DATA" > '${seen}'\n`);
    vi.stubEnv('TAVRINE_API_KEY', 'tavrine_secret');
    vi.stubEnv('TAVRINE_USER_DATA', '/data');
    try {
      await expect(launch(path)).rejects.toThrow();
    } finally {
      vi.unstubAllEnvs();
    }
    expect(readFileSync(seen, 'utf8')).toBe('[|]');
  });
});

describe('the error of a failed request', () => {
  class GitError extends Error {}
  class NamedGitError extends Error {
    override name = 'GitError';
  }
  it.each([
    [new Error('Chat not found'), "Error invoking remote method 'chats:load': Error: Chat not found"],
    [new NamedGitError('GIT:CONFLICT: Merge conflict'), "Error invoking remote method 'chats:load': GitError: GIT:CONFLICT: Merge conflict"],
    [new GitError('GIT:NO_REMOTE: No remote'), "Error invoking remote method 'chats:load': GitError: GIT:NO_REMOTE: No remote"],
    [new TypeError('x is not a function'), "Error invoking remote method 'chats:load': TypeError: x is not a function"],
    ['plain text', "Error invoking remote method 'chats:load': Error: plain text"],
  ])('reads %s', (error, text) => {
    expect(remoteErrorText('chats:load', error)).toBe(text);
  });
});
