// The composer's key rules and its small list helpers, as plain functions.
import type { PermissionMode } from '../../shared/agent-event';
import type { Attachment, AttachmentKind } from '../../shared/attachment-types';
import { MODE_INFO } from '../../shared/models';

export type KeyAction = 'accept' | 'dismiss' | 'send' | 'next-mode' | 'pick';

export interface KeyFacts {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  /** An input method is composing. */
  isComposing: boolean;
}

/** What a key in the text area does; null leaves it its ordinary meaning. First match wins. */
export function keyAction(key: KeyFacts, suggestionShown: boolean): KeyAction | null {
  if (key.isComposing) return null;
  const plain = !key.shiftKey && !key.ctrlKey && !key.metaKey && !key.altKey;
  if (key.key === 'Tab' && plain && suggestionShown) return 'accept';
  if (key.key === 'Escape' && suggestionShown) return 'dismiss';
  if (key.key === 'Enter' && !key.shiftKey) return 'send';
  if (key.key === 'Tab' && key.shiftKey) return 'next-mode';
  if ((key.key === 'u' || key.key === 'U') && (key.ctrlKey || key.metaKey)) return 'pick';
  return null;
}

/** The mode after this one in menu order, wrapping; an unknown mode counts as coming before the first. */
export function nextMode(mode: string): PermissionMode {
  const at = MODE_INFO.findIndex((row) => row.mode === mode);
  return MODE_INFO[(at + 1) % MODE_INFO.length].mode;
}

/** Appends in order the attachments whose path is not held yet. */
export function appendAttachments(held: Attachment[], added: Attachment[]): Attachment[] {
  const next = [...held];
  for (const item of added) {
    if (!next.some((kept) => kept.path === item.path)) next.push(item);
  }
  return next;
}

const KIND_SYMBOL: Readonly<Record<string, string>> = Object.freeze({ image: '\u{1F5BC}', pdf: '\u{1F4D5}' });
const OTHER_SYMBOL = '\u{1F4C4}';

/** The chip's symbol for an attachment's kind. */
export function attachmentSymbol(kind: AttachmentKind | string): string {
  return KIND_SYMBOL[kind] ?? OTHER_SYMBOL;
}
