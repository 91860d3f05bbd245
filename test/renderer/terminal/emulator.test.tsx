// The real terminal emulator in the page: what jsdom allows of it (typed input
// and the key hook), the drawing itself needs a real browser.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createEmulator } from '../../../src/renderer/terminal/emulator';
import { TerminalScreens } from '../../../src/renderer/terminal/screens';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';

let fake: FakeBridge;
let original: typeof window.matchMedia;
beforeEach(() => {
  fake = installFakeBridge();
  original = window.matchMedia;
  // jsdom provides no matchMedia. The stub offers both the older addListener pair and the
  // event-target pair, and never reports a change.
  window.matchMedia = ((media: string) => ({
    media,
    matches: false,
    addListener() {},
    removeListener() {},
    addEventListener() {},
    removeEventListener() {},
  })) as unknown as typeof window.matchMedia;
});
afterEach(() => {
  window.matchMedia = original;
  fake.uninstall();
  // Removes the host that the test attached to the body.
  document.body.replaceChildren();
});

// Runs the real emulator and the screen store together, from DOM key events to the bridge's write
// calls.
it('sends typed keys and a plain Ctrl+C to the core and keeps Ctrl+V from the emulator for the page paste', async () => {
  fake.reply('terminalOutput', '');
  const screens = new TerminalScreens({ create: createEmulator, copy: () => {} });
  const host = document.createElement('div');
  document.body.append(host);
  const screen = screens.screenFor({ id: 't1', title: 'bash', cwd: '/w' }, host);
  // The replay has to be finished before keys are sent.
  await screen.ready;
  const input = host.querySelector('textarea')!;
  // keyCode is given explicitly because a constructed KeyboardEvent otherwise reports 0.
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', code: 'KeyA', keyCode: 65, bubbles: true, cancelable: true }));
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true, cancelable: true }));
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'c', code: 'KeyC', keyCode: 67, ctrlKey: true, bubbles: true, cancelable: true }));
  const paste = new KeyboardEvent('keydown', { key: 'v', code: 'KeyV', keyCode: 86, ctrlKey: true, bubbles: true, cancelable: true });
  input.dispatchEvent(paste);
  // Enter becomes a carriage return and Ctrl+C the control character 3. Ctrl+V adds no fourth
  // write.
  expect(fake.callsOf('terminalWrite')).toEqual([
    ['t1', 'a'],
    ['t1', '\r'],
    ['t1', '\x03'],
  ]);
  // The event stays uncancelled, so a browser would go on to fire its own paste event.
  expect(paste.defaultPrevented).toBe(false);
  screens.dispose('t1');
  // Disposing also takes the emulator's element out of the host.
  expect(host.childElementCount).toBe(0);
});
