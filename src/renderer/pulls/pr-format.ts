// The short texts of a chat's pull request: its checks and its state.
import type { PullRequestLink } from '../../shared/git-records';

const STATE_LABEL = Object.freeze({ merged: 'Merged', closed: 'Closed', draft: 'Draft', open: 'Open' });

/** "✓3 ✗1 …2" with the zero counts left out; empty without checks. */
export function checksText(link: Pick<PullRequestLink, 'checks'>): string {
  const checks = link.checks;
  if (!checks || checks.total === 0) return '';
  return [
    ['✓', checks.passed],
    ['✗', checks.failed],
    ['…', checks.pending],
  ]
    .filter(([, count]) => count !== 0)
    .map(([mark, count]) => `${mark}${count}`)
    .join(' ');
}

/** Merged, Closed, Draft or Open; a closed or merged draft goes by its state. */
export function stateLabel(link: Pick<PullRequestLink, 'state' | 'draft'>): string {
  if (link.state === 'merged') return STATE_LABEL.merged;
  if (link.state === 'closed') return STATE_LABEL.closed;
  return link.draft ? STATE_LABEL.draft : STATE_LABEL.open;
}

/** Any check of the link failed. */
export function checksFailed(link: Pick<PullRequestLink, 'checks'>): boolean {
  return (link.checks?.failed ?? 0) > 0;
}
