// The desktop controller on a real X server: checks, start and end of control,
// the stop rules, screenshots and the mapping of their pixels to the screen.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopController } from '../../src/main/desktop';
import { closeX11Desktop, x11DesktopHost, type BannerWindow, type DesktopHost } from '../../src/main/host/x11-desktop';
import { cursorPosition, moveTo, pressChord } from '../../src/main/input/index';
import { closeX11 } from '../../src/main/input/x11';
import { EVENT, Observer, startXvfb, type Xvfb } from './input/xvfb';

/**
 * createRequire gives this ES module a CommonJS require for the native binding; the cast restores
 * the types that such a load loses.
 */
const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');

/** Destroys a window from a connection of the test's own, as another program could. */
function destroyWindow(display: string, window: number): void {
  const lib = koffi.load('libX11.so.6');
  const open = lib.func('void *XOpenDisplay(const char *name)');
  const destroy = lib.func('int XDestroyWindow(void *d, unsigned long w)');
  const sync = lib.func('int XSync(void *d, int discard)');
  const close = lib.func('int XCloseDisplay(void *d)');
  const dpy = open(display);
  destroy(dpy, window);
  // Xlib buffers requests. XSync sends them and waits until the server has handled them, so the
  // window is gone when this function returns.
  sync(dpy, 0);
  close(dpy);
}

let server: Xvfb;
let observer: Observer;
/**
 * Read while the module loads, before any test changes the environment.
 */
