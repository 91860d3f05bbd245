// The editor panel's tabs as plain data, and the rules that keep each tab
// honest about the disk: what a fresh disk copy does to a tab, whether a save
// may write, and what a write, "Keep mine" or a close leave behind.

/** One open tab. */
export interface OpenFile {
  /** Relative to the chat's working folder, "/"-separated. */
  path: string;
  /** What the editor holds now. */
  text: string;
  /** The disk content the tab is based on; null after "Keep mine" on a removed file. */
  saved: string | null;
  /** The disk changed under unsaved edits, or the file was removed. */
  conflict: boolean;
  /** The conflict is a removal. */
  deleted: boolean;
  /** The disk content seen when the conflict arose; null when the file was gone. */
  diskVersion: string | null;
}

export interface EditorSession {
  /** The tabs in the order opened. */
  files: OpenFile[];
  /** The active tab's path, or the empty text. */
  active: string;
}

/** The tabs of every panel the window has shown, by chat id, NUL and editor root; they live as long as the page. */
export const sessions = new Map<string, EditorSession>();

export function sessionKey(chatId: string, root: string): string {
  return `${chatId}\u0000${root}`;
}

export function emptySession(): EditorSession {
  return { files: [], active: '' };
}

export function isDirty(tab: OpenFile): boolean {
  return tab.text !== tab.saved;
}

export function freshTab(path: string, content: string): OpenFile {
  return { path, text: content, saved: content, conflict: false, deleted: false, diskVersion: null };
}

/** Whether a change of `paths` concerns the tab: the same path, a folder above it, or "*". */
export function concerns(path: string, paths: readonly string[]): boolean {
  return paths.some((changed) => changed === '*' || changed === path || path.startsWith(`${changed}/`));
}

/** The tab after a fresh read of its file: `disk` is the content, or null when the read failed. */
export function reconcile(tab: OpenFile, disk: string | null): OpenFile {
  // A tab that kept its text over a removal is already based on no file.
  if (disk === null && tab.saved === null) return tab;
  if (disk === null) return { ...tab, conflict: true, deleted: true, diskVersion: null };
  // The disk is back at what the tab is based on: an earlier conflict (a removal, another version) no longer stands.
  if (disk === tab.saved) return tab.conflict ? { ...tab, conflict: false, deleted: false, diskVersion: null } : tab;
  if (disk === tab.text) return { ...tab, saved: disk, conflict: false, deleted: false, diskVersion: null };
  if (isDirty(tab)) return { ...tab, conflict: true, deleted: false, diskVersion: disk };
  return freshTab(tab.path, disk);
}

/** Whether a save may write over the disk copy (null: no file), or the tab falls into conflict instead. */
export function mayWrite(tab: OpenFile, disk: string | null): boolean {
  return disk === tab.saved || disk === tab.text;
}

/** The tab marked in conflict with the disk copy that a save found. */
export function conflictOnSave(tab: OpenFile, disk: string | null): OpenFile {
  return { ...tab, conflict: true, deleted: disk === null, diskVersion: disk };
}

/** The tab after `written` reached the disk; text typed meanwhile stays unsaved. */
export function afterWrite(tab: OpenFile, written: string): OpenFile {
  return { ...tab, saved: written, conflict: false, deleted: false, diskVersion: null };
}

/** "Keep mine": the tab's text counts as unsaved against what the disk holds now. */
export function keepMine(tab: OpenFile): OpenFile {
  return { ...tab, saved: tab.diskVersion, conflict: false, deleted: false, diskVersion: null };
}

/** Replaces the tab of `path` in the session, if it is still open. */
export function updateTab(session: EditorSession, path: string, change: (tab: OpenFile) => OpenFile): EditorSession {
  return { ...session, files: session.files.map((tab) => (tab.path === path ? change(tab) : tab)) };
}

/** The session without the tab of `path`; a closed active tab passes the focus to the last tab. */
export function closeTab(session: EditorSession, path: string): EditorSession {
  const files = session.files.filter((tab) => tab.path !== path);
  const active = session.active === path ? (files.at(-1)?.path ?? '') : session.active;
  return { files, active };
}
