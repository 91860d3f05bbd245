// A chat's changed files as the changes panel reads them: the list with line
// counts, and the diff of one file against its baseline. Plain data: both cross
// the bridge.
import type { ChatRef } from './update-types';

/** What a file is compared with: the version at HEAD, or the text before the chat first changed it. */
export type ChangeSource = 'git' | 'snapshot';

export type ChangeStatus = 'added' | 'deleted' | 'modified';

/** One changed file of a chat, without its texts. */
export interface ChangedFile {
  /** Other chats that have a recorded change of this file. */
  alsoChangedBy: ChatRef[];
  /** Relative to the chat's working folder, "/"-separated. */
  path: string;
  /** Lines added from the baseline to the current text. */
  added: number;
  /** Lines removed. */
  removed: number;
  source: ChangeSource;
  /** The file does not exist now. */
  deleted: boolean;
  status: ChangeStatus;
  /** Why no diff of the file can be shown (binary, too large, a folder now); absent when one can. */
  unshown?: string;
  /** Why the file cannot be reverted; absent when it can. */
  cannotRevert?: string;
}

/** The reply of "changes:diff": a changed file with both texts and their unified patch. */
export interface ChangeDiff extends ChangedFile {
  /** The baseline text; empty when there is none or it cannot be shown. */
  before: string;
  /** The current text; empty when the file does not exist or cannot be shown. */
  after: string;
  /** The two-file patch from "a/<path>" to "b/<path>"; empty when the file cannot be shown. */
  unified: string;
}

/** The reply of "changes:list". */
export interface ChangeList {
  chatId: string;
  /** The files that still differ, in the order the chat first changed them. */
  files: ChangedFile[];
  /** Sums over `files`. */
  added: number;
  removed: number;
}
