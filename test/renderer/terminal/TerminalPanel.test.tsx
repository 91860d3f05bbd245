/*
 * Drives the terminal panel against a fake bridge and a recording emulator, from listing or
 * creating a chat's terminals to tabs, output, keys and colours. The panel asks the bridge for
 * terminals, and TerminalScreens makes an emulator for a terminal when it is first shown and keeps
 * it across chat switches. Bridge events and emulator callbacks then flow through that store in
 * both directions. Shared variables are rebuilt before each test, so made lists the emulators in
 * the order that test created them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TerminalInfo } from '../../../src/shared/terminal-types';
import type { Emulator, EmulatorOptions, EmulatorTheme } from '../../../src/renderer/terminal/emulator';
import { TerminalScreens } from '../../../src/renderer/terminal/screens';
import { TerminalPanel } from '../../../src/renderer/terminal/TerminalPanel';
import { tabTitle, terminalKey } from '../../../src/renderer/terminal/terminal-keys';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';

/** An emulator that records what the panel does with it (the real one needs a drawing page). */
class RecordingEmulator implements Emulator {
  /**
   * Everything written is joined into one string, so a test sees replayed and live output in their
   * final order, duplicates included.
   */
  written = '';
  themes: EmulatorTheme[] = [];
  fits = 0;
  focused = 0;
  disposed = false;
  selection = '';
  cols = 80;
  rows = 24;
  element: HTMLElement | null = null;
  /**
   * Holds the listener given to onData; calling it plays the part of a user typing.
   */
  typed: (text: string) => void = () => {};
  /**
   * Holds the key hook given to setKeyHandler. True lets the emulator handle the key, false
   * withholds it.
   */
  keys: (event: KeyboardEvent) => boolean = () => true;
  constructor(readonly options: EmulatorOptions) {}
  open(element: HTMLElement) {
    this.element = element;
  }
  write(text: string) {
    this.written += text;
  }
  onData(listener: (text: string) => void) {
    this.typed = listener;
  }
  setKeyHandler(handler: (event: KeyboardEvent) => boolean) {
    this.keys = handler;
  }
  hasSelection() {
    return this.selection !== '';
  }
  getSelection() {
    return this.selection;
  }
  clearSelection() {
    this.selection = '';
  }
  /**
   * Selects the whole written text, so the Select All test can compare the selection with the
   * replayed output.
   */
  selectAll() {
    this.selection = this.written;
  }
  focus() {
    this.focused += 1;
  }
  setTheme(theme: EmulatorTheme) {
    this.themes.push(theme);
  }
  /**
   * Changes the size to 132 by 40, unlike the 80 by 24 it starts with, so a resize call carrying
   * these numbers proves the size was read after fitting.
   */
  fit() {
    this.fits += 1;
    this.cols = 132;
    this.rows = 40;
  }
  dispose() {
    this.disposed = true;
  }
}

let fake: FakeBridge;
let made: RecordingEmulator[];
let copied: string[];
let screens: TerminalScreens;

/**
 * jsdom does no layout, so element sizes come from here. The getters read this object on each
 * access, and a test can change a size without redefining a property.
 */
const sized = { width: 0, height: 0 };
beforeAll(() => {
  // Must be configurable, or the delete in afterAll would fail.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => sized.width });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => sized.height });
});
// jsdom keeps its zero sizes on Element.prototype; dropping the overrides restores them.
afterAll(() => {
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
});

// The sizes are reset as well, because one test sets the width to 0.
beforeEach(() => {
  fake = installFakeBridge();
  made = [];
  copied = [];
  sized.width = 600;
  sized.height = 300;
  // A new store for each test, since it outlives the panel's mounts and would otherwise carry
  // screens over.
  screens = new TerminalScreens({
    create: (options) => {
      const emulator = new RecordingEmulator(options);
      made.push(emulator);
      return emulator;
    },
    copy: (text) => copied.push(text),
  });
});
afterEach(() => fake.uninstall());

const info = (id: string, fields: Partial<TerminalInfo> = {}): TerminalInfo => ({ id, title: 'bash', cwd: `/work/${id}`, ...fields });

/**
 * Answers the terminal calls from the given lists. The first created terminal is t11, the next
 * t12, clear of the low ids that tests write by hand.
 */
function serve(lists: Record<string, TerminalInfo[]>, output: Record<string, string> = {}) {
  let next = 10;
  fake.reply('terminalList', (chatId: unknown) => lists[String(chatId)] ?? []);
  fake.reply('terminalCreate', (chatId: unknown) => {
    const made = info(`t${++next}`);
    // The new terminal joins the same list that terminalList answers from, so a later listing
    // includes it. A chat without a list gets one here.
    (lists[String(chatId)] ??= []).push(made);
    return made;
  });
  fake.reply('terminalOutput', (id: unknown) => output[String(id)] ?? '');
  fake.reply('terminalClose', undefined);
}

