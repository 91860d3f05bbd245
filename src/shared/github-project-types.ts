// The records of project links, publishing and pull requests that cross the
// bridge: what a project folder is linked to, the outcome of a link and of a
// publication, and what a pull request for a chat's branch would be. Plain data.
import type { PullRequestLink } from './git-records';
import type { RemoteInfo } from './git-types';
import type { GitHubAccount, RepoInfo } from './github-types';

/** The repository a project folder is linked to. Owner and repo as GitHub's repository record spells them. */
export interface ProjectLink {
  owner: string;
  repo: string;
  /** The local git remote that points to it. */
  remote: string;
}

/** What is stored for one project folder. */
export interface ProjectRecord {
  /** May name an account that has since signed out. */
  accountId: string | null;
  link: ProjectLink | null;
}

/** A link as shown. */
export interface ProjectLinkInfo extends ProjectLink {
  accountId: string | null;
  /** The web base address, "/", owner, "/", repo. */
  htmlUrl: string;
}

/** A project folder's GitHub view. */
export interface ProjectGitHubState {
  /** As the caller passed it. */
  projectDir: string;
  /** The folder lies in a git repository. */
  repo: boolean;
  link: ProjectLinkInfo | null;
  /** Remotes whose fetch address points to a repository on the web host. */
  detected: RemoteInfo[];
  /** The record's account while it is signed in. */
  account: GitHubAccount | null;
}

export type HistoryRelation = 'same' | 'ahead' | 'behind' | 'diverged' | 'unrelated' | 'empty-remote' | 'empty-local';

/** The reply of "github:link". */
export interface LinkResult {
  link: ProjectLinkInfo;
  histories: HistoryRelation;
  ahead: number;
  behind: number;
  message: string;
}

/** What "github:publish" asks for; any member may be missing or of the wrong type. */
export interface PublishOptions {
  accountId?: unknown;
  owner?: unknown;
  name?: unknown;
  private?: unknown;
  description?: unknown;
  remote?: unknown;
}

/** The reply of "github:publish". */
export interface PublishResult {
  repo: RepoInfo;
  remoteAdded: boolean;
  pushed: boolean;
  message: string;
}

/** What a pull request for a chat's current branch would be. */
export interface PrContext {
  /** The current local branch. */
  branch: string;
  /** Base branches to offer, in order. */
  bases: string[];
  /** The base to preselect. */
  defaultBase: string;
  /** The open pull request of this head branch. */
  existing: PullRequestLink | null;
  /** The branch tracks a branch of the linked remote and has nothing unpushed. */
  pushed: boolean;
  /** Commits ahead of the branch's upstream; 0 without one. */
  ahead: number;
  link: ProjectLinkInfo;
  /** Suggested title. */
  title: string;
  /** Suggested description. */
  body: string;
}

/** The request to create a pull request; any draft value but true counts as false. */
export interface PrDraft {
  title: string;
  body: string;
  base: string;
  draft: boolean;
}
