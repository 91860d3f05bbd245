// Project links: for each project folder, the GitHub account it uses and the
// repository it is linked to (kept in projects.json), and the project-level
// GitHub work: linking (remote, fetch, comparison of histories), unlinking,
// switching the remote to HTTPS, cloning into a new project and publishing a
// project as a new repository. It also answers which account's token signs in
// each git call over a GitHub HTTPS remote.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { GitAuth, RemoteInfo } from '../shared/git-types';
import type {
  HistoryRelation,
  LinkResult,
  ProjectGitHubState,
  ProjectLink,
  ProjectLinkInfo,
  ProjectRecord,
  PublishResult,
} from '../shared/github-project-types';
import type { GitHubAccount, RepoInfo, RepoRef } from '../shared/github-types';
import { atomicJson } from './atomic';
import { GitError, GitHubError } from './git-errors';
import { validateRemoteName } from './git-names';
import type { GitService } from './git';
import { parseRepoRef, repoFromApi } from './github-client';
import { asRecord } from './github-http';
import { githubDir, githubHost, githubWeb } from './github-settings';

/**
 * Stands in for a blank remote name in `link` and `publish`. `clone` records it without asking
 * git, so it has to match the name the clone gives its remote.
 */
const DEFAULT_REMOTE = 'origin';
const OWNER = /^[A-Za-z0-9-]{1,39}$/;
/**
 * Also lets "." and ".." through; `publish` refuses those two separately.
 */
const REPO_NAME = /^[A-Za-z0-9._-]{1,100}$/;
const MAX_DESCRIPTION = 350;

