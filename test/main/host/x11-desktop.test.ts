// The X11 desktop host against a real X server: monitors, captures, the banner
// window (seen in captures, letting clicks through, destroyed by anyone) and
// the stop shortcut held by this client or refused when another holds it.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeX11Desktop, x11DesktopHost, type BannerWindow, type CapturedImage } from '../../../src/main/host/x11-desktop';
import { click, pressChord } from '../../../src/main/input/index';
import { closeX11 } from '../../../src/main/input/x11';
import { EVENT, Observer, startXvfb, type Xvfb } from '../input/xvfb';

type Koffi = typeof import('koffi');
const koffi = createRequire(import.meta.url)('koffi') as Koffi;

let server: Xvfb;
let observer: Observer;
/**
 * Kept so that afterAll can put the environment back as it was.
 */
const savedDisplay = process.env.DISPLAY;
const savedSession = process.env.XDG_SESSION_TYPE;
const savedWayland = process.env.WAYLAND_DISPLAY;

/** A second X client of the test's own, for what another program would do. */
function otherClient(display: string) {
  const lib = koffi.load('libX11.so.6');
  // koffi parses each C prototype and reports the function's name, so the resulting object is
  // keyed by the Xlib names.
  const fn = Object.fromEntries(
    [
      'void *XOpenDisplay(const char *name)',
      'int XCloseDisplay(void *d)',
      'unsigned long XDefaultRootWindow(void *d)',
      'uint8_t XKeysymToKeycode(void *d, unsigned long keysym)',
      'int XGrabKey(void *d, int keycode, unsigned int modifiers, unsigned long window, int owner_events, int pm, int km)',
      'int XDestroyWindow(void *d, unsigned long w)',
      'int XSync(void *d, int discard)',
    ].map((declaration) => {
      const bound = lib.func(declaration);
      return [bound.info.name, bound as (...args: unknown[]) => unknown];
    }),
  );
  const dpy = fn.XOpenDisplay!(display);
  return {
    grabStopKeys() {
      // 0xff1b is the keysym for Escape, and 4 | 8 = 12 combines the Control and Alt (Mod1) masks.
      // The grab sits on the root window, so it applies wherever the focus is.
      fn.XGrabKey!(dpy, fn.XKeysymToKeycode!(dpy, 0xff1b), 4 | 8, fn.XDefaultRootWindow!(dpy), 1, 1, 1);
      // Xlib buffers requests. The sync returns once the server has handled the grab, so the
      // host's own attempt is sure to come later.
      fn.XSync!(dpy, 0);
    },
    destroy(window: number) {
      fn.XDestroyWindow!(dpy, window);
      fn.XSync!(dpy, 0);
    },
    close: () => fn.XCloseDisplay!(dpy),
  };
}

/**
 * Pixels are three bytes each, row after row without padding. In a 1280-wide image, (201, 757)
 * starts at (757 × 1280 + 201) × 3 = 2907483.
 */
function rgbAt(image: CapturedImage, x: number, y: number): number[] {
  const at = (y * image.width + x) * 3;
  return [...image.data.subarray(at, at + 3)];
}

beforeAll(async () => {
  server = await startXvfb();
  // With the Wayland and session variables gone, the environment describes a plain X11 session on
  // the test server.
  delete process.env.WAYLAND_DISPLAY;
  delete process.env.XDG_SESSION_TYPE;
  process.env.DISPLAY = server.display;
  observer = new Observer(server.display);
});

