/*
 * Tests GitHubProjects, which ties project folders to a GitHub account and repository: storing the
 * records, reporting state, linking, unlinking, cloning, publishing and giving credentials to git.
 * The tests run real git on temporary folders, while a fake world answers the API calls and serves
 * bare repositories as GitHub's side. A test prepares both sides, queues the user's replies in
 * answers, calls one method, and then checks its result, the questions in asked, the git
 * configuration and the stored record. API routes and bare repositories are separate, so a test
 * can let the lookup succeed and the fetch or push fail.
 */
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GitService } from '../../src/main/git';
import { GitHubProjects } from '../../src/main/github-projects';
import { commitAll, failure, isolateGit, cleanup, repo, sh, temp, write } from './git-fixtures';
import { apiRepo, startGitHubWorld, TOKEN, type GitHubWorld } from './github-setup';

const git = new GitService();
let world: GitHubWorld;
let projects: GitHubProjects;
/**
 * The questions put to the user, in order. Tests check the wording too, because it tells the user
 * what is about to change.
 */
let asked: { message: string; detail: string; action: string }[];
/**
 * Replies for the coming questions, used up from the front.
 */
let answers: boolean[];

beforeAll(isolateGit);
afterAll(cleanup);

beforeEach(async () => {
  world = await startGitHubWorld();
  // No SSH connection is ever made: an SSH remote fails at once.
  vi.stubEnv('GIT_SSH_COMMAND', 'false');
  asked = [];
  answers = [];
  projects = new GitHubProjects({
    git,
    auth: world.auth,
    client: world.client,
    // Records the question and takes the next reply. With no reply left the answer is no, so a
    // test that queues nothing plays a user who declines, and nothing is replaced, removed or
    // published by accident.
    confirm: async (message, detail, action) => {
      asked.push({ message, detail, action });
      return answers.shift() ?? false;
    },
  });
});
afterEach(() => world.close());

/**
 * The HTTPS address that linking and publishing are expected to write for a repository. It uses
 * the fake's origin, so git really connects to the fake.
 */
const url = (owner: string, name: string) => `${world.web.origin}/${owner}/${name}.git`;
/**
 * Makes the API lookup of a repository succeed, with extra changing single fields. It creates no
 * git repository, so fetching fails unless bareRepo or githubCopyOf is called as well.
 */
const serveRepo = (owner: string, name: string, extra: Record<string, unknown> = {}) =>
  world.fake.routes.set(`GET /repos/${owner}/${name}`, () => ({ body: apiRepo(owner, name, extra) }));
/**
 * Tests use the absence of this file as proof that a refused or declined action stored nothing at
 * all.
 */
const projectsFile = () => path.join(world.userData, 'github', 'projects.json');
const remoteUrl = (dir: string, name = 'origin') => sh(dir, 'remote', 'get-url', name);

/** A GitHub repository "octo/demo" whose main holds the given local repository's main. */
function githubCopyOf(local: string): string {
  const bare = world.bareRepo('octo', 'demo');
  // Both sides then share the same commits, so a link made right afterwards reports matching
  // histories.
  sh(local, 'push', '-q', bare, 'main');
  return bare;
}

