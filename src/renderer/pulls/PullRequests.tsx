// A chat's pull request in the window: the short texts of its checks and
// state, the badge of the context bar, the block of the branch menu, and the
// dialog that opens a pull request for the chat's branch.
import { useEffect, useRef, useState } from 'react';
import type { PullRequestLink } from '../../shared/git-records';
import { gitError } from '../../shared/git-types';
import type { PrContext, PrDraft } from '../../shared/github-project-types';
import { call } from '../tavrine';
import { PULL_TEXT } from './pull-texts';
import { PullsDialog } from './PullsDialog';
import { useAction } from './use-action';
import './pulls.css';

// The short texts of a chat's pull request: its checks and its state.
const STATE_LABEL = Object.freeze({ merged: 'Merged', closed: 'Closed', draft: 'Draft', open: 'Open' });

/** "✓3 ✗1 …2" with the zero counts left out; empty without checks. */
export function checksText(link: Pick<PullRequestLink, 'checks'>): string {
  // The marks keep the order passed, failed, pending whatever the counts are. With 3 passed, 0
  // failed and 2 pending, the middle pair is filtered out and the text is "✓3 …2".
  const checks = link.checks;
  // Missing checks and a total of zero both give '', which callers test to leave out the separator
  // in front of the text.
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
  // The state is tested before the draft flag, so a link with state 'closed' and draft true reads
  // Closed. The flag decides only between Draft and Open once neither end state matched.
  if (link.state === 'merged') return STATE_LABEL.merged;
  if (link.state === 'closed') return STATE_LABEL.closed;
  return link.draft ? STATE_LABEL.draft : STATE_LABEL.open;
}

/** Any check of the link failed. */
export function checksFailed(link: Pick<PullRequestLink, 'checks'>): boolean {
  // Missing checks count as zero failures, so a pull request without checks is not shown as
  // failed.
  return (link.checks?.failed ?? 0) > 0;
}

// The pull-request badge of the chat's context bar.
const BADGE_TEXT = Object.freeze({ name: 'Pull request ' });

export interface PrBadgeProps {
  /** The chat's pull request. */
  pr: PullRequestLink;
  /** Opens the pull request. */
  onOpen: () => void;
}

/**
 * The badge carries the short form, such as "#12 Open ✓3 ✗1", and leaves the title, the branches
 * and a polling error to the tooltip. The aria-label replaces that visible text for screen
 * readers, which hear just the fixed name and the number.
 */
export function PrBadge({ pr, onOpen }: PrBadgeProps) {
  const checks = checksText(pr);
  // The parts become separate tooltip lines. The poll error is spread in as an array of one or
  // none, so without an error there is no blank third line.
  const tooltip = [pr.title, `${pr.owner}/${pr.repo} · ${pr.head} → ${pr.base}`, ...(pr.pollError ? [pr.pollError] : [])].join('\n');
  // Failed checks win over the state, even for a merged or closed pull request. Otherwise the raw
  // state names the CSS class, so an open draft gets the open tone although its label says Draft.
  const tone = checksFailed(pr) ? 'failed' : pr.state;
  return (
    <button type="button" className={`pulls-badge pulls-badge-${tone}`} title={tooltip} aria-label={BADGE_TEXT.name + pr.number} onClick={onOpen}>
      {`#${pr.number} ${stateLabel(pr)}${checks ? ` ${checks}` : ''}`}
    </button>
  );
}

// The pull-request block of the branch menu: the chat's pull request with its
// checks, and the actions on it.
const ACTIONS_TEXT = Object.freeze({
  line: 'Pull request #',
  checks: ', checks ',
  refresh: 'Refresh checks',
  refreshing: 'Refreshing…',
  fix: 'Ask the AI to fix it',
  sending: 'Sending…',
  sent: 'Sent the failure logs to this chat.',
  another: 'New pull request…',
  create: 'Create pull request…',
});

/**
 * The block holds no copy of the pull request: pr comes from the parent, and both null and
 * undefined select the view with the create button.
 */
export interface PullRequestActionsProps {
  /** The chat in view. */
  chatId: string;
  /** The chat's pull request, or none. */
  pr: PullRequestLink | null | undefined;
  /** Opens the creation dialog. */
  onCreate: () => void;
  /** Opens the pull request. */
  onOpen: () => void;
}

/**
 * The fix button appears while checksFailed holds, and the button for another pull request appears
 * once the state is no longer 'open'. A draft whose state is 'open' therefore doesn't offer a
 * second one.
 */
