/*
 * Checks how a browser is found, which arguments it is started with, and what of the environment
 * reaches it, then how a failed request's error is worded. The finding and starting tests share
 * one temporary folder, which `program` fills with small executable scripts and which is removed
 * at the end. The tests of the arguments, the display, the port and the error text work on plain
 * values and start no process. The starting tests do run a script in the browser's place and read
 * back what it wrote.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AgentBrowser } from '../../../src/main/host/agent-browser';
import { devToolsPortWanted, findBrowser, hasDisplay, windowBrowserArgs } from '../../../src/main/host/browser';
import { startWindowBrowser } from '../../../src/main/host/window-browser';
import { remoteErrorText } from '../../../src/main/host/bridge-transport';

/**
 * Set in `beforeAll`, so it can be read inside tests and functions but not while the `it.each`
 * tables are built.
 */
let dir: string;
function program(folder: string, name: string, executable = true): string {
  mkdirSync(join(dir, folder), { recursive: true });
  const path = join(dir, folder, name);
  writeFileSync(path, '#!/bin/sh\n');
  // A separate chmod, since the umask would narrow a mode given at creation.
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
    // The name ranks above the folder: Chrome in `b` wins over Edge in `a`, though `a` comes first
    // in the path. The `chromium` in `a` is passed over because it is not executable.
    expect(findBrowser({ PATH }, 'linux')).toBe(chrome);
    expect(findBrowser({ PATH: join(dir, 'a') }, 'linux')).toBe(edge);
    expect(findBrowser({ PATH, TAVRINE_CHROMIUM: own }, 'linux')).toBe(own);
    // A wrong override gives null and does not fall back to the search path, which has usable
    // browsers here.
    expect(findBrowser({ PATH, TAVRINE_CHROMIUM: join(dir, 'missing') }, 'linux')).toBeNull();
    expect(findBrowser({ PATH: join(dir, 'none') }, 'linux')).toBeNull();
  });

  // On Linux either display variable is enough; Windows counts as having a display without one.
  it.each([
    [{ DISPLAY: ':99' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{}, 'linux', false],
    [{}, 'win32', true],
  ] as const)('is headed with %j on %s: %s', (env, platform, headed) => {
    expect(hasDisplay(env, platform)).toBe(headed);
  });

  // Each case below changes one field of this set.
  const base = { profileDir: '/data/window-profile', startUrl: 'http://127.0.0.1:4000/start.html', headed: true, root: false, devToolsPort: false };

  it('opens an app window on the start page over the pipe, off the network, with no info bar', () => {
    const args = windowBrowserArgs(base);
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:4000/start.html',
        '--user-data-dir=/data/window-profile',
        '--remote-debugging-pipe',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-gpu',
        '--password-store=basic',
        '--test-type',
      ]),
    );
    // `arrayContaining` tolerates extra arguments, so the unwanted ones need a check of their own.
    expect(args.some((a) => a.startsWith('--remote-debugging-port') || a === '--enable-automation' || a === '--no-sandbox' || a === '--headless')).toBe(false);
  });

  it.each([
    [{ devToolsPort: true }, ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1']],
    [{ headed: false }, ['--headless']],
    [{ root: true }, ['--no-sandbox']],
  ])('adds for %j: %j', (change, added) => {
    expect(windowBrowserArgs({ ...base, ...change })).toEqual(expect.arrayContaining(added));
  });
});

describe('the DevTools port', () => {
  // Both are needed: a user-data folder of its own, and the test variable with exactly the value
  // `1`.
  it.each([
    [{ TAVRINE_USER_DATA: '/tmp/p', TAVRINE_TEST_DEVTOOLS: '1' }, true],
    [{ TAVRINE_USER_DATA: '/tmp/p' }, false],
    [{ TAVRINE_USER_DATA: '/tmp/p', TAVRINE_TEST_DEVTOOLS: 'yes' }, false],
    [{ TAVRINE_TEST_DEVTOOLS: '1' }, false],
  ])('with %j opens: %s', (env, open) => {
    expect(devToolsPortWanted(env)).toBe(open);
  });
});

describe('starting a browser', () => {
  // A stand-in that records what it was started with and leaves, so the launch fails after it ran.
  it.each([
    [
      'the window browser',
      async (path: string) => {
        // The start itself may succeed, so the exit is awaited before throwing; by then the script
        // has written its file.
        const started = await startWindowBrowser({ executablePath: path, profileDir: join(dir, 'window'), startUrl: 'about:blank', headed: false, devToolsPort: false, root: true });
        await started.exited;
        throw new Error('ended');
      },
    ],
    ['the agent browser', (path: string) => new AgentBrowser({ executablePath: path, profileDir: join(dir, 'agent'), root: true }).context()],
  ])('%s gets no variable of the application', async (_name, launch) => {
    const seen = join(dir, 'seen.txt');
    const path = program('stand-in', 'chromium');
    writeFileSync(path, `#!/bin/sh\nprintf '[%s|%s]' "$TAVRINE_API_KEY" "$TAVRINE_USER_DATA" > '${seen}'\n`);
    // Stubbed in the test's own process: a child that inherited them would write
    // `[tavrine_secret|/data]` instead of `[|]`.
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
  // Instances inherit the `name` of `Error`, so the `GitError` expected below has to come from the
  // class.
  class GitError extends Error {}
  // The reverse case: the `name` set on the instance wins over the name of the class.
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