/**
 * Passes the shared store in, so tests can inspect its screens after rendering.
 */
const mount = (chatId: string, visible = true) => render(<TerminalPanel chatId={chatId} visible={visible} screens={screens} />);
const tabs = () => screen.queryAllByRole('tab').map((tab) => tab.textContent);

describe('terminal panel', () => {
  it('starts a terminal for a chat without one, replays nothing, fits it to the area and focuses it', async () => {
    serve({});
    mount('c1');
    await waitFor(() => expect(tabs()).toEqual(['bash']));
    // Creation asks for 100 by 24. After the fit, the resize for t11 reports the emulator's own
    // 132 by 40.
    expect(fake.callsOf('terminalCreate')).toEqual([['c1', 100, 24]]);
    await waitFor(() => expect(fake.callsOf('terminalResize')).toEqual([['t11', 132, 40]]));
    const [emulator] = made;
    expect(emulator.focused).toBe(1);
    expect(emulator.written).toBe('');
    // The emulator's element has to be attached inside the host, not merely created.
    expect(document.querySelector('.terminal-host')?.firstElementChild).toBe(emulator.element);
    expect(emulator.options).toMatchObject({ fontSize: 13, lineHeight: 1.15, cursorBlink: true, scrollback: 5000 });
    expect(emulator.options.fontFamily).toBe("'Cascadia Mono', Consolas, 'DejaVu Sans Mono', 'Liberation Mono', monospace");
    expect(emulator.options.theme.selectionBackground).toBe('#8a8f9866');
    // Typed text goes to the core unchanged and is tagged with the terminal's id.
    emulator.typed('ls\r');
    expect(fake.callsOf('terminalWrite')).toEqual([['t11', 'ls\r']]);
  });

  it('does not fit an area without a size, nor make a screen while hidden', async () => {
    serve({ c1: [info('t1')] });
    // One zero dimension is enough to prevent fitting; the height is still 300.
    sized.width = 0;
    const view = mount('c1', false);
    await waitFor(() => expect(tabs()).toEqual(['bash']));
    // The tabs are already listed at this point, so hiding the panel holds back the screen but not
    // the listing.
    expect(made).toEqual([]);
    view.rerender(<TerminalPanel chatId="c1" visible screens={screens} />);
    await waitFor(() => expect(made[0]?.focused).toBe(1));
    // Becoming visible makes and focuses the screen, yet without a width there is no fit and so no
    // resize sent to the core.
    expect(made[0].fits).toBe(0);
    expect(fake.callsOf('terminalResize')).toEqual([]);
  });

  it('replays the kept output once, dropping live output that the replay already holds', async () => {
    // Keeps the resolver of the output request, so the test decides when the replay arrives.
    let answer: (text: string) => void = () => {};
    serve({ c1: [info('t1')] });
    fake.reply('terminalOutput', () => new Promise<string>((resolve) => (answer = resolve)));
    mount('c1');
    await waitFor(() => expect(made).toHaveLength(1));
    // Arrives while the replay is still pending. The answer below already contains 'two', so
    // writing both would show that line twice.
    fake.push('onTerminalData', { id: 't1', data: 'two\r\n' });
    await act(async () => answer('one\r\ntwo\r\n'));
    // After the replay, live output is appended directly.
    fake.push('onTerminalData', { id: 't1', data: 'three' });
    expect(made[0].written).toBe('one\r\ntwo\r\nthree');
    expect(fake.callsOf('terminalCreate')).toEqual([]);
  });

  it('keeps a screen across chat switches, still fed while another chat is shown', async () => {
    serve({ c1: [info('t1')], c2: [info('t2')] }, { t1: 'hello\r\n' });
    const view = mount('c1');
    await waitFor(() => expect(made).toHaveLength(1));
    await waitFor(() => expect(made[0].written).toBe('hello\r\n'));
    view.rerender(<TerminalPanel chatId="c2" visible screens={screens} />);
    await waitFor(() => expect(made).toHaveLength(2));
    // t1 is off screen now, but its emulator must still receive this text, because coming back
    // does not request the output again.
    fake.push('onTerminalData', { id: 't1', data: 'while away' });
    view.rerender(<TerminalPanel chatId="c1" visible screens={screens} />);
    await waitFor(() => expect(document.querySelector('.terminal-host')?.firstElementChild).toBe(made[0].element));
    expect(made).toHaveLength(2);
    expect(made[0].written).toBe('hello\r\nwhile away');
    // One request for each terminal, although c1 was shown twice.
    expect(fake.callsOf('terminalOutput')).toEqual([['t1'], ['t2']]);
  });

  it('numbers the tabs of several terminals and marks an exited one with the exit line', async () => {
    serve({ c1: [info('t1'), info('t2', { title: 'zsh' })] });
    mount('c1');
    await waitFor(() => expect(tabs()).toEqual(['bash 1', 'zsh 2']));
    // With several terminals in the list, the last one is selected at first.
    expect(screen.getByRole('tab', { name: 'zsh 2' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tab', { name: 'bash 1' }).title).toBe('/work/t1');
    fireEvent.click(screen.getByRole('tab', { name: 'bash 1' }));
    // t2 was made first because it was selected, so made[0] is t2 and made[1] is t1.
    await waitFor(() => expect(made).toHaveLength(2));
    act(() => fake.push('onTerminalExit', { id: 't1', exitCode: 3 }));
    expect(tabs()).toEqual(['bash 1 (exited)', 'zsh 2']);
    // Finds the emulator whose element is in the document, which is the tab clicked above. The
    // escape codes draw the exit line dim and then reset the style.
    expect(made.find((e) => e.element?.isConnected)?.written).toBe('\r\n\x1b[2m[Process exited with code 3]\x1b[0m\r\n');
    expect(screen.getByRole('button', { name: 'Close terminal bash 1 (exited)' }).title).toBe('Close terminal');
  });

  it('closing tabs disposes the screens; the last one leaves the empty state without starting another', async () => {
    serve({ c1: [info('t1'), info('t2')] });
    mount('c1');
    // Two terminals but one emulator: t1 has no screen until its tab is selected.
    await waitFor(() => expect(made).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Close terminal bash 2' }));
    // With a single terminal left, the number disappears from the title.
    await waitFor(() => expect(tabs()).toEqual(['bash']));
    expect(fake.callsOf('terminalClose')).toEqual([['t2']]);
    expect(made[0].disposed).toBe(true);
    // The store must forget the closed id as well as dispose its emulator.
    expect(screens.screens.has('t2')).toBe(false);
    // Closing the selected tab selects t1, which now gets its first screen.
    await waitFor(() => expect(made).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'Close terminal bash' }));
    await screen.findByText(/No terminal open\./);
    // A list emptied by closing tabs starts nothing, unlike a chat that has no terminal when it is
    // opened.
    expect(fake.callsOf('terminalCreate')).toEqual([]);
    // Several buttons share this name in the empty state; the second in document order is pressed
    // here.
    fireEvent.click(screen.getAllByRole('button', { name: 'New terminal' })[1]);
    await waitFor(() => expect(tabs()).toEqual(['bash']));
  });

  it('shows a failed creation without the remote-call prefix', async () => {
    serve({ c1: [] });
    fake.fail('terminalCreate', 'Chat not found');
    mount('c1');
    expect((await screen.findByRole('alert')).textContent).toBe('Chat not found');
    // The error takes the place of the empty-state text.
    expect(screen.queryByText(/No terminal open\./)).toBeNull();
  });

  it('a failed listing shows nothing and starts no terminal', async () => {
    fake.fail('terminalList', 'Chat not found');
    mount('c1');
    await waitFor(() => expect(fake.callsOf('terminalList')).toHaveLength(1));
    // Lets the rejected listing finish its follow-up work; without this, the checks for absence
    // could pass too early.
    await act(async () => {});
    expect(screen.queryByRole('alert')).toBeNull();
    // A failed listing is not the same as an empty one, which would have started a terminal.
    expect(fake.callsOf('terminalCreate')).toEqual([]);
  });

  it('drops a creation answer that arrives after the chat changed', async () => {
    // Keeps the creation for c1 open until the panel has moved on to c2.
    let finish: (made: TerminalInfo) => void = () => {};
    serve({ c2: [info('t2')] });
    fake.reply('terminalCreate', () => new Promise<TerminalInfo>((resolve) => (finish = resolve)));
    const view = mount('c1');
    await waitFor(() => expect(fake.callsOf('terminalCreate')).toHaveLength(1));
    view.rerender(<TerminalPanel chatId="c2" visible screens={screens} />);
    await waitFor(() => expect(tabs()).toEqual(['bash']));
    // The title 'late' differs from c2's 'bash', so the answer would be visible if it were added
    // to the wrong chat's tabs.
    await act(async () => finish(info('t9', { title: 'late' })));
    expect(tabs()).toEqual(['bash']);
  });
});

describe('terminal keys', () => {
  // A plain object with the fields the key decision reads. Modifiers are off and the type is
  // keydown unless given.
  const down = (key: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey', boolean>> = {}, type = 'keydown') => ({
    type,
    key,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    ...mods,
  });

  // Ctrl+C copies only when text is selected and otherwise passes on as an interrupt, while
  // Ctrl+Shift+C copies in both cases. A key-up never acts, or one press would count twice.
  it.each([
    ['Ctrl+C with a selection', down('c', { ctrlKey: true }), true, 'copy'],
    ['Ctrl+C without one', down('c', { ctrlKey: true }), false, 'pass'],
    ['Ctrl+Shift+C', down('C', { ctrlKey: true, shiftKey: true }), false, 'copy'],
    ['Cmd+C with a selection', down('c', { metaKey: true }), true, 'copy'],
    ['Ctrl+V', down('v', { ctrlKey: true }), false, 'paste'],
    ['a key-up of Ctrl+C', down('c', { ctrlKey: true }, 'keyup'), true, 'pass'],
    ['plain c', down('c'), true, 'pass'],
  ])('%s is %s', (_name, event, selected, action) => {
    expect(terminalKey(event, selected)).toBe(action);
  });

  it('copies the selection, clears it and keeps the key from the shell', async () => {
    serve({ c1: [info('t1')] });
    mount('c1');
    await waitFor(() => expect(made).toHaveLength(1));
    const [emulator] = made;
    emulator.selection = 'picked text';
    const copy = new KeyboardEvent('keydown', { key: 'c', ctrlKey: true, cancelable: true });
    expect(emulator.keys(copy)).toBe(false);
    expect(copied).toEqual(['picked text']);
    expect(emulator.hasSelection()).toBe(false);
    // The first copy cleared the selection, so the same keys now go through to the shell.
    expect(emulator.keys(new KeyboardEvent('keydown', { key: 'c', ctrlKey: true }))).toBe(true);
    expect(emulator.keys(new KeyboardEvent('keydown', { key: 'v', ctrlKey: true }))).toBe(false);
  });

  it("carries out the Edit menu's Select All on its screen and tells the menu so; leaves other items to the browser", async () => {
    serve({ c1: [info('t1')], }, { t1: 'all of it' });
    mount('c1');
    await waitFor(() => expect(made[0]?.written).toBe('all of it'));
    const [emulator] = made;
    // Sends a menu command from the emulator's element and returns whether it was claimed. The
    // event must be cancelable, because preventDefault is how the listener answers and would
    // otherwise have no effect.
    const command = (detail: string) => {
      const event = new CustomEvent('tavrine:menu-command', { detail, bubbles: true, cancelable: true });
      emulator!.element!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // An unclaimed command returns false, leaving the browser to carry it out.
    expect(command('copy')).toBe(false);
    expect(emulator!.selection).toBe('');
    expect(command('selectAll')).toBe(true);
    expect(emulator!.selection).toBe('all of it');
  });

  // The index counts from 0 and the title from 1: index 1 of 2 gives 'bash 2'. Exit code 0 still
  // counts as exited.
  it.each([
    [{ title: 'bash' }, 0, 1, 'bash'],
    [{ title: 'bash' }, 1, 2, 'bash 2'],
    [{ title: 'pwsh', exitCode: 0 }, 0, 1, 'pwsh (exited)'],
  ])('tab title of %j at %d of %d is %s', (terminal, index, count, title) => {
    expect(tabTitle(terminal, index, count)).toBe(title);
  });
});

describe('colour scheme', () => {
  it('recolours every screen when the dark preference changes', async () => {
    // Collects the change listeners so the test can fire the preference change itself.
    const listeners: (() => void)[] = [];
    const original = window.matchMedia;
    // The store already exists by now, so listening has to begin later than its construction for
    // the listener to be caught here.
    window.matchMedia = ((query: string) => ({
      media: query,
      matches: false,
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
      removeEventListener: () => {},
    })) as unknown as typeof window.matchMedia;
    try {
      serve({ c1: [info('t1'), info('t2')] });
      mount('c1');
      await waitFor(() => expect(made).toHaveLength(1));
      // Selecting the other tab creates the second emulator, which leaves one shown and one hidden
      // for the recolouring.
      fireEvent.click(screen.getByRole('tab', { name: 'bash 1' }));
      await waitFor(() => expect(made).toHaveLength(2));
      // The variables must be set before the listener runs, since the new theme is read from them.
      document.documentElement.style.setProperty('--bg', '#000000');
      document.documentElement.style.setProperty('--ink', '#eeeeee');
      // One listener serves both screens, so firing it once has to recolour the hidden one too.
      expect(listeners).toHaveLength(1);
      listeners[0]();
      for (const emulator of made) {
        expect(emulator.themes.at(-1)).toEqual({
          background: '#000000',
          foreground: '#eeeeee',
          cursor: '#eeeeee',
          cursorAccent: '#000000',
          selectionBackground: '#8a8f9866',
        });
      }
    } finally {
      // Restored even when an assertion fails, because the window and the root element are shared
      // with the other tests.
      window.matchMedia = original;
      document.documentElement.style.removeProperty('--bg');
      document.documentElement.style.removeProperty('--ink');
    }
  });
});
