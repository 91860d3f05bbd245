// The chat's messages: the empty state, the transcript, the plan card, the
// "Interrupted" line with Continue, and the working line while the chat runs.
import { useEffect, useRef } from 'react';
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

/** The working line's text for a running chat. */
export function workingText(status: ChatStatus, detail: string | undefined): string {
  if (status === 'queued') return TEXTS.queued;
  if (status === 'approval') return TEXTS.approval;
  if (status === 'resource') return detail || TEXTS.resource;
  return TEXTS.working;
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

export function MessageList({ chatId, view, planReady, onDraft, onContinue, openFile, setUsage, answer }: MessageListProps) {
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = list.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [view.items]);

  return (
    <div className="app-messages" ref={list}>
      {view.items.length === 0 && (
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
