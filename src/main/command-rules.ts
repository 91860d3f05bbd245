// The fixed command tables: which shell commands are dangerous, which delete
// files, which only read and which write; the permission modes and the tools
// that plan mode keeps. Pure text tests: nothing here runs a command.
import type { PermissionMode } from '../shared/agent-event';
import { commandWords, type CommandWords } from './command-words';
import type { PushConfig } from './push-config';
import { AfterOptions, anyTest, squeezed, WithinPart, type TextTest } from './text-rules';

/**
 * The shell that runs commands: "posix" for /bin/sh, where the tables are tried
 * on the text as written and on the shell's words, and "powershell" (Windows),
 * where a backslash separates paths and only the text as written is read.
 */
export type CommandShell = 'posix' | 'powershell';

// Pattern pieces. Every table pattern is compiled case-insensitive.
/** Not preceded by a letter, digit or "_": the start of a word. */
const B = '(?<![a-z0-9_])';
/** Not followed by a letter, digit or "_": the end of a word. */
const E = '(?![a-z0-9_])';
/** One or more spaces, tabs or line breaks. */
const WS = '[ \\t\\r\\n]+';
const OWS = '[ \\t\\r\\n]*';
const SEP = '[/\\\\]';
/** Any characters but ";", "|" and "&": the rest stays within one part of the line. */

const rx = (...alternatives: string[]): RegExp => new RegExp(alternatives.join('|'), 'i');
/** Matches when every one of the tests does. */
const allOf = (...tests: TextTest[]): TextTest => ({ test: (text) => tests.every((t) => t.test(text)) });
/** "`head`, then within the part, `tail`", case-insensitive. */
const within = (head: string, tail: string, stops?: string): TextTest => new WithinPart(rx(head), rx(tail), stops);
/** "`head`, then any number of options, then `word`", case-insensitive. */
const afterOptions = (head: string, word: string, marks?: string): TextTest => new AfterOptions(rx(head), rx(word), marks);

export const MODES: readonly PermissionMode[] = Object.freeze(['auto', 'manual', 'acceptEdits', 'plan', 'bypass']);

/** Built-in and git tools that stay available in plan mode. */
export const PLAN_TOOLS: readonly string[] = Object.freeze([
  'list_files',
  'read_file',
  'run_command',
  'browser_open',
  'browser_snapshot',
  'browser_screenshot',
  'browser_scroll',
  'browser_wait',
  'browser_wait_for',
  'browser_tabs',
  'git_status',
  'git_diff',
  'git_log',
  'github_pr_status',
]);

export interface DenyRule {
  /** Completes "Always asked: this command …". */
  reason: string;
  /** The rule matches when any of them does. */
  tests: readonly TextTest[];
}

const DOWNLOADED_SCRIPT = 'runs a downloaded script';
const CREDENTIALS_REASON = 'reads keys, credentials or browser profile data';
const RESET_REASON = 'git reset --hard discards uncommitted work';
const FORCE_PUSH_REASON = 'force-pushes, which can delete commits on the remote';
const REMOTE_DELETE_REASON = 'deletes a branch or tag on the remote';
const PUSH_REASONS = Object.freeze({
  force: FORCE_PUSH_REASON,
  delete: REMOTE_DELETE_REASON,
  configured: "pushes with configuration that can force the push or delete on the remote",
  unknown: 'pushes with words that the shell fills in when it runs, which may force the push',
});
const UNKNOWN_RESET_REASON = 'runs git reset with words that the shell fills in when it runs, which may discard uncommitted work';
const WEB_GET = '(?:iwr|irm|invoke-webrequest|invoke-restmethod)';

