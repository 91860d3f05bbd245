// Text tests of the command tables that stay linear in the length of the
// command. A regular expression of the form "a word, then anything within the
// part, then a marker" backtracks from every place where the word stands, so a
// line that repeats the word, or a long run of blanks, takes quadratic time;
// these tests try the marker once for the first word of each part instead.

/** A test of a command's text. Regular expressions are tests too. */
export interface TextTest {
  test(text: string): boolean;
}

/** White space that is not one space or one line break already. */
const WHITE_RUN = /[ \t\r\n]{2,}|[\t\r]/g;

/**
 * The text with each run of white space put as one blank, or one line break
 * where the run holds one. The tables read any run as one, so this changes
 * no verdict; it keeps a pattern that begins at a blank from walking a long
 * run from each of its characters.
 */
export function squeezed(text: string): string {
  // The tests of one command squeeze the same text several times in a row.
  if (lastSqueezed?.text !== text) lastSqueezed = { text, squeezed: text.replace(WHITE_RUN, (run) => (/[\r\n]/.test(run) ? '\n' : ' ')) };
  return lastSqueezed.squeezed;
}

let lastSqueezed: { text: string; squeezed: string } | undefined;

function global(pattern: RegExp): RegExp {
  return new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '') + 'g');
}

function sticky(pattern: RegExp): RegExp {
  return new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '') + 'y');
}

/**
 * "`head`, then within the part, `tail`": the tail may begin anywhere after
 * the head before one of the `stops` characters. Only the first head of each
 * part is tried: what follows a later one within the part is a piece of what
 * follows the first.
 */
export class WithinPart implements TextTest {
  private readonly head: RegExp;
  private readonly tail: RegExp;
  private readonly stop: RegExp;

  constructor(head: RegExp, tail: RegExp, stops = ';|&') {
    const chars = stops.replace(/[\\\]^-]/g, '\\$&').replace(/\r/g, '\\r').replace(/\n/g, '\\n');
    this.head = global(head);
    this.tail = new RegExp(`[^${chars}]*?(?:${tail.source})`, tail.flags.replace(/[gy]/g, '') + 'y');
    this.stop = new RegExp(`[${chars}]`, 'g');
  }

  test(text: string): boolean {
    let from = 0;
    while (from <= text.length) {
      this.head.lastIndex = from;
      const found = this.head.exec(text);
      if (found === null) return false;
      const end = found.index + found[0].length;
      this.tail.lastIndex = end;
      if (this.tail.test(text)) return true;
      this.stop.lastIndex = end;
      if (this.stop.exec(text) === null) return false;
      from = this.stop.lastIndex;
    }
    return false;
  }
}

/**
 * "`head`, then any number of options (words that begin with one of `marks`,
 * each followed by white space), then `word`". A head right before the word
 * is found by one pattern over the whole text; only a head that an option
 * follows is then tried in turn. A later head among the options sees the same
 * words after it, so the search goes on after them.
 */
export class AfterOptions implements TextTest {
  private readonly direct: RegExp;
  private readonly head: RegExp;
  private readonly word: RegExp;
  private readonly option: RegExp;

  /** The head ends in white space, and head and word share their flags. */
  constructor(head: RegExp, word: RegExp, marks = '-') {
    const chars = marks.replace(/[\\\]^-]/g, '\\$&');
    const flags = head.flags.replace(/[gy]/g, '');
    this.direct = new RegExp(`(?:${head.source})(?:${word.source})`, flags);
    this.head = new RegExp(`(?:${head.source})(?=[${chars}])`, `${flags}g`);
    this.word = sticky(word);
    this.option = new RegExp(`[${chars}][^ \\t\\r\\n]*[ \\t\\r\\n]+`, 'y');
  }

  test(text: string): boolean {
    if (this.direct.test(text)) return true;
    let from = 0;
    while (from <= text.length) {
      this.head.lastIndex = from;
      const found = this.head.exec(text);
      if (found === null) return false;
      let at = found.index + found[0].length;
      for (;;) {
        this.word.lastIndex = at;
        if (this.word.test(text)) return true;
        this.option.lastIndex = at;
        if (!this.option.test(text)) break;
        at = this.option.lastIndex;
      }
      from = Math.max(at, found.index + 1);
    }
    return false;
  }
}

/** True when any of the tests passes. */
export function anyTest(tests: readonly TextTest[], text: string): boolean {
  return tests.some((t) => t.test(text));
}
