// Helpers the benchmarks share: a git repository of many small files, and the
// plain pipeline that reads every file of it, the limit a scan is held to.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Makes a committed git repository of `files` small source files (a multiple of 100) under `repo`. */
export function makeRepo(repo: string, files: number): void {
  for (let d = 0; d < files / 100; d++) {
    const dir = path.join(repo, 'src', `m${d}`);
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < 100; f++) writeFileSync(path.join(dir, `f${f}.ts`), `export const value${f} = ${d};\n`.repeat(40));
  }
  const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { stdio: 'ignore' });
  git('init', '-q');
  git('add', '-A');
  git('-c', 'user.email=b@example.com', '-c', 'user.name=bench', 'commit', '-q', '-m', 'files');
}

/** Milliseconds that `git ls-files -z | xargs -0 cat > /dev/null` takes in the repository. */
export function catAll(repo: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', ['-c', 'git ls-files -z | xargs -0 cat > /dev/null'], { cwd: repo, stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', () => resolve(performance.now() - start));
  });
}
