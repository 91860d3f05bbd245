// Quitting the real core through its real window: the one question while work
// remains, asked from the File menu and from the window's close alike; a quit
// with nothing left to do; a second start; the lock after an updater relaunch.
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startModelService, type ModelService } from '../fixtures/model-service';
import { processesUsing, processTree, waitFor, type Core } from './core';
import { agentEvent, call, gitProject, KEY, makeHome, openShell, removeHome, signIn, startShell, stopShell, type Shell } from './shell-helpers';

/**
 * These three are replaced before each test, and open() reads them when it is called, so it always
 * works on the current test's service and home.
 */
let svc: ModelService;
let home: string;
let project: string;
/**
 * Cores that the cleanup has to stop, in the order they were started. An entry has no window until
 * one is attached.
 */
const started: { core: Core; win?: Shell['win'] }[] = [];

beforeEach(async () => {
  svc = await startModelService({ apiKey: KEY });
  home = makeHome();
  project = gitProject();
});

afterEach(async () => {
  // splice(0) empties the list for the next test and hands over its entries, and the latest core
  // is stopped first. The cores go before the service and the folders they work with.
  for (const entry of started.splice(0).reverse()) await stopShell(entry);
  await svc.close();
  removeHome(home);
  // gitProject puts the repository one level below its temporary folder, so the parent is removed
  // to leave nothing behind.
  rmSync(dirname(project), { recursive: true, force: true });
});

async function open(options: { userData?: string; env?: Record<string, string> } = {}): Promise<Shell> {
  const core = await startShell({ home, serviceUrl: svc.url }, options);
  const entry: { core: Core; win?: Shell['win'] } = { core };
  // The core is recorded before its window is attached: if openShell throws, the cleanup still
  // knows the process and stops it. The window is added to the same entry afterwards.
  started.push(entry);
  const shell = await openShell(core);
  entry.win = shell.win;
  return shell;
}

/** Asks the window to close, as the user's click on its close button does. */
async function askToClose(page: Page): Promise<void> {
  // With runBeforeUnload the page's unload handlers run and the call returns without waiting for
  // the page to close, so the caller must watch for the question or the exit itself.
  await page.close({ runBeforeUnload: true });
}

/** Quits from the File menu of the window's title bar. */
async function quitFromMenu(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { tavrine: { showAppMenu(name: string, at: { x: number; y: number }): void } }).tavrine.showAppMenu('file', { x: 8, y: 8 }));
  // The click waits until the menu item has been drawn, so no separate wait is needed after the
  // request above.
  await page.getByRole('menuitem', { name: 'Quit' }).click();
}

/**
 * The fields of a chat record checked here, both in loadChat's answer and in the chat's file on
 * disk.
 */
interface Stored {
  status?: string;
  running: boolean;
}

describe('quitting with work remaining', () => {
  it('asks once from the menu and the close alike; Cancel keeps the chat running, Stop and quit saves it interrupted', async () => {
    const { core, page } = await open();
    // Playwright answers a page dialog by itself when nobody listens for it. This listener does
    // nothing on purpose, so that a dialog raised by closing stays open.
    page.on('dialog', () => {});
    // Chromium lets a page hold up its closing only after the user has interacted with it, so a
    // click comes before any attempt to close.
    await page.click('body');
    await signIn(page);
    const chat = await call<{ id: string }>(page, 'newChat', project);
    // The reply is queued before the message is sent. It gives its text and then stays open, which
    // keeps the chat running for as long as the test needs.
    svc.reply({ text: 'Working', hang: true });
    await call(page, 'send', 'Work for a while', chat.id);
    // Only once text has streamed is the chat surely at work, so the quit below cannot come too
    // early and find nothing remaining.
    await agentEvent(page, chat.id, (e) => e.type === 'text', 'the streamed text');

    await quitFromMenu(page);
    const box = page.getByRole('alertdialog');
    await box.waitFor();
    const text = await box.innerText();
    expect(text).toContain('Quit with work remaining?');
    expect(text).toContain('Chats are still working or waiting.');
    expect(text).toContain('Stop queued and active work, cancel approvals, and save interrupted progress before quitting.');
    // A close and another quit while the question is open: no second box, the window stays.
    await askToClose(page);
    await quitFromMenu(page);
    expect(await page.getByRole('alertdialog').count()).toBe(1);
    expect(await page.getByRole('menu').count()).toBe(0);

    await page.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });
    // Cancel must leave both halves alive: the page is still open, and a null exit code means the
    // core process has not ended.
    expect(page.isClosed()).toBe(false);
    expect(core.proc.exitCode).toBeNull();
    expect(await call<Stored>(page, 'loadChat', chat.id)).toMatchObject({ running: true, status: 'running' });

    // This also shows that Cancel cleared the pending question, since a new close can ask again.
    // The locator looks the box up afresh, so it serves for the second one too.
    await askToClose(page);
    await box.waitFor();
    expect(await box.getByRole('button').allInnerTexts()).toEqual(['Cancel', 'Stop and quit']);
    await page.getByRole('button', { name: 'Stop and quit' }).click();
    // The chat file is read only after the process has ended, so what it holds is the final state
    // and not one still to be overwritten.
    expect(await core.exited).toBe(0);
    const stored = JSON.parse(readFileSync(join(core.userData, 'chats', `${chat.id}.json`), 'utf8')) as Stored;
    expect(stored).toMatchObject({ status: 'interrupted', running: false });
    // Browser processes may outlast the core for a moment, so their end is polled for.
    await waitFor('the browser to end', () => processesUsing(core.userData).length === 0);
  });
});

