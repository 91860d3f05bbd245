// The project records of the "github:project" and "github:link" replies, as far
// as the project settings read them. Plain data.
import type { RemoteInfo } from '../../shared/git-types';
import type { GitHubAccount } from '../../shared/github-types';

/** A project's link as shown. */
export interface ProjectLinkInfo {
  owner: string;
  repo: string;
  /** The local git remote that points to the repository. */
  remote: string;
  /** The account the project record names; may be signed out. */
  accountId: string | null;
  htmlUrl: string;
}

/** The reply of "github:project". */
export interface ProjectGitHubState {
  projectDir: string;
  /** The folder lies in a git repository. */
  repo: boolean;
  link: ProjectLinkInfo | null;
  /** Remotes whose fetch address points to a repository on GitHub. */
  detected: RemoteInfo[];
  /** The record's account while it is signed in, else null. */
  account: GitHubAccount | null;
}

/** The reply of "github:link" (null when the user declined). */
export interface LinkResult {
  link: ProjectLinkInfo;
  /** The text to show. */
  message: string;
}

/** What the embedded publish form is given. */
export interface PublishSlotProps {
  projectDir: string;
  /** The chosen account id; empty for none. */
  accountId: string;
  /** Takes the publish result's message. */
  onDone(message: string): void;
}
