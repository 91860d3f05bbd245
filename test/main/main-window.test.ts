// The main window as the core drives it: title-bar colours by theme, the
// application menu and its pop-up, the shortcut hook, page loads and closes.
import { describe, expect, it, vi } from 'vitest';
import { unavailableDesktop, type DesktopDeps } from '../../src/main/browser-desktop-types';
import { DeleteConfirmation } from '../../src/main/delete-confirmation';
import { appMenuListener, applicationMenu, MainWindowShell, shortcutFor, shortcutHook, type KeyInput } from '../../src/main/main-window';
import { HostWindowDouble } from './window-double';

/**
 * A key press without modifiers; the given fields are spread last and so override the defaults,
 * the type included.
 */
const key = (key: string, mods: Partial<KeyInput> = {}): KeyInput => ({ type: 'keyDown', key, control: false, meta: false, alt: false, shift: false, ...mods });

describe('the shortcut hook', () => {
  // Null means the key is no shortcut. Shift counts: Ctrl+Shift+G is one and Ctrl+G is not, while
  // for N it is the other way round. With Shift held a letter arrives in upper case, so the match
  // cannot depend on its case.
  const cases: [string, KeyInput, string | null][] = [
    ['Ctrl+`', key('`', { control: true }), 'terminal'],
    ['Ctrl+Shift+` (either Shift)', key('`', { control: true, shift: true }), 'terminal'],
    ['Ctrl+B', key('b', { control: true }), 'sidebar'],
    ['Ctrl+Shift+B (key reported upper case)', key('B', { control: true, shift: true }), 'browser'],
    ['Meta+E', key('e', { meta: true }), 'editor'],
    ['Ctrl+Shift+G', key('G', { control: true, shift: true }), 'changes'],
    ['Ctrl+G', key('g', { control: true }), null],
    ['Ctrl+N', key('n', { control: true }), 'new-chat'],
    ['Ctrl+Shift+N', key('N', { control: true, shift: true }), null],
    ['Ctrl+K', key('k', { control: true }), 'search'],
    ['Ctrl+Alt+B', key('b', { control: true, alt: true }), null],
    ['B without Control or Meta', key('b'), null],
    ['a key release', { ...key('b', { control: true }), type: 'keyUp' }, null],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(shortcutFor(input)).toBe(expected);
  });

  it('takes a shortcut only from a visible view embedded in the live window, pushing its name', () => {
    const pushed: string[] = [];
    // Read through a function at each call, so changing it later affects the hook already made.
    let live = true;
    const hook = shortcutHook({ windowExists: () => live, push: (name) => pushed.push(name) });
    const changes = key('G', { control: true, shift: true });
    // True tells the caller the key was taken. The calls after it each break one condition and
    // expect false.
    expect(hook({ embedded: true, visible: true }, changes)).toBe(true);
    expect(hook({ embedded: false, visible: true }, changes)).toBe(false);
    expect(hook({ embedded: true, visible: false }, changes)).toBe(false);
    expect(hook({ embedded: true, visible: true }, key('g', { control: true }))).toBe(false);
    live = false;
    expect(hook({ embedded: true, visible: true }, changes)).toBe(false);
    // Five calls, one push: a refused key must not reach the window as a shortcut.
    expect(pushed).toEqual(['changes']);
  });
});

