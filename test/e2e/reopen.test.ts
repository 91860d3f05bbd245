// The window's browser killed while a chat streams: the core waits for it to be
// gone, clears the profile lock it left, and opens the window again with the chat.
import { readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { processesUsing, waitFor } from './core';
import { openShell, signInWithForm, startShell, windowEnv } from './shell-helpers';

const env = windowEnv();

/** The window browser's main process: the one of its profile that is no helper of another. */
function windowBrowserPid(userData: string): number {
  const profile = join(userData, 'window-profile');
  const pid = processesUsing(profile).find((p) => !readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type='));
  if (pid === undefined) throw new Error('No window browser runs');
  return pid;
}

describe('a window browser that dies mid-stream', () => {
  it('is opened again once it is gone, over its stale profile lock, showing the streaming chat', async () => {
    env.shell = await openShell(await startShell({ home: env.home, serviceUrl: env.svc.url }));
    const { core, win } = env.shell;
    const composer = await signInWithForm(env.shell.page);
    // The answer streams its first part and then stays open: the chat is still running.
    env.svc.reply({ text: ['Streaming ', 'the first part.'], hang: true });
    await composer.fill('Tell me a long story');
    await composer.press('Enter');
    await env.shell.page.getByText('Streaming the first part.').waitFor();

    const pid = windowBrowserPid(core.userData);
    const lock = join(core.userData, 'window-profile', 'SingletonLock');
    expect(readlinkSync(lock)).toMatch(new RegExp(`-${pid}$`));
    process.kill(pid, 'SIGKILL');
    await win.browser.close().catch(() => {});

    env.shell = { ...(await openShell(core, win.port)), core };
    const { page } = env.shell;
    await page.getByText('Streaming the first part.').waitFor();
    expect(await page.getByText('Tell me a long story').count()).toBeGreaterThan(0);
    // The new browser holds the profile now, and the old one is gone.
    const next = windowBrowserPid(core.userData);
    expect(next).not.toBe(pid);
    expect(readlinkSync(lock)).toMatch(new RegExp(`-${next}$`));
    await waitFor('the old browser to be reaped', () => !processesUsing(join(core.userData, 'window-profile')).includes(pid));
    expect(core.proc.exitCode).toBeNull();
  });
});
