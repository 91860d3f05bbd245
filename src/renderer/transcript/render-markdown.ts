// A reply's Markdown turned into sanitised HTML whose file paths are links:
// GitHub-flavoured Markdown with single line breaks kept, the sanitiser's
// default settings, then every path in prose or inline code (not in code blocks
// or existing links) wrapped in a link that carries the path.
import DOMPurify from 'dompurify';
import { Marked, type Token, type Tokens, type TokensList } from 'marked';
import { GrowingLexer } from './growing-lexer';

/** The attribute of a file link that holds its path (without a line number). */
export const FILE_ATTRIBUTE = 'data-file';

/**
 * The attribute that holds a link's address in place of `href`: the window
 * follows its links itself, and a link without `href` gets no address shown by
 * the browser over the window while it is pointed at.
 */
export const ADDRESS_ATTRIBUTE = 'data-address';

/** A link's address that opens outside the window, in the system browser. */
export const WEB_TARGET = /^https?:/i;

const EXTENSIONS = ['ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'json', 'css', 'htm', 'html', 'md', 'py', 'txt', 'yml', 'yaml', 'toml', 'sql', 'svg'];
// Longest first, so that an alternative never stops short of a longer listed ending (json, not js).
const ENDINGS = [...EXTENSIONS].sort((a, b) => b.length - a.length).join('|');
const PART = '[A-Za-z0-9_.-]';
const FILE_PATH_SOURCE = `(?<![A-Za-z0-9_])(?:[A-Za-z]:)?[\\/\\\\]?(?:${PART}+[\\/\\\\])*${PART}+\\.(?:${ENDINGS})(?::\\d+)?`;
const LINE_SUFFIX = /:\d+$/;

const marked = new Marked({ gfm: true, breaks: true, async: false });

// Beyond the sanitiser's defaults, a reply may not style or reload the window:
// a style sheet (or a style attribute) would apply to the whole page, which
// admits inline styles, and could cover or mimic its controls; a form would
// submit to the page itself, a reload that loses the window's unsaved state.
const PURIFY = Object.freeze({ FORBID_TAGS: ['style', 'form'], FORBID_ATTR: ['style'] });

/** A fresh matcher of file paths (global, so it keeps its own position). */
export function filePathPattern(): RegExp {
  return new RegExp(FILE_PATH_SOURCE, 'g');
}

/** Every file path in a text, left to right without overlap: the shown match and the path without its line number. */
export function findPaths(text: string): { index: number; match: string; path: string }[] {
  return [...text.matchAll(filePathPattern())].map((m) => ({ index: m.index, match: m[0], path: m[0].replace(LINE_SUFFIX, '') }));
}

function linkable(node: Node, root: Node): boolean {
  for (let at = node.parentNode; at && at !== root; at = at.parentNode) {
    const name = at.nodeName;
    if (name === 'PRE' || name === 'A') return false;
  }
  return true;
}

function linkPaths(container: HTMLElement): void {
  const doc = container.ownerDocument;
  const walker = doc.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (linkable(node, container)) nodes.push(node as Text);
  }
  for (const node of nodes) {
    const value = node.data;
    const found = findPaths(value);
    if (found.length === 0) continue;
    const pieces = doc.createDocumentFragment();
    let from = 0;
    for (const { index, match, path } of found) {
      if (index > from) pieces.append(value.slice(from, index));
      const link = doc.createElement('a');
      link.setAttribute(FILE_ATTRIBUTE, path);
      link.textContent = match;
      pieces.append(link);
      from = index + match.length;
    }
    if (from < value.length) pieces.append(value.slice(from));
    node.replaceWith(pieces);
  }
}

/** Every link keeps its address in `ADDRESS_ATTRIBUTE` rather than `href`, and stays a link to the keyboard and to assistive technology. */
function addressless(container: HTMLElement): void {
  for (const link of container.querySelectorAll('a, area')) {
    const address = link.getAttribute('href');
    if (address === null && !link.hasAttribute(FILE_ATTRIBUTE)) continue;
    link.removeAttribute('href');
    if (address !== null) link.setAttribute(ADDRESS_ATTRIBUTE, address);
    link.setAttribute('role', 'link');
    link.setAttribute('tabindex', '0');
    if (address !== null && WEB_TARGET.test(address) && !link.hasAttribute('title')) link.setAttribute('title', address);
  }
}

