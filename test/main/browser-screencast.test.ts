/*
 * Drives the screencast between browser panes and the host window with a real browser, then checks
 * the placement bookkeeping and the input check without one. The browser tests share one harness,
 * one services object and one growing `pushed` array, in which a fake window records what the host
 * is sent. Tests therefore count from a remembered length or look at the last entry. User input
 * goes the other way, through `services.hostMessage`, and its effect is read back from the page. A
 * test that shows a pane hides or disposes it before it ends, so that the next one starts with no
 * pane shown.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserPane } from '../../src/main/browser';
import { checkViewInput, PaneScreencast } from '../../src/main/browser-screencast';
import { createBrowserServices, type BrowserServices } from '../../src/main/browser-services';
import { inPage, startHarness, waitFor, type Harness } from './browser-harness';

/**
 * One `hostPush` call; the order in `pushed` is the order of the calls, across channels.
 */
interface Pushed {
  channel: string;
  data: Record<string, unknown>;
}

/**
 * The layout fixes the points the tests click: the button covers x 20 to 140 and y 20 to 60, and
 * the field starts at y 100. The tall block makes the page scroll, and the centre of each view
 * size used here shows bare red background.
 */
const PAGE = `<!doctype html><html><head><title>Cast</title><style>
  html, body { margin: 0; background: rgb(220, 20, 20); }
  #go { position: absolute; left: 20px; top: 20px; width: 120px; height: 40px; }
  #field { position: absolute; left: 20px; top: 100px; width: 200px; }
  #tall { height: 3000px; }
</style></head><body>
  <button id="go">Go</button><input id="field"><div id="tall"></div>
  <script>
    window.__log = [];
    document.getElementById('go').addEventListener('click', (e) => window.__log.push('click ' + e.clientX + ',' + e.clientY));
    addEventListener('keydown', (e) => window.__log.push('key ' + e.key));
  </script>
</body></html>`;

/**
 * Differs from PAGE by 200 in the red and blue channels, so the centre pixel alone tells which
 * page a frame shows.
 */
const BLUE = `<!doctype html><html><head><title>Blue</title></head><body style="margin:0;background:rgb(20,20,220)"></body></html>`;

let harness: Harness;
let services: BrowserServices;
const pushed: Pushed[] = [];
let windowOpen = true;
const window = {
  hostPush(channel: string, data: unknown) {
    if (!windowOpen) return false;
    pushed.push({ channel, data: data as Record<string, unknown> });
    return true;
  },
};
/**
 * Panes that `afterAll` still has to dispose; a test that disposes its own pane takes it out of
 * here first.
 */
const panes: BrowserPane[] = [];

beforeAll(async () => {
  harness = await startHarness();
  services = createBrowserServices({ userDataDir: harness.dir, window: () => window, browser: harness.browser });
});

// Panes go first, then the services, then the harness, because the first two work on the browser
// that the harness owns.
afterAll(async () => {
  for (const pane of panes) await pane.dispose();
  await services.close();
  await harness.close();
});

async function newPane(url: string): Promise<BrowserPane> {
  const pane = services.paneFactory(() => {});
  // Registered before `open`, so a pane whose page fails to load is still disposed at the end.
  panes.push(pane);
  await pane.open(url);
  return pane;
}

/**
 * Filtered anew at each call, so an index into `frames()` counts frames only and is not an index
 * into `pushed`.
 */
const frames = () => pushed.filter((p) => p.channel === 'host:browser-frame');
const placements = () => pushed.filter((p) => p.channel === 'host:browser-view').map((p) => p.data);

