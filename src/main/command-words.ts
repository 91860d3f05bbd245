// The shell's reading of a command line, put as the text that the command
// tables test: each simple command's words after quote removal, with git's
// global options taken out, and what the reading found that no table sees
// (writing redirections, doubts, push spellings that only the words show).
import { programName, readShell, SHELLS, type ShellCommand, type ShellRedirect, type ShellWord } from './shell-words';

/** git's global options that take the next word as their value when not written with "=". */
const GIT_VALUE_OPTIONS: ReadonlySet<string> = new Set(['-c', '--git-dir', '--work-tree', '--namespace', '--super-prefix', '--config-env']);
/** The "options" that are git's command themselves. */
const GIT_OWN_COMMANDS = /^(?:-v|--version|-h|--help)$/;
/** git's global options that set configuration, which can turn a push into a forced one. */
const GIT_CONFIG_OPTIONS: ReadonlySet<string> = new Set(['-c', '--config-env']);
/** A pattern for an option and each abbreviation of it down to `shortest`, as git's option parser takes them. */
function abbreviated(shortest: string, full: string): string {
  return shortest + [...full.slice(shortest.length)].reduceRight((rest, c) => `(?:${c}${rest})?`, '');
}
/**
 * Push arguments that force, beyond those the deny table reads: a cluster of
 * short options holding "-f" (before "-o", which takes the rest as its value),
 * "--force", "--force-with-lease" and "--mirror" or an abbreviation of them
 * (git takes any that no other option shares), and any refspec with "+".
 */
const FORCING_PUSH_ARGUMENT = new RegExp(
  `^(?:-[46dnquv]*f[a-z0-9]*|--force|${abbreviated('--force-w', '--force-with-lease')}(?:=.*)?|${abbreviated('--m', '--mirror')}|\\+.*)$`,
  'is',
);
/** "--delete", a cluster of short options holding "-d", or a refspec ":name" that deletes "name" on the remote. */
const DELETING_PUSH_ARGUMENT = /^(?:(?:--delete|-[46nquv]*d[a-z0-9]*)$|\+?:[^ ])/i;
/** git's commands that send commits to a remote, and so may force. */
const PUSHING: ReadonlySet<string> = new Set(['push', 'send-pack']);
const GIT_PROGRAM = /(?:^|[/\\])git(?:\.exe)?$/i;
/** A git program named after its command, as git's own folder holds them ("git-push"). */
const DASHED_GIT = /(?:^|[/\\])git-([a-z-]+?)(?:\.exe)?$/i;
/** Configuration that can make a later git command a forced push: aliases, remotes, push settings, included files. */
const PUSH_SETTING = /^(?:alias|remote|push|branch|include|includeif)\./i;
/** The forms of git config that only read. */
const CONFIG_READ = /^(?:--get[a-z-]*|-l|--list|get|list)$/i;
/** Interpreters and the options after which their code stands. */
const CODE_OPTIONS: ReadonlyMap<string, RegExp> = new Map([
  ['node', /^(?:-e|--eval|-p|--print)$/],
  ['python', /^-[a-z]*c$/i],
  ['python3', /^-[a-z]*c$/i],
  ['perl', /^-[a-z]*e$/i],
  ['ruby', /^-[a-z]*e$/],
  ['php', /^-r$/],
]);
/** An assignment to a variable, as an assignment word or the first word of a command. */
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/s;
const FD_TARGET = /^(?:[0-9]+|-)$/;
/**
 * A variable that tells git where its configuration is, or what it holds,
 * named where the line may set it: an assignment, a name given to export or
 * read, or an expansion that assigns ("${NAME:=…}").
 */
