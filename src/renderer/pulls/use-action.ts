// One runner for a pull-request or GitHub view's actions: a busy text while one
// runs, the previous error cleared, a failure read as the git error reading.
import { useCallback, useEffect, useRef, useState } from 'react';
import { gitError } from '../../shared/git-types';

export type ActionOutcome<T> = { ok: true; value: T } | { ok: false };

export interface ActionRunner {
  busy: string;
  error: string;
  setError: (text: string) => void;
  /** Runs work under a busy text; a failure becomes the error. */
  run: <T>(busyText: string, work: () => Promise<T>) => Promise<ActionOutcome<T>>;
}

export function useAction(): ActionRunner {
  const [busy, setBusy] = useState('');
  const [error, setError] = useState('');
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const run = useCallback(async <T,>(busyText: string, work: () => Promise<T>): Promise<ActionOutcome<T>> => {
    setBusy(busyText);
    setError('');
    try {
      return { ok: true, value: await work() };
    } catch (failure) {
      if (live.current) setError(gitError(failure).message);
      return { ok: false };
    } finally {
      if (live.current) setBusy('');
    }
  }, []);
  return { busy, error, setError, run };
}
