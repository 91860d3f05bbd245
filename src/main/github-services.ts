// Start-up's one step for GitHub: builds the sign-in, the REST client, the
// project links and the pull-request watcher, registers every "github:" and
// "pr:" channel, and gives back what the rest of start-up and the quit use.
import type { ChatRecord, Workspace } from '../shared/chat-types';
import type { DeviceFlowEvent } from '../shared/github-types';
import type { GitAuth } from '../shared/git-types';
import { confirm, type ConfirmWindow } from './git-ipc';
import type { GitService } from './git';
import { GitHubAuth, type GitHubAuthOptions } from './github-auth';
import { registerGitHubIpc, registerGitHubProjectIpc } from './github-ipc';
import { GitHubClient } from './github-client';
import type { IpcRegistry } from './ipc';
import { registerPullRequestIpc, type FolderDialogWindow } from './pr-channels';
import { GitHubProjects } from './github-projects';
import { pollPeriod, PullRequests, type PollClock } from './pull-requests';

/** The main window as the confirmations and the clone's folder dialog need it. */
export type GitHubWindow = ConfirmWindow & FolderDialogWindow;

export interface GitHubServicesDeps {
  registry: Pick<IpcRegistry, 'handle' | 'on'>;
  git: GitService;
  chats: {
    get(id: string): ChatRecord;
    save(chat: ChatRecord): void;
    publish(): void;
    list(): Workspace;
  };
  /** Pushes each device sign-in event to the window on "github:device". */
  sendDeviceEvent: (event: DeviceFlowEvent) => void;
  /** The main window as it is at the time of the call, or none. */
  win: () => GitHubWindow | null | undefined;
  /** The change notice of the git channels for a folder (`changed` of the git channels' handle). */
  changed: (folder: string) => void;
  /** Adds a folder to the projects setting without duplicates, then publishes the workspace. */
  addProject: (folder: string) => void;
  /** The run queue's `schedule` (prompt text, chat id). */
  schedule: (text: string, chatId: string) => Promise<void>;
  /** Opens a URL in the chat's browser pane (made on first use). */
  openInPane: (chatId: string, url: string) => unknown;
  /** Opens an address in the system browser; default the host's. */
  openExternal?: (url: string) => void;
  /** The polling period; default 60,000 ms or the test profile's `TAVRINE_TEST_PR_POLL_MS`. */
  pollMs?: number;
  /** For tests: the sign-in's secret store, platform and timers, the polling timers. */
  authOptions?: Omit<GitHubAuthOptions, 'emit' | 'onSignOut'>;
  pollClock?: PollClock;
}

export interface GitHubServices {
  auth: GitHubAuth;
  client: GitHubClient;
  projects: GitHubProjects;
  prs: PullRequests;
  /** The git channels' `auth`: the credentials of a git call to a remote of a checkout. */
  credentials: (top: string, remote: string | null) => Promise<GitAuth | null>;
  /** The last step of start-up: watch every open pull request. */
  resume(): void;
  /** Quit: cancel every device sign-in in progress. */
  cancelAll(): void;
  /** Quit: stop watching every pull request for good. */
  stopAll(): void;
  /** The test profile's process-wide handles. */
  testHandles: { __tavrineGit: GitService; __tavrineGithub: GitHubAuth };
}

export function createGitHubServices(deps: GitHubServicesDeps): GitHubServices {
  let prs: PullRequests | undefined;
  const auth = new GitHubAuth({
    ...deps.authOptions,
    emit: deps.sendDeviceEvent,
    onSignOut: (accountId) => prs?.stopAccount(accountId),
  });
  const client = new GitHubClient(auth);
  const projects = new GitHubProjects({
    git: deps.git,
    auth,
    client,
    confirm: (message, detail, action) => confirm(deps.win(), message, detail, action),
  });
  const watcher = new PullRequests({
    chats: deps.chats,
    git: deps.git,
    projects,
    client,
    pollMs: deps.pollMs ?? pollPeriod(),
    clock: deps.pollClock,
  });
  prs = watcher;

  const { registry } = deps;
  registerGitHubIpc(registry, { auth, openExternal: deps.openExternal });
  registerGitHubProjectIpc(registry, { projects, client, changed: deps.changed, openExternal: deps.openExternal });
  registerPullRequestIpc(registry, {
    projects,
    prs: watcher,
    win: deps.win,
    addProject: deps.addProject,
    changed: deps.changed,
    schedule: deps.schedule,
    openInPane: deps.openInPane,
  });

  return {
    auth,
    client,
    projects,
    prs: watcher,
    credentials: (top, remote) => projects.credentials(top, remote),
    resume: () => watcher.resume(),
    cancelAll: () => auth.cancelAll(),
    stopAll: () => watcher.stopAll(),
    testHandles: { __tavrineGit: deps.git, __tavrineGithub: auth },
  };
}
