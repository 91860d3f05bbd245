// The one-line label of a tool call, read from its name and input.

const ELLIPSIS = '…';
const OPEN_QUOTE = '“';
const CLOSE_QUOTE = '”';
const CONNECTOR_PREFIX = 'mcp__';

type Input = Record<string, unknown>;
type Labeler = (input: Input) => string;

/** The value as text (empty when absent), cut to `max` characters followed by "…" when longer. */
export function short(value: unknown, max = 60): string {
  // Only null and undefined become empty, so 0 and false still show as text. The ellipsis comes on
  // top of `max`: a cut result is `max` + 1 characters long.
  const text = value === undefined || value === null ? '' : String(value);
  return text.length > max ? text.slice(0, max) + ELLIPSIS : text;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The fallback covers only an absent value. Text that is no number gives NaN, which fails the
 * callers' `< 0` tests and so reads as scrolling down or right.
 */
function num(value: unknown, fallback: number): number {
  return value === undefined || value === null ? fallback : Number(value);
}

function quoted(value: unknown, max: number): string {
  return OPEN_QUOTE + short(value, max) + CLOSE_QUOTE;
}

/**
 * Unlike `text`, this treats an empty string as absent too, while 0 still counts as given.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Keys are exact tool names. Inputs are unchecked, so each labeler has to cope with absent fields
 * and values of another type.
 */
const LABELS: Readonly<Record<string, Labeler>> = Object.freeze({
  list_files: (i) => 'Looked at the files in ' + short(i.path ?? '.'),
  read_file: (i) => 'Read ' + short(i.path),
  write_file: (i) => 'Wrote ' + short(i.path),
  edit_file: (i) => 'Edited ' + short(i.path),
  run_command: (i) => 'Ran ' + short(i.command, 80),
  browser_open: (i) => 'Opened ' + short(i.target, 70),
  browser_snapshot: () => 'Read the page',
  browser_click: (i) => 'Clicked [' + text(i.ref) + ']',
  browser_type: (i) => 'Typed ' + quoted(i.text, 50) + (i.submit ? ' and pressed Enter' : ''),
  browser_press_key: (i) => 'Pressed ' + short(i.key),
  browser_scroll: (i) => (num(i.pixels, 600) < 0 ? 'Scrolled up' : 'Scrolled down'),
  browser_mouse: (i) =>
    i.action === 'drag'
      ? 'Drew a stroke through ' + (Array.isArray(i.points) ? i.points.length : 0) + ' points'
      : 'Mouse ' + text(i.action).replace('_', ' '),
  browser_screenshot: () => 'Took a screenshot',
  desktop_screenshot: () => 'Took a desktop screenshot',
  desktop_mouse: (i) => 'Desktop mouse: ' + text(i.action).replaceAll('_', ' '),
  // Tells only the length of the typed text, never the text itself.
  desktop_type: (i) => 'Typed ' + (typeof i.text === 'string' ? i.text.length : 0) + ' characters on the desktop',
  desktop_press_key: (i) => 'Pressed ' + short(i.key) + ' on the desktop',
  desktop_scroll: (i) => {
    // The sign gives the direction and `horizontal` the axis: -2 with `horizontal` set reads
    // "Scrolled left on the desktop", and no notches at all count as 3, so down.
    const back = num(i.notches, 3) < 0;
    const way = i.horizontal ? (back ? 'left' : 'right') : back ? 'up' : 'down';
    return 'Scrolled ' + way + ' on the desktop';
  },
  desktop_wait: (i) => 'Waited ' + text(i.seconds ?? 2) + 's on the desktop',
  browser_back: () => 'Went back',
  browser_wait: (i) => 'Waited ' + text(i.seconds ?? 2) + 's',
  browser_hover: (i) => 'Hovered over [' + text(i.ref) + ']',
  browser_select_option: (i) => 'Chose ' + quoted(i.option, 40) + ' in [' + text(i.ref) + ']',
  browser_wait_for: (i) => 'Waited for ' + quoted(i.text, 50),
  browser_tabs: (i) => {
    // Carries its own leading space, so that without a tab the label ends cleanly at "Closed tab".
    const tab = given(i.tab) ? ' ' + text(i.tab) : '';
    switch (i.action) {
      case 'new':
        return 'Opened a new tab' + (given(i.target) ? ' with ' + short(i.target, 50) : '');
      case 'switch':
        return 'Switched to tab' + tab;
      case 'close':
        return 'Closed tab' + tab;
      default:
        return 'Listed the tabs';
    }
  },
});

/** The one-line label of a tool call. */
export function toolLabel(name: string, input: unknown): string {
  // Null or a primitive becomes an empty object, so labelers can read fields without throwing.
  const fields: Input = input !== null && typeof input === 'object' ? (input as Input) : {};
  // An own-key check, since a plain lookup of a name like "toString" would find a method inherited
  // from Object.prototype.
  const labeler = Object.hasOwn(LABELS, name) ? LABELS[name] : undefined;
  if (labeler) return labeler(fields);
  // "mcp__files__read_all" splits into "mcp", "files" and "read_all" and gives "Used files:
  // read_all"; single underscores stay.
  if (name.startsWith(CONNECTOR_PREFIX)) return 'Used ' + name.split('__').slice(1).join(': ');
  return name;
}
