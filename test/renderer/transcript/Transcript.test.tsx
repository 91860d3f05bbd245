/*
 * Renders the transcript with a fake bridge and checks what each kind of item draws and what its
 * controls do. Items and callbacks go in as props; clicks and keys lead either to a bridge call,
 * whose answer changes the row, or to a callback that the test inspects. Most tests follow one
 * pattern: render through setup, act, flush the pending promises, then look at the DOM and the
 * recorded calls. Rerendering stands in for updates from the core, such as a chat starting to run
 * or a tool finishing.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToolItem, UiItem, UserItem } from '../../../src/shared/chat-types';
import { Transcript, type TranscriptProps } from '../../../src/renderer/transcript/Transcript';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(() => {
  // Unmounts before the bridge is removed, so components can still reach it while they clean up.
  cleanup();
  fake.uninstall();
  // Returns to the real clock even if the test with fake timers fails halfway.
  vi.useRealTimers();
});

/**
 * Months count from 0, so this is 6 May 2024, 09:05 UTC.
 */
const AT = Date.UTC(2024, 4, 6, 9, 5);

/**
 * The extra fields are spread last and can replace the defaults.
 */
function prompt(id: string, text: string, extra: Partial<UserItem> = {}): UiItem {
  return { kind: 'user', id, text, createdAt: AT, ...extra };
}

/**
 * Renders with idle defaults and mock callbacks. The returned rerender builds on the first props,
 * not on the previous rerender, so an override lasts for one call; the mocks stay the same objects
 * throughout.
 */
function setup(items: UiItem[], over: Partial<TranscriptProps> = {}) {
  const props: TranscriptProps = {
    chatId: 'c1',
    items,
    running: false,
    openFile: vi.fn(),
    setUsage: vi.fn(),
    answer: vi.fn(),
    ...over,
  };
  const view = render(<Transcript {...props} />);
  return { props, view, rerender: (next: Partial<TranscriptProps>) => view.rerender(<Transcript {...props} {...next} />) };
}

