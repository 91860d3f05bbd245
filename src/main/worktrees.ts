// A chat's own branch: a git worktree of the project's repository in a folder
// the application manages, on a branch made for the chat. Creating, reading,
// merging into the base branch, updating from it, restoring a vanished folder,
// and discarding. No state of its own: everything known about a chat's
// worktree is the record the chat holds.
import { lstatSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { WorktreeRecord } from '../shared/git-records';
import { GitError, TIMEOUT, validateBranchName, type GitService } from './git';
import { userDataDir } from './host/paths';
import type { WorktreeState } from '../shared/git-types';

export type { WorktreeRecord } from '../shared/git-records';

/** What the branch menu shows of a chat's own branch. */
export type { WorktreeState };

/** What discarding a worktree would lose. */
export interface WorktreeLosses {
  /** Distinct paths with uncommitted changes. */
  files: string[];
  /** "<short hash> <subject>" of the chat branch's commits that the base lacks, newest first, at most 20. */
  commits: string[];
  /** How many such commits there are in full. */
  commitCount: number;
  branchExists: boolean;
}

/** Asks the user; true when they agreed. */
export type ConfirmStep = (message: string, detail: string) => Promise<boolean>;

/** The chat a worktree belongs to, as far as it matters here. */
export interface WorktreeChat {
  id: string;
}

export const WORKTREE_TEXTS = Object.freeze({
  invalidChat: 'Invalid chat.',
  notManaged: 'This worktree is not managed by Tavrine, so it was left alone.',
  notRepo: 'Running a chat in its own branch needs a Git repository. Initialize one from the branch chip first.',
  empty: 'Commit at least once before running a chat in its own branch.',
  exists: (p: string) => `The worktree folder ${p} already exists.`,
  sourceGone: (project: string) => `The project folder ${project} is missing or no longer a Git repository.`,
  missing: 'This chat’s worktree is missing. Restore or discard it first.',
  detached: 'This chat started from a detached HEAD, so there is no base branch to merge into. Merge the branch yourself.',
  dirty: (paths: string[]) => `Commit or discard the worktree’s uncommitted changes first (${paths.join(', ')}). Tavrine never commits for you.`,
  wrongBranch: (current: string | null, base: string) =>
    `The project folder is on ${current ?? 'a detached HEAD'}. Switch it to ${base} before merging this chat’s branch.`,
  nothingToMerge: (branch: string, base: string) => `${branch} has no commits that ${base} lacks. Commit the chat’s work first.`,
  mergeQuestion: (branch: string, base: string) => `Merge ${branch} into ${base}?`,
  mergeDetail: (count: number, base: string, top: string, lines: string[]) =>
    `This merges ${count} commit${count === 1 ? '' : 's'} into ${base} in ${top}:\n${lines.join('\n')}\n\n` +
    'Conflicts, if any, are left in the project folder for you to resolve or abort.',
  baseGone: (base: string) => `The base branch ${base} no longer exists.`,
  noBaseToUpdate: 'This chat started from a detached HEAD, so there is no base branch to update from.',
  mergeWhatBase: (base: string) => `the base branch ${base}`,
  branchGone: (branch: string) => `The branch ${branch} no longer exists, so the worktree cannot be restored. Discard it instead.`,
  notRegistered: (p: string, top: string) => `${p} is not a registered worktree of ${top}, so it was left alone.`,
  foreignBranch: 'Only branches Tavrine created can be deleted here.',
});

const WORKTREES_FOLDER = 'worktrees';
const BRANCH_PREFIX = 'tavrine/';
const CHAT_BRANCH = 'tavrine/chat-';
const CHAT_ID = /^[A-Za-z0-9_-]{8,64}$/;
/** Commit lines listed in the merge question and the losses. */
const MAX_LISTED_COMMITS = 20;
/** Paths named in the dirty refusal of a merge. */
const MAX_DIRTY_PATHS = 10;
const LISTED_WORKTREE = 'worktree ';

const caseless = process.platform === 'win32';

/** The path compared: its real path where it exists, else its absolute path; lower-cased on Windows. */
function normal(p: string): string {
  let full: string;
  try {
    full = realpathSync.native(p);
  } catch {
    full = path.resolve(p);
  }
  return caseless ? full.toLowerCase() : full;
}

/** Whether a relative path leaves its base: its first segment is "..", or it is on another drive. */
function leaves(rel: string): boolean {
  return rel === '..' || rel.startsWith(`..${path.sep}`) || rel.startsWith('../') || path.isAbsolute(rel);
}

function folderExists(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function entryExists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

const headRef = (branch: string) => `refs/heads/${branch}`;
const distinctPaths = (...lists: { path: string }[][]) => [...new Set(lists.flat().map((file) => file.path))];

/** The base of a record: the base branch while it resolves, else the base commit. */
interface Base {
  /** A ref or a full hash, usable on either side of a range. */
  ref: string;
  /** True when the base branch still resolves. */
  fromBranch: boolean;
}

export interface WorktreesOptions {
  git: GitService;
  /** The worktrees folder; default `worktrees` in the user-data folder, read at each call. */
  folder?: () => string;
}

export class Worktrees {
  private readonly git: GitService;
  private readonly folderOf: () => string;

  constructor(options: WorktreesOptions) {
    this.git = options.git;
    this.folderOf = options.folder ?? (() => path.join(userDataDir(), WORKTREES_FOLDER));
  }

  /** The folder that holds every managed worktree. */
  get folder(): string {
    return path.resolve(this.folderOf());
  }

  /** The managed folder of the chat; fails "Invalid chat." for an id that could leave the worktrees folder. */
  managedPath(chatId: string): string {
    if (typeof chatId !== 'string' || !CHAT_ID.test(chatId)) throw new GitError('invalid', WORKTREE_TEXTS.invalidChat);
    return path.join(this.folder, chatId);
  }

  /** Fails unless the record's folder is the chat's own managed folder inside the worktrees folder. */
  assertManaged(chat: WorktreeChat, record: WorktreeRecord): void {
    const own = this.managedPath(chat.id);
    if (typeof record.path !== 'string' || record.path === '') throw new GitError('invalid', WORKTREE_TEXTS.notManaged);
    const folder = normal(record.path);
    if (folder !== normal(own) || leaves(path.relative(normal(this.folder), folder))) {
      throw new GitError('invalid', WORKTREE_TEXTS.notManaged);
    }
  }

  /** Adds a worktree for the chat on a new branch at the project's HEAD; gives the chat's record. */
  async create(chat: WorktreeChat, sourceProject: string): Promise<WorktreeRecord> {
    const top = await this.git.toplevel(sourceProject);
    if (top === null) throw new GitError('not-repo', WORKTREE_TEXTS.notRepo);
    const baseCommit = await this.git.revParse(top, 'HEAD');
    if (baseCommit === null) throw new GitError('empty', WORKTREE_TEXTS.empty);
    const status = await this.git.status(top);
    const target = this.managedPath(chat.id);
    if (entryExists(target)) throw new GitError('invalid', WORKTREE_TEXTS.exists(target));
    mkdirSync(this.folder, { recursive: true });
    const rel = path.relative(normal(top), normal(sourceProject)).replace(/\\/g, '/');
    const subdir = rel === '' || leaves(rel) ? '' : rel;

    const branch = await this.git.exclusive(top, async () => {
      const stem = CHAT_BRANCH + chat.id.slice(0, 8);
      let candidate = stem;
      for (let n = 2; (await this.git.revParse(top, headRef(candidate))) !== null; n++) candidate = `${stem}-${n}`;
      await this.git.run(top, ['worktree', 'add', '-b', candidate, target, baseCommit], { timeout: TIMEOUT.network });
      return candidate;
    });

    const record: WorktreeRecord = { sourceProject, baseCommit, path: target, branch, subdir, createdAt: Date.now() };
    if (status.branch) record.baseBranch = status.branch;
    return record;
  }

  /** How the chat branch stands against its base. */
  async state(record: WorktreeRecord): Promise<WorktreeState> {
    const missing = !folderExists(record.path);
    const top = await this.sourceTop(record);
    const base = await this.baseOf(top, record);
    const tip = await this.git.revParse(top, headRef(record.branch));
    const head = { branch: record.branch, ...(record.baseBranch ? { baseBranch: record.baseBranch } : {}) };
    if (tip === null) return { ...head, baseMoved: false, ahead: 0, behind: 0, dirty: false, missing, merged: false };
    const [ahead, behind] = await Promise.all([this.git.count(top, `${base.ref}..${tip}`), this.git.count(top, `${tip}..${base.ref}`)]);
    const dirty = missing ? false : (await this.git.status(record.path)).dirty;
    const merged = ahead === 0 && (await this.git.isAncestor(top, tip, base.ref));
    return { ...head, baseMoved: behind > 0, ahead, behind, dirty, missing, merged };
  }

  /** Merges the chat branch into the base branch in the project's checkout; false when the user declined. */
  async merge(record: WorktreeRecord, confirm: ConfirmStep): Promise<boolean> {
    if (!folderExists(record.path)) throw new GitError('not-found', WORKTREE_TEXTS.missing);
    const base = record.baseBranch;
    if (!base) throw new GitError('detached', WORKTREE_TEXTS.detached);
    const top = await this.sourceTop(record);
    const own = await this.git.status(record.path);
    if (own.dirty) {
      const paths = distinctPaths(own.staged, own.unstaged, own.untracked, own.conflicted).slice(0, MAX_DIRTY_PATHS);
      throw new GitError('dirty', WORKTREE_TEXTS.dirty(paths));
    }
    const project = await this.git.status(top);
    if (project.branch !== base) throw new GitError('invalid', WORKTREE_TEXTS.wrongBranch(project.branch, base));
    const range = `${headRef(base)}..${headRef(record.branch)}`;
    const [lines, count] = await Promise.all([this.git.oneline(top, range, MAX_LISTED_COMMITS), this.git.count(top, range)]);
    if (count === 0) throw new GitError('invalid', WORKTREE_TEXTS.nothingToMerge(record.branch, base));
    const agreed = await confirm(WORKTREE_TEXTS.mergeQuestion(record.branch, base), WORKTREE_TEXTS.mergeDetail(count, base, top, lines));
    if (!agreed) return false;
    await this.git.merge(top, headRef(record.branch), record.branch);
    return true;
  }

  /** Merges the local base branch, as it stands now, into the chat branch inside the worktree. */
  async update(record: WorktreeRecord): Promise<void> {
    if (!folderExists(record.path)) throw new GitError('not-found', WORKTREE_TEXTS.missing);
    const top = await this.sourceTop(record);
    const base = await this.baseOf(top, record);
    const branch = record.baseBranch;
    if (!branch) throw new GitError('not-found', WORKTREE_TEXTS.noBaseToUpdate);
    if (!base.fromBranch) throw new GitError('not-found', WORKTREE_TEXTS.baseGone(branch));
    await this.git.merge(record.path, headRef(branch), WORKTREE_TEXTS.mergeWhatBase(branch));
  }

  /** Checks the chat branch out into its vanished folder again; nothing when the folder exists. */
  async restore(chat: WorktreeChat, record: WorktreeRecord): Promise<void> {
    this.assertManaged(chat, record);
    if (folderExists(record.path)) return;
    const top = await this.sourceTop(record);
    if ((await this.git.revParse(top, headRef(record.branch))) === null) throw new GitError('not-found', WORKTREE_TEXTS.branchGone(record.branch));
    // The plain name, so that the branch itself is checked out rather than its commit.
    const branch = validateBranchName(record.branch);
    await this.git.exclusive(top, async () => {
      await this.git.run(top, ['worktree', 'prune']);
      mkdirSync(this.folder, { recursive: true });
      await this.git.run(top, ['worktree', 'add', record.path, branch], { timeout: TIMEOUT.network });
    });
  }

  /** What discarding would lose; a step that cannot be read counts as nothing lost there. */
  async losses(record: WorktreeRecord): Promise<WorktreeLosses> {
    const top = await this.sourceTop(record).catch(() => null);
    let files: string[] = [];
    if (folderExists(record.path)) {
      try {
        const status = await this.git.status(record.path);
        files = distinctPaths(status.staged, status.unstaged, status.untracked, status.conflicted);
      } catch {
        files = [];
      }
    }
    const tip = top === null ? null : await this.git.revParse(top, headRef(record.branch));
    if (top === null || tip === null) return { files, commits: [], commitCount: 0, branchExists: false };
    const base = await this.baseOf(top, record);
    const range = `${base.ref}..${headRef(record.branch)}`;
    const [commits, commitCount] = await Promise.all([this.git.oneline(top, range, MAX_LISTED_COMMITS), this.git.count(top, range)]);
    return { files, commits, commitCount, branchExists: true };
  }

  /**
   * Removes the chat's managed worktree folder, only once it is the chat's own
   * and registered as a worktree of the repository; with the folder gone, drops
   * the registration. Does nothing when the project's repository is gone.
   */
  async remove(chat: WorktreeChat, record: WorktreeRecord, force: boolean): Promise<void> {
    this.assertManaged(chat, record);
    const top = await this.sourceTop(record).catch(() => null);
    if (top === null) return;
    await this.git.exclusive(top, async () => {
      const listing = await this.git.text(top, ['worktree', 'list', '--porcelain']);
      const registered = listing
        .split(/\r?\n/)
        .filter((line) => line.startsWith(LISTED_WORKTREE))
        .map((line) => normal(line.slice(LISTED_WORKTREE.length)));
      if (entryExists(record.path)) {
        if (!registered.includes(normal(record.path))) throw new GitError('invalid', WORKTREE_TEXTS.notRegistered(record.path, top));
        await this.git.run(top, ['worktree', 'remove', ...(force ? ['--force'] : []), record.path], { timeout: TIMEOUT.write });
      } else {
        await this.git.run(top, ['worktree', 'prune']);
      }
    });
  }

  /** Deletes the chat branch, unmerged commits and all; only branches under "tavrine/". */
  async deleteBranch(record: WorktreeRecord): Promise<void> {
    const top = await this.sourceTop(record);
    if (typeof record.branch !== 'string' || !record.branch.startsWith(BRANCH_PREFIX)) throw new GitError('invalid', WORKTREE_TEXTS.foreignBranch);
    await this.git.exclusive(top, () => this.git.run(top, ['branch', '-D', record.branch], { timeout: TIMEOUT.write }));
  }

  /** The repository top of the record's project folder; fails "not-found" when it is gone or no repository. */
  private async sourceTop(record: WorktreeRecord): Promise<string> {
    let top: string | null = null;
    try {
      top = await this.git.toplevel(record.sourceProject);
    } catch {
      top = null;
    }
    if (top === null) throw new GitError('not-found', WORKTREE_TEXTS.sourceGone(record.sourceProject));
    return top;
  }

  private async baseOf(top: string, record: WorktreeRecord): Promise<Base> {
    if (record.baseBranch && (await this.git.revParse(top, headRef(record.baseBranch))) !== null) {
      return { ref: headRef(record.baseBranch), fromBranch: true };
    }
    return { ref: record.baseCommit, fromBranch: false };
  }
}

/** True when the record's worktree folder is gone. */
export function worktreeMissing(record: WorktreeRecord): boolean {
  return !folderExists(record.path);
}
