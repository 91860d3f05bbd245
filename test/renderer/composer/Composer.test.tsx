/*
 * Drives the mounted composer through DOM events and checks what reaches its callbacks, the fake
 * bridge and the screen. Key presses, clicks and drops go in through the text area or its box;
 * picked files, mode changes and suggestions come back from replies that each test scripts on the
 * bridge. Replies have to be set before the event or mount that triggers the call. Since those
 * answers are promises, many checks wait for the DOM or flush pending work first. Later props go
 * in through `rerender`, which keeps the draft and other component state alive.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Attachment } from '../../../src/shared/attachment-types';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';
import { APP, mountComposer, summary } from './helpers';

let fake: FakeBridge;
// A new bridge for each test keeps scripted replies and recorded calls from leaking into the next
// one, which matters because many tests count calls exactly.
beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(() => fake.uninstall());

/**
 * Looks the element up on each use, so a helper called after a rerender never works on a stale
 * node.
 */
const textArea = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
/**
 * Sets the whole value in one change event rather than appending: `type('')` empties the box
 * whatever it held.
 */
const type = (text: string) => fireEvent.change(textArea(), { target: { value: text } });
/**
 * Raises only the keydown event. No character is entered, so text has to come from `type`;
 * modifiers such as `ctrlKey` go in `extra`.
 */
const key = (key: string, extra: Record<string, boolean> = {}) => fireEvent.keyDown(textArea(), { key, ...extra });

/**
 * The name is the last path segment, so "/p/a.png" gives "a.png". The kind is not derived from the
 * extension; it stays "text" unless passed.
 */
function file(path: string, kind: Attachment['kind'] = 'text'): Attachment {
  return { path, name: path.split('/').at(-1)!, kind, size: 1 };
}

/** Lets dropped files carry a local path, as the host's bridge gives it. */
function withPaths() {
  // Copies the installed bridge and adds one method, so the fake's other calls keep working. It
  // has to run after `installFakeBridge`, and a file without a path resolves to an empty string.
  const target = globalThis as unknown as { tavrine: Record<string, unknown> };
  target.tavrine = { ...target.tavrine, pathForFile: async (f: { path?: string }) => f.path ?? '' };
}

describe('sending and stopping', () => {
  it('Enter sends the trimmed text with the held attachments, then drops them when accepted', async () => {
    fake.reply('pickAttachments', [file('/p/a.png', 'image')]);
    const mounted = mountComposer();
    key('u', { ctrlKey: true });
    await screen.findByTitle('/p/a.png');
    type('  fix the bug \n');
    key('Enter');
    // One pair per send: the trimmed text and the paths of the held attachments, not the
    // attachment objects.
    await waitFor(() => expect(mounted.sent).toEqual([['fix the bug', ['/p/a.png']]]));
    // The chip goes after the promise from `onSend` has resolved to true, hence a second wait.
    await waitFor(() => expect(screen.queryByTitle('/p/a.png')).toBeNull());
  });

  it('keeps the attachments when the core refuses the prompt', async () => {
    fake.reply('pickAttachments', [file('/p/a.pdf', 'pdf')]);
    const mounted = mountComposer({ accept: false });
    // Uppercase "U" with Meta has to work just like the lowercase "u" with Ctrl used elsewhere.
    key('U', { metaKey: true });
    await screen.findByTitle('/p/a.pdf');
    type('go');
    fireEvent.click(screen.getByRole('button', { name: 'Send ↑' }));
    await waitFor(() => expect(mounted.sent).toHaveLength(1));
    expect(screen.getByTitle('/p/a.pdf').textContent).toContain('\u{1F4D5} a.pdf');
  });

  it.each([
    ['blanks with Enter', '   ', {}],
    ['Shift+Enter', 'line', { shiftKey: true }],
  ])('sends nothing on %s', async (_name, text, mods) => {
    const mounted = mountComposer();
    type(text);
    key('Enter', mods);
    // Flushes pending promises, so that a send started asynchronously would already be recorded
    // when the empty list is checked.
    await act(async () => {});
    expect(mounted.sent).toEqual([]);
  });

  it('a blank text disables Send; a running chat shows Stop and Enter leaves the text', async () => {
    const idle = mountComposer();
    expect((screen.getByRole('button', { name: 'Send ↑' }) as HTMLButtonElement).disabled).toBe(true);
    // The same mounted composer switches to running, so this also covers the change from a
    // disabled Send button to Stop.
    idle.rerender({ running: true });
    type('next step');
    key('Enter');
    await act(async () => {});
    expect(idle.sent).toEqual([]);
    // Enter during a run neither sends nor clears: the user keeps the text for when the chat is
    // idle again.
    expect(textArea().value).toBe('next step');
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(idle.stops).toBe(1);
  });

  it('shows the status line under the controls', () => {
    mountComposer({ usage: 'Stopped.' });
    expect(screen.getByRole('status').textContent).toBe('Stopped.');
  });
});

