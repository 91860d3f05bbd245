// The decision on a plan that a run in plan mode produced: carry it out in one
// of two modes, keep planning (focus the composer), or set it aside.
import type { MethodName } from '../../bridge/methods';
import { call, cleanError } from '../tavrine';

const TEXTS = Object.freeze({
  title: 'Plan ready',
  line: 'Approve it to let the AI carry it out, or keep planning.',
  auto: 'Approve and run in Auto',
  acceptEdits: 'Approve and run in Accept edits',
  keepPlanning: 'Keep planning',
  reject: 'Reject',
});

/** The window event on which the composer focuses its text area. */
export const FOCUS_COMPOSER_EVENT = 'tavrine:focus-composer';

export type PlanDecision = 'auto' | 'acceptEdits' | 'reject';

const DECIDE: MethodName = 'decidePlan';

export interface PlanCardProps {
  /** The chat whose plan is decided. */
  chatId: string;
  /** Shows a refusal's text (the chat's status line). */
  onError(text: string): void;
}

export function PlanCard({ chatId, onError }: PlanCardProps) {
  const decide = (decision: PlanDecision) => {
    call(DECIDE, chatId, decision).catch((error: unknown) => onError(cleanError(error)));
  };
  return (
    <div className="transcript-plan" role="group" aria-label={TEXTS.title}>
      <div className="transcript-plan-title">{TEXTS.title}</div>
      <p className="transcript-plan-line">{TEXTS.line}</p>
      <div className="transcript-plan-buttons">
        <button type="button" className="transcript-primary" onClick={() => decide('auto')}>
          {TEXTS.auto}
        </button>
        <button type="button" onClick={() => decide('acceptEdits')}>
          {TEXTS.acceptEdits}
        </button>
        <button type="button" onClick={() => window.dispatchEvent(new Event(FOCUS_COMPOSER_EVENT))}>
          {TEXTS.keepPlanning}
        </button>
        <button type="button" onClick={() => decide('reject')}>
          {TEXTS.reject}
        </button>
      </div>
    </div>
  );
}
