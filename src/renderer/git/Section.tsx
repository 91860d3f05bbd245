// One file list of the repository view: a heading with the count and an
// optional bulk button, then one row per file with its letter and action.
import type { ReactNode } from 'react';
import type { DiffKind, GitFileStatus, StatusFile } from '../../shared/git-types';
import './git.css';

const LETTERS: Readonly<Record<GitFileStatus, string>> = Object.freeze({
  added: 'A',
  modified: 'M',
  deleted: 'D',
  renamed: 'R',
  copied: 'C',
  typechange: 'T',
  untracked: 'U',
  conflicted: '!',
});

const TEXT = Object.freeze({ partial: 'Partially staged', renamedTo: ' → ' });

/** The status letter of a row. */
export function letter(status: GitFileStatus): string {
  return LETTERS[status] ?? '?';
}

/** The key that names one row: a path in one list (a partially staged file stands in two). */
export function selectionKey(kind: DiffKind, path: string): string {
  return `${kind}:${path}`;
}

export interface SectionProps {
  /** The heading. */
  title: string;
  /** The list's entries; an empty list shows nothing. */
  files: StatusFile[];
  /** Which diff a row of this list shows. */
  kind: DiffKind;
  /** The selected row's key (`selectionKey`), empty for none. */
  selected: string;
  /** Selects a row. */
  onSelect: (path: string, kind: DiffKind) => void;
  /** The row button's label. */
  action: string;
  /** Runs the row button. */
  onAction: (file: StatusFile) => void;
  /** The heading button's label; none without it. */
  bulk?: string;
  /** Runs the heading button. */
  onBulk?: () => void;
  /** An extra control for a row. */
  extra?: (file: StatusFile) => ReactNode;
}

export function Section({ title, files, kind, selected, onSelect, action, onAction, bulk, onBulk, extra }: SectionProps) {
  if (files.length === 0) return null;
  return (
    <section className="git-section" aria-label={title}>
      <div className="git-section-head">
        <span className="git-section-title">{title}</span>
        <span className="git-section-count">{files.length}</span>
        {bulk && (
          <button type="button" onClick={onBulk}>
            {bulk}
          </button>
        )}
      </div>
      <ul className="git-rows">
        {files.map((file) => {
          const key = selectionKey(kind, file.path);
          return (
            <li key={key} className={`git-row${key === selected ? ' git-row-selected' : ''}`} aria-current={key === selected ? 'true' : undefined}>
              <button
                type="button"
                className="git-row-pick"
                title={file.origPath ? file.origPath + TEXT.renamedTo + file.path : file.path}
                onClick={() => onSelect(file.path, kind)}
              >
                {`${letter(file.status)} ${file.path}`}
                {file.partial && <small className="git-partial">{TEXT.partial}</small>}
              </button>
              {extra?.(file)}
              <button type="button" aria-label={`${action} ${file.path}`} onClick={() => onAction(file)}>
                {action}
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
