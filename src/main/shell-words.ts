// Reads a command line as /bin/sh will: words after quote removal, the
// operators between commands, redirections, here-documents, and the scripts
// that run inside the line (command substitutions, `sh -c` strings, `eval`).
// It runs nothing and never fails: whatever it cannot follow for sure marks
// the reading as doubtful, which the command rules treat as "not read-only".

/** Reserved words that open or close a compound command when they stand first. */
const KEYWORDS: ReadonlySet<string> = new Set(['if', 'then', 'else', 'elif', 'fi', 'do', 'done', 'while', 'until', 'for', 'case', 'esac', 'in', '{', '}', '!', 'function', 'select']);
/** Longest first, so that "<<-" wins over "<<" and "&&" over "&". */
const OPERATORS = ['<<-', '&&', '||', ';;', '<<', '>>', '>|', '>&', '<&', '<>', ';', '&', '|', '(', ')', '<', '>'];
const REDIRECTS: ReadonlySet<string> = new Set(['<<-', '<<', '>>', '>|', '>&', '<&', '<>', '<', '>']);
import { nameOf, scriptArguments, SHELLS } from './script-options';

export { SHELLS };
/** Scripts inside scripts are read this deep; deeper ones are doubted. */
const MAX_DEPTH = 8;
/** Expansions inside expansions are read this deep; the rest of a deeper line is doubted unread. */
const MAX_NESTING = 64;
/** The most characters read as scripts inside one line (`eval eval …` reads its text again at each level). */
const MAX_SCRIPT_TEXT = 64 * 1024;
/** The most simple commands that a line may hold; the reading of a line with more stops there. */
const MAX_COMMANDS = 1_000;
/** The most characters of an expansion's text kept in its word. */
const MAX_EXPANSION_SHOWN = 1024;
/** The most line continuations joined where the reading looks ahead; a line with more is doubted unread. */
const MAX_JOINS = 64;
/** Characters that begin an operator, after which a line continuation may join a longer one. */
const OPERATOR_CHARS = charSet('<>&|;');
const NAME_START = /[A-Za-z_]/;
const NAME_CHAR = /[A-Za-z0-9_]/;
const SPECIAL_PARAMETER = /[0-9@*#?$!-]/;
const PATTERN_CHARS = charSet('*?[');
/** The characters that an operator begins with. */
const OPERATOR_START = charSet('<>&|;()');
const REDIRECT_START = charSet('<>');
const WORD_END = charSet(' \t\n;&|()<>');
/** Characters that end a word or begin a part of it that does not stand for itself: a quote, an escape, an expansion. */
const WORD_PART = charSet(' \t\n;&|()<>\\\'"$`');

/** A set of ASCII characters, tested by character code: the reader tries one at every character of a line. */
function charSet(chars: string): Uint8Array {
  const set = new Uint8Array(128);
  for (const c of chars) set[c.charCodeAt(0)] = 1;
  return set;
}

/** Whether the character at `i` of `text` is in the set; false past the end. */
function at(set: Uint8Array, text: string, i: number): boolean {
  const code = text.charCodeAt(i);
  return code < 128 && set[code] === 1;
}

export interface ShellWord {
  /** The word after quote removal; expansions stay as written (`${NAME}` as `$NAME`). */
  value: string;
  /** True when the word holds no expansion, so the program receives exactly `value`. */
  literal: boolean;
  /** True when any part of it was quoted or escaped. */
  quoted: boolean;
  /**
   * True when it may pass options that the text does not show: a file-name
   * pattern whose matches may begin with an option of any name, or an unquoted
   * expansion, which the shell splits into fields ("."$IFS"-delete").
   */
  optionPattern?: boolean;
  /** True when it holds a file-name pattern or a brace expansion, so that it may name other files than it shows. */
  pattern?: boolean;
}

export interface ShellRedirect {
  /** The file descriptor written before the operator, or "". */
  fd: string;
  /** One of "<", ">", ">>", ">|", "<>", ">&", "<&", "<<", "<<-". */
  op: string;
  /** The file, descriptor or here-document delimiter. */
  target: ShellWord;
}

export interface ShellCommand {
  /** The words, without a leading reserved word such as "then" or "{". */
  words: ShellWord[];
  redirects: ShellRedirect[];
  /** The operator that follows: "|" for a pipe, else ";" (also for "&&", "||", "&" and line breaks). */
  next: '|' | ';';
  /** Read from a here-document's body, which runs only if a program runs the text it is given. */
  document?: boolean;
  /** A program of it runs a script that cannot be read: one that comes from an expansion, xargs' input, or is no shell script. */
  unreadScript?: boolean;
}

export interface ShellReading {
  /** Every simple command that runs, those inside substitutions included, in order of reading. */
  commands: ShellCommand[];
  /** Commands of text that may run as a script: here-document bodies, `sh -c` strings, `eval` arguments. */
  scripts: ShellCommand[];
  /** Why the reading may differ from what the shell does, or runs more than plain commands; empty when sure. */
  doubts: string[];
  /** The line holds more than `MAX_COMMANDS` simple commands, and the reading stopped there. */
  overLimit?: boolean;
}

/** What the readers of one line share: characters still to be read as scripts, continuations still to be joined. */
interface Budget {
  chars: number;
  joins: number;
  /**
   * An arithmetic expansion did not close. Its text is read again as a
   * command substitution, and so would each one inside it, and each inside
   * those: once is enough, later ones are read as substitutions straight away.
   */
  arithmeticFailed: boolean;
  /** Simple commands read so far, in all scripts of the line. */
  commands: number;
}

interface Pending {
  delimiter: string;
  stripTabs: boolean;
  expands: boolean;
}

/** A word, an operator, a line break or the end: a reading makes one of these for each word of the line, so only the word is an object. */
type Token = ShellWord | string;
const NEWLINE = '\n';
const END = '';

/** Whether a word is a plain number, which names a file descriptor right before a redirection. */
function isNumber(word: ShellWord): boolean {
  const first = word.value.charCodeAt(0);
  return first >= 48 && first <= 57 && !word.quoted && word.literal && /^[0-9]+$/.test(word.value);
}

class Reader {
  private i = 0;
  private pending: Pending[] = [];
  /** Expansions open around the current character. */
  private nesting = 0;

  constructor(
    /** The text; line continuations are taken out of it where the reading looks past one. */
    private src: string,
    private readonly out: ShellReading,
    private readonly depth: number,
    /** Characters still to be read as scripts inside the line, and continuations still to be joined, shared by all readers of it. */
    private readonly budget: Budget,
  ) {}

  /**
   * Takes the line continuations at `k` out of the text. The shell removes a
   * backslash-newline before it reads tokens, so "$", backslash-newline, "{X:-…}"
   * is one expansion and "<<", backslash-newline, "-" one operator: the reading
   * must look past it as the shell does.
   */
  private joinAt(k: number): void {
    while (this.src[k] === '\\' && this.src[k + 1] === '\n') {
      if (--this.budget.joins < 0) {
        this.doubt('too many line continuations');
        this.i = this.src.length;
        return;
      }
      this.src = this.src.slice(0, k) + this.src.slice(k + 2);
    }
  }

  /** Reads commands until the end, or until the ")" that closes a command substitution. */
  script(closing: boolean): void {
    let current: ShellCommand = { words: [], redirects: [], next: ';' };
    let parens = 0;
    const finish = (next: '|' | ';') => {
      if (current.words.length > 0 || current.redirects.length > 0) {
        current.next = next;
        this.out.commands.push(current);
        if (++this.budget.commands > MAX_COMMANDS) {
          this.doubt('too many commands');
          this.i = this.src.length;
        }
      }
      current = { words: [], redirects: [], next: ';' };
    };
    for (;;) {
      const token = this.token();
      if (token === END) {
        if (closing) this.doubt('unclosed command substitution');
        if (this.pending.length > 0) this.doubt('here-document without its body');
        finish(';');
        return;
      }
      if (token === NEWLINE) {
        finish(';');
        this.hereDocuments();
        continue;
      }
      if (typeof token !== 'string') {
        const word = token;
        if (at(REDIRECT_START, this.src, this.i) && isNumber(word)) {
          const op = this.token();
          if (typeof op === 'string' && REDIRECTS.has(op)) {
            this.redirect(current, word.value, op);
            continue;
          }
        }
        if (current.words.length === 0 && !word.quoted && KEYWORDS.has(word.value)) {
          this.doubt(`compound command "${word.value}"`);
          continue;
        }
        current.words.push(word);
        continue;
      }
      const op = token;
      if ((op === '<' || op === '>') && this.src[this.i] === '(') {
        // bash runs "<(…)" and ">(…)" and passes a file name that the text does not show
        this.doubt('process substitution');
        this.i++;
        this.nested(() => this.substitution());
        current.words.push({ value: `${op}(…)`, literal: false, quoted: false });
      } else if (REDIRECTS.has(op)) {
        this.redirect(current, '', op);
      } else if (op === '|') {
        finish('|');
      } else if (op === '(') {
        finish(';');
        parens++;
        this.doubt('subshell');
      } else if (op === ')') {
        finish(';');
        if (parens > 0) {
          parens--;
        } else if (closing) {
          return;
        } else {
          this.doubt('unmatched ")"');
        }
      } else {
        if (op === '&') this.doubt('command in the background');
        if (op === ';;') this.doubt('case branch');
        finish(';');
      }
    }
  }

  /** A substitution counts as a command of the line: past the most, the rest of the line is left unread. */
  private countSubstitution(): void {
    if (++this.budget.commands > MAX_COMMANDS) {
      this.doubt('too many commands');
      this.i = this.src.length;
    }
  }

  private doubt(why: string): void {
    this.out.doubts.push(why);
  }

  private redirect(current: ShellCommand, fd: string, op: string): void {
    this.skipBlanks();
    const target = this.token();
    if (typeof target === 'string') {
      this.doubt('redirection without a target');
      return;
    }
    current.redirects.push({ fd, op, target });
    if (op === '<<' || op === '<<-') {
      this.pending.push({ delimiter: target.value, stripTabs: op === '<<-', expands: !target.quoted });
      if (!target.literal) this.doubt('here-document delimiter with an expansion');
    }
  }

  /** Reads the bodies of the here-documents begun on the line just ended. */
  private hereDocuments(): void {
    for (const doc of this.pending.splice(0)) {
      let body = '';
      let closed = false;
      while (this.i < this.src.length) {
        const end = this.src.indexOf('\n', this.i);
        const stop = end === -1 ? this.src.length : end;
        let line = this.src.slice(this.i, stop);
        this.i = end === -1 ? stop : stop + 1;
        if (doc.stripTabs) line = line.replace(/^\t+/, '');
        if (line === doc.delimiter) {
          closed = true;
          break;
        }
        body += `${line}\n`;
      }
      if (!closed) this.doubt('here-document without its end');
      // Some shells join a body line that ends in a backslash with the next before they look for the end.
      if (doc.expands && /\\\n/.test(body)) this.doubt('line continuation in a here-document');
      // An unquoted delimiter lets the body expand: its substitutions run.
      if (doc.expands) new Reader(body, this.out, this.depth + 1, this.budget).expansions();
      this.scriptText(body, true);
    }
  }

  /** Reads text that may run as a script into the reading's `scripts`; false when it was left unread. */
  scriptText(text: string, document = false): boolean {
    if (this.depth > MAX_DEPTH || text.length > this.budget.chars) {
      this.doubt('scripts nested too deep');
      return false;
    }
    if (this.budget.commands > MAX_COMMANDS) return false;
    this.budget.chars -= text.length;
    const inner: ShellReading = { commands: [], scripts: [], doubts: [] };
    new Reader(text, inner, this.depth + 1, this.budget).script(false);
    const read = [...inner.commands, ...inner.scripts];
    if (document) for (const command of read) command.document = true;
    this.out.scripts.push(...read);
    return true;
  }

  /** Scans a here-document body for the substitutions that its expansion runs. */
  private expansions(): void {
    while (this.i < this.src.length) {
      const c = this.src[this.i]!;
      if (c === '\\') this.i += 2;
      else if (c === '$' || c === '`') this.nested(() => (c === '$' ? this.dollar() : this.backtick()));
      else this.i++;
    }
  }

  private skipBlanks(): void {
    for (;;) {
      const c = this.src.charCodeAt(this.i);
      if (c === 0x20 || c === 0x09) this.i++;
      else if (c === 0x5c && this.src.charCodeAt(this.i + 1) === 0x0a) this.i += 2;
      else return;
    }
  }

  private token(): Token {
    this.skipBlanks();
    let c = this.src[this.i];
    if (c === '#') {
      while (this.i < this.src.length && this.src[this.i] !== '\n') this.i++;
      c = this.src[this.i];
    }
    if (c === undefined) return END;
    if (c === '\n') {
      this.i++;
      return NEWLINE;
    }
    if (at(OPERATOR_CHARS, this.src, this.i)) {
      this.joinAt(this.i + 1);
      if (at(OPERATOR_CHARS, this.src, this.i + 1)) this.joinAt(this.i + 2);
    }
    if (at(OPERATOR_START, this.src, this.i)) {
      for (const op of OPERATORS) {
        if (this.src.startsWith(op, this.i)) {
          this.i += op.length;
          return op;
        }
      }
    }
    return this.word();
  }

  private word(): ShellWord {
    const w: ShellWord = { value: '', literal: true, quoted: false };
    // The characters that no quote protects, with "\0" for each quoted or expanded part.
    let bare = '';
    // What a file-name pattern's matches begin with: the text before its first
    // pattern character, or null when an expansion comes first.
    let head: string | null | undefined;
    for (;;) {
      // The characters that stand for themselves, pattern characters among them, go in as one piece.
      const from = this.i;
      for (; this.i < this.src.length && !at(WORD_PART, this.src, this.i); this.i++) {
        if (head === undefined && at(PATTERN_CHARS, this.src, this.i)) head = w.literal ? w.value + this.src.slice(from, this.i) : null;
      }
      if (this.i > from) {
        const piece = this.src.slice(from, this.i);
        bare += piece;
        w.value += piece;
      }
      if (this.i >= this.src.length || at(WORD_END, this.src, this.i)) {
        this.patterns(w, bare, head);
        return w;
      }
      const c = this.src[this.i]!;
      bare += '\0';
      if (c === '\\') {
        const next = this.src[this.i + 1];
        if (next === '\n') {
          this.i += 2;
        } else if (next === undefined) {
          w.value += c;
          this.i++;
        } else {
          w.value += next;
          w.quoted = true;
          this.i += 2;
        }
      } else if (c === "'") {
        const end = this.src.indexOf("'", this.i + 1);
        w.quoted = true;
        if (end === -1) {
          this.doubt('unclosed quote');
          w.value += this.src.slice(this.i + 1);
          this.i = this.src.length;
        } else {
          w.value += this.src.slice(this.i + 1, end);
          this.i = end + 1;
        }
      } else if (c === '"') {
        w.quoted = true;
        this.i++;
        this.doubleQuoted(w);
      } else {
        // "$" or "`"
        this.expansion(w, false);
        if (!w.literal) w.optionPattern = true;
      }
    }
  }

  /** Reads an expansion at "$" or "`" into the word. */
  private expansion(w: ShellWord, inDoubleQuotes: boolean): void {
    const start = this.i;
    const normalized = this.nested(() => (this.src[this.i] === '$' ? this.dollar(inDoubleQuotes) : (this.backtick(), undefined)));
    if (normalized === null) {
      w.value += '$';
    } else {
      // A long expansion stands by its beginning: the commands inside it are read
      // on their own, and the text as written is tested too.
      w.value += normalized ?? (this.i - start > MAX_EXPANSION_SHOWN ? `${this.src.slice(start, start + MAX_EXPANSION_SHOWN)}…` : this.src.slice(start, this.i));
      w.literal = false;
    }
  }

  /**
   * Brace expansion (of a shell that has it) and file-name patterns change the
   * words. A pattern whose matches may begin with an option of any name can pass
   * options that the text does not show (a file named "-delete" for `find . *`):
   * the word says so, and the program decides whether that matters.
   */
  private patterns(w: ShellWord, bare: string, head: string | null | undefined): void {
    if (bare.includes('{') && /\{[^{}]*(?:,|\.\.)[^{}]*\}/.test(bare)) {
      w.literal = false;
      w.pattern = true;
      this.doubt('brace expansion');
    }
    // A "[" without a "]" after it matches itself ("[ -d x ]").
    if (head === undefined || !(/[*?]/.test(bare) || bare.lastIndexOf(']') > bare.indexOf('['))) return;
    w.literal = false;
    w.pattern = true;
    if (head === null || head === '' || (head.startsWith('-') && !head.includes('='))) w.optionPattern = true;
  }

  private doubleQuoted(w: ShellWord): void {
    for (;;) {
      const c = this.src[this.i];
      if (c === undefined) {
        this.doubt('unclosed quote');
        return;
      }
      if (c === '"') {
        this.i++;
        return;
      }
      if (c === '\\') {
        const next = this.src[this.i + 1];
        if (next === '\n') {
          this.i += 2;
        } else if (next !== undefined && '$`"\\'.includes(next)) {
          w.value += next;
          this.i += 2;
        } else {
          w.value += c;
          this.i++;
        }
      } else if (c === '$' || c === '`') {
        this.expansion(w, true);
      } else {
        w.value += c;
        this.i++;
      }
    }
  }

  /** Runs a reader of an expansion, or gives up on the rest of the line once they nest too deep. */
  private nested<T>(read: () => T): T | undefined {
    if (this.nesting >= MAX_NESTING) {
      this.doubt('expansions nested too deep');
      this.i = this.src.length;
      return undefined;
    }
    this.nesting++;
    try {
      return read();
    } finally {
      this.nesting--;
    }
  }

  /**
   * Reads an expansion at "$". Gives null for a "$" that stays a plain
   * character, a normalized text for a plain `${NAME}`, and otherwise
   * undefined: the expansion's source text stands for it.
   */
  private dollar(inDoubleQuotes = false): string | null | undefined {
    this.joinAt(this.i + 1);
    const next = this.src[this.i + 1];
    if (next === '(') {
      this.joinAt(this.i + 2);
      if (this.src[this.i + 2] === '(' && !this.budget.arithmeticFailed) return this.arithmetic();
      this.i += 2;
      this.substitution();
      return undefined;
    }
    if (next === '{') {
      const start = this.i;
      this.i += 2;
      this.braced();
      const name = /^\$\{([A-Za-z_][A-Za-z0-9_]*|[0-9@*#?$!-])\}$/.exec(this.src.slice(start, this.i));
      if (name) return `$${name[1]}`;
      // "${X:-…}" and its kin give a value that the text does not show.
      this.doubt('parameter expansion with an operator');
      return undefined;
    }
    if (!inDoubleQuotes && (next === "'" || next === '"')) {
      // Quoting of a shell that decodes escapes or translates the text.
      this.doubt('dollar quoting');
      this.i++;
      if (next === '"') {
        this.i++;
        this.doubleQuoted({ value: '', literal: true, quoted: true });
      } else {
        let j = this.i + 1;
        while (j < this.src.length && this.src[j] !== "'") j += this.src[j] === '\\' ? 2 : 1;
        this.i = Math.min(j + 1, this.src.length);
      }
      return undefined;
    }
    if (next !== undefined && NAME_START.test(next)) {
      this.i += 2;
      for (this.joinAt(this.i); this.i < this.src.length && NAME_CHAR.test(this.src[this.i]!); this.joinAt(this.i)) this.i++;
      return undefined;
    }
    if (next !== undefined && SPECIAL_PARAMETER.test(next)) {
      this.i += 2;
      return undefined;
    }
    this.i++;
    return null;
  }

  /** Reads "$(" … ")" as a script of its own. */
  private substitution(): void {
    this.doubt('command substitution');
    this.countSubstitution();
    if (this.depth > MAX_DEPTH) {
      this.doubt('scripts nested too deep');
      this.i = this.src.length;
      return;
    }
    const saved = this.pending;
    this.pending = [];
    this.script(true);
    this.pending = saved;
  }

  /**
   * Reads "$((" … "))"; substitutions inside it run too. Text that does not
   * close as arithmetic is read as a command substitution that begins with a
   * subshell, as a shell that falls back so would run it.
   */
  private arithmetic(): undefined {
    const start = this.i;
    this.i += 3;
    let depth = 0;
    while (this.i < this.src.length) {
      const c = this.src[this.i]!;
      if (c === '$' || c === '`') {
        this.nested(() => (c === '$' ? this.dollar() : this.backtick()));
        continue;
      }
      if (c === '(') depth++;
      if (c === ')') {
        if (depth === 0) {
          this.joinAt(this.i + 1);
          if (this.src[this.i + 1] !== ')') break;
          this.i += 2;
          return undefined;
        }
        depth--;
      }
      this.i++;
    }
    this.doubt('arithmetic that does not close');
    // One inside it failed first and has read the rest of the text as a substitution already.
    if (this.budget.arithmeticFailed) return undefined;
    this.budget.arithmeticFailed = true;
    this.i = start + 2;
    this.substitution();
    return undefined;
  }

  /** Reads "${" … "}", with the quotes and expansions that its operators may hold. */
  private braced(): void {
    for (;;) {
      const c = this.src[this.i];
      if (c === undefined) {
        this.doubt('unclosed parameter expansion');
        return;
      }
      if (c === '}') {
        this.i++;
        return;
      }
      if (c === '\\') {
        this.i += 2;
      } else if (c === "'") {
        const end = this.src.indexOf("'", this.i + 1);
        this.i = end === -1 ? this.src.length : end + 1;
      } else if (c === '"') {
        this.i++;
        this.doubleQuoted({ value: '', literal: true, quoted: true });
      } else if (c === '$' || c === '`') {
        this.nested(() => (c === '$' ? this.dollar() : this.backtick()));
      } else {
        this.i++;
      }
    }
  }

  /** Reads "`" … "`": inside it a backslash quotes "$", "`" and "\", and the rest is a script. */
  private backtick(): void {
    this.doubt('command substitution');
    this.countSubstitution();
    this.i++;
    let inner = '';
    for (;;) {
      const c = this.src[this.i];
      if (c === undefined) {
        this.doubt('unclosed command substitution');
        break;
      }
      this.i++;
      if (c === '`') break;
      if (c === '\\' && this.src[this.i] !== undefined && '$`\\'.includes(this.src[this.i]!)) {
        inner += this.src[this.i];
        this.i++;
      } else {
        inner += c;
      }
    }
    if (this.depth > MAX_DEPTH) {
      this.doubt('scripts nested too deep');
      return;
    }
    new Reader(inner, this.out, this.depth + 1, this.budget).script(false);
  }
}

/**
 * A reader that lives as long as the module. The engine forgets the shape of
 * a class's objects once none is alive, and with it the compiled code of the
 * reader's methods: after each full collection a long line would be read by
 * code that is compiled again while it reads.
 */
const SHAPE_KEEPER = new Reader('', { commands: [], scripts: [], doubts: [] }, 0, { chars: 0, joins: 0, arithmeticFailed: false, commands: 0 });

/** The program that a word names, without its folder, in lower case. */
export function programName(word: ShellWord): string {
  return nameOf(word.value);
}

/** The most commands that the reading collects from scripts inside scripts. */
const MAX_SCRIPT_COMMANDS = 2_000;

/**
 * Reads the string that `sh -c` or `eval` runs as a script of the reading.
 * Only the first such program of a command counts: any later one stands in
 * that script and is read with it.
 */
function innerScripts(reader: Reader, command: ShellCommand): void {
  const { words } = command;
  const given = scriptArguments(words);
  // A script left unread may run anything.
  const read = given.scripts.map((text) => reader.scriptText(text));
  if (given.unread || read.includes(false)) command.unreadScript = true;
  const k = words.findIndex((word) => {
    const name = programName(word);
    return name === 'eval' || SHELLS.has(name);
  });
  if (k === -1) return;
  if (programName(words[k]!) === 'eval') {
    const text = words
      .slice(k + 1)
      .map((w) => w.value)
      .join(' ');
    if (!reader.scriptText(text)) command.unreadScript = true;
    return;
  }
  const option = words.findIndex((w, j) => j > k && /^-[a-z]*c[a-z]*$/i.test(w.value));
  const after = option + (words[option + 1]?.value === '--' ? 2 : 1);
  const text = option === -1 ? undefined : words[after];
  if (text && !reader.scriptText(text.value)) command.unreadScript = true;
  // xargs puts its input into the script ("-I {}") or after it.
  if (text && words.slice(0, k).some((w) => programName(w) === 'xargs')) command.unreadScript = true;
}

/** Reads a command line as /bin/sh does. */
export function readShell(command: string): ShellReading {
  const reading: ShellReading = { commands: [], scripts: [], doubts: [] };
  const budget: Budget = { chars: MAX_SCRIPT_TEXT, joins: MAX_JOINS, arithmeticFailed: false, commands: 0 };
  const reader = new Reader(command, reading, 0, budget);
  reader.script(false);
  for (const c of [...reading.commands]) innerScripts(reader, c);
  // The list grows while it is read: a `sh -c` inside a `sh -c` is read in turn.
  for (let k = 0; k < reading.scripts.length && k < MAX_SCRIPT_COMMANDS && budget.commands <= MAX_COMMANDS; k++) innerScripts(reader, reading.scripts[k]!);
  if (budget.commands > MAX_COMMANDS) reading.overLimit = true;
  return reading;
}
