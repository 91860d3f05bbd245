// The worst classification time over adversarial long commands: the tests
// that the permission policy makes of one command (danger, read-only, and
// outside plan mode deletion; in plan mode read-only without project scripts
// and with the sandbox), each input just below the longest command that the
// tables read and at 100 KB, where the length alone decides.
import { dangerousCommand, deletesFiles, MAX_COMMAND_CHARS, readOnlyCommand } from '../src/main/command-rules';

const GOAL_MS = 50;
const LONG = 100 * 1024;
const RUNS = 3;

/** Repeated pieces, each after an optional beginning: runs of blanks, repeated program names, quotes, expansions, nesting, long runs of one kind. */
const UNITS: readonly (readonly [string, string?])[] = Object.freeze([
  [' ', 'ls'], [' ', 'git push'], ['\t', 'git push'], ['git push '], ['git '], ['git reset '], ['git clean -'], ['git -c a=b '], ['git -c "'], ['-x ', 'git push '],
  ['rm -r '], ['-.rm ', 'rm '], ['tree '], ['file '], ['dd '], ['curl '], ['iwr '], ['set-itemproperty '], ['systemctl -'], ['a', 'sysctl '],
  ['-', 'ls '], ['- ', 'ls '], ['ls\n'], ['"'], ["'"], ['$('], ['$(('], ['${'], ['${x:-', 'echo '], ['`'], ['\\\n'], ['\\'], ['cat <<E\n'], ['sh -c '], ['eval '],
  ['*'], ['*/', 'ls ~/'], ['['], ['{a,'], [';'], ['&'], ['| sh '], ['('], ['>'], ['<<'], ['#'], ['A=b '], ['xargs '], ['"$x"'], ['$IFS', 'find .'],
  ['rmtree('], ['env -S '], ['sed e'], ['git -c core.pager='], ['../', 'cat ~/.aws/'], ['/', 'cat ~/.aws'], ['grep -r x ~ '], ['gh api -X '],
  // a long number, a long name that sysctl may set, a sed program of "s" commands each with a delimiter of its own
  ['0'], ['0', 'ls '], ['./', 'sysctl '], [Array.from({ length: 1000 }, (_, k) => `s${String.fromCharCode(0x4e00 + k)}`).join(''), 'sed '],
]);

function input([unit, prefix = '']: readonly [string, string?], length: number): string {
  return prefix + unit.repeat(Math.ceil(length / unit.length)).slice(0, length - prefix.length);
}

/** The policy's tests of a command in a mode other than plan, or in plan mode. */
function classify(command: string, plan: boolean): void {
  const danger = dangerousCommand(command);
  if (plan) {
    readOnlyCommand(command, false, 'posix', true);
  } else {
    readOnlyCommand(command, true, 'posix', true);
    deletesFiles(command);
  }
  void danger;
}

const gc = (globalThis as { gc?: () => void }).gc;

// Warm-up on shorter inputs, so the figure is the running application's, not the first compile's.
for (const unit of UNITS) for (const plan of [false, true]) classify(input(unit, 4_000), plan);
let worst = 0;
let worstInput = '';
for (const length of [MAX_COMMAND_CHARS, LONG]) {
  for (const unit of UNITS) {
    // Each mode's tests on a command of their own, so that no reading is reused; a collection
    // first, so that one input's garbage is not counted against the next; the best of a few
    // runs, so that other work on the machine does not decide.
    const ms = Math.max(
      ...[false, true].map((plan) => {
        const runs: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          const command = input(unit, length - run - (plan ? RUNS : 0));
          gc?.();
          const start = process.hrtime.bigint();
          classify(command, plan);
          runs.push(Number(process.hrtime.bigint() - start) / 1e6);
        }
        return Math.min(...runs);
      }),
    );
    if (ms > worst) [worst, worstInput] = [ms, `${JSON.stringify(unit[1] ?? '')} + ${JSON.stringify(unit[0].slice(0, 16))}…, ${length.toLocaleString('en-US')} characters`];
  }
}
console.log(
  `worst classify time of an adversarial command: ${worst.toFixed(1)} ms (${worstInput}) (goal: at most ${GOAL_MS} ms) ${worst <= GOAL_MS ? 'ok' : 'MISSED'}`,
);
