// The top-level Markdown tokens of a text that grows at its end (a streamed
// reply), lexed again only from a cut near the end; the tokens before the cut
// are the ones the previous text left. The cut is placed only where the lexer
// would start afresh anyway, so the tokens are always those of the whole text
// lexed anew:
// - after a blank line (a space token), where no block continues the one
//   before (an indented line after a paragraph, a paragraph merged into the
//   previous one) and no tokenizer looks back at the token before;
// - before a line the previous text already ended, since a list decides
//   whether it goes on after a blank line by reading the line that follows;
// - at least a few blocks from the end, so that the blocks kept were ended by
//   text well inside the previous one.
// A text that ends in a tight list (a long list being streamed) is lexed again
// from one of the list's last items instead, where the rest read alone starts
// a tight list of the same kind that the kept items lead into.
// Whatever the lexer carries from one block to the next beyond that, link
// definitions, an open inline <a> tag and a table header rejected earlier,
// moves the cut back or makes the whole text be lexed.
import type { Token, Tokens, TokensList } from 'marked';

/** How many of the previous text's top-level blocks, at the least, are lexed again. */
const RELEXED_BLOCKS = 3;
/** How many of a trailing list's items, at the least, are lexed again. */
const RELEXED_ITEMS = 3;

// An inline <a ...> makes the inline lexer skip autolinks until its </a>, in
// the blocks after it too: a cut after it would lose that.
const LINK_TAG = /<a\s/i;
// A rejected table header (a line, then one that may be a delimiter row) stays
// known to the lexer until its next list or block quote, and changes how a
// later paragraph starting with the same two lines is read.
const DELIMITER_LINE = /\n {0,3}(?!-[ \t])(?:\|[ \t]*)?:?-/;
const DELIMITER_LINE_FROM = new RegExp(DELIMITER_LINE.source, 'g');

/** What a token may leave the lexer carrying into the blocks after it, as bits. */
const HAZARD = Object.freeze({ none: 0, linkTag: 1, rejectedTable: 2, tableReset: 4 });

/** One text's tokens and what a longer text needs from them. */
interface Lexed {
  text: string;
  tokens: TokensList;
  /** Where each token starts in the text. */
  starts: number[];
  /** Each token's `HAZARD` bits. */
  hazards: number[];
  /** Whether a longer text may keep some of these tokens (no \r, no link definitions). */
  growable: boolean;
}

function hazardsOf(token: Token): number {
  if (token.type === 'space' || token.type === 'code') return HAZARD.none;
  let bits = LINK_TAG.test(token.raw) ? HAZARD.linkTag : HAZARD.none;
  if ((token.type === 'paragraph' || token.type === 'heading') && DELIMITER_LINE.test(token.raw)) bits |= HAZARD.rejectedTable;
  if (token.type === 'list' || token.type === 'blockquote') bits |= HAZARD.tableReset;
  return bits;
}

function hasLinks(tokens: TokensList): boolean {
  for (const _ in tokens.links) return true;
  return false;
}

/** Lexes a growing Markdown text, reading again only its last blocks where that gives the same tokens. */
export class GrowingLexer {
  private last: Lexed | undefined;

  /** `lex` reads a whole text into its top-level tokens. */
  constructor(private readonly lex: (source: string) => TokensList) {}

  /** The text's top-level tokens, equal to `lex(text)`; the tokens it kept are the previous call's objects. */
  read(text: string): TokensList {
    const last = this.last;
    if (last && text === last.text) return last.tokens;
    const grew = last !== undefined && text.startsWith(last.text) && !text.includes('\r', last.text.length);
    const cut = grew ? this.cutOf(last, text) : 0;
    this.last = (grew ? this.relexList(last, text) : undefined) ?? (cut > 0 ? this.relex(last!, cut, text) : this.lexWhole(text));
    return this.last.tokens;
  }

  private lexWhole(text: string): Lexed {
    const tokens = this.lex(text);
    const starts: number[] = [];
    const hazards: number[] = [];
    const end = measure(tokens, 0, starts, hazards);
    return { text, tokens, starts, hazards, growable: end === text.length && !text.includes('\r') && !hasLinks(tokens) };
  }

  /** The previous tokens before `cut`, then the rest lexed on its own; the whole text if the rest defines a link. */
  private relex(last: Lexed, cut: number, text: string): Lexed {
    const offset = last.starts[cut]!;
    const rest = this.lex(text.slice(offset));
    if (hasLinks(rest)) return this.lexWhole(text);
    const tokens = Object.assign(last.tokens.slice(0, cut).concat(rest), { links: rest.links });
    const starts = last.starts.slice(0, cut);
    const hazards = last.hazards.slice(0, cut);
    const end = measure(rest, offset, starts, hazards);
    return { text, tokens, starts, hazards, growable: end === text.length };
  }

