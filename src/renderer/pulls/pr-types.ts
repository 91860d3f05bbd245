// The pull-request records the dialogs read and send, as they cross the bridge.
import type { PullRequestLink } from '../../shared/git-records';
import type { RepoInfo } from '../../shared/github-types';

/** A project's link as shown. */
export interface ProjectLinkInfo {
  owner: string;
  repo: string;
  remote: string;
  accountId: string | null;
  htmlUrl: string;
}

/** What creating a pull request for the chat's branch needs. */
export interface PrContext {
  branch: string;
  bases: string[];
  defaultBase: string;
  /** The open pull request of this head branch. */
  existing: PullRequestLink | null;
  pushed: boolean;
  ahead: number;
  link: ProjectLinkInfo;
  title: string;
  body: string;
}

/** The creation request. */
export interface PrDraft {
  title: string;
  body: string;
  base: string;
  draft: boolean;
}

/** What publishing a project sends. */
export interface PublishOptions {
  accountId: string;
  owner: string;
  name: string;
  private: boolean;
  description: string;
  remote: string;
}

/** What publishing a project gives back. */
export interface PublishResult {
  repo: RepoInfo;
  remoteAdded: boolean;
  pushed: boolean;
  message: string;
}