/** The reply's top-level tokens, its whole text lexed. */
export function lexMarkdown(text: string): TokensList {
  return marked.lexer(text);
}

/** The reply's HTML: rendered, sanitised and with its file paths linked. */
export function renderMarkdown(text: string): string {
  return finish(marked.parse(text, { async: false }));
}

/** What a reply drawn block by block keeps from one text to the next. */
export interface MarkdownBlocks {
  /** Lexes each text again only from near its end when it grew. */
  lexer: GrowingLexer;
  /** Each block's HTML by its source, as the last text left them. */
  html: Map<string, string>;
  /** The HTML of each item of the lists the last text held, by the item's looseness and source. */
  items: Map<string, string>;
}

/** A reply's block state before its first text. */
export function markdownBlockState(): MarkdownBlocks {
  return { lexer: new GrowingLexer(lexMarkdown), html: new Map(), items: new Map() };
}

/**
 * The same HTML in pieces, one per top-level block, whose joined text is the
 * whole reply's: a block whose source is among the state's (as the previous
 * call left it) is not rendered again, and a text that grew is lexed again
 * only near its end, so a reply that grows at its end costs only its last
 * blocks. Blocks that an HTML element spans (an opening tag in one, its
 * closing tag in a later one) are one piece, sanitised together as the whole
 * reply would be. A text with link definitions is one piece, rendered whole: a
 * definition changes the blocks that refer to it.
 */
export function markdownBlocks(text: string, state: MarkdownBlocks): string[] {
  const tokens = state.lexer.read(text);
  const made = new Map<string, string>();
  if (Object.keys(tokens.links).length > 0) {
    state.html = made;
    return [renderMarkdown(text)];
  }
  const parts: string[] = [];
  /** The pieces not drawn before: their index in `parts`, source and rendered (not yet sanitised) HTML. */
  const fresh: { at: number; raw: string; html: string }[] = [];
  const items = new Map<string, string>();
  for (let i = 0; i < tokens.length; ) {
    const from = i;
    let raw = tokens[i]!.raw;
    let open = openElements(tokens[i]!, 0);
    for (i++; open > 0 && i < tokens.length; i++) {
      raw += tokens[i]!.raw;
      open = openElements(tokens[i]!, open);
    }
    let piece = made.get(raw) ?? state.html.get(raw);
    const token = tokens[from]!;
    if (piece === undefined && i === from + 1 && token.type === 'list' && (token as Tokens.List).items.length >= LONG_LIST && !raw.includes('<')) {
      piece = listHtml(token as Tokens.List, state.items, items);
    }
    if (piece === undefined) fresh.push({ at: parts.length, raw, html: marked.parser(tokens.slice(from, i)) });
    else made.set(raw, piece);
    parts.push(piece ?? '');
  }
  state.items = items;
  const finished = finishPieces(fresh);
  fresh.forEach(({ at, raw }, i) => {
    parts[at] = finished[i]!;
    made.set(raw, finished[i]!);
  });
  state.html = made;
  return parts;
}

/** A list of this many items or more is rendered item by item; a shorter one goes with the other new blocks. */
const LONG_LIST = 16;

/**
 * A list of Markdown alone (no "<" in its source) as `finish` makes it whole:
 * its items are rendered and sanitised one by one, and an item whose source
 * and looseness are among the last text's keeps its HTML, so that a long list
 * growing at its end costs only its last items. An item's HTML depends on its
 * own tokens alone, which its source and the list's looseness give. Undefined
 * when an item does not come out as one list element of its own.
 */
function listHtml(list: Tokens.List, before: Map<string, string>, kept: Map<string, string>): string | undefined {
  const name = list.ordered ? 'ol' : 'ul';
  const open = `<${name}${list.ordered && list.start !== 1 ? ` start="${list.start}"` : ''}>\n`;
  let html = open;
  for (const item of list.items) {
    const key = `${list.loose ? 'loose' : 'tight'}:${item.raw}`;
    let done = kept.get(key) ?? before.get(key);
    if (done === undefined) {
      const box = sanitised(marked.parser([{ ...list, items: [item] }]));
      const only = box.firstElementChild;
      if (!only || only.nodeName !== name.toUpperCase() || box.childElementCount !== 1) return undefined;
      done = linked(only as HTMLElement).replace(/^\n/, '');
    }
    kept.set(key, done);
    html += done;
  }
  return `${html}</${name}>\n`;
}

