/*
 * Drives a pane's mouse, keyboard, option choice, text wait and screenshot against a page that
 * records the events it receives. The page is served by the harness and opened again before each
 * test, followed by a snapshot, because the numbers that click, type and selectOption take come
 * from it. Tests act through the pane and read the result back from the page: its event log, its
 * pointer moves or the values of its controls.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserPane } from '../../src/main/browser';
import { inPage, startHarness, waitFor, type Harness } from './browser-harness';

let h: Harness;
let pane: BrowserPane;
let url: string;

/**
 * The controls number 1 to 6 in document order, ending with the button in the shadow tree. Fixed
 * places make the expected coordinates computable: the first button at 200,100 with 100 by 40 has
 * its centre at 250,120. The listeners sit on window in the capture phase, so they record an event
 * before the control's own handler adds its line.
 */
const PAGE = `<!doctype html><title>Input</title>
<style>body { margin: 0; height: 3000px } .at { position: absolute }</style>
<button id="b" class="at" style="left:200px;top:100px;width:100px;height:40px" onmouseover="log.push('hovered')">Press</button>
<input id="f" class="at" style="left:200px;top:200px" value="old text">
<form onsubmit="log.push('submit'); return false"><input id="g" class="at" style="left:200px;top:260px"></form>
<select id="s" class="at" style="left:200px;top:320px"><option value="sm">Small</option><option value="lg">Large</option><option value="xl">Extra large</option></select>
<button class="at" style="left:500px;top:100px;width:80px;height:30px" onmouseover="if (!this.moved) { this.moved = true; this.style.left = '700px'; }" onclick="log.push('moving clicked')">Moving</button>
<div id="host" class="at" style="left:500px;top:300px"></div>
<script>
  window.log = [];
  window.moves = [];
  const mouse = (e) => log.push(e.type + ' ' + e.clientX + ',' + e.clientY + ' b' + e.button + ' d' + e.detail);
  for (const type of ['mousedown', 'mouseup', 'click', 'dblclick', 'contextmenu']) addEventListener(type, mouse, true);
  addEventListener('mousemove', (e) => moves.push([e.clientX, e.clientY, e.buttons]), true);
  const key = (e) => log.push(e.type + ' ' + e.key + (e.ctrlKey ? ' ctrl' : '') + (e.shiftKey ? ' shift' : ''));
  for (const type of ['keydown', 'keypress', 'keyup']) addEventListener(type, key, true);
  addEventListener('wheel', (e) => log.push('wheel ' + e.clientX + ',' + e.clientY + ' ' + e.deltaY), true);
  const shadow = document.getElementById('host').attachShadow({ mode: 'open' });
  shadow.innerHTML = '<button onclick="log.push(\\'shadow clicked\\')">Inside</button>';
</script>`;

beforeAll(async () => {
  h = await startHarness();
  ({ pane } = await h.pane());
  url = h.serve('/input', PAGE);
});
afterAll(() => h?.close());

beforeEach(async () => {
  pane.release();
  await pane.open(url);
  await pane.snapshot();
});

/**
 * Empties the page's log while reading it, so a second call gives just the later events.
 */
const log = () => inPage<string[]>(pane, 'log.splice(0)');

describe('the mouse', () => {
  it('clicks a numbered control at its centre and lays the shield until release', async () => {
    expect(pane.shielded).toBe(false);
    await pane.click(1);
    expect(await log()).toEqual(['hovered', 'mousedown 250,120 b0 d1', 'mouseup 250,120 b0 d1', 'click 250,120 b0 d1']);
    // The last move reached the target with no button down, so the pointer arrived before the
    // press.
    expect((await inPage<number[][]>(pane, 'moves')).at(-1)).toEqual([250, 120, 0]);
    expect(pane.shielded).toBe(true);
    pane.release();
    expect(pane.shielded).toBe(false);
  });

  it('double-clicks with click counts 1 then 2', async () => {
    await pane.click(1, 2);
    expect((await log()).filter((line) => line !== 'hovered')).toEqual([
      'mousedown 250,120 b0 d1',
      'mouseup 250,120 b0 d1',
      'click 250,120 b0 d1',
      'mousedown 250,120 b0 d2',
      'mouseup 250,120 b0 d2',
      'click 250,120 b0 d2',
      'dblclick 250,120 b0 d2',
    ]);
  });

  it('right-clicks at a point', async () => {
    await pane.clickAt(60, 500, 'right');
    const events = await log();
    expect(events).toHaveLength(3);
    // The order is left open: contextmenu comes on the press on some platforms and on the release
    // on others.
    expect(events).toEqual(expect.arrayContaining(['mousedown 60,500 b2 d1', 'mouseup 60,500 b2 d1', 'contextmenu 60,500 b2 d0']));
  });

  it('follows a control that moves away under the pointer and clicks where it was last found', async () => {
    // The first hover sends this button from left 500 to 700, so its first centre, 540,115, is
    // empty by the time of the press; the click has to land around 740,115 instead.
    await pane.click(5);
    expect(await log()).toContain('moving clicked');
  });

  it('clicks a control inside an open shadow tree by its number', async () => {
    const snapshot = await pane.snapshot();
    expect(snapshot).toContain('[6] button "Inside"');
    await pane.click(6);
    expect(await log()).toContain('shadow clicked');
  });

  it('fails for a number that no element carries', async () => {
    await expect(pane.click(99)).rejects.toThrow('No element [99] on the page now. Take a new snapshot; the numbers change when the page does.');
  });

  it('drags with the button held through every point', async () => {
    await pane.drag([
      { x: 10, y: 410 },
      { x: 30, y: 410 },
    ]);
    // The third entry is the buttons mask, 1 while the left button is held; moves made before the
    // press have 0 and drop out.
    const held = (await inPage<number[][]>(pane, 'moves')).filter((m) => m[2] === 1);
    expect(held).toEqual([14, 18, 22, 26, 30].map((x) => [x, 410, 1]));
    expect(await log()).toEqual(['mousedown 10,410 b0 d1', 'mouseup 30,410 b0 d1', 'click 30,410 b0 d1']);
  });

  it('turns the wheel over the middle of the pane, positive pixels downwards', async () => {
    await pane.scroll(600);
    // 450,325 is the middle of a pane of 900 by 650. The scrolling itself may follow the wheel
    // event later, so it is waited for.
    expect(await log()).toEqual(['wheel 450,325 600']);
    await waitFor(() => inPage<number>(pane, 'scrollY'), 'the page to scroll');
  });
});