describe('records', () => {
  it('keys folders by their resolved path, without case on Windows only', () => {
    const dir = temp();
    projects.setAccount(dir, world.accountId);
    // The folder "sub" does not exist. The path is resolved as text, so "dir/./sub/.." leads to
    // the same record as dir.
    expect(projects.stored(`${dir}/./sub/..`).accountId).toBe(world.accountId);
    // An unknown folder gives a record with two nulls and not an error. In upper case the path
    // counts as another folder here.
    expect(projects.stored(dir.toUpperCase())).toEqual({ accountId: null, link: null });
    // The platform is passed in, so the Windows rule can be tested on another system. Two
    // spellings of one path then share a record.
    const windows = new GitHubProjects({ git, auth: world.auth, client: world.client, confirm: async () => false, platform: 'win32' });
    windows.setAccount(dir.toUpperCase(), world.accountId);
    expect(windows.stored(dir.toLowerCase()).accountId).toBe(world.accountId);
  });

  it('writes the map compactly with the record keys in order, and reads a broken file as empty', () => {
    const dir = temp();
    projects.setAccount(dir, world.accountId);
    // The text is compared exactly: no spaces, and accountId before link.
    expect(readFileSync(projectsFile(), 'utf8')).toBe(`{${JSON.stringify(dir)}:{"accountId":${JSON.stringify(world.accountId)},"link":null}}`);
    // A damaged file must not stop the app from opening a project, so it reads as if nothing had
    // been stored.
    write(path.dirname(projectsFile()), 'projects.json', '[not json');
    expect(projects.stored(dir)).toEqual({ accountId: null, link: null });
  });

  it('refuses an account that is not signed in, and clears with null', async () => {
    const dir = temp();
    // The call is wrapped in then() so that an error thrown directly and a rejected promise both
    // reach failure() as a rejection.
    expect((await failure(Promise.resolve().then(() => projects.setAccount(dir, '')))).message).toBe('GIT:auth: That GitHub account is not signed in.');
    projects.setAccount(dir, world.accountId);
    // Null needs no signed-in account: it removes the choice, which has to work at any time.
    projects.setAccount(dir, null);
    expect(projects.stored(dir).accountId).toBeNull();
  });
});

describe('state', () => {
  it('reports the repository, the GitHub remotes and the signed-in account', async () => {
    const dir = repo();
    sh(dir, 'remote', 'add', 'origin', url('octo', 'demo'));
    // A remote on a host other than the fake's, which must not show up among the detected ones.
    sh(dir, 'remote', 'add', 'other', 'https://example.com/a/b.git');
    projects.setAccount(dir, world.accountId);
    const state = await projects.state(dir);
    expect(state).toMatchObject({ projectDir: dir, repo: true, link: null, account: { id: world.accountId, login: 'octo' } });
    expect(state.detected.map((remote) => remote.name)).toEqual(['origin']);
    // A plain folder is a valid project that is not a repository. A folder that does not exist is
    // an error.
    expect(await projects.state(temp())).toMatchObject({ repo: false, detected: [] });
    expect((await failure(projects.state(path.join(temp(), 'gone')))).message).toBe('GIT:invalid: Folder not found.');
  });
});

