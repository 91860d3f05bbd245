// The "github:" channels of the accounts and of the project links: sign-in
// state, device sign-in, gh logins and sign-out over the GitHub sign-in; the
// project's GitHub view, repository search, owners, link, unlink, account and
// HTTPS over the project links and the REST client. Arguments are converted
// here; the work and its failures are the components' own.
import { statSync } from 'node:fs';
import type { DeviceFlowOptions, DeviceFlowStart, GhAccount, GitHubAccount, GitHubAuthState, RepoInfo, RepoOwner } from '../shared/github-types';
import type { LinkResult, ProjectGitHubState, ProjectLinkInfo } from '../shared/github-project-types';
import { GitHubError } from './git-errors';
import { asRecord } from './github-http';
import { openUrl } from './host/shell';
import type { IpcRegistry } from './ipc';

export const CHANNEL_TEXTS = Object.freeze({
  folderNotFound: 'Project folder not found.',
});

const WEB_ADDRESS = /^https?:\/\//;

/** What the account channels use of the GitHub sign-in. */
export interface AccountChannelsAuth {
  state(): Promise<GitHubAuthState>;
  startDeviceFlow(options: DeviceFlowOptions): Promise<DeviceFlowStart>;
  cancelDeviceFlow(flowId: string): void;
  verificationUri(flowId: string): string | null;
  ghAccounts(): Promise<GhAccount[]>;
  useGh(host: string, login: string): Promise<GitHubAccount>;
  signOut(accountId: string): void;
}

export interface GitHubIpcDeps {
  auth: AccountChannelsAuth;
  /** Opens an address in the system browser without waiting; default the host's. */
  openExternal?: (url: string) => void;
}

/** What the project channels use of the project links. */
export interface ProjectChannelsLinks {
  public(folder: string): ProjectLinkInfo | null;
  state(folder: string): Promise<ProjectGitHubState>;
  setAccount(folder: string, accountId: string | null): void;
  link(folder: string, accountId: string, text: string, remote: string): Promise<LinkResult | null>;
  unlink(folder: string): Promise<boolean>;
  useHttps(folder: string): Promise<boolean>;
}

export interface GitHubProjectIpcDeps {
  projects: ProjectChannelsLinks;
  client: { search(accountId: string, query: string): Promise<RepoInfo[]>; owners(accountId: string): Promise<RepoOwner[]> };
  /** The change notice of the git channels for a folder. */
  changed: (folder: string) => void;
  openExternal?: (url: string) => void;
}

/** The system browser, failures dropped. */
export function openInBrowser(url: string): void {
  void openUrl(url).catch(() => {});
}

/** An argument as text; absent (undefined or null) gives the empty text. */
export const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The folder argument, when it names an existing directory; else "not-found", "Project folder not found.". */
export function checkedFolder(folder: unknown): string {
  let isDirectory = false;
  if (typeof folder === 'string' && folder !== '') {
    try {
      isDirectory = statSync(folder).isDirectory();
    } catch {
      isDirectory = false;
    }
  }
  if (!isDirectory) throw new GitHubError('not-found', CHANNEL_TEXTS.folderNotFound);
  return folder as string;
}

/** The device-flow options the window sent, each member taken only in its exact form. */
export function deviceOptions(raw: unknown): DeviceFlowOptions {
  const o = asRecord(raw);
  return {
    workflow: o.workflow === true,
    sessionOnly: o.sessionOnly === true,
    ...(typeof o.accountId === 'string' ? { accountId: o.accountId } : {}),
  };
}

export function registerGitHubIpc(registry: Pick<IpcRegistry, 'handle' | 'on'>, deps: GitHubIpcDeps): void {
  const { auth } = deps;
  const open = deps.openExternal ?? openInBrowser;
  registry.handle('github:state', () => auth.state());
  registry.handle('github:device-start', (_event, options) => auth.startDeviceFlow(deviceOptions(options)));
  registry.handle('github:device-cancel', (_event, flowId) => {
    auth.cancelDeviceFlow(asText(flowId));
  });
  registry.on('github:open-verification', (_event, flowId) => {
    const uri = auth.verificationUri(asText(flowId));
    if (uri !== null && WEB_ADDRESS.test(uri)) open(uri);
  });
  registry.handle('github:gh-accounts', () => auth.ghAccounts());
  registry.handle('github:use-gh', async (_event, host, login) => {
    await auth.useGh(asText(host), asText(login));
    return auth.state();
  });
  registry.handle('github:sign-out', (_event, accountId) => {
    auth.signOut(asText(accountId));
    return auth.state();
  });
}

export function registerGitHubProjectIpc(registry: Pick<IpcRegistry, 'handle' | 'on'>, deps: GitHubProjectIpcDeps): void {
  const { projects, client, changed } = deps;
  const open = deps.openExternal ?? openInBrowser;
  /** Runs a change of the folder's repository; the change notice follows whatever the outcome. */
  const changing = async <T>(folder: string, operation: () => Promise<T>): Promise<T> => {
    try {
      return await operation();
    } finally {
      changed(folder);
    }
  };
  registry.handle('github:project', (_event, folder) => projects.state(checkedFolder(folder)));
  registry.handle('github:search', (_event, accountId, query) => client.search(asText(accountId), asText(query)));
  registry.handle('github:owners', (_event, accountId) => client.owners(asText(accountId)));
  registry.handle('github:link', (_event, folder, accountId, text, remote) => {
    const dir = checkedFolder(folder);
    return changing(dir, () => projects.link(dir, asText(accountId), asText(text), asText(remote)));
  });
  registry.handle('github:unlink', (_event, folder) => {
    const dir = checkedFolder(folder);
    return changing(dir, () => projects.unlink(dir));
  });
  registry.handle('github:project-account', (_event, folder, accountId) => {
    const dir = checkedFolder(folder);
    projects.setAccount(dir, accountId === null ? null : asText(accountId));
    return projects.state(dir);
  });
  registry.handle('github:use-https', (_event, folder) => {
    const dir = checkedFolder(folder);
    return changing(dir, () => projects.useHttps(dir));
  });
  registry.on('github:open-repo', (_event, folder) => {
    const link = projects.public(asText(folder));
    if (link) open(link.htmlUrl);
  });
}
