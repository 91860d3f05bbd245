// The browser tools: thin layers over the chat's browser pane, each turning what
// happened into a text for the model, mostly a fresh snapshot of the page.
import { tool } from 'ai';
import { stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { setTimeout as delay } from 'node:timers/promises';
import { z } from 'zod';
import type { TabSummary } from '../shared/browser-types';
import type { BrowserPane } from './browser-desktop-types';
import type { ToolContext } from './tools';
import { inProject } from './tools-paths';

/**
 * The model reads these texts when it picks a tool and fills in its input, so new wording changes
 * how the tools get used. Entries named after a tool describe that tool; tabsTab and tabsTarget
 * describe two fields of the browser_tabs schema. The table must stand above SCHEMAS, which reads
 * those two while the module loads. Where a text states a rule, such as close defaulting to the
 * active tab, the code of that tool has to keep it.
 */
const DESCRIPTIONS = Object.freeze({
  browser_open:
    'Open a page in your browser pane (the user sees it). Takes a URL, a domain, localhost:port, or a file path in the project folder (for example index.html). Returns a snapshot of the page.',
  browser_snapshot:
    'Read the current page as text: headings, text, and numbered controls like [12] link "Next". Use those numbers with browser_click and browser_type.',
  browser_click: 'Click a control from the latest snapshot, by its number. Returns the page afterwards.',
  browser_type:
    'Type text for real, into the field with this number (it is clicked first), or into whatever has focus when ref is left out. clear replaces what the field holds; submit presses Enter afterwards.',
  browser_press_key: 'Press a key or chord: Enter, Tab, Escape, Backspace, ArrowDown, PageDown, Space, Control+A, and so on.',
  browser_scroll: 'Scroll the page with the mouse wheel. Positive pixels scroll down, negative up.',
  browser_mouse:
    'Use the mouse at exact viewport coordinates, as seen in a browser_screenshot (same pixels): click at one point, or drag through several points with the button held (to draw, move sliders, drag things). For drawing, send each stroke as one drag with many points.',
  browser_screenshot:
    'Look at the browser pane. The image is shown to you right after this call; its pixels are the coordinates browser_mouse uses. Use it to check how something looks, or to see canvases and images a snapshot cannot describe.',
  browser_back: 'Go back one page in the browser pane.',
  browser_wait: 'Wait a few seconds for something on the page to finish, then get a fresh snapshot.',
  browser_hover:
    'Rest the mouse on a control from the latest snapshot, to open menus or tooltips that appear on hover. Returns the page afterwards.',
  browser_select_option:
    'Choose an option in a drop-down list (a select control) by its visible text or value. Returns the page afterwards.',
  browser_wait_for:
    'Wait until some text appears on the page (after a click that loads more, a search, a form send), up to a time limit. Better than waiting a fixed time. Returns the page afterwards.',
  browser_tabs:
    'Work with the browser tabs, numbered from 1: list them, open a new one (with a URL, domain or project file), switch to one, or close one. Links that open a new tab switch to it by themselves.',
  tabsTab: 'Tab number, for switch and close (close defaults to the active tab)',
  tabsTarget: 'What to open, for new',
});

/**
 * Wording of the results. noFile and sayWhichTab are thrown as error messages; the others are
 * returned, or built into a longer text by afterAction and tabList.
 */
const TEXTS = Object.freeze({
  opened: (url: string) => `Opened ${url}`,
  noFile: (target: string) => `There is no file at ${target}.`,
  clicked: (ref: number) => `Clicked [${ref}]`,
  typed: (n: number, submit: boolean) => `Typed ${n} characters${submit ? ' and pressed Enter' : ''}`,
  pressed: (key: string) => `Pressed ${key}`,
  scrolled: (px: number) => `Scrolled ${px}px`,
  mouse: (action: string, n: number) => `${action} done at ${n} point(s).`,
  screenshot: (w: number, h: number) => `Screenshot taken (${w}x${h}). It follows as an image.`,
  back: 'Went back',
  waited: (s: number) => `Waited ${s}s`,
  hovering: (ref: number) => `Hovering over [${ref}]`,
  chose: (option: string, ref: number) => `Chose "${option}" in [${ref}]`,
  found: (text: string) => `"${text}" is on the page`,
  notFound: (text: string, s: number) => `"${text}" did not appear within ${s}s`,
  newTab: 'Opened a new tab',
  sayWhichTab: 'Say which tab to switch to.',
  switched: (n: number) => `Switched to tab ${n}`,
  closed: (n: number, list: string) => `Closed tab ${n}. Open tabs now:\n${list}`,
  // Two notes A and B give "The page showed dialogs: A; B". afterAction leaves this sentence out
  // when there are no notes.
  dialogs: (notes: string[]) => `The page showed ${notes.length === 1 ? 'a dialog' : 'dialogs'}: ${notes.join('; ')}`,
  untitled: '(untitled)',
  startPage: 'start page',
  active: '  (active)',
});

const BLANK_PAGE = 'about:blank';
/**
 * Matches the scheme in either case and only at the start. Without a g flag the pattern keeps no
 * position between calls, so sharing it is harmless.
 */
const FILE_URL = /^file:/i;

/** The tool's own line, any notes on page dialogs, then the page's snapshot. */
async function afterAction(pane: BrowserPane, line: string): Promise<string> {
  // Draining hands over the notes gathered so far, so a dialog is reported with one action and not
  // again with the next.
  const notes = await pane.drainDialogs();
  const head = notes.length ? `${line}\n${TEXTS.dialogs(notes)}` : line;
  // The snapshot comes last, so it shows the page as the action left it. A blank line parts it
  // from the tool's own words.
  return `${head}\n\n${await pane.snapshot()}`;
}

/**
 * One line per tab, in the order given. An untitled active tab 2 at about:blank reads "2.
 * (untitled) - about:blank  (active)". The || also replaces an empty title or address, which ??
 * would let through. No tabs give an empty text.
 */
export function tabList(tabs: TabSummary[]): string {
  return tabs
    .map((t) => `${t.number}. ${t.title || TEXTS.untitled} - ${t.url || TEXTS.startPage}${t.active ? TEXTS.active : ''}`)
    .join('\n');
}

/**
 * Resolves a target with the pane's rule; a file URL must name a path inside
 * the project, so that the model reads no file outside it through a page.
 * Gives the URL and, for a file, its path.
 */
async function resolveTarget(ctx: ToolContext, target: string): Promise<{ url: string; file?: string }> {
  // The pane's result is tested below, not the target itself, so a plain path that the pane turns
  // into a file URL meets the same check as one written out in full.
  const url = ctx.browser.resolveTarget(target, ctx.projectDir);
  // A result without a file tells the caller that there is nothing on disk to look for.
  if (!FILE_URL.test(url)) return { url };
  // Decodes percent escapes, so %20 becomes a blank and the check below sees the path as the disk
  // names it.
  const file = fileURLToPath(url);
  // The result is dropped, so only a rejection stops the target here. Without the await, the URL
  // would be handed back before the check had ended.
  await inProject(ctx.projectDir, file);
  return { url, file };
}

/**
 * Serves for control numbers and for tab numbers, both counted from 1; 0 and fractions fail before
 * a tool runs.
 */
const ref = z.number().int().min(1);
const point = z.object({ x: z.number(), y: z.number() });

/** The tools' input schemas, made once, so the model client converts each once for every run. */
const SCHEMAS = Object.freeze({
  browser_open: z.object({ target: z.string().min(1) }),
  browser_snapshot: z.object({}),
  browser_click: z.object({ ref, double: z.boolean().default(false) }),
  browser_type: z.object({
    ref: ref.optional(),
    text: z.string(),
    clear: z.boolean().default(true),
    submit: z.boolean().default(false),
  }),
  browser_press_key: z.object({ key: z.string().min(1) }),
  browser_scroll: z.object({ pixels: z.number().int().default(600) }),
  browser_mouse: z.object({
    action: z.enum(['click', 'double_click', 'right_click', 'drag']),
    points: z.array(point).min(1).max(500),
  }),
  browser_screenshot: z.object({}),
  browser_back: z.object({}),
  browser_wait: z.object({ seconds: z.number().min(0.5).max(30).default(2) }),
  browser_hover: z.object({ ref }),
  browser_select_option: z.object({ ref, option: z.string().min(1) }),
  browser_wait_for: z.object({ text: z.string().min(1), seconds: z.number().min(1).max(60).default(15) }),
  browser_tabs: z.object({
    action: z.enum(['list', 'new', 'switch', 'close']),
    tab: ref.optional().describe(DESCRIPTIONS.tabsTab),
    target: z.string().optional().describe(DESCRIPTIONS.tabsTarget),
  }),
});

/**
 * Builds the tools around one context, so they share its pane, signal and image list. Input has
 * passed its schema and received its defaults before execute runs, which is why ranges are not
 * tested again. The usual course is one pane action, then afterAction; when the action rejects,
 * the error goes to the caller and no snapshot is taken.
 */
export function browserTools(ctx: ToolContext) {
  const pane = ctx.browser;
  return {
    browser_open: tool({
      description: DESCRIPTIONS.browser_open,
      inputSchema: SCHEMAS.browser_open,
      execute: async ({ target }) => {
        // Resolving and looking for the file both come before the pane is touched, so a refused or
        // missing target leaves the current page in place.
        const { url, file } = await resolveTarget(ctx, target);
        // Both outcomes of stat become a boolean, so any failure of it counts as a missing file.
        // The error repeats the target as the model wrote it, not the resolved path.
        if (file !== undefined && !(await stat(file).then(() => true, () => false))) throw new Error(TEXTS.noFile(target));
        await pane.open(url);
        return afterAction(pane, TEXTS.opened(url));
      },
    }),

    browser_snapshot: tool({
      description: DESCRIPTIONS.browser_snapshot,
      inputSchema: SCHEMAS.browser_snapshot,
      // The dialog notes stay for the next after-action text.
      execute: () => pane.snapshot(),
    }),

    browser_click: tool({
      description: DESCRIPTIONS.browser_click,
      inputSchema: SCHEMAS.browser_click,
      // This ref is the number sent by the model and hides the schema of the same name above.
      execute: async ({ ref, double }) => {
        await pane.click(ref, double ? 2 : 1);
        return afterAction(pane, TEXTS.clicked(ref));
      },
    }),

    browser_type: tool({
      description: DESCRIPTIONS.browser_type,
      inputSchema: SCHEMAS.browser_type,
      execute: async ({ ref, text, clear, submit }) => {
        // ref may be undefined, which leaves the text to whatever has focus. clear is true unless
        // the model says otherwise, so typing replaces by default.
        await pane.type(ref, text, clear, submit);
        // length counts UTF-16 units, so one emoji may be reported as 2 characters.
        return afterAction(pane, TEXTS.typed(text.length, submit));
      },
    }),

    browser_press_key: tool({
      description: DESCRIPTIONS.browser_press_key,
      inputSchema: SCHEMAS.browser_press_key,
      execute: async ({ key }) => {
        await pane.press(key);
        return afterAction(pane, TEXTS.pressed(key));
      },
    }),

    browser_scroll: tool({
      description: DESCRIPTIONS.browser_scroll,
      inputSchema: SCHEMAS.browser_scroll,
      execute: async ({ pixels }) => {
        await pane.scroll(pixels);
        return afterAction(pane, TEXTS.scrolled(pixels));
      },
    }),

    browser_mouse: tool({
      description: DESCRIPTIONS.browser_mouse,
      inputSchema: SCHEMAS.browser_mouse,
      execute: async ({ action, points }) => {
        // The schema lets fractions through, and the pane gets whole pixels: 10.4 becomes 10.
        const rounded = points.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) }));
        // The schema asks for at least one point, so first is always set.
        const [first] = rounded;
        // A drag uses the points in their order, while the clicks use just the first. double_click
        // becomes the left button with a count of 2, right_click the right button with a count of
        // 1.
        if (action === 'drag') await pane.drag(rounded);
        else await pane.clickAt(first.x, first.y, action === 'right_click' ? 'right' : 'left', action === 'double_click' ? 2 : 1);
        // No snapshot is taken here, and dialog notes wait for the next tool that drains them.
        return TEXTS.mouse(action, points.length);
      },
    }),

    browser_screenshot: tool({
      description: DESCRIPTIONS.browser_screenshot,
      inputSchema: SCHEMAS.browser_screenshot,
      execute: async () => {
        const shot = await pane.screenshot();
        // The tool's result is text alone; the image travels through this list of the context. It
        // is added only once the capture has succeeded, so the promise that it follows holds.
        ctx.pendingImages.push(shot.jpeg);
        return TEXTS.screenshot(shot.width, shot.height);
      },
    }),

    browser_back: tool({
      description: DESCRIPTIONS.browser_back,
      inputSchema: SCHEMAS.browser_back,
      execute: async () => {
        await pane.back();
        // Going back starts a page change; without this wait the snapshot could still show the
        // page being left.
        await pane.settle();
        return afterAction(pane, TEXTS.back);
      },
    }),

    browser_wait: tool({
      description: DESCRIPTIONS.browser_wait,
      inputSchema: SCHEMAS.browser_wait,
      execute: async ({ seconds }) => {
        // The signal ends the wait early with a rejection, so a stopped run need not sit out up to
        // 30 seconds. The undefined fills the place of the timer's result value.
        await delay(seconds * 1000, undefined, { signal: ctx.signal });
        return afterAction(pane, TEXTS.waited(seconds));
      },
    }),

    browser_hover: tool({
      description: DESCRIPTIONS.browser_hover,
      inputSchema: SCHEMAS.browser_hover,
      execute: async ({ ref }) => {
        await pane.hover(ref);
        return afterAction(pane, TEXTS.hovering(ref));
      },
    }),

    browser_select_option: tool({
      description: DESCRIPTIONS.browser_select_option,
      inputSchema: SCHEMAS.browser_select_option,
      execute: async ({ ref, option }) => {
        // The option can be named by its text or its value, so the answer reports what the pane
        // says it chose.
        const chosen = await pane.selectOption(ref, option);
        return afterAction(pane, TEXTS.chose(chosen, ref));
      },
    }),

    browser_wait_for: tool({
      description: DESCRIPTIONS.browser_wait_for,
      inputSchema: SCHEMAS.browser_wait_for,
      execute: async ({ text, seconds }) => {
        // Running out of time is a normal result and not an error: the model gets the page as it
        // stands and can decide what to do next.
        const found = await pane.waitForText(text, seconds);
        return afterAction(pane, found ? TEXTS.found(text) : TEXTS.notFound(text, seconds));
      },
    }),

    browser_tabs: tool({
      description: DESCRIPTIONS.browser_tabs,
      inputSchema: SCHEMAS.browser_tabs,
      execute: async ({ action, tab, target }) => {
        switch (action) {
          case 'list':
            return tabList(pane.listTabs());
          case 'new': {
            // With no target, or an empty one, the tab opens blank. Any other target passes the
            // same project check as in browser_open.
            const url = target ? (await resolveTarget(ctx, target)).url : BLANK_PAGE;
            await pane.newTab(url);
            await pane.settle();
            return afterAction(pane, TEXTS.newTab);
          }
          case 'switch':
            // Switching has no default tab, unlike closing, and the error comes before the pane is
            // touched.
            if (tab === undefined) throw new Error(TEXTS.sayWhichTab);
            await pane.switchTab(tab);
            return afterAction(pane, TEXTS.switched(tab));
          case 'close': {
            // The given number wins, then the active tab's, then 1. With tab 3 active and no
            // number given, 3 is closed. The number is fixed before closing because the result
            // names it.
            const number = tab ?? pane.listTabs().find((t) => t.active)?.number ?? 1;
            await pane.closeTab(number);
            // The tabs are listed again after closing, so the model sees the numbers that now
            // apply.
            return TEXTS.closed(number, tabList(pane.listTabs()));
          }
        }
      },
    }),
  };
}