/** The colour of the frame's centre pixel. */
async function centre(frame: Pushed): Promise<[number, number, number]> {
  const jpeg = Buffer.from(frame.data.data as string, 'base64');
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row with `channels` bytes each. For a 400x300 image with 3 channels this
  // is (150 * 400 + 200) * 3 = 180600, the red byte of the centre pixel.
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

/**
 * `after` is a count taken earlier, which is also the index of the first frame pushed since then.
 * If that frame is already there, it is returned without waiting for a newer one.
 */
async function nextFrame(after: number): Promise<Pushed> {
  return waitFor(() => frames()[after + 0] ?? frames().slice(after)[0], 'a frame');
}

/**
 * JPEG is lossy, so colours only come out roughly. Each channel must be less than 40 off: for a
 * wanted 220, 181 passes and 180 does not.
 */
function near(rgb: [number, number, number], want: [number, number, number]): boolean {
  return rgb.every((v, i) => Math.abs(v - want[i]!) < 40);
}

const user = (input: Record<string, unknown>) => services.hostMessage('host:browser-input', input);
const click = (x: number, y: number) => {
  // `buttons` is the set of buttons still held, hence 1 on the press and 0 on the release. The
  // point is relative to the view, not to the window.
  for (const type of ['mousePressed', 'mouseReleased']) user({ kind: 'mouse', type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1, modifiers: 0 });
};
/**
 * Only the key-down carries text, since that is the event that types; the key-up just ends the
 * press.
 */
const key = (k: string, code: string, keyCode: number, text: string | undefined, modifiers = 0) => {
  user({ kind: 'key', type: 'keyDown', key: k, code, keyCode, text, modifiers });
  user({ kind: 'key', type: 'keyUp', key: k, code, keyCode, modifiers });
};

describe('browser view against a real browser', () => {
  it('places the shown pane, streams its page at the slot size, and follows tab switches', async () => {
    const pane = await newPane(harness.serve('/cast', PAGE));
    const before = frames().length;
    pane.setBounds({ x: 300, y: 120, width: 400, height: 300 }, true);
    // Read without waiting: `setBounds` has to push the placement before it returns.
    expect(placements().at(-1)).toEqual({ visible: true, x: 300, y: 120, width: 400, height: 300, shield: false });
    await nextFrame(before);
    // Frames painted before the viewport took the slot's size may still come
    // first, and their metadata can already name the new size: read the image.
    const sizes = new Map<Pushed, string>();
    // The wait below goes through all the frames again at each try, so the decoded size is kept
    // per frame object.
    const size = async (f: Pushed) => {
      if (!sizes.has(f)) {
        const meta = await sharp(Buffer.from(f.data.data as string, 'base64')).metadata();
        sizes.set(f, `${meta.format} ${meta.width}x${meta.height}`);
      }
      return sizes.get(f);
    };
    await waitFor(async () => {
      for (const f of frames().slice(before)) if ((await size(f)) === 'jpeg 400x300') return true;
      return false;
    }, 'a JPEG frame of the slot size');
    await waitFor(async () => near(await centre(frames().at(-1)!), [220, 20, 20]), 'a red frame');

    // The count check saves decoding the old red frame again while nothing new has arrived.
    const mark = frames().length;
    await pane.newTab(harness.serve('/blue', BLUE));
    await waitFor(async () => frames().length > mark && near(await centre(frames().at(-1)!), [20, 20, 220]), 'a blue frame from the new tab', 30_000);
    await pane.switchTab(1);
    await waitFor(async () => near(await centre(frames().at(-1)!), [220, 20, 20]), 'the first tab again');
    // Tab 1 is the active one here, so closing tab 2 does not change the page in view; hiding the
    // pane then ends this test's stream.
    await pane.closeTab(2);
    pane.setBounds({ x: 0, y: 0, width: 0, height: 0 }, false);
  });

  it('stops streaming a hidden pane and streams the newly shown one', async () => {
    const a = await newPane(harness.serve('/a', PAGE));
    const b = await newPane(harness.serve('/b', BLUE));
    a.setBounds({ x: 10, y: 10, width: 320, height: 240 }, true);
    await services.screencast.settled();
    await nextFrame(frames().length - 1);
    a.setBounds({ x: 0, y: 0, width: 0, height: 0 }, false);
    // A hidden pane is reported with an all-zero rectangle rather than its last one.
    expect(placements().at(-1)).toEqual({ visible: false, x: 0, y: 0, width: 0, height: 0, shield: false });
    await services.screencast.settled();
    // Counts every channel, and is taken after `settled()` so that late frames of pane `a` fall
    // before it.
    const hiddenAt = pushed.length;
    // A repaint of the hidden pane's page sends nothing.
    await inPage(a, `document.body.style.background = 'rgb(20, 220, 20)'`);
    b.setBounds({ x: 10, y: 10, width: 320, height: 240 }, true);
    await waitFor(async () => frames().length > 0 && near(await centre(frames().at(-1)!), [20, 20, 220]), 'the blue pane');
    const between = pushed.slice(hiddenAt);
    // The placement of `b` is pushed inside `setBounds`, so it is present by now. Any frame before
    // it could only belong to the hidden pane.
    const firstPlacement = between.findIndex((p) => p.channel === 'host:browser-view');
    expect(between.slice(0, firstPlacement).filter((p) => p.channel === 'host:browser-frame')).toEqual([]);
    // Frames after the placement are expected, but none may show the green that the hidden page
    // was just painted with.
    for (const frame of between.filter((p) => p.channel === 'host:browser-frame')) expect(near(await centre(frame), [20, 220, 20])).toBe(false);
    b.setBounds({ x: 0, y: 0, width: 0, height: 0 }, false);
  });

  it('forwards the user pointer, keys and wheel to the shown tab, and keeps window shortcuts from it', async () => {
    const pane = await newPane(harness.serve('/input', PAGE));
    pane.setBounds({ x: 200, y: 100, width: 500, height: 400 }, true);
    // The pane sits at 200,100 in the window, yet the page must log 60,40: input points are not
    // shifted by the pane's position.
    click(60, 40);
    await waitFor(() => inPage<string[]>(pane, 'window.__log').then((log) => log.includes('click 60,40')), 'the click');
    // Lands in the text field and gives it the focus, so the keys below type into it.
    click(60, 110);
    key('a', 'KeyA', 65, 'a');
    key('b', 'KeyB', 66, 'b', 2); // Control+B: the window's sidebar shortcut.
    // Modifier bits are 1 Alt, 2 Control, 4 Meta and 8 Shift. Shift+B must pass where Control+B
    // was held back, which leaves `aB` in the field and two logged keys.
    key('B', 'KeyB', 66, 'B', 8);
    // The field and the log are read once, without polling, so all input sent so far must have
    // been handled. Otherwise a missing `b` would prove nothing.
    await services.screencast.settled();
    expect(await inPage<string>(pane, `document.getElementById('field').value`)).toBe('aB');
    expect(await inPage<string[]>(pane, 'window.__log.filter((l) => l.startsWith("key "))')).toEqual(['key a', 'key B']);
    // The middle of the 500x400 view, where the tall block gives the page room to scroll.
    user({ kind: 'wheel', x: 250, y: 200, deltaX: 0, deltaY: 500, modifiers: 0 });
    await waitFor(() => inPage<number>(pane, 'scrollY').then((y) => y > 0), 'the page to scroll');
    pane.setBounds({ x: 0, y: 0, width: 0, height: 0 }, false);
  });

  it('takes no user input while the AI holds the pane, nor for a hidden pane', async () => {
    const pane = await newPane(harness.serve('/held', PAGE));
    pane.setBounds({ x: 0, y: 0, width: 500, height: 400 }, true);
    // An AI click lays the shield.
    await pane.clickAt(300, 300);
    expect(pane.shielded).toBe(true);
    // The three clicks of this test all hit the button but differ by one pixel each, so the log
    // shows which got through: 60,40 while shielded, 61,41 while hidden, 62,42 once free and
    // shown.
    click(60, 40);
    expect(placements().at(-1)).toEqual({ visible: true, x: 0, y: 0, width: 500, height: 400, shield: true });
    pane.setBounds({ x: 0, y: 0, width: 0, height: 0 }, false);
    // Released while hidden, so the next click can only be refused because the pane is not shown.
    pane.release();
    click(61, 41);
    pane.setBounds({ x: 0, y: 0, width: 500, height: 400 }, true);
    click(62, 42);
    await waitFor(() => inPage<string[]>(pane, 'window.__log').then((log) => log.length > 0), 'the released click');
    // Settling before the exact comparison shows that the two refused clicks were dropped, not
    // held back and delivered late.
    await services.screencast.settled();
    expect(await inPage<string[]>(pane, 'window.__log')).toEqual(['click 62,42']);
    pane.setBounds({ x: 0, y: 0, width: 0, height: 0 }, false);
  });

  // The second value decides whether an AI click lays the shield before the pane is disposed; the
  // first only fills in the test name.
  it.each([
    ['free', false],
    ['held by the AI', true],
  ])('a shown pane that is disposed while %s leaves the view hidden and takes no input', async (_what, held) => {
    const pane = await newPane(harness.serve(`/gone-${held}`, PAGE));
    pane.setBounds({ x: 0, y: 0, width: 500, height: 400 }, true);
    if (held) await pane.clickAt(300, 300);
    await services.screencast.settled();
    // Taken out of the list so that `afterAll` does not dispose the pane a second time.
    panes.splice(panes.indexOf(pane), 1);
    await pane.dispose();
    await services.screencast.settled();
    expect(placements().at(-1)).toEqual({ visible: false, x: 0, y: 0, width: 0, height: 0, shield: false });
    // Counted after settling, so frames still under way at the disposal are included and any
    // increase would come from the click.
    const before = frames().length;
    click(60, 40);
    await services.screencast.settled();
    expect(frames().length).toBe(before);
  });

  it('ignores host messages of other channels', () => {
    expect(services.hostMessage('host:theme', { dark: true })).toBe(false);
  });
});

describe('placements', () => {
  it('places the view again after a placement that found no page, and only on a change otherwise', async () => {
    const sent: unknown[] = [];
    let live = true;
    // While `live`, each push succeeds but only placements are recorded. Otherwise a push returns
    // false and records nothing, like a window whose page is gone.
    const cast = new PaneScreencast({ window: () => ({ hostPush: (channel: string, data: unknown) => (live ? (channel === 'host:browser-view' && sent.push(data), true) : false) }) });
    const pane = {
      visible: true,
      shielded: false,
      hasPage: true,
      paneBounds: { x: 1, y: 2, width: 30, height: 40 },
      // No page can be streamed from this pane, so the test covers placements alone and also needs
      // a failed stream not to disturb them.
      activePage: () => Promise.reject(new Error('gone')),
      popup: () => null,
      choosePopup: async () => false,
      dismissPopup: async () => {},
      selectedText: async () => '',
    };
    cast.update(pane);
    // Same bounds, visibility and shield as the call before, so nothing may be sent.
    cast.update(pane);
    live = false;
    // A changed placement whose push fails: the window never learns that the pane was hidden.
    cast.update({ ...pane, visible: false });
    cast.forget(pane);
    live = true;
    // Equal to the last placement delivered, yet it must be sent, because a failed push lies in
    // between. Comparing with the last delivered one alone would skip it and leave only one entry
    // in `sent`.
    cast.update(pane);
    // Closing comes before the comparison, so it may not send a placement of its own either.
    await cast.close();
    expect(sent).toEqual([
      { visible: true, x: 1, y: 2, width: 30, height: 40, shield: false },
      { visible: true, x: 1, y: 2, width: 30, height: 40, shield: false },
    ]);
  });
});

describe('input check', () => {
  const size = { width: 400, height: 300 };
  // Valid samples for the tables below. In the refusal table a row that spreads one of them
  // changes a single field, so that field is the reason for the refusal.
  const mouse = { kind: 'mouse', type: 'mousePressed', x: 10, y: 20, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 };
  const wheel = { kind: 'wheel', x: 10, y: 20, deltaX: 0, deltaY: -120, modifiers: 8 };
  const keyDown = { kind: 'key', type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, text: 'a', modifiers: 0 };

  // Pointer, wheel, key and text input turn into a DevTools method with its parameters, while
  // copy, choose and dismiss turn into an action. Results are built from known fields, so
  // `commands` does not get through. An index takes precedence over a value, and index 0 counts as
  // given: `{ index: 0, value: 'x' }` becomes `{ index: 0 }`.
  it.each([
    ['a press', mouse, { method: 'Input.dispatchMouseEvent', params: { type: 'mousePressed', x: 10, y: 20, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 } }],
    ['a wheel turn', wheel, { method: 'Input.dispatchMouseEvent', params: { type: 'mouseWheel', x: 10, y: 20, deltaX: 0, deltaY: -120, modifiers: 8 } }],
    ['a typing key', keyDown, { method: 'Input.dispatchKeyEvent', params: { type: 'keyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 0, text: 'a', unmodifiedText: 'a' } }],
    ['a key without text', { ...keyDown, key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, text: undefined }, { method: 'Input.dispatchKeyEvent', params: { type: 'rawKeyDown', key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 0 } }],
    ['a key-up drops its text', { ...keyDown, type: 'keyUp' }, { method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 0 } }],
    ['extra fields are left behind', { ...mouse, commands: ['selectAll'], type: 'mouseMoved' }, { method: 'Input.dispatchMouseEvent', params: { type: 'mouseMoved', x: 10, y: 20, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 } }],
    ['a text', { kind: 'text', text: '日本', modifiers: 3 }, { method: 'Input.insertText', params: { text: '日本' } }],
    ['a copy', { kind: 'copy' }, { action: 'copy' }],
    ['a list choice', { kind: 'choose', id: 3, index: 0, value: 'x' }, { action: 'choose', id: 3, choice: { index: 0 } }],
    ['a picker choice', { kind: 'choose', id: 3, value: '2026-01-05' }, { action: 'choose', id: 3, choice: { value: '2026-01-05' } }],
    ['a cleared picker', { kind: 'choose', id: 3, value: '' }, { action: 'choose', id: 3, choice: { value: '' } }],
    ['a dismissal', { kind: 'dismiss', id: 3 }, { action: 'dismiss', id: 3 }],
  ])('passes %s', (_name, input, dispatch) => {
    expect(checkViewInput(input, size)).toEqual(dispatch);
  });

  // Several rows sit just past a limit: x 401 in a view 400 wide, or modifiers 16 where the four
  // bits add up to 15 at most. `mouseWheel` is refused as an incoming mouse type although the
  // check itself produces it, from the separate wheel kind.
  it.each([
    ['not an object', 'click'],
    ['an unknown kind', { ...mouse, kind: 'touch' }],
    ['an unknown mouse type', { ...mouse, type: 'mouseWheel' }],
    ['outside the view', { ...mouse, x: 401 }],
    ['a negative point', { ...mouse, y: -1 }],
    ['a point that is no number', { ...mouse, x: '10' }],
    ['an infinite point', { ...wheel, y: Infinity }],
    ['an unknown button', { ...mouse, button: 'back' }],
    ['too many clicks', { ...mouse, clickCount: 9 }],
    ['bad modifiers', { ...mouse, modifiers: 16 }],
    ['a huge wheel turn', { ...wheel, deltaY: 1e9 }],
    ['a char event', { ...keyDown, type: 'char' }],
    ['an empty key', { ...keyDown, key: '' }],
    ['a long key name', { ...keyDown, key: 'x'.repeat(33) }],
    ['a code with other characters', { ...keyDown, code: 'Key A' }],
    ['a key code out of range', { ...keyDown, keyCode: 300 }],
    ['a long text', { ...keyDown, text: 'hello' }],
    ['an empty text', { ...keyDown, text: '' }],
    ['an empty inserted text', { kind: 'text', text: '' }],
    ['an inserted text that is no text', { kind: 'text', text: 42 }],
    ['a choice without a pop-up id', { kind: 'choose', index: 1 }],
    ['a choice of a negative option', { kind: 'choose', id: 3, index: -1 }],
    ['a choice of neither option nor value', { kind: 'choose', id: 3 }],
    ['a long picker value', { kind: 'choose', id: 3, value: 'x'.repeat(501) }],
    ['a dismissal of id 0', { kind: 'dismiss', id: 0 }],
  ])('refuses %s', (_name, input) => {
    // A refusal is a null result, not an exception, even for input that is not an object.
    expect(checkViewInput(input, size)).toBeNull();
  });
});
