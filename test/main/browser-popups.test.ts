// The page's pop-up controls, the user's text, copies and chords, against a
// real headless browser: the window's side is a recording double.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserPane } from '../../src/main/browser';
import { createBrowserServices, type BrowserServices } from '../../src/main/browser-services';
import { inPage, startHarness, waitFor, type Harness } from './browser-harness';

/**
 * Controls stand at fixed places so that the tests can press them by coordinates: the list #fruit
 * spans x 20 to 180 and y 30 to 58, so 60,44 hits it. The script records input and change of
 * fruit, city and day in window.__events; #note and the frame's list are not recorded there.
 */
const PAGE = `<!doctype html><html><head><title>Controls</title><style>
  body { margin: 0; font: 16px sans-serif; }
  #fruit { position: absolute; left: 20px; top: 30px; width: 160px; height: 28px; }
  #city { position: absolute; left: 20px; top: 100px; width: 160px; }
  #day { position: absolute; left: 20px; top: 160px; width: 160px; }
  #note { position: absolute; left: 20px; top: 220px; width: 200px; }
  #pick { position: absolute; left: 20px; top: 280px; width: 100px; height: 30px; }
</style></head><body>
  <select id="fruit"><option value="a">Apple</option><option value="b" selected>Banana</option><optgroup label="Stone"><option value="c" disabled>Cherry</option><option value="d">Damson</option></optgroup></select>
  <input id="city" list="cities"><datalist id="cities"><option value="Paris"><option value="Prague"><option value="Oslo"></datalist>
  <input id="day" type="date" value="2026-01-05" min="2026-01-01">
  <input id="note" value="hello world">
  <button id="pick" onclick="document.getElementById('day').showPicker()">Pick</button>
  <iframe id="frame" style="position: absolute; left: 300px; top: 20px; width: 180px; height: 80px; border: 2px solid; padding: 0"
    srcdoc="<select id='inner' style='position: absolute; left: 10px; top: 10px; width: 100px; height: 24px'><option>One</option><option>Two</option></select>"></iframe>
  <script>
    window.__events = [];
    for (const id of ['fruit', 'city', 'day']) for (const type of ['input', 'change']) document.getElementById(id).addEventListener(type, (e) => __events.push(id + ' ' + type + ' ' + e.target.value));
  </script>
</body></html>`;

interface Pushed {
  channel: string;
  data: Record<string, unknown>;
}

let harness: Harness;
let services: BrowserServices;
const pushed: Pushed[] = [];
const clipboard: string[] = [];
const window = {
  hostPush(channel: string, data: unknown) {
    pushed.push({ channel, data: data as Record<string, unknown> });
    return true;
  },
  dialogs: { writeClipboard: async (text: string) => void clipboard.push(text) },
};
let pane: BrowserPane;

beforeAll(async () => {
  harness = await startHarness();
  services = createBrowserServices({ userDataDir: harness.dir, window: () => window, browser: harness.browser });
});

afterAll(async () => {
  await pane?.dispose();
  await services.close();
  await harness.close();
});

/**
 * What the window gets for a control that is open: its box in the pane's coordinates, the choices
 * with their optgroup label ('' outside one), and the value and lower limit for a date. A true
 * shield marks a list that is only shown, because the AI holds the pane.
 */
type Popup = { id: number; kind: string; x: number; y: number; width: number; height: number; options: { label: string; value: string; disabled: boolean; group: string }[]; selected: number; value: string; min: string; shield: boolean };
const popups = () => pushed.filter((p) => p.channel === 'host:browser-popup').map((p) => p.data.popup as Popup | null);
/**
 * Null also when no pop-up message has come since the last clearing, so a test that waits for null
 * must first have seen its pop-up open; otherwise the wait would end at once.
 */
const lastPopup = () => popups().at(-1) ?? null;
/**
 * Looks at the newest message alone: a pop-up of the same kind left open by an earlier step would
 * satisfy it at once. An update of an open list therefore needs a wait on its contents instead.
 */
const openPopup = (kind: string) => waitFor(() => (lastPopup()?.kind === kind ? lastPopup() : null), `an open ${kind}`) as Promise<Popup>;
/**
 * Sends input as the window would for the user. The callers do not await it, so what it causes has
 * to be waited for, with waitFor or with screencast.settled().
 */
const user = (input: Record<string, unknown>) => services.hostMessage('host:browser-input', input);
/**
 * Coordinates count from the pane's corner, not the window's: the pane sits at 100,50, yet 60,44
 * hits the list at 20,30 of the page. buttons is 1 while the press holds and 0 once released.
 */