  /**
   * The previous tokens with their last block, a tight list, lexed again only
   * from one of its last items: the items before it are kept when the rest,
   * lexed on its own, begins with a tight list of the same kind, which then
   * continues the kept items as the whole text's list would. Undefined where
   * that does not hold.
   */
  private relexList(last: Lexed, text: string): Lexed | undefined {
    if (!last.growable) return undefined;
    const { tokens, starts, hazards } = last;
    let at = tokens.length - 1;
    if (at > 0 && tokens[at]!.type === 'space') at--;
    if (tokens[at]?.type !== 'list') return undefined;
    const list = tokens[at] as Tokens.List;
    if (list.loose || list.items.length <= RELEXED_ITEMS) return undefined;
    for (let i = 0; i <= at; i++) if (hazards[i]! & HAZARD.linkTag) return undefined;
    const kept = list.items.length - RELEXED_ITEMS;
    let offset = starts[at]!;
    for (let i = 0; i < kept; i++) offset += list.items[i]!.raw.length;
    // The kept items' sources must lead the list's own, and the first item lexed again must start on a line of its own.
    if (!list.raw.startsWith(list.items.slice(0, kept).map((item) => item.raw).join('')) || text[offset - 1] !== '\n') return undefined;
    if (rejectedTableBefore(hazards, at) && hasDelimiterLine(text, offset)) return undefined;
    const rest = this.lex(text.slice(offset));
    if (hasLinks(rest) || rest[0]?.type !== 'list') return undefined;
    const head = rest[0] as Tokens.List;
    if (head.loose || head.ordered !== list.ordered || marker(head.items[0]!.raw) !== marker(list.items[0]!.raw)) return undefined;
    const items = list.items.slice(0, kept).concat(head.items);
    const merged: Tokens.List = { ...head, start: list.start, items, raw: text.slice(starts[at]!, offset) + head.raw };
    const tokens2 = Object.assign(tokens.slice(0, at).concat(merged, rest.slice(1)), { links: rest.links });
    const starts2 = starts.slice(0, at);
    const hazards2 = hazards.slice(0, at);
    const end = measure(tokens2.slice(at), starts[at]!, starts2, hazards2);
    return end === text.length ? { text, tokens: tokens2, starts: starts2, hazards: hazards2, growable: true } : undefined;
  }

  /** The index of the first previous token lexed again, or 0 for the whole text. */
  private cutOf(last: Lexed, text: string): number {
    if (!last.growable) return 0;
    const { tokens, starts, hazards } = last;
    let linkTagAt = tokens.length;
    for (let i = 0; i < tokens.length; i++) {
      if (hazards[i]! & HAZARD.linkTag) {
        linkTagAt = i;
        break;
      }
    }
    let blocks = 0;
    for (let k = tokens.length - 1; k > 0; k--) {
      if (tokens[k]!.type === 'space') continue;
      blocks++;
      if (blocks < RELEXED_BLOCKS || k > linkTagAt || tokens[k - 1]!.type !== 'space') continue;
      const offset = starts[k]!;
      // The block's first line must be whole in the previous text.
      if (last.text.indexOf('\n', offset) < 0) continue;
      if (rejectedTableBefore(hazards, k) && hasDelimiterLine(text, offset)) continue;
      return k;
    }
    return 0;
  }
}

/** A list item's marker without its number: its bullet, or the character after an ordered item's number. */
function marker(raw: string): string {
  return /^\s*(?:\d+)?([-+*.)])/.exec(raw)?.[1] ?? '';
}

/** Whether a rejected table header may still be known to the lexer when it reaches token `k`. */
function rejectedTableBefore(hazards: number[], k: number): boolean {
  for (let i = k - 1; i >= 0; i--) {
    if (hazards[i]! & HAZARD.tableReset) return false;
    if (hazards[i]! & HAZARD.rejectedTable) return true;
  }
  return false;
}

function hasDelimiterLine(text: string, from: number): boolean {
  DELIMITER_LINE_FROM.lastIndex = from;
  return DELIMITER_LINE_FROM.test(text);
}

/**
 * Appends where each token starts, from `offset` on, and its hazards; answers
 * where the last one ends. The cut relies on the tokens' sources covering
 * their text exactly, which the caller checks against that end.
 */
function measure(tokens: Token[], offset: number, starts: number[], hazards: number[]): number {
  let at = offset;
  for (const token of tokens) {
    starts.push(at);
    hazards.push(hazardsOf(token));
    at += token.raw.length;
  }
  return at;
}