/** Tried in order; the first match gives the reason. */
export const DENY: readonly DenyRule[] = Object.freeze([
  {
    reason: 'formats or overwrites a disk',
    tests: [
      rx(`${B}(?:format|format\\.com)${WS}[a-z]:`, `${B}(?:format-volume|clear-disk|initialize-disk|diskpart)`, `${B}mkfs(?:\\.[a-z0-9_]+)?${E}`),
      // "of=//dev/sda" and "of=/./dev/sda" name the same device, and "of=$X" may
      within(`${B}dd${WS}`, `of=(?:/+(?:\\.{1,2}/+)*dev/|\\$)`),
    ],
  },
  {
    reason: FORCE_PUSH_REASON,
    tests: [
      within(`git${WS}push${E}`, `${WS}(?:--force(?:-with-lease)?${E}|-f${E}|\\+[a-z0-9_/.\\-]+)`),
      // gh repo sync --force resets the remote's branch to another's
      within(`${B}gh${WS}repo${WS}sync${E}`, `${WS}(?:--force|-f)${E}`),
    ],
  },
  {
    reason: RESET_REASON,
    // git takes any abbreviation of --hard, down to --h
    tests: [within(`git${WS}reset${WS}`, `--h(?:a(?:r(?:d)?)?)?${E}`)],
  },
  {
    reason: 'git clean -x deletes ignored files, such as local secrets and backups',
    tests: [within(`git${WS}clean${WS}`, `-[a-z]*x`)],
  },
  {
    reason: 'stashes ignored files (git stash --all) and drops them, which deletes them like git clean -x',
    tests: [allOf(within(`git${WS}stash${E}`, `${WS}(?:--all|-[a-z]*a)${E}`), rx(`git${WS}stash${WS}(?:drop|clear)${E}`))],
  },
  {
    reason: REMOTE_DELETE_REASON,
    tests: [within(`${B}gh${WS}pr${WS}(?:close|merge)${E}`, `${WS}(?:--delete-branch|-d)${E}`)],
  },
  {
    reason: 'sends a DELETE request to a server',
    tests: [
      within(`${B}curl${E}`, `${WS}(?:-x${OWS}|--request(?:=|${WS}))["']?delete${E}`),
      // HTTPie and xh take the method as the first word
      rx(`${B}(?:http|https|xh)${WS}(?:-[^ \\t\\r\\n]*${WS})*["']?delete${E}`),
    ],
  },
  {
    reason: 'deletes a GitHub repository or resource',
    tests: [rx(`${B}gh${WS}repo${WS}delete${E}`), within(`${B}gh${WS}api${E}`, `${WS}(?:-x${OWS}|--method(?:=|${WS}))["']?delete${E}`)],
  },
  {
    reason: DOWNLOADED_SCRIPT,
    tests: [within(`${B}(?:curl|wget)${E}`, `\\|${OWS}(?:sudo${WS})?(?:sh|bash|zsh|dash|python|python3|node|perl)${E}`)],
  },
  {
    reason: DOWNLOADED_SCRIPT,
    tests: [
      within(`${B}${WEB_GET}${E}`, `\\|${OWS}(?:iex|invoke-expression)${E}`, ';'),
      rx(`${B}iex${OWS}(?:\\(${OWS}){0,2}(?:new-object${WS}net\\.webclient|${WEB_GET})`),
    ],
  },
  {
    reason: 'changes system settings',
    tests: [
      rx(
        `${B}(?:reg|reg\\.exe)${WS}(?:add|delete|import|load)`,
        `${B}bcdedit`,
        `${B}(?:sc|sc\\.exe)${WS}(?:config|delete|create|stop)${E}`,
        `${B}set-executionpolicy`,
        `${B}netsh${WS}(?:advfirewall|firewall)`,
        `${B}set-mppreference`,
        `${B}csrutil`,
        `${B}spctl${WS}--master-disable`,
      ),
      within(`${B}(?:set-itemproperty|new-itemproperty|remove-itemproperty)${E}`, `${B}(?:hklm|hkcu|hkcr|hku)${E}`, ';'),
      within(`${B}remove-item${E}`, `${B}(?:hklm|hkcu|hkcr|hku):`, ';'),
      // options may stand before the verb; sysctl also sets what "name=value" names
      // (a name is tried from its first character only: from each of a long run's, the run would be walked again)
      within(`${B}sysctl${WS}`, `-[a-z]*w|(?<![a-z0-9_.*/-])[a-z0-9_.*/-]+=`),
      afterOptions(`${B}systemctl${WS}`, `disable|mask|stop|enable`),
      afterOptions(`${B}defaults${WS}`, `write`),
    ],
  },
  {
    reason: 'shuts down or restarts the computer',
    tests: [rx(`${B}(?:shutdown|restart-computer|stop-computer|reboot|poweroff|halt|kexec)${E}`, `${B}(?:tel)?init${WS}[06]${E}`)],
  },
  {
    reason: CREDENTIALS_REASON,
    tests: [
      rx(
      `\\.ssh(?:${SEP}|[ \\t\\r\\n]|["']|$)`,
      `${B}(?:id_rsa|id_ed25519|id_ecdsa|id_dsa)${E}`,
      `\\.aws${SEP}credentials`,
      `\\.netrc${E}`,
      `\\.git-credentials`,
      `${B}git${E}${WS}${B}credential${E}`,
      `${B}(?:cmdkey|vaultcmd)${E}`,
      `get-storedcredential`,
      `security${WS}(?:find-generic-password|find-internet-password)`,
      `secret-tool${WS}lookup`,
      `${B}login data${E}`,
      `${SEP}(?:local state|cookies)${E}`,
      `appdata${SEP}(?:local|roaming)${SEP}(?:google|microsoft${SEP}edge|mozilla|bravesoftware)`,
      `\\.mozilla${SEP}firefox`,
      `\\.config${SEP}(?:google-chrome|chromium|bravesoftware)`,
      ),
    ],
  },
] satisfies DenyRule[]);

