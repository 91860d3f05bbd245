/*
 * Checks the rules by which a store of chat views takes in three kinds of change: records loaded
 * whole, events that carry the full item list, and patches made by the window. Revisions decide
 * between the first two: a record is taken when it is at least as new as the view, an event only
 * when it is newer. Patches skip that check and leave the revision alone. Views are replaced, not
 * altered, so the tests compare object identity to see whether anything changed.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatViewStore } from '../../../src/renderer/app/chat-state';
import type { AgentEventMessage } from '../../../src/shared/app-types';
import type { ChatRecord, UiItem } from '../../../src/shared/chat-types';
import { chatRecord } from '../fixtures';

/**
 * The id equals the text, so an item found in a view tells which record or event put it there.
 */
const item = (text: string): UiItem => ({ kind: 'assistant', id: text, text, createdAt: 1 });

const record = (fields: Partial<ChatRecord> = {}): ChatRecord => chatRecord('c1', { uiItems: [item('loaded')], ...fields });

/**
 * Items are named after the revision unless given, so revision 4 brings an item "e4". The cast
 * lets a test pass loose fields for any event type.
 */
function event(revision: number, fields: Record<string, unknown>, items: UiItem[] = [item(`e${revision}`)]): AgentEventMessage {
  return { chatId: 'c1', revision, items, ...fields } as AgentEventMessage;
}

