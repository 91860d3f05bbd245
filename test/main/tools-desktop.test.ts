/*
 * Checks the desktop tools that createTools builds, without touching a real desktop. A recording
 * controller stands in for the desktop: tool calls go through schema validation, then execute, and
 * leave entries in its log, which the tests compare in order. The controller, the abort
 * controller, the tool context and the tool set are rebuilt before each test, so log entries,
 * pending images and aborts do not carry over. The tests cover which tools are offered, the wait
 * and screenshot that follow an action, input limits, queueing of parallel calls, and stopping by
 * the abort signal.
 */
import { asSchema, type ToolSet } from 'ai';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  unavailableBrowserPane,
  type DesktopControl,
  type DesktopScreenshot,
  type MouseAction,
  type Point,
} from '../../src/main/browser-desktop-types';
import { createTools, type ToolContext } from '../../src/main/tools';

/**
 * The ending expected after a tool's own sentence. Its size, display number, count and IDs must
 * match the `shot` field of FakeDesktop, so change the two together.
 */
const SHOT_TEXT = ' Desktop screenshot: 1280x800, display 7 (2 connected). Display IDs: 7, 9. It follows as an image.';

/** A controller that records its calls; `hold` keeps an operation pending, `failure` fails the next one. */
class FakeDesktop implements DesktopControl {
  log: string[] = [];
  failure: Error | undefined;
  hold: Promise<void> | undefined;
  shot: DesktopScreenshot = { jpeg: Buffer.from([0xff, 0xd8, 7]), width: 1280, height: 800, display: '7', displays: 2, displayIds: ['7', '9'] };

  /**
   * The shared path of mouse, type, pressKey and scroll. The entry is logged before the hold is
   * awaited, so a started but unfinished operation already shows in the log. The failure is read
   * after the hold and cleared before it is thrown, so the next operation succeeds.
   */
  private async act(entry: string): Promise<void> {
    this.log.push(entry);
    if (this.hold) await this.hold;
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
  }
  beginRun(): void {}
  end(): void {}
  showApproval(): void {}
  async screenshot(display?: string): Promise<DesktopScreenshot> {
    // Logged directly rather than through `act`, so neither `hold` nor `failure` affects a
    // screenshot; a missing display is logged as "-".
    this.log.push(`screenshot ${display ?? '-'}`);
    return this.shot;
  }
  mouse = (action: MouseAction, points: Point[], modifiers?: string[]) =>
    this.act(`mouse ${action} ${JSON.stringify(points)} ${JSON.stringify(modifiers)}`);
  type = (text: string) => this.act(`type ${text}`);
  pressKey = (keys: string) => this.act(`press ${keys}`);
  scroll = (point: Point, notches: number, horizontal: boolean) => this.act(`scroll ${point.x},${point.y} ${notches} ${horizontal}`);
  /**
   * Also bypasses `act`: the log gets the milliseconds and no time passes, which keeps the tests
   * fast.
   */
  wait = async (ms: number) => void this.log.push(`wait ${ms}`);
}

let desktop: FakeDesktop;
let controller: AbortController;
let ctx: ToolContext;
let tools: ToolSet;

beforeEach(() => {
  desktop = new FakeDesktop();
  controller = new AbortController();
  ctx = {
    projectDir: '/proj',
    browser: unavailableBrowserPane(),
    desktop,
    desktopControl: true,
    permit: async () => ({ allowed: true }),
    pendingImages: [],
    signal: controller.signal,
  };
  tools = createTools(ctx);
});

/**
 * Runs the schema only and never executes the tool, so refused inputs can be checked without any
 * effect on the controller.
 */
async function valid(name: string, input: unknown): Promise<boolean> {
  return (await asSchema(tools[name].inputSchema).validate!(input)).success;
}

/**
 * Executes with the parsed value, not the raw input, so whatever the schema fills in or converts
 * reaches the tool. An input the schema refuses is thrown as an error here.
 */
async function call(name: string, input: unknown = {}): Promise<unknown> {
  const parsed = await asSchema(tools[name].inputSchema).validate!(input);
  if (!parsed.success) throw parsed.error;
  return tools[name].execute!(parsed.value, { toolCallId: 'd1', messages: [] });
}