const click = (x: number, y: number) => {
  for (const type of ['mousePressed', 'mouseReleased']) user({ kind: 'mouse', type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1, modifiers: 0 });
};
const events = () => inPage<string[]>(pane, 'window.__events.splice(0)');
/** Whether the page's own pop-up of the control is open (which the page capture would not show). */
const nativeOpen = (id: string) => inPage<boolean>(pane, `document.getElementById(${JSON.stringify(id)}).matches(':open')`);
const value = (id: string) => inPage<string>(pane, `document.getElementById(${JSON.stringify(id)}).value`);

/**
 * Replaces the pane by a new one that shows html. settled() lets the work of opening and sizing
 * finish before pushed is emptied; emptied earlier, it could still receive messages from the
 * loading, and a test would count them.
 */
async function fresh(html = PAGE): Promise<void> {
  await pane?.dispose();
  pane = services.paneFactory(() => {});
  await pane.open(harness.serve('/controls', html));
  pane.setBounds({ x: 100, y: 50, width: 500, height: 400 }, true);
  await services.screencast.settled();
  pushed.length = 0;
}

describe('pop-up controls', () => {
  // Loaded once for the whole group, so the tests build on each other: the list stays at Damson,
  // the city at Prague and the date at 2026-03-04 for the tests that follow. Their order matters,
  // and one alone may fail.
  beforeAll(() => fresh());

  it('a drop-down list the user opens is sent with its choices at the control, and a choice sets it with input and change', async () => {
    click(60, 44);
    const popup = await openPopup('select');
    expect(popup).toMatchObject({ kind: 'select', x: 20, y: 30, width: 160, height: 28, selected: 1, shield: false });
    expect(await nativeOpen('fruit')).toBe(false);
    expect(popup.options).toEqual([
      { label: 'Apple', value: 'a', disabled: false, group: '' },
      { label: 'Banana', value: 'b', disabled: false, group: '' },
      { label: 'Cherry', value: 'c', disabled: true, group: 'Stone' },
      { label: 'Damson', value: 'd', disabled: false, group: 'Stone' },
    ]);
    // A disabled option is no choice; a stale pop-up id changes nothing.
    user({ kind: 'choose', id: popup.id, index: 2 });
    user({ kind: 'choose', id: popup.id + 100, index: 0 });
    // Gives both refused choices time to take effect, since there is no change to wait for.
    await services.screencast.settled();
    expect(await value('fruit')).toBe('b');
    user({ kind: 'choose', id: popup.id, index: 3 });
    await waitFor(() => lastPopup() === null, 'the list to close');
    expect(await value('fruit')).toBe('d');
    expect(await events()).toEqual(['fruit input d', 'fruit change d']);
    expect(await inPage<string>(pane, 'document.activeElement.id')).toBe('fruit');
  });

  it('datalist suggestions follow the typed text and a choice fills the field', async () => {
    click(60, 110);
    user({ kind: 'text', text: 'p' });
    let popup = await openPopup('datalist');
    expect(popup.options.map((o) => o.value)).toEqual(['Paris', 'Prague']);
    user({ kind: 'text', text: 'r' });
    // openPopup would return at once with the two-entry list already open, so this waits for the
    // count to reach one.
    popup = (await waitFor(() => (lastPopup()?.options.length === 1 ? lastPopup() : null), 'the narrowed suggestions')) as Popup;
    expect(popup.options.map((o) => o.value)).toEqual(['Prague']);
    // Discards the input events of the typed p and r, so the check below sees the choice alone.
    await events();
    user({ kind: 'choose', id: popup.id, index: 0 });
    await waitFor(() => lastPopup() === null, 'the suggestions to close');
    expect(await value('city')).toBe('Prague');
    // No change yet: a text field reports that when it loses focus, which happens in the next
    // test.
    expect(await events()).toEqual(['city input Prague']);
  });

  it('a date field sends its value and limits, and the window\'s choice sets it', async () => {
    // The press lands near the field's right end, where Chromium draws the button that opens the
    // picker.
    click(160, 172);
    const popup = await openPopup('date');
    // Focus has moved from the city field to the date, which brings the change event still owed
    // for Prague. Reading it here also keeps it out of the date's own events.
    expect(await events()).toEqual(['city change Prague']);
    expect(await nativeOpen('day')).toBe(false);
    expect(popup).toMatchObject({ kind: 'date', x: 20, y: 160, value: '2026-01-05', min: '2026-01-01', options: [] });
    user({ kind: 'choose', id: popup.id, value: '2026-03-04' });
    await waitFor(() => lastPopup() === null, 'the picker to close');
    expect(await value('day')).toBe('2026-03-04');
    expect(await events()).toEqual(['day input 2026-03-04', 'day change 2026-03-04']);
  });

  it('a picker that the page\'s script opens on the user\'s click is the window\'s', async () => {
    // Presses the Pick button, whose handler calls showPicker() on #day. The browser refuses that
    // call without a user's action, so the press has to arrive as real input. The pop-up's box is
    // then the date field's, not the button's.
    click(70, 295);
    const popup = await openPopup('date');
    expect(popup).toMatchObject({ x: 20, y: 160, value: '2026-03-04' });
    expect(await nativeOpen('day')).toBe(false);
    user({ kind: 'dismiss', id: popup.id });
    await waitFor(() => lastPopup() === null, 'the picker to close');
  });

  it('a list inside a frame of the page is sent at its place in the page and chosen there', async () => {
    // The frame's edge at 300,20, its border of 2 and the list's own offset of 10 add up to
    // 312,32; half of 100 by 24 more gives the pressed point 362,44.
    click(362, 44);
    const popup = await openPopup('select');
    expect(popup).toMatchObject({ x: 312, y: 32, width: 100, height: 24, selected: 0 });
    expect(popup.options.map((o) => o.label)).toEqual(['One', 'Two']);
    user({ kind: 'choose', id: popup.id, index: 1 });
    await waitFor(() => lastPopup() === null, 'the list to close');
    expect(await inPage<string>(pane, `document.getElementById('frame').contentDocument.getElementById('inner').value`)).toBe('Two');
  });

  it('while the AI holds the pane a list it opens is only shown, and choices from the window are not taken', async () => {
    const snapshot = await pane.snapshot();
    // Takes the number from the first snapshot line that names a combobox, expected to be #fruit
    // as the first such control in the page. Failing that, the first number of the snapshot is
    // used.
    const ref = Number(/\[(\d+)\][^\n]*combobox/i.exec(snapshot)?.[1] ?? /\[(\d+)\]/.exec(snapshot)![1]);
    await pane.click(ref);
    const popup = await openPopup('select');
    expect(popup.shield).toBe(true);
    user({ kind: 'choose', id: popup.id, index: 0 });
    await services.screencast.settled();
    expect(await value('fruit')).toBe('d');
    // Release sends the open list again with shield false rather than closing it.
    pane.release();
    await waitFor(() => lastPopup()?.shield === false, 'the list shown as the user\'s');
  });
});

