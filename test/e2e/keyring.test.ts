// A system keyring that is slow to answer (its unlock prompt showing) never
// freezes the core: the window waits on its loading screen while the core
// goes on, and the answer, when it comes, is the keyring's, not "no keyring".
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openShell, startShell, windowEnv } from './shell-helpers';

const env = windowEnv();

describe('a keyring that has not answered yet', () => {
  it('keeps the window on its loading screen while the core serves on, then signs out to the form without the no-keyring warning', async () => {
    // A stand-in for secret-tool that answers only once released: no key stored, then storing one succeeds.
    const bin = join(env.home, 'bin');
    const release = join(env.home, 'release');
    mkdirSync(bin);
    writeFileSync(
      join(bin, 'secret-tool'),
      `#!/bin/sh\nwhile [ ! -f '${release}' ]; do sleep 0.05; done\ncase "$1" in lookup) exit 1;; store) cat >/dev/null; exit 0;; esac\nexit 2\n`,
    );
    chmodSync(join(bin, 'secret-tool'), 0o755);
    const core = await startShell({ home: env.home, serviceUrl: env.svc.url }, {
      // A bus address that is no path, so the core asks the stand-in rather than concluding there is no keyring.
      env: { PATH: `${bin}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=tavrine-e2e-keyring' },
    });
    env.shell = await openShell(core);
    const { page } = env.shell;

    await page.evaluate(() => {
      (globalThis as unknown as { stateAnswer: Promise<unknown> }).stateAnswer = (globalThis as unknown as { tavrine: { getState(): Promise<unknown> } }).tavrine.getState();
    });
    // The core's event loop runs meanwhile: its bundle server answers.
    const origin = new URL(page.url()).origin;
    expect((await fetch(`${origin}/index.html`)).status).toBe(200);
    expect(await page.getByLabel('Your tavrine API key').count()).toBe(0);

    writeFileSync(release, '');
    const state = (await page.evaluate(() => (globalThis as unknown as { stateAnswer: Promise<unknown> }).stateAnswer)) as { signedIn: boolean; keyWarning: string | null };
    expect(state).toMatchObject({ signedIn: false, keyWarning: null });
    await page.getByLabel('Your tavrine API key').waitFor();
    expect(await page.getByText('No keyring', { exact: false }).count()).toBe(0);
  });
});