/**
 * The longest command that the tables read. A longer one is judged unread:
 * dangerous (so it asks, in bypass mode too), deleting and not read-only.
 */
export const MAX_COMMAND_CHARS = 64 * 1024;
const TOO_LONG_REASON = 'is too long to be checked (over 64 KB)';
const TOO_MANY_REASON = 'holds too many commands to be checked (over 1,000)';

function tooLong(command: string): boolean {
  return command.length > MAX_COMMAND_CHARS;
}

export const WIDE_DELETE_REASON = 'recursively deletes a drive, home or system folder';

/** A recursive delete, anywhere in a segment. */
export const RECURSIVE_DELETE: readonly TextTest[] = Object.freeze([
  afterOptions(`${B}rm${WS}`, `(?:-[a-z]*r[a-z]*|--recursive)${E}`),
  within(`${B}remove-item${E}`, `(?:-r|-recurse)${E}`),
  rx(`${B}(?:rd|rmdir)${WS}/s${E}`, `${B}rimraf${E}`),
  afterOptions(`${B}del${WS}`, `/s${E}`, '/'),
  within(`${B}cmake${E}`, `${WS}-e${WS}remove_directory${E}`),
]);

/**
 * The programs that the recursive deletes above begin with, and rm by its
 * path: a command without one of these words is no recursive delete, which
 * one test finds out for each of the many short commands that a line may hold.
 */
const DELETE_PROGRAM = rx(`${B}(?:rm|remove-item|rd|rmdir|rimraf|del|cmake)${E}`);

/**
 * Library calls in inline code that delete a whole folder, with their first
 * argument: Python's shutil.rmtree, Node's fs.rm and fs.rmSync (with
 * "recursive"), rimraf, and Perl's File::Path remove_tree and rmtree.
 */
