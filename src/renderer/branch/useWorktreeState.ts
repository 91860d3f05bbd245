// The worktree state of the chat in view, read anew on every change of the
// chat, its worktree's folder or missing flag, the caller's revision, or a
// refresh; a reply that a newer read has overtaken is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { WorktreeRecord } from '../../shared/git-records';
import { call } from '../tavrine';
import type { WorktreeState } from '../../shared/git-types';

/** The reply of `worktreeState`. */
export type { WorktreeState };

export interface WorktreeStateSource {
  /** The latest state, or null without a worktree or after a failed read. */
  state: WorktreeState | null;
  /** Reads the state again. */
  refresh: () => void;
}

export function useWorktreeState(chatId: string, worktree: WorktreeRecord | null | undefined, revision: unknown): WorktreeStateSource {
  const [state, setState] = useState<WorktreeState | null>(null);
  const [tick, setTick] = useState(0);
  const ticket = useRef(0);
  const has = !!worktree;
  const path = worktree?.path;
  const missing = worktree?.missing === true;

  useEffect(() => {
    const mine = ++ticket.current;
    if (!has) {
      setState(null);
      return;
    }
    call<WorktreeState | null | undefined>('worktreeState', chatId).then(
      (next) => {
        if (ticket.current === mine) setState(next ?? null);
      },
      () => {
        if (ticket.current === mine) setState(null);
      },
    );
  }, [chatId, has, path, missing, revision, tick]);

  // Replies that arrive after the caller went are dropped.
  useEffect(() => () => void ++ticket.current, []);

  const refresh = useCallback(() => setTick((n) => n + 1), []);
  return { state, refresh };
}