// Lists that the page's own script handles: one whose press the page cancels (it draws a list of
// its own), one whose press the page keeps to itself, and one whose options it changes while open.
const SCRIPTED = `<!doctype html><html><head><style>
  body { margin: 0; height: 2000px; } select { position: absolute; left: 20px; width: 160px; height: 28px; }
</style></head><body>
  <select id="own" style="top: 10px"><option>Ant</option><option>Bee</option></select>
  <select id="kept" style="top: 60px"><option>Cod</option><option>Dab</option></select>
  <select id="grow" style="top: 110px"><option>One</option><option>Two</option><option>Three</option></select>
  <select id="town" style="top: 200px"><option>Newark</option><option>New Haven</option><option>New York</option></select>
  <select id="dock" style="top: 240px"><option>Pier</option><option>Quay</option></select>
  <input id="stamp" type="date" style="position: absolute; left: 20px; top: 280px; width: 160px; height: 24px">
  <input id="level" type="range" list="ticks" min="0" max="100" value="50" style="position: absolute; left: 20px; top: 160px; width: 200px; height: 20px">
  <datalist id="ticks"><option value="0"><option value="25"><option value="75"><option value="100"></datalist>
  <iframe id="halved" style="position: absolute; left: 300px; top: 0; width: 300px; height: 100px; border: 4px solid; padding: 6px; transform: scale(0.5); transform-origin: 0 0"
    srcdoc="<select style='position: absolute; left: 40px; top: 20px; width: 100px; height: 20px'><option>Half</option></select>"></iframe>
  <iframe id="doubled" style="position: absolute; left: 100px; top: 100px; width: 100px; height: 50px; border: 4px solid; padding: 6px; zoom: 2"
    srcdoc="<select style='position: absolute; left: 40px; top: 20px; width: 50px; height: 20px'><option>Double</option></select>"></iframe>
  <script>
    own.addEventListener('mousedown', (e) => e.preventDefault());
    // The page takes the blank on this list for a command of its own.
    stamp.addEventListener('click', (e) => e.preventDefault());
    dock.addEventListener('keydown', (e) => { if (e.key === ' ') e.preventDefault(); });
    kept.addEventListener('mousedown', (e) => e.stopPropagation());
  </script>
</body></html>`;

