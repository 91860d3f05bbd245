/*
 * Checks the text a chat's system prompt gets and the trimming of its history before it goes to
 * the model. The first half compares `instructions` with stored text files, passing platform and
 * environment in so that any machine can check each system's wording. The second half builds small
 * histories with the helpers in the middle and runs them through `prune`, which shortens older
 * page snapshots and older screenshots. Those tests look at object identity as well as content,
 * since an untouched message has to come back as the same object.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { instructions, isSnapshot, prune } from '../../src/main/system-prompt';
import type { PermissionMode } from '../../src/shared/agent-event';
import type { HistoryMessage, MessagePart } from '../../src/shared/history';

/**
 * Resolved against this test's own URL, so the working directory of the run does not matter.
 */
const golden = (name: string) => readFileSync(new URL(`./golden/system-prompt/${name}.txt`, import.meta.url), 'utf8');

const X11 = { DISPLAY: ':0' };
/**
 * DISPLAY is set here too, so a prompt that looked at DISPLAY alone would take this session for
 * X11.
 */
const WAYLAND = { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' };

/**
 * An optional field left out reaches `instructions` as undefined, so such a row runs on the
 * defaults.
 */
interface PromptCase {
  golden: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  dir: string;
  desktop: boolean;
  mode?: PermissionMode;
  connectors?: boolean;
  scratch?: boolean;
}

/**
 * Two rows share the `linux-wayland` text: a Wayland session in manual mode and a host with an
 * empty environment must read the same. The scratch row for Linux has only XDG_SESSION_TYPE and no
 * DISPLAY.
 */
const PROMPTS: PromptCase[] = [
  { golden: 'linux-project', platform: 'linux', env: X11, dir: '/home/dev/site', desktop: false },
  {
    golden: 'linux-scratch-plan-connectors',
    platform: 'linux',
    env: { XDG_SESSION_TYPE: 'x11' },
    dir: '/home/dev/.config/Tavrine/scratch/c1',
    desktop: false,
    mode: 'plan',
    connectors: true,
    scratch: true,
  },
  { golden: 'linux-desktop', platform: 'linux', env: X11, dir: '/home/dev/site', desktop: true, mode: 'bypass' },
  { golden: 'windows-desktop-plan', platform: 'win32', env: {}, dir: 'C:\\Users\\dev\\site', desktop: true, mode: 'plan' },
  { golden: 'windows-connectors', platform: 'win32', env: {}, dir: 'C:\\Users\\dev\\site', desktop: false, mode: 'auto', connectors: true },
  { golden: 'linux-wayland', platform: 'linux', env: WAYLAND, dir: '/home/dev/site', desktop: false, mode: 'manual' },
  // No display at all is unsupported too.
  { golden: 'linux-wayland', platform: 'linux', env: {}, dir: '/home/dev/site', desktop: false },
  { golden: 'macos-scratch', platform: 'darwin', env: X11, dir: '/Users/dev/Library/Tavrine/scratch/c2', desktop: false, scratch: true },
];

describe('instructions', () => {
  // `%#` adds the row's index, which tells apart the two rows with the same golden name.
  it.each(PROMPTS)('matches $golden byte for byte ($platform, %#)', (c) => {
    const text = instructions(c.dir, c.desktop, c.mode, c.connectors, c.scratch, { platform: c.platform, env: c.env });
    expect(text).toBe(golden(c.golden));
  });

  it('defaults to accept-edits, no connectors, a project chat', () => {
    expect(instructions('/home/dev/site', false, undefined, undefined, undefined, { platform: 'linux', env: X11 })).toBe(
      golden('linux-project'),
    );
  });

  // Only the first sentence is compared, because later parts can depend on the display of the
  // machine running the test.
  it('reads the running system when no host is given', () => {
    const text = instructions('/p', false);
    const os = process.platform === 'win32' ? 'Windows' : process.platform === 'darwin' ? 'macOS' : 'Linux';
    expect(text.startsWith(`You are Tavrine, an assistant inside a desktop app on the user's ${os} computer.`)).toBe(true);
  });
});

const snapshot = (url: string, lines = 'Tab: 1 of 1\nViewport: 1280x800, scrolled to y=0 of 2000\n\n[1] link "Home"') =>
  `URL: ${url}\nTitle: Page ${url}\n${lines}`;
const result = (id: string, value: string, type = 'text'): MessagePart => ({
  type: 'tool-result',
  toolCallId: id,
  toolName: 'browser_snapshot',
  output: { type, value },
});
const toolMessage = (...parts: MessagePart[]): HistoryMessage => ({ role: 'tool', content: parts });
/**
 * `n` becomes the single image byte, so two screenshot messages can be told apart.
 */
const screenshotMessage = (n: number): HistoryMessage => ({
  role: 'user',
  content: [
    { type: 'text', text: 'Latest computer screenshot (browser pane or desktop; the tool result identifies the source):' },
    { type: 'file', mediaType: 'image/jpeg', data: new Uint8Array([n]) },
  ],
});
const valueOf = (message: HistoryMessage, index = 0) =>
  ((message.content as MessagePart[])[index] as { output: { value: string } }).output.value;

describe('isSnapshot', () => {
  // A snapshot is a line that begins with `URL:` directly followed by one that begins with
  // `Title:`. Text may come before the pair, but not on the same line, and nothing may stand
  // between the two.
  it.each([
    ['URL: a\nTitle: b\nTab: 1 of 1', true],
    ['Clicked [3].\nURL: a\nTitle: b', true],
    ['URL: a\nTab: 1\nTitle: b', false],
    ['see URL: a\nTitle: b', false],
    ['plain text', false],
  ])('%j → %s', (text, expected) => {
    expect(isSnapshot(text)).toBe(expected);
  });
});

describe('prune', () => {
  it('cuts all but the two newest snapshots to their head lines', () => {
    const oldest = `Clicked [2].\n${snapshot('https://a.test')}`;
    const messages = [
      toolMessage(result('1', oldest)),
      { role: 'assistant', content: 'next' } as HistoryMessage,
      toolMessage(result('2', snapshot('https://b.test'))),
      toolMessage(result('3', snapshot('https://c.test'))),
    ];
    // The copy is taken before the call, to prove that `prune` leaves its input unchanged.
    const frozen = structuredClone(messages);
    const out = prune(messages);
    expect(valueOf(out[0]!)).toBe('Clicked [2].\nURL: https://a.test\nTitle: Page https://a.test\nTab: 1 of 1\n[older page snapshot removed]');
    expect(out.slice(1)).toEqual(messages.slice(1));
    expect(messages).toEqual(frozen);
    expect(out).toHaveLength(messages.length);
  });

  // Age goes by part, not by message: of parts 1, 2 and 3 in one message, 3 and 2 are the newest
  // and 1 is cut.
  it('counts the results of one tool message from its last part', () => {
    const out = prune([toolMessage(result('1', snapshot('a')), result('2', snapshot('b')), result('3', snapshot('c')))]);
    expect(valueOf(out[0]!, 0)).toBe('URL: a\nTitle: Page a\nTab: 1 of 1\n[older page snapshot removed]');
    expect(valueOf(out[0]!, 1)).toBe(snapshot('b'));
    expect(valueOf(out[0]!, 2)).toBe(snapshot('c'));
  });

  it('cuts a snapshot without a viewport line to its first 200 characters', () => {
    // The two head lines take 29 characters with their line breaks, so the cut keeps 171 of the
    // 400 y's and the marker follows without a line break.
    const long = `URL: https://x.test\nTitle: X\n${'y'.repeat(400)}`;
    const out = prune([toolMessage(result('1', long)), toolMessage(result('2', snapshot('b'))), toolMessage(result('3', snapshot('c')))]);
    expect(valueOf(out[0]!)).toBe(`${long.slice(0, 200)}[older page snapshot removed]`);
  });

  it('keeps every message it cuts nothing from as the same object, also one cut before', () => {
    const messages = [toolMessage(result('1', snapshot('a'))), toolMessage(result('2', 'plain text')), toolMessage(result('3', snapshot('b'))), toolMessage(result('4', snapshot('c')))];
    const once = prune(messages);
    expect(once[0]).not.toBe(messages[0]);
    expect(once.slice(1).every((message, i) => message === messages[i + 1])).toBe(true);
    // The cut text still has its URL and Title lines and so still looks like a snapshot. A second
    // pass must nevertheless leave it alone, or each call would build a new message.
    const twice = prune(once);
    expect(twice.every((message, i) => message === once[i])).toBe(true);
  });

  it('is idempotent', () => {
    const messages = [
      toolMessage(result('1', snapshot('a'))),
      toolMessage(result('2', snapshot('b'))),
      screenshotMessage(1),
      toolMessage(result('3', snapshot('c'))),
      screenshotMessage(2),
    ];
    const once = prune(messages);
    expect(prune(once)).toEqual(once);
    expect(prune(prune(once))).toEqual(once);
  });

  // The error result, the user text and the assistant text are all older than the two real
  // snapshots, so they would be cut if they counted.
  it('never cuts error results or snapshots outside tool messages', () => {
    const messages: HistoryMessage[] = [
      toolMessage(result('1', snapshot('a'), 'error-text')),
      { role: 'user', content: snapshot('b') },
      { role: 'assistant', content: [{ type: 'text', text: snapshot('c') }] },
      toolMessage(result('2', snapshot('d'))),
      toolMessage(result('3', snapshot('e'))),
    ];
    expect(prune(messages)).toEqual(messages);
  });

  // The older message keeps its place and role; only its content turns into a short text, so the
  // number of messages stays the same.
  it('keeps only the newest screenshot message', () => {
    const plainUser: HistoryMessage = { role: 'user', content: [{ type: 'text', text: 'hi' }] };
    const out = prune([screenshotMessage(1), plainUser, screenshotMessage(2)]);
    expect(out[0]).toEqual({ role: 'user', content: '[an earlier screenshot was removed]' });
    expect(out[1]).toBe(plainUser);
    expect(out[2]).toEqual(screenshotMessage(2));
  });
});
