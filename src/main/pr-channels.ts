// The clone and publish channels and the pull-request channels of a chat:
// cloning a GitHub repository into a new project, publishing a project to
// GitHub, and the context, creation, refresh, page and fix request of a
// chat's pull request. The handlers convert arguments and connect the project
// links, the pull requests, the run queue and the chat's browser pane.
import { existsSync } from 'node:fs';
import type { PullRequestLink } from '../shared/git-records';
import type { PrContext, PublishResult } from '../shared/github-project-types';
import { GitHubError } from './git-errors';
import { CHANNEL_TEXTS } from './github-ipc';
import { githubWeb } from './github-settings';
import type { OpenDialogOptions, OpenDialogResult } from './host/dialogs';
import type { IpcRegistry } from './ipc';

export const PR_CHANNEL_TEXTS = Object.freeze({
  cloneTitle: 'Clone into which folder?',
  cloneButton: 'Clone here',
});

/** The main window as far as the folder dialog needs it. */
export interface FolderDialogWindow {
  readonly isOpen: boolean;
  readonly dialogs: { showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> };
}

export interface PullRequestIpcContext {
  projects: {
    clone(accountId: string, text: string, chooseParent: () => Promise<string | null>): Promise<string | null>;
    publish(folder: string, options: unknown): Promise<PublishResult | null>;
  };
  prs: {
    context(chatId: string): Promise<PrContext>;
    create(chatId: string, draft: unknown): Promise<PullRequestLink>;
    refresh(chatId: string): Promise<PullRequestLink | null>;
    link(chatId: string): PullRequestLink | null;
    failureReport(chatId: string): Promise<string>;
  };
  /** The main window, or none. */
  win: () => FolderDialogWindow | null | undefined;
  /** Adds a folder to the projects without duplicates and publishes the workspace. */
  addProject: (folder: string) => void;
  /** The change notice of the git channels for a folder. */
  changed: (folder: string) => void;
  /** Records the prompt as the chat's next user message and queues its turn. */
  schedule: (text: string, chatId: string) => Promise<void>;
  /** Opens a URL in the chat's browser pane, made on first use. */
  openInPane: (chatId: string, url: string) => unknown;
}

/** A chat id as text; a missing id names no chat (never the active one). */
const chatIdOf = (value: unknown): string => String(value);
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The parent folder of a clone, asked over the main window; none without a window or when cancelled. */
async function chooseCloneParent(win: FolderDialogWindow | null | undefined): Promise<string | null> {
  if (!win?.isOpen) return null;
  const answer = await win.dialogs.showOpenDialog({
    kind: 'folder',
    title: PR_CHANNEL_TEXTS.cloneTitle,
    buttonLabel: PR_CHANNEL_TEXTS.cloneButton,
    createFolder: true,
  });
  return answer.canceled ? null : (answer.filePaths[0] ?? null);
}

export function registerPullRequestIpc(registry: Pick<IpcRegistry, 'handle'>, context: PullRequestIpcContext): void {
  const { projects, prs } = context;

  registry.handle('github:clone', async (_event, accountId, repo) => {
    const folder = await projects.clone(textOf(accountId), textOf(repo), () => chooseCloneParent(context.win()));
    if (folder === null) return null;
    context.addProject(folder);
    return folder;
  });

  registry.handle('github:publish', async (_event, projectDir, options) => {
    if (typeof projectDir !== 'string' || projectDir === '' || !existsSync(projectDir)) throw new GitHubError('not-found', CHANNEL_TEXTS.folderNotFound);
    try {
      return await projects.publish(projectDir, options);
    } finally {
      context.changed(projectDir);
    }
  });

  registry.handle('pr:context', (_event, chatId) => prs.context(chatIdOf(chatId)));
  registry.handle('pr:create', (_event, chatId, draft) => prs.create(chatIdOf(chatId), draft));
  registry.handle('pr:refresh', (_event, chatId) => prs.refresh(chatIdOf(chatId)));

  registry.handle('pr:open', (_event, chatId) => {
    const id = chatIdOf(chatId);
    const link = prs.link(id);
    if (!link || !link.url.startsWith(`${githubWeb()}/`)) return;
    try {
      void Promise.resolve(context.openInPane(id, link.url)).catch(() => {});
    } catch {
      // Opening the page is best effort.
    }
  });

  registry.handle('pr:ask-fix', async (_event, chatId) => {
    const id = chatIdOf(chatId);
    const report = await prs.failureReport(id);
    await context.schedule(report, id);
  });
}