// The clients disconnect before the server stops, so none is left talking to a closed display.
afterAll(async () => {
  closeX11Desktop();
  closeX11();
  observer?.close();
  await server?.stop();
  for (const [name, value] of [
    ['DISPLAY', savedDisplay],
    ['XDG_SESSION_TYPE', savedSession],
    ['WAYLAND_DISPLAY', savedWayland],
  ] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

// Drops events left over from the test before, so each test counts only its own.
beforeEach(() => {
  observer.take();
});

/**
 * Runs while tests are collected, before beforeAll has started the server and set DISPLAY. The
 * host is first used inside the tests.
 */
const host = x11DesktopHost();

describe('displays and capture', () => {
  it('lists the screen as one primary monitor and captures it at full size', async () => {
    const [display, ...rest] = host.displays();
    expect(rest).toEqual([]);
    expect(display).toMatchObject({ bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1, primary: true });
    expect(display!.workArea).toEqual(display!.bounds);
    expect(display!.id).toMatch(/^\d+$/);
    const image = await host.capture(display!.id, { width: 1280, height: 800 });
    expect(image).toMatchObject({ width: 1280, height: 800 });
    expect(image!.data.length).toBe(1280 * 800 * 3);
  });

  it('fits a capture into a smaller box without distortion, and has none for an unknown id', async () => {
    const id = host.displays()[0]!.id;
    // The scale is the smaller of 640 / 1280 = 0.5 and 640 / 800 = 0.8, so 1280 × 800 becomes 640
    // × 400.
    expect(await host.capture(id, { width: 640, height: 640 })).toMatchObject({ width: 640, height: 400 });
    expect(await host.capture('999999', { width: 1280, height: 800 })).toBeUndefined();
  });

  it('reports an added and a removed monitor to listeners, and stops reporting after detaching', async () => {
    const listener = vi.fn();
    const detach = host.onDisplayChange(listener);
    // Cleans up when an assertion fails midway; after a normal run the monitor is already gone and
    // xrandr's failure is ignored.
    const removeSide = () => {
      try {
        execFileSync('xrandr', ['-display', server.display, '--delmonitor', 'tv-side'], { stdio: 'ignore' });
      } catch {
        // Already removed.
      }
    };
    try {
      // The geometry reads as 640 pixels (170 mm) by 400 pixels (100 mm), placed at x 640, y 0.
      // The word none ties it to no output.
      execFileSync('xrandr', ['-display', server.display, '--setmonitor', 'tv-side', '640/170x400/100+640+0', 'none']);
      await vi.waitFor(() => expect(listener).toHaveBeenCalledTimes(1), { timeout: 10_000 });
      const side = host.displays().find((d) => d.bounds.x === 640);
      expect(side).toMatchObject({ bounds: { x: 640, y: 0, width: 640, height: 400 } });
      expect(host.displays().filter((d) => d.primary)).toHaveLength(1);
      // The box is larger than this monitor, and the capture keeps the monitor's own size instead
      // of being enlarged.
      expect(await host.capture(side!.id, { width: 1280, height: 800 })).toMatchObject({ width: 640, height: 400 });
      execFileSync('xrandr', ['-display', server.display, '--delmonitor', 'tv-side']);
      await vi.waitFor(() => expect(listener).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    } finally {
      // Detaching comes first, so the clean-up below is not reported to the listener.
      detach();
      removeSide();
    }
    // Adds and removes the monitor once more with no listener attached; the count has to stay at
    // two.
    execFileSync('xrandr', ['-display', server.display, '--setmonitor', 'tv-side', '640/170x400/100+640+0', 'none']);
    execFileSync('xrandr', ['-display', server.display, '--delmonitor', 'tv-side']);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('banner', () => {
  // Centred along the bottom edge of the screen: 200 + 880 + 200 = 1280 across and 756 + 44 = 800
  // down.
  const bounds = { x: 200, y: 756, width: 880, height: 44 };

  it('shows in captures, lets clicks through to the window below, and is gone after destroy', async () => {
    const banner = await host.createBanner({ bounds, transparent: false, background: '#202026' });
    const id = host.displays()[0]!.id;
    banner.show();
    banner.setAction('Mouse: double click');
    const shown = (await host.capture(id, { width: 1280, height: 800 }))!;
    // One pixel in from the banner's top left corner, where only its background is drawn.
    expect(rgbAt(shown, 201, 757)).toEqual([0x20, 0x20, 0x26]);
    // The bar's border, 8 px in from the side.
    expect(rgbAt(shown, 200 + 8, 790)).toEqual([0xff, 0x80, 0x60]);
    // x 100 is left of the banner, which starts at 200, so its colour must not show there.
    expect(rgbAt(shown, 100, 757)).not.toEqual([0x20, 0x20, 0x26]);

    // The point is inside the banner, yet the observer's window below has to receive the press at
    // the same coordinates.
    await click(640, 780, 'left', 1);
    const buttons = observer.take().filter((e) => e.type === EVENT.ButtonPress);
    expect(buttons.map((e) => [e.x, e.y])).toEqual([[640, 780]]);

    banner.destroy();
    expect(banner.destroyed).toBe(true);
    // Destroying twice must do no harm.
    banner.destroy();
    const after = (await host.capture(id, { width: 1280, height: 800 }))!;
    expect(rgbAt(after, 201, 757)).not.toEqual([0x20, 0x20, 0x26]);
  });

  it('counts as destroyed when another client destroys its window', async () => {
    // The cast exposes the X window id, which the second client needs to name the window it
    // destroys.
    const banner = (await host.createBanner({ bounds, transparent: false, background: '#202026' })) as BannerWindow & { window: number };
    banner.show();
    const other = otherClient(server.display);
    try {
      other.destroy(banner.window);
      // The news comes from the X server as an event, so the flag turns true a little later and
      // has to be waited for.
      await vi.waitFor(() => expect(banner.destroyed).toBe(true), { timeout: 10_000 });
      // The window no longer exists on the server, and this call must still not throw.
      banner.destroy();
    } finally {
      other.close();
    }
  });
});

describe('stop shortcut', () => {
  it('calls its handler on Control+Alt+Escape, and leaves the keys to others once unregistered', async () => {
    const handler = vi.fn();
    expect(host.registerStopShortcut(handler)).toBe(true);
    try {
      await pressChord('Control+Alt+Escape');
      await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(1), { timeout: 10_000 });
      // The grabbed key never reached the focused window.
      expect(observer.take().filter((e) => e.type === EVENT.KeyPress && e.detail === observer.keycode('Escape'))).toEqual([]);
    } finally {
      // Placed in finally so that a failed assertion does not leave the keys grabbed for the tests
      // that follow.
      host.unregisterStopShortcut();
    }
    await pressChord('Control+Alt+Escape');
    // With the grab gone, the same chord reaches the focused window as one ordinary Escape press,
    // and the handler's count stays at one.
    expect(observer.take().filter((e) => e.type === EVENT.KeyPress && e.detail === observer.keycode('Escape'))).toHaveLength(1);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('is refused while another program holds the keys', () => {
    const other = otherClient(server.display);
    try {
      other.grabStopKeys();
      // X gives a key combination on a window to one client at a time, so the host's grab fails
      // and it answers false instead of throwing.
      expect(host.registerStopShortcut(() => {})).toBe(false);
    } finally {
      other.close();
    }
    // Closing the other connection makes the server drop its grabs. The earlier refusal must leave
    // the host able to register now.
    expect(host.registerStopShortcut(() => {})).toBe(true);
    host.unregisterStopShortcut();
  });
});