describe('link', () => {
  it('adds the remote, stores the link, fetches signed in and reports matching histories', async () => {
    const dir = repo();
    githubCopyOf(dir);
    // The route has the case the user typed, since the lookup sends it unchanged. The answer says
    // octo/demo, and that spelling is what ends up in the link, the remote address and the record.
    world.fake.routes.set('GET /repos/Octo/Demo', () => ({ body: apiRepo('octo', 'demo') }));
    const result = await projects.link(dir, world.accountId, 'https://github.com/Octo/Demo', '');
    expect(result).toEqual({
      link: { owner: 'octo', repo: 'demo', remote: 'origin', accountId: world.accountId, htmlUrl: `${world.web.origin}/octo/demo` },
      histories: 'same',
      ahead: 0,
      behind: 0,
      message: 'Linked to octo/demo. Histories match.',
    });
    expect(remoteUrl(dir)).toBe(url('octo', 'demo'));
    expect(projects.stored(dir)).toEqual({ accountId: world.accountId, link: { owner: 'octo', repo: 'demo', remote: 'origin' } });
    // Git signs in over HTTP with Basic authentication, which is the base64 form of
    // "user:password". The user is x-access-token and the password is the account's token, so
    // finding this value proves that the fetch ran signed in.
    expect(world.web.seen).toContain(`Basic ${Buffer.from(`x-access-token:${TOKEN}`).toString('base64')}`);
    // No remote existed under that name, so nothing was replaced and there was nothing to ask.
    expect(asked).toEqual([]);
  });

  // A change made to one of the two repositories before they are compared.
  type Shape = (dir: string) => void;
  const commit = (message: string): Shape => (dir) => void commitAll(dir, message);
  // The columns are the change on GitHub's side, the local change, and the expected result with
  // its counts. Both sides start from the same commit. In the last row each adds one of its own,
  // which gives 1 ahead and 1 behind.
  it.each<[string, Shape, Shape, string, number, number, string]>([
    ['one commit ahead', () => {}, commit('mine'), 'ahead', 1, 0, 'You are 1 commit ahead of origin/main.'],
    ['two commits ahead', () => {}, (d) => { commitAll(d, 'a'); commitAll(d, 'b'); }, 'ahead', 2, 0, 'You are 2 commits ahead of origin/main.'],
    ['behind', commit('theirs'), () => {}, 'behind', 0, 1, 'You are 1 commit behind origin/main.'],
    ['diverged', commit('theirs'), commit('mine'), 'diverged', 1, 1, 'Your branch and origin/main have diverged (1 ahead, 1 behind). Nothing was merged.'],
  ])('compares histories: %s', async (_name, onGitHub, locally, histories, ahead, behind, text) => {
    const dir = repo();
    const bare = githubCopyOf(dir);
    const other = path.join(temp(), 'other');
    // A second clone plays another person who works on the GitHub repository. It gets its own name
    // and address because git needs an author for commits.
    sh(path.dirname(other), 'clone', '-q', bare, other);
    sh(other, 'config', 'user.name', 'Other');
    sh(other, 'config', 'user.email', 'other@example.com');
    onGitHub(other);
    // GitHub's side must have its commits before link() fetches. In the two "ahead" rows there is
    // nothing new to push, and git accepts that.
    sh(other, 'push', '-q', 'origin', 'main');
    // These commits stay local, so they count as ahead.
    locally(dir);
    serveRepo('octo', 'demo');
    const result = await projects.link(dir, world.accountId, 'octo/demo', 'origin');
    expect(result).toMatchObject({ histories, ahead, behind, message: `Linked to octo/demo. ${text}` });
  });

  it('tells an empty GitHub repository, an empty local one and unrelated histories apart', async () => {
    const dir = repo();
    world.bareRepo('octo', 'demo');
    // The default branch comes from the API answer, not from git. The bare repository is empty, so
    // the message can know the name "trunk" only from there.
    serveRepo('octo', 'demo', { default_branch: 'trunk' });
    expect(await projects.link(dir, world.accountId, 'octo/demo', 'gh')).toMatchObject({
      histories: 'empty-remote',
      message: 'Linked to octo/demo. The GitHub repository has no trunk branch yet; pushing will publish yours.',
    });

    const empty = temp();
    // A repository whose branch main has no commit yet. There is nothing to compare, so the
    // message explains how to start from GitHub's branch.
    sh(empty, 'init', '-q', '-b', 'main');
    const full = repo();
    const bare = world.bareRepo('octo', 'full');
    sh(full, 'push', '-q', bare, 'main');
    serveRepo('octo', 'full');
    expect(await projects.link(empty, world.accountId, 'octo/full', '')).toMatchObject({
      histories: 'empty-local',
      message:
        "Linked to octo/full. This repository has no commits yet. Switch to origin/main from the branch chip to start from GitHub's history.",
    });

    // The first commit differs from the one in octo/full, so the two histories have no common
    // ancestor. Counting ahead and behind would mean nothing, and both stay 0.
    const stranger = repo({ 'b.txt': 'other\n' });
    expect(await projects.link(stranger, world.accountId, 'octo/full', '')).toMatchObject({ histories: 'unrelated', ahead: 0, behind: 0 });
  });

  it('leaves a remote that already points to the repository alone, in any form and case', async () => {
    const dir = repo();
    // The same repository as octo/demo on the fake's host, written as an SSH address and in
    // another case. It has to be recognised, otherwise linking would ask to replace a remote that
    // is already right.
    sh(dir, 'remote', 'add', 'origin', 'git@127.0.0.1:OCTO/Demo.git');
    serveRepo('octo', 'demo');
    const result = await projects.link(dir, world.accountId, 'octo/demo', 'origin');
    expect(asked).toEqual([]);
    expect(remoteUrl(dir)).toBe('git@127.0.0.1:OCTO/Demo.git');
    // A failed fetch also reports "same" with counts of 0, because nothing could be compared. The
    // message is what tells the two apart.
    expect(result?.histories).toBe('same');
    // The SSH command is set to "false" for these tests, so the fetch fails at once and its error
    // text becomes part of the message.
    expect(result?.message).toMatch(/^Linked to octo\/demo, but fetching failed: Could not read from remote repository[\s\S]*\.$/);
    expect(projects.stored(dir).link).toEqual({ owner: 'octo', repo: 'demo', remote: 'origin' });
  });

  it('asks before replacing a remote that points elsewhere: declined changes nothing, accepted replaces it', async () => {
    const dir = repo();
    githubCopyOf(dir);
    sh(dir, 'remote', 'add', 'origin', 'https://example.com/x/y.git');
    serveRepo('octo', 'demo');
    // No reply is queued, so the question is declined and link() gives null in place of a result.
    expect(await projects.link(dir, world.accountId, 'octo/demo', 'origin')).toBeNull();
    expect(asked).toEqual([
      {
        message: 'Replace the remote “origin”?',
        detail: `It points to https://example.com/x/y.git. Linking changes it to ${url('octo', 'demo')} in this repository's configuration only; nothing on GitHub or at the old URL changes. Choose another remote name to keep it.`,
        action: 'Replace remote',
      },
    ]);
    expect(remoteUrl(dir)).toBe('https://example.com/x/y.git');
    // The account was not stored either: declining leaves the record as untouched as the remote.
    expect(existsSync(projectsFile())).toBe(false);
    answers.push(true);
    expect((await projects.link(dir, world.accountId, 'octo/demo', 'origin'))?.histories).toBe('same');
    expect(remoteUrl(dir)).toBe(url('octo', 'demo'));
  });

  it('adds the read-only note, and keeps the link when the fetch fails', async () => {
    const dir = repo();
    // The API knows this repository but no bare one exists, so the lookup succeeds and the fetch
    // fails. With push set to false, the message has to carry the fetch error and the read-only
    // note one after the other.
    serveRepo('octo', 'absent', { permissions: { pull: true, push: false } });
    const result = await projects.link(dir, world.accountId, 'octo/absent', '');
    expect(result).toMatchObject({ histories: 'same', ahead: 0, behind: 0 });
    expect(result?.message).toMatch(/^Linked to octo\/absent, but fetching failed: .+\. octo can read but not push to this repository\.$/);
    // The link is stored in spite of the failed fetch, so the user can fetch again later without
    // linking anew.
    expect(projects.stored(dir).link?.repo).toBe('absent');
  });

  it.each([
    ['an unreadable repository text', 'not a repo', 'origin', 'GIT:invalid: Enter a repository as owner/name or paste its GitHub URL.'],
    ['a remote name that reads as an option', 'octo/demo', '-x', 'GIT:invalid: “-x” is not a valid remote name.'],
  ])('refuses %s before anything changes', async (_name, text, remote, message) => {
    const dir = repo();
    expect((await failure(projects.link(dir, world.accountId, text, remote))).message).toBe(message);
    // No API request was made, so both texts are checked before the lookup. A name starting with a
    // dash has to be refused early because git would take it for an option.
    expect(world.fake.apiRequests).toEqual([]);
    expect(existsSync(projectsFile())).toBe(false);
  });

  it('fails "not-repo" outside a repository and passes the lookup failure through', async () => {
    expect((await failure(projects.link(temp(), world.accountId, 'octo/demo', ''))).code).toBe('not-repo');
    // No route is set for this repository, so the API answers that it does not exist.
    const error = await failure(projects.link(repo(), world.accountId, 'octo/missing', ''));
    expect(error.code).toBe('not-found');
  });
});

