// The chat's messages: the empty state, the transcript, the plan card, the
// "Interrupted" line with Continue, and the working line while the chat runs.
import { useEffect, useRef, type RefObject } from 'react';
import type { ApprovalAnswerKind, ChatStatus } from '../../shared/agent-event';
import { Mark } from '../frame/Mark';
import { PlanCard } from '../transcript/PlanCard';
import { Transcript } from '../transcript/Transcript';
import type { ChatView } from './chat-state';

const TEXTS = Object.freeze({
  heading: 'What should we make?',
  interrupted: 'Interrupted ',
  continue: 'Continue',
  queued: 'Queued',
  approval: 'Waiting for approval',
  resource: 'Waiting for resource',
  working: 'Working…',
});

export const EXAMPLES: readonly string[] = Object.freeze([
  'Create a simple snake game and open it',
  'Open https://example.com and summarise what the page says',
  'Draw a basketball on a canvas, stroke by stroke',
]);

/** The working line's text for a running chat: a running chat's detail (a wait for the model service, say) says more than "Working…". */
export function workingText(status: ChatStatus, detail: string | undefined): string {
  if (status === 'queued') return TEXTS.queued;
  if (status === 'approval') return TEXTS.approval;
  if (status === 'resource') return detail || TEXTS.resource;
  return detail || TEXTS.working;
}

export interface MessageListProps {
  chatId: string;
  /** The chat's view in the store. */
  view: ChatView;
  /** The chat's plan is ready for a decision. */
  planReady: boolean;
  /** Puts a text into the chat's draft. */
  onDraft: (text: string) => void;
  /** Asks the core to continue the interrupted chat. */
  onContinue: () => void;
  openFile: (path: string) => void;
  /** Writes the status line of a chat. */
  setUsage: (text: string, chatId: string) => void;
  answer: (itemId: string, answer: ApprovalAnswerKind, note?: string) => void;
}

/** How many frames the list keeps to its end while rows far from the view take their drawn size. */
const SETTLE_FRAMES = 10;

/**
 * Scrolls the list to its end whenever the items change, once in the next
 * frame however many changes came before it. Rows that are drawn only as they
 * come near the view may then change the list's height: the end is kept for a
 * few frames more, until the height rests or the person scrolls.
 */
function useFollowEnd(list: RefObject<HTMLDivElement | null>, items: unknown): void {
  const frame = useRef(0);
  useEffect(() => {
    const element = list.current;
    if (!element) return;
    let left = SETTLE_FRAMES;
    let height = -1;
    const stop = () => {
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
    const pin = () => {
      frame.current = 0;
      element.scrollTop = element.scrollHeight;
      if (element.scrollHeight === height || --left <= 0) return;
      height = element.scrollHeight;
      frame.current = requestAnimationFrame(pin);
    };
    stop();
    frame.current = requestAnimationFrame(pin);
    const events = ['wheel', 'touchmove', 'pointerdown', 'keydown'] as const;
    for (const type of events) element.addEventListener(type, stop, { passive: true });
    return () => {
      stop();
      for (const type of events) element.removeEventListener(type, stop);
    };
  }, [list, items]);
}

export function MessageList({ chatId, view, planReady, onDraft, onContinue, openFile, setUsage, answer }: MessageListProps) {
  const list = useRef<HTMLDivElement>(null);
  useFollowEnd(list, view.items);

  return (
    <div className="app-messages" ref={list}>
      {view.items.length === 0 && view.revision >= 0 && (
        <div className="app-empty">
          <Mark size={36} />
          <h2>{TEXTS.heading}</h2>
          <div className="app-examples">
            {EXAMPLES.map((example) => (
              <button key={example} type="button" className="app-example" onClick={() => onDraft(example)}>
                {example}
              </button>
            ))}
          </div>
        </div>
      )}
      <Transcript items={view.items} chatId={chatId} running={view.running} openFile={openFile} setUsage={setUsage} answer={answer} />
      {planReady && !view.running && <PlanCard chatId={chatId} onError={(text) => setUsage(text, chatId)} />}
      {view.status === 'interrupted' && !view.running && (
        <div className="app-interrupted">
          {TEXTS.interrupted}
          <button type="button" onClick={onContinue}>
            {TEXTS.continue}
          </button>
        </div>
      )}
      {view.running && (
        <div className="app-working" role="status">
          <span className="app-pulse" aria-hidden="true" /> {workingText(view.status, view.detail)}
        </div>
      )}
    </div>
  );
}
