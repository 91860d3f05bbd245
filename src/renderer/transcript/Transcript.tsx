// The transcript of the chat in view: one row per item, in list order. Message
// rows are keyed by chat and item, so their view state belongs to that item of
// that chat; the other rows by the item alone. A row is drawn again only when
// its item's content or its editability changed, and rows far from the view
// cost no layout or paint.
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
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
      return <ToolRow key={item.id} item={item} chatId={chatId} onFile={context.openFile} />;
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

/** Items found to show the same as an earlier object of the item: the later object → the earlier one. */
const sameAs = new WeakMap<UiItem, UiItem>();

/**
 * Whether two items show the same: the same object, or the same id with equal
 * fields. Lists rebuilt from pushes bring other objects of unchanged items, so
 * a finding is remembered and not worked out again at every drawing.
 */
export function sameItem(a: UiItem, b: UiItem): boolean {
  if (a === b || sameAs.get(b) === a) return true;
  if (!sameFields(a, b)) return false;
  sameAs.set(b, a);
  return true;
}

function sameFields(a: UiItem, b: UiItem): boolean {
  if (a.id !== b.id || a.kind !== b.kind) return false;
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  for (const key of keys) {
    const u = x[key];
    const v = y[key];
    if (u === v) continue;
    // Nested values (a tool's input, a prompt's attachment names) are plain data.
    if (typeof u !== 'object' || typeof v !== 'object' || u === null || v === null || JSON.stringify(u) !== JSON.stringify(v)) return false;
  }
  return true;
}

/** Rough pixel height of an item's row before it is first drawn; only the far rows' place in the scroll range depends on it. */
export function estimatedHeight(item: UiItem): number {
  const text = 'text' in item && typeof item.text === 'string' ? item.text : '';
  switch (item.kind) {
    case 'user':
    case 'assistant': {
      let lines = 1;
      for (const line of text.split('\n')) lines += Math.ceil(line.length / 90) || 1;
      return 40 + lines * 21;
    }
    case 'tool':
      return 26;
    case 'approval':
      return 120;
    default:
      return 32 + Math.ceil(text.length / 90) * 20;
  }
}

type RowActions = Pick<TranscriptContext, 'openFile' | 'setUsage' | 'answer'>;

/** Rows are laid out in runs of this many: a run far from the view is skipped whole. */
export const CHUNK_SIZE = 50;
/** A chat comes into view with its last runs, this many; the runs before them follow a few at a time. */
const FIRST_CHUNKS = 2;
const CHUNKS_PER_STEP = 4;

/** The index of the first item drawn when a chat of `count` items comes into view. */
function firstDrawn(count: number): number {
  return Math.max(0, (Math.ceil(count / CHUNK_SIZE) - FIRST_CHUNKS) * CHUNK_SIZE);
}

/**
 * From which item on the chat's rows are drawn: at first only its last runs,
 * so that a long chat shows its end at once; the earlier runs are added in
 * later tasks, from the end backwards, until the whole chat is in the page.
 */
function useDrawnFrom(chatId: string, count: number): number {
  const [drawn, setDrawn] = useState({ chatId, from: firstDrawn(count), empty: count === 0 });
  // Another chat, or the chat's first items (its record arrived): drawing starts again at the end.
  const fresh = drawn.chatId !== chatId || (drawn.empty && count > 0);
  const from = fresh ? firstDrawn(count) : Math.min(drawn.from, firstDrawn(count));
  if (fresh) setDrawn({ chatId, from, empty: count === 0 });
  useEffect(() => {
    if (from === 0) return;
    const timer = setTimeout(() => setDrawn({ chatId, from: Math.max(0, from - CHUNKS_PER_STEP * CHUNK_SIZE), empty: false }), 0);
    return () => clearTimeout(timer);
  }, [chatId, from]);
  return from;
}

interface ChunkProps {
  items: readonly UiItem[];
  chatId: string;
  /** The one editable prompt of the run, or null. */
  editableId: string | null;
  /** The same object for every run and every drawing: it calls the frame's latest actions. */
  actions: RowActions;
}

interface RowProps {
  item: UiItem;
  chatId: string;
  editable: boolean;
  actions: RowActions;
}

function sameRow(a: RowProps, b: RowProps): boolean {
  return a.chatId === b.chatId && a.editable === b.editable && a.actions === b.actions && sameItem(a.item, b.item);
}

function sameChunk(a: ChunkProps, b: ChunkProps): boolean {
  if (a.chatId !== b.chatId || a.editableId !== b.editableId || a.actions !== b.actions || a.items.length !== b.items.length) return false;
  for (let i = 0; i < a.items.length; i++) if (!sameItem(a.items[i]!, b.items[i]!)) return false;
  return true;
}

const Row = memo(function Row({ item, chatId, editable, actions }: RowProps) {
  return renderItem(item, { chatId, running: !editable, latestPromptId: editable ? item.id : null, ...actions });
}, sameRow);

/**
 * A run of rows. The browser skips its contents while it is far from the view
 * (they stay in the page for find and screen readers) and counts it at its
 * size as last drawn, or as estimated from its items before it was drawn.
 */
const Chunk = memo(function Chunk({ items, chatId, editableId, actions }: ChunkProps) {
  // The estimate counts only until the run is first drawn (the browser then keeps its drawn size): a
  // reply streaming into the run does not change it, which would have the whole run laid out again.
  const estimate = useRef({ chatId: '', count: -1, height: 0 });
  if (estimate.current.count !== items.length || estimate.current.chatId !== chatId) {
    let height = 0;
    for (const item of items) height += estimatedHeight(item);
    estimate.current = { chatId, count: items.length, height };
  }
  return (
    <div className="transcript-chunk" style={{ containIntrinsicSize: `auto ${estimate.current.height}px` }}>
      {items.map((item) => (
        <Row
          key={item.kind === 'user' || item.kind === 'assistant' ? `${chatId}:${item.id}` : item.id}
          item={item}
          chatId={chatId}
          editable={item.id === editableId && item.kind === 'user'}
          actions={actions}
        />
      ))}
    </div>
  );
}, sameChunk);

/** Every item of the chat in view, as rows. */
export function Transcript({ items, chatId, running, ...actions }: TranscriptProps) {
  const latest = useRef(actions);
  latest.current = actions;
  const stable = useRef<RowActions | null>(null);
  stable.current ??= {
    openFile: (path) => latest.current.openFile(path),
    setUsage: (text, id) => latest.current.setUsage(text, id),
    answer: (itemId, answer, note) => latest.current.answer(itemId, answer, note),
  };
  const editable = running ? null : latestPromptId(items);
  const from = useDrawnFrom(chatId, items.length);
  const chunks: ReactNode[] = [];
  if (from > 0) {
    let height = 0;
    for (let i = 0; i < from; i++) height += estimatedHeight(items[i]!);
    chunks.push(<div key="pending" className="transcript-pending" style={{ height }} />);
  }
  for (let start = from; start < items.length; start += CHUNK_SIZE) {
    const part = items.slice(start, start + CHUNK_SIZE);
    const editableId = editable !== null && part.some((item) => item.id === editable) ? editable : null;
    chunks.push(<Chunk key={start} items={part} chatId={chatId} editableId={editableId} actions={stable.current} />);
  }
  return <>{chunks}</>;
}
