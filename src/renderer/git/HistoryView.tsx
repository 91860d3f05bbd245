// The "History" tab: the ten newest commits, the files of a chosen commit and
// the diff of a chosen file in it. It only reads.
import { useEffect, useRef, useState } from 'react';
import { call } from '../tavrine';
import { gitError, type CommitFile, type CommitInfo, type FileDiff, type GitStatus } from '../../shared/git-types';
import { DiffView } from '../changes/later-diff';
import './git.css';

const TEXT = Object.freeze({
  noRepo: 'No repository.',
  noCommits: 'No commits yet.',
  commits: 'Recent commits',
  files: 'Commit files',
  binary: 'Binary file: no text diff.',
  tooLarge: 'File too large to show.',
});

/** The letter of a commit's file. */
export function commitLetter(status: CommitFile['status']): string {
  // Only additions and deletions have letters of their own; any other status is shown as M.
  if (status === 'added') return 'A';
  return status === 'deleted' ? 'D' : 'M';
}

export interface HistoryViewProps {
  /** The chat whose repository is shown. */
  chatId: string;
  /** The window's git status, or null while none is known. */
  status: GitStatus | null;
}

/**
 * Three reads form a chain: the log fills the commit list, a chosen commit loads its files, and
 * the chosen file loads its diff. Each effect starts from the state the previous one set, so a
 * choice higher up empties what hangs below it.
 */
export function HistoryView({ chatId, status }: HistoryViewProps) {
  const [commits, setCommits] = useState<CommitInfo[]>([]);
  const [sha, setSha] = useState('');
  const [files, setFiles] = useState<CommitFile[]>([]);
  const [path, setPath] = useState('');
  const [diff, setDiff] = useState<FileDiff | null>(null);
  const [error, setError] = useState('');
  // One counter per read, so that starting one kind of read does not discard a pending reply of
  // another. Picking a file, for example, leaves a log read valid.
  const tickets = useRef({ log: 0, files: 0, diff: 0 });
  const fail = (failure: unknown) => setError(gitError(failure).message);
  // False for an unknown status as well as for a folder without a repository.
  const repo = status?.repo === true;
  // The file choice goes with the commit in one step, so no diff is asked for a path of another commit.
  const choose = (next: string) => {
    setSha(next);
    setFiles([]);
    setPath('');
  };
  // Used as a dependency in place of the whole status: a new commit or a checkout that moves the
  // head reloads the log, while a refresh with the same head does not.
  const head = status?.head ?? null;

  useEffect(() => {
    if (!repo) return;
    const mine = ++tickets.current.log;
    call<CommitInfo[]>('gitLog', chatId).then(
      (list) => {
        if (mine === tickets.current.log) setCommits(list);
      },
      (failure) => {
        if (mine === tickets.current.log) fail(failure);
      },
    );
  }, [chatId, head, repo]);

  useEffect(() => {
    // Counted before the empty check, so closing a commit also discards its pending file list.
    // Choosing A and then B leaves A's reply with an older number, and it is dropped.
    const mine = ++tickets.current.files;
    setFiles([]);
    setPath('');
    // The empty string stands for no chosen commit.
    if (!sha) return;
    call<CommitFile[]>('gitCommitFiles', chatId, sha).then(
      (list) => {
        if (mine !== tickets.current.files) return;
        setFiles(list);
        // The first file is picked at once, which sets off the diff effect. A commit that lists no
        // files leaves the path empty and no diff is asked for.
        setPath(list[0]?.path ?? '');
      },
      (failure) => {
        if (mine === tickets.current.files) fail(failure);
      },
    );
  }, [chatId, sha]);

  useEffect(() => {
    const mine = ++tickets.current.diff;
    // Cleared before the new read, so the previous file's diff never stands under the new choice.
    setDiff(null);
    // Right after a commit is chosen the path is still empty, so the diff waits until the file
    // list has arrived.
    if (!sha || !path) return;
    call<FileDiff>('gitCommitDiff', chatId, sha, path).then(
      (reply) => {
        if (mine === tickets.current.diff) setDiff(reply);
      },
      (failure) => {
        if (mine === tickets.current.diff) fail(failure);
      },
    );
  }, [chatId, sha, path]);

  if (!repo) return <div className="git-empty">{TEXT.noRepo}</div>;
  // With no commits to list, a failed log read takes the place of the "No commits yet." text, so a
  // failure is not mistaken for an empty history.
  if (commits.length === 0) return <div className={error ? 'git-failure' : 'git-empty'}>{error || TEXT.noCommits}</div>;
  return (
    <div className="git-history">
      {error && (
        <div className="git-failure" role="alert">
          {error}
        </div>
      )}
      <ul className="git-commits" aria-label={TEXT.commits}>
        {commits.map((commit) => (
          <li key={commit.sha}>
            <button
              type="button"
              title={commit.sha}
              aria-pressed={commit.sha === sha}
              className={`git-commit${commit.sha === sha ? ' git-row-selected' : ''}`}
              onClick={() => choose(commit.sha === sha ? '' : commit.sha)}
            >
              <span className="git-commit-subject">{commit.subject}</span>
              <small className="git-commit-meta">{`${commit.short} ${commit.author} · ${new Date(commit.timestamp).toLocaleString()}`}</small>
            </button>
          </li>
        ))}
      </ul>
      {sha && (
        <ul className="git-commit-files" aria-label={TEXT.files}>
          {files.map((file) => (
            <li key={file.path}>
              <button
                type="button"
                aria-pressed={file.path === path}
                className={`git-row-pick${file.path === path ? ' git-row-selected' : ''}`}
                onClick={() => setPath(file.path)}
              >
                {`${commitLetter(file.status)} ${file.path}`}
              </button>
            </li>
          ))}
        </ul>
      )}
      {diff &&
        (diff.binary ? (
          <div className="git-empty">{TEXT.binary}</div>
        ) : diff.truncated ? (
          <div className="git-empty">{TEXT.tooLarge}</div>
        ) : (
          <DiffView diff={diff} sideBySide={false} />
        ))}
    </div>
  );
}
