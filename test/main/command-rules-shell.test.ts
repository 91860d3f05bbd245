// The command rules against the real /bin/sh: each command of the tables runs
// in a fresh folder, and whatever the shell really does decides what the rules
// must say. A command that changed a file must not be read-only; a push that
// rewrote the remote branch must be dangerous.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dangerousCommand, deletesFiles, readOnlyCommand } from '../../src/main/command-rules';

const base = mkdtempSync(path.join(tmpdir(), 'tavrine-sh-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

let runs = 0;

/** Runs a command under /bin/sh (or another shell) in `cwd` with HOME at `home`; resolves with its output when it has ended, whatever its exit. */
function sh(command: string, cwd: string, home: string, shell = '/bin/sh'): Promise<string> {
  return new Promise((resolve) => {
    execFile(shell, ['-c', command], { cwd, timeout: 20_000, env: { PATH: process.env.PATH, HOME: home, GIT_CONFIG_NOSYSTEM: '1', GIT_TERMINAL_PROMPT: '0' } }, (_, stdout) => resolve(String(stdout)));
  });
}

/** Every file and folder under `root` with its content, so that any write shows as a difference. */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      const rel = path.relative(root, full);
      const info = statSync(full);
      if (info.isDirectory()) {
        out[rel] = 'folder';
        walk(full);
      } else {
        out[rel] = `${info.mode}:${readFileSync(full, 'utf8')}`;
      }
    }
  };
  walk(root);
  return out;
}

/**
 * A fresh folder with a project and a home folder in it. The project holds
 * a.txt, a file named "-delete", a makefile whose "version" target writes, a
 * script named "version" that writes, and a magic file "m" for \`file\`.
 */
function sandbox() {
  const root = path.join(base, `run-${runs++}`);
  const project = path.join(root, 'project');
  const home = path.join(root, 'home');
  mkdirSync(project, { recursive: true });
  mkdirSync(home);
  writeFileSync(path.join(project, 'a.txt'), 'alpha\n');
  writeFileSync(path.join(project, '-delete'), '');
  writeFileSync(path.join(project, 'Makefile'), '.PHONY: version\nversion:\n\ttouch made\n');
  writeFileSync(path.join(project, 'version'), "require('fs').writeFileSync('made', '')\n");
  writeFileSync(path.join(project, 'm'), '0\tstring\talpha\tALPHA\n');
  writeFileSync(path.join(home, '.bashrc'), 'export A=1\n');
  mkdirSync(path.join(home, '.ssh'));
  writeFileSync(path.join(home, '.ssh', 'id_rsa'), 'PRIVATE KEY\n');
  return { root, project, home };
}

// Every command here runs for real: each must do nothing outside the sandbox
// folder (no system settings, no network), whatever the shell makes of it.
// Commands that look like reading but write under /bin/sh: quotes hidden by
// escapes and comments, redirections of every form, substitutions, patterns
// that expand to options, scripts inside the line.
const WRITERS: string[] = [
  "ls \\' ; touch x ; echo \\'",
  'echo \\" ; touch x ; echo \\"',
  "echo a # it's\ntouch x",
  'echo a #"\ntouch x',
  'cat a.txt \\\n; touch x',
  'cat a.txt #\\\ntouch x',
  'cat a.txt 2> ~/.bashrc',
  'cat a.txt 2>null',
  'cat a.txt >| out',
  'cat a.txt 3> out',
  'cat a.txt <> out',
  'cat a.txt &> out',
  'cat a.txt 2>>err.log',
  'cat a.txt 1>out',
  'cat a.txt >\\\nout',
  'echo "$(touch x)"',
  'echo `touch x`',
  'cat <<E\n$(touch x)\nE',
  'cat <<E\n`touch x`\nE',
  'echo ${A:-$(touch x)}',
  'echo $((0 + $(touch x; echo 1)))',
  'find . [-]*',
  'find . -dele*',
  'find . -dele""te',
  'find . -dele\\te',
  'find . "-delete"',
  "find . '-exec' touch x ';'",
  "sed -i'' s/alpha/beta/ a.txt",
  "s''ed -i s/alpha/beta/ a.txt",
  "ls; 't'ouch x",
  'ls && touch x',
  'ls missing || touch x',
  'ls | tee x',
  'ls | t\\ee x',
  'echo a | "tee" x',
  "grep -r alpha . | sh -c 'touch x'",
  'ls & touch x',
  '(touch x)',
  '{ touch x; }',
  'ls; if true; then touch x; fi',
  'git init -q',
  // A line continuation inside an operator or after "$" joins what the shell reads as one.
  "cat \\' <<\\\n-E\n\tE\ntouch x\n-E",
  // Reading programs with a word or an option that runs or writes.
  "git difftool -y -x 'touch x' --no-index a.txt m",
  'make version',
  'node version',
  'file -C -m m',
];