const GIT_ENVIRONMENT = /(?:^|[^$A-Za-z0-9_{])(?:GIT_CONFIG[A-Z0-9_]*|HOME|XDG_CONFIG_HOME)(?![A-Za-z0-9_])|\$\{(?:GIT_CONFIG[A-Z0-9_]*|HOME|XDG_CONFIG_HOME):?=/;
const OUTPUT_OPERATORS: ReadonlySet<string> = new Set(['>', '>>', '>|', '<>']);
/**
 * Reading programs that have no option which writes a file or runs another
 * program, so a file-name pattern may give them any option. Every other
 * program with such a pattern leaves the reading in doubt.
 */
const ANY_OPTION_SAFE: ReadonlySet<string> = new Set(['ls', 'dir', 'cat', 'head', 'tail', 'wc', 'grep', 'echo', 'stat', 'du', 'df']);

/**
 * Files that the credential rule guards, as the folders and names that a
 * pattern may match ("~/.s?h/id_*" reads a key that the text does not name).
 */
const SECRET_PATHS: readonly string[][] = [
  ['.ssh'],
  ['.aws', 'credentials'],
  ['.netrc'],
  ['.git-credentials'],
  ['.mozilla', 'firefox'],
  ['.config', 'google-chrome'],
  ['.config', 'chromium'],
  ['.config', 'BraveSoftware'],
];

/** Every guarded path begins with a hidden name, which no part that begins otherwise can match. */
const SECRETS_HIDDEN = SECRET_PATHS.every(([first]) => first!.startsWith('.'));
/** The guarded paths in lower case by their first name, so that each part of a path is looked up once. */
const SECRETS_BY_FIRST: ReadonlyMap<string, readonly (readonly string[])[]> = SECRET_PATHS.reduce((byFirst, secret) => {
  const lower = secret.map((name) => name.toLowerCase());
  byFirst.set(lower[0]!, [...(byFirst.get(lower[0]!) ?? []), lower]);
  return byFirst;
}, new Map<string, string[][]>());

/** One part of a path pattern as a test of one name: "*", "?", "[…]" and brace groups match any characters. */
function namePattern(part: string): RegExp {
  const source = part
    .split(/(\*|\?|\[[^\]]*\]|\{[^{}]*\})/)
    .map((piece, k) => (k % 2 === 1 ? (piece === '?' ? '.' : '.*') : piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${source}$`, 'i');
}

/**
 * Whether a pattern word may match a file that the credential rule guards. A
 * part that does not begin with "." matches no hidden name, and a bare ".*" of
 * the working folder is taken to list the project's own hidden files.
 */
function maySecret(word: ShellWord): boolean {
  if (!word.pattern) return false;
  const parts = word.value.split('/').filter((p) => p !== '');
  const relative = !/^[/~$]/.test(word.value);
  // Each part's test is made once, however many secrets try it.
  const tests = new Map<string, RegExp>();
  const matches = (part: string, name: string) => {
    let test = tests.get(part);
    if (test === undefined) tests.set(part, (test = namePattern(part)));
    return test.test(name);
  };
  for (let i = 0; i < parts.length; i++) {
    if (i === 0 && relative && /^\.[*?]+$/.test(parts[0]!)) continue;
    if (SECRETS_HIDDEN && !parts[i]!.startsWith('.')) continue;
    for (const secret of SECRET_PATHS) {
      const n = Math.min(parts.length - i, secret.length);
      let all = true;
      for (let k = 0; k < n && all; k++) {
        const name = secret[k]!;
        const part = parts[i + k]!;
        all = (!name.startsWith('.') || part.startsWith('.')) && matches(part, name);
      }
      if (all) return true;
    }
  }
  return false;
}

/** Credential files and folders that count only in the home folder: a project may keep its own of these names. */
const HOME_SECRET_PATHS: readonly string[][] = [
  ['.config', 'git', 'credentials'],
  ['.config', 'gh'],
  ['.docker', 'config.json'],
  ['.kube'],
  ['.npmrc'],
  ['.gnupg'],
  ['.pypirc'],
  ['.cargo', 'credentials'],
  ['.cargo', 'credentials.toml'],
];

/** A first part that names a home folder: "~", "~name", "$HOME". */
const HOME_PART = /^(?:~[A-Za-z0-9_.-]*|\$HOME)$/;

/**
 * A path's parts as the kernel resolves them: no empty or "." parts, each
 * ".." taking back the part before it. An absolute path begins with "".
 */
function resolvedParts(value: string): string[] {
  const parts: string[] = [];
  const split = value.split('/');
  if (split[0] === '') parts.push('');
  for (const part of split) {
    if (part === '' || part === '.') continue;
    if (part === '..' && parts.length > 0 && parts[parts.length - 1] !== '..' && parts[parts.length - 1] !== '') parts.pop();
    else if (part !== '..' || parts[parts.length - 1] !== '') parts.push(part);
  }
  return parts;
}

/** Whether `parts` from `i` name a secret: each name in turn, or an expansion where the rest may stand. */
function namesSecret(parts: readonly string[], i: number, secret: readonly string[], expands: boolean): boolean {
  for (let k = 0; k < secret.length; k++) {
    const part = parts[i + k];
    if (part === undefined) return false;
    if (expands && part.includes('$')) return true;
    if (part.toLowerCase() !== secret[k]!.toLowerCase()) return false;
  }
  return true;
}

/**
 * Whether a word names a key or credential file however it is spelled: with
 * repeated "/", "." and ".." parts, or with an expansion after a credential
 * folder ("~/.aws/$F").
 */
function namesSecretPath(word: ShellWord): boolean {
  if (!word.value.includes('/') && !word.value.startsWith('.')) return false;
  const parts = resolvedParts(word.value.replace(/^[A-Za-z_][A-Za-z0-9_]*=/, ''));
  const expands = !word.literal;
  for (let i = 0; i < parts.length; i++) {
    // An expansion may stand for the first name of any of them.
    if (expands && parts[i]!.includes('$')) return true;
    for (const secret of SECRETS_BY_FIRST.get(parts[i]!.toLowerCase()) ?? []) if (namesSecret(parts, i, secret, expands)) return true;
  }
  return homeFolder(parts.slice(0, 1)) && HOME_SECRET_PATHS.some((secret) => namesSecret(parts, 1, secret, expands));
}

/** Whether resolved parts name a home folder, the folder of homes, or the root, any of which holds the home's credentials. */
function homeFolder(parts: readonly string[]): boolean {
  if (parts.length === 1) return HOME_PART.test(parts[0]!) || parts[0] === '';
  if (parts[0] !== '') return false;
  const top = parts[1]!.toLowerCase();
  return (parts.length === 2 && (top === 'home' || top === 'root' || top === 'users')) || (parts.length === 3 && (top === 'home' || top === 'users'));
}

/** Programs that read the files of the folders they are given, and the options that make them do so. */
const RECURSIVE_READERS: ReadonlyMap<string, RegExp | null> = new Map([
  ['grep', /^(?:-[A-Za-z0-9]*[rR][A-Za-z0-9]*|--recursive|--dereference-recursive|--directories=recurse)$/],
  ['egrep', /^(?:-[A-Za-z0-9]*[rR][A-Za-z0-9]*|--recursive|--dereference-recursive|--directories=recurse)$/],
  ['fgrep', /^(?:-[A-Za-z0-9]*[rR][A-Za-z0-9]*|--recursive|--dereference-recursive|--directories=recurse)$/],
  ['ugrep', /^(?:-[A-Za-z0-9]*[rR][A-Za-z0-9]*|--recursive)$/],
  ['rg', null],
  ['ag', null],
  ['ack', null],
  ['find', /^-(?:exec|execdir|ok|okdir)$/],
  ['tar', null],
  ['zip', /^(?:-[A-Za-z0-9]*r[A-Za-z0-9]*|--recurse-paths)$/],
  ['7z', null],
  ['cp', /^(?:-[A-Za-z0-9]*[rRa][A-Za-z0-9]*|--recursive|--archive)$/],
  ['rsync', /^(?:-[A-Za-z0-9]*[ra][A-Za-z0-9]*|--recursive|--archive)$/],
  ['scp', /^-[A-Za-z0-9]*r[A-Za-z0-9]*$/],
]);

/** Whether a command reads the files of a whole home folder (`grep -r 'PRIVATE KEY' ~`), which holds the credentials. */
function readsHome(words: readonly ShellWord[], at: number): boolean {
  const program = words[at];
  if (program === undefined) return false;
  const name = programName(program);
  if (!RECURSIVE_READERS.has(name)) return false;
  const option = RECURSIVE_READERS.get(name);
  const rest = words.slice(at + 1);
  if (option && !rest.some((w) => option.test(w.value))) return false;
  return rest.some((w) => !w.value.startsWith('-') && homeFolder(resolvedParts(w.value.replace(/\/\*$/, '/'))));
}

export interface WordsCommand {
  /** The words joined by blanks. */
  text: string;
  /** The words after the first. */
  readonly arguments: readonly string[];
}

/**
 * What may make a push dangerous: its words force it, it deletes on the
 * remote, configuration (given, set on the line or the repository's) may force
 * it, or words that the shell fills in when it runs may.
 */
export type PushRisk = 'force' | 'delete' | 'configured' | 'unknown';

export interface CommandWords {
  /** Each simple command that runs. */
  commands: WordsCommand[];
  /** Each command of text that may run as a script: here-document bodies, `sh -c` strings, `eval` arguments. */
  scripts: WordsCommand[];
  /** Every command, the possible scripts included, joined by "|" or ";" as the line joins them. */
  text: string;
  /** The reading may differ from the shell's, or the line runs more than plain commands. */
  doubt: boolean;
  /** An output redirection writes a file. */
  writes: boolean;
  /** A git push whose words may force it or delete on the remote in a way the deny table cannot read. */
  push: PushRisk | null;
  /** A command whose program or script comes from an expansion or a pipe, so that no table can tell what it runs. */
  unknownProgram: boolean;
  /** A file-name pattern may match a key or a credential file. */
  secretPattern: boolean;
  /** A git reset takes an argument from an expansion, which may be --hard. */
  unknownReset: boolean;
  /** The line holds more simple commands than the reading reads. */
  overLimit: boolean;
  /** Each git command that runs, by its subcommand (lower case) and the words after it, for the repository's configuration to judge. */
  gitCalls: GitCommand[];
}

export interface GitCommand {
  subcommand: string;
  arguments: string[];
}

/** Whether the word's last character is the letter, in either case; a cheap test before a pattern that each word of a line meets. */
function endsWithLetter(value: string, letter: string): boolean {
  return (value.charCodeAt(value.length - 1) | 0x20) === letter.charCodeAt(0);
}

function isGit(word: ShellWord): boolean {
  return (endsWithLetter(word.value, 't') || endsWithLetter(word.value, 'e')) && GIT_PROGRAM.test(word.value);
}

/** The words with each dashed git program ("git-push") put as git and its command, so that the tables read it as one. */
function undashed(words: readonly ShellWord[]): readonly ShellWord[] {
  if (!words.some((word) => word.value.indexOf('-', 3) !== -1 && /git-/i.test(word.value))) return words;
  return words.flatMap((word) => {
    const command = DASHED_GIT.exec(word.value)?.[1];
    return command === undefined ? [word] : [{ ...word, value: 'git' }, { value: command, literal: word.literal, quoted: word.quoted }];
  });
}

/**
 * A command as the tables read it: its words joined by blanks, the operator
 * characters that they hold put as blanks too, so they split nothing. Only
 * a deletion's test reads the arguments, so they are put apart when asked.
 */
class ShownCommand implements WordsCommand {
  readonly text: string;
  private values?: readonly string[];

  constructor(private readonly words: readonly ShellWord[]) {
    this.text = words
      .map((w) => w.value)
      .join(' ')
      .replace(/[;|&\r\n]/g, ' ');
  }

  get arguments(): readonly string[] {
    return (this.values ??= this.words.slice(1).map((w) => w.value));
  }
}

interface GitCall {
  /** The words with git's global options taken out. */
  words: readonly ShellWord[];
  /** A global option sets git configuration. */
  configured: boolean;
  /** A global option defines an alias, which may be a push. */
  alias: boolean;
  /** The push arguments of a git push, or undefined for another command. */
  push?: ShellWord[];
  /** The push takes more arguments than the line shows (from xargs). */
  moreArguments: boolean;
  /** git's subcommand comes from an expansion, or from xargs. */
  unknownSubcommand: boolean;
  /** A git config or git remote command sets what can make a later git command force a push. */
  setsPushConfig: boolean;
  /** The line runs a git command other than config. */
  runsGit: boolean;
  /** A git reset takes an argument from an expansion. */
  unknownReset: boolean;
  /** The subcommand and the words after it, when git runs with a subcommand that the line shows. */
  command?: GitCommand;
}

/** Takes git's global options out of a command's words and finds a push. */
function gitCall(given: readonly ShellWord[]): GitCall {
  const words = undashed(given);
  const call: GitCall = { words, configured: false, alias: false, moreArguments: false, unknownSubcommand: false, setsPushConfig: false, runsGit: false, unknownReset: false };
  let xargs = false;
  for (let k = 0; k < words.length; k++) {
    const word = words[k]!;
    let j = k + 1;
    if (isGit(word)) {
      // "--version" and "--help" are what git runs, not options of another command.
      while (j < words.length && words[j]!.value.startsWith('-') && !GIT_OWN_COMMANDS.test(words[j]!.value)) {
        const option = words[j]!.value;
        const separate = GIT_VALUE_OPTIONS.has(option.toLowerCase());
        // git's options are case-sensitive: "-C" names a folder, "-c" sets configuration.
        if (GIT_CONFIG_OPTIONS.has(option.replace(/=.*$/s, ''))) {
          call.configured = true;
          const setting = separate ? (words[j + 1]?.value ?? '') : option.replace(/^[^=]*=/s, '');
          if (/^alias\./i.test(setting)) call.alias = true;
        }
        j += separate ? 2 : 1;
      }
      const subcommand = words[j];
      if (subcommand ? !subcommand.literal : xargs) call.unknownSubcommand = true;
      const name = subcommand?.value.toLowerCase();
      if (name !== 'config') call.runsGit = true;
      const rest = words.slice(j + 1);
      if (name === 'config' && !rest.some((w) => CONFIG_READ.test(w.value)) && rest.some((w) => !w.literal || PUSH_SETTING.test(w.value))) call.setsPushConfig = true;
      if (name === 'remote' && rest.some((w) => !w.literal || /^--mirror/i.test(w.value))) call.setsPushConfig = true;
      if (name === 'reset' && rest.some((w) => !w.literal)) call.unknownReset = true;
      if (name !== undefined && subcommand!.literal) call.command = { subcommand: name, arguments: rest.map((w) => w.value) };
    } else if (word.literal || words[j]?.value.length !== 4 || words[j]!.value.toLowerCase() !== 'push') {
      // An expansion right before "push" may name git ("$(which git) push").
      if (endsWithLetter(word.value, 's') && programName(word) === 'xargs') xargs = true;
      continue;
    }
    if (PUSHING.has(words[j]?.value.toLowerCase() ?? '')) {
      call.push = words.slice(j + 1);
      call.moreArguments ||= xargs;
    }
    // The rest are the arguments of this git call: a "git" among them is a word
    // that it is given, and reading each again would take quadratic time.
    if (j > k + 1) call.words = [...words.slice(0, k + 1), ...words.slice(j)];
    break;
  }
  return call;
}

/**
 * How a push may force or delete in a way that the deny table cannot read
 * from the words, or null: its words force it, it deletes a remote branch,
 * configuration may force it, or the shell fills in words that may.
 */
function pushRisk(call: GitCall, configured: boolean): PushRisk | null {
  if (call.alias) return 'configured';
  if (call.unknownSubcommand) return 'unknown';
  if (call.push === undefined) return null;
  if (call.push.some((w) => w.literal && FORCING_PUSH_ARGUMENT.test(w.value))) return 'force';
  if (deletesRemote(call.push)) return 'delete';
  if (configured || call.configured) return 'configured';
  if (call.moreArguments || call.push.some((w) => !w.literal)) return 'unknown';
  return null;
}

/** A push that deletes on the remote: "--delete" (or -d in a cluster), a refspec ":name", or "--prune" with a pattern refspec. */
function deletesRemote(push: readonly ShellWord[]): boolean {
  if (push.some((w) => DELETING_PUSH_ARGUMENT.test(w.value))) return true;
  return push.some((w) => w.value.length === 7 && w.value.toLowerCase() === '--prune') && push.some((w) => w.value.includes('*'));
}

/**
 * Whether no table can tell what a command runs: its program comes from an
 * expansion, `eval`, `sh -c` or an interpreter runs code that comes from one,
 * or a shell without a script reads one from its input (the pipe before it,
 * a redirection, a process substitution).
 */
/** Programs that run the command in their words ("env sh", "nice -n 5 sh", "xargs sh"). */
const LAUNCHERS: ReadonlySet<string> = new Set(['env', 'nice', 'nohup', 'command', 'exec', 'builtin', 'time', 'timeout', 'stdbuf', 'sudo', 'doas', 'setsid', 'ionice', 'chrt', 'taskset', 'unbuffer', 'xargs', 'caffeinate', 'chronic']);
/** A file name that a shell reads its script from its input by. */
const STDIN_FILE = /^(?:-|\/dev\/stdin|\/dev\/fd\/0|\/proc\/self\/fd\/0)$/;

/** Where the program that a command runs stands: after assignments, and after launchers with their options and numbers. */
function programAt(words: readonly ShellWord[]): number {
  let k = words.findIndex((w) => !(w.literal && ASSIGNMENT.test(w.value)));
  if (k === -1) return words.length;
  while (k < words.length && words[k]!.literal && LAUNCHERS.has(programName(words[k]!))) {
    k++;
    while (k < words.length && words[k]!.literal && /^(?:-.*|[A-Za-z_][A-Za-z0-9_]*=.*|[0-9.]+[smhd]?)$/s.test(words[k]!.value)) k++;
  }
  return k;
}

function runsUnknown({ words, document, unreadScript }: ShellCommand): boolean {
  if (document) return false;
  if (unreadScript) return true;
  const at = programAt(words);
  const program = words[at];
  if (program === undefined) return false;
  if (!program.literal) return true;
  const name = programName(program);
  const code = CODE_OPTIONS.get(name);
  if (name !== 'eval' && name !== '.' && name !== 'source' && code === undefined && !SHELLS.has(name)) return false;
  const rest = words.slice(at + 1);
  if (name === 'eval') return rest.some((w) => !w.literal);
  if (name === '.' || name === 'source') return !rest[0]?.literal;
  if (code) return rest.some((w, k) => code.test(w.value) && !rest[k + 1]?.literal);
  const option = rest.findIndex((w) => /^-[a-z]*c[a-z]*$/i.test(w.value));
  if (option === -1) {
    const file = rest.find((w) => !w.value.startsWith('-') || w.value === '-');
    return file === undefined || !file.literal || STDIN_FILE.test(file.value);
  }
  const text = rest[option + (rest[option + 1]?.value === '--' ? 2 : 1)];
  return text === undefined || !text.literal;
}

function redirectWrites({ op, target }: ShellRedirect): boolean {
  if (OUTPUT_OPERATORS.has(op)) return !(target.literal && target.value === '/dev/null');
  if (op === '>&' || op === '<&') return !(target.literal && FD_TARGET.test(target.value));
  return false;
}

function joined(list: readonly WordsCommand[], from: readonly ShellCommand[]): string {
  return list.map((c, k) => `${c.text} ${from[k]!.next} `).join('');
}

/** The shell's reading of a command line, for the command tables. */
export function commandWords(command: string): CommandWords {
  // The policy asks several questions of one command in a row: it is read once.
  if (lastRead?.command !== command) lastRead = { command, words: readWords(command) };
  return lastRead.words;
}

let lastRead: { command: string; words: CommandWords } | undefined;

function readWords(command: string): CommandWords {
  const reading = readShell(command);
  const result: CommandWords = { commands: [], scripts: [], text: '', doubt: reading.doubts.length > 0, writes: false, push: null, unknownProgram: false, secretPattern: false, unknownReset: false, gitCalls: [], overLimit: reading.overLimit === true };
  // git reads configuration from GIT_CONFIG_* variables and from files under HOME, which the line may set anywhere.
  const gitEnvironment = [...reading.commands, ...reading.scripts].some((c) =>
    c.words.some((w) => (w.value.includes('HOME') || w.value.includes('GIT_CONFIG')) && GIT_ENVIRONMENT.test(w.value)),
  );
  let setsPushConfig = false;
  let runsGit = false;
  const shownCommands = (list: readonly ShellCommand[]): WordsCommand[] =>
    list.map((c) => {
      const call = gitCall(c.words);
      result.push ??= pushRisk(call, gitEnvironment);
      // Configuration given on the line may name programs for git to run (a pager, a monitor, an alias).
      if (call.configured) result.doubt = true;
      setsPushConfig ||= call.setsPushConfig;
      runsGit ||= call.runsGit;
      result.unknownReset ||= call.unknownReset;
      if (call.command) result.gitCalls.push(call.command);
      if (runsUnknown(c)) result.unknownProgram = true;
      if (c.words.some((w) => maySecret(w) || namesSecretPath(w)) || c.redirects.some((r) => maySecret(r.target) || namesSecretPath(r.target))) result.secretPattern = true;
      if (readsHome(c.words, programAt(c.words))) result.secretPattern = true;
      const program = c.words[0];
      // git takes only paths after "--".
      const end = program !== undefined && isGit(program) ? c.words.findIndex((w) => w.literal && w.value === '--') : -1;
      const options = end === -1 ? c.words : c.words.slice(0, end);
      if (options.some((w) => w.optionPattern) && !(program?.literal && ANY_OPTION_SAFE.has(program.value))) result.doubt = true;
      return new ShownCommand(call.words);
    });
  result.commands = shownCommands(reading.commands);
  result.scripts = shownCommands(reading.scripts);
  result.text = joined(result.commands, reading.commands) + joined(result.scripts, reading.scripts);
  result.writes = reading.commands.some((c) => c.redirects.some(redirectWrites));
  // Configuration that the line sets may turn any later git command into a forced push,
  // and so may a program that no table can read, when the line speaks of pushing.
  if (setsPushConfig && runsGit) result.push ??= 'configured';
  if (result.unknownProgram && [...reading.commands, ...reading.scripts].some((c) => c.words.some((w) => /push/i.test(w.value)))) result.push ??= 'unknown';
  return result;
}