describe('unlink and HTTPS', () => {
  // A repository linked to octo/demo through an HTTPS remote "origin". Linking asks nothing here,
  // so asked is still empty afterwards and the first question belongs to the test.
  async function linked(): Promise<string> {
    const dir = repo();
    githubCopyOf(dir);
    serveRepo('octo', 'demo');
    await projects.link(dir, world.accountId, 'octo/demo', '');
    return dir;
  }

  it('returns false without asking when there is no link', async () => {
    expect(await projects.unlink(repo())).toBe(false);
    expect(asked).toEqual([]);
  });

  it('removes the remote and the link after asking, keeping the account', async () => {
    const dir = await linked();
    // Declined, since no reply is queued. The link has to be still there for the second attempt.
    expect(await projects.unlink(dir)).toBe(false);
    expect(projects.stored(dir).link).not.toBeNull();
    answers.push(true);
    expect(await projects.unlink(dir)).toBe(true);
    // Index 1, because the declined attempt above already asked once.
    expect(asked[1]).toEqual({
      message: 'Unlink octo/demo?',
      detail: `This removes the local remote “origin” (${url('octo', 'demo')}) and its remote-tracking branches from this repository. The GitHub repository and your local branches and commits are not changed.`,
      action: 'Unlink',
    });
    expect(sh(dir, 'remote')).toBe('');
    // Git removes the remote-tracking branches along with the remote, as the question announced.
    expect(sh(dir, 'branch', '-r')).toBe('');
    // The account belongs to the project and not to the link, so it stays chosen.
    expect(projects.stored(dir)).toEqual({ accountId: world.accountId, link: null });
  });

  it('says when the remote is already gone', async () => {
    const dir = await linked();
    // Removed with git directly, so the stored link outlives its remote. Unlinking still has to
    // work then, with a question that does not promise to remove a remote.
    sh(dir, 'remote', 'remove', 'origin');
    answers.push(true);
    expect(await projects.unlink(dir)).toBe(true);
    expect(asked[0].detail).toBe('The remote is already gone. The GitHub repository and your local branches and commits are not changed.');
  });

  it('switches an SSH remote to HTTPS after asking, and does nothing for one that is HTTPS', async () => {
    const dir = await linked();
    // Linking wrote an HTTPS address, so there is nothing to change and no question is asked.
    expect(await projects.useHttps(dir)).toBe(false);
    expect(asked).toEqual([]);
    // Set with git directly, as a user might do. The repository is the same and the form of the
    // address alone differs.
    sh(dir, 'remote', 'set-url', 'origin', 'git@127.0.0.1:octo/demo.git');
    answers.push(true);
    expect(await projects.useHttps(dir)).toBe(true);
    expect(asked[0].message).toBe('Use HTTPS for “origin”?');
    expect(asked[0].detail).toContain(`The remote changes from git@127.0.0.1:octo/demo.git to ${url('octo', 'demo')}.`);
    expect(remoteUrl(dir)).toBe(url('octo', 'demo'));
  });

  it('refuses without a link or without the linked remote', async () => {
    expect((await failure(projects.useHttps(repo()))).message).toBe('GIT:invalid: Link the project to a GitHub repository first.');
    const dir = await linked();
    sh(dir, 'remote', 'remove', 'origin');
    // The link is still stored but its remote is gone, so the code is "not-found". Without a link,
    // as above, it is "invalid".
    expect((await failure(projects.useHttps(dir))).message).toBe('GIT:not-found: The remote origin is missing.');
  });
});

