// The chat's messages: the empty state, the transcript, the plan card, the
// "Interrupted" line with Continue, and the working line while the chat runs.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { ApprovalAnswerKind, ChatStatus } from '../../shared/agent-event';
import { Mark } from '../frame/Mark';
import { PlanCard } from '../transcript/PlanCard';
import { Transcript } from '../transcript/Transcript';
import type { UiItem } from '../../shared/chat-types';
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

/** How close to its end, in pixels, the list still counts as at its end. */
const END_SLACK = 16;
/** How close to its end a scroll downwards takes the list to follow again: the end moves on while a reply streams. */
const RESUME_SLACK = 120;

/** Whether a list is scrolled to its end. */
export function atEnd(element: HTMLElement): boolean {
  return element.scrollHeight - element.clientHeight - element.scrollTop <= END_SLACK;
}

/** The id of the last prompt of the list: a new one means a prompt was sent. */
function lastPromptId(items: readonly UiItem[]): string {
  for (let i = items.length - 1; i >= 0; i--) if (items[i]!.kind === 'user') return items[i]!.id;
  return '';
}

/**
 * Keeps the list at its end while the person reads there. Scrolling away from
 * the end stops the following and scrolling back to it starts it again; a
 * chat opened or a prompt sent goes to the end at once. The list goes to its
 * end as each change of the items is laid out, before it is drawn, and again
 * whenever its content changes size after that (rows drawn only as they come
 * near the view, an image that loaded), so following asks for no frame of
 * its own.
 */
function useFollowEnd(list: RefObject<HTMLDivElement | null>, chatId: string, items: readonly UiItem[]): void {
  const following = useRef(true);
  /** Where the list last put itself at the end: a scroll event that finds it there or lower is not the person's. */
  const pinned = useRef(0);
  const prompt = lastPromptId(items);

  const pin = (element: HTMLElement) => {
    element.scrollTop = element.scrollHeight;
    pinned.current = element.scrollTop;
  };

  useEffect(() => {
    const element = list.current;
    if (!element) return;
    // The event of the list's own scroll may come after more text was drawn,
    // when it is no longer at the end: only a scroll above where it put itself
    // is the person's.
    let last = element.scrollTop;
    const onScroll = () => {
      const down = element.scrollTop > last;
      last = element.scrollTop;
      const left = element.scrollHeight - element.clientHeight - element.scrollTop;
      following.current = atEnd(element) || (down && left <= RESUME_SLACK) || (following.current && element.scrollTop >= pinned.current - END_SLACK);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    if (typeof ResizeObserver === 'undefined') return () => element.removeEventListener('scroll', onScroll);
    const sizes = new ResizeObserver(() => {
      if (following.current) pin(element);
    });
    const watch = () => {
      sizes.disconnect();
      for (const child of element.children) sizes.observe(child);
    };
    watch();
    const children = new MutationObserver(watch);
    children.observe(element, { childList: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
      sizes.disconnect();
      children.disconnect();
    };
  }, [list]);

  // A chat opened, or a prompt sent, goes to the end whatever was read before.
  useLayoutEffect(() => {
    following.current = true;
  }, [chatId, prompt]);

  useLayoutEffect(() => {
    const element = list.current;
    if (element && following.current) pin(element);
  }, [list, chatId, prompt, items]);
}

export function MessageList({ chatId, view, planReady, onDraft, onContinue, openFile, setUsage, answer }: MessageListProps) {
  const list = useRef<HTMLDivElement>(null);
  useFollowEnd(list, chatId, view.items);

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
