// The browser view lies above the window page, so the window hides it while
// something of the page must show in its place: the settings, a question of
// another panel, a maximized neighbour, the sign-in screen after signing out.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from './core';
import { panelEnv, projectChat, prompt } from './panel-helpers';

const PAGE = '<!doctype html><html><head><title>Shown page</title></head><body style="background: rgb(0, 0, 255)">page</body></html>';

const env = panelEnv();
let site: Server;
let siteUrl: string;

beforeEach(async () => {
  site = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
});

afterEach(async () => {
  site.closeAllConnections();
  await new Promise<void>((done) => site.close(() => done()));
});

/** Whether the browser view's layer shows over the page, with a frame drawn in it. */
function viewShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const layer = [...document.querySelectorAll<HTMLElement>('body > div')].find((el) => el.style.zIndex === '2147483646' && el.style.position === 'fixed');
    return !!layer && layer.style.display !== 'none' && layer.getBoundingClientRect().width > 40;
  });
}

const shown = (page: Page, what: string) => waitFor(`the browser view ${what}`, () => viewShown(page));
const hidden = (page: Page, what: string) => waitFor(`the browser view hidden ${what}`, async () => !(await viewShown(page)));

describe('the browser view under the window page', () => {
  it('hides while the settings, a panel question or a maximized panel take its place, and on the sign-in screen after signing out', async () => {
    const { page, chatId } = await projectChat(env);
    env.svc.reply({ toolCalls: [{ name: 'browser_open', args: { target: siteUrl } }] }, { text: 'Opened.' });
    await prompt(page, chatId, 'Open the page', 'Opened.');
    await page.getByRole('tab').filter({ hasText: 'Shown page' }).waitFor();
    await shown(page, 'over its slot');

    // The settings.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.waitFor();
    await hidden(page, 'under the settings');
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    await shown(page, 'after the settings');

    // The editor's question before a tab with unsaved text closes.
    await page.keyboard.press('Control+e');
    await page.getByRole('button', { name: 'README.md', exact: true }).click();
    const code = page.getByRole('textbox', { name: 'Code editor' });
    await code.click();
    await page.keyboard.type('draft ');
    await page.getByLabel('Unsaved changes').waitFor();
    await page.getByRole('button', { name: 'Close README.md' }).click();
    const question = page.getByRole('dialog', { name: 'Discard unsaved changes?' });
    await question.waitFor();
    await hidden(page, 'under the question');
    await question.getByRole('button', { name: 'Keep editing' }).click();
    await question.waitFor({ state: 'detached' });
    await shown(page, 'after the question');
    expect(await page.getByLabel('Unsaved changes').count()).toBe(1);

    // The file menu of a file of the tree, until Escape closes it.
    await page.getByRole('button', { name: 'README.md', exact: true }).click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'README.md' });
    await menu.waitFor();
    await hidden(page, 'under the file menu');
    await page.keyboard.press('Enter');
    await menu.getByText('No chats changed this file.').waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await shown(page, 'after the file menu');

    // A maximized editor covers the browser's card.
    await page.getByRole('button', { name: 'Maximize editor' }).click();
    await hidden(page, 'behind the maximized editor');
    await page.getByRole('button', { name: 'Restore editor' }).click();
    await shown(page, 'after the restore');

    // Signing out from the settings closes them and shows the sign-in form, with no view over it.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await settings.getByRole('button', { name: 'Sign out' }).click();
    await page.getByLabel('Your tavrine API key').waitFor();
    expect(await settings.count()).toBe(0);
    await hidden(page, 'on the sign-in screen');
  });
});