describe('clone', () => {
  it('clones signed in into the chosen parent and stores the new folder with its link', async () => {
    // The local repository serves just to fill GitHub's side. The clone gets its commit from the
    // bare copy.
    githubCopyOf(repo());
    serveRepo('octo', 'demo');
    const parent = temp();
    const folder = await projects.clone(world.accountId, 'octo/demo', async () => parent);
    // The new folder is named after the repository and placed inside the chosen parent.
    expect(folder).toBe(path.join(parent, 'demo'));
    expect(sh(folder as string, 'log', '--format=%s')).toBe('start');
    expect(projects.stored(folder as string)).toEqual({ accountId: world.accountId, link: { owner: 'octo', repo: 'demo', remote: 'origin' } });
  });

  it('looks the repository up before asking, and gives null when no parent is chosen', async () => {
    serveRepo('octo', 'demo');
    let lookedUp = false;
    const folder = await projects.clone(world.accountId, 'octo/demo', async () => {
      // Runs at the moment the folder is asked for, so it captures whether the lookup had already
      // been sent. Checking after the call could not show the order.
      lookedUp = world.fake.apiRequests.some((request) => request.path === '/repos/octo/demo');
      return null;
    });
    // Choosing no parent is a cancel and not an error.
    expect(folder).toBeNull();
    expect(lookedUp).toBe(true);
    expect((await failure(projects.clone(world.accountId, '', async () => temp()))).message).toBe('GIT:invalid: Choose a repository to clone.');
  });

  it('fails into a parent that holds a folder of that name and stores nothing', async () => {
    githubCopyOf(repo());
    serveRepo('octo', 'demo');
    const parent = temp();
    // Even an empty folder of that name counts as taken.
    mkdirSync(path.join(parent, 'demo'));
    expect((await failure(projects.clone(world.accountId, 'octo/demo', async () => parent))).code).toBe('invalid');
    expect(existsSync(projectsFile())).toBe(false);
  });
});