describe('chat view store', () => {
  it('creates an empty view on first get without notifying, and keeps its identity until a patch', () => {
    const store = new ChatViewStore();
    const listener = vi.fn();
    store.subscribe(listener);
    const first = store.get('x');
    // The revision -1 lies below 0, so a view nobody has filled yet gives way to the first record
    // or event, even one at revision 0.
    expect(first).toEqual({ items: [], draft: '', usage: '', running: false, status: 'idle', revision: -1 });
    expect(store.get('x')).toBe(first);
    expect(listener).not.toHaveBeenCalled();
    store.patch('x', { draft: 'hi' });
    expect(store.get('x')).not.toBe(first);
    expect(store.get('x').draft).toBe('hi');
  });

  it('notifies every listener once per patch in subscription order, of any chat; a removed listener hears nothing', () => {
    const store = new ChatViewStore();
    const order: string[] = [];
    store.subscribe(() => order.push('a'));
    const off = store.subscribe(() => order.push('b'));
    store.subscribe(() => order.push('c'));
    // Taken before the patch to c1, to show that listeners are called for any chat while the views
    // of other chats stay the same object.
    const other = store.get('other');
    store.patch('c1', { usage: 'x' });
    expect(order).toEqual(['a', 'b', 'c']);
    expect(store.get('other')).toBe(other);
    off();
    store.patch('c2', { usage: 'y' });
    expect(order).toEqual(['a', 'b', 'c', 'a', 'c']);
  });

  // A record without a revision counts as 0: it is adopted over a view at -1 or 0 and refused by
  // one at 1. Equal revisions are adopted, as in the row with 3 and 3.
  it.each([
    // view revision before, record revision, adopted?
    [-1, undefined, true],
    [0, undefined, true],
    [1, undefined, false],
    [3, 3, true],
    [3, 2, false],
    [3, 7, true],
  ])('a view at %s loading a record at %s adopts it: %s', (before, revision, adopted) => {
    const store = new ChatViewStore();
    // Events bring the view to the wanted revision. For -1 none is sent, so the record meets a
    // chat the store has not seen.
    if (before >= 0) store.event(event(before, { type: 'status', status: 'running' }));
    store.load(record({ revision, uiItems: [item('loaded')] }));
    const view = store.get('c1');
    // After a refusal the first item is still the event's, such as "e3", so this comparison is
    // false.
    expect(view.items[0].id === 'loaded').toBe(adopted);
    if (!adopted) expect(view).toMatchObject({ status: 'running', running: true, revision: before });
  });

  it('derives the status of a record without one from its running flag, and takes its detail', () => {
    const store = new ChatViewStore();
    store.load(record({ running: true, revision: 1 }));
    expect(store.get('c1')).toMatchObject({ status: 'running', running: true, revision: 1 });
    store.load(record({ running: true, status: 'resource', statusDetail: 'Waiting for the browser', revision: 2 }));
    expect(store.get('c1')).toMatchObject({ status: 'resource', detail: 'Waiting for the browser' });
    // This record has neither status nor detail, so the status falls back to idle and the detail
    // of the record before must not linger.
    store.load(record({ running: false, revision: 3 }));
    expect(store.get('c1')).toMatchObject({ status: 'idle', running: false });
    expect(store.get('c1').detail).toBeUndefined();
  });

  it('an event for a never-shown chat is adopted; a repeated or older event changes nothing and notifies nobody', () => {
    const store = new ChatViewStore();
    store.event(event(4, { type: 'text', delta: 'a' }));
    expect(store.get('c1')).toMatchObject({ revision: 4, items: [item('e4')] });
    const listener = vi.fn();
    store.subscribe(listener);
    const held = store.get('c1');
    // Revision 4 repeats the one held and 3 is older. Either would change status and running if
    // applied, so an unchanged object shows that both were dropped whole.
    store.event(event(4, { type: 'start', runId: 'r' }));
    store.event(event(3, { type: 'done', stopped: true, inputTokens: 0, outputTokens: 0 }));
    expect(store.get('c1')).toBe(held);
    expect(listener).not.toHaveBeenCalled();
  });

  it.each([
    ['queued', true],
    ['running', true],
    ['approval', true],
    ['resource', true],
    ['idle', false],
    ['interrupted', false],
  ] as const)('a status event "%s" sets running %s', (status, running) => {
    const store = new ChatViewStore();
    // Starts from the opposite value, so the expected one can only come from the event.
    store.patch('c1', { running: !running });
    store.event(event(1, { type: 'status', status, detail: 'd' }));
    expect(store.get('c1')).toMatchObject({ status, running, detail: 'd' });
    store.event(event(2, { type: 'status', status }));
    // Looks for the key itself, since an event without a detail must remove it, not leave it set
    // to undefined.
    expect('detail' in store.get('c1')).toBe(false);
  });

  it('"start" runs the view; "done" ends it, with "Stopped." only when stopped, keeping the detail', () => {
    const store = new ChatViewStore();
    store.patch('c1', { usage: 'an earlier failure', draft: 'kept' });
    store.event(event(1, { type: 'status', status: 'resource', detail: 'wait' }));
    // A start leaves the usage text standing; it is the done event that replaces it, with
    // "Stopped." or with an empty string.
    store.event(event(2, { type: 'start', runId: 'r' }));
    expect(store.get('c1')).toMatchObject({ status: 'running', running: true, usage: 'an earlier failure' });
    store.event(event(3, { type: 'done', stopped: true, inputTokens: 1, outputTokens: 1 }));
    expect(store.get('c1')).toMatchObject({ status: 'interrupted', running: false, usage: 'Stopped.', detail: 'wait', draft: 'kept' });
    // Sent without a start in between, which shows that an unstopped end clears the "Stopped."
    // left by the previous one.
    store.event(event(4, { type: 'done', stopped: false, inputTokens: 1, outputTokens: 1 }));
    expect(store.get('c1')).toMatchObject({ status: 'idle', running: false, usage: '', draft: 'kept' });
  });

  it('other event types replace only the items and the revision', () => {
    const store = new ChatViewStore();
    store.patch('c1', { running: true, status: 'approval', usage: 'u', draft: 'd' });
    const types = [
      { type: 'text', delta: 'x' },
      { type: 'tool-call', id: 't', name: 'n', input: {} },
      { type: 'tool-note', id: 't', note: 'n' },
      { type: 'tool-result', id: 't', summary: 's', isError: false },
      { type: 'notice', text: 'n' },
      { type: 'error', message: 'm' },
      { type: 'approval-resolved', id: 'a', answer: 'once', interrupted: false },
    ];
    // Revisions run from 1 to 7, because an event that did not raise the revision would be
    // ignored. The view therefore ends with the item "e7".
    types.forEach((fields, i) => store.event(event(i + 1, fields)));
    expect(store.get('c1')).toEqual({ items: [item('e7')], revision: 7, running: true, status: 'approval', usage: 'u', draft: 'd' });
  });

  it('window patches leave the revision, so the next newer record replaces items, status and running but keeps draft and usage', () => {
    const store = new ChatViewStore();
    store.load(record({ revision: 5 }));
    store.patch('c1', { running: true, status: 'queued', draft: 'typed', usage: 'note' });
    expect(store.get('c1').revision).toBe(5);
    // Carries the same revision 5 and is still adopted, because the patch did not raise the
    // view's. Had it done so, this record would count as older and the patched status would stay.
    store.load(record({ revision: 5, running: false, uiItems: [item('again')] }));
    expect(store.get('c1')).toMatchObject({ running: false, status: 'idle', items: [item('again')], draft: 'typed', usage: 'note' });
  });
});