describe('the File menu\'s keys', () => {
  it('Ctrl+Q asks as the menu\'s Quit does; Ctrl+Alt+S stops every chat; then Ctrl+Q quits at once', async () => {
    const { core, page } = await open();
    page.on('dialog', () => {});
    await page.click('body');
    await signIn(page);
    const chat = await call<{ id: string }>(page, 'newChat', project);
    svc.reply({ text: 'Working', hang: true });
    await call(page, 'send', 'Work for a while', chat.id);
    await agentEvent(page, chat.id, (e) => e.type === 'text', 'the streamed text');

    await page.keyboard.press('Control+q');
    const box = page.getByRole('alertdialog');
    await box.waitFor();
    expect(await box.innerText()).toContain('Quit with work remaining?');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });

    await page.keyboard.press('Control+Alt+s');
    // The key press returns before the chat has stopped, so the record is read until it no longer
    // says running. Without this wait the next Ctrl+Q could still meet active work and ask.
    await waitFor('the chat to stop', async () => !(await call<Stored>(page, 'loadChat', chat.id)).running);
    expect(core.proc.exitCode).toBeNull();
    // The window may close between the key's press and its release, which then has no page to go to.
    await page.keyboard.press('Control+q').catch(() => {});
    // Nobody would answer a question here, so the core could not exit and the test would time out.
    // An exit with 0 therefore shows that none was asked.
    expect(await core.exited).toBe(0);
  });
});

describe('quitting with nothing left to do', () => {
  it('closes at once without a question', async () => {
    const { core, page } = await open();
    page.on('dialog', () => {});
    await page.click('body');
    await askToClose(page);
    expect(await core.exited).toBe(0);
  });
});

describe('the single-instance lock', () => {
  it('sends a plain second start away, and after an updater relaunch asks again until the first core has quit', async () => {
    const first = await open();
    // startShell is used instead of open() because this core ends without a window to attach to.
    // Sharing the first core's user-data folder is what makes the two compete for the lock.
    const second = await startShell({ home, serviceUrl: svc.url }, { userData: first.core.userData });
    expect(await second.exited).toBe(0);

    // The environment variable is the one difference from the plain second start, so the waiting
    // seen below comes from it.
    const relaunched = await startShell({ home, serviceUrl: svc.url }, { userData: first.core.userData, env: { APPIMAGE_SILENT_INSTALL: 'true' } });
    // It has no window yet, but it is recorded now so that it is stopped even if a later
    // expectation fails.
    started.push({ core: relaunched });
    // A plain start made after it has come and gone; the relaunched one still waits, without a browser of its own.
    const third = await startShell({ home, serviceUrl: svc.url }, { userData: first.core.userData });
    expect(await third.exited).toBe(0);
    expect(relaunched.proc.exitCode).toBeNull();
    // A tree holding nothing but the core's own process means that it has started no child, and so
    // no browser.
    expect(processTree(relaunched.proc.pid!)).toEqual([relaunched.proc.pid]);

    first.page.on('dialog', () => {});
    await first.page.click('body');
    await askToClose(first.page);
    expect(await first.core.exited).toBe(0);
    // The first window's port is passed as the one not to attach to, because both cores use the
    // same user-data folder.
    const shell = await openShell(relaunched, first.win.port);
    // Nothing was added after the relaunched core, so the last entry is its own.
    started[started.length - 1]!.win = shell.win;
    expect(await call(shell.page, 'getState')).toMatchObject({ signedIn: false });
  });
});