describe('publish', () => {
  /** GitHub creates the repository (and its bare copy) on POST to the path; the bodies sent are kept. */
  function creating(pathName: string, owner: string): unknown[] {
    const bodies: unknown[] = [];
    // The body is kept before the answer goes out, so tests can check exactly what GitHub was
    // asked to create.
    world.fake.routes.set(`POST ${pathName}`, (request) => {
      const body = JSON.parse(request.body) as { name: string };
      bodies.push(body);
      // The bare repository has to exist before the answer is sent, because publish() pushes to it
      // next.
      world.bareRepo(owner, body.name);
      return { status: 201, body: apiRepo(owner, body.name) };
    });
    return bodies;
  }

  it('asks, creates the repository, stores the link, adds the remote and pushes the branch', async () => {
    const dir = repo();
    const bodies = creating('/user/repos', 'octo');
    answers.push(true);
    const result = await projects.publish(dir, { accountId: world.accountId, owner: 'octo', name: 'demo', description: 'A demo' });
    // No visibility was given, and the question says private: a repository becomes public only
    // when private is set to false, as the next test does.
    expect(asked[0]).toEqual({
      message: 'Publish to GitHub as octo/demo?',
      detail: `This creates a private repository octo/demo on GitHub as octo, adds the remote “origin” (${url('octo', 'demo')}) to this repository, and pushes main.`,
      action: 'Publish',
    });
    // auto_init is false so that GitHub makes no first commit of its own. Such a commit would
    // share no history with the local branch, and the push would be rejected.
    expect(bodies).toEqual([{ name: 'demo', private: true, description: 'A demo', auto_init: false }]);
    expect(result).toMatchObject({ remoteAdded: true, pushed: true, message: 'Published main to octo/demo.', repo: { fullName: 'octo/demo' } });
    // The push also sets the upstream, so that later pushes and pulls of main know where to go.
    expect(sh(dir, 'rev-parse', '--abbrev-ref', 'main@{upstream}')).toBe('origin/main');
    expect(projects.stored(dir)).toEqual({ accountId: world.accountId, link: { owner: 'octo', repo: 'demo', remote: 'origin' } });
  });

  it('names a public repository, cuts the description, and creates under the user for the login in another case', async () => {
    const dir = repo();
    const bodies = creating('/user/repos', 'octo');
    // No reply is queued, so this first call is declined. It gives null, and the empty bodies
    // below show that GitHub was not asked to create anything.
    const result = await projects.publish(dir, { accountId: world.accountId, owner: 'OCTO', name: 'pub', private: false, description: 'd'.repeat(400), remote: 'gh' });
    expect(result).toBeNull();
    expect(asked[0].detail).toBe(
      `This creates a PUBLIC repository OCTO/pub on GitHub as octo, adds the remote “gh” (${url('OCTO', 'pub')}) to this repository, and pushes main. Anyone on the internet will be able to see it.`,
    );
    expect(bodies).toEqual([]);
    answers.push(true);
    await projects.publish(dir, { accountId: world.accountId, owner: 'OCTO', name: 'pub', private: false, description: 'd'.repeat(400), remote: 'gh' });
    // The request went to /user/repos although the owner was written OCTO: compared without case,
    // it is the account's own login and not an organisation. The description of 400 characters is
    // cut to 350.
    expect(bodies).toEqual([{ name: 'pub', private: false, description: 'd'.repeat(350), auto_init: false }]);
  });

  it('creates under an organisation and pushes nothing from a repository without commits', async () => {
    const empty = temp();
    sh(empty, 'init', '-q', '-b', 'main');
    // An owner other than the account's login is treated as an organisation, which has its own
    // path for creating repositories.
    const bodies = creating('/orgs/acme/repos', 'acme');
    answers.push(true);
    const result = await projects.publish(empty, { accountId: world.accountId, owner: 'acme', name: 'tool', description: 7 });
    expect(asked[0].detail).toBe(
      `This creates a private repository acme/tool on GitHub as octo, adds the remote “origin” (${url('acme', 'tool')}) to this repository. Nothing is pushed yet: there is no branch with commits.`,
    );
    // The description was the number 7. Since it is not text, it is left out of the request.
    expect(bodies).toEqual([{ name: 'tool', private: true, auto_init: false }]);
    expect(result).toMatchObject({ remoteAdded: true, pushed: false, message: 'Created acme/tool and linked it. Commit, then push from the branch chip.' });
    // The remote is added even though nothing could be pushed, so a later push has its target.
    expect(remoteUrl(empty)).toBe(url('acme', 'tool'));
  });

  it('reports a failed push and keeps the repository, the remote and the record', async () => {
    const dir = repo();
    // The API reports success, but no bare repository is made, so the push that follows has
    // nowhere to go.
    world.fake.routes.set('POST /user/repos', () => ({ status: 201, body: apiRepo('octo', 'nowhere') }));
    answers.push(true);
    const result = await projects.publish(dir, { accountId: world.accountId, owner: 'octo', name: 'nowhere' });
    expect(result).toMatchObject({ remoteAdded: true, pushed: false });
    // By now the repository exists on GitHub and cannot simply be taken back. The message
    // therefore says what was done and how to go on, and the result is not an error.
    expect(result?.message).toMatch(/^Created octo\/nowhere and added the remote “origin”, but the push failed: .+ Your work is unchanged; push again from the branch chip\.$/);
    expect(remoteUrl(dir)).toBe(url('octo', 'nowhere'));
    // With the remote and the record kept, pushing again is enough and publishing need not be
    // repeated.
    expect(projects.stored(dir).link?.repo).toBe('nowhere');
  });

  it('passes a refused creation through and stores nothing', async () => {
    world.fake.routes.set('POST /user/repos', () => ({ status: 422, body: { message: 'Repository creation failed.', errors: [{ message: 'name already exists on this account' }] } }));
    answers.push(true);
    const error = await failure(projects.publish(repo(), { accountId: world.accountId, owner: 'octo', name: 'demo' }));
    expect(error.message).toBe('GIT:invalid: GitHub refused the request: Repository creation failed. name already exists on this account');
    // The record is written only after GitHub has created the repository, so a refusal leaves no
    // link to something that does not exist.
    expect(existsSync(projectsFile())).toBe(false);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no account', { owner: 'octo', name: 'x' }, 'GIT:auth: Choose a signed-in GitHub account.'],
    ['a bad owner', { owner: 'a b', name: 'x' }, 'GIT:invalid: Choose an owner.'],
    ['a name of two dots', { owner: 'octo', name: '..' }, 'GIT:invalid: Repository names use letters, digits, “.”, “-” and “_”.'],
    ['a taken remote', { owner: 'octo', name: 'x', remote: 'up' }, 'GIT:invalid: A remote named up already exists. Choose another remote name, or link the existing repository instead.'],
  ])('refuses %s before asking', async (_name, options, message) => {
    const dir = repo();
    // Present for every row, though only the last one collides with it.
    sh(dir, 'remote', 'add', 'up', 'https://example.com/a/b.git');
    // The rows are built before beforeEach has signed anyone in, so the account id is added here.
    // The row "no account" goes without it, because that is what it tests.
    const withAccount = 'owner' in options && _name !== 'no account' ? { accountId: world.accountId, ...options } : options;
    expect((await failure(projects.publish(dir, withAccount))).message).toBe(message);
    expect(asked).toEqual([]);
  });
});