/**
 * Lets bridge promises settle and React apply the results. It waits on promises rather than
 * timers, so the copy test can use it while the clock is faked.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

describe('rows by kind', () => {
  it('draws prompts as plain text with attachments, replies as Markdown, notices and errors as lines', () => {
    const { view } = setup([
      prompt('u1', '  <b>not bold</b>\nline two', { attachments: ['a.png', 'notes.txt'] }),
      { kind: 'assistant', id: 'a1', text: 'Use **bold** in src/x.ts', createdAt: AT },
      { kind: 'notice', id: 'n1', text: 'Plan set aside.' },
      { kind: 'error', id: 'e1', text: 'Something failed' },
    ]);
    const user = view.container.querySelector('.transcript-user')!;
    // Leading spaces and the line break survive, and the tags appear as text.
    expect(user.querySelector('.transcript-prompt-text')?.textContent).toBe('  <b>not bold</b>\nline two');
    expect(user.querySelector('b')).toBeNull();
    expect([...user.querySelectorAll('.transcript-chip')].map((chip) => chip.textContent)).toEqual(['a.png', 'notes.txt']);
    const reply = view.container.querySelector('.transcript-assistant .md')!;
    expect(reply.querySelector('strong')?.textContent).toBe('bold');
    // A bare file path in a reply becomes a link marked with data-file.
    expect(reply.querySelector('a[data-file]')?.textContent).toBe('src/x.ts');
    expect(screen.getByText('Plan set aside.').className).toBe('transcript-notice');
    expect(screen.getByText('Something failed').className).toBe('transcript-error');
  });

  it('sends file links of replies and tool rows to openFile', async () => {
    // A tool row's file button reads the file before opening it, so the read needs an answer here.
    fake.reply('fsRead', 'text');
    const { view, props } = setup([
      { kind: 'assistant', id: 'a1', text: 'see lib/y.py:3', createdAt: AT },
      { kind: 'tool', id: 't1', name: 'read_file', input: { path: 'src/z.ts' }, status: 'ok' },
    ]);
    fireEvent.click(view.container.querySelector('a[data-file]')!);
    fireEvent.click(screen.getByText('src/z.ts ↗'));
    // The button opens the file only after the read has answered.
    await flush();
    // One read for two clicks: the link in the reply opens directly, without checking the file.
    expect(fake.callsOf('fsRead')).toEqual([['c1', 'src/z.ts']]);
    // The ':3' after the path is dropped before the callback.
    expect(props.openFile).toHaveBeenNthCalledWith(1, 'lib/y.py');
    expect(props.openFile).toHaveBeenNthCalledWith(2, 'src/z.ts');
  });

  it('sends approval answers with the item id', () => {
    const { props } = setup([{ kind: 'approval', id: 'req-7', command: 'rm -rf build', cwd: '/p' }]);
    fireEvent.click(screen.getByText('Deny'));
    // The item's own id doubles as the request id, and Deny passes no third value.
    expect(props.answer).toHaveBeenCalledWith('req-7', 'deny', undefined);
  });
});

describe('times and marks', () => {
  it('shows the local time with the ISO value, and "Time unavailable" without createdAt', () => {
    // The second item lacks a time, which its type does not allow, hence the cast.
    setup([
      prompt('u1', 'first', { editedAt: AT + 60_000 }),
      { kind: 'assistant', id: 'a1', text: 'old', createdAt: undefined as unknown as number },
    ]);
    const time = document.querySelector('time')!;
    expect(time.getAttribute('datetime')).toBe('2024-05-06T09:05:00.000Z');
    // The title is in the machine's locale and time zone, so the expected text is computed the
    // same way instead of being written out.
    expect(time.getAttribute('title')).toBe(new Date(AT).toLocaleString());
    const edited = screen.getByText('Edited');
    expect(edited.getAttribute('title')).toBe('Edited ' + new Date(AT + 60_000).toLocaleString());
    const missing = screen.getByText('Time unavailable');
    expect(missing.getAttribute('title')).toBe('Time was not recorded for this older message');
  });
});

describe('which prompt is editable', () => {
  // The latest prompt is followed by a tool row, so 'latest' has to mean the last user item, not
  // the last item.
  const items: UiItem[] = [prompt('u1', 'one'), { kind: 'assistant', id: 'a1', text: 'r', createdAt: AT }, prompt('u2', 'two'), { kind: 'tool', id: 't', name: 'x', input: {}, status: 'ok' }];

  it('offers the edit only on the latest prompt of a chat that is not running', () => {
    const { rerender } = setup(items);
    expect(screen.getAllByRole('button', { name: 'Edit latest prompt' })).toHaveLength(1);
    const row = screen.getByRole('button', { name: 'Edit latest prompt' }).closest('.transcript-message')!;
    // The button must sit on the row of 'two'; a count of one alone would also accept the older
    // prompt.
    expect(row.textContent).toContain('two');
    rerender({ running: true });
    expect(screen.queryByRole('button', { name: 'Edit latest prompt' })).toBeNull();
  });

  it('closes an open form when the chat starts running, and reopens from the item text', () => {
    const { rerender } = setup(items);
    fireEvent.click(screen.getByRole('button', { name: 'Edit latest prompt' }));
    fireEvent.change(screen.getByLabelText('Edit prompt'), { target: { value: 'changed' } });
    rerender({ running: true });
    expect(screen.queryByLabelText('Edit prompt')).toBeNull();
    rerender({ running: false });
    fireEvent.click(screen.getByRole('button', { name: 'Edit latest prompt' }));
    // The draft 'changed' is gone: closing the form discards it, and reopening starts again from
    // the item.
    expect(screen.getByLabelText('Edit prompt')).toHaveProperty('value', 'two');
  });

  it('closes the form when a newer prompt arrives', () => {
    const { rerender } = setup(items);
    fireEvent.click(screen.getByRole('button', { name: 'Edit latest prompt' }));
    // u2 is no longer the latest prompt, so its open form has to go.
    rerender({ items: [...items, prompt('u3', 'three')] });
    expect(screen.queryByLabelText('Edit prompt')).toBeNull();
  });
});

describe('editing the latest prompt', () => {
  // Renders a single prompt with its edit form already open, and returns what setup gave.
  function open(text = 'before') {
    const ctx = setup([prompt('u1', text)]);
    fireEvent.click(screen.getByRole('button', { name: 'Edit latest prompt' }));
    return ctx;
  }

  it('opens a focused four-row form with the help line, sends the trimmed text and clears the status line', async () => {
    let finish!: () => void;
    // The edit stays unanswered until finish is called, which holds the form in its sending state
    // for the checks in between.
    fake.reply('editPrompt', () => new Promise<void>((resolve) => (finish = resolve)));
    const { props } = open();
    const area = screen.getByLabelText('Edit prompt') as HTMLTextAreaElement;
    expect(document.activeElement).toBe(area);
    expect(area.rows).toBe(4);
    expect(area.value).toBe('before');
    screen.getByText('Sending an edit restores this response’s project files and replaces its replies.');
    fireEvent.change(area, { target: { value: '  after  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send edit' }));
    await flush();
    // The spaces around 'after' are trimmed before the call.
    expect(fake.callsOf('editPrompt')).toEqual([['c1', 'u1', 'after']]);
    expect(screen.getByRole('button', { name: 'Sending…' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', true);
    expect(area.disabled).toBe(true);
    // While sending, Escape must not close the form, just as Cancel is disabled.
    fireEvent.keyDown(area, { key: 'Escape' });
    expect(screen.queryByLabelText('Edit prompt')).not.toBeNull();
    await act(async () => finish());
    await flush();
    expect(screen.queryByLabelText('Edit prompt')).toBeNull();
    // Success empties the status line, and the chat id says which chat the text belongs to.
    expect(props.setUsage).toHaveBeenCalledWith('', 'c1');
  });

  it('sends even an unchanged text', async () => {
    fake.reply('editPrompt', undefined);
    open('same');
    fireEvent.click(screen.getByRole('button', { name: 'Send edit' }));
    await flush();
    expect(fake.callsOf('editPrompt')).toEqual([['c1', 'u1', 'same']]);
  });

  it('keeps the form and its text on a refusal and writes the cleaned text to the status line', async () => {
    fake.fail('editPrompt', 'This chat is already working or queued.');
    const { props } = open();
    fireEvent.change(screen.getByLabelText('Edit prompt'), { target: { value: 'new text' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send edit' }));
    await flush();
    // The fake rejects with the remote-call prefix, so this text also shows that it was removed.
    expect(props.setUsage).toHaveBeenCalledWith('This chat is already working or queued.', 'c1');
    expect(screen.getByLabelText('Edit prompt')).toHaveProperty('value', 'new text');
    // The button is enabled again, so the user can retry with the text still in place.
    expect(screen.getByRole('button', { name: 'Send edit' })).toHaveProperty('disabled', false);
  });

  it('cannot send blanks: the button is disabled and Control+Enter does nothing', async () => {
    fake.reply('editPrompt', undefined);
    open();
    const area = screen.getByLabelText('Edit prompt');
    fireEvent.change(area, { target: { value: '   \n ' } });
    expect(screen.getByRole('button', { name: 'Send edit' })).toHaveProperty('disabled', true);
    // The shortcut does not go through the button, so disabling the button is not enough and the
    // blank check must hold here too.
    fireEvent.keyDown(area, { key: 'Enter', ctrlKey: true });
    await flush();
    expect(fake.callsOf('editPrompt')).toEqual([]);
  });

  // During composition Enter confirms the input method's candidate, so the shortcut must not send
  // then, even with Control held.
  it.each([
    ['Control+Enter', { key: 'Enter', ctrlKey: true }, 1],
    ['Command+Enter', { key: 'Enter', metaKey: true }, 1],
    ['Enter alone', { key: 'Enter' }, 0],
    ['Control+Enter while composing', { key: 'Enter', ctrlKey: true, isComposing: true }, 0],
  ])('%s sends %i edits', async (_name, key, sent) => {
    fake.reply('editPrompt', undefined);
    open();
    fireEvent.keyDown(screen.getByLabelText('Edit prompt'), key);
    await flush();
    expect(fake.callsOf('editPrompt')).toHaveLength(sent);
  });

  it('closes on Cancel and on Escape, but not on Escape while composing', () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByLabelText('Edit prompt')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Edit latest prompt' }));
    // Escape during composition belongs to the input method, so the form stays.
    fireEvent.keyDown(screen.getByLabelText('Edit prompt'), { key: 'Escape', isComposing: true });
    expect(screen.queryByLabelText('Edit prompt')).not.toBeNull();
    fireEvent.keyDown(screen.getByLabelText('Edit prompt'), { key: 'Escape' });
    expect(screen.queryByLabelText('Edit prompt')).toBeNull();
    expect(screen.getByRole('button', { name: 'Edit latest prompt' })).toBeTruthy();
  });
});

describe('copying', () => {
  it('copies the Markdown source, shows the check mark for 2,000 ms after the last copy', async () => {
    // Faked before the click, so the timer that resets the mark runs on the test's clock.
    vi.useFakeTimers();
    fake.reply('copyMessage', undefined);
    setup([{ kind: 'assistant', id: 'a1', text: '**hi** there', createdAt: AT }]);
    fireEvent.click(screen.getByRole('button', { name: 'Copy reply' }));
    await flush();
    // The source with its asterisks is copied, not the rendered text.
    expect(fake.callsOf('copyMessage')).toEqual([['**hi** there']]);
    const copied = screen.getByRole('button', { name: 'Copied reply' });
    expect(copied.getAttribute('title')).toBe('Copied');
    expect(copied.querySelector('.transcript-icon-done')).not.toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Reply copied');
    await act(async () => vi.advanceTimersByTime(1500));
    // Copies again at 1,500 ms, which has to restart the 2,000 ms wait.
    fireEvent.click(copied);
    await flush();
    // Now 3,000 ms after the first copy but 1,500 after the second, so the mark must remain. The
    // next 500 ms complete the second wait and remove it.
    await act(async () => vi.advanceTimersByTime(1500));
    expect(screen.getByRole('button', { name: 'Copied reply' })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(500));
    const again = screen.getByRole('button', { name: 'Copy reply' });
    expect(again.getAttribute('title')).toBe('Copy');
    expect(again.querySelector('.transcript-icon-copy')).not.toBeNull();
    // The announcement is cleared together with the mark.
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('names a prompt copy as such and reports a failure to the status line', async () => {
    fake.fail('copyMessage', 'Invalid message.');
    const { props } = setup([prompt('u1', 'hello')]);
    const button = screen.getByRole('button', { name: 'Copy prompt' });
    fireEvent.click(button);
    await flush();
    expect(props.setUsage).toHaveBeenCalledWith('Invalid message.', 'c1');
    // After a failure the button never claims to have copied.
    expect(screen.getByRole('button', { name: 'Copy prompt' })).toBeTruthy();
  });

  it('drops a row\'s copied state when another chat is shown', async () => {
    fake.reply('copyMessage', undefined);
    // The same item is shown in both chats, so the changed chat id alone has to reset the row.
    const item = { kind: 'assistant', id: 'a1', text: 'x', createdAt: AT } as const;
    const { rerender } = setup([item]);
    fireEvent.click(screen.getByRole('button', { name: 'Copy reply' }));
    await flush();
    rerender({ chatId: 'c2' });
    expect(screen.getByRole('button', { name: 'Copy reply' })).toBeTruthy();
  });
});

describe('tool rows', () => {
  it('opens details with the input and summary, and keeps them open across updates', () => {
    // Starts as running and without a summary; the rerender below replaces it with a finished item
    // of the same id.
    const tool = { kind: 'tool', id: 't1', name: 'run_command', input: { command: 'ls' }, status: 'running' } as const;
    const { view, rerender } = setup([tool]);
    const head = screen.getByTitle('Show details');
    expect(head.textContent).toBe('Ran ls');
    expect(view.container.querySelector('pre')).toBeNull();
    fireEvent.click(head);
    expect(view.container.querySelector('pre')?.textContent).toBe('{\n  "command": "ls"\n}');
    // The same id keeps the row and its open state, while the status, note and summary are new.
    rerender({ items: [{ ...tool, status: 'ok', note: 'Allowed for this chat', summary: 'a.txt\nb.txt' }] });
    // The summary follows the input after a blank line and an arrow, with its own line break kept.
    expect(view.container.querySelector('pre')?.textContent).toBe('{\n  "command": "ls"\n}\n\n→ a.txt\nb.txt');
    expect(screen.getByText('Allowed for this chat')).toBeTruthy();
    expect(view.container.querySelector('.transcript-tool')?.getAttribute('data-status')).toBe('ok');
    fireEvent.click(head);
    expect(view.container.querySelector('pre')).toBeNull();
  });

  // The button needs one of the three file tools and a path that is a string: a missing path, the
  // number 7 and list_files all give none.
  it.each<[string, unknown, string | null]>([
    ['read_file', { path: 'a/b.ts' }, 'a/b.ts ↗'],
    ['write_file', { path: 'c.md' }, 'c.md ↗'],
    ['edit_file', { path: 'd.json' }, 'd.json ↗'],
    ['read_file', {}, null],
    ['read_file', { path: 7 }, null],
    ['list_files', { path: 'src' }, null],
  ])('%s %j has the file button %s', (name, input, button) => {
    const { view } = setup([{ kind: 'tool', id: 't', name, input, status: 'ok' }]);
    const file = view.container.querySelector('.transcript-tool-file');
    expect(file?.textContent ?? null).toBe(button);
  });

  // Who refused decides the wording: the user gives 'Declined', a policy 'Refused' and plan mode
  // 'Refused in plan mode'.
  it.each<[string, ToolItem['refused'], string, string]>([
    ['write_file', 'user', 'Wrote test/format.test.js', 'Declined'],
    ['edit_file', 'policy', 'Edited a.ts', 'Refused'],
    ['run_command', 'plan', 'Ran npm install', 'Refused in plan mode'],
  ])('a %s refused by %s is drawn refused, with no file button', (name, refused, label, word) => {
    // Takes the path from the expected label, so 'Edited a.ts' gives 'a.ts'.
    const input = name === 'run_command' ? { command: 'npm install' } : { path: label.split(' ')[1] };
    // The status is 'ok' on purpose: the refused field has to override it in the drawing.
    const { view } = setup([{ kind: 'tool', id: 't', name, input, status: 'ok', refused, summary: 'The user declined this file change.' }]);
    const row = view.container.querySelector('.transcript-tool')!;
    expect(row.getAttribute('data-status')).toBe('refused');
    expect(row.className).toBe('transcript-tool transcript-tool-refused');
    // textContent joins the label and the word with no space between them.
    expect(screen.getByTitle('Show details').textContent).toBe(label + word);
    expect(row.querySelector('.transcript-tool-file')).toBeNull();
  });

  // A refused or failed write may have left no file to open, whereas a read names a file
  // regardless of the refusal.
  it('keeps the file button of a refused read, and has none for a failed write', () => {
    const { view } = setup([
      { kind: 'tool', id: 'r', name: 'read_file', input: { path: 'a.ts' }, status: 'ok', refused: 'policy' },
      { kind: 'tool', id: 'w', name: 'write_file', input: { path: 'b.ts' }, status: 'error' },
    ]);
    expect([...view.container.querySelectorAll('.transcript-tool-file')].map((b) => b.textContent)).toEqual(['a.ts ↗']);
  });

  it('a file button whose file is gone says so and opens nothing; another failure still opens the editor', async () => {
    // The ENOENT code in the message marks the file as gone; other failures are treated
    // differently below.
    fake.fail('fsRead', "ENOENT: no such file or directory, open '/p/gone.txt'");
    const { props } = setup([{ kind: 'tool', id: 't', name: 'write_file', input: { path: 'gone.txt' }, status: 'ok' }]);
    fireEvent.click(screen.getByText('gone.txt ↗'));
    await flush();
    expect(screen.getByText('gone.txt (no longer exists)')).toBeTruthy();
    expect(props.openFile).not.toHaveBeenCalled();
    // Replaces the earlier failure. The button can still be clicked after reporting a missing
    // file, and each click checks again.
    fake.fail('fsRead', 'Path is outside the project');
    fireEvent.click(screen.getByText('gone.txt (no longer exists)'));
    await flush();
    expect(props.openFile).toHaveBeenCalledWith('gone.txt');
    // An answer other than ENOENT also takes back the 'no longer exists' label.
    expect(screen.getByText('gone.txt ↗')).toBeTruthy();
  });

  it('a read_file row without a path reads "Read " alone', () => {
    setup([{ kind: 'tool', id: 't', name: 'read_file', input: {}, status: 'error' }]);
    // Matches by class, because a text query normalises spaces and the trailing space is what this
    // test is about.
    const label = within(screen.getByTitle('Show details')).getByText((_, el) => el?.className === 'transcript-tool-label');
    expect(label.textContent).toBe('Read ');
  });
});
