// The changes panel: "This chat", "Repository" and "History" tabs; the last
// chosen tab is remembered for every later panel while the page lives.
import { useState } from 'react';
import type { GitStatus } from '../../shared/git-types';
import { RepoView } from '../git/GitPanel';
import { HistoryView } from '../git/HistoryView';
import { ChatChanges, type ChatChangesProps } from './ChatChanges';
import './changes.css';

export type ChangesMode = 'chat' | 'repo' | 'history';

const TABS: readonly { mode: ChangesMode; label: string }[] = Object.freeze([
  { mode: 'chat', label: 'This chat' },
  { mode: 'repo', label: 'Repository' },
  { mode: 'history', label: 'History' },
]);

const TEXT = Object.freeze({ list: 'Changes view', dirty: ' ●' });

/** The tab the next panel opens on. */
let lastMode: ChangesMode = 'chat';

/** The "This chat" tab's props, with the git status the other two tabs read. */
export interface ChangesPanelProps extends ChatChangesProps {
  /** The project's git status, or null while none is known. */
  git: GitStatus | null;
  /** Asks the frame to read the git status again. */
  onGitRefresh: () => void;
}

export function ChangesPanel(props: ChangesPanelProps) {
  const { git, onGitRefresh, chatId, onOpen } = props;
  const [mode, setMode] = useState<ChangesMode>(lastMode);
  const choose = (next: ChangesMode) => {
    lastMode = next;
    setMode(next);
  };
  return (
    <div className="changes-panel">
      <div className="changes-tabs" role="tablist" aria-label={TEXT.list}>
        {TABS.map((tab) => (
          <button
            key={tab.mode}
            type="button"
            role="tab"
            aria-selected={mode === tab.mode}
            className={`changes-tab${mode === tab.mode ? ' changes-tab-selected' : ''}`}
            onClick={() => choose(tab.mode)}
          >
            {tab.label + (tab.mode === 'repo' && git?.dirty ? TEXT.dirty : '')}
          </button>
        ))}
      </div>
      {mode === 'chat' && <ChatChanges {...props} />}
      {mode === 'repo' && <RepoView chatId={chatId} status={git} onRefresh={onGitRefresh} onOpen={onOpen} />}
      {mode === 'history' && <HistoryView chatId={chatId} status={git} />}
    </div>
  );
}
