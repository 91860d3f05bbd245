// The pull-request badge of the chat's context bar.
import type { PullRequestLink } from '../../shared/git-records';
import { checksFailed, checksText, stateLabel } from './pr-format';
import './pulls.css';

const TEXT = Object.freeze({ name: 'Pull request ' });

export interface PrBadgeProps {
  /** The chat's pull request. */
  pr: PullRequestLink;
  /** Opens the pull request. */
  onOpen: () => void;
}

export function PrBadge({ pr, onOpen }: PrBadgeProps) {
  const checks = checksText(pr);
  // Title, repository with its branches, and the poll error each take a line; spreading an empty
  // array when there is no error avoids a blank third line.
  const tooltip = [pr.title, `${pr.owner}/${pr.repo} · ${pr.head} → ${pr.base}`, ...(pr.pollError ? [pr.pollError] : [])].join('\n');
  // Failed checks outrank the state: such a pull request gets `pulls-badge-failed` whatever its
  // state is.
  const tone = checksFailed(pr) ? 'failed' : pr.state;
  return (
    <button type="button" className={`pulls-badge pulls-badge-${tone}`} title={tooltip} aria-label={TEXT.name + pr.number} onClick={onOpen}>
      {`#${pr.number} ${stateLabel(pr)}${checks ? ` ${checks}` : ''}`}
    </button>
  );
}
