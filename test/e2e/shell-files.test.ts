// A chat's project files, changes and terminals through the real window's
// bridge and the real core.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from './core';
import { call, openShell, pushes, startShell, windowEnv } from './shell-helpers';

/**
 * The object is empty until the hooks that windowEnv registers fill it before each test, so its
 * fields may be read only inside hooks and tests. The hook below is registered later and therefore
 * finds the service, home and project ready.
 */
const env = windowEnv();

beforeEach(async () => {
  // Keeping the shell in env lets windowEnv's own cleanup stop this core and remove its user data.
  env.shell = await openShell(await startShell({ home: env.home, serviceUrl: env.svc.url }));
});

interface FsChangePush {
  chatId: string;
  paths: string[];
}

describe('project files and terminals over the bridge', () => {
  it('lists, reads and writes files, reports changes and shows the user\'s save in the change list', async () => {
    const { page } = env.shell!;
    const chat = await call<{ id: string }>(page, 'newChat', env.project);
    // Watching starts before any file is written, so the wait for outside.txt has a push to find.
    await call(page, 'fsWatch', chat.id, true);

    await call(page, 'fsWrite', chat.id, 'notes.txt', 'first line\n');
    expect(readFileSync(join(env.project, 'notes.txt'), 'utf8')).toBe('first line\n');
    expect(await call(page, 'fsRead', chat.id, 'notes.txt')).toBe('first line\n');
    const entries = await call<{ name: string; directory: boolean }[]>(page, 'fsList', chat.id, '.');
    expect(entries.map((e) => e.name)).toContain('notes.txt');

    // A change made outside the core arrives from the watcher.
    writeFileSync(join(env.project, 'outside.txt'), 'x');
    // The pushes pile up in the page from the moment the window is attached, so one that arrives
    // between two polls is still found.
    await waitFor('the watcher to report the outside change', async () =>
      (await pushes<FsChangePush>(page, 'onFileChange')).some((p) => p.chatId === chat.id && p.paths.includes('outside.txt')),
    );

    // A path outside the project is refused and nothing is written.
    await expect(call(page, 'fsWrite', chat.id, '../escape.txt', 'no')).rejects.toThrow(/Error invoking remote method 'fs:write'/);

    const list = await call<{ files: { path: string }[] }>(page, 'getChanges', chat.id);
    expect(list.files.map((f) => f.path)).toContain('notes.txt');
  });

  it('runs a terminal on a real pseudo-terminal in the chat\'s folder', async () => {
    const { page } = env.shell!;
    const chat = await call<{ id: string }>(page, 'newChat', env.project);
    const term = await call<{ id: string; cwd: string }>(page, 'terminalCreate', chat.id, 1, 24);
    expect(term.cwd).toBe(env.project);
    // The terminal also echoes the typed line, but that holds the unevaluated sum; tv-42 can only
    // come from a shell that worked out 20+22. The carriage return stands for Enter.
    await call(page, 'terminalWrite', term.id, 'echo "tv-$((20+22))"; printenv TERM_PROGRAM\r');
    await waitFor('the terminal to echo', async () => {
      const data = (await pushes<{ id: string; data: string }>(page, 'onTerminalData')).filter((p) => p.id === term.id);
      // Output arrives in pieces that may split a word, so they are joined before the search.
      const text = data.map((p) => p.data).join('');
      return text.includes('tv-42') && text.includes('Tavrine');
    });
    // A code other than zero shows that the shell's own exit code is passed on, not a default.
    await call(page, 'terminalWrite', term.id, 'exit 3\r');
    await waitFor('the exit report', async () =>
      (await pushes<{ id: string; exitCode: number }>(page, 'onTerminalExit')).some((p) => p.id === term.id && p.exitCode === 3),
    );
  });
});