describe('attachments', () => {
  it('holds a picked or dropped file once, in the order added, and removes a chip', async () => {
    withPaths();
    fake.reply('pickAttachments', [file('/p/a.txt'), file('/p/b.png', 'image')]);
    // A function reply receives the call's arguments. This one turns each path into a text
    // attachment, so the result mirrors what was asked for.
    fake.reply('addAttachments', (paths: unknown) => (paths as string[]).map((path) => file(path)));
    mountComposer();
    key('u', { ctrlKey: true });
    await screen.findByTitle('/p/b.png');
    // The second pick returns the same two files, which must not produce a second pair of chips.
    key('u', { ctrlKey: true });
    const box = textArea().closest('.composer-box')!;
    // Three cases in one drop: a file already held, one without a local path and a new one.
    fireEvent.drop(box, { dataTransfer: { types: ['Files'], files: [{ path: '/p/a.txt' }, { path: '' }, { path: '/p/c.md' }] } });
    await screen.findByTitle('/p/c.md');
    // Read the nesting as one call, with one argument, which is a list of two paths. The empty
    // path is filtered out beforehand, while the held "/p/a.txt" is still passed on, so duplicates
    // are dropped when the answer is merged.
    expect(fake.callsOf('addAttachments')).toEqual([[['/p/a.txt', '/p/c.md']]]);
    // "/p/a.txt" keeps its first place although it was dropped again later; only "/p/c.md" is
    // appended.
    expect(screen.getAllByTitle(/^\/p\//).map((chip) => chip.title)).toEqual(['/p/a.txt', '/p/b.png', '/p/c.md']);
    expect(screen.getByTitle('/p/b.png').textContent).toContain('\u{1F5BC} b.png');
    expect(screen.getByTitle('/p/a.txt').textContent).toContain('\u{1F4C4} a.txt');
    fireEvent.click(screen.getByRole('button', { name: 'Remove b.png' }));
    expect(screen.queryByTitle('/p/b.png')).toBeNull();
  });

  it('shows the drop hint only for drags that carry files, until the last leave', () => {
    mountComposer();
    const box = textArea().closest('.composer-box')!;
    const hint = 'Drop to attach · images and PDFs up to 5 MB · text and Word files up to 200 KB';
    fireEvent.dragEnter(box, { dataTransfer: { types: ['text/plain'] } });
    expect(screen.queryByText(hint)).toBeNull();
    // Moving over a child element raises another dragenter before the matching leave. Two enters
    // and one leave still mean the pointer is inside, so hiding on the first leave would make the
    // hint flicker.
    fireEvent.dragEnter(box, { dataTransfer: { types: ['Files'] } });
    fireEvent.dragEnter(box, { dataTransfer: { types: ['Files'] } });
    fireEvent.dragLeave(box, { dataTransfer: { types: ['Files'] } });
    expect(screen.getByText(hint)).toBeTruthy();
    fireEvent.dragLeave(box, { dataTransfer: { types: ['Files'] } });
    // One leave more than there were file enters: the hint has to stay hidden.
    fireEvent.dragLeave(box, { dataTransfer: { types: ['Files'] } });
    expect(screen.queryByText(hint)).toBeNull();
  });

  it('writes a refused file to the status line and drops the attachments when the chat changes', async () => {
    fake.fail('pickAttachments', 'Invalid attachments.');
    const mounted = mountComposer();
    key('u', { ctrlKey: true });
    await waitFor(() => expect(mounted.errors).toEqual(['Invalid attachments.']));
    // Replaces the scripted failure, so the same shortcut now succeeds in the same mounted
    // composer.
    fake.reply('pickAttachments', [file('/p/a.txt')]);
    key('u', { ctrlKey: true });
    await screen.findByTitle('/p/a.txt');
    // Attachments belong to one chat. Without this reset, files picked for "c1" could be sent with
    // a prompt in "c2".
    mounted.rerender({ chatId: 'c2' });
    expect(screen.queryByTitle('/p/a.txt')).toBeNull();
  });
});

describe('keys and modes', () => {
  // The cycle wraps from the last mode to the first, and a mode that is not in the list, such as
  // "legacy", also leads to "auto".
  it.each([
    ['auto', 'manual'],
    ['plan', 'bypass'],
    ['bypass', 'auto'],
    ['legacy', 'auto'],
  ] as const)('Shift+Tab in %s sets %s', async (mode, next) => {
    fake.reply('setChatMode', undefined);
    // The cast lets the unknown mode "legacy" past the type check.
    mountComposer({ summary: summary({ mode: mode as 'auto' }) });
    key('Tab', { shiftKey: true });
    expect(fake.callsOf('setChatMode')).toEqual([['c1', next]]);
  });

  it('shows a refused mode change in the status line', async () => {
    fake.fail('setChatMode', 'Unknown mode.');
    const mounted = mountComposer();
    key('Tab', { shiftKey: true });
    await waitFor(() => expect(mounted.errors).toEqual(['Unknown mode.']));
  });

  it.each([
    ['plan', 'Describe what you want. The AI will look around and propose a plan…'],
    ['auto', 'Ask Tavrine to build, browse or click something…'],
  ] as const)('the placeholder in %s mode', (mode, text) => {
    mountComposer({ summary: summary({ mode }) });
    expect(textArea().placeholder).toBe(text);
  });

  it('falls back to the default mode and the application model without a summary', () => {
    // An explicit `undefined` overrides the helper's default summary, because the passed fields
    // are spread after the defaults. Mode and model then have to come from `app`.
    mountComposer({ summary: undefined, app: { ...APP, defaultMode: 'plan' } });
    expect(screen.getByRole('button', { name: 'Mode: Plan' }).textContent).toBe('☰ Plan');
    expect(screen.getByRole('button', { name: 'Model: model-a' })).toBeTruthy();
  });
});

describe('prompt suggestion', () => {
  // The shared `APP` turns suggestions off, so the tests here opt in.
  const on = { ...APP, promptSuggestions: true };

  it('shows the suggestion; Tab fills the text with it and it does not return after an edit', async () => {
    fake.reply('getPromptSuggestion', 'Run the tests');
    mountComposer({ app: on });
    expect((await screen.findByTestId('suggestion')).textContent).toContain('Run the tests');
    // The placeholder is emptied while a suggestion shows, as both would occupy the same empty
    // box.
    expect(textArea().placeholder).toBe('');
    // Follows the id the text area refers to, which proves that the description is really linked
    // to it and not merely present on the page.
    const description = document.getElementById(textArea().getAttribute('aria-describedby')!);
    expect(description?.textContent).toBe('Suggested next prompt: Run the tests Press Tab to fill the input, or Escape to dismiss.');
    key('Tab');
    expect(textArea().value).toBe('Run the tests');
    type('');
    await act(async () => {});
    expect(screen.queryByTestId('suggestion')).toBeNull();
    // Still the one request from the mount: filling the text and emptying it again does not ask a
    // second time.
    expect(fake.callsOf('getPromptSuggestion')).toHaveLength(1);
  });

  it('typing and deleting dismisses it for the scope; the next revision or mode asks anew', async () => {
    fake.reply('getPromptSuggestion', 'Next');
    const mounted = mountComposer({ app: on });
    await screen.findByTestId('suggestion');
    // The text ends up empty as it began, yet the edit counts as a dismissal that lasts until the
    // revision or mode changes.
    type('x');
    type('');
    await act(async () => {});
    expect(screen.queryByTestId('suggestion')).toBeNull();
    expect(fake.callsOf('getPromptSuggestion')).toHaveLength(1);
    mounted.rerender({ revision: 2 });
    await screen.findByTestId('suggestion');
    key('Escape');
    expect(screen.queryByTestId('suggestion')).toBeNull();
    // Revision 2 has to be repeated, because `rerender` replaces the earlier extra props; left
    // out, it would fall back to 1 and the mode would not be the only change.
    mounted.rerender({ revision: 2, summary: summary({ mode: 'plan' }) });
    await screen.findByTestId('suggestion');
    // One request each for revision 1, revision 2 and plan mode.
    expect(fake.callsOf('getPromptSuggestion')).toHaveLength(3);
  });

  it('drops an answer that arrives after the scope changed, and asks nothing while running', async () => {
    // Collects the resolver of each request, so the test decides when and in which order the
    // answers arrive.
    const answers: ((text: string) => void)[] = [];
    fake.reply('getPromptSuggestion', () => new Promise<string>((resolve) => answers.push(resolve)));
    const mounted = mountComposer({ app: on });
    await waitFor(() => expect(answers).toHaveLength(1));
    mounted.rerender({ revision: 2 });
    await waitFor(() => expect(answers).toHaveLength(2));
    // Answers the newer request first. The late answer to the older one must not overwrite it.
    await act(async () => answers[1]('fresh'));
    await act(async () => answers[0]('stale'));
    expect(screen.getByTestId('suggestion').textContent).toContain('fresh');
    mounted.rerender({ revision: 3, running: true });
    await act(async () => {});
    // Revision 3 would normally ask anew, but a running chat suppresses the request, so the count
    // stays at two.
    expect(answers).toHaveLength(2);
    expect(screen.queryByTestId('suggestion')).toBeNull();
  });

  it('a failed or empty answer shows nothing and Tab keeps its ordinary meaning', async () => {
    fake.reply('getPromptSuggestion', '');
    mountComposer({ app: on });
    await waitFor(() => expect(fake.callsOf('getPromptSuggestion')).toHaveLength(1));
    expect(screen.queryByTestId('suggestion')).toBeNull();
    // `fireEvent` returns false when a handler prevented the default. True means Tab was left
    // alone and can still move the focus.
    expect(fireEvent.keyDown(textArea(), { key: 'Tab' })).toBe(true);
  });
});

describe('the context bar and the focus event', () => {
  it('draws the context bar above the box and focuses the text area on the window event', () => {
    mountComposer({ contextBar: <div data-testid="bar">bar</div> });
    const bar = screen.getByTestId('bar');
    // The result is a bit mask; the FOLLOWING bit is set when the text area comes after the bar in
    // document order.
    expect(bar.compareDocumentPosition(textArea()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    window.dispatchEvent(new Event('tavrine:focus-composer'));
    expect(document.activeElement).toBe(textArea());
  });

  it('puts the controls in a group labelled "Chat controls"', () => {
    mountComposer();
    const group = screen.getByRole('group', { name: 'Chat controls' });
    expect(within(group).getByRole('button', { name: 'Add files, folders and connectors' })).toBeTruthy();
  });
});

describe('the text area height', () => {
  it('is fitted again when the column narrows or widens without a resize of the window', () => {
    const observers: { callback: ResizeObserverCallback; targets: Element[] }[] = [];
    const original = globalThis.ResizeObserver;
    // Has to be in place before the mount, so that the observer the composer creates is this one,
    // whose callback the test can fire by hand.
    globalThis.ResizeObserver = class {
      private readonly entry: { callback: ResizeObserverCallback; targets: Element[] };
      constructor(callback: ResizeObserverCallback) {
        this.entry = { callback, targets: [] };
        observers.push(this.entry);
      }
      observe(target: Element) {
        this.entry.targets.push(target);
      }
      unobserve() {}
      disconnect() {}
    } as unknown as typeof ResizeObserver;
    try {
      mountComposer({ initialDraft: 'a long prompt that wraps in a narrow column' });
      const area = textArea();
      let width = 400;
      // Own properties on this element stand in for layout: the content needs 60 pixels below a
      // width of 300 and 20 otherwise, and both getters read `width` at the time of the call.
      Object.defineProperty(area, 'clientWidth', { configurable: true, get: () => width });
      Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => (width < 300 ? 60 : 20) });
      // Other parts may create observers too, so the one watching the text area is picked by its
      // target.
      const observed = observers.find((o) => o.targets.includes(area))!;
      // Passes no entries, so the callback has to measure the element itself.
      const report = () => act(() => observed.callback([], {} as ResizeObserver));
      report();
      expect(area.style.height).toBe('20px');
      width = 250;
      report();
      expect(area.style.height).toBe('60px');
      // Widening again checks that the height also shrinks, not just grows.
      width = 500;
      report();
      expect(area.style.height).toBe('20px');
    } finally {
      // Restored even when an expectation throws, so that later tests do not get the stub.
      globalThis.ResizeObserver = original;
    }
  });
});