export const PROJECT_LINK_TEXTS = Object.freeze({
  badRef: 'Enter a repository as owner/name or paste its GitHub URL.',
  badCloneRef: 'Choose a repository to clone.',
  accountUnknown: 'That GitHub account is not signed in.',
  replaceQuestion: (remote: string) => `Replace the remote “${remote}”?`,
  replaceDetail: (oldUrl: string, url: string) =>
    `It points to ${oldUrl}. Linking changes it to ${url} in this repository's configuration only; nothing on GitHub or at the old URL changes. Choose another remote name to keep it.`,
  replaceButton: 'Replace remote',
  readOnly: (login: string) => ` ${login} can read but not push to this repository.`,
  fetchFailed: (fullName: string, error: string, note: string) => `Linked to ${fullName}, but fetching failed: ${error}.${note}`,
  linked: (fullName: string, text: string, note: string) => `Linked to ${fullName}. ${text}${note}`,
  emptyRemote: (branch: string) => `The GitHub repository has no ${branch} branch yet; pushing will publish yours.`,
  emptyLocal: (remote: string, branch: string) =>
    `This repository has no commits yet. Switch to ${remote}/${branch} from the branch chip to start from GitHub's history.`,
  unrelated: (remote: string, branch: string) =>
    `Your history and ${remote}/${branch} share no commits (unrelated histories). Nothing was merged. Push to a new branch, start from GitHub's branch, or merge them yourself with git merge --allow-unrelated-histories if you mean to combine them.`,
  diverged: (remote: string, branch: string, ahead: number, behind: number) =>
    `Your branch and ${remote}/${branch} have diverged (${ahead} ahead, ${behind} behind). Nothing was merged.`,
  ahead: (n: number, remote: string, branch: string) => `You are ${n} ${n === 1 ? 'commit' : 'commits'} ahead of ${remote}/${branch}.`,
  behind: (n: number, remote: string, branch: string) => `You are ${n} ${n === 1 ? 'commit' : 'commits'} behind ${remote}/${branch}.`,
  same: 'Histories match.',
  unlinkQuestion: (owner: string, repo: string) => `Unlink ${owner}/${repo}?`,
  unlinkRemote: (remote: string, url: string) => `This removes the local remote “${remote}” (${url}) and its remote-tracking branches from this repository.`,
  unlinkGone: 'The remote is already gone.',
  unlinkKeeps: 'The GitHub repository and your local branches and commits are not changed.',
  unlinkButton: 'Unlink',
  linkFirst: 'Link the project to a GitHub repository first.',
  remoteMissing: (remote: string) => `The remote ${remote} is missing.`,
  httpsQuestion: (remote: string) => `Use HTTPS for “${remote}”?`,
  httpsDetail: (oldUrl: string, url: string) =>
    `The remote changes from ${oldUrl} to ${url}. Tavrine then signs this app's own git calls in with the linked GitHub account. Your SSH keys and global Git settings are not changed; switch back with git remote set-url.`,
  httpsButton: 'Use HTTPS',
  chooseAccount: 'Choose a signed-in GitHub account.',
  chooseOwner: 'Choose an owner.',
  badName: 'Repository names use letters, digits, “.”, “-” and “_”.',
  remoteTaken: (remote: string) => `A remote named ${remote} already exists. Choose another remote name, or link the existing repository instead.`,
  publishQuestion: (owner: string, name: string) => `Publish to GitHub as ${owner}/${name}?`,
  publishDetail: (o: { priv: boolean; owner: string; name: string; login: string; remote: string; url: string; branch: string | null }) =>
    `This creates a ${o.priv ? 'private' : 'PUBLIC'} repository ${o.owner}/${o.name} on GitHub as ${o.login}, adds the remote “${o.remote}” (${o.url}) to this repository` +
    `${o.branch ? `, and pushes ${o.branch}` : ''}.` +
    `${o.branch ? '' : ' Nothing is pushed yet: there is no branch with commits.'}` +
    `${o.priv ? '' : ' Anyone on the internet will be able to see it.'}`,
  publishButton: 'Publish',
  remoteFailed: (fullName: string, error: string) =>
    `Created ${fullName}, but adding the remote failed: ${error}. Nothing was deleted; link the repository from Project settings.`,
  createdOnly: (fullName: string) => `Created ${fullName} and linked it. Commit, then push from the branch chip.`,
  pushFailed: (fullName: string, remote: string, error: string) =>
    `Created ${fullName} and added the remote “${remote}”, but the push failed: ${error} Your work is unchanged; push again from the branch chip.`,
  published: (branch: string, fullName: string) => `Published ${branch} to ${fullName}.`,
  signedOut:
    'The GitHub account linked to this project is signed out. Sign it in again or choose another account in Project settings. Tavrine does not switch accounts on its own.',
});

/** What the links use of the GitHub sign-in. */
export interface ProjectAuth {
  /**
   * Has to accept null: `state` passes a record's account as stored, and `publish` passes null
   * when the options hold no account id.
   */
  account(accountId: string | null | undefined): GitHubAccount | null;
  token(accountId: string): Promise<string>;
}

/** What the links use of the REST client. */
export interface ProjectClient {
  repo(accountId: string, ref: RepoRef): Promise<RepoInfo>;
  request(accountId: string, method: string, path: string, body?: unknown): Promise<{ data: unknown }>;
}

export interface GitHubProjectsDeps {
  git: GitService;
  auth: ProjectAuth;
  client: ProjectClient;
  /** Resolves to true when the user chose the action; false without a window. */
  confirm: (message: string, detail: string, action: string) => Promise<boolean>;
  /** The file of the records; default projects.json in the `github` folder of the user-data folder. */
  file?: () => string;
  /** Whose path rules apply to folder keys; default process.platform. */
  platform?: NodeJS.Platform;
}

/** The records file's path. */
export function projectsFile(): string {
  return join(githubDir(), 'projects.json');
}