describe('choosing an option', () => {
  // Blanks at the ends and case do not matter. XL matches the value, not the label; a is part of
  // all three labels, and the first option wins.
  it.each([
    ['  LARGE ', 'Large', 'lg'],
    ['XL', 'Extra large', 'xl'],
    ['a', 'Small', 'sm'],
  ])('%j picks %s', async (asked, chosen, value) => {
    expect(await pane.selectOption(4, asked)).toBe(chosen);
    expect(await inPage(pane, `document.getElementById('s').value`)).toBe(value);
  });

  it('refuses a control that is not a drop-down list, and a text no option matches', async () => {
    await expect(pane.selectOption(1, 'x')).rejects.toThrow('Element [1] is not a drop-down list (select). Click it instead.');
    await expect(pane.selectOption(4, 'zzz')).rejects.toThrow('No option matches. The options are: Small | Large | Extra large');
  });
});

describe('the keyboard', () => {
  it('replaces a field\'s content, adds to whatever has focus, and submits with Enter', async () => {
    await pane.type(2, 'new', true, false);
    expect(await inPage(pane, `document.getElementById('f').value`)).toBe('new');
    await pane.type(undefined, ' more', false, false);
    expect(await inPage(pane, `document.getElementById('f').value`)).toBe('new more');
    await log();
    await pane.type(3, 'query', true, true);
    expect(await inPage(pane, `document.getElementById('g').value`)).toBe('query');
    expect(await log()).toEqual(expect.arrayContaining(['keydown Enter', 'keypress Enter', 'submit', 'keyup Enter']));
  });

  // No event is expected for the modifier itself. Control+A carries no text and therefore brings
  // no keypress. The page logs ctrl and shift alone, so Win leaves no mark.
  it.each([
    ['Enter', ['keydown Enter', 'keypress Enter', 'keyup Enter']],
    ['Space', ['keydown  ', 'keyup  ']],
    ['Control+A', ['keydown A ctrl', 'keyup A ctrl']],
    ['Shift+a', ['keydown a shift', 'keypress a shift', 'keyup a shift']],
    ['Win+R', ['keydown R', 'keypress R', 'keyup R']],
  ])('%s sends its key events', async (combo, events) => {
    await pane.press(combo);
    expect(await log()).toEqual(events);
  });
});

describe('waiting and looking', () => {
  it('waits for text that is there, comes later, or never comes', async () => {
    expect(await pane.waitForText('Press', 5)).toBe(true);
    await inPage(pane, `setTimeout(() => document.body.append('Arrived later'), 400)`);
    expect(await pane.waitForText('Arrived later', 10)).toBe(true);
    // Case counts: Press is on the page, press is not. The script's own keypress contains it too,
    // but script text is not part of what is searched.
    expect(await pane.waitForText('press', 1)).toBe(false);
  });

  it('captures the visible page as a JPEG at the pane\'s size', async () => {
    await pane.open(h.serve('/red', '<!doctype html><body style="margin:0;background:#ff0000"></body>'));
    for (const [width, height] of [
      [900, 650],
      [600, 400],
    ]) {
      pane.setBounds({ x: 0, y: 0, width, height }, true);
      // The new size may reach the page some time after setBounds; a capture before that could
      // still have the old one.
      await waitFor(() => inPage<string>(pane, 'innerWidth + "x" + innerHeight').then((v) => v === `${width}x${height}`), 'the viewport');
      const shot = await pane.screenshot();
      expect([shot.width, shot.height]).toEqual([width, height]);
      const { data, info } = await sharp(shot.jpeg).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([width, height]);
      // Raw pixels lie row by row, one byte per channel: with 3 channels at 900 by 650 the middle
      // starts at (325 * 900 + 450) * 3 = 878850, red first, then green. JPEG loses precision, so
      // the checks use bounds and not 255 and 0.
      const middle = (Math.floor(height / 2) * width + Math.floor(width / 2)) * info.channels;
      expect(data[middle]).toBeGreaterThan(200);
      expect(data[middle + 1]).toBeLessThan(60);
    }
  });
});