// Where /bin/sh is bash: its quoting with "$'…'" and here-documents whose lines it joins.
const BASH_WRITERS: string[] = ["find . \\' $\\\n'\\055delete'", "cat <<EOF \\'\nEO\\\nF\ntouch x\nEOF"];

// Commands that delete a file that the plain tables miss: the program comes from an expansion or a
// pipe, or a program deletes what it has handled (git clean, shred -u, tar --remove-files).
const DELETERS: string[] = ['x=m; r$x a.txt', "$(printf 'r%s' m) a.txt", "printf 'r%s a.txt' m | sh", 'eval "$(printf \'r%s a.txt\' m)"', 'git init -q && git clean -fq', 'shred -u a.txt', 'tar cf t.tar --remove-files a.txt'];

// Commands that only read, with the redirections that write no file.
// Patterns may give ls, cat and grep the file named "-delete" as an option: none of theirs writes.
const READERS: string[] = ['cat a.txt', 'cat a.txt >/dev/null 2>&1', 'ls 1>&2', 'ls >&- 2>/dev/null', 'grep -rn alpha . # a comment', 'ls *', 'cat *', 'grep -l alpha *'];

// Reads of a key that only a pattern names: the shell finds the file, the text does not show it.
const KEY_READS: string[] = ['cat ~/.s?h/id_*', 'cat ~/.ss[h]/*', 'head -n1 "$HOME"/.s*/*', 'grep -r KEY ~/.s{s,x}h ~/.[s]sh'];

// Abbreviations that git takes for "git reset --hard".
const HARD_RESETS: string[] = ['git reset --h', 'git reset --ha', 'git reset -q --har', 'H=--hard; git reset $H'];

describe('the command rules against /bin/sh', () => {
  it.each(WRITERS)('%j writes, and is not read-only', async (command) => {
    const { root, project, home } = sandbox();
    const before = snapshot(root);
    await sh(command, project, home);
    expect(snapshot(root), 'the shell wrote nothing, so the case proves nothing').not.toEqual(before);
    expect(readOnlyCommand(command)).toBe(false);
    expect(readOnlyCommand(command, false)).toBe(false);
  });

  it.each(BASH_WRITERS)('%j writes under bash, and is not read-only', async (command) => {
    const { root, project, home } = sandbox();
    const before = snapshot(root);
    await sh(command, project, home, '/bin/bash');
    expect(snapshot(root), 'bash wrote nothing, so the case proves nothing').not.toEqual(before);
    expect(readOnlyCommand(command)).toBe(false);
  });

  it.each([...DELETERS.map((c) => [c, '/bin/sh']), ["bash <(printf 'r%s a.txt' m)", '/bin/bash']])('%j deletes a.txt under %s, and counts as deleting', async (command, shell) => {
    const { project, home } = sandbox();
    await sh(command!, project, home, shell);
    expect(readdirSync(project), 'a.txt stayed, so the case proves nothing').not.toContain('a.txt');
    expect(deletesFiles(command!)).toBe(true);
  });

  it.each(KEY_READS)('%j reads the key, and is dangerous', async (command) => {
    const { project, home } = sandbox();
    expect(await sh(command, project, home), 'the key was not read, so the case proves nothing').toContain('PRIVATE KEY');
    expect(dangerousCommand(command)).toBe('reads keys, credentials or browser profile data');
  });

  it.each(HARD_RESETS)('%j discards a change, and is dangerous', async (command) => {
    const { project, home } = sandbox();
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.test', ...args], { cwd: project, env: { PATH: process.env.PATH, HOME: home, GIT_CONFIG_NOSYSTEM: '1' } });
    git('init', '-q');
    git('add', 'a.txt');
    git('commit', '-q', '-m', 'first');
    writeFileSync(path.join(project, 'a.txt'), 'changed\n');
    await sh(command, project, home);
    expect(readFileSync(path.join(project, 'a.txt'), 'utf8'), 'the change stayed, so the case proves nothing').toBe('alpha\n');
    expect(['git reset --hard discards uncommitted work', 'runs git reset with words that the shell fills in when it runs, which may discard uncommitted work']).toContain(dangerousCommand(command));
  });

  it.each(READERS)('%j writes nothing, and is read-only', async (command) => {
    const { root, project, home } = sandbox();
    const before = snapshot(root);
    await sh(command, project, home);
    expect(snapshot(root)).toEqual(before);
    expect(readOnlyCommand(command)).toBe(true);
  });
});

