// The browser panel in the real window: the model opens a page served on
// loopback, the panel shows the chat's pane as a live view over its slot, and
// the user's click on that view reaches the page.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { waitFor } from './core';
import { agentEvent, call, openShell, pageSite, signInWithForm, startShell, windowEnv } from './shell-helpers';

// One button over the whole page: blue until clicked, then green with a new title.
const PAGE = `<!doctype html>
<html><head><title>Press me</title>
<style>html, body { margin: 0; height: 100%; } button { position: fixed; inset: 0; width: 100%; height: 100%; border: 0; background: rgb(0, 0, 255); }</style>
</head><body><button id="b" onclick="document.title = 'Clicked'; this.style.background = 'rgb(0, 255, 0)'">Press</button></body></html>`;

const env = windowEnv();
const site = pageSite(PAGE);

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The window page's layer that lies at the middle of the slot, and that layer's rectangle, or none. */
function viewLayer(page: Page): Promise<{ slot: Rect; layer: Rect } | null> {
  return page.evaluate(() => {
    const slot = document.querySelector('[data-testid="browser-slot"]');
    if (!slot) return null;
    const s = slot.getBoundingClientRect();
    if (s.width < 40 || s.height < 40) return null;
    const top = document.elementFromPoint(s.left + s.width / 2, s.top + s.height / 2);
    if (!(top instanceof HTMLElement) || slot.contains(top) || getComputedStyle(top).position !== 'fixed') return null;
    const l = top.getBoundingClientRect();
    const rect = (r: DOMRect) => ({ x: r.left, y: r.top, width: r.width, height: r.height });
    return { slot: rect(s), layer: rect(l) };
  });
}

/** A point a quarter into a rectangle, clear of the button's label in the middle. */
const quarter = (r: Rect) => ({ x: Math.round(r.x + r.width / 4), y: Math.round(r.y + r.height / 4) });

/** The colour the window shows a quarter into a rectangle, as red, green and blue. */
async function colourAt(page: Page, r: Rect): Promise<[number, number, number]> {
  const p = quarter(r);
  const clip = { x: p.x - 2, y: p.y - 2, width: 4, height: 4 };
  const png = await page.screenshot({ clip });
  const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return [data[0]!, data[1]!, data[2]!];
}

/** Whether a colour is near the given one (the frames are JPEG). */
const near = (c: readonly number[], want: readonly number[]) => c.every((v, i) => Math.abs(v - want[i]!) < 60);

describe('the browser panel', () => {
  it('shows the page the model opened as a live view over its slot, and passes the user click to the page', async () => {
    env.shell = await openShell(await startShell({ home: env.home, serviceUrl: env.svc.url }));
    const { page } = env.shell;

    const composer = await signInWithForm(page);
    const { activeChatId: chatId } = await call<{ activeChatId: string }>(page, 'getWorkspace');

    env.svc.reply({ toolCalls: [{ name: 'browser_open', args: { target: site.url } }] }, { text: 'The page is open.' });
    await composer.fill('Open the test page');
    await composer.press('Enter');
    await page.getByText('The page is open.').waitFor();
    await agentEvent(page, chatId, (e) => e.type === 'status' && e.status === 'idle', 'the run to end');

    // The panel shows itself for the browser tool and lists the page's tab.
    await page.getByRole('tab').filter({ hasText: 'Press me' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Search or enter an address' }).inputValue()).toBe(site.url);

    // The view lies exactly over the slot and draws the page's frames.
    const placed = await waitFor('the view over the slot', async () => {
      const found = await viewLayer(page);
      return found && Math.abs(found.layer.x - found.slot.x) <= 1 && Math.abs(found.layer.width - found.slot.width) <= 1 ? found : null;
    });
    expect(placed.layer.y).toBeCloseTo(placed.slot.y, 0);
    expect(placed.layer.height).toBeCloseTo(placed.slot.height, 0);
    await waitFor('the page drawn in the view', async () => near(await colourAt(page, placed.slot), [0, 0, 255]));

    // The run has ended, so no shield is up: the user's click reaches the page.
    const at = quarter(placed.slot);
    await page.mouse.click(at.x, at.y);
    await waitFor('the page title after the click', async () => (await call<{ title: string }>(page, 'getBrowserState', chatId)).title === 'Clicked');
    await page.getByRole('tab').filter({ hasText: 'Clicked' }).waitFor();
    await waitFor('the clicked page drawn in the view', async () => near(await colourAt(page, placed.slot), [0, 255, 0]));
  });

  it('opens a loopback address typed without a scheme over http, and draws its start page in the dark theme', async () => {
    env.shell = await openShell(await startShell({ home: env.home, serviceUrl: env.svc.url }));
    const { page } = env.shell;
    await signInWithForm(page);
    const { activeChatId: chatId } = await call<{ activeChatId: string }>(page, 'getWorkspace');
    await call(page, 'setTheme', 'dark');
    // A tab at the start page holds no page: the window draws the start page itself, in the theme's colours.
    const slot = page.getByTestId('browser-slot');
    await slot.getByText("This is the AI's own browser.").waitFor();
    const box = (await slot.boundingBox())!;
    await waitFor('the dark start page in the slot', async () => near(await colourAt(page, box), [24, 24, 27]));
    expect(await viewLayer(page)).toBeNull();

    const typed = site.url.replace(/^http:\/\//, '');
    expect(typed).toMatch(/^127\.0\.0\.1:\d+\/?$/);
    const address = page.getByRole('textbox', { name: 'Search or enter an address' });
    await address.fill(typed);
    await address.press('Enter');
    await page.getByRole('tab').filter({ hasText: 'Press me' }).waitFor();
    expect((await call<{ url: string }>(page, 'getBrowserState', chatId)).url).toBe(site.url);
    expect(await address.inputValue()).toBe(site.url);
    const placed = await waitFor('the view over the slot', () => viewLayer(page));
    await waitFor('the page drawn in the view', async () => near(await colourAt(page, placed.slot), [0, 0, 255]));
  });
});