const saved = { DISPLAY: process.env.DISPLAY, XDG_SESSION_TYPE: process.env.XDG_SESSION_TYPE, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

function restoreEnv(): void {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
}

beforeAll(async () => {
  server = await startXvfb();
  observer = new Observer(server.display);
});

afterAll(async () => {
  closeX11Desktop();
  closeX11();
  // The optional calls cover a failed start, in which case these variables were never assigned.
  // The X server stops last, after its clients have let go of it.
  observer?.close();
  await server?.stop();
  restoreEnv();
});

/** A main window that records what it was asked. */
class FakeWindow {
  isOpen = true;
  /**
   * Tests set this to play the user: true for a window already minimised, false for one brought
   * back. minimize and restore keep it current, so the controller can tell whether there is
   * anything to do.
   */
  minimizedNow = false;
  calls: string[] = [];
  isMinimized() {
    return this.minimizedNow;
  }
  minimize() {
    this.calls.push('minimize');
    this.minimizedNow = true;
  }
  restore() {
    this.calls.push('restore');
    this.minimizedNow = false;
  }
  focus() {
    this.calls.push('focus');
  }
}

/** The real host, with the banners it made kept for the test to look at. */
function watchedHost() {
  const real = x11DesktopHost();
  const banners: (BannerWindow & { window: number; actions: string[] })[] = [];
  const host: DesktopHost = {
    ...real,
    async createBanner(options) {
      const banner = (await real.createBanner(options)) as BannerWindow & { window: number };
      const actions: string[] = [];
      // The real banner becomes the prototype of the wrapper, so a property the wrapper does not
      // own, such as destroyed, is read from the real banner at the time of asking. A plain copy
      // would freeze its value at creation.
      const watched = Object.assign(Object.create(banner) as BannerWindow, {
        window: banner.window,
        actions,
        setAction(text: string) {
          actions.push(text);
          // Called on the real banner and not on the wrapper, so the text on the screen changes as
          // well as the list.
          banner.setAction(text);
        },
      });
      banners.push(watched as BannerWindow & { window: number; actions: string[] });
      return watched;
    },
  };
  return { host, banners };
}

let win: FakeWindow;
/**
 * The controller reads these through functions, so a test can change them in the middle of a run.
 */
let flags: { enabled: boolean; waiting: boolean };
let stops: string[];
let run: AbortController;
let banners: ReturnType<typeof watchedHost>['banners'];
let desktop: DesktopController;

/**
 * Each callback reads the current variable when it is called, so the controller follows the window
 * and flags that beforeEach replaces.
 */
function build(host?: DesktopHost): DesktopController {
  return new DesktopController(
    {
      mainWindow: () => win,
      enabled: () => flags.enabled,
      waitingForUser: () => flags.waiting,
      onStop: (reason) => stops.push(reason),
    },
    host ? { host } : {},
  );
}

beforeEach(() => {
  // Points the input and host code at the test server. The Wayland variables are cleared because a
  // session type of wayland, inherited from the machine running the tests, would make every action
  // refuse.
  process.env.DISPLAY = server.display;
  delete process.env.WAYLAND_DISPLAY;
  delete process.env.XDG_SESSION_TYPE;
  win = new FakeWindow();
  flags = { enabled: true, waiting: false };
  stops = [];
  run = new AbortController();
  const watched = watchedHost();
  banners = watched.banners;
  desktop = build(watched.host);
  // Puts the pointer at a known place, then empties the observer so that a test sees only the
  // events that follow.
  moveTo(50, 50);
  observer.take();
});

afterEach(() => {
  // Ends whatever control a test left active, so no banner or shortcut is carried into the next
  // one. After a test that already ended control, this changes nothing.
  desktop.end();
});

async function pixelAt(jpeg: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  // The raw image is stored row by row with info.channels values per pixel. With a width of 1280
  // and three channels, the pixel (202, 758) starts at (758 * 1280 + 202) * 3 = 2911326.
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

/**
 * JPEG does not keep colours exactly, so each channel may differ by up to 12: an expected 0x20,
 * which is 32, accepts 20 to 44.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 12);

describe('permission check', () => {
  // All rows but the first bind a run and then break a single condition, so each message can be
  // traced to its own check. The session type set by the last row is cleared by the next
  // beforeEach.
  it.each([
    ['no run bound', () => {}, 'Stopped by the user.'],
    ['the run aborted', () => { desktop.beginRun(run.signal); run.abort(); }, 'Stopped by the user.'],
    ['the setting off', () => { desktop.beginRun(run.signal); flags.enabled = false; }, 'Desktop control is off. Turn it on in Settings to let Tavrine use the desktop.'],
    ['an approval pending', () => { desktop.beginRun(run.signal); flags.waiting = true; }, 'Answer the command approval in Tavrine before using the desktop.'],
    ['a Wayland session', () => { desktop.beginRun(run.signal); process.env.XDG_SESSION_TYPE = 'wayland'; }, "Needs an X11 session. Wayland isn't supported yet."],
  ])('refuses every action with %s, starting nothing', async (_name, arrange, text) => {
    arrange();
    for (const action of [() => desktop.screenshot(), () => desktop.type('x'), () => desktop.wait(500)]) {
      await expect(action()).rejects.toThrow(text);
    }
    // A refusal comes before control starts: there is no banner, the window is not touched, and
    // nothing is reported as a stop.
    expect(banners).toEqual([]);
    expect(win.calls).toEqual([]);
    expect(stops).toEqual([]);
  });

  // Three reasons to refuse hold at once: no run is bound, the setting is off and the session is
  // Wayland. The message of the support check has to win.
  it('puts the support check first', async () => {
    flags.enabled = false;
    process.env.XDG_SESSION_TYPE = 'wayland';
    await expect(desktop.screenshot()).rejects.toThrow("Needs an X11 session. Wayland isn't supported yet.");
  });
});

describe('a run on the desktop', () => {
  it('starts control at the first action and gives everything back at the end', async () => {
    // Binding the run starts nothing by itself; the first action minimises the window and makes
    // the banner.
    desktop.beginRun(run.signal);
    const shot = await desktop.screenshot();
    const id = x11DesktopHost().displays()[0]!.id;
    expect(shot).toMatchObject({ width: 1280, height: 800, display: id, displays: 1, displayIds: [id] });
    // Every JPEG begins with the bytes FF D8.
    expect([...shot.jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(win.calls).toEqual(['minimize']);
    expect(banners).toHaveLength(1);
    expect(banners[0]!.actions).toEqual(['Taking a screenshot']);
    // The banner sits centred on the bottom edge and shows in the screenshot.
    expect(near(await pixelAt(shot.jpeg, 202, 758), [0x20, 0x20, 0x26])).toBe(true);
    // Seven pixels further left the colour no longer matches, so the left edge of the banner lies
    // between x = 195 and x = 202.
    expect(near(await pixelAt(shot.jpeg, 195, 758), [0x20, 0x20, 0x26])).toBe(false);

    // A window the user brought back is minimised again at the next action.
    win.minimizedNow = false;
    await desktop.wait(500);
    expect(win.calls).toEqual(['minimize', 'minimize']);
    expect(banners[0]!.actions.at(-1)).toBe('Waiting');

    desktop.end();
    // Two minimisations are followed by a single restore, because the window is given back once
    // for the whole stretch of control.
    expect(win.calls).toEqual(['minimize', 'minimize', 'restore']);
    expect(banners[0]!.destroyed).toBe(true);
    // Ending also unbinds the run, so the next action is refused just as if none had begun. A
    // second end adds no further restore.
    await expect(desktop.wait(500)).rejects.toThrow('Stopped by the user.');
    desktop.end();
    expect(win.calls).toHaveLength(3);
  });

  it('does not restore a window that was minimised before control started', async () => {
    win.minimizedNow = true;
    desktop.beginRun(run.signal);
    await desktop.wait(500);
    desktop.end();
    // The controller did not minimise this window, so it has nothing to undo, and the user finds
    // it as it was.
    expect(win.calls).toEqual([]);
  });

  it('acts without a main window, with a closed one, and when the window refuses to minimise', async () => {
    desktop.beginRun(run.signal);
    win.isOpen = false;
    await desktop.wait(500);
    expect(win.calls).toEqual([]);
    win.isOpen = true;
    // An own property hides the class method. The failure to minimise is swallowed: the wait still
    // completes and the banner stays up.
    win.minimize = () => {
      throw new Error('window gone');
    };
    await desktop.wait(500);
    expect(banners[0]!.destroyed).toBe(false);
  });

  it('ends when the run is aborted, and a new run ends the earlier control first', async () => {
    desktop.beginRun(run.signal);
    await desktop.screenshot();
    const next = new AbortController();
    // Binding a new run first ends the control of the old one, banner included, before beginRun
    // returns.
    desktop.beginRun(next.signal);
    expect(banners[0]!.destroyed).toBe(true);
    // The new run passes the permission checks and starts control, hence the second banner, but
    // the earlier screenshot went with the old run, so the mouse has no frame to map its point
    // through.
    await expect(desktop.mouse('click', [{ x: 10, y: 10 }])).rejects.toThrow('Take a desktop screenshot before using the mouse.');
    expect(banners).toHaveLength(2);
    next.abort();
    expect(banners[1]!.destroyed).toBe(true);
    expect(win.calls.at(-1)).toBe('restore');
    // The first run is no longer bound, so its late abort has no effect. Aborting a run is not
    // reported through onStop either; that list is for stops the controller decides on.
    run.abort();
    expect(stops).toEqual([]);
  });

  it('shows the window for an approval only while control is active', async () => {
    desktop.showApproval();
    expect(win.calls).toEqual([]);
    desktop.beginRun(run.signal);
    await desktop.wait(500);
    desktop.showApproval();
    // Polled, because the calls may still be under way when showApproval returns. The banner
    // survives, so control is paused for the answer and not ended.
    await vi.waitFor(() => expect(win.calls).toEqual(['minimize', 'restore', 'focus']));
    expect(banners[0]!.destroyed).toBe(false);
  });

  it('names each action on the banner', async () => {
    desktop.beginRun(run.signal);
    await desktop.screenshot();
    await desktop.mouse('double_click', [{ x: 300, y: 300 }]);
    await desktop.mouse('middle_click', [{ x: 300, y: 300 }]);
    // The banner tells how much is typed and not what. The count is in characters: é is one,
    // although it takes two bytes in UTF-8.
    await desktop.type('héllo');
    await desktop.pressKey('Shift+a');
    await desktop.scroll({ x: 300, y: 300 }, 1, false);
    expect(banners[0]!.actions).toEqual([
      'Taking a screenshot',
      'Mouse: double click',
      'Mouse: middle click',
      'Typing 5 characters',
      'Pressing Shift+a',
      'Scrolling',
    ]);
  });

  it('fails to start when another program holds Ctrl+Alt+Esc, having started nothing', async () => {
    const real = x11DesktopHost();
    // If the controller subscribed to display changes before it had the shortcut, the error
    // "listened" would appear in place of the expected message.
    const held: DesktopHost = { ...real, registerStopShortcut: () => false, onDisplayChange: () => { throw new Error('listened'); } };
    desktop = build(held);
    desktop.beginRun(run.signal);
    await expect(desktop.screenshot()).rejects.toThrow('Ctrl+Alt+Esc is already in use. Desktop control could not start.');
    expect(win.calls).toEqual([]);
  });

  it('ends control when a banner cannot be made, and propagates the failure', async () => {
    const real = x11DesktopHost();
    // Wraps the real function, so the shortcut is truly released while the call is counted.
    const unregister = vi.fn(real.unregisterStopShortcut);
    const failing: DesktopHost = { ...real, unregisterStopShortcut: unregister, createBanner: async () => { throw new Error('no banner'); } };
    desktop = build(failing);
    desktop.beginRun(run.signal);
    await expect(desktop.screenshot()).rejects.toThrow('no banner');
    expect(unregister).toHaveBeenCalledTimes(1);
    // The failed start has ended control and unbound the run, so the second try is refused at the
    // gate and does not reach createBanner again.
    await expect(desktop.screenshot()).rejects.toThrow('Stopped by the user.');
  });
});

describe('stop rules', () => {
  // The limit applies to the straight distance and not to each axis. A move of 4 along one axis
  // passes, while 3 and 3 give the square root of 18, about 4.24, and stop control although
  // neither part exceeds 4.
  it.each([
    [[4, 0], true],
    [[0, -4], true],
    [[3, 3], false],
    [[5, 0], false],
  ] as const)('a pointer moved by %j passes: %s', async ([dx, dy], passes) => {
    desktop.beginRun(run.signal);
    await desktop.screenshot();
    const start = cursorPosition();
    // Moves the pointer behind the controller's back, as a user's hand would.
    moveTo(start.x + dx, start.y + dy);
    const next = desktop.wait(500);
    if (passes) {
      await next;
      expect(stops).toEqual([]);
    } else {
      await expect(next).rejects.toThrow('Stopped because you moved the mouse.');
      // The caller and onStop get the same text here, and the stop takes down the banner and
      // restores the window at once.
      expect(stops).toEqual(['Stopped because you moved the mouse.']);
      expect(banners[0]!.destroyed).toBe(true);
      expect(win.calls).toEqual(['minimize', 'restore']);
    }
  });

  it('watches the pointer from where the last mouse action put it', async () => {
    desktop.beginRun(run.signal);
    await desktop.screenshot();
    await desktop.mouse('move', [{ x: 700, y: 300 }]);
    // The scroll moves the pointer from 700 to 710, more than the tolerance, yet the wait after it
    // passes because the controller made that move itself. The jump to 720 is then measured from
    // 710, comes to 10 and stops control.
    await desktop.scroll({ x: 710, y: 300 }, 2, true);
    await desktop.wait(500);
    moveTo(720, 300);
    await expect(desktop.type('x')).rejects.toThrow('Stopped because you moved the mouse.');
  });

  it('stops on Ctrl+Alt+Esc, and the action in progress fails at its next check', async () => {
    desktop.beginRun(run.signal);
    await desktop.screenshot();
    // Far longer than the test should take, so the promise can reject in time only if the stop
    // cuts the wait short.
    const waiting = desktop.wait(30_000);
    await pressChord('Control+Alt+Escape');
    // The interrupted action gets the general message, while onStop carries the exact reason.
    await expect(waiting).rejects.toThrow('Stopped by the user.');
    expect(stops).toEqual(['Stopped with Ctrl+Alt+Esc.']);
    expect(banners[0]!.destroyed).toBe(true);
  });

  it('stops when the display layout changes', async () => {
    desktop.beginRun(run.signal);
    await desktop.screenshot();
    const waiting = desktop.wait(30_000);
    try {
      // Adds a logical monitor of 640 by 400 pixels at offset 640, 400, tied to no output. That is
      // enough to change the layout as the X server reports it.
      execFileSync('xrandr', ['-display', server.display, '--setmonitor', 'tv-more', '640/170x400/100+640+400', 'none']);
      await expect(waiting).rejects.toThrow('Stopped by the user.');
    } finally {
      // Runs even when the expectation fails, since the server is shared and later tests count on
      // a single display.
      execFileSync('xrandr', ['-display', server.display, '--delmonitor', 'tv-more']);
    }
    expect(stops).toEqual(['Stopped because the display layout changed.']);
  });

  it('stops when a banner is closed', async () => {
    desktop.beginRun(run.signal);
    await desktop.screenshot();
    destroyWindow(server.display, banners[0]!.window);
    // News of the destroyed window comes from the X server as an event, some time after the call,
    // so it is polled for.
    await vi.waitFor(() => expect(banners[0]!.destroyed).toBe(true), { timeout: 10_000 });
    // After this stop the next action repeats the banner's message, unlike after the shortcut or a
    // layout change, where the waiting action hears "Stopped by the user."
    await expect(desktop.wait(500)).rejects.toThrow('The desktop control banner closed.');
    expect(stops).toEqual(['The desktop control banner closed.']);
  });
});

describe('mouse on the real screen', () => {
  // Runs after the outer setup. It leaves control active with a 1280x800 frame and drops the
  // events gathered so far.
  beforeEach(async () => {
    desktop.beginRun(run.signal);
    await desktop.screenshot();
    observer.take();
  });

  it('clicks at the rounded screenshot point, through the banner too', async () => {
    await desktop.mouse('click', [{ x: 640.5, y: 400.4 }]);
    await desktop.mouse('right_click', [{ x: 640, y: 780 }]);
    const presses = observer.take().filter((e) => e.type === EVENT.ButtonPress);
    // The point (640.5, 400.4) rounds to (641, 400). The second click lies low on the screen, in
    // the strip where the banner sits, and still gets through. The detail field is the X button
    // number: 1 for left, 3 for right.
    expect(presses.map((e) => [e.x, e.y, e.detail])).toEqual([
      [641, 400, 1],
      [640, 780, 3],
    ]);
  });

  it('drags with the left button and the modifiers held', async () => {
    await desktop.mouse('drag', [{ x: 100, y: 100 }, { x: 130, y: 100 }, { x: 130, y: 140 }], ['Shift']);
    const events = observer.take();
    const press = events.find((e) => e.type === EVENT.ButtonPress)!;
    const release = events.find((e) => e.type === EVENT.ButtonRelease)!;
    // Bit 1 of the state is Shift in X. An event carries the state from just before it, so the
    // modifier was already down when the button was pressed.
    expect([press.x, press.y, press.detail, press.state & 1]).toEqual([100, 100, 1, 1]);
    expect([release.x, release.y]).toEqual([130, 140]);
  });

  // Valid x runs from 0 to 1279 and valid y from 0 to 799, so 1280 and 800 are the first values
  // outside. A value of -0.5 would round to zero, so the range is checked before rounding. In the
  // last row the second point is the bad one, which shows that all points are checked before the
  // button goes down.
  it.each([
    ['click', [], [], 'Use one point for a mouse action, or at least two for a drag.'],
    ['click', [{ x: 1, y: 1 }, { x: 2, y: 2 }], [], 'Use one point for a mouse action, or at least two for a drag.'],
    ['drag', [{ x: 1, y: 1 }], [], 'Use one point for a mouse action, or at least two for a drag.'],
    ['move', [{ x: 1, y: 1 }], ['Control'], 'Modifier keys apply to clicks and drags.'],
    ['click', [{ x: 1280, y: 0 }], [], 'Use coordinates inside the 1280x800 desktop screenshot.'],
    ['click', [{ x: 0, y: 800 }], [], 'Use coordinates inside the 1280x800 desktop screenshot.'],
    ['click', [{ x: -0.5, y: 0 }], [], 'Use coordinates inside the 1280x800 desktop screenshot.'],
    ['click', [{ x: Number.NaN, y: 0 }], [], 'Use coordinates inside the 1280x800 desktop screenshot.'],
    ['drag', [{ x: 10, y: 10 }, { x: 10, y: 9000 }], [], 'Use coordinates inside the 1280x800 desktop screenshot.'],
  ] as const)('%s through %j with %j fails before any input', async (action, points, modifiers, text) => {
    await expect(desktop.mouse(action, [...points], [...modifiers])).rejects.toThrow(text);
    // Pointer motion is left out of the comparison; what must not appear is a button or key event.
    expect(observer.take().filter((e) => e.type !== EVENT.MotionNotify)).toEqual([]);
    // A refused action leaves control running.
    expect(banners[0]!.destroyed).toBe(false);
  });
});

/** A host of fixed displays, for geometry the one test screen cannot have. */
function geometryHost(displays: ReturnType<DesktopHost['displays']>, thumb = { width: 1280, height: 800 }) {
  // Kept apart from the host so that a test can change the displays or the captured size after the
  // controller has been built.
  const state = { displays, thumb: thumb as { width: number; height: number } | undefined, captured: [] as string[] };
  const host: DesktopHost = {
    // Hands out fresh copies on each call, so the controller cannot recognise a display by object
    // identity and has to compare its values.
    displays: () => state.displays.map((d) => ({ ...d, bounds: { ...d.bounds } })),
    async capture(id) {
      state.captured.push(id);
      const size = state.thumb;
      // An undefined size is returned as it is and stands for a failed capture. Otherwise the
      // picture is plain grey, with three bytes per pixel.
      return size && { data: Buffer.alloc(size.width * size.height * 3, 90), ...size };
    },
    registerStopShortcut: () => true,
    unregisterStopShortcut: () => {},
    onDisplayChange: () => () => {},
    async createBanner() {
      const banner = { destroyed: false, show() {}, setAction() {}, destroy: () => void (banner.destroyed = true) };
      return banner;
    },
  };
  return { host, state };
}

/**
 * Has an offset, a scale factor and twice the width and height of the default capture, so a
 * mapping that leaves out one of these gives a wrong point. Frozen because tests share it and
 * derive changed copies.
 */
const SCALED = Object.freeze({ id: '7', bounds: { x: 100, y: 0, width: 2560, height: 1600 }, workArea: { x: 100, y: 0, width: 2560, height: 1560 }, scaleFactor: 1.25, primary: false });
const SIDE = Object.freeze({ id: '3', bounds: { x: 0, y: 0, width: 100, height: 100 }, workArea: { x: 0, y: 0, width: 100, height: 100 }, scaleFactor: 1, primary: true });

describe('screenshots and their geometry', () => {
  it('maps screenshot pixels to physical points through the frame', async () => {
    const { host } = geometryHost([SIDE, SCALED]);
    desktop = build(host);
    desktop.beginRun(run.signal);
    await expect(desktop.screenshot('7')).resolves.toMatchObject({ width: 1280, height: 800, display: '7', displays: 2, displayIds: ['3', '7'] });
    expect(desktop.screenPoint({ x: 0, y: 0 })).toEqual({ x: 125, y: 0 });
    // One screenshot pixel covers two display units. For x, (100 + 10.5 * 2) * 1.25 = 151.25 gives
    // 151; for y, 3 * 2 * 1.25 = 7.5 gives 8. Rounding comes last, after the scale factor.
    expect(desktop.screenPoint({ x: 10.5, y: 3 })).toEqual({ x: 151, y: 8 });
    // The last pixel stays on the display: at most bounds + size - 1.
    expect(desktop.screenPoint({ x: 1279.9, y: 799.9 })).toEqual({ x: 3324, y: 1999 });
  });

  it('uses the last screenshot display by default, else the primary one', async () => {
    const { host, state } = geometryHost([SCALED, SIDE], { width: 100, height: 100 });
    desktop = build(host);
    desktop.beginRun(run.signal);
    await desktop.screenshot();
    await desktop.screenshot('7');
    await desktop.screenshot();
    // The first capture takes display 3 because it is the primary one, although it is second in
    // the list. The third names no display and stays with 7.
    expect(state.captured).toEqual(['3', '7', '7']);
  });

  it('fits a large capture into 1280 x 800 and never enlarges a small one', async () => {
    const { host, state } = geometryHost([SIDE], { width: 1000, height: 1000 });
    desktop = build(host);
    desktop.beginRun(run.signal);
    const large = await desktop.screenshot();
    // The tighter side decides: 800 / 1000 = 0.8 is less than 1280 / 1000, so both sides shrink to
    // 800.
    expect([large.width, large.height]).toEqual([800, 800]);
    // Reads the width back from the encoded picture, so the reported size cannot differ from the
    // real one unnoticed.
    expect((await sharp(large.jpeg).metadata()).width).toBe(800);
    state.thumb = { width: 3, height: 2 };
    const small = await desktop.screenshot();
    expect([small.width, small.height]).toEqual([3, 2]);
  });

  it('fails for a display that is gone or cannot be captured', async () => {
    const { host, state } = geometryHost([SIDE]);
    desktop = build(host);
    desktop.beginRun(run.signal);
    await expect(desktop.screenshot('9')).rejects.toThrow('That display is no longer connected.');
    state.thumb = undefined;
    await expect(desktop.screenshot()).rejects.toThrow('Could not capture that display. It may be locked or unavailable.');
    // A capture that arrives but holds no pixels is treated like one that did not arrive.
    state.thumb = { width: 0, height: 0 };
    await expect(desktop.screenshot()).rejects.toThrow('Could not capture that display. It may be locked or unavailable.');
  });

  // Each row changes one value of the display and keeps its id, so matching the id alone would not
  // notice the change.
  it.each([
    ['moved', { ...SCALED, bounds: { ...SCALED.bounds, x: 0 } }],
    ['rescaled', { ...SCALED, scaleFactor: 2 }],
    ['resized', { ...SCALED, bounds: { ...SCALED.bounds, height: 1440 } }],
  ])('drops the frame when its display is %s', async (_name, changed) => {
    const { host, state } = geometryHost([SCALED]);
    desktop = build(host);
    desktop.beginRun(run.signal);
    await desktop.screenshot();
    state.displays = [changed];
    await expect(desktop.scroll({ x: 1, y: 1 }, 1, false)).rejects.toThrow('The display changed. Take a new desktop screenshot.');
    // The failed scroll has thrown the frame away, so the next action asks for a screenshot rather
    // than repeating that the display changed. Control itself is still running, or the gate would
    // have refused first.
    await expect(desktop.mouse('move', [{ x: 1, y: 1 }])).rejects.toThrow('Take a desktop screenshot before using the mouse.');
  });

  it('drops the frame at the end of control', async () => {
    const { host } = geometryHost([SIDE]);
    desktop = build(host);
    desktop.beginRun(run.signal);
    await desktop.screenshot();
    // Binding another run is enough to end the first control, without a call to end.
    desktop.beginRun(new AbortController().signal);
    await expect(desktop.mouse('move', [{ x: 1, y: 1 }])).rejects.toThrow('Take a desktop screenshot before using the mouse.');
  });
});

describe('waiting', () => {
  afterEach(() => {
    // Fake timers would otherwise stay in place for the tests that follow.
    vi.useRealTimers();
  });

  it('checks in slices of 50 ms and stops at the first failed check', async () => {
    const { host } = geometryHost([SIDE]);
    let checks = 0;
    desktop = new DesktopController(
      {
        mainWindow: () => win,
        // The comma expression counts the call and then returns the flag, so the number of
        // permission checks can be read from outside.
        enabled: () => (checks++, flags.enabled),
        waitingForUser: () => flags.waiting,
        onStop: (reason) => stops.push(reason),
      },
      { host },
    );
    desktop.beginRun(run.signal);
    // Starts control on real timers. The checks made on the way are wiped by the reset below, so
    // only those of the wait are counted.
    await desktop.screenshot();
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    checks = 0;
    const quarter = desktop.wait(400);
    // The async form lets promise callbacks run between timers, which the wait needs in order to
    // set the timer for its next slice.
    await vi.advanceTimersByTimeAsync(400);
    await quarter;
    // Three checks of the action's gate, then one after each of eight slices.
    expect(checks).toBe(3 + 8);

    const long = desktop.wait(30_000);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(long).rejects.toThrow('Answer the command approval in Tavrine before using the desktop.');
    // Stops the clock inside the third slice. The flag changes at 120 ms, the check at 150 ms
    // finds it, and the next advance, to 170 ms, passes that point.
    await vi.advanceTimersByTimeAsync(120);
    flags.waiting = true;
    await vi.advanceTimersByTimeAsync(50);
    await failed;
    // A pending approval fails the action without stopping control, so onStop hears nothing.
    expect(stops).toEqual([]);
  });
});
