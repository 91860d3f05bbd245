// The project records the project settings read, and what the embedded publish
// form is given.
export type { LinkResult, ProjectGitHubState, ProjectLinkInfo } from '../../shared/github-project-types';

/** What the embedded publish form is given. */
export interface PublishSlotProps {
  projectDir: string;
  /** The chosen account id; empty for none. */
  accountId: string;
  /** Takes the publish result's message. */
  onDone(message: string): void;
}