describe('the application menu', () => {
  it('has Stop all chats with its key and the Quit item in File, and the editing items in Edit, each its editing command', () => {
    const stopAll = vi.fn();
    const quit = vi.fn();
    const edit = vi.fn();
    // The platform is passed in, so both sets of accelerators can be checked on one machine:
    // Ctrl+Alt+S here, Command+Alt+S for darwin at the end.
    const menu = applicationMenu({ stopAll, quit, edit }, 'linux');
    expect(menu.file.label).toBe('File');
    expect(menu.file.items.map((i) => (i.separator ? '-' : `${i.label} ${i.accelerator ?? ''}`.trim()))).toEqual(['Stop all chats Ctrl+Alt+S', '-', 'Quit Ctrl+Q']);
    // Items 0 and 2, because the separator sits between them at index 1.
    menu.file.items[0]!.click!();
    menu.file.items[2]!.click!();
    expect(stopAll).toHaveBeenCalledOnce();
    expect(quit).toHaveBeenCalledOnce();
    expect(menu.edit.label).toBe('Edit');
    const items = menu.edit.items.filter((i) => !i.separator);
    expect(items.map((i) => `${i.label} ${i.accelerator}`)).toEqual(['Undo Ctrl+Z', 'Redo Ctrl+Shift+Z', 'Cut Ctrl+X', 'Copy Ctrl+C', 'Paste Ctrl+V', 'Select All Ctrl+A']);
    // An item without the flag counts as enabled; only an explicit false would fail.
    expect(items.every((i) => i.enabled !== false)).toBe(true);
    for (const item of items) item.click!();
    // Looks at the first argument of each call only, in the order in which the items were clicked.
    expect(edit.mock.calls.map(([command]) => command)).toEqual(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);
    expect(applicationMenu({ stopAll, quit, edit }, 'darwin').file.items[0]!.accelerator).toBe('Command+Alt+S');
  });

  it('pops a submenu up at the point, clamped into the window and rounded; anything else does nothing', async () => {
    const win = new HostWindowDouble();
    await win.open();
    win.size = { width: 1000, height: 700 };
    const menu = applicationMenu({ stopAll: () => {}, quit: () => {}, edit: () => {} }, 'linux');
    // The listener asks for the window on each call, so setting this to null later stands for a
    // window that is gone.
    let current: HostWindowDouble | null = win;
    const listener = appMenuListener({ window: () => current, menu });
    const page = { fromMainWindow: true };

    // In a window of 1000 by 700, x 5000 is held to 1000 and y -20 to 0.
    await listener(page, 'file', { x: 5000, y: -20 });
    // Inside the window the point is only rounded: 10.6 to 11 and 20.2 to 20.
    await listener(page, 'edit', { x: 10.6, y: 20.2 });
    expect(win.menus.map((m) => [m.items, m.point])).toEqual([
      [menu.file.items, { x: 1000, y: 0 }],
      [menu.edit.items, { x: 11, y: 20 }],
    ]);

    // Each row spoils one thing about a valid call: the sender, the menu name or the position. The
    // first element only names the row.
    const ignored: [string, unknown[], boolean][] = [
      ['another web view', ['file', { x: 1, y: 1 }], false],
      ['another menu name', ['view', { x: 1, y: 1 }], true],
      ['a missing coordinate', ['file', { x: 1 }], true],
      ['a coordinate that is not finite', ['file', { x: Infinity, y: 1 }], true],
      ['no position', ['file'], true],
    ];
    for (const [, args, fromMainWindow] of ignored) await listener({ fromMainWindow }, ...(args as [unknown, unknown]));
    current = null;
    await listener(page, 'file', { x: 1, y: 1 });
    // Still the two pop-ups from the valid calls, so neither the rows above nor the call without a
    // window opened one.
    expect(win.menus).toHaveLength(2);
  });
});

/**
 * Builds a shell around the window double with a real DeleteConfirmation and stubs for the rest,
 * and returns the parts a test wants to drive or inspect. The shell gets the same quit object that
 * is returned, so a test can set quitting after the shell was made.
 */
function shellOver(win: HostWindowDouble, options: { quitting?: boolean; platform?: NodeJS.Platform } = {}) {
  const published: unknown[] = [];
  const deletion = new DeleteConfirmation({ publish: (request) => void published.push(request) });
  const pane = { setBounds: vi.fn() };
  const quit = { quitting: options.quitting ?? false, requestQuit: vi.fn() };
  const onClosed = vi.fn();
  let desktopDeps: DesktopDeps | undefined;
  const shell = new MainWindowShell({
    build: () => win,
    deletion,
    panes: () => [pane],
    showActivePane: vi.fn(),
    quit,
    // Keeps the dependencies the shell hands to the desktop controller, so a test can call them as
    // the controller would.
    desktop: (deps) => {
      desktopDeps = deps;
      return unavailableDesktop();
    },
    desktopInputs: { enabled: () => false, waitingForUser: () => false, onStop: () => {} },
    onClosed,
    platform: options.platform ?? 'linux',
  });
  // desktopDeps is a function because the variable is filled only when the shell calls the
  // factory; a plain property would hold whatever it was at this moment.
  return { shell, deletion, published, pane, quit, onClosed, desktopDeps: () => desktopDeps };
}

