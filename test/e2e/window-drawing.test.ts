// What the real window draws, whatever fonts the machine has: every symbol
// character of the window's sources from a bundled font, and the window bar's
// brand image from the bundle.
import { describe, expect, it } from 'vitest';
import { windowSymbols } from '../fixtures/window-symbols';
import { waitFor } from './core';
import { projectChat } from './panel-helpers';
import { windowEnv } from './shell-helpers';

const env = windowEnv();

interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

describe('the window draws', () => {
  it('every symbol character of its sources with a bundled font, and the brand image', async () => {
    const { page } = await projectChat(env);
    expect(await page.locator('img.frame-bar-icon').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.locator('.composer-mode').waitFor();

    const symbols = [...windowSymbols().keys()].map((cp) => String.fromCodePoint(cp)).join('');
    // One line of every symbol, in the interface font.
    await page.evaluate((text) => {
      const line = Object.assign(document.createElement('div'), { id: 'symbol-probe', textContent: text });
      line.style.fontFamily = 'var(--font-ui)';
      document.body.append(line);
    }, symbols);
    await page.evaluate(async (text) => {
      await document.fonts.load("13px 'Tavrine Symbols'", text);
      await document.fonts.ready;
    }, symbols);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const fontsOf = async (selector: string) => {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      return ((await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as { fonts: PlatformFont[] }).fonts;
    };
    const probe = await waitFor('the symbols drawn', async () => {
      const fonts = await fontsOf('#symbol-probe');
      return fonts.reduce((n, f) => n + f.glyphCount, 0) >= [...symbols].length ? fonts : null;
    });
    expect(probe.filter((f) => !f.isCustomFont)).toEqual([]);
    // A symbol as the interface shows it: the mode picker's pencil before "Accept edits".
    await page.evaluate(() => {
      const walker = document.createTreeWalker(document.querySelector('.composer-mode')!, NodeFilter.SHOW_TEXT);
      while (walker.nextNode()) if (walker.currentNode.textContent!.includes('✎')) walker.currentNode.parentElement!.id = 'mode-icon';
    });
    const mode = await fontsOf('#mode-icon');
    expect(mode.filter((f) => f.isCustomFont).map((f) => [f.familyName, f.glyphCount])).toEqual([['Noto Sans Symbols 2', 1]]);
  });
});