export function PullRequestActions({ chatId, pr, onCreate, onOpen }: PullRequestActionsProps) {
  const { busy, error, run } = useAction();
  const [notice, setNotice] = useState('');

  // Both bridge methods take just the chat id, so one function serves them; done is the notice for
  // success, and '' shows none.
  const act = async (busyText: string, method: 'prRefresh' | 'prAskFix', done: string) => {
    setNotice('');
    const outcome = await run(busyText, () => call(method, chatId));
    // After a failure the notice stays empty and the runner's error is shown instead.
    if (outcome.ok) setNotice(done);
  };

  // Worked out before the markup because the summary line needs it twice: to decide whether to add
  // ", checks " and as the text after it.
  const checks = pr ? checksText(pr) : '';
  return (
    <section className="pulls-block" aria-label={PULL_TEXT.pullRequest}>
      {pr ? (
        <>
          <div className="pulls-line">
            {`${ACTIONS_TEXT.line}${pr.number}: ${pr.title} (${stateLabel(pr)}${checks ? ACTIONS_TEXT.checks + checks : ''})`}
          </div>
          {pr.pollError && (
            <div role="alert" className="pulls-poll-error">
              {pr.pollError}
            </div>
          )}
          <div className="pulls-buttons">
            <button type="button" onClick={onOpen}>
              {PULL_TEXT.openPullRequest}
            </button>
            <button type="button" disabled={busy !== ''} onClick={() => void act(ACTIONS_TEXT.refreshing, 'prRefresh', '')}>
              {ACTIONS_TEXT.refresh}
            </button>
            {checksFailed(pr) && (
              <button type="button" className="pulls-primary" disabled={busy !== ''} onClick={() => void act(ACTIONS_TEXT.sending, 'prAskFix', ACTIONS_TEXT.sent)}>
                {ACTIONS_TEXT.fix}
              </button>
            )}
            {pr.state !== 'open' && (
              <button type="button" onClick={onCreate}>
                {ACTIONS_TEXT.another}
              </button>
            )}
          </div>
        </>
      ) : (
        <div className="pulls-buttons">
          <button type="button" onClick={onCreate}>
            {ACTIONS_TEXT.create}
          </button>
        </div>
      )}
      {busy && <div className="pulls-busy">{busy}</div>}
      {notice && (
        <div role="status" className="pulls-notice">
          {notice}
        </div>
      )}
      {error && (
        <div role="alert" className="pulls-error">
          {error}
        </div>
      )}
    </section>
  );
}

// The dialog that opens a pull request for the chat's branch: pushes the branch
// when it is not on GitHub yet, then creates the pull request, or shows the one
// already open.
const DIALOG_TEXT = Object.freeze({
  name: 'Create pull request',
  close: 'Close',
  projectSettings: 'Project settings…',
  loading: 'Loading…',
  created: 'Created',
  existing: 'Already open for this branch',
  draftNote: ' · draft',
  from: ' · from ',
  oneAhead: '1 commit is not pushed yet.',
  manyAhead: ' commits are not pushed yet.',
  notOnGitHub: 'This branch is not on GitHub yet.',
  push: 'Push ',
  pushing: 'Pushing…',
  title: 'Title',
  titleName: 'Pull request title',
  descriptionName: 'Pull request description',
  base: 'Base branch',
  draft: 'Draft',
  createDraft: 'Create draft pull request',
  create: 'Create pull request',
  creating: 'Creating…',
});

/** Refusals that the project settings can mend. */
const SETTINGS_FIXES: readonly string[] = Object.freeze(['Link this project', 'Choose the GitHub account', 'signed out']);

/**
 * Applied through the input's maxLength, which limits what the user types or pastes and counts
 * UTF-16 code units.
 */
const TITLE_MAX = 256;

export interface PrDialogProps {
  /** The chat in view. */
  chatId: string;
  /** Closes the dialog. */
  onClose: () => void;
  /** Opens the project settings of the chat's project. */
  onProjectSettings: () => void;
  /** Opens the pull request. */
  onOpen: () => void;
}

/**
 * Control runs from load, which fetches the context and fills the fields, through an optional
 * push, to create. What is drawn follows from the state: a loading note without context or error,
 * the finished view once done is set, and otherwise the form. The error box sits above all of
 * these, so a failed push or creation leaves the form and its text in place.
 */