describe('lists the page\'s script handles', () => {
  beforeAll(() => fresh(SCRIPTED));

  it('a list whose press the page cancels and a date field whose click it cancels stay shut, and a list whose press the page keeps still opens', async () => {
    click(60, 24);
    click(60, 292);
    // The list that does open is pressed last. Once its pop-up has come, the two presses before it
    // have been sent, and the checks below search everything pushed so far, not just the newest
    // message.
    click(60, 74);
    const popup = await openPopup('select');
    expect(popups().filter((p) => p?.kind === 'date')).toEqual([]);
    expect(popup.options.map((o) => o.label)).toEqual(['Cod', 'Dab']);
    expect(popups().filter((p) => p?.options.some((o) => o.label === 'Ant'))).toEqual([]);
    expect(await nativeOpen('own')).toBe(false);
    expect(await nativeOpen('kept')).toBe(false);
    user({ kind: 'dismiss', id: popup.id });
    await waitFor(() => lastPopup() === null, 'the list to close');
  });

  it('an open list follows the options the page changes, so that a choice is the option drawn', async () => {
    click(60, 124);
    const popup = await openPopup('select');
    // Ids serve as globals in the page. After Zero is put in front, options[3] is Three; before
    // that the list ended at index 2.
    await inPage(pane, `grow.prepend(new Option('Zero')); grow.options[3].disabled = true; void 0`);
    const changed = (await waitFor(() => (lastPopup()?.options.length === 4 ? lastPopup() : null), 'the changed options')) as Popup;
    expect(changed.id).toBe(popup.id);
    expect(changed.options.map((o) => [o.label, o.disabled])).toEqual([['Zero', false], ['One', false], ['Two', false], ['Three', true]]);
    // Index 0 is Zero in the changed list but was One in the first; the value tells which list the
    // choice was read against.
    user({ kind: 'choose', id: popup.id, index: 0 });
    await waitFor(async () => (await value('grow')) === 'Zero', 'the choice');
    // A list the page disables while it is open closes.
    click(60, 124);
    await openPopup('select');
    await inPage(pane, 'grow.disabled = true');
    await waitFor(() => lastPopup() === null, 'the list to close');
  });

  it.each([
    // Drawn at half size from the frame's corner: its border and padding, then the list, are halved.
    { frame: 'halved', label: 'Half', at: [300 + (4 + 6 + 40) / 2, (4 + 6 + 20) / 2, 50, 10] },
    // Zoomed twice: the frame's own place doubles too.
    { frame: 'doubled', label: 'Double', at: [(100 + 4 + 6 + 40) * 2, (100 + 4 + 6 + 20) * 2, 100, 40] },
  ])('a list in a frame drawn at another scale is sent where it is drawn ($frame)', async ({ label, at }) => {
    // The first row gives 325,15 with 50 by 10, so the press goes to 350,20; the second gives
    // 300,260 with 100 by 40 and a press at 350,280. The pop-up's box is compared exactly, with no
    // allowance for rounding.
    const [x, y, width, height] = at as [number, number, number, number];
    click(x + width / 2, y + height / 2);
    const popup = await openPopup('select');
    expect(popup.options.map((o) => o.label)).toEqual([label]);
    expect([popup.x, popup.y, popup.width, popup.height]).toEqual([x, y, width, height]);
    user({ kind: 'dismiss', id: popup.id });
    await waitFor(() => lastPopup() === null, 'the list to close');
  });

  it('a blank typed within a search of a closed list\'s options searches on and opens nothing', async () => {
    await inPage(pane, 'town.focus()');
    // In a closed list typed letters select the first option that begins with them: new gives
    // Newark, new and a blank New Haven, and the y New York. The keys are sent without waiting, as
    // a pause would end the search and make the blank an opening key.
    for (const key of ['n', 'e', 'w', ' ', 'y']) {
      const code = key === ' ' ? 'Space' : `Key${key.toUpperCase()}`;
      for (const type of ['keyDown', 'keyUp']) user({ kind: 'key', type, key, code, keyCode: key.toUpperCase().charCodeAt(0), modifiers: 0, ...(type === 'keyDown' ? { text: key } : {}) });
    }
    await waitFor(async () => (await value('town')) === 'New York', 'the searched option');
    expect(popups().filter((p) => p?.options.some((o) => o.label === 'Newark'))).toEqual([]);
  });

  it('a key whose opening the page cancels opens nothing; another opening key still opens the list', async () => {
    await inPage(pane, 'dock.focus()');
    const press = (key: string, code: string, keyCode: number, text?: string) => {
      for (const type of ['keyDown', 'keyUp']) user({ kind: 'key', type, key, code, keyCode, modifiers: 0, ...(type === 'keyDown' && text ? { text } : {}) });
    };
    press(' ', 'Space', 32, ' ');
    await services.screencast.settled();
    // A call to the page after the keys comes back after any report they made.
    await inPage(pane, '0');
    await services.screencast.settled();
    expect(popups().filter((p) => p?.options.some((o) => o.label === 'Pier'))).toEqual([]);
    // The page cancels just the blank. F4 opening the same list shows that the silence above came
    // from the cancelled key and not from a list that cannot open.
    press('F4', 'F4', 115);
    const popup = await openPopup('select');
    expect(popup.options.map((o) => o.label)).toEqual(['Pier', 'Quay']);
    user({ kind: 'dismiss', id: popup.id });
    await waitFor(() => lastPopup() === null, 'the list to close');
  });

  it('a slider\'s datalist gives it ticks, not suggestions: its keys and presses move it', async () => {
    await inPage(pane, 'level.focus()');
    // In a text field with a datalist this key would open the suggestions; a slider takes it as
    // one step, 50 to 49.
    for (const type of ['keyDown', 'keyUp']) user({ kind: 'key', type, key: 'ArrowDown', code: 'ArrowDown', keyCode: 40, modifiers: 0 });
    await waitFor(async () => (await value('level')) === '49', 'the slider a step down');
    click(200, 170);
    // The slider spans x 20 to 220, so 200 is nine tenths along, near 90. The thumb's width shifts
    // the exact value, hence the loose bound.
    await waitFor(async () => Number(await value('level')) > 80, 'the slider moved');
    await services.screencast.settled();
    expect(popups().filter((p) => p?.kind === 'datalist')).toEqual([]);
  });

  it('a list in a frame follows the frame when the page around it scrolls', async () => {
    click(340, 20);
    const popup = await openPopup('select');
    // The wheel turns away from the halved frame that holds the open list, and the page can scroll
    // since its body is 2000 px high. Scrolled 40 px down, the list stands 40 px higher in the
    // pane.
    user({ kind: 'wheel', x: 250, y: 300, deltaX: 0, deltaY: 40, modifiers: 0 });
    await waitFor(() => lastPopup()?.y === popup.y - 40, 'the list moved with the frame');
    user({ kind: 'dismiss', id: popup.id });
    await waitFor(() => lastPopup() === null, 'the list to close');
    // Back to the top, because the next test presses #kept at its unscrolled place.
    await inPage(pane, 'scrollTo(0, 0)');
  });

  it('a list left open in a tab the user leaves closes, and is not shown again on coming back', async () => {
    click(60, 74);
    await openPopup('select');
    await pane.newTab('about:blank');
    await waitFor(() => lastPopup() === null, 'no list in the new tab');
    await waitFor(async () => (await pane.activePage()).page.url() === 'about:blank', 'the new tab');
    await pane.switchTab(1);
    await services.screencast.settled();
    expect(await nativeOpen('kept')).toBe(false);
    // The page's report of the closing has come: the list stays shut in the tab it was left in.
    await waitFor(() => lastPopup() === null, 'the tab shown again without its list');
    // Asks the pane itself, apart from what was pushed to the window.
    expect(pane.popup()).toBeNull();
    await pane.closeTab(2);
  });
});

describe('the user\'s text, copies and chords', () => {
  beforeAll(() => fresh());

  // Modifiers are bits, 2 for Control. No text is sent, so the key acts as a command instead of
  // typing a letter.
  const chord = (key: string, code: string, keyCode: number, modifiers: number) => {
    for (const type of ['keyDown', 'keyUp']) user({ kind: 'key', type, key, code, keyCode, modifiers });
  };

  it('Control chords act in the field, text arrives as typed, and a copy takes the page\'s selection', async () => {
    click(60, 232);
    // Selects the whole field, which both the copy and the text below rely on: 日本 replaces the
    // selection instead of being added.
    chord('a', 'KeyA', 65, 2);
    user({ kind: 'copy' });
    await waitFor(() => clipboard.length > 0, 'the copy');
    expect(clipboard).toEqual(['hello world']);
    user({ kind: 'text', text: '日本' });
    await services.screencast.settled();
    expect(await value('note')).toBe('日本');
    // Undo brings back the old text, which works because the insertion went through the field's
    // own editing history; a value set by script would not be undone this way.
    chord('z', 'KeyZ', 90, 2);
    await waitFor(async () => (await value('note')) === 'hello world', 'the undo');
  });
});
