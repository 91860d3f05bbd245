// The user works a page of the project in the browser panel of the real
// window: a drop-down list's choices drawn by the window and chosen by a click,
// a date field's picker opened in the window, a paste, a composed text, chords
// and a copy in a field, a drag released outside the view, and the page's link
// loading another page of the project.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitFor } from './core';
import { projectChat, prompt } from './panel-helpers';
import { call, windowEnv } from './shell-helpers';

// The page shows what it got in its title: the list's value, the field's text and the drag's state.
const INDEX = `<!doctype html><html><head><title>Controls</title><style>
  body { margin: 0; font: 16px sans-serif; }
  #fruit { position: absolute; left: 20px; top: 20px; width: 160px; height: 28px; }
  #field { position: absolute; left: 20px; top: 80px; width: 200px; }
  #pad { position: absolute; left: 20px; top: 140px; width: 200px; height: 100px; background: #ccd; }
  #next { position: absolute; left: 20px; top: 270px; }
  #day { position: absolute; left: 240px; top: 20px; width: 160px; }
</style></head><body>
  <select id="fruit"><option value="a">Apple</option><option value="b" selected>Banana</option><option value="d">Damson</option></select>
  <input id="field">
  <div id="pad"></div>
  <a id="next" href="docs/next.html">Next page</a>
  <input id="day" type="date" value="2026-01-05">
  <script>
    let drag = '';
    const show = () => { document.title = [fruit.value, field.value, drag].join('|') + (day.value === '2026-01-05' ? '' : '|' + day.value); };
    day.addEventListener('change', show);
    fruit.addEventListener('change', show);
    field.addEventListener('input', show);
    pad.addEventListener('mousedown', () => { drag = 'down'; show(); });
    addEventListener('mousemove', (e) => { if (drag === 'down' && e.buttons === 1) { drag = 'held'; show(); } });
    addEventListener('mouseup', () => { if (drag === 'held') { drag = 'dropped'; show(); } });
  </script>
</body></html>`;
const NEXT = '<!doctype html><title>Next page</title><p>The next page of the project.</p>';

const env = windowEnv();

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The browser panel's slot, once the view lies over it. */
function slotUnderView(page: Page): Promise<Rect> {
  return waitFor('the view over the slot', () =>
    page.evaluate(() => {
      const slot = document.querySelector('[data-testid="browser-slot"]');
      if (!slot) return null;
      const s = slot.getBoundingClientRect();
      if (s.width < 300 || s.height < 300) return null;
      const top = document.elementFromPoint(s.left + s.width / 2, s.top + s.height / 2);
      if (!(top instanceof HTMLElement) || slot.contains(top) || getComputedStyle(top).position !== 'fixed') return null;
      const l = top.getBoundingClientRect();
      return Math.abs(l.x - s.x) <= 1 && Math.abs(l.y - s.y) <= 1 ? { x: s.left, y: s.top, width: s.width, height: s.height } : null;
    }),
  );
}

/** The options the window draws (its view keeps them in a closed shadow root, which the accessibility tree still shows), with their centres. */
async function drawnOptions(cdp: CDPSession): Promise<{ name: string; x: number; y: number }[]> {
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  const options: { name: string; x: number; y: number }[] = [];
  for (const node of nodes) {
    if (!/option/i.test(String(node.role?.value)) || node.backendDOMNodeId === undefined || node.ignored) continue;
    const box = await cdp.send('DOM.getBoxModel', { backendNodeId: node.backendDOMNodeId }).catch(() => null);
    if (!box) continue;
    const q = box.model.content;
    options.push({ name: String(node.name?.value ?? ''), x: (q[0]! + q[4]!) / 2, y: (q[1]! + q[5]!) / 2 });
  }
  return options;
}

/** The object id of the window's laid field of a type, found through the closed shadow root. */
async function laidField(cdp: CDPSession, type: string): Promise<string | null> {
  const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  const stack = [root];
  while (stack.length) {
    const node = stack.pop()!;
    const attrs = node.attributes ?? [];
    if (node.nodeName === 'INPUT' && attrs.includes('popup-field') && !attrs.includes('day')) {
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: node.backendNodeId });
      const kind = await inNode(cdp, object.objectId!, 'function () { return this.type; }');
      if (kind === type) return object.objectId!;
    }
    stack.push(...(node.children ?? []), ...(node.shadowRoots ?? []));
  }
  return null;
}

