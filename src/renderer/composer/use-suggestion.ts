// The composer's prompt suggestion: asked anew for every scope (chat, revision,
// mode, model) while the composer is empty and idle, shown only for the scope it
// was asked in, and dismissed per scope.
import { useCallback, useEffect, useState } from 'react';
import { call } from '../tavrine';

export interface SuggestionInputs {
  chatId: string;
  /** The chat id, the revision, the mode and the model joined by ":". */
  scope: string;
  /** Suggestions are on in the application state. */
  enabled: boolean;
  running: boolean;
  /** Nothing written and no attachment held. */
  empty: boolean;
}

export interface Suggestion {
  /** The suggestion to show, or null. */
  shown: string | null;
  /** Records the current scope as dismissed. */
  dismiss: () => void;
}

export function useSuggestion({ chatId, scope, enabled, running, empty }: SuggestionInputs): Suggestion {
  const [stored, setStored] = useState<{ text: string; scope: string } | null>(null);
  const [dismissed, setDismissed] = useState<string | null>(null);

  useEffect(() => {
    setStored(null);
    if (!enabled || running || !empty || scope === dismissed) return;
    let current = true;
    call<unknown>('getPromptSuggestion', chatId).then(
      (answer) => {
        if (current && typeof answer === 'string' && answer !== '') setStored({ text: answer, scope });
      },
      () => {},
    );
    // Any later change of these inputs makes this answer stale.
    return () => {
      current = false;
    };
  }, [chatId, scope, enabled, running, empty, dismissed]);

  const dismiss = useCallback(() => setDismissed(scope), [scope]);
  const shown = enabled && !running && empty && scope !== dismissed && stored?.scope === scope ? stored.text : null;
  return { shown, dismiss };
}
