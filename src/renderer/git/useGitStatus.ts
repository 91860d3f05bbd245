// The window's one git status of the chat in view: reads coalesced over 80 ms,
// stale replies dropped, refreshed on "git:changed" for its own repository and
// when the window gains focus. It never polls by itself.
import { useCallback, useEffect, useRef, useState } from 'react';
import { call, listen } from '../tavrine';
import type { GitChange, GitStatus } from '../../shared/git-types';

/** The wait after the last change before the status is read. */
export const STATUS_DELAY_MS = 80;

export interface GitStatusSource {
  /** The latest status, or null while none is known. */
  status: GitStatus | null;
  /** Schedules a new read. */
  refresh: () => void;
}

/** True when a "git:changed" event concerns the repository whose top folder is `root` (null: unknown, so any event does). */
export function concernsRoot(change: GitChange, root: string | null): boolean {
  if (root === null) return true;
  const wanted = root.toLowerCase();
  return (change.roots ?? []).some((one) => one.toLowerCase() === wanted);
}

export function useGitStatus(chatId: string | null | undefined, revision: unknown): GitStatusSource {
  const [status, setStatus] = useState<GitStatus | null>(null);
  const [counter, setCounter] = useState(0);
  const root = useRef<string | null>(null);
  const ticket = useRef(0);
  const refresh = useCallback(() => setCounter((n) => n + 1), []);

  // A new chat shows its waiting state until its own status arrives.
  const shownChat = useRef(chatId);
  if (shownChat.current !== chatId) {
    shownChat.current = chatId;
    root.current = null;
    if (status !== null) setStatus(null);
  }

  useEffect(() => {
    const mine = ++ticket.current;
    if (!chatId) return;
    const timer = setTimeout(() => {
      call<GitStatus>('gitStatus', chatId).then(
        (next) => {
          if (mine !== ticket.current) return;
          root.current = next.root ?? null;
          setStatus(next);
        },
        () => {
          if (mine === ticket.current) setStatus(null);
        },
      );
    }, STATUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [chatId, revision, counter]);

  // Replies of an unmounted source count no more.
  useEffect(() => () => void ++ticket.current, []);

  useEffect(() => {
    const off = listen<GitChange>('onGitChanged', (change) => {
      if (concernsRoot(change, root.current)) refresh();
    });
    window.addEventListener('focus', refresh);
    return () => {
      off();
      window.removeEventListener('focus', refresh);
    };
  }, [refresh]);

  return { status, refresh };
}
