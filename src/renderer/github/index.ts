// The GitHub views: the account section of the settings, the account chip and the project settings dialog.
export { AccountName, type AccountNameProps } from './AccountName';
export { GitHubAccounts } from './GitHubSettings';
export { ProjectSettings, type ProjectSettingsProps } from './ProjectSettings';
export type { ProjectGitHubState, ProjectLinkInfo, LinkResult, PublishSlotProps } from './project-types';
