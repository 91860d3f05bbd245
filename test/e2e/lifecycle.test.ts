// The window's life over the real core: the held-back close, a crashed page,
// a browser that ends on its own, a second start and a stale lock socket.
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { lockSocketPath } from '../../src/main/host/single-instance';
import { attach, killProcessesUsing, processesUsing, startCore, stopCore, waitFor, type Attached, type Core } from './core';

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * The declaration creates nothing at run time. The name resolves inside the page, where evaluate
 * runs its callbacks, so using it directly in the test process would throw.
 */
declare const tavrine: Api;

/**
 * Shared by open, the tests and afterEach. A test that attaches again puts the new attachment into
 * entry 0, so that cleanup works with the live one.
 */
const started: { core: Core; win?: Attached }[] = [];

async function open(userData?: string): Promise<{ core: Core; win: Attached }> {
  const core = await startCore({ userData });
  const entry: { core: Core; win?: Attached } = { core };
  // Listed before attaching, so that a core whose window never becomes reachable is still stopped
  // afterwards.
  started.push(entry);
  entry.win = await attach(core);
  return entry as { core: Core; win: Attached };
}

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test's core is again
  // entry 0.
  for (const { core, win } of started.splice(0)) await stopCore(core, win);
});

describe('closing the window', () => {
  it('is held back and reaches the core, whose close flow lets the page go only when it decides', async () => {
    const { core, win } = await open();
    const { page } = win;
    // Both attached clients see the close prompt; only the core answers it.
    page.on('dialog', () => {});
    // Chromium lets a page hold back its closing only after a user has interacted with it; without
    // this click the first close could go straight through.
    await page.click('body');
    await page.close({ runBeforeUnload: true });
    const question = page.getByRole('alertdialog');
    await question.waitFor();
    expect(await question.innerText()).toContain('Quit Tavrine?');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    // One close attempt has reached the core as one request, and cancelling it left the page open.
    expect(((await page.evaluate(() => tavrine.getState())) as { closeRequests: number }).closeRequests).toBe(1);
    expect(page.isClosed()).toBe(false);

    await page.close({ runBeforeUnload: true });
    // The window may be gone before the click has finished.
    await page
      .getByRole('button', { name: 'Quit' })
      .click()
      .catch((error: Error) => {
        // Only the error of a window that closed under the click is accepted; a missing button
        // still fails the test.
        if (!/has been closed/.test(error.message)) throw error;
      });
    expect(await core.exited).toBe(0);
    await waitFor('the browser to end', () => processesUsing(core.userData).length === 0);
  });
});

describe('a crashed page', () => {
  it('is reloaded, and a warning box open at the crash answers cancel', async () => {
    const { core, win } = await open();
    await win.page.evaluate(() => {
      // The promise is left unawaited, since it stays open until the box is answered. Default and
      // cancel differ (1 and 0), so the answer 0 found later can only mean cancel.
      void tavrine.chooseProject({ message: 'Keep?', buttons: ['Keep', 'Drop'], defaultId: 1, cancelId: 0 });
    });
    await win.page.getByRole('alertdialog').waitFor();
    const cdp = await win.page.context().newCDPSession(win.page);
    // The crash can take the command's own reply with it, so a rejection here is expected.
    await cdp.send('Page.crash').catch(() => {});
    await win.browser.close();
    const again = await attach(core);
    started[0].win = again;
    const state = (await again.page.evaluate(() => tavrine.getUpdateState())) as { answers: number[] };
    expect(state.answers).toEqual([0]);
    expect(await again.page.evaluate(() => Object.keys(tavrine).length)).toBe(129);
  });
});

describe('a browser that ends without the core', () => {
  it('is started again with a new window over the bridge', async () => {
    const { core, win } = await open();
    const session = await win.browser.newBrowserCDPSession();
    await session.send('Browser.close').catch(() => {});
    await win.browser.close().catch(() => {});
    const again = await attach(core, win.port);
    started[0].win = again;
    expect(await again.page.evaluate(() => Object.keys(tavrine).length)).toBe(129);
    // A null exit code means that the core has not exited: it outlived its browser.
    expect(core.proc.exitCode).toBeNull();
  });
});

describe('the single-instance lock', () => {
  it('sends a second start away with code 0 and brings the first window forward', async () => {
    const { core, win } = await open();
    const cdp = await win.page.context().newCDPSession(win.page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // Minimized first, so that a return to "normal" can be put down to the second start.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // The same user data directory makes this start compete for the first core's lock.
    const second = await startCore({ userData: core.userData, probe: false });
    expect(await second.exited).toBe(0);
    await waitFor('the window to be restored', async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'normal');
  });

  it('is not blocked by the socket of a core that was killed', async () => {
    const { core, win } = await open();
    await win.browser.close();
    core.proc.kill('SIGKILL');
    await core.exited;
    // The killed core cannot end its browser, which would still be using the directory that the
    // next core is given.
    killProcessesUsing(core.userData);
    await waitFor('the old browser to end', () => processesUsing(core.userData).length === 0);
    // Checks the precondition: SIGKILL leaves no time for tidying up, so the socket file is still
    // there. Without it the start below would prove nothing.
    expect(existsSync(lockSocketPath(core.userData))).toBe(true);
    // The dead core is dropped, so cleanup stops only the one opened next.
    started.length = 0;
    const next = await open(core.userData);
    expect(await next.win.page.evaluate(() => Object.keys(tavrine).length)).toBe(129);
  });
});

