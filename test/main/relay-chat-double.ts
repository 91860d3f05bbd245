// A small in-memory chat store for the relay and approval tests: it applies agent
// events to records the way the chat store does and counts saves.
import { randomUUID } from 'node:crypto';
import type { AgentEvent } from '../../src/shared/agent-event';
import type { ChatRecord, UiItem } from '../../src/shared/chat-types';

/**
 * `fields` is spread last and so overrides any default, the id included. The arrays and objects
 * are new on each call, so two records share none of the default ones. No `revision` is set; the
 * first event makes it 1.
 */
export function chatRecord(id: string, fields: Partial<ChatRecord> = {}): ChatRecord {
  return {
    id,
    workspaceDir: `/tmp/workspaces/${id}`,
    title: 'New chat',
    projectDir: null,
    model: 'test-model',
    createdAt: 0,
    updatedAt: 0,
    pinned: false,
    archived: false,
    filesTouched: [],
    uiItems: [],
    modelHistory: [],
    snapshots: {},
    running: false,
    unread: false,
    error: false,
    mode: 'auto',
    effort: 'default',
    ...fields,
  };
}

export class ChatStoreDouble {
  readonly records = new Map<string, ChatRecord>();
  activeId = '';
  saves = 0;
  readonly selected: string[] = [];

  add(chat: ChatRecord): ChatRecord {
    this.records.set(chat.id, chat);
    // The first chat added becomes the active one; adding more leaves it in place until `select`.
    if (!this.activeId) this.activeId = chat.id;
    return chat;
  }

  get(id: string = this.activeId): ChatRecord {
    const chat = this.records.get(id);
    if (!chat) throw new Error('Chat not found');
    return chat;
  }

  save(_chat: ChatRecord): void {
    this.saves++;
  }

  select(id: string): ChatRecord {
    // Looked up first, so an unknown id throws before `activeId` or `selected` changes.
    const chat = this.get(id);
    this.activeId = id;
    this.selected.push(id);
    return chat;
  }

  event(chat: ChatRecord, event: AgentEvent): void {
    // Raised for every event, even one whose item is not found.
    chat.revision = (chat.revision ?? 0) + 1;
    const items = chat.uiItems;
    // Matches id and kind together, so a tool and an approval with the same id are not mixed up.
    const find = (id: string, kind: UiItem['kind']) => items.find((i) => i.id === id && i.kind === kind);
    switch (event.type) {
      case 'status':
        chat.status = event.status;
        // Removes the key so that a detail from an earlier status does not linger.
        if (event.detail === undefined) delete chat.statusDetail;
        else chat.statusDetail = event.detail;
        chat.running = ['queued', 'running', 'approval', 'resource'].includes(event.status);
        break;
      case 'start':
        chat.running = true;
        chat.status = 'running';
        break;
      case 'text': {
        const last = items.at(-1);
        // Consecutive deltas grow one item: 'Hel' then 'lo' gives 'Hello'. After a tool call or
        // notice the last item is of another kind, so the next delta starts a new one.
        if (last?.kind === 'assistant') last.text += event.delta;
        else items.push({ kind: 'assistant', id: randomUUID(), text: event.delta, createdAt: Date.now() });
        break;
      }
      case 'tool-call':
        items.push({ kind: 'tool', id: event.id, name: event.name, input: event.input ?? {}, status: 'running' });
        break;
      case 'tool-note': {
        const item = find(event.id, 'tool');
        if (item?.kind === 'tool') item.note = event.note;
        break;
      }
      case 'tool-result': {
        const item = find(event.id, 'tool');
        if (item?.kind === 'tool') {
          item.status = event.isError ? 'error' : 'ok';
          item.summary = event.summary;
        }
        break;
      }
      case 'notice':
        items.push({ kind: 'notice', id: randomUUID(), text: event.text });
        break;
      case 'error':
        // Stays set, as no event here clears it, not even 'start'.
        chat.error = true;
        items.push({ kind: 'error', id: randomUUID(), text: event.message });
        break;
      case 'approval-resolved': {
        const item = find(event.id, 'approval');
        if (item?.kind === 'approval') {
          item.answer = event.answer;
          item.interrupted = event.interrupted;
        }
        break;
      }
      case 'done':
        chat.running = false;
        chat.status = event.stopped ? 'interrupted' : 'idle';
        // Tools without a result by now are closed as errors, so none is left showing as running
        // in a finished chat.
        for (const item of items) {
          if (item.kind === 'tool' && item.status === 'running') {
            item.status = 'error';
            item.summary = 'Interrupted operation; outcome may be unknown';
          }
        }
        break;
    }
    chat.updatedAt = Date.now();
    // An event counts as one save, on top of direct calls to `save`.
    this.saves++;
  }
}
