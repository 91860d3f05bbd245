// The desktop tools: each performs one controller action, lets the screen
// settle, and leaves a fresh screenshot for the model's next step. The actions
// of one run follow each other, a failed one not blocking the next.
import { tool } from 'ai';
import { z } from 'zod';
import type { DesktopControl, DesktopScreenshot } from './browser-desktop-types';
import type { ToolContext } from './tools';

/** How long the screen settles after an action, before its screenshot. */
const SETTLE_MS = 400;

/**
 * Read by the model. The display entry describes a schema field, not a tool, and is needed while
 * SCHEMAS is built below.
 */
const DESCRIPTIONS = Object.freeze({
  desktop_screenshot:
    'See a desktop display, including the control banner. Coordinates in this image are the ones desktop_mouse and desktop_scroll use.',
  display: 'The id of the display to capture. Defaults to the display captured last, at first the primary display.',
  desktop_mouse:
    'Use screenshot pixel coordinates on the desktop. Use one point for clicks or moves, and two or more points for a drag. Take a desktop screenshot first.',
  desktop_type: 'Type text into the focused desktop app. Never type passwords or payment details. Ask before sending or posting.',
  desktop_press_key: 'Press a desktop key or chord, such as Enter, Tab, Escape, Control+C or Win+R.',
  desktop_scroll:
    'Scroll at screenshot pixel coordinates. Positive notches scroll down (or right when horizontal), negative scroll up (or left).',
  desktop_wait: 'Wait for a desktop app, then see a fresh screenshot.',
});

const TEXTS = Object.freeze({
  screenshot: 'Screenshot taken.',
  // Turns "double_click" into "double click done."
  mouse: (action: string) => `${action.replaceAll('_', ' ')} done.`,
  typed: (n: number) => `Typed ${n} characters.`,
  pressed: (key: string) => `Pressed ${key}.`,
  scrolled: 'Scrolled.',
  waited: (s: number) => `Waited ${s}s.`,
  // Begins with a blank because act appends it straight to the action's sentence. The display ids
  // are listed so that the model can name one in desktop_screenshot.
  shot: (s: DesktopScreenshot) =>
    ` Desktop screenshot: ${s.width}x${s.height}, display ${s.display} (${s.displays} connected). ` +
    `Display IDs: ${s.displayIds.join(', ')}. It follows as an image.`,
});

/**
 * Shared by mouse and scroll. Negative coordinates are refused; fractions pass on to the
 * controller as they are.
 */
const point = z.object({ x: z.number().min(0), y: z.number().min(0) });

/** The tools' input schemas, made once, so the model client converts each once for every run. */
const SCHEMAS = Object.freeze({
  desktop_screenshot: z.object({ display: z.number().int().optional().describe(DESCRIPTIONS.display) }),
  desktop_mouse: z.object({
    action: z.enum(['click', 'double_click', 'right_click', 'middle_click', 'move', 'drag']),
    points: z.array(point).min(1).max(500),
    modifiers: z.array(z.enum(['Control', 'Shift', 'Alt', 'Win'])).max(4).default([]),
  }),
  desktop_type: z.object({ text: z.string().max(20_000) }),
  desktop_press_key: z.object({ key: z.string().min(1).max(100) }),
  desktop_scroll: z.object({
    point,
    notches: z.number().int().min(-100).max(100).default(3),
    horizontal: z.boolean().default(false),
  }),
  desktop_wait: z.object({ seconds: z.number().min(0.5).max(30).default(2) }),
});

/**
 * Each call makes its own lane, so the order of actions holds among the tools of one returned set.
 */
export function desktopTools(ctx: ToolContext, desktop: DesktopControl) {
  let lane: Promise<unknown> = Promise.resolve();

  /** The shared sequence: after the previous action, act, settle, capture. */
  function act(sentence: string, operation: () => Promise<void>, display?: number): Promise<string> {
    // Chained at once, before anything is awaited, so calls made together run in the order they
    // were made.
    const call = lane.then(async () => {
      // Tested when the turn comes, not when the call is made: an action still queued when the run
      // stops is never performed.
      ctx.signal.throwIfAborted();
      await operation();
      await desktop.wait(SETTLE_MS);
      // Compared with undefined so that display 0 is kept and sent as "0".
      const shot = await desktop.screenshot(display === undefined ? undefined : String(display));
      // A stop during the action or the capture leaves no image behind in the list.
      ctx.signal.throwIfAborted();
      ctx.pendingImages.push(shot.jpeg);
      return sentence + TEXTS.shot(shot);
    });
    // The lane gets a copy that cannot reject, while the caller gets the real promise. If the
    // first action fails, its caller sees the error and the second still runs.
    lane = call.catch(() => undefined);
    return call;
  }

  // Lets a plain screenshot take its turn in the lane, so it shows the screen after the actions
  // queued before it.
  const none = async () => {};

  return {
    desktop_screenshot: tool({
      description: DESCRIPTIONS.desktop_screenshot,
      inputSchema: SCHEMAS.desktop_screenshot,
      // Only this tool names a display; the others leave the choice to the controller.
      execute: ({ display }) => act(TEXTS.screenshot, none, display),
    }),

    desktop_mouse: tool({
      description: DESCRIPTIONS.desktop_mouse,
      inputSchema: SCHEMAS.desktop_mouse,
      execute: ({ action, points, modifiers }) => act(TEXTS.mouse(action), () => desktop.mouse(action, points, modifiers)),
    }),

    desktop_type: tool({
      description: DESCRIPTIONS.desktop_type,
      inputSchema: SCHEMAS.desktop_type,
      execute: ({ text }) => act(TEXTS.typed(text.length), () => desktop.type(text)),
    }),

    desktop_press_key: tool({
      description: DESCRIPTIONS.desktop_press_key,
      inputSchema: SCHEMAS.desktop_press_key,
      execute: ({ key }) => act(TEXTS.pressed(key), () => desktop.pressKey(key)),
    }),

    desktop_scroll: tool({
      description: DESCRIPTIONS.desktop_scroll,
      inputSchema: SCHEMAS.desktop_scroll,
      execute: ({ point, notches, horizontal }) => act(TEXTS.scrolled, () => desktop.scroll(point, notches, horizontal)),
    }),

    desktop_wait: tool({
      description: DESCRIPTIONS.desktop_wait,
      inputSchema: SCHEMAS.desktop_wait,
      // The settling time is added: 2 seconds wait 2000 ms and then 400 ms before the capture.
      // Later actions stay queued meanwhile.
      execute: ({ seconds }) => act(TEXTS.waited(seconds), () => desktop.wait(seconds * 1000)),
    }),
  };
}
