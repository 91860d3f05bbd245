// One chat of the sidebar's list: its title with the pin and branch marks, its
// status, its pull request and whether it is unread.
import type { MouseEvent as ReactMouseEvent } from 'react';
import type { ChatSummary } from '../../shared/chat-types';
import { prMark, statusMark } from './sidebar-groups';
import { BranchGlyph, PinGlyph } from '../frame/Glyph';

/**
 * The marks in the row are glyphs or symbols, so the labels here carry their meaning for screen
 * readers. The branch tip ends in a space because the branch name is appended to it.
 */
const TEXT = Object.freeze({
  pinned: 'Pinned',
  branchTip: 'Runs in its own branch: ',
  branchLabel: 'Own branch',
  unread: '●',
  unreadLabel: 'Unread',
});

/**
 * The row holds no state; what it shows follows from the summary and the active flag.
 */
export interface ChatRowProps {
  chat: ChatSummary;
  /** Whether this is the current chat. */
  active: boolean;
  /**
   * Receives the chat's id only, while onMenu gets the whole summary, which the menu needs for its
   * labels.
   */
  onSelect: (id: string) => void;
  /** Opens the chat menu at the pointer. */
  onMenu: (event: ReactMouseEvent, chat: ChatSummary) => void;
}

/**
 * The whole row is one button, so the marks inside it are spans with an image role and not
 * controls of their own.
 */
export function ChatRow({ chat, active, onSelect, onMenu }: ChatRowProps) {
  // Without a mark for the chat's state, the status span is left out.
  const status = statusMark(chat);
  const pr = chat.pr ? prMark(chat.pr) : null;
  // The state becomes a class suffix: a state x with a failing mark gives "sidebar-pr sidebar-pr-x
  // sidebar-pr-failing". A renamed state therefore needs its style renamed too.
  const prClass = chat.pr ? `sidebar-pr sidebar-pr-${chat.pr.state}${pr?.failing ? ' sidebar-pr-failing' : ''}` : '';
  return (
    <button
      type="button"
      className={active ? 'sidebar-row sidebar-active' : 'sidebar-row'}
      data-chat-id={chat.id}
      aria-current={active ? 'true' : undefined}
      title={chat.title}
      onClick={() => onSelect(chat.id)}
      onContextMenu={(event) => onMenu(event, chat)}
    >
      <span className="sidebar-title">
        {chat.pinned && (
          <span className="sidebar-pin" role="img" aria-label={TEXT.pinned} title={TEXT.pinned}>
            <PinGlyph />
          </span>
        )}
        {chat.worktree && (
          <span className="sidebar-branch" role="img" title={TEXT.branchTip + chat.worktree.branch} aria-label={TEXT.branchLabel}>
            <BranchGlyph />{' '}
          </span>
        )}
        {chat.title}
      </span>
      {status && (
        <span className={status.spinner ? 'sidebar-status sidebar-spinner' : 'sidebar-status'} role="img" title={chat.statusDetail} aria-label={status.label}>
          {status.text}
        </span>
      )}
      {pr && (
        <span className={prClass} role="img" title={pr.tooltip} aria-label={pr.label}>
          {pr.text}
        </span>
      )}
      {chat.unread && (
        <span className="sidebar-unread" role="img" aria-label={TEXT.unreadLabel}>
          {TEXT.unread}
        </span>
      )}
    </button>
  );
}
