// Texts that more than one pull-request or GitHub view shows.
export const PULL_TEXT = Object.freeze({
  pullRequest: 'Pull request',
  openPullRequest: 'Open pull request',
  description: 'Description',
});