describe('the main window', () => {
  it('follows the colours in use with the title-bar overlay, but keeps its first background colour', async () => {
    const win = new HostWindowDouble();
    win.darkColorsInUse = true;
    const { shell } = shellOver(win);
    // Chosen before the window is created, and it still has to reach the window, exactly once.
    await shell.applyTheme('dark');
    await shell.createWindow();
    expect(win.themes).toEqual(['dark']);
    expect(win.backgrounds).toEqual(['#0f0f10']);
    expect(win.overlays.at(-1)).toEqual({ color: '#161617', symbolColor: '#d4d4d8', height: 36 });
    // Only the colours in use change here, without a call of applyTheme, and the overlay has to
    // follow all the same.
    win.switchColours(false);
    expect(win.overlays.at(-1)).toEqual({ color: '#fafafa', symbolColor: '#3f3f46', height: 36 });
    await shell.applyTheme('system');
    expect(win.themes).toEqual(['dark', 'system']);
    // Still one entry after a switch to light colours and a new theme: the background is set once,
    // at creation.
    expect(win.backgrounds).toEqual(['#0f0f10']);
  });

  it('leaves the title bar alone on macOS', async () => {
    const win = new HostWindowDouble();
    const { shell } = shellOver(win, { platform: 'darwin' });
    await shell.createWindow();
    // The same switch that repaints the overlay on Linux must not set one here.
    win.switchColours(true);
    expect(win.overlays).toEqual([]);
  });

  it('hides every pane and closes the deletion question when the page loads, and closes the question when the page has gone', async () => {
    const win = new HostWindowDouble();
    const { shell, deletion, pane } = shellOver(win);
    await shell.createWindow();
    // Stays pending until something answers it; the page load has to settle it with false, so that
    // the chat is not deleted.
    const asked = deletion.ask({ chatId: 'c1', title: 'One', projectDir: null });
    win.emit('loading');
    await expect(asked).resolves.toBe(false);
    // An empty rectangle and a false flag are how a pane is hidden.
    expect(pane.setBounds).toHaveBeenCalledWith({ x: 0, y: 0, width: 0, height: 0 }, false);
    // The first question is already settled, so the gone event needs one of its own to close.
    const again = deletion.ask({ chatId: 'c1', title: 'One', projectDir: null });
    win.emit('gone');
    await expect(again).resolves.toBe(false);
  });

  it('keeps the window open on a close that is not part of a decided quit and asks to quit instead', async () => {
    const win = new HostWindowDouble();
    const { shell, quit } = shellOver(win);
    await shell.createWindow();
    // The close is held back and turned into a request to quit. Only when the quit has been
    // decided does the same call go through.
    win.askToClose();
    expect(quit.requestQuit).toHaveBeenCalledOnce();
    expect(win.closed).toBe(false);
    quit.quitting = true;
    win.askToClose();
    expect(win.closed).toBe(true);
  });

  it('forgets the window once it has closed, and the desktop controller reaches the window as it is now', async () => {
    const win = new HostWindowDouble();
    const { shell, onClosed, desktopDeps, deletion } = shellOver(win);
    await shell.createWindow();
    // The dependency is a function, so after the close the same call gives null instead of a dead
    // window.
    expect(desktopDeps()!.mainWindow()).toBe(win);
    const asked = deletion.ask({ chatId: 'c1', title: 'One', projectDir: null });
    await win.close();
    // Closing the window also answers an open question with false; otherwise whoever asked would
    // wait forever.
    await expect(asked).resolves.toBe(false);
    expect(shell.window).toBeNull();
    expect(desktopDeps()!.mainWindow()).toBeNull();
    expect(onClosed).toHaveBeenCalledOnce();
    // Must neither throw nor focus the closed window.
    shell.bringToFront();
    expect(win.focused).toBe(0);
  });

  it('brings the window to the front unless the quit is decided', async () => {
    const win = new HostWindowDouble();
    const { shell, quit } = shellOver(win);
    await shell.createWindow();
    shell.bringToFront();
    quit.quitting = true;
    shell.bringToFront();
    // Two calls but one focus: the second came after quitting was set.
    expect(win.focused).toBe(1);
  });
});
