// Programs that run a string they are given as a shell script (or as commands
// of their own that can start one), and where in their words that string
// stands. The shell reader reads each such string as a script of the line;
// a string that it cannot read as a shell script leaves the command unread.

/** A word as the tables see it: its value after quote removal, and whether the shell fills in none of it. */
export interface ScriptWord {
  value: string;
  literal: boolean;
}

/** The scripts found in a command's words, and whether one of them is no shell script that can be read. */
export interface ScriptArguments {
  scripts: string[];
  unread: boolean;
}

/**
 * Every shell that a system lists in /etc/shells (and those it may list),
 * each of which runs the string after "-c" and reads a script from its input
 * when given no file.
 */
export const SHELLS: ReadonlySet<string> = new Set([
  'sh', 'bash', 'rbash', 'dash', 'zsh', 'rzsh', 'ksh', 'ksh93', 'rksh', 'mksh', 'lksh', 'pdksh', 'oksh', 'ash', 'yash', 'posh', 'busybox', 'tcsh', 'csh', 'fish', 'elvish', 'xonsh', 'nu', 'screen', 'tmux',
]);

/** Options whose value is a shell script, by program: short forms (also with the value joined) and long forms (also with "="). */
interface ScriptOption {
  short: readonly string[];
  long: readonly string[];
  /** The value is no shell script (a makefile, an editor command): the command stays unread when it holds one. */
  unreadable?: boolean;
}

const SCRIPT_OPTIONS: ReadonlyMap<string, ScriptOption> = new Map([
  ['env', { short: ['-S'], long: ['--split-string'] }],
  ['script', { short: ['-c'], long: ['--command'] }],
  ['flock', { short: ['-c'], long: ['--command'] }],
  ['su', { short: ['-c'], long: ['--command'] }],
  ['runuser', { short: ['-c'], long: ['--command'] }],
  ['zip', { short: ['-TT'], long: ['--unzip-command'] }],
  ['npx', { short: ['-c'], long: ['--call'] }],
  ['npm', { short: ['-c'], long: ['--call'] }],
  ['make', { short: ['-E'], long: ['--eval'], unreadable: true }],
  ['gmake', { short: ['-E'], long: ['--eval'], unreadable: true }],
]);

/** Editors whose "-c", "--cmd" or "+" commands may run a shell ("!…") or a function that does. */
const EDITORS: ReadonlySet<string> = new Set(['vim', 'vi', 'nvim', 'ex', 'view', 'gvim', 'rvim', 'vimdiff', 'nvi', 'elvis']);
/** The programs whose words this reads for scripts; the name of any other word is no program of these. */
const SCRIPT_PROGRAMS: ReadonlySet<string> = new Set([...SCRIPT_OPTIONS.keys(), ...EDITORS, 'sed', 'git']);
/** The options of an editor's commands, of sed's program, of git's settings and of the commands that git rebase runs. */
const EDITOR_COMMAND: ScriptOption = Object.freeze({ short: ['-c'], long: ['--cmd'] });
const SED_EXPRESSION: ScriptOption = Object.freeze({ short: ['-e'], long: ['--expression'] });
const GIT_SETTING: ScriptOption = Object.freeze({ short: ['-c'], long: ['--config-env'] });
const REBASE_EXEC: ScriptOption = Object.freeze({ short: ['-x'], long: ['--exec'] });

/**
 * git configuration whose value is a command that git runs ("!" before an
 * alias's): a pager, a file-system monitor, an editor, drivers and helpers.
 */
const GIT_COMMAND_SETTING =
  /^(?:core\.(?:fsmonitor|pager|sshcommand|editor|askpass|alternaterefscommand)|pager\..+|sequence\.editor|diff\.external|diff\..+\.(?:textconv|command)|merge\..+\.driver|filter\..+\.(?:clean|smudge|process)|credential(?:\..+)?\.helper|gpg(?:\..+)?\.program|uploadpack\.packobjectshook|alias\..+)$/i;

/** Variables whose value less runs as a command before and after it shows a file. */
const LESS_VARIABLE = /^(?:LESSOPEN|LESSCLOSE)=(.*)$/s;

/** The program that a word names, without its folder, in lower case. */
export function nameOf(value: string): string {
  // Asked of every word of a line: one pass finds the folder's end and whether
  // any letter may change case, so that a name in lower case is not copied.
  let start = value.length;
  let upper = false;
  while (start > 0) {
    const c = value.charCodeAt(start - 1);
    if (c === 0x2f || c === 0x5c) break;
    if ((c >= 0x41 && c <= 0x5a) || c >= 0x80) upper = true;
    start--;
  }
  const name = start === 0 ? value : value.slice(start);
  return upper ? name.toLowerCase() : name;
}

/** The value of an option of `option` at `k` (the word itself or the next), or undefined when the word is none of them. */
function optionValue(words: readonly ScriptWord[], k: number, option: ScriptOption): { value: ScriptWord | undefined; next: number } | undefined {
  const v = words[k]!.value;
  for (const s of option.short) {
    if (v === s) return { value: words[k + 1], next: k + 2 };
    // a cluster of one-letter options that ends with this one ("-qc")
    if (s.length === 2 && v.endsWith(s[1]!) && /^-[A-Za-z]+$/.test(v)) return { value: words[k + 1], next: k + 2 };
    if (v.startsWith(s) && !v.startsWith('--')) return { value: { value: v.slice(s.length), literal: words[k]!.literal }, next: k + 1 };
  }
  for (const l of option.long) {
    if (v === l) return { value: words[k + 1], next: k + 2 };
    if (v.startsWith(`${l}=`)) return { value: { value: v.slice(l.length + 1), literal: words[k]!.literal }, next: k + 1 };
  }
  return undefined;
}