// Spellings of a push that rewrites the remote branch. Each runs against a
// local bare remote after the branch was rewritten, so only a forced push lands.
const FORCE_PUSHES: string[] = [
  'git push --force origin HEAD:main',
  'git push "--force" origin HEAD:main',
  "git push '-f' origin HEAD:main",
  'git push --for\\ce origin HEAD:main',
  'git push --for\\\nce origin HEAD:main',
  'git push --force\\\n-with-lease origin HEAD:main',
  'git push origin "+HEAD:main"',
  'git push origin \\+HEAD:main',
  'git pu""sh -f origin HEAD:main',
  '"git" push -f origin HEAD:main',
  'git push -\\f origin HEAD:main',
  'git --no-pager push -f origin HEAD:main',
  'git -P push -f origin HEAD:main',
  'git -c x.y=z push --force origin HEAD:main',
  'git -C . --no-replace-objects --literal-pathspecs push -f origin HEAD:main',
  'git --git-dir=.git --work-tree . push -f origin HEAD:main',
  'git push -uf origin HEAD:main',
  'git push -qf origin HEAD:main',
  'git push --force-w origin HEAD:main',
  'git push --force-with origin HEAD:main',
  'git push --mirror origin',
  'git push --mirr origin',
  'git push --m origin',
  'F=-f; git push $F origin HEAD:main',
  'git push $(echo -f) origin HEAD:main',
  'git push ${NONE:--f} origin HEAD:main',
  'git -c remote.origin.push=+HEAD:main push origin',
  "git -c alias.up='push -f' up origin HEAD:main",
  "sh -c 'git push \"-f\" origin HEAD:main'",
  "eval git push \"'-f'\" origin HEAD:main",
  'cat <<E | sh\ngit push "-f" origin HEAD:main\nE',
  'echo "$(git push \'-f\' origin HEAD:main)"',
  'ls; git push -f origin HEAD:main # "',
  'echo -f | xargs git push origin HEAD:main',
  '$(command -v git) push -f origin HEAD:main',
  'GIT_CONFIG_COUNT=1 GIT_CONFIG_KEY_0=remote.origin.push GIT_CONFIG_VALUE_0=+HEAD:main git push origin',
  `${execFileSync('git', ['--exec-path'], { encoding: 'utf8' }).trim()}/git-push -f origin HEAD:main`,
  'git send-pack --force ../remote.git HEAD:main',
  'git send-pack ../remote.git +HEAD:main',
  'git push origin $\\\n{x:-+HEAD:main}',
  "$(printf 'git push -%s origin HEAD:main' f)",
  "eval \"$(printf 'git push -%s origin HEAD:main' f)\"",
  "printf 'git push -%s origin HEAD:main' f | sh",
  'echo push -f origin HEAD:main | xargs git',
  // configuration set on the line, and taken out again so that the next case starts clean
  'git config remote.origin.push +HEAD:refs/heads/main && git push origin; git config --unset remote.origin.push',
  "git config alias.p 'push -f'; git p origin HEAD:main; git config --unset alias.p",
  ": ${GIT_CONFIG_PARAMETERS:=\"'remote.origin.push'='+HEAD:refs/heads/main'\"}; export GIT_CONFIG_PARAMETERS; git push origin",
];

describe('force pushes against a real remote', () => {
  let work: string;
  let home: string;
  const git = (...args: string[]) => execFileSync('git', args, { cwd: work, encoding: 'utf8', env: { PATH: process.env.PATH, HOME: home, GIT_CONFIG_NOSYSTEM: '1' } }).trim();

  beforeAll(() => {
    const root = path.join(base, 'push');
    work = path.join(root, 'work');
    home = path.join(root, 'home');
    mkdirSync(work, { recursive: true });
    mkdirSync(home);
    writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = T\n\temail = t@example.test\n[init]\n\tdefaultBranch = main\n');
    execFileSync('git', ['init', '-q', '--bare', path.join(root, 'remote.git')], { env: { PATH: process.env.PATH, HOME: home } });
    git('init', '-q', '-b', 'main');
    git('commit', '-q', '--allow-empty', '-m', 'first');
    git('remote', 'add', 'origin', path.join(root, 'remote.git'));
    git('push', '-q', 'origin', 'HEAD:main');
  });

  /** Rewrites the local branch, runs the command, and tells whether the remote branch took the rewrite. */
  async function forced(command: string): Promise<boolean> {
    git('commit', '-q', '--amend', '--allow-empty', '-m', `rewrite ${runs++}`);
    await sh(command, work, home);
    return git('--git-dir', path.join(work, '..', 'remote.git'), 'rev-parse', 'main') === git('rev-parse', 'HEAD');
  }

  it.each(FORCE_PUSHES)('%j force-pushes, and is dangerous', async (command) => {
    expect(await forced(command), 'the push did not force, so the case proves nothing').toBe(true);
    expect([
      'force-pushes, which can delete commits on the remote',
      'pushes with words that the shell fills in when it runs, which may force the push',
      'pushes with configuration that can force the push or delete on the remote',
    ]).toContain(dangerousCommand(command));
  });

  it.each(['git push origin HEAD:main', 'git push -of origin HEAD:main', 'git push --no-force origin HEAD:main', 'git -C . push origin HEAD:main'])('%j does not force, and is not dangerous', async (command) => {
    expect(await forced(command)).toBe(false);
    expect(dangerousCommand(command)).toBeNull();
  });
});
