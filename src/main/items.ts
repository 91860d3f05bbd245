// A chat's transcript items are sealed (see frozen.ts): a change of one is a
// new item in its place, so whatever was made of the old one (its saved text,
// its serialised form for the window) is known to hold by identity alone.
import type { ChatRecord, UiItem } from '../shared/chat-types';
import { sealValue } from './frozen';

/**
 * Replaces the chat's item of that id and kind, newest first, with what
 * `change` makes of it, sealed: items are never changed in place. Gives
 * whether one was found.
 */
export function replaceItem<K extends UiItem['kind']>(
  chat: ChatRecord,
  id: string,
  kind: K,
  change: (item: Extract<UiItem, { kind: K }>) => Extract<UiItem, { kind: K }>,
): boolean {
  const items = chat.uiItems;
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (item.id !== id) continue;
    if (item.kind !== kind) return false;
    items[i] = sealValue(change(item as Extract<UiItem, { kind: K }>));
    return true;
  }
  return false;
}

/** Adds an item to the chat's transcript, sealed. */
export function addItem(chat: ChatRecord, item: UiItem): void {
  chat.uiItems.push(sealValue(item));
}
