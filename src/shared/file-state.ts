// A path's entry as a change record holds it: a regular file's text with its
// permission bits, or a symbolic link's target text. Records written before
// modes and links were kept hold a bare text: a regular file whose mode was
// not recorded.

/** A regular file: its whole text and its permission bits (`mode & 0o7777`). */
export interface TextState {
  text: string;
  mode: number;
}

/** A symbolic link: the target text it holds, never its destination's content. */
export interface LinkState {
  link: string;
}

export type FileState = TextState | LinkState;

/** One path of a record: a state, a bare text (a regular file, mode not recorded), or null when it did not exist. */
export type RecordedState = FileState | string | null;

/** The permission bits a mode holds. */
export const PERMISSION_BITS = 0o7777;

export function isLinkState(state: RecordedState | undefined): state is LinkState {
  return typeof state === 'object' && state !== null && typeof (state as LinkState).link === 'string';
}

export function isTextState(state: RecordedState | undefined): state is TextState {
  return typeof state === 'object' && state !== null && typeof (state as TextState).text === 'string';
}

/** The text of a regular file's entry; null for an absent path; undefined for a link. */
export function stateText(state: RecordedState | undefined): string | null | undefined {
  if (state === null || typeof state === 'string') return state;
  if (state === undefined || isLinkState(state)) return undefined;
  return state.text;
}

/** The text a diff shows for an entry: a file's text, a link's target text; null for an absent path. */
export function shownText(state: RecordedState | undefined): string | null | undefined {
  return isLinkState(state) ? state.link : stateText(state);
}

/**
 * Whether two entries of one path show the same thing. A bare text, whose mode
 * is unknown, matches a file of the same text whatever its mode.
 */
export function sameState(a: RecordedState | undefined, b: RecordedState | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (isLinkState(a) || isLinkState(b)) return isLinkState(a) && isLinkState(b) && a.link === b.link;
  if (typeof a === 'string' || typeof b === 'string') return stateText(a) === stateText(b);
  return a.text === b.text && a.mode === b.mode;
}