const LIBRARY_DELETE = /(?<![a-z0-9_])(rmtree|remove_tree|rimraf(?:\.sync)?|rmsync|rm|rmdirsync|rmdir)[ \t\r\n]*\([ \t\r\n]*([^,;\r\n]{0,200})/gi;
/** Calls that delete a folder only when told to go on recursively. */
const NEEDS_RECURSIVE: ReadonlySet<string> = new Set(['rmsync', 'rm', 'rmdirsync', 'rmdir']);
/** An argument that names the home folder through the program's own library or environment. */
const HOME_CALL = /homedir|home[ \t]*\(|expanduser|\$ENV\{|environ|process\.env|\bHOME\b|USERPROFILE|getenv/i;

/** Whether inline code deletes a drive, home or system folder with a library call. */
function libraryDeletesWide(text: string): boolean {
  for (const [, call = '', argument = ''] of text.matchAll(LIBRARY_DELETE)) {
    if (NEEDS_RECURSIVE.has(call.toLowerCase()) && !/recursive/i.test(text)) continue;
    const literal = /^(["'`])([^"'`]*)\1/.exec(argument);
    if (literal ? wide(literal[2]!) : HOME_CALL.test(argument)) return true;
  }
  return false;
}

/** Path tokens that name a drive, the home folder, the root or a folder just below one of them. */
export const WIDE: readonly RegExp[] = Object.freeze([
  /^(?:\/|\/\*|~[/\\]?\*?|\$home[/\\]?|\$env:(?:userprofile|homedrive|systemroot|windir)[/\\]?|%userprofile%|[a-z]:[/\\]?\*?|\.\.[/\\]?|\*|\.)$/i,
  /^[a-z]:[/\\][^/\\*]+[/\\]?$/i,
  /^\/[^/*]+\/?$/,
  /^~[/\\][^/\\*]+[/\\]?$/,
]);

/** Each is tried against one whole segment from its first character. */
export const READ_ONLY: readonly RegExp[] = Object.freeze([
  rx(`^(?:ls|dir|pwd|echo|cat|type|head|tail|wc|tree|which|where|whoami|stat|file|du|df|printenv|uname)(?:${WS}|$)`),
  rx(`^(?:env|hostname)${OWS}$`),
  rx(`^date(?:${WS}(?:-u|--utc|--iso-8601(?:=[a-z0-9_]+)?|\\+[^ \\t\\r\\n]+))*${OWS}$`),
  rx(
    '^(?:get-childitem|gci|get-content|gc|get-location|gl|get-item|gi|test-path|select-string|sls|resolve-path|get-command|gcm|measure-object|write-output|write-host|get-date|get-process|gps|get-psdrive)' +
      `(?:${WS}|$)`,
  ),
  rx(
    `^git${WS}(?:` +
      [
        // Whole words: "git difftool" runs a program of the caller's choice, and
        // another word may be an alias that runs anything.
        `(?:status|diff(?:-tree|-index|-files)?|log|show(?:-ref|-branch)?|rev-parse|ls-files|blame|describe|shortlog)(?:${WS}|$)`,
        `remote(?:${WS}-v)?$`,
        `branch(?:${WS}(?:-a|-r|-v|-vv|--list|--show-current|--all))*$`,
        `config${WS}--get${E}`,
      ].join('|') +
      ')',
  ),
  rx(
    '^(?:node|npm|npx|pnpm|yarn|bun|deno|python|python3|py|pip|pip3|git|tsc|go|rustc|cargo|java|javac|dotnet|ruby|php|gcc|clang|make|cmake|docker)' +
      `${WS}(?:-v|--version|-version)$`,
  ),
  // "version" as a word is a command only for these: to the others it names a
  // file to run or compile, a make target, a script or a package to fetch.
  rx(`^(?:npm|git|go|cargo|docker)${WS}version$`),
  rx(`^(?:npm|pnpm|yarn|bun)${WS}(?:run${WS})?(?:test|typecheck|type-check|lint|build|check)(?:${WS}|$)`),
  rx(`^(?:npm|pnpm|yarn)${WS}(?:ls|list|outdated|why|view|info)(?:${WS}|$)`),
  rx(
    `^(?:npx${WS}|pnpm${WS}(?:exec${WS})?)?(?:tsc${WS}--noemit|vitest${WS}run|jest|eslint|prettier${WS}--check)(?:${WS}|$)`,
  ),
  rx(`^(?:rg|grep|findstr)(?:${WS}|$)`),
  rx(`^find(?:${WS}|$)`),
]);

/**
 * Commands that only read but match none of the rules above, read-only only
 * where read-only commands run in the sandbox: there the operating system
 * keeps them from writing, whatever their options say.
 */
export const READ_ONLY_SANDBOXED: readonly RegExp[] = Object.freeze([
  rx(
    '^(?:jq|sed|diff|cmp|comm|cut|sort|uniq|tr|sha1sum|sha224sum|sha256sum|sha384sum|sha512sum|md5sum|b2sum|cksum|basename|dirname|realpath|readlink|' +
      `seq|nl|od|xxd|hexdump|strings|column|paste|join|tac|rev|fold|expand|true|false|test|\\[|id|groups|nproc|uptime|printf|ps|free|lscpu|locale)(?:${WS}|$)`,
  ),
  rx(`^command${WS}-[vV]${WS}[^ \\t\\r\\n]+${OWS}$`),
  rx(
    `^git${WS}(?:` +
      [
        // a key to read, or the whole list, and nothing to set
        `config(?:${WS}(?:-l|--list|--show-origin|--show-scope|--name-only|--global|--local|--system|--get[a-z-]*))*(?:${WS}[a-z0-9][a-z0-9._-]*)?${OWS}$`,
        `stash${WS}(?:list|show)${E}`,
        `tag(?:${WS}(?:-l|--list)${E}.*)?$`,
        `branch${WS}(?:--list|-l|--contains|--merged|--no-merged|--sort=[^ \\t\\r\\n]+)${E}`,
        `reflog(?:${WS}(?:show${E}|-)[^;|&]*)?$`,
        `worktree${WS}list${E}`,
        `remote${WS}get-url${E}`,
        `(?:rev-list|merge-base|cat-file|ls-tree|grep|count-objects|for-each-ref|name-rev|check-ignore|show-branch|cherry|range-diff|whatchanged|verify-commit|verify-tag)${E}`,
      ].join('|') +
      ')',
  ),
]);

/**
 * A descriptor's number, from its first digit: tried from each digit of a
 * long number, the number would be read again from each.
 */
const DIGITS = '(?<![0-9])[0-9]+';
/** Where a redirection's target ends. */
const TARGET_END = '(?![^ \\t\\r\\n;|&<>()])';
/**
 * Redirections that write no file, removed before the write test: a stream
 * joined to another or closed ("N>&M", ">&M", "N<&M" with M a digit or "-"),
 * output sent to /dev/null, and PowerShell's "2>$null".
 */
export const HARMLESS_REDIRECTS: RegExp = new RegExp(
  [`(?:${DIGITS})?[<>]&(?:[0-9]+|-)${TARGET_END}`, `(?:${DIGITS}|&)?(?:>>|>\\||<>|>)[ \\t]*/dev/null${TARGET_END}`, `2>[ \\t]*\\$null(?![a-z0-9_])`].join('|'),
  'gi',
);

/** A command that contains any of these writes. */
export const WRITES: readonly TextTest[] = Object.freeze([
  // Any output redirection that is left, numbered ("2>") or not, writes a file.
  />/,
  /`/,
  /\$\(/,
  rx(`(?:^|${WS})(?:-delete|-exec|-execdir|-ok|-okdir|-fls|-fprint[a-z0-9]*)${E}`),
  rx(`${B}sed${WS}-i`),
  rx(`${B}(?:out-file|set-content|add-content|tee)${E}`),
  // git diff --no-index takes --ext-diff and --textconv abbreviated, down to --ext and --textc
  rx(`${WS}(?:(?:--fix|--write)${E}|(?:--output(?:-?file)?|--pre|--hostname-bin)(?:=|${WS})|(?:--ext(?:-(?:d(?:i(?:f(?:f)?)?)?)?)?|--textc(?:o(?:n(?:v)?)?)?)${E})`),
  // `tree -o FILE` (also inside a cluster such as -ao) writes its listing to a
  // file, and -R writes one into every folder. Case matters here: -r only sorts.
  new WithinPart(new RegExp(`(?<![A-Za-z0-9_-])[tT][rR][eE][eE]${WS}`), new RegExp(`(?<=[ \\t\\r\\n])-[A-Za-z0-9]*[oR]`), ';|&\r\n'),
  // The checking runs' own short options that write: eslint -o FILE, prettier -w,
  // snapshot updates (-u), and tsc's new project file, traces and builds.
  within(`${B}eslint${E}`, `${WS}-o${E}`),
  within(`${B}prettier${E}`, `${WS}-w${E}`),
  within(`${B}(?:vitest|jest)${E}`, `${WS}(?:-u|--update[a-z-]*|--ci=false)${E}`),
  within(`${B}tsc${E}`, `${WS}(?:--init|--generatetrace|--generatecpuprofile|-b|--build)${E}`),
  // `file -C` (also in a cluster, or as --compile) writes a compiled magic file. Case matters: -c only prints.
  new WithinPart(new RegExp(`(?<![A-Za-z0-9_-])[fF][iI][lL][eE]${WS}`), new RegExp(`(?<=[ \\t\\r\\n])(?:-[A-Za-z0-9]*C|--co)`), ';|&\r\n'),
]);

/** The project-script programs that plan mode does not run. */
const PROJECT_SCRIPTS = rx(`${B}(?:npm|pnpm|yarn|bun|npx|tsc|vitest|jest|eslint|prettier)${E}`);
/** One program word and a version option: "-v" and "-V" print the version as "--version" does. */
const VERSION_ONLY = rx(`^${OWS}[^ \\t\\r\\n]+${WS}(?:--version|-v)${OWS}$`);
const GROUPING = /[&(){}]/;

export const DELETES: readonly TextTest[] = Object.freeze([
  rx(
    `${B}(?:rm|rmdir|rd|del|erase|remove-item|ri|rimraf|unlink)${E}`,
    // git clean deletes the untracked files, and with -d whole folders of them.
    `${B}git${WS}clean${E}`,
    `\\.(?:unlink|unlinksync|rm|rmsync|rmdir|rmdirsync|remove|rmtree)${OWS}\\(`,
    // library calls that delete, also when not called by name ("['rmSync'](…)"): Python, Node, Perl, Ruby, Go, Rust
    `${B}(?:rmtree|remove_tree|rmsync|rmdirsync|unlinksync|rm_rf|rm_r|remove_entry_secure|removeall|remove_dir_all)${E}`,
  ),
  within(`${B}cmake${E}`, `${WS}-e${WS}(?:rm|remove|remove_directory)${E}`),
  within(`${B}rsync${E}`, `${WS}--(?:delete[a-z-]*|remove-source-files)${E}`),
  within(`${B}tar${E}`, `${WS}--remove-files${E}`),
  within(`${B}shred${E}`, `${WS}(?:-[a-z]*u|--remove)`),
  within(`${B}find${E}`, `(?:-delete|-exec|-execdir)${E}`, ';\r\n'),
]);

/**
 * git followed by global options: those that take a value (-C, -c, --git-dir,
 * --work-tree, --namespace, --super-prefix, --config-env) with it, and every
 * other word that begins with "-" (--no-pager, --bare, --exec-path=… and so on).
 */
const GIT_GLOBAL_OPTIONS = rx(
  `${B}git${WS}(?:(?:(?:-c|--git-dir|--work-tree|--namespace|--super-prefix|--config-env)(?:=|${WS})(?:"[^"]*"|'[^']*'|[^ \\t\\r\\n]+)|-[^ \\t\\r\\n]+)${WS})+`,
);

export function isMode(value: unknown): value is PermissionMode {
  return typeof value === 'string' && (MODES as readonly string[]).includes(value);
}

/**
 * Splits a command line at ";", line breaks, "|", "||" and "&&" outside quotes.
 * A quote runs to the next quote of its kind (no escapes; an unclosed one to the
 * end); a single "&" is ordinary. Segments are trimmed; empty ones are dropped.
 */
export function segments(command: string): string[] {
  const out: string[] = [];
  let start = 0;
  /** The code of the quote that is open, or 0. */
  let quote = 0;
  const push = (end: number) => {
    const s = command.slice(start, end).trim();
    if (s !== '') out.push(s);
  };
  // By character code: a character of a text beyond Latin-1, taken as a string, would be a new string each.
  for (let i = 0; i < command.length; i++) {
    const c = command.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 0x22 || c === 0x27) {
      quote = c;
    } else if (c === 0x3b || c === 0x0a || c === 0x0d || c === 0x7c) {
      push(i);
      if (c === 0x7c && command.charCodeAt(i + 1) === 0x7c) i++;
      start = i + 1;
    } else if (c === 0x26 && command.charCodeAt(i + 1) === 0x26) {
      push(i);
      i++;
      start = i + 1;
    }
  }
  push(command.length);
  return out;
}

/** True when the token names a drive, the home folder, the root or a folder just below one of them. */
export function wide(token: string): boolean {
  let t = token;
  if (t.startsWith('"') || t.startsWith("'")) t = t.slice(1);
  if (t.endsWith('"') || t.endsWith("'")) t = t.slice(0, -1);
  // Without one of these characters a token names a folder inside the working one.
  if (!/[/\\.~$%:*]/.test(t)) return false;
  t = t.replace(/([/\\])[/\\]*$/, '$1');
  return WIDE.some((p) => p.test(t)) || WIDE.some((p) => p.test(folded(t)));
}

/** Names that stand for a home folder at the start of a path. */
const HOME_START = /^(?:~|\$home|\$env:userprofile|%userprofile%)$/i;

/**
 * The path as the file system reads it, so that other spellings of a wide
 * path count: repeated separators and "." parts dropped, ".." taken back (the
 * home's parent as a folder below the root), a pattern part as "*", another
 * user's home ("~name") as the home, "~+" as ".".
 */
function folded(token: string): string {
  const sep = token.includes('\\') && !token.includes('/') ? '\\' : '/';
  const [first = '', ...rest] = token.split(/[/\\]+/);
  let base = first;
  const parts: string[] = [];
  if (first === '~+' || first === '.') base = '.';
  else if (/^~[a-z_][a-z0-9_.-]*$/i.test(first)) base = '~';
  else if (first !== '' && !HOME_START.test(first) && !/^[a-z]:$/i.test(first) && first !== '..') [base, parts[0]] = ['.', first];
  for (const part of rest) {
    if (part === '.' || part === '') continue;
    if (part !== '..') parts.push(/[*?[]/.test(part) ? '*' : part);
    else if (parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
    else if (HOME_START.test(base) && parts.length === 0) [base, parts[0]] = ['', '*'];
    else if (base === '.' || base === '..') parts.push('..');
  }
  if (base === '.' && parts[0] === '..') base = parts.shift()!;
  if (parts.length === 0) return base === '' ? sep : base;
  return [base, ...parts].join(sep);
}

/** GNU rm takes its options anywhere among the files, and any abbreviation of --recursive. */
const RM_RECURSIVE_OPTION = /^(?:-[a-z]*r[a-z]*|--r(?:e(?:c(?:u(?:r(?:s(?:i(?:v(?:e)?)?)?)?)?)?)?)?)$/i;

/** Whether a command is a recursive delete: the table's spellings, or rm with a recursive option anywhere before "--". */
function recursiveDelete(command: { text: string; arguments: readonly string[] }): boolean {
  if (!DELETE_PROGRAM.test(command.text)) return false;
  if (anyTest(RECURSIVE_DELETE, squeezed(command.text))) return true;
  if (!/^(?:[^ ]*[/\\])?rm(?: |$)/i.test(command.text)) return false;
  for (const a of command.arguments) {
    if (a === '--') return false;
    if (a.startsWith('-') && RM_RECURSIVE_OPTION.test(a)) return true;
  }
  return false;
}

/** The command with git's global options and their values taken out after "git". */
export function normalizeGit(command: string): string {
  return command.replace(GIT_GLOBAL_OPTIONS_ALL, 'git ');
}

const GIT_GLOBAL_OPTIONS_ALL = new RegExp(GIT_GLOBAL_OPTIONS.source, 'gi');

/**
 * git's global options that change neither the repository that git reads nor
 * its configuration. The others ("-C", "--git-dir", "--exec-path") may point
 * git at a repository of the project's files whose configuration runs programs
 * (a file-system monitor, a pager): such a read is read-only only in the sandbox.
 */
const GIT_PLAIN_OPTIONS = rx(
  `${B}git${WS}(?:(?:--no-pager|-P|--no-optional-locks|--literal-pathspecs|--glob-pathspecs|--noglob-pathspecs|--icase-pathspecs|--no-replace-objects)${WS})+`,
);
const GIT_PLAIN_OPTIONS_ALL = new RegExp(GIT_PLAIN_OPTIONS.source, 'gi');

/** The reason of the first deny rule that the text meets, or the wide-delete reason. */
function deniedText(text: string, commands: readonly { text: string; arguments: readonly string[] }[]): string | null {
  for (const rule of DENY) if (anyTest(rule.tests, text)) return rule.reason;
  if (libraryDeletesWide(text)) return WIDE_DELETE_REASON;
  // The commands are those of the text: without a deleting program in it, none of them is a recursive delete.
  if (!DELETE_PROGRAM.test(text)) return null;
  for (const command of commands) {
    if (recursiveDelete(command) && command.arguments.some(wide)) return WIDE_DELETE_REASON;
  }
  return null;
}

/** A command as written; split at white space for the recursive-delete test, only when that test asks. */
class WrittenCommand {
  private split?: readonly string[];

  constructor(readonly text: string) {}

  get arguments(): readonly string[] {
    return (this.split ??= this.text.split(/[ \t\r\n]+/).slice(1));
  }
}

function writtenCommands(text: string): WrittenCommand[] {
  return segments(text).map((segment) => new WrittenCommand(segment));
}

/**
 * The reason of the first dangerous rule that the command meets, or null. Under
 * /bin/sh the rules are tried on the text as written and then on the shell's
 * words, so no quoting or escape hides a rule's words.
 */
export function dangerousCommand(given: string, shell: CommandShell = 'posix', config?: PushConfig | null): string | null {
  if (tooLong(given)) return TOO_LONG_REASON;
  if (shell === 'posix' && commandWords(given).overLimit) return TOO_MANY_REASON;
  const command = squeezed(given);
  const text = normalizeGit(command);
  const written = deniedText(text, writtenCommands(text));
  if (written !== null) return written;
  if (shell === 'powershell') {
    const unquoted = normalizeGit(withoutPowerShellQuotes(command));
    return deniedText(unquoted, writtenCommands(unquoted));
  }
  const words = commandWords(given);
  const read = deniedText(squeezed(words.text), [...words.commands, ...words.scripts]);
  if (read !== null) return read;
  if (words.push !== null) return PUSH_REASONS[words.push];
  if (words.unknownReset) return UNKNOWN_RESET_REASON;
  if (words.secretPattern) return CREDENTIALS_REASON;
  return config === undefined ? null : configuredDanger(words, config);
}

/** git's commands that send commits to a remote. */
const PUSHING_COMMANDS: ReadonlySet<string> = new Set(['push', 'send-pack']);

/**
 * The danger that the repository's configuration gives the line's git
 * commands: a push that configuration forces (or that runs where it cannot
 * be read, `config` null), and what an alias runs, judged as its own command.
 */
function configuredDanger(words: CommandWords, config: PushConfig | null): string | null {
  for (const call of words.gitCalls) {
    if (PUSHING_COMMANDS.has(call.subcommand) && (config === null || config.forcing)) return PUSH_REASONS.configured;
    const alias = aliasCommand(call, config);
    const danger = alias === undefined ? null : dangerousCommand(alias, 'posix', config === null ? null : { ...config, aliases: new Map() });
    if (danger !== null) return danger;
  }
  return null;
}

/** The command that an alias of the call runs: a shell alias ("!…") as its script, another as git with its text. */
function aliasCommand(call: { subcommand: string; arguments: readonly string[] }, config: PushConfig | null): string | undefined {
  const alias = config?.aliases.get(call.subcommand);
  if (alias === undefined) return undefined;
  const rest = call.arguments.join(' ');
  return alias.startsWith('!') ? `${alias.slice(1)} ${rest}` : `git ${alias} ${rest}`;
}

/** Whether the line runs git, whose configuration `dangerousCommand` and `deletesFiles` may then take. */
export function runsGit(command: string, shell: CommandShell = 'posix'): boolean {
  return shell === 'posix' && !tooLong(command) && commandWords(command).gitCalls.length > 0;
}

/** True when the command, less harmless redirections, holds a write marker. */
export function hasWriteMarker(command: string): boolean {
  const text = squeezed(command).replace(HARMLESS_REDIRECTS, '');
  return anyTest(WRITES, text);
}

/**
 * The text without PowerShell's quotes and its escape character, the backtick,
 * so that `"--force"` or ``--for`ce`` shows the word that PowerShell passes on.
 */
function withoutPowerShellQuotes(command: string): string {
  // The text is squeezed, but taking the quotes out can leave long runs of blanks: each is put as
  // two, its first and a line break if it holds one. The tables read two blanks as they read more,
  // and a pattern that begins at a blank does not walk the run again from each of its characters.
  return command.replace(/[`"']/g, '').replace(/[ \n]{3,}/g, (run) => run[0]! + (run.includes('\n', 1) ? '\n' : ' '));
}

/** True when the command deletes files, as written or as the shell passes its words on. */
export function deletesFiles(given: string, shell: CommandShell = 'posix', config?: PushConfig | null): boolean {
  if (tooLong(given) || (shell === 'posix' && commandWords(given).overLimit)) return true;
  const command = squeezed(given);
  if (anyTest(DELETES, command)) return true;
  if (shell === 'powershell') return anyTest(DELETES, withoutPowerShellQuotes(command));
  // A program that no table can read may delete anything.
  const words = commandWords(given);
  if (words.unknownProgram || anyTest(DELETES, squeezed(words.text))) return true;
  // An alias of the repository's may delete: judged as the command it runs, its own aliases left out.
  return words.gitCalls.some((call) => {
    const alias = aliasCommand(call, config ?? null);
    return alias !== undefined && deletesFiles(alias, 'posix', config ? { ...config, aliases: new Map() } : undefined);
  });
}

/** Rules as one pattern that matches where any of them does, tried once on each of the many commands that a line may hold. */
const anyRule = (rules: readonly RegExp[]): RegExp => new RegExp(rules.map((rule) => `(?:${rule.source})`).join('|'), 'i');
const READ_ONLY_RULE = anyRule(READ_ONLY);
const READ_ONLY_SANDBOXED_RULE = anyRule([...READ_ONLY, ...READ_ONLY_SANDBOXED]);

/** The read-only rules that hold: the sandbox's too where it runs. */
function readOnlyRule(sandboxed: boolean): RegExp {
  return sandboxed ? READ_ONLY_SANDBOXED_RULE : READ_ONLY_RULE;
}

/** The read-only test on the text as written. */
function readOnlyAsWritten(given: string, projectScripts: boolean, sandboxed: boolean): boolean {
  const command = squeezed(given);
  if (command.trim() === '') return false;
  if (hasWriteMarker(command)) return false;
  if (!projectScripts && PROJECT_SCRIPTS.test(command) && !VERSION_ONLY.test(command)) return false;
  if (GROUPING.test(command.replace(HARMLESS_REDIRECTS, '').replaceAll('&&', ''))) return false;
  const rule = readOnlyRule(sandboxed);
  // git's global options as the words read them ("git --no-pager log"); the words' test doubts "-c".
  const text = sandboxed ? normalizeGit(command) : command.replace(GIT_PLAIN_OPTIONS_ALL, 'git ');
  return segments(text).every((segment) => rule.test(segment));
}

/** The read-only test on the shell's words: plain commands only, each one of the table, no file written. */
function readOnlyAsRead(command: string, projectScripts: boolean, sandboxed: boolean): boolean {
  const words = commandWords(command);
  const rule = readOnlyRule(sandboxed);
  if (words.doubt || words.writes || words.unknownProgram || words.commands.length === 0) return false;
  return words.commands.every((command) => {
    const text = squeezed(command.text);
    if (hasWriteMarker(text)) return false;
    if (!projectScripts && PROJECT_SCRIPTS.test(text) && !VERSION_ONLY.test(text)) return false;
    return rule.test(text);
  });
}

/**
 * True when the command only reads. When project scripts do not count (plan
 * mode), test, lint and build runs are not read-only; a lone "--version" is.
 * Under /bin/sh both the text as written and the shell's words must say so.
 * Where read-only commands run in the sandbox (`sandboxed`), more plain reads
 * count: the operating system keeps them from writing.
 */
export function readOnlyCommand(command: string, projectScripts = true, shell: CommandShell = 'posix', sandboxed = false): boolean {
  if (tooLong(command) || !readOnlyAsWritten(command, projectScripts, sandboxed)) return false;
  return shell === 'powershell' || readOnlyAsRead(command, projectScripts, sandboxed);
}
