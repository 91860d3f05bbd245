// The bar the composer shows above its input: the project chip, the branch
// chip with its menu, the "Base moved" badge, the changed-files chip, the pull
// request badge and "Create PR".
import type { ChangeList } from '../../shared/change-types';
import type { ChatSummary } from '../../shared/chat-types';
import type { GitStatus } from '../../shared/git-types';
import { BranchChip } from '../branch/BranchChip';
import { WorktreeActions } from '../branch/WorktreeActions';
import type { WorktreeState } from '../branch/useWorktreeState';
import { FolderIcon } from '../frame/Mark';
import { PrBadge, PullRequestActions } from '../pulls/PullRequests';
import { folderName } from './frame-state';
import type { MenuPosition } from './useAppFrame';

const TEXTS = Object.freeze({
  projectTip: (path: string) => `Project folder: ${path}\nClick to change`,
  noProjectTip: 'No project: a plain chat. Click to choose a folder',
  baseMoved: 'Base moved',
  baseMovedTip: (base: string) => `${base} has commits this chat's branch lacks. Use the branch menu to update.`,
  changesTip: 'Show the changes',
  createPr: 'Create PR',
  createPrTip: "Open a pull request for this chat's branch",
});

/** The project menu's width kept inside the window, and its gap above the chip. */
const MENU_WIDTH = 280;
const MENU_GAP = 6;

/** "2 files changed +10 −3"; "1 file changed …" for one. */
export function changesLabel(changes: Pick<ChangeList, 'files' | 'added' | 'removed'>): string {
  const count = changes.files.length;
  return `${count} ${count === 1 ? 'file' : 'files'} changed +${changes.added} −${changes.removed}`;
}

/** Where the project menu opens above a chip at this rectangle. */
export function menuPosition(chip: { left: number; top: number }, viewport: { width: number; height: number }): MenuPosition {
  return { left: Math.min(chip.left, viewport.width - MENU_WIDTH), bottom: viewport.height - chip.top + MENU_GAP };
}

export interface ContextBarProps {
  chatId: string;
  /** The chat's summary (worktree, pull request), when known. */
  summary: ChatSummary | null;
  /** The chat's project folder, or null. */
  currentProject: string | null;
  /** The chat runs: the project chip is disabled. */
  running: boolean;
  changes: ChangeList;
  gitStatus: GitStatus | null;
  worktreeState: WorktreeState | null;
  /** Refreshes the git status and the worktree state. */
  onGitRefresh: () => void;
  /** Refreshes the git status, the worktree state and the change list. */
  onWorktreeChanged: () => void;
  /** Raises or lowers the menu overlay. */
  onOverlay: (up: boolean) => void;
  /** Opens the project menu at a position. */
  onProjectMenu: (at: MenuPosition) => void;
  /** Shows and activates the changes panel. */
  onShowChanges: () => void;
  /** Opens the chat's pull request. */
  onOpenPr: () => void;
  /** Opens the pull-request dialog. */
  onCreatePr: () => void;
}

export function ContextBar(props: ContextBarProps) {
  const { summary, currentProject, changes, gitStatus, worktreeState } = props;
  const worktree = summary?.worktree;
  const pr = summary?.pr;
  return (
    <div className="app-context-bar">
      <button
        type="button"
        className="app-chip app-project-chip"
        disabled={props.running}
        title={currentProject ? TEXTS.projectTip(currentProject) : TEXTS.noProjectTip}
        onClick={(event) => {
          const rect = event.currentTarget.getBoundingClientRect();
          props.onProjectMenu(menuPosition(rect, { width: window.innerWidth, height: window.innerHeight }));
        }}
      >
        <FolderIcon />
        {folderName(currentProject)}
      </button>
      {currentProject && (
        <BranchChip chatId={props.chatId} status={gitStatus} onRefresh={props.onGitRefresh} onOverlay={props.onOverlay}>
          {(closeMenu) => (
            <>
              {worktree && <WorktreeActions chatId={props.chatId} worktree={worktree} state={worktreeState} onChanged={props.onWorktreeChanged} />}
              {gitStatus?.repo && (
                <PullRequestActions
                  chatId={props.chatId}
                  pr={pr}
                  onCreate={() => {
                    closeMenu();
                    props.onCreatePr();
                  }}
                  onOpen={() => {
                    closeMenu();
                    props.onOpenPr();
                  }}
                />
              )}
            </>
          )}
        </BranchChip>
      )}
      {worktreeState?.baseMoved && (
        <span className="app-chip app-base-moved" title={TEXTS.baseMovedTip(worktree?.baseBranch ?? worktreeState.baseBranch ?? '')}>
          {TEXTS.baseMoved}
        </span>
      )}
      <span className="app-spacer" />
      {changes.files.length > 0 && (
        <button type="button" className="app-chip app-changes-chip" title={TEXTS.changesTip} onClick={props.onShowChanges}>
          {changesLabel(changes)}
        </button>
      )}
      {pr && <PrBadge pr={pr} onOpen={props.onOpenPr} />}
      {worktree && pr?.state !== 'open' && (
        <button type="button" className="app-chip app-create-pr" title={TEXTS.createPrTip} onClick={props.onCreatePr}>
          {TEXTS.createPr}
        </button>
      )}
    </div>
  );
}
