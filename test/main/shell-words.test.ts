// The shell reading against the real /bin/sh: the words it finds are the
// arguments that the shell passes on, and it finds the commands the shell runs.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { readShell } from '../../src/main/shell-words';

/** The arguments that /bin/sh passes to printf for the words as written. */
function shellArguments(words: string): string[] {
  // The test pastes the words in as they stand, so the shell itself splits and unquotes them.
  // printf repeats its format for each argument and ends each with a NUL, which no argument can
  // hold: `a\ b c` prints "a b", NUL, "c", NUL.
  const out = execFileSync('/bin/sh', ['-c', `printf '%s\\0' ${words}`], { encoding: 'utf8', env: { PATH: process.env.PATH } });
  // Splitting leaves an empty string after the last NUL; slice drops that one and keeps real empty
  // arguments such as "".
  return out.split('\0').slice(0, -1);
}

// Each line is the arguments of one printf; none holds an expansion, so the
// values must match the shell's exactly.
const WORDS: string[] = [
  'a\\ b c',
  `'a'"b"c`,
  '"a\\"b"',
  '"a\\b" "a\\\\b" "\\$" "\\`"',
  "'a\\' b",
  'a#b "#c" \\#d e# #f g',
  'a\\\nb "c\\\nd" \'e\\\nf\'',
  '"" \'\' x',
  `"'" '"' a"b c"d`,
  '\\\\ \\a \\" \\\'',
  "a$ '$x' \\$x \"$\"",
  'tab\\\tin "new\nline"',
  '-f --for\\ce -\\-force "--force"',
  "it's\\ fine'",
];

describe('readShell words', () => {
  it.each(WORDS)('reads %j as /bin/sh does', (words) => {
    const reading = readShell(`printf '%s\\0' ${words}`);
    expect(reading.doubts).toEqual([]);
    // The first two words are printf and its format. The outer array also demands that the line
    // reads as one command.
    expect(reading.commands.map((c) => c.words.slice(2).map((w) => w.value))).toEqual([shellArguments(words)]);
  });
});

describe('readShell commands', () => {
  // [line, the words of each command that runs]
  const cases: [string, string[][]][] = [
    ["ls \\' ; touch x ; echo \\'", [['ls', "'"], ['touch', 'x'], ['echo', "'"]]],
    ["echo a # it's\ntouch x", [['echo', 'a'], ['touch', 'x']]],
    ['a && b || c | d & e', [['a'], ['b'], ['c'], ['d'], ['e']]],
    ['a;b\nc', [['a'], ['b'], ['c']]],
    ['cat <<E\n; touch x\nE\nls', [['cat'], ['ls']]],
    ["cat <<'E' | sh\n$(touch x)\nE", [['cat'], ['sh']]],
    ['cat <<E\n$(touch x)\nE', [['cat'], ['touch', 'x']]],
    ['cat <<-E\n\t`touch y`\n\tE\nls', [['cat'], ['touch', 'y'], ['ls']]],
    ['echo "$(git push -f)"', [['git', 'push', '-f'], ['echo', '$(git push -f)']]],
    ['echo ${A:-$(touch x)}', [['touch', 'x'], ['echo', '${A:-$(touch x)}']]],
    ['if true; then touch x; fi', [['true'], ['touch', 'x']]],
    ['ls 2>f >&2 <in', [['ls']]],
    // a line continuation inside an operator joins it: "<<-" strips the tab before the end line
    ['cat <<\\\n-E\n\tE\ntouch x', [['cat'], ['touch', 'x']]],
    ['cat a.txt >\\\n>log; ls', [['cat', 'a.txt'], ['ls']]],
  ];
  it.each(cases)('%j', (line, commands) => {
    // Order counts: a substitution comes before the command whose words hold it, but one in a
    // here-document body comes after its command.
    expect(readShell(line).commands.map((c) => c.words.map((w) => w.value))).toEqual(commands);
  });

  it('reads the redirections with their descriptors and targets', () => {
    const [command] = readShell('ls 2>f >&2 <in 3<>g 10>>h >|"i j" 2>&-').commands;
    // An empty fd means that no number stood before the operator; the default is not filled in.
    expect(command!.redirects.map((r) => [r.fd, r.op, r.target.value])).toEqual([
      ['2', '>', 'f'],
      ['', '>&', '2'],
      ['', '<', 'in'],
      ['3', '<>', 'g'],
      ['10', '>>', 'h'],
      ['', '>|', 'i j'],
      ['2', '>&', '-'],
    ]);
  });

  it('reads the strings of sh -c and eval, and here-document bodies, as scripts that may run', () => {
    const reading = readShell("sh -c 'git push \"-f\"'; eval rm \"'a b'\"\ncat <<E\nrm c\nE\nsudo bash --norc -ec -- 'rm d'");
    // The here-document body is listed before the strings of sh -c and eval. eval joins its
    // arguments with a space and reads the result again, so rm and "'a b'" become rm with the
    // single argument a b.
    expect(reading.scripts.map((c) => c.words.map((w) => w.value))).toEqual([['rm', 'c'], ['git', 'push', '-f'], ['rm', 'a b'], ['rm', 'd']]);
  });

  it('doubts what it cannot follow for sure', () => {
    // The shell removes a backslash and newline before it reads on, so a $ at the end of one line
    // still joins the quote or brace that opens the next.
    const continued = ["echo $\\\n'\\x41'", 'echo $\\\n{x:-y}', 'echo "$\\\n{x:-y}"', 'cat <<E\na\\\nE\nE', `echo ${'$\\\n'.repeat(200)}`];
    for (const line of ["echo 'open", '(ls)', 'ls &', 'ls {a,b}', "echo $'\\x41'", 'cat <<E\nno end', 'echo $(ls', 'echo ${x:-y}', ...continued]) {
      expect(readShell(line).doubts, line).not.toEqual([]);
    }
    for (const line of ['ls -la src', 'echo $HOME "${USER}"', 'ls src/*.ts', 'grep --include=*.ts x .']) {
      expect(readShell(line).doubts, line).toEqual([]);
    }
  });

  it('marks the patterns whose matches may begin with an option of any name', () => {
    // The quoted and the escaped star have the same value as the bare one, so only the flag tells
    // them apart. A fixed start such as src/ or --include= settles what a match begins with; "$v"*
    // does not, since v may hold a dash.
    const words = readShell('x * -* --in* ?a [-]b "$v"* src/* --include=*.ts "*" \\* ./*').commands[0]!.words.slice(1);
    expect(words.map((w) => [w.value, w.optionPattern === true])).toEqual([
      ['*', true],
      ['-*', true],
      ['--in*', true],
      ['?a', true],
      ['[-]b', true],
      ['$v*', true],
      ['src/*', false],
      ['--include=*.ts', false],
      ['*', false],
      ['*', false],
      ['./*', false],
    ]);
  });
});