describe('credentials', () => {
  it('signs in HTTPS remotes of the project repository, its subfolders and its worktrees with the project account', async () => {
    const dir = repo();
    sh(dir, 'remote', 'add', 'origin', url('octo', 'demo'));
    sh(dir, 'remote', 'add', 'ssh', 'git@127.0.0.1:octo/demo.git');
    sh(dir, 'remote', 'add', 'elsewhere', 'https://example.com/a/b.git');
    mkdirSync(path.join(dir, 'sub'));
    // The account is set for the subfolder alone. The calls below pass the root and a worktree, so
    // the record has to be found through the repository they share and not by comparing paths.
    projects.setAccount(path.join(dir, 'sub'), world.accountId);
    // The worktree lies in another temporary folder, so its path has nothing in common with the
    // project's.
    const worktree = path.join(temp(), 'wt');
    sh(dir, 'worktree', 'add', '-q', '-b', 'side', worktree);
    const expected = { origin: world.web.origin, token: TOKEN };
    expect(await projects.credentials(dir, 'origin')).toEqual(expected);
    expect(await projects.credentials(worktree, 'origin')).toEqual(expected);
    // A token is of no use to SSH, which signs in with keys. The next remote is on another host,
    // which must not receive the GitHub token.
    expect(await projects.credentials(dir, 'ssh')).toBeNull();
    expect(await projects.credentials(dir, 'elsewhere')).toBeNull();
    expect(await projects.credentials(dir, null)).toBeNull();
  });

  it('gives none without an account, and refuses for a signed-out one without trying another', async () => {
    const dir = repo();
    sh(dir, 'remote', 'add', 'origin', url('octo', 'demo'));
    // A record exists but names no account, so git gets no credentials from here and no error is
    // raised.
    projects.setAccount(dir, null);
    expect(await projects.credentials(dir, 'origin')).toBeNull();
    const other = await world.signIn('other', 'gho_other');
    projects.setAccount(dir, other);
    // Signing out leaves the project's record as it is, so it names an account that is gone. The
    // world's first account is still signed in, and the error shows that it is not used in its
    // place.
    world.auth.signOut(other);
    const error = await failure(projects.credentials(dir, 'origin'));
    expect(error.message).toBe(
      'GIT:auth: The GitHub account linked to this project is signed out. Sign it in again or choose another account in Project settings. Tavrine does not switch accounts on its own.',
    );
  });

  it('skips records whose folder is gone and takes the first of one repository', async () => {
    const dir = repo();
    sh(dir, 'remote', 'add', 'origin', url('octo', 'demo'));
    const gone = path.join(temp(), 'gone');
    // The parent folder exists but is not part of the repository, so this record must be passed
    // over as well.
    projects.setAccount(path.dirname(gone), null);
    mkdirSync(gone);
    projects.setAccount(gone, world.accountId);
    // Deleted after its record was written, which leaves a record pointing to nothing. Looking for
    // its repository must not make the whole search fail.
    rmSync(gone, { recursive: true });
    projects.setAccount(dir, world.accountId);
    mkdirSync(path.join(dir, 'sub'));
    // A second record in the same repository, with no account. It was stored after the one for the
    // root, so the root's record is the one returned.
    projects.setAccount(path.join(dir, 'sub'), null);
    expect(await projects.projectFor(dir)).toEqual({ accountId: world.accountId, link: null });
  });
});