export function PrDialog({ chatId, onClose, onProjectSettings, onOpen }: PrDialogProps) {
  const [context, setContext] = useState<PrContext | null>(null);
  const [created, setCreated] = useState<PullRequestLink | null>(null);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [base, setBase] = useState('');
  const [draft, setDraft] = useState(false);
  // setError is taken as well because load works outside run: it reports its own failures here and
  // sets no busy text.
  const { busy, error, setError, run } = useAction();
  // Number of the latest load. A ref is used because a request under way must see the current
  // value after its await, and changing it must not cause a render.
  const ticket = useRef(0);

  // With fill true the context's suggested title, body and base replace the fields; with false the
  // context alone is renewed and the user's edits survive.
  const load = async (fill: boolean) => {
    // Each load takes the next number. If load 1 is still waiting when load 2 starts, the ref
    // holds 2, so the answer to load 1 fails the comparison and is dropped, whichever arrives
    // first.
    const mine = ++ticket.current;
    try {
      const next = await call<PrContext>('prContext', chatId);
      if (mine !== ticket.current) return;
      setContext(next);
      if (fill) {
        setTitle(next.title);
        setBody(next.body);
        setBase(next.defaultBase);
      }
    } catch (failure) {
      // The failure of an outdated load is dropped as well, so it can't put an error over the
      // newer chat's data.
      if (mine === ticket.current) setError(gitError(failure).message);
    }
  };

  // A new chat starts from an empty context, so the loading note shows instead of the previous
  // chat's branch or its created pull request.
  useEffect(() => {
    setContext(null);
    setCreated(null);
    setError('');
    void load(true);
    return () => {
      // Raising the number without starting a load makes every request under way outdated, so an
      // answer after closing or a chat change sets no state.
      ticket.current += 1;
    };
  }, [chatId]);

  // The context is read again after a successful push because pushed and ahead come from it, and
  // creation stays disabled until pushed is true. It passes false so that a title or description
  // already typed is kept.
  const push = async () => {
    const outcome = await run(DIALOG_TEXT.pushing, () => call('gitPush', chatId));
    if (outcome.ok) await load(false);
  };

  // run hands back the created link as outcome.value; storing it switches the dialog to the
  // finished view without another load.
  const create = async () => {
    const request: PrDraft = { title, body, base, draft };
    const outcome = await run(DIALOG_TEXT.creating, () => call<PullRequestLink>('prCreate', chatId, request));
    if (outcome.ok) setCreated(outcome.value);
  };

  // A pull request created here comes before one found by load. Either one replaces the form, so
  // an existing pull request for the branch is shown rather than a second one being offered.
  const done = created ?? context?.existing ?? null;
  // Before the context arrives this is false, which keeps creation disabled.
  const pushed = context?.pushed ?? false;
  // Creation needs a pushed branch, a chosen base, a title with more than spaces and no action
  // under way; the description may stay empty.
  const canCreate = busy === '' && pushed && title.trim() !== '' && base !== '';

  return (
    <PullsDialog name={DIALOG_TEXT.name} heading={PULL_TEXT.pullRequest} closeLabel={DIALOG_TEXT.close} onClose={onClose}>
      {error && (
        <div role="alert" className="pulls-error-box">
          <span>{error}</span>
          {SETTINGS_FIXES.some((phrase) => error.includes(phrase)) && (
            <button type="button" onClick={onProjectSettings}>
              {DIALOG_TEXT.projectSettings}
            </button>
          )}
        </div>
      )}
      {!context && !error && <p className="pulls-note">{DIALOG_TEXT.loading}</p>}
      {done ? (
        <div className="pulls-done">
          <p>
            {`${created ? DIALOG_TEXT.created : DIALOG_TEXT.existing}: `}
            <b>{`#${done.number}`}</b>
            {` ${done.title}`}
          </p>
          <p className="pulls-note">{`${done.owner}/${done.repo} · ${done.head} → ${done.base}${done.draft ? DIALOG_TEXT.draftNote : ''}`}</p>
          <button type="button" className="pulls-primary" onClick={onOpen}>
            {PULL_TEXT.openPullRequest}
          </button>
        </div>
      ) : (
        context && (
          <form
            className="pulls-form"
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would reload the page and lose the
              // dialog.
              event.preventDefault();
              // The condition is tested in the handler too, so sending the request doesn't rest on
              // the button's disabled state alone.
              if (canCreate) void create();
            }}
          >
            <p className="pulls-note">
              {`${context.link.owner}/${context.link.repo}${DIALOG_TEXT.from}`}
              <code>{context.branch}</code>
            </p>
            {!context.pushed && (
              <div className="pulls-banner">
                <span>{context.ahead > 0 ? (context.ahead === 1 ? DIALOG_TEXT.oneAhead : context.ahead + DIALOG_TEXT.manyAhead) : DIALOG_TEXT.notOnGitHub}</span>
                <button type="button" disabled={busy !== ''} onClick={() => void push()}>
                  {DIALOG_TEXT.push + context.branch}
                </button>
              </div>
            )}
            <label className="pulls-field">
              <span>{DIALOG_TEXT.title}</span>
              <input aria-label={DIALOG_TEXT.titleName} maxLength={TITLE_MAX} value={title} onChange={(event) => setTitle(event.target.value)} />
            </label>
            <label className="pulls-field">
              <span>{PULL_TEXT.description}</span>
              <textarea aria-label={DIALOG_TEXT.descriptionName} rows={6} value={body} onChange={(event) => setBody(event.target.value)} />
            </label>
            <div className="pulls-row">
              <label className="pulls-field">
                <span>{DIALOG_TEXT.base}</span>
                <select aria-label={DIALOG_TEXT.base} value={base} onChange={(event) => setBase(event.target.value)}>
                  {context.bases.map((name) => (
                    <option key={name} value={name}>
                      {name}
                    </option>
                  ))}
                </select>
              </label>
              <label className="pulls-check">
                <input type="checkbox" checked={draft} onChange={(event) => setDraft(event.target.checked)} />
                <span>{DIALOG_TEXT.draft}</span>
              </label>
            </div>
            <button type="submit" className="pulls-primary" disabled={!canCreate}>
              {draft ? DIALOG_TEXT.createDraft : DIALOG_TEXT.create}
            </button>
          </form>
        )
      )}
      {busy && <p className="pulls-busy">{busy}</p>}
    </PullsDialog>
  );
}
