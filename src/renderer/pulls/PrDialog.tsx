// The dialog that opens a pull request for the chat's branch: pushes the branch
// when it is not on GitHub yet, then creates the pull request, or shows the one
// already open.
import { useEffect, useRef, useState } from 'react';
import type { PullRequestLink } from '../../shared/git-records';
import { gitError } from '../../shared/git-types';
import { call } from '../tavrine';
import type { PrContext, PrDraft } from '../../shared/github-project-types';
import { PULL_TEXT } from './pull-texts';
import { PullsDialog } from './PullsDialog';
import { useAction } from './use-action';
import './pulls.css';

const TEXT = Object.freeze({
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
 * The input's `maxLength` limits what the user types; a title that `load` sets from the context is
 * not cut by it.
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
 * Three views share the dialog: the loading note while there is neither context nor error, the
 * finished pull request once one was created or found, and otherwise the form. `load` supplies the
 * context, `push` loads it again so that the form unlocks, and `create` switches to the finished
 * view.
 */
export function PrDialog({ chatId, onClose, onProjectSettings, onOpen }: PrDialogProps) {
  const [context, setContext] = useState<PrContext | null>(null);
  // Kept apart from `context.existing` so that the finished view can tell a pull request made here
  // from one that was already open.
  const [created, setCreated] = useState<PullRequestLink | null>(null);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [base, setBase] = useState('');
  const [draft, setDraft] = useState(false);
  const { busy, error, setError, run } = useAction();
  // Number of the newest load. Each load compares its own number with it after the await, and a
  // changed chat or a closed dialog raises it too.
  const ticket = useRef(0);

  // `fill` is true for a chat's first load, which seeds title, description and base branch from
  // the context. The load after a push passes false, so what the user has typed or chosen
  // meanwhile stays.
  const load = async (fill: boolean) => {
    const mine = ++ticket.current;
    try {
      const next = await call<PrContext>('prContext', chatId);
      // A reply that a newer load or the cleanup has overtaken is dropped before it touches any
      // state.
      if (mine !== ticket.current) return;
      setContext(next);
      if (fill) {
        setTitle(next.title);
        setBody(next.body);
        setBase(next.defaultBase);
      }
    } catch (failure) {
      // A stale failure is dropped as well, or the error of the previous chat's load would show
      // over the current one. When a reload fails, the context loaded before stays and the form
      // remains on show.
      if (mine === ticket.current) setError(gitError(failure).message);
    }
  };

  useEffect(() => {
    // Clearing the context hides the form until the new chat's fields have been filled, and
    // clearing `created` keeps the previous chat's pull request from showing as this chat's.
    setContext(null);
    setCreated(null);
    setError('');
    void load(true);
    return () => {
      // Raising the number without starting a load makes the one in flight stale: if it holds 1,
      // the counter now stands at 2 and its reply is ignored.
      ticket.current += 1;
    };
  }, [chatId]);

  const push = async () => {
    const outcome = await run(TEXT.pushing, () => call('gitPush', chatId));
    // The push alone does not change `context.pushed`; the fresh context does, which removes the
    // banner and lets `canCreate` become true.
    if (outcome.ok) await load(false);
  };

  const create = async () => {
    const request: PrDraft = { title, body, base, draft };
    const outcome = await run(TEXT.creating, () => call<PullRequestLink>('prCreate', chatId, request));
    // After a failure `created` stays null, so the form keeps its fields and the user can try
    // again.
    if (outcome.ok) setCreated(outcome.value);
  };

  // The pull request just created wins over the one the context found, since the context is not
  // loaded again after a create.
  const done = created ?? context?.existing ?? null;
  const pushed = context?.pushed ?? false;
  // The title is trimmed for this test alone and sent as typed: three spaces leave the button
  // disabled, while " Fix " passes and keeps its spaces. Before the context arrives `pushed` is
  // false, so this is false too.
  const canCreate = busy === '' && pushed && title.trim() !== '' && base !== '';

  return (
    <PullsDialog name={TEXT.name} heading={PULL_TEXT.pullRequest} closeLabel={TEXT.close} onClose={onClose}>
      {error && (
        <div role="alert" className="pulls-error-box">
          <span>{error}</span>
          {SETTINGS_FIXES.some((phrase) => error.includes(phrase)) && (
            <button type="button" onClick={onProjectSettings}>
              {TEXT.projectSettings}
            </button>
          )}
        </div>
      )}
      {!context && !error && <p className="pulls-note">{TEXT.loading}</p>}
      {done ? (
        <div className="pulls-done">
          <p>
            {`${created ? TEXT.created : TEXT.existing}: `}
            <b>{`#${done.number}`}</b>
            {` ${done.title}`}
          </p>
          <p className="pulls-note">{`${done.owner}/${done.repo} · ${done.head} → ${done.base}${done.draft ? TEXT.draftNote : ''}`}</p>
          <button type="button" className="pulls-primary" onClick={onOpen}>
            {PULL_TEXT.openPullRequest}
          </button>
        </div>
      ) : (
        context && (
          <form
            className="pulls-form"
            onSubmit={(event) => {
              // Stops the browser's own submit, which would reload the page. `canCreate` is tested
              // again here so that a submit that does not come through the button meets the same
              // conditions.
              event.preventDefault();
              if (canCreate) void create();
            }}
          >
            <p className="pulls-note">
              {`${context.link.owner}/${context.link.repo}${TEXT.from}`}
              <code>{context.branch}</code>
            </p>
            {!context.pushed && (
              <div className="pulls-banner">
                <span>{context.ahead > 0 ? (context.ahead === 1 ? TEXT.oneAhead : context.ahead + TEXT.manyAhead) : TEXT.notOnGitHub}</span>
                <button type="button" disabled={busy !== ''} onClick={() => void push()}>
                  {TEXT.push + context.branch}
                </button>
              </div>
            )}
            <label className="pulls-field">
              <span>{TEXT.title}</span>
              <input aria-label={TEXT.titleName} maxLength={TITLE_MAX} value={title} onChange={(event) => setTitle(event.target.value)} />
            </label>
            <label className="pulls-field">
              <span>{PULL_TEXT.description}</span>
              <textarea aria-label={TEXT.descriptionName} rows={6} value={body} onChange={(event) => setBody(event.target.value)} />
            </label>
            <div className="pulls-row">
              <label className="pulls-field">
                <span>{TEXT.base}</span>
                <select aria-label={TEXT.base} value={base} onChange={(event) => setBase(event.target.value)}>
                  {context.bases.map((name) => (
                    <option key={name} value={name}>
                      {name}
                    </option>
                  ))}
                </select>
              </label>
              <label className="pulls-check">
                <input type="checkbox" checked={draft} onChange={(event) => setDraft(event.target.checked)} />
                <span>{TEXT.draft}</span>
              </label>
            </div>
            <button type="submit" className="pulls-primary" disabled={!canCreate}>
              {draft ? TEXT.createDraft : TEXT.create}
            </button>
          </form>
        )
      )}
      {busy && <p className="pulls-busy">{busy}</p>}
    </PullsDialog>
  );
}
