// The transcript of the chat in view: one row per item, in list order. Message
// rows are keyed by chat and item, so their view state belongs to that item of
// that chat; the other rows by the item alone.
import type { ReactNode } from 'react';
import type { ApprovalAnswerKind } from '../../shared/agent-event';
import type { UiItem } from '../../shared/chat-types';
import { call } from '../tavrine';
import { ApprovalCard } from './ApprovalCard';
import { ChatMessage } from './ChatMessage';
import { Markdown } from './Markdown';
import { ToolRow } from './ToolRow';
import './transcript.css';

/** What the drawing of the items is given by the app frame. */
export interface TranscriptContext {
  /** The chat in view. */
  chatId: string;
  /** Whether that chat runs (its prompts are then not editable). */
  running: boolean;
  /** The id of the last "user" item, or null when there is none. */
  latestPromptId: string | null;
  /** Opens a path in the editor panel. */
  openFile(path: string): void;
  /** Writes the status line of a chat (the chat in view when the action started). */
  setUsage(text: string, chatId: string): void;
  /** Answers an approval of the chat in view; the note only with "deny". */
  answer(itemId: string, answer: ApprovalAnswerKind, note?: string): void;
}

export interface TranscriptProps extends Omit<TranscriptContext, 'latestPromptId'> {
  /** The chat's transcript items, in order. */
  items: readonly UiItem[];
}

/** The id of the last prompt of a list, or null. */
export function latestPromptId(items: readonly UiItem[]): string | null {
  for (let i = items.length - 1; i >= 0; i--) if (items[i].kind === 'user') return items[i].id;
  return null;
}

/** The row of one item. */
export function renderItem(item: UiItem, context: TranscriptContext): ReactNode {
  const { chatId } = context;
  const onError = (text: string) => context.setUsage(text, chatId);
  switch (item.kind) {
    case 'user': {
      const onEdit = async (text: string) => {
        await call('editPrompt', chatId, item.id, text);
        context.setUsage('', chatId);
      };
      return (
        <ChatMessage key={`${chatId}:${item.id}`} item={item} editable={!context.running && item.id === context.latestPromptId} onEdit={onEdit} onError={onError}>
          <div className="transcript-prompt-text">{item.text}</div>
          {item.attachments && item.attachments.length > 0 ? (
            <div className="transcript-attachments">
              {item.attachments.map((name, index) => (
                <span key={`${index}:${name}`} className="transcript-chip">
                  {name}
                </span>
              ))}
            </div>
          ) : null}
        </ChatMessage>
      );
    }
    case 'assistant':
      return (
        <ChatMessage key={`${chatId}:${item.id}`} item={item} editable={false} onError={onError}>
          <Markdown text={item.text} onFile={context.openFile} />
        </ChatMessage>
      );
    case 'tool':
      return <ToolRow key={item.id} item={item} onFile={context.openFile} />;
    case 'approval':
      return <ApprovalCard key={item.id} item={item} onAnswer={(answer, note) => context.answer(item.id, answer, note)} />;
    case 'notice':
      return (
        <div key={item.id} className="transcript-notice">
          {item.text}
        </div>
      );
    case 'error':
      return (
        <div key={item.id} className="transcript-error">
          {item.text}
        </div>
      );
    default:
      return null;
  }
}

/** Every item of the chat in view, as rows. */
export function Transcript({ items, ...rest }: TranscriptProps) {
  const context: TranscriptContext = { ...rest, latestPromptId: latestPromptId(items) };
  return <>{items.map((item) => renderItem(item, context))}</>;
}