/** A failure's text for a message: a `GitError`'s text without its code, else the error as text. */
export function failureText(error: unknown): string {
  if (error instanceof GitError) return error.text;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Shared by all lookups that find nothing, hence frozen; `stored` hands out a copy that callers
 * may change.
 */
const EMPTY_RECORD: ProjectRecord = Object.freeze({ accountId: null, link: null });

/** A stored entry as a record; anything unreadable in it reads as absent. */
function recordOf(value: unknown): ProjectRecord {
  const entry = asRecord(value);
  const link = asRecord(entry.link);
  // A link counts only with all three parts, since each later step needs them. The account is read
  // on its own: an entry with an account and a link lacking `remote` keeps the account and gets a
  // null link.
  const hasLink = typeof link.owner === 'string' && typeof link.repo === 'string' && typeof link.remote === 'string';
  return {
    accountId: typeof entry.accountId === 'string' ? entry.accountId : null,
    link: hasLink ? { owner: link.owner as string, repo: link.repo as string, remote: link.remote as string } : null,
  };
}

/** The record with its keys in the stored order. */
function ordered(record: ProjectRecord): ProjectRecord {
  // JSON output follows the order in which keys are created, so the record is rebuilt rather than
  // passed on; extra members of the caller's object are left behind as well.
  const { link } = record;
  return { accountId: record.accountId, link: link ? { owner: link.owner, repo: link.repo, remote: link.remote } : null };
}

/**
 * GitHub treats owner and repository names without regard to case, so "Octo/App" and "octo/app"
 * are one repository.
 */
const sameText = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * Holds no records in memory: each lookup reads the file again, and changes go through `put`. The
 * changing methods share one order: check the input, ask the user where something would be
 * replaced, removed or published, then act. `link` and `publish` also store the record before they
 * contact the remote, because `credentials` finds the account through the stored records.
 */
export class GitHubProjects {
  private readonly git: GitService;
  private readonly auth: ProjectAuth;
  private readonly client: ProjectClient;
  private readonly confirm: GitHubProjectsDeps['confirm'];
  private readonly file: () => string;
  private readonly platform: NodeJS.Platform;

  constructor(deps: GitHubProjectsDeps) {
    this.git = deps.git;
    this.auth = deps.auth;
    this.client = deps.client;
    this.confirm = deps.confirm;
    this.file = deps.file ?? projectsFile;
    this.platform = deps.platform ?? process.platform;
  }

  /** A folder's key: its absolute path without relative parts, in lower case on Windows. */
  keyOf(folder: string): string {
    // `resolve` follows the system the code runs on; the `platform` setting decides the
    // lower-casing alone. On Windows C:\Work\App and c:\work\app therefore share one record, while
    // elsewhere names that differ in case stay apart.
    const absolute = resolve(folder);
    return this.platform === 'win32' ? absolute.toLowerCase() : absolute;
  }

  /** Every stored record by folder key, in file order; a missing or unreadable file reads as none. */
  private read(): Map<string, ProjectRecord> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file(), 'utf8'));
    } catch {
      return new Map();
    }
    // The order of the entries is kept because `projectFor` returns the first match.
    return new Map(Object.entries(asRecord(parsed)).map(([key, value]) => [key, recordOf(value)]));
  }

  /** Sets the folder's record whole: read, change and write in one step. */
  private put(folder: string, record: ProjectRecord): void {
    // Nothing is awaited between reading and writing. With an `await` in between, two overlapping
    // changes could start from the same old content and the later write would undo the earlier
    // one.
    const map = this.read();
    // Replacing an existing key keeps its place in the file, and with it the project's rank in
    // `projectFor`.
    map.set(this.keyOf(folder), ordered(record));
    const file = this.file();
    mkdirSync(resolve(file, '..'), { recursive: true });
    // Writes back all entries as `recordOf` read them. A new stored field must therefore be added
    // to both `recordOf` and `ordered`, or the next change of any project drops it.
    atomicJson(file, Object.fromEntries(map));
  }

  stored(folder: string): ProjectRecord {
    return this.read().get(this.keyOf(folder)) ?? { ...EMPTY_RECORD };
  }

  /**
   * Gives the link as stored, without asking git; the remote may since have been changed or
   * removed outside the application.
   */
  public(folder: string): ProjectLinkInfo | null {
    const record = this.stored(folder);
    return record.link ? linkInfo(record.link, record.accountId) : null;
  }

  async state(folder: string): Promise<ProjectGitHubState> {
    // A null top means that the folder lies in no repository. The stored link and account are
    // still reported then, with no detected remotes.
    const top = await this.git.toplevel(folder);
    const remotes = top === null ? [] : await this.git.remotes(top, githubHost());
    const record = this.stored(folder);
    return {
      projectDir: folder,
      repo: top !== null,
      link: record.link ? linkInfo(record.link, record.accountId) : null,
      detected: remotes.filter((remote) => remote.github),
      account: this.auth.account(record.accountId),
    };
  }

  setAccount(folder: string, accountId: string | null): void {
    // Null clears the choice and needs no check; an unknown id is refused before anything is
    // written.
    if (accountId !== null && !this.auth.account(accountId)) throw new GitHubError('auth', PROJECT_LINK_TEXTS.accountUnknown);
    // `put` replaces the whole record, so the existing link has to be passed along or choosing an
    // account would unlink the project.
    this.put(folder, { accountId, link: this.stored(folder).link });
  }

  /** Links the folder's repository to a GitHub repository; null when the user declined replacing a remote. */
  async link(folder: string, accountId: string, text: string, remoteName: string): Promise<LinkResult | null> {
    const t = PROJECT_LINK_TEXTS;
    // The reference and the remote name are checked before git or GitHub is asked, and the
    // repository is looked up before a remote is touched. A typing error or an inaccessible
    // repository thus leaves the configuration as it was.
    const ref = typeof text === 'string' ? parseRepoRef(text) : undefined;
    if (!ref) throw new GitHubError('invalid', t.badRef);
    const remote = validateRemoteName(remoteName || DEFAULT_REMOTE);
    const top = await this.git.requireRepo(folder);
    const info = await this.client.repo(accountId, ref);
    // Built from the names in GitHub's answer, not from the typed ones, so the remote and the
    // record carry GitHub's own spelling.
    const url = repoUrl(info.owner, info.repo);
    const current = (await this.git.remotes(top, githubHost())).find((entry) => entry.name === remote);
    // The protocol is not compared: an SSH remote of the same repository counts as the same and
    // stays as it is; `useHttps` is the way to switch it. A remote without GitHub data is never
    // the same and leads to the question below.
    const same = current?.github !== undefined && sameText(current.github.owner, info.owner) && sameText(current.github.repo, info.repo);
    if (current && !same) {
      if (!(await this.confirm(t.replaceQuestion(remote), t.replaceDetail(current.fetchUrl, url), t.replaceButton))) return null;
      await this.git.addRemote(top, remote, url, true);
    } else if (!current) {
      await this.git.addRemote(top, remote, url);
    }
    const link: ProjectLink = { owner: info.owner, repo: info.repo, remote };
    // Must precede the fetch: `credentials` looks the account up in the stored record, so a first
    // link would otherwise fetch without a token and a changed one with the previous account's. It
    // also means that the link survives a failing fetch.
    this.put(folder, { accountId, link });
    const shown = linkInfo(link, accountId);
    // The note needs an explicit false; when GitHub sent no permissions, nothing is claimed about
    // pushing.
    const note = info.permissions?.push === false ? t.readOnly(this.auth.account(accountId)?.login ?? '') : '';
    try {
      await this.git.fetch(top, remote, await this.credentials(top, remote));
    } catch (error) {
      // The link is already in place, so a failing fetch is a result and not a rejection. No
      // histories were compared here: "same" and the zeros are placeholders, and the message
      // carries the outcome.
      return { link: shown, histories: 'same', ahead: 0, behind: 0, message: t.fetchFailed(info.fullName, failureText(error), note) };
    }
    const { histories, ahead, behind, text: relation } = await this.compare(top, remote, info.defaultBranch);
    return { link: shown, histories, ahead, behind, message: t.linked(info.fullName, relation, note) };
  }

  /** How the local history stands against the remote's default branch. */
  private async compare(top: string, remote: string, branch: string): Promise<{ histories: HistoryRelation; ahead: number; behind: number; text: string }> {
    const t = PROJECT_LINK_TEXTS;
    const local = await this.git.revParse(top, 'HEAD');
    // Reads the remote-tracking branch, which is as current as the last fetch; `link` therefore
    // fetches first.
    const theirs = await this.git.revParse(top, `refs/remotes/${remote}/${branch}`);
    // Tested before the local side, so when neither side has commits the result is "empty-remote".
    if (!theirs) return { histories: 'empty-remote', ahead: 0, behind: 0, text: t.emptyRemote(branch) };
    if (!local) return { histories: 'empty-local', ahead: 0, behind: 0, text: t.emptyLocal(remote, branch) };
    // Without a common commit, the ahead and behind counts would cover the whole of both histories
    // and say nothing useful, so they stay 0.
    if (!(await this.git.mergeBase(top, local, theirs))) return { histories: 'unrelated', ahead: 0, behind: 0, text: t.unrelated(remote, branch) };
    // The range a..b counts commits reachable from b but not from a. With 2 commits made locally
    // and 3 on GitHub since the common one, ahead is 2 and behind is 3, which is "diverged".
    const ahead = await this.git.count(top, `${theirs}..${local}`);
    const behind = await this.git.count(top, `${local}..${theirs}`);
    // Has to come before the one-sided tests, since either of them would also accept a diverged
    // history.
    if (ahead > 0 && behind > 0) return { histories: 'diverged', ahead, behind, text: t.diverged(remote, branch, ahead, behind) };
    if (ahead > 0) return { histories: 'ahead', ahead, behind, text: t.ahead(ahead, remote, branch) };
    if (behind > 0) return { histories: 'behind', ahead, behind, text: t.behind(behind, remote, branch) };
    return { histories: 'same', ahead: 0, behind: 0, text: t.same };
  }

  /** Removes the linked remote and clears the link; false when there was none or the user declined. */
  async unlink(folder: string): Promise<boolean> {
    const t = PROJECT_LINK_TEXTS;
    const record = this.stored(folder);
    const link = record.link;
    if (!link) return false;
    // Uses `toplevel` and not `requireRepo`, so a link can still be cleared when the folder is no
    // longer in a repository; the question then says that the remote is already gone.
    const top = await this.git.toplevel(folder);
    const remote = top === null ? undefined : (await this.git.remotes(top)).find((entry) => entry.name === link.remote);
    const first = remote ? t.unlinkRemote(remote.name, remote.fetchUrl) : t.unlinkGone;
    if (!(await this.confirm(t.unlinkQuestion(link.owner, link.repo), `${first} ${t.unlinkKeeps}`, t.unlinkButton))) return false;
    // The remote goes first: if removing it fails, the record still holds the link and the user
    // can try again.
    if (top !== null && remote) await this.git.removeRemote(top, remote.name);
    // The account choice outlives the link.
    this.put(folder, { accountId: record.accountId, link: null });
    return true;
  }

  /** Points the linked remote at the repository's HTTPS address; false when it already is or the user declined. */
  async useHttps(folder: string): Promise<boolean> {
    const t = PROJECT_LINK_TEXTS;
    const link = this.stored(folder).link;
    if (!link) throw new GitHubError('invalid', t.linkFirst);
    const top = await this.git.requireRepo(folder);
    const remote = (await this.git.remotes(top, githubHost())).find((entry) => entry.name === link.remote);
    if (!remote) throw new GitHubError('not-found', t.remoteMissing(link.remote));
    // Asks nothing when there is nothing to change; the caller sees the same false as after a
    // refusal.
    if (remote.github?.protocol === 'https') return false;
    // Comes from the stored link, not from the remote's present address; the question shows the
    // user both.
    const url = repoUrl(link.owner, link.repo);
    if (!(await this.confirm(t.httpsQuestion(remote.name), t.httpsDetail(remote.fetchUrl, url), t.httpsButton))) return false;
    // The record needs no update, as owner, repository and remote name stay the same. From here on
    // `credentials` no longer takes the remote for an SSH one and supplies the account's token.
    await this.git.addRemote(top, remote.name, url, true);
    return true;
  }

  /** Clones the repository into a folder of its name in the parent the user chooses; null when none was chosen. */
  async clone(accountId: string, text: string, chooseParent: () => Promise<string | null | undefined>): Promise<string | null> {
    const ref = typeof text === 'string' ? parseRepoRef(text) : undefined;
    if (!ref) throw new GitHubError('invalid', PROJECT_LINK_TEXTS.badCloneRef);
    // Looked up before the folder is chosen, so a wrong name or missing access shows before the
    // user picks a place.
    const info = await this.client.repo(accountId, ref);
    const parent = await chooseParent();
    if (!parent) return null;
    // Fetched directly: `credentials` works from an existing checkout and a stored record, and
    // neither exists before the clone.
    const token = await this.auth.token(accountId);
    const folder = await this.git.clone(parent, repoUrl(info.owner, info.repo), info.repo, { origin: webOrigin(), token });
    // Stored after the clone has succeeded, so a failed one leaves no record of a folder that may
    // not exist.
    this.put(folder, { accountId, link: { owner: info.owner, repo: info.repo, remote: DEFAULT_REMOTE } });
    return folder;
  }

  /** Creates a GitHub repository for the folder's repository, adds its remote and pushes; null when the user declined. */
  async publish(folder: string, options: unknown): Promise<PublishResult | null> {
    const t = PROJECT_LINK_TEXTS;
    const o = asRecord(options);
    // The options arrive untyped, so each member is checked before use, and a missing or unknown
    // account ends here.
    const account = this.auth.account(typeof o.accountId === 'string' ? o.accountId : null);
    if (!account) throw new GitHubError('auth', t.chooseAccount);
    const owner = o.owner;
    if (typeof owner !== 'string' || !OWNER.test(owner)) throw new GitHubError('invalid', t.chooseOwner);
    const name = o.name;
    if (typeof name !== 'string' || !REPO_NAME.test(name) || name === '.' || name === '..') throw new GitHubError('invalid', t.badName);
    const remote = validateRemoteName(o.remote === undefined || o.remote === null || o.remote === '' ? DEFAULT_REMOTE : o.remote);
    // Private unless the option is exactly false: a missing value or the text "false" still gives
    // a private repository, so a malformed option cannot publish the code to everyone.
    const priv = o.private !== false;
    const top = await this.git.requireRepo(folder);
    // Checked before the repository is created; found later, a taken name would leave a new GitHub
    // repository without its remote.
    if ((await this.git.remotes(top)).some((entry) => entry.name === remote)) throw new GitHubError('invalid', t.remoteTaken(remote));
    const status = await this.git.status(top);
    // Null when there are no commits or the status names no branch. The question then says that
    // nothing will be pushed, and the method stops after adding the remote.
    const branch = !status.empty && status.branch ? status.branch : null;
    const url = repoUrl(owner, name);
    const detail = t.publishDetail({ priv, owner, name, login: account.login, remote, url, branch });
    if (!(await this.confirm(t.publishQuestion(owner, name), detail, t.publishButton))) return null;
    // GitHub has separate endpoints for a user's own repositories and an organisation's. The
    // comparison ignores case, so "Octo" for the login "octo" still takes the user's endpoint.
    const path = sameText(owner, account.login) ? '/user/repos' : `/orgs/${encodeURIComponent(owner)}/repos`;
    // `auto_init` stays false so that GitHub makes no first commit; the local branch would share
    // no history with it and the push would be refused. A description that is not text is left
    // out, and a longer one is cut to 350.
    const body = {
      name,
      private: priv,
      ...(typeof o.description === 'string' ? { description: o.description.slice(0, MAX_DESCRIPTION) } : {}),
      auto_init: false,
    };
    const repo = repoFromApi((await this.client.request(account.id, 'POST', path, body)).data);
    // From here the repository exists on GitHub, so its link is stored before any git step. The
    // push needs the record to find its account, and after a git failure the project still knows
    // its repository.
    this.put(folder, { accountId: account.id, link: { owner: repo.owner, repo: repo.repo, remote } });
    try {
      await this.git.addRemote(top, remote, repoUrl(repo.owner, repo.repo));
    } catch (error) {
      // Git failures after the creation are returned rather than thrown, so the caller still
      // receives the new repository; the two flags tell how far the work got.
      return { repo, remoteAdded: false, pushed: false, message: t.remoteFailed(repo.fullName, failureText(error)) };
    }
    if (!branch) return { repo, remoteAdded: true, pushed: false, message: t.createdOnly(repo.fullName) };
    try {
      await this.git.push(top, remote, await this.credentials(top, remote));
    } catch (error) {
      return { repo, remoteAdded: true, pushed: false, message: t.pushFailed(repo.fullName, remote, failureText(error)) };
    }
    return { repo, remoteAdded: true, pushed: true, message: t.published(branch, repo.fullName) };
  }

  /** The credentials of a git call to a remote of the checkout at top; none: the user's own git setup. */
  async credentials(top: string, remoteName: string | null | undefined): Promise<GitAuth | null> {
    if (!remoteName) return null;
    const remote: RemoteInfo | undefined = (await this.git.remotes(top, githubHost())).find((entry) => entry.name === remoteName);
    // Remotes of other hosts and SSH remotes get no token: the first have nothing to do with the
    // GitHub account, the second sign in with keys.
    if (!remote?.github || remote.github.protocol === 'ssh') return null;
    const record = await this.projectFor(top);
    if (!record?.accountId) return null;
    // An error and not null: null would let git go on with the user's own setup, perhaps as a
    // different account than the one chosen for the project.
    if (!this.auth.account(record.accountId)) throw new GitHubError('auth', PROJECT_LINK_TEXTS.signedOut);
    return { origin: webOrigin(), token: await this.auth.token(record.accountId) };
  }

  /** The first stored project, in file order, whose folder lies in the repository of top. */
  async projectFor(top: string): Promise<ProjectRecord | null> {
    // Projects may be subfolders, so repositories are compared instead of folders: a record for
    // /work/app/web matches the top /work/app, because `toplevel` of that folder leads there.
    const key = this.git.repoKey(top);
    for (const [folder, record] of this.read()) {
      let found: string | null;
      try {
        found = await this.git.toplevel(folder);
      } catch {
        // A folder that git cannot examine is passed over, so one broken project does not block
        // the credentials of the others.
        continue;
      }
      // The first match ends the search even when its record has no account; a second project in
      // the same repository is then not consulted.
      if (found !== null && this.git.repoKey(found) === key) return record;
    }
    return null;
  }
}

/** The address written into remotes for a repository. */
export function repoUrl(owner: string, repo: string): string {
  return `${githubWeb()}/${owner}/${repo}.git`;
}

/** The web base address's origin: scheme, host and port. */
function webOrigin(): string {
  // Drops any path of the base address, since credentials are tied to the origin and not to one
  // repository.
  return new URL(githubWeb()).origin;
}

/**
 * The account is a separate argument because the record keeps it beside the link, not in it. The
 * page address is the remote's without ".git".
 */
function linkInfo(link: ProjectLink, accountId: string | null): ProjectLinkInfo {
  return { owner: link.owner, repo: link.repo, remote: link.remote, accountId, htmlUrl: `${githubWeb()}/${link.owner}/${link.repo}` };
}
