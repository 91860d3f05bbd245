import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserPane } from '../../src/main/browser';
import { PAGE_INIT_SCRIPT } from '../../src/main/page-scripts';
import { inPage, startHarness, type Harness } from './browser-harness';

let h: Harness;
let pane: BrowserPane;

beforeAll(async () => {
  h = await startHarness();
  ({ pane } = await h.pane());
});
afterAll(() => h?.close());

/** The snapshot's item lines. */
function items(snapshot: string): string[] {
  const body = snapshot.slice(snapshot.indexOf('\n\n') + 2);
  return body ? body.split('\n') : [];
}

const RICH = `<!doctype html><html><head><title>Form "one"</title></head><body>
<h1>Welcome <a href="/x">home</a></h1>
<p>Hello <b>bold</b> world</p>
<div>|</div>
<a href="/next">Next   page</a>
<input type="password" aria-label="Secret" value="hunter2">
<label for="pw2">Pass two</label><input id="pw2" type="password" value="abc">
<input type="checkbox" checked>
<label><input type="checkbox" value="yes"> Agree</label>
<input type="email" placeholder="you@example.com">
<textarea aria-label="Notes">line one
line two</textarea>
<select aria-label="Size"><option>Small</option><option selected>Large</option></select>
<button disabled>Send "now"</button>
<div role="button" tabindex="0"><span>Inner span text</span></div>
<img alt="A cat" width="10" height="10" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">
<img width="10" height="10" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">
<canvas width="120" height="80" style="position:absolute;left:300px;top:400px"></canvas>
<div style="display:none"><a href="/hidden">Hidden link</a></div>
<div style="visibility:hidden"><button>Invisible</button></div>
<script>var x = "script text";</script>
<svg width="20" height="20"><text>svg text</text></svg>
<div id="host"><span>Light child</span></div>
<script>
  const root = document.getElementById('host').attachShadow({ mode: 'open' });
  root.innerHTML = '<button>Shadow button</button><slot></slot>';
</script>
</body></html>`;

describe('the page snapshot', () => {
  it('gives only the head lines and the empty line for a page without items', async () => {
    const url = h.serve('/empty', '<!doctype html><title>Empty</title><body></body>');
    await pane.open(url);
    expect(await pane.snapshot()).toBe(`URL: ${url}\nTitle: Empty\nTab: 1 of 1\nViewport: 900x650, scrolled to y=0 of 650\n\n`);
  });

  it('lists controls, headings, images, canvases and own texts in document order', async () => {
    const url = h.serve('/rich', RICH);
    await pane.open(url);
    const snapshot = await pane.snapshot();
    expect(snapshot.startsWith(`URL: ${url}\nTitle: Form "one"\nTab: 1 of 1\nViewport: 900x650, scrolled to y=0 of `)).toBe(true);
    expect(items(snapshot)).toEqual([
      'h1 "Welcome home"',
      'Hello world',
      'bold',
      '[1] link "Next page" -> /next',
      '[2] textbox(password) "Secret"',
      'Pass two',
      '[3] textbox(password) "Pass two"',
      '[4] checkbox "on" value="on" checked',
      'Agree',
      '[5] checkbox "yes" value="yes"',
      '[6] textbox(email) "you@example.com"',
      '[7] textbox "Notes" value="line one line two"',
      '[8] select "Size" selected="Large"',
      '[9] button "Send "now"" disabled',
      '[10] button "Inner span text"',
      'Inner span text',
      'img "A cat"',
      'canvas 120x80 at x=300 y=400',
      '[11] button "Shadow button"',
      'Light child',
    ]);
  });

  it('numbers anew on every snapshot, in the document and in open shadow trees', async () => {
    await inPage(pane, `document.querySelector('a[href="/next"]').remove()`);
    const lines = items(await pane.snapshot());
    expect(lines).toContain('[1] textbox(password) "Secret"');
    expect(lines).toContain('[10] button "Shadow button"');
    const refs = await inPage<string[]>(
      pane,
      `[...document.querySelectorAll('[data-tv-ref]'), ...document.getElementById('host').shadowRoot.querySelectorAll('[data-tv-ref]')].map((el) => el.getAttribute('data-tv-ref'))`,
    );
    expect(refs).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
  });

  it('stops at the budget: the continue line ends the text and nothing after the cut has a number', async () => {
    const rows = Array.from({ length: 400 }, (_, i) => `<p>Paragraph ${i} ${'x'.repeat(40)}</p><a href="/p${i}">Link ${i}</a>`).join('');
    await pane.open(h.serve('/long', `<!doctype html><title>Long</title><body>${rows}</body>`));
    const snapshot = await pane.snapshot();
    const lines = items(snapshot);
    expect(lines.at(-1)).toBe('[... page continues; scroll down and snapshot again for more]');
    const listed = lines.slice(0, -1);
    expect(listed.join('\n').length).toBeLessThanOrEqual(12_000);
    const last = listed.filter((line) => line.startsWith('[')).length;
    expect(last).toBeGreaterThan(10);
    expect(listed.filter((line) => line.startsWith('[')).at(-1)).toMatch(new RegExp(`^\\[${last}\\] link`));
    const numbered = await inPage<number>(pane, `document.querySelectorAll('[data-tv-ref]').length`);
    expect(numbered).toBe(last);
  });

  it('shows the start page under its whole data URL while the state reports no URL', async () => {
    const { pane: fresh } = await h.pane();
    const snapshot = await fresh.snapshot();
    expect(snapshot.startsWith('URL: data:text/html;charset=utf-8,')).toBe(true);
    expect(snapshot).toContain('\nTitle: Tavrine browser\nTab: 1 of 1\nViewport: ');
    expect(items(snapshot)).toEqual(["This is the AI's own browser.", 'Ask it to open a page, or to build something and show it here.']);
    expect(fresh.state()).toMatchObject({ url: '', title: 'Tavrine browser' });
    await fresh.dispose();
  });
});

