// What the project settings derive from the project and auth states: the
// folder's name, the account choices and the remote the link goes through.
import type { RemoteInfo } from '../../shared/git-types';
import type { GitHubAuthState } from '../../shared/github-types';
import type { ProjectGitHubState } from './project-types';

const TEXTS = Object.freeze({
  noAccount: 'No account (my own Git credentials)',
  ghSuffix: ' (gh CLI)',
  sessionSuffix: ' (this session)',
  signedOutSuffix: ' (signed out)',
});

/** The last non-empty segment of a folder path split at "/" and "\", or the whole path without one. */
export function folderName(dir: string): string {
  const parts = dir.split(/[\\/]/).filter((part) => part !== '');
  return parts.length > 0 ? parts[parts.length - 1] : dir;
}

/** The account that loading chooses: the project's signed-in account, else the link's, else none. */
export function initialAccount(project: ProjectGitHubState): string {
  return project.account?.id ?? project.link?.accountId ?? '';
}

export interface AccountChoice {
  /** The account id; empty for none. */
  value: string;
  label: string;
}

/** The options of the account choice, in order. */
export function accountChoices(project: ProjectGitHubState, auth: GitHubAuthState | null): AccountChoice[] {
  const accounts = auth?.accounts ?? [];
  const choices: AccountChoice[] = [{ value: '', label: TEXTS.noAccount }];
  for (const account of accounts) {
    const suffix = account.source === 'gh' ? TEXTS.ghSuffix : account.persistent ? '' : TEXTS.sessionSuffix;
    choices.push({ value: account.id, label: account.login + suffix });
  }
  const linked = project.link?.accountId;
  if (linked && !accounts.some((account) => account.id === linked)) {
    choices.push({ value: linked, label: linked.slice(linked.lastIndexOf(':') + 1) + TEXTS.signedOutSuffix });
  }
  return choices;
}

/** The detected remote the link goes through, while it still points to GitHub. */
export function linkedRemote(project: ProjectGitHubState): RemoteInfo | null {
  const link = project.link;
  if (!link) return null;
  return project.detected.find((remote) => remote.name === link.remote && remote.github) ?? null;
}

/** "SSH" or "HTTPS" for a remote's protocol. */
export function protocolName(remote: RemoteInfo): string {
  return remote.github?.protocol === 'ssh' ? 'SSH' : 'HTTPS';
}