/** The attribute of the element each piece is wrapped in while pieces are sanitised together. */
const PIECE_ATTRIBUTE = 'data-piece';

/**
 * Rendered pieces sanitised and with their file paths linked, as `finish`
 * does one by one. The pieces whose source holds no "<" are Markdown alone,
 * whose HTML is balanced: they are sanitised together, each in an element of
 * its own, so that a reply that grew by many blocks is parsed once rather
 * than once per block. A piece that may hold HTML of its own is sanitised
 * alone, since its tags could reach past such an element.
 */
function finishPieces(pieces: readonly { raw: string; html: string }[]): string[] {
  const out: string[] = [];
  const together: number[] = [];
  pieces.forEach(({ raw, html }, i) => {
    if (raw.includes('<') || html === '') out[i] = finish(html);
    else together.push(i);
  });
  if (together.length === 1) out[together[0]!] = finish(pieces[together[0]!]!.html);
  if (together.length < 2) return out;
  const container = sanitised(together.map((i) => `<div ${PIECE_ATTRIBUTE}="">${pieces[i]!.html}</div>`).join(''));
  const wrappers = [...container.childNodes];
  const whole = wrappers.length === together.length && wrappers.every((node) => node.nodeName === 'DIV' && (node as Element).hasAttribute(PIECE_ATTRIBUTE));
  together.forEach((at, i) => {
    out[at] = whole ? linked(wrappers[i] as HTMLElement) : finish(pieces[at]!.html);
  });
  return out;
}

/** An element of the inert document holding the HTML sanitised: the sanitiser's own nodes, not parsed again from its text. */
function sanitised(html: string): HTMLElement {
  inert ??= document.implementation.createHTMLDocument('');
  const container = inert.createElement('div');
  const nodes = sanitizer().sanitize(html) as unknown as DocumentFragment | null;
  if (nodes) container.append(nodes);
  return container;
}

/** The HTML of an element of sanitised HTML, its forged path attributes dropped and its file paths linked. */
function linked(container: HTMLElement): string {
  // Only the links made here carry a path; a reply's own HTML cannot forge one.
  for (const forged of container.querySelectorAll(`[${FILE_ATTRIBUTE}], [${ADDRESS_ATTRIBUTE}]`)) {
    forged.removeAttribute(FILE_ATTRIBUTE);
    forged.removeAttribute(ADDRESS_ATTRIBUTE);
  }
  linkPaths(container);
  addressless(container);
  return container.innerHTML;
}

/** Elements that have no closing tag. */
const VOID_ELEMENTS = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
const TAG = /<(\/?)([A-Za-z][A-Za-z0-9-]*)(?:\s[^<>]*)?(\/?)>/g;

/**
 * How many HTML elements are open after a block, given how many were before:
 * counted over the raw HTML of the block (not inside code), which is where an
 * element can open that a later block closes.
 */
function openElements(token: Token, before: number): number {
  if (token.type === 'code' || token.type === 'space' || !token.raw.includes('<')) return before;
  const source = token.raw.replace(/`+[^`]*`+/g, '');
  let open = before;
  for (const [, closing, name, selfClosing] of source.matchAll(TAG)) {
    if (selfClosing || VOID_ELEMENTS.has(name!.toLowerCase())) continue;
    open = closing ? Math.max(0, open - 1) : open + 1;
  }
  return open;
}

/** The inert document replies are worked on in: nothing in it loads or runs. */
let inert: Document | undefined;

/** The window's sanitiser of replies, its settings given once rather than read again at every call. */
let purifier: ReturnType<typeof DOMPurify> | undefined;

function sanitizer(): ReturnType<typeof DOMPurify> {
  if (!purifier) {
    purifier = DOMPurify(window);
    purifier.setConfig({ ...PURIFY, RETURN_DOM_FRAGMENT: true });
  }
  return purifier;
}

/** Rendered HTML sanitised and with its file paths linked. */
function finish(html: string): string {
  if (html === '') return html;
  return linked(sanitised(html));
}
