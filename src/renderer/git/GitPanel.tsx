// The "Repository" tab: the checkout's state, its conflicted, staged, unstaged
// and untracked files with the diff of one, staging, merge abort, init and the
// commit box. Every action runs through one runner and refreshes the status.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { call } from '../tavrine';
import { gitError, type CommitResult, type DiffKind, type FileDiff, type GitErrorInfo, type GitStatus, type StatusFile } from '../../shared/git-types';
import { DiffView } from '../changes/later-diff';
import { LayoutChoice } from '../changes/ChatChanges';
import { ErrorBox } from './ErrorBox';
import { Section, selectionKey } from './Section';
import './git.css';
import { OutsideLink } from '../frame/OutsideLink';

/** How often the open panel asks for a fresh status. */
export const POLL_MS = 4000;

const GIT_DOWNLOAD = 'https://git-scm.com/downloads';

/**
 * Object.freeze is shallow, which is why the nested `comparison` table is frozen on its own.
 * Several entries are fragments whose spaces and punctuation matter: with two conflicts the banner
 * is glued together as "Merge in progress: 2 conflicted files." The two halves of `missing` stand
 * on either side of the download link.
 */
const TEXT = Object.freeze({
  reading: 'Reading the repository…',
  missing: ['Git is not installed or not on PATH. Install Git from ', ' and restart Tavrine. Chat changes still work without it.'],
  notRepo: 'This folder is not a Git repository.',
  init: 'Initialize repository',
  detached: 'Detached at ',
  noBranch: 'No branch',
  tracking: 'Tracking ',
  empty: 'No commits yet',
  refresh: 'Refresh',
  merge: 'Merge in progress',
  conflicted: ' conflicted ',
  file: 'file',
  files: 'files',
  ready: ': ready to commit',
  abort: 'Abort merge…',
  otherOperation: (operation: string) => `A ${operation} is in progress. Finish it in a terminal.`,
  clean: 'Working tree clean.',
  comparison: Object.freeze({
    staged: 'staged (HEAD → index)',
    unstaged: 'unstaged (index → working tree)',
    conflicted: 'conflicted (HEAD → working tree)',
    other: 'new file',
  }),
  layout: 'Repository diff layout',
  binary: 'Binary file: no text diff.',
  tooLarge: 'File too large to show (limit: 2 MB).',
  message: 'Commit message',
  stageFirst: 'Stage files, then write a commit message',
  generate: 'Generate message',
  commit: 'Commit',
  commitPush: 'Commit & push',
  committed: 'Committed ',
  pushFailed: ', but the push failed.',
  pushed: ' and pushed',
  open: (path: string) => `Open ${path} in editor`,
});

/** The four file lists, in the order shown; each names the status list it draws from. */
const SECTIONS = Object.freeze({
  conflicted: { title: 'Conflicts', action: 'Mark resolved', busy: 'Staging…' },
  staged: { title: 'Staged', action: 'Unstage', bulk: 'Unstage all', busy: 'Unstaging…' },
  unstaged: { title: 'Unstaged', action: 'Stage', bulk: 'Stage all', busy: 'Staging…' },
  untracked: { title: 'Untracked', action: 'Stage', bulk: 'Stage all', busy: 'Staging…' },
});

/**
 * Labels for the running action. `busy` holds one of these or a section's own label, and the empty
 * string means idle, so a label must not be empty or the buttons would stay enabled.
 */
const BUSY = Object.freeze({
  aborting: 'Aborting…',
  writing: 'Writing a message…',
  committing: 'Committing…',
  pushing: 'Committing and pushing…',
  initializing: 'Initializing…',
});

type ListKind = keyof typeof SECTIONS;

/** The status list that holds the entries of a diff kind. */
function listOf(status: GitStatus, kind: DiffKind): StatusFile[] {
  // A diff kind without a list of its own yields an empty array, so a caller that looks for a path
  // in it finds nothing instead of failing on undefined.
  return kind in SECTIONS ? status[kind as ListKind] : [];
}