/** An editor command: the text after "!" is a shell command; a call of system() or a shell escape elsewhere cannot be read. */
function editorCommand(text: string, out: ScriptArguments): void {
  const bang = /^[:\s]*!(.*)$/s.exec(text);
  if (bang) out.scripts.push(bang[1]!);
  else if (/system|!|terminal|shell|\blua\b|\bpy|\bperl|\bruby/i.test(text)) out.unread = true;
}

/**
 * The commands of a sed program that run a shell: "e" (the rest of its line,
 * or the pattern space) and the "e" flag of "s" (the replacement). Which
 * pattern space runs cannot be read, so either leaves the command unread.
 */
function sedProgram(text: string, out: ScriptArguments): void {
  const command = /(?:^|[;\n{}!0-9$/\s])e(?:[ \t]+([^;\n]*))?(?:[;\n}]|$)/.exec(text);
  const replacement = executedReplacement(text);
  if (command?.[1]) out.scripts.push(command[1]);
  if (replacement !== undefined) out.scripts.push(replacement);
  if (command || replacement !== undefined) out.unread = true;
}

/** The flags that may stand between the end of an "s" command and its "e" flag, digits aside. */
const SED_FLAGS = 'gpiImMw';

/**
 * The replacement of the first "s" command whose flags hold "e" ("s/x/date/e"):
 * after "s", a delimiter, the pattern up to the next delimiter, the replacement
 * up to the one after, then flags. One pass from the end finds, for each
 * character, where the same character comes next, so that each "s" is tried
 * at once: a search from each would read the text again for each.
 */
function executedReplacement(text: string): string | undefined {
  if (!text.includes('s')) return undefined;
  const nextSame = new Int32Array(text.length);
  const flagsEnd = new Int32Array(text.length + 1);
  const next = new Map<number, number>();
  flagsEnd[text.length] = text.length;
  for (let q = text.length - 1; q >= 0; q--) {
    const c = text.charCodeAt(q);
    nextSame[q] = next.get(c) ?? -1;
    next.set(c, q);
    flagsEnd[q] = (c >= 0x30 && c <= 0x39) || SED_FLAGS.includes(text[q]!) ? flagsEnd[q + 1]! : q;
  }
  for (let p = 0; p + 1 < text.length; p++) {
    if (text[p] !== 's') continue;
    const patternEnd = nextSame[p + 1]!;
    const end = patternEnd === -1 ? -1 : nextSame[patternEnd]!;
    if (end !== -1 && text[flagsEnd[end + 1]!] === 'e') return text.slice(patternEnd + 1, end);
  }
  return undefined;
}

/** The scripts that a command's words give to programs that run them, for the reader to read. */
export function scriptArguments(words: readonly ScriptWord[]): ScriptArguments {
  const out: ScriptArguments = { scripts: [], unread: false };
  let program = '';
  let option: ScriptOption | undefined;
  let inEditor = false;
  let gitRebase = false;
  for (let k = 0; k < words.length; ) {
    const word = words[k]!;
    const less = word.literal && word.value.startsWith('LESS') ? LESS_VARIABLE.exec(word.value) : null;
    if (less) out.scripts.push(less[1]!.replace(/^[|-]+/, ''));
    // An option names no program.
    const name = word.value.startsWith('-') ? '' : nameOf(word.value);
    if (SCRIPT_PROGRAMS.has(name)) {
      program = name;
      option = SCRIPT_OPTIONS.get(name);
      inEditor = EDITORS.has(name);
      k++;
      continue;
    }
    const found = option && optionValue(words, k, option);
    if (option && found) {
      if (found.value === undefined) {
        // the option ends the line: the program reports the missing value
      } else if (option.unreadable || !found.value.literal) {
        out.unread = true;
      } else {
        out.scripts.push(found.value.value);
      }
      k = found.next;
      continue;
    }
    if (inEditor) {
      const editor = optionValue(words, k, EDITOR_COMMAND) ?? (word.value.startsWith('+') ? { value: { value: word.value.slice(1), literal: word.literal }, next: k + 1 } : undefined);
      if (editor?.value) editorCommand(editor.value.value, out);
      if (editor) {
        k = editor.next;
        continue;
      }
    }
    if (program === 'sed') {
      const expression = optionValue(words, k, SED_EXPRESSION);
      if (expression?.value) sedProgram(expression.value.value, out);
      else if (!word.value.startsWith('-')) sedProgram(word.value, out);
      if (expression) {
        k = expression.next;
        continue;
      }
    }
    if (program === 'git') {
      const setting = optionValue(words, k, GIT_SETTING);
      if (setting?.value) {
        const [key = '', ...rest] = setting.value.value.split('=');
        const value = rest.join('=');
        if (GIT_COMMAND_SETTING.test(key)) {
          if (words[k]!.value.startsWith('--config-env') || !setting.value.literal) out.unread = true;
          else if (/^alias\./i.test(key)) {
            if (value.startsWith('!')) out.scripts.push(value.slice(1));
          } else if (!/^(?:true|false|yes|no|on|off|0|1)?$/i.test(value)) out.scripts.push(value.replace(/^!/, ''));
        }
        k = setting.next;
        continue;
      }
      if (word.value === 'rebase') gitRebase = true;
      const exec = gitRebase ? optionValue(words, k, REBASE_EXEC) : undefined;
      if (exec?.value) {
        if (exec.value.literal) out.scripts.push(exec.value.value);
        else out.unread = true;
        k = exec.next;
        continue;
      }
    }
    k++;
  }
  return out;
}