describe('page dialogs', () => {
  it('answer themselves with Cancel and leave notes that one drain takes, oldest first', async () => {
    const long = 'y'.repeat(300);
    const url = h.serve(
      '/dialogs',
      `<!doctype html><title>Dialogs</title><script>
        window.results = [confirm('Delete it?'), prompt('Name?', 'x'), alert('Saved ${long}'), alert()];
      </script>`,
    );
    await pane.open(url);
    expect(await inPage(pane, `results.map((r) => r === undefined ? 'absent' : String(r))`)).toEqual(['false', 'null', 'absent', 'absent']);
    expect(await pane.drainDialogs()).toEqual([
      'confirm (answered Cancel): "Delete it?"',
      'prompt (answered Cancel): "Name?"',
      `alert (acknowledged): "Saved ${'y'.repeat(194)}"`,
      'alert (acknowledged): ""',
    ]);
    expect(await pane.drainDialogs()).toEqual([]);
  });

  it('keeps one overlay and the notes gathered so far when the init script runs again', async () => {
    await inPage(pane, `alert('first')`);
    await inPage(pane, PAGE_INIT_SCRIPT);
    await inPage(pane, `alert('second')`);
    expect(await inPage(pane, `document.querySelectorAll('#__tavrine_cursor').length`)).toBe(1);
    expect(await pane.drainDialogs()).toEqual(['alert (acknowledged): "first"', 'alert (acknowledged): "second"']);
  });

  it('fix the pointer object and mount the overlay outside the body', async () => {
    const facts = await inPage<{ writable: boolean; configurable: boolean; inBody: boolean; parent: string }>(
      pane,
      `(() => {
        const d = Object.getOwnPropertyDescriptor(window, '__tvPointer');
        const host = document.getElementById('__tavrine_cursor');
        return { writable: d.writable, configurable: d.configurable, inBody: document.body.contains(host), parent: host.parentElement.localName };
      })()`,
    );
    expect(facts).toEqual({ writable: false, configurable: false, inBody: false, parent: 'html' });
  });
});