async function inNode(cdp: CDPSession, objectId: string, fn: string): Promise<unknown> {
  const { result } = await cdp.send('Runtime.callFunctionOn', { objectId, functionDeclaration: fn, returnByValue: true });
  return result.value;
}

const title = async (page: Page, chatId: string) => (await call<{ title: string }>(page, 'getBrowserState', chatId)).title;
const titleIs = (page: Page, chatId: string, want: string) => waitFor(`the page title ${want}`, async () => (await title(page, chatId)) === want);

describe('the user in the browser panel', () => {
  it('chooses in a drawn list, pastes and composes into a field, drags out of the view, and follows a link to another project page', async () => {
    writeFileSync(join(env.project, 'index.html'), INDEX);
    mkdirSync(join(env.project, 'docs'));
    writeFileSync(join(env.project, 'docs', 'next.html'), NEXT);
    const { page, chatId } = await projectChat(env);
    env.svc.reply({ toolCalls: [{ name: 'browser_open', args: { target: 'index.html' } }] }, { text: 'The page is open.' });
    await prompt(page, chatId, 'Open the project page', 'The page is open.');
    await page.getByRole('tab').filter({ hasText: 'Controls' }).waitFor();
    const slot = await slotUnderView(page);
    const at = (x: number, y: number) => ({ x: slot.x + x, y: slot.y + y });
    const cdp = await page.context().newCDPSession(page);

    // The list opens drawn by the window at the control, and a click on a choice sets it in the page.
    const list = at(100, 34);
    await page.mouse.click(list.x, list.y);
    const options = await waitFor('the drawn choices', async () => {
      const drawn = await drawnOptions(cdp);
      return drawn.length === 3 ? drawn : null;
    });
    expect(options.map((o) => o.name)).toEqual(['Apple', 'Banana', 'Damson']);
    expect(options[0]!.y).toBeGreaterThan(list.y);
    expect(Math.abs(options[0]!.x - list.x)).toBeLessThan(100);
    await page.mouse.click(options[2]!.x, options[2]!.y);
    await titleIs(page, chatId, 'd||');
    await waitFor('the list to close', async () => (await drawnOptions(cdp)).length === 0);

    // A date field's picker is the window's own: a field of that type laid over the page's one, and opened.
    const dayAt = at(380, 32);
    await page.mouse.click(dayAt.x, dayAt.y);
    const laid = await waitFor('the laid date field', () => laidField(cdp, 'date'));
    expect(await inNode(cdp, laid, 'function () { return [this.value, this.matches(":open")]; }')).toEqual(['2026-01-05', true]);
    // Escape closes the picker and with it the laid field, which leaves the page's value as it was.
    await page.keyboard.press('Escape');
    await waitFor('the laid field to go', async () => !(await laidField(cdp, 'date')));
    expect(await title(page, chatId)).toBe('d||');

    // The window's clipboard pastes into the page's field; text composed through an input method arrives as typed.
    const field = at(60, 92);
    await page.mouse.click(field.x, field.y);
    await page.evaluate(() => navigator.clipboard.writeText('pasted text'));
    await page.keyboard.press('Control+V');
    await titleIs(page, chatId, 'd|pasted text|');
    await cdp.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.insertText', { text: '日本' });
    await titleIs(page, chatId, 'd|pasted text日本|');

    // Chords arrive as chords, and a copy takes the page's selection to the window's clipboard.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Control+C');
    await waitFor('the copy on the window clipboard', async () => (await page.evaluate(() => navigator.clipboard.readText())) === 'pasted text日本');
    await page.keyboard.type('x');
    await titleIs(page, chatId, 'd|x|');
    await page.keyboard.press('Control+Z');
    await titleIs(page, chatId, 'd|pasted text日本|');

    // A drag that starts on the page and ends outside the view is released in the page.
    const pad = at(60, 180);
    await page.mouse.move(pad.x, pad.y);
    await page.mouse.down();
    await page.mouse.move(pad.x + 40, pad.y + 10, { steps: 4 });
    await titleIs(page, chatId, 'd|pasted text日本|held');
    await page.mouse.move(slot.x - 150, pad.y + 10, { steps: 6 });
    await page.mouse.up();
    await titleIs(page, chatId, 'd|pasted text日本|dropped');

    // The project page's link loads the other project page.
    const link = at(40, 280);
    await page.mouse.click(link.x, link.y);
    await titleIs(page, chatId, 'Next page');
    expect((await call<{ url: string }>(page, 'getBrowserState', chatId)).url).toMatch(/\/docs\/next\.html$/);
    await cdp.detach();
  });
});