describe('desktop tools', () => {
  it('are offered only with desktop control, after the command tool', () => {
    // The slice skips the first four tools and pins the order of the next eight, from run_command
    // up to the first browser tool.
    expect(Object.keys(tools).slice(4, 12)).toEqual([
      'run_command', 'desktop_screenshot', 'desktop_mouse', 'desktop_type', 'desktop_press_key',
      'desktop_scroll', 'desktop_wait', 'browser_open',
    ]);
    // Either condition alone must remove the desktop tools: the setting switched off, or no
    // controller present.
    expect(Object.keys(createTools({ ...ctx, desktopControl: false })).filter((n) => n.startsWith('desktop_'))).toEqual([]);
    expect(Object.keys(createTools({ ...ctx, desktop: null })).filter((n) => n.startsWith('desktop_'))).toEqual([]);
  });

  it.each([
    ['desktop_screenshot', {}, 'Screenshot taken.', []],
    ['desktop_mouse', { action: 'double_click', points: [{ x: 3, y: 4 }] }, 'double click done.', ['mouse double_click [{"x":3,"y":4}] []']],
    [
      'desktop_mouse',
      { action: 'drag', points: [{ x: 0, y: 0 }, { x: 5.5, y: 6 }], modifiers: ['Shift'] },
      'drag done.',
      ['mouse drag [{"x":0,"y":0},{"x":5.5,"y":6}] ["Shift"]'],
    ],
    ['desktop_type', { text: 'héllo' }, 'Typed 5 characters.', ['type héllo']],
    ['desktop_press_key', { key: 'Win+R' }, 'Pressed Win+R.', ['press Win+R']],
    ['desktop_scroll', { point: { x: 10, y: 20 } }, 'Scrolled.', ['scroll 10,20 3 false']],
    ['desktop_scroll', { point: { x: 1, y: 2 }, notches: -4, horizontal: true }, 'Scrolled.', ['scroll 1,2 -4 true']],
    ['desktop_wait', {}, 'Waited 2s.', ['wait 2000']],
  ])('%s %j', async (name, input, sentence, ops) => {
    expect(await call(name, input)).toBe(sentence + SHOT_TEXT);
    // After its own operation, a tool waits 400 ms and then captures. For desktop_wait this gives
    // two waits, 2000 and then 400; for desktop_screenshot there is no operation before the 400.
    expect(desktop.log).toEqual([...ops, 'wait 400', 'screenshot -']);
    // The image travels through the context's pending list, while the tool's result is text only.
    expect(ctx.pendingImages).toEqual([desktop.shot.jpeg]);
  });

  it('captures the requested display', async () => {
    await call('desktop_screenshot', { display: 9 });
    // The number 9 in the input reaches the controller as the display to capture.
    expect(desktop.log).toEqual(['wait 400', 'screenshot 9']);
  });

  it.each([
    ['desktop_mouse', { action: 'click', points: [{ x: -1, y: 0 }] }],
    ['desktop_mouse', { action: 'click', points: [] }],
    ['desktop_mouse', { action: 'click', points: [{ x: 1, y: 1 }], modifiers: ['Control', 'Shift', 'Alt', 'Win', 'Shift'] }],
    ['desktop_mouse', { action: 'click', points: [{ x: 1, y: 1 }], modifiers: ['Meta'] }],
    ['desktop_type', { text: 'x'.repeat(20_001) }],
    ['desktop_press_key', { key: '' }],
    ['desktop_press_key', { key: 'k'.repeat(101) }],
    ['desktop_scroll', { point: { x: 1, y: 1 }, notches: 101 }],
    ['desktop_wait', { seconds: 31 }],
  ])('%s refuses %j', async (name, input) => {
    expect(await valid(name, input)).toBe(false);
  });

  it('runs the actions of a run one after another, a failure not blocking the next', async () => {
    // The definite assignment mark is needed because the compiler can't see that the promise
    // constructor runs its callback at once and sets `release`.
    let release!: () => void;
    desktop.hold = new Promise((r) => (release = r));
    desktop.failure = new Error('Stopped because you moved the mouse.');
    const first = call('desktop_type', { text: 'a' });
    const second = call('desktop_press_key', { key: 'Enter' });
    // Lets the pending promise callbacks run first. If the second call did not wait for the first,
    // its "press Enter" would be in the log by now.
    await new Promise((r) => setImmediate(r));
    expect(desktop.log).toEqual(['type a']);
    desktop.hold = undefined;
    release();
    await expect(first).rejects.toThrow('Stopped because you moved the mouse.');
    expect(await second).toBe('Pressed Enter.' + SHOT_TEXT);
    // There is one wait and one screenshot, both after Enter: the failed typing neither captured
    // the screen nor left an image.
    expect(desktop.log).toEqual(['type a', 'press Enter', 'wait 400', 'screenshot -']);
    expect(ctx.pendingImages).toHaveLength(1);
  });

  it('fails with the abort before acting, and keeps no image when stopped meanwhile', async () => {
    // The signal is aborted before the call, so the empty log below proves that the controller was
    // never reached.
    controller.abort(new Error('run stopped'));
    await expect(call('desktop_type', { text: 'a' })).rejects.toThrow('run stopped');
    expect(desktop.log).toEqual([]);

    const later = new AbortController();
    // The spread copies the reference to `pendingImages`, so the final check on `ctx` also sees
    // what these second tools would add.
    const tools2 = createTools({ ...ctx, signal: later.signal });
    // Aborts in the wait that follows the key press, so the action itself has run by then and only
    // its picture is dropped.
    desktop.wait = async (ms) => {
      desktop.log.push(`wait ${ms}`);
      later.abort(new Error('stopped meanwhile'));
    };
    await expect(tools2.desktop_press_key.execute!({ key: 'a' }, { toolCallId: 'd2', messages: [] })).rejects.toThrow('stopped meanwhile');
    expect(ctx.pendingImages).toEqual([]);
  });
});