/** The notice after a commit. */
export function commitNotice(result: CommitResult): string {
  // Sha "abc1234def" shortens to "abc1234". The three outcomes then read "Committed abc1234, but
  // the push failed.", "Committed abc1234 and pushed." and "Committed abc1234."
  const short = result.sha.slice(0, 7);
  // A push error is tested before `pushed`. The commit itself exists in this case, so the notice
  // still says so, and the fragment brings its own full stop.
  if (result.pushError) return TEXT.committed + short + TEXT.pushFailed;
  return TEXT.committed + short + (result.pushed ? TEXT.pushed : '') + '.';
}

export interface RepoViewProps {
  /** The chat whose repository is shown. */
  chatId: string;
  /** The status source's status, or null while none is known. */
  status: GitStatus | null;
  /** The status source's refresh. */
  onRefresh: () => void;
  /** Opens a file in the editor panel. */
  onOpen: (path: string) => void;
}

/**
 * Holds the selection, the commit text and the state of the running action, but not the status:
 * that comes in as a prop. Actions change the repository through `call` and then ask the owner for
 * a new status, whose arrival redraws the lists and reads the selected diff again.
 */
export function RepoView({ chatId, status, onRefresh, onOpen }: RepoViewProps) {
  const [selection, setSelection] = useState<{ path: string; kind: DiffKind } | null>(null);
  const [diff, setDiff] = useState<FileDiff | null>(null);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState('');
  const [notice, setNotice] = useState('');
  const [error, setError] = useState<GitErrorInfo | null>(null);
  const [sideBySide, setSideBySide] = useState(false);
  // The action to repeat once a commit identity has been saved, or null when the last action has
  // no repeat.
  const [retry, setRetry] = useState<(() => void) | null>(null);
  const refresh = useRef(onRefresh);
  // Updated on each render, so the timer and late replies call the newest callback without the
  // effects depending on its identity.
  refresh.current = onRefresh;
  // Read after an await, so that a reply landing after the view has gone sets no state here.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Refresh at once and then every 4 s while the view exists.
  useEffect(() => {
    refresh.current();
    // The callback goes through the ref at each tick. Passing `refresh.current` itself would pin
    // the function that was current when the timer started.
    const timer = setInterval(() => refresh.current(), POLL_MS);
    return () => clearInterval(timer);
  }, [chatId]);

  // A merge that fills an empty box takes it back when it ends, unless the user edited it.
  const typed = useRef(message);
  // The merge effect below runs only when the operation changes, so it reads the box through this
  // ref rather than listing `message` as a dependency. Otherwise it would run on each keystroke
  // and could refill a box the user had just emptied.
  typed.current = message;
  const placed = useRef('');
  // An unknown status counts as no operation, so a merge text placed in the box is also taken back
  // when the status drops to null, and placed again if a merge then shows up with the box still
  // empty.
  const operation = status?.operation ?? null;
  useEffect(() => {
    if (operation === 'merge') {
      if (typed.current === '' && status?.mergeMessage) {
        // Remembers the exact text put in the box; comparing against it later is how an edit is
        // noticed.
        placed.current = status.mergeMessage;
        setMessage(status.mergeMessage);
      }
    } else if (operation === null && placed.current) {
      // If "Merge branch 'x'" was placed and still stands, the box is emptied. If the user made it
      // "Merge branch 'x' now", the two differ and the text stays.
      if (typed.current === placed.current) setMessage('');
      placed.current = '';
    }
    // Only a change of the operation counts; the message is read as it stands then.
  }, [operation]);

  // The common path of the actions: show the label, clear the previous outcome, await, then show a
  // failure and refresh. Rejections are caught here, which is why callers can discard the promise
  // with `void`. An action that wants to report something sets it after its own await, past the
  // clearing at the start.
  const run = async (label: string, action: () => Promise<unknown>, again: (() => void) | null = null) => {
    setBusy(label);
    setError(null);
    setNotice('');
    // React treats a function given to a setter as an updater and calls it. Without the wrapping
    // arrow, `again` would run at once and its return value would be stored in its place.
    setRetry(() => again);
    try {
      await action();
    } catch (failure) {
      if (alive.current) setError(gitError(failure));
    } finally {
      if (alive.current) setBusy('');
      // Also runs after a failure and after the view is gone, since the repository may have
      // changed either way and the status belongs to the owner.
      refresh.current();
    }
  };

  // The repeat closes over `text` and `push`, so it commits what was submitted the first time, not
  // what the box holds by then.
  const commit = (text: string, push: boolean) => {
    void run(
      push ? BUSY.pushing : BUSY.committing,
      async () => {
        const result = await call<CommitResult>('gitCommit', chatId, text, push);
        if (!alive.current) return;
        setMessage('');
        setNotice(commitNotice(result));
        // A failed push arrives inside a successful result, not as a rejection, so `run` would not
        // show it. The box is cleared and the commit notice set all the same, and both messages
        // appear together.
        if (result.pushError) setError({ code: result.pushError.code, message: result.pushError.message });
      },
      () => commit(text, push),
    );
  };

  // The selected file's diff, read again with every new status.
  const ticket = useRef(0);
  useEffect(() => {
    // Taken before the early returns, so dropping the selection also invalidates a read still
    // under way. If read 4 is pending when read 5 starts, reply 4 finds 5 in the ref and is
    // ignored.
    const mine = ++ticket.current;
    if (!selection || !status) {
      setDiff(null);
      return;
    }
    // A file can leave its list between two statuses, for instance an unstaged file that has just
    // been staged. Its selection is then dropped rather than asking for a diff that no longer
    // applies.
    if (!listOf(status, selection.kind).some((file) => file.path === selection.path)) {
      setSelection(null);
      setDiff(null);
      return;
    }
    // The old diff is not cleared first, so the periodic refresh does not make the shown text
    // flicker.
    call<FileDiff>('gitDiff', chatId, selection.path, selection.kind).then(
      (reply) => {
        if (mine === ticket.current) setDiff(reply);
      },
      (failure) => {
        if (mine === ticket.current) setError(gitError(failure));
      },
    );
  }, [chatId, selection, status]);

  // The early returns must stay below the hooks, because React needs the same hooks in the same
  // order on each render.
  if (!status) return <div className="git-empty">{TEXT.reading}</div>;
  if (status.gitMissing) {
    return (
      <div className="git-empty">
        {TEXT.missing[0]}
        <OutsideLink url={GIT_DOWNLOAD} />
        {TEXT.missing[1]}
      </div>
    );
  }
  if (!status.repo) {
    return (
      <div className="git-repo">
        <div className="git-empty">{TEXT.notRepo}</div>
        <button type="button" onClick={() => void run(BUSY.initializing, () => call('gitInit', chatId))}>
          {TEXT.init}
        </button>
        {error && <ErrorBox error={error} chatId={chatId} onClear={() => setError(null)} />}
      </div>
    );
  }

  // Takes a list of paths so that a row passes one and the heading's button passes the whole list.
  const stage = (paths: string[]) => void run(SECTIONS.unstaged.busy, () => call('gitStage', chatId, paths));
  const unstage = (paths: string[]) => void run(SECTIONS.staged.busy, () => call('gitUnstage', chatId, paths));
  const openButton = (file: StatusFile) => (
    <button type="button" aria-label={TEXT.open(file.path)} onClick={() => onOpen(file.path)}>
      ↗
    </button>
  );
  // Row keys contain a colon, so the empty string matches none.
  const selected = selection ? selectionKey(selection.kind, selection.path) : '';
  // Builds a new object each time, so clicking the selected row again reads its diff afresh.
  const select = (path: string, kind: DiffKind) => setSelection({ path, kind });
  // What a row's button (and the heading's, where the list has one) does to its paths.
  const lists: { kind: ListKind; act: (paths: string[]) => void; extra?: (file: StatusFile) => ReactNode }[] = [
    { kind: 'conflicted', act: stage, extra: openButton },
    { kind: 'staged', act: unstage },
    { kind: 'unstaged', act: stage, extra: (file) => (file.status === 'deleted' ? null : openButton(file)) },
    { kind: 'untracked', act: stage },
  ];
  const isBusy = busy !== '';
  const conflicts = status.conflicted.length;
  // A merge may be committed with nothing staged, but no commit is possible while conflicts
  // remain. With 0 staged files, a merge, 0 conflicts and a message this is true; with 1 conflict
  // it is false.
  const canCommit = (status.staged.length > 0 || status.operation === 'merge') && conflicts === 0 && message.trim() !== '' && !isBusy;
  // The branch name wins; a detached head shows its first seven characters; failing both, "No
  // branch".
  const headLabel = status.branch ?? (status.detached && status.head ? TEXT.detached + status.head.slice(0, 7) : TEXT.noBranch);

  return (
    <div className="git-repo">
      <div className="git-summary">
        <span className="git-branch" title={status.root ?? ''}>
          {headLabel}
        </span>
        {status.upstream && <span title={TEXT.tracking + status.upstream}>{`↑${status.ahead} ↓${status.behind}`}</span>}
        {status.empty && <span className="git-muted">{TEXT.empty}</span>}
        <button type="button" disabled={isBusy} onClick={() => refresh.current()}>
          {TEXT.refresh}
        </button>
      </div>
      {status.operation && (
        <div className="git-banner" role="status">
          {status.operation === 'merge' ? (
            <>
              <span>{TEXT.merge + (conflicts > 0 ? `: ${conflicts}${TEXT.conflicted}${conflicts === 1 ? TEXT.file : TEXT.files}` : TEXT.ready) + '.'}</span>
              <button type="button" disabled={isBusy} onClick={() => void run(BUSY.aborting, () => call('gitAbortMerge', chatId))}>
                {TEXT.abort}
              </button>
            </>
          ) : (
            <span>{TEXT.otherOperation(status.operation)}</span>
          )}
        </div>
      )}
      {error && <ErrorBox error={error} chatId={chatId} onRetry={retry ?? undefined} onClear={() => setError(null)} />}
      {notice && (
        <div className="git-notice" role="status">
          {notice}
        </div>
      )}
      <div className="git-lists">
        {lists.map(({ kind, act, extra }) => {
          // The annotation makes `bulk` optional for the four entries, as the conflicts entry has
          // none. Undefined there means the section draws no heading button.
          const text: { title: string; action: string; bulk?: string } = SECTIONS[kind];
          return (
            <Section
              key={kind}
              title={text.title}
              files={status[kind]}
              kind={kind}
              selected={selected}
              onSelect={select}
              action={text.action}
              onAction={(file) => act([file.path])}
              bulk={text.bulk}
              onBulk={() => act(status[kind].map((file) => file.path))}
              extra={extra}
            />
          );
        })}
        {!status.dirty && <div className="git-muted">{TEXT.clean}</div>}
      </div>
      <div className="git-diff-area">
        {diff && selection && (
          <>
            <div className="git-toolbar">
              <span className="git-toolbar-path">{`${diff.path} · ${TEXT.comparison[selection.kind as keyof typeof TEXT.comparison] ?? TEXT.comparison.other}`}</span>
              <LayoutChoice label={TEXT.layout} sideBySide={sideBySide} onChange={setSideBySide} />
            </div>
            {diff.binary ? (
              <div className="git-empty">{TEXT.binary}</div>
            ) : diff.truncated ? (
              <div className="git-empty">{TEXT.tooLarge}</div>
            ) : (
              <DiffView diff={diff} sideBySide={sideBySide} />
            )}
          </>
        )}
      </div>
      <div className="git-commit-box">
        <textarea
          aria-label={TEXT.message}
          rows={3}
          placeholder={status.staged.length > 0 ? TEXT.message : TEXT.stageFirst}
          value={message}
          onChange={(event) => setMessage(event.target.value)}
        />
        {busy && <div className="git-busy">{busy}</div>}
        <div className="git-commit-buttons">
          <button
            type="button"
            disabled={status.staged.length === 0 || isBusy}
            onClick={() =>
              void run(BUSY.writing, async () => {
                const text = await call<string>('gitGenerateMessage', chatId);
                // Replaces the box's content only on success; a failed generation leaves the text
                // as it was.
                if (alive.current) setMessage(text);
              })
            }
          >
            {TEXT.generate}
          </button>
          <button type="button" className="git-primary" disabled={!canCommit} onClick={() => commit(message, false)}>
            {TEXT.commit}
          </button>
          <button type="button" disabled={!canCommit || !status.branch} onClick={() => commit(message, true)}>
            {TEXT.commitPush}
          </button>
        </div>
      </div>
    </div>
  );
}
