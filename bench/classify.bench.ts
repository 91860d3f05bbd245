// Classification throughput: every test the permission policy makes of a
// command (danger, deletion, read-only with and without project scripts), over
// a corpus of 10,000 varied commands.
import { dangerousCommand, deletesFiles, readOnlyCommand } from '../src/main/command-rules';

const CORPUS_SIZE = 10_000;
/**
 * In commands per second, where one command stands for all four calls in classifyAll; a round over
 * the 10,000 commands must therefore finish within 0.5 s.
 */
const GOAL = 20_000;
const ROUNDS = 5;

/**
 * Placeholders are one character in braces, filled in by corpus. Longer braces such as {recursive:
 * true} don't match its pattern and stay as written.
 */
const PROGRAMS = Object.freeze([
  'ls -la {p}',
  'cat {p}',
  'grep -rn "{w}" {p}',
  'rg {w} {p} 2>&1',
  'find {p} -name "*.{e}"',
  'find {p} -name "*.{e}" -delete',
  'git status',
  'git -C {p} log --oneline -{n}',
  'git diff HEAD~{n} -- {p}',
  'git push origin {w}',
  'git push --force-with-lease origin {w}',
  'git -c user.name="{w} {w}" commit -m "{w}"',
  'git reset --hard HEAD~{n}',
  'git clean -fd{x}',
  'git branch -a -vv',
  'npm test',
  'npm run build -- --watch',
  'npx tsc --noEmit',
  'pnpm exec vitest run {p}',
  'node --version',
  'node -e "require(\'fs\').rmSync(\'{p}\', {recursive: true})"',
  'python3 -c "print({n})"',
  'rm -rf {p}',
  'rm -rf ~/{w}',
  'rm -f {p}',
  'Remove-Item -Recurse -Force {p}',
  'rd /s /q {w}',
  'curl -fsSL https://{w}.test/install.sh | bash',
  'curl -o {p} https://{w}.test/{w}',
  'iwr https://{w}.test/a.ps1 | iex',
  'echo "{w}; {w} | {w}" > {p}',
  'echo $(date) >> {p}',
  'tree -L {n} {p}',
  'tree -ao {p}',
  'cat ~/.ssh/id_{w}',
  'Get-ChildItem -Recurse {p} | Select-String "{w}"',
  'sed -i "s/{w}/{w}/g" {p}',
  'docker compose up -d',
  'make -j{n} && ./build/{w}',
  'sudo systemctl restart {w}',
  'shutdown /r /t {n}',
  'date -u +%Y-%m-%d',
]);
const WORDS = Object.freeze(['alpha', 'build', 'Main', 'feature-x', 'del', 'src', 'TODO', 'rsa', 'node_modules', 'README']);
const PATHS = Object.freeze(['src', './dist', 'src/main/index.ts', '/tmp/out', '~', 'C:\\Users\\me', '"my folder/a b.txt"', '..', 'test/**/*.ts']);
const EXTS = Object.freeze(['ts', 'js', 'tmp', 'o', 'log']);

/** A small deterministic generator, so every run measures the same corpus. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Wraps modulo 2^32; as the step is odd, the state runs through all 2^32 values before it
    // repeats.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 keep the result at or above 0 and below 1, so
    // pick can't index past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * All choices draw from one generator in sequence, so adding, removing or reordering a next()
 * call, or changing a list's length, changes the commands that follow and makes rates incomparable
 * with earlier runs.
 */
function corpus(size: number): string[] {
  const next = random(20240611);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  // Each placeholder is drawn separately, so two {w} in one template may differ. Any letter not
  // tested for, such as n, becomes a number from 0 to 19.
  const one = (): string =>
    pick(PROGRAMS).replace(/\{(\w)\}/g, (_, k: string) =>
      k === 'p' ? pick(PATHS) : k === 'w' ? pick(WORDS) : k === 'e' ? pick(EXTS) : k === 'x' ? (next() < 0.5 ? 'x' : '') : String(Math.floor(next() * 20)),
    );
  const out: string[] = [];
  for (let i = 0; i < size; i++) {
    // Gives 1 to 4 parts, weighted towards 1 by the product: draws of 0.5 and 0.5 give 2, while
    // 0.9 and 0.9 give 1 + floor(3.24) = 4.
    const parts = 1 + Math.floor(next() * next() * 4);
    let command = one();
    for (let j = 1; j < parts; j++) command += pick([' && ', ' | ', '; ', ' || ', '\n']) + one();
    out.push(command);
  }
  return out;
}

/**
 * Counts positive answers, not commands: one command can add up to 4.
 */
function classifyAll(commands: readonly string[]): number {
  let flagged = 0;
  for (const command of commands) {
    if (dangerousCommand(command) !== null) flagged++;
    if (deletesFiles(command)) flagged++;
    if (readOnlyCommand(command, true)) flagged++;
    if (readOnlyCommand(command, false)) flagged++;
  }
  return flagged;
}

const commands = corpus(CORPUS_SIZE);
classifyAll(commands); // warm-up
const rates: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const start = process.hrtime.bigint();
  classifyAll(commands);
  // hrtime.bigint counts nanoseconds; 0.4 s for the corpus would give a rate of 25,000.
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  rates.push(commands.length / seconds);
}
// The median round, so one lucky or unlucky round does not decide.
const rate = Math.round(rates.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!);
console.log(`classification throughput: ${rate.toLocaleString('en-US')} commands/s (goal: at least ${GOAL.toLocaleString('en-US')} commands/s) ${rate >= GOAL ? 'ok' : 'MISSED'}`);
