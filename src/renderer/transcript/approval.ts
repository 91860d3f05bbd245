// What an approval card derives from its item: the title, whether and how it
// offers allowing for the chat, and the one-line outcome once answered.
import type { ApprovalItem } from '../../shared/chat-types';

const TEXTS = Object.freeze({
  recoveryTitle: 'Allow this recovery file write?',
  commandTitle: 'Run this command?',
  allowFile: 'Allow this file for this chat',
  allowTool: 'Allow this tool for this chat',
  allowCommand: 'Allow for this chat',
  interrupted: 'Interrupted; approval canceled',
  declined: 'Declined',
  allowedForChat: 'Allowed for this chat',
  allowed: 'Allowed',
});

const RECOVERY_WRITE = /^(?:write_file|edit_file):/;

export type ApprovalSubject = 'command' | 'write' | 'tool';

export function approvalSubject(item: ApprovalItem): ApprovalSubject {
  return item.subject ?? 'command';
}

export function approvalTitle(item: ApprovalItem): string {
  if (item.title) return item.title;
  if (item.recovery && RECOVERY_WRITE.test(item.command)) return TEXTS.recoveryTitle;
  return TEXTS.commandTitle;
}

/** The label of the "always" answer, or null when allowing for the chat is not offered. */
export function allowForChatLabel(item: ApprovalItem): string | null {
  if (item.recovery || item.noAllowForChat) return null;
  const subject = approvalSubject(item);
  return subject === 'write' ? TEXTS.allowFile : subject === 'tool' ? TEXTS.allowTool : TEXTS.allowCommand;
}

/** The outcome line of an answered request, or null while it waits. */
export function approvalOutcome(item: ApprovalItem): string | null {
  // An interrupted request counts as answered even if its answer was never written.
  if (item.interrupted) return TEXTS.interrupted;
  if (!item.answer) return null;
  switch (item.answer) {
    case 'deny':
      return item.note ? `${TEXTS.declined}: “${item.note}”` : TEXTS.declined;
    case 'always':
      return TEXTS.allowedForChat;
    default:
      return TEXTS.allowed;
  }
}
