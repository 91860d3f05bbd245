// Questions that the host asks through the window page: warning boxes, folder
// and file pickers, pop-up menus and clipboard writes, plus desktop
// notifications. Each open question has an id; only an answer to an open
// question counts, and without a window every question gets its cancel answer.
import { mkdir, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { HOST_CHANNELS } from '../../shared/bridge-wire';

/** The window page as the dialogs see it. */
export interface HostPage {
  /** Sends a host message to the live page; false when there is none. */
  hostPush(channel: string, data: unknown): boolean;
}

export interface MessageBoxOptions {
  /** The box's title; default empty. */
  title?: string;
  /** The main text. */
  message: string;
  /** A second, smaller text; default empty. */
  detail?: string;
  /** Button labels, left to right; default ["OK"]. */
  buttons?: string[];
  /** Index of the button that has the focus; default 0. */
  defaultId?: number;
  /** Index answered on Escape, without a window, on reload or crash; default 0. */
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the button pressed (the cancel index when cancelled). */
  response: number;
}

export interface OpenDialogOptions {
  /** "folder": pick one folder; "files": pick one or more files. */
  kind: 'folder' | 'files';
  /** The picker's title; default "Choose a folder" or "Choose files". */
  title?: string;
  /** The folder shown first; default the home folder. */
  defaultPath?: string;
  /** Offer making a new folder (folder pickers only); default false. */
  createFolder?: boolean;
  /** The confirming button's label; default "Select folder" or "Open". */
  buttonLabel?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MenuItem {
  /** Answered when the item is chosen. */
  id?: string;
  label?: string;
  /** Shown beside the label, e.g. "Ctrl+Alt+S". */
  accelerator?: string;
  /** Default true. */
  enabled?: boolean;
  separator?: boolean;
  /** Called when the item is chosen. */
  click?: () => void;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  onClick?: () => void;
  onClose?: () => void;
}

export interface HostNotification {
  close(): void;
}

export const DIALOG_TEXTS = Object.freeze({
  chooseFolder: 'Choose a folder',
  chooseFiles: 'Choose files',
  noWindow: 'There is no window to write the clipboard from.',
  clipboardFailed: 'The clipboard could not be written.',
  badFolderName: 'That is not a valid folder name.',
  noFolder: 'This folder cannot be opened.',
});

const MAX_ENTRIES = 5000;

interface Question {
  kind: 'message' | 'folder' | 'files' | 'menu' | 'clipboard';
  /** Takes the page's answer; false when it is not a valid one. */
  answer(value: unknown): Promise<boolean> | boolean;
  cancel(): void;
  createFolder?: boolean;
}

export class HostDialogs {
  private nextId = 1;
  private readonly questions = new Map<number, Question>();
  private readonly notifications = new Map<number, NotificationOptions>();

  constructor(private readonly page: HostPage) {}

  /** How many questions are open now. */
  get openCount(): number {
    return this.questions.size;
  }

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? [...options.buttons] : ['OK'];
    const clamp = (n: number | undefined) => (Number.isInteger(n) && n! >= 0 && n! < buttons.length ? n! : 0);
    const defaultId = clamp(options.defaultId);
    const cancelId = clamp(options.cancelId);
    return new Promise((done) => {
      const id = this.open({
        kind: 'message',
        answer: (value) => {
          if (!Number.isInteger(value) || (value as number) < 0 || (value as number) >= buttons.length) return false;
          done({ response: value as number });
          return true;
        },
        cancel: () => done({ response: cancelId }),
      });
      this.ask(id, HOST_CHANNELS.dialog, { id, kind: 'message', title: options.title ?? '', message: options.message, detail: options.detail ?? '', buttons, defaultId, cancelId });
    });
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const kind = options.kind;
    return new Promise((done) => {
      const cancel = () => done({ canceled: true, filePaths: [] });
      const id = this.open({
        kind,
        createFolder: kind === 'folder' && options.createFolder === true,
        answer: async (value) => {
          if (value === null) {
            cancel();
            return true;
          }
          if (!Array.isArray(value) || value.length === 0 || !value.every((p) => typeof p === 'string' && isAbsolute(p))) return false;
          const paths = [...new Set(value as string[])];
          if (kind === 'folder' && paths.length !== 1) return false;
          for (const p of paths) {
            const info = await stat(p).catch(() => null);
            if (!info || (kind === 'folder' ? !info.isDirectory() : !info.isFile())) return false;
          }
          done({ canceled: false, filePaths: paths });
          return true;
        },
        cancel,
      });
      const title = options.title ?? (kind === 'folder' ? DIALOG_TEXTS.chooseFolder : DIALOG_TEXTS.chooseFiles);
      this.ask(id, HOST_CHANNELS.dialog, { id, kind, title, defaultPath: options.defaultPath ?? homedir(), newFolder: kind === 'folder' && options.createFolder === true, ...(options.buttonLabel ? { buttonLabel: options.buttonLabel } : {}) });
    });
  }

  /** Pops up a menu at a point of the window; the chosen item's id, or null. */
  popupMenu(items: MenuItem[], point: { x: number; y: number }): Promise<string | null> {
    const choosable = new Map(items.filter((i) => !i.separator && i.enabled !== false && i.id !== undefined).map((i) => [i.id as string, i]));
    return new Promise((done) => {
      const id = this.open({
        kind: 'menu',
        answer: (value) => {
          if (value === null) {
            done(null);
            return true;
          }
          const item = typeof value === 'string' ? choosable.get(value) : undefined;
          if (!item) return false;
          done(value as string);
          try {
            item.click?.();
          } catch {
            // The item's own failure, like a one-way message's, stays in the core: it must not end it.
          }
          return true;
        },
        cancel: () => done(null),
      });
      const shown = items.map(({ id: itemId, label, accelerator, enabled, separator }) => ({ id: itemId, label, accelerator, enabled, separator }));
      this.ask(id, HOST_CHANNELS.menu, { id, x: point.x, y: point.y, items: shown });
    });
  }

  /** Writes text to the clipboard through the window page. */
  writeClipboard(text: string): Promise<void> {
    return new Promise((done, fail) => {
      const id = this.open({
        kind: 'clipboard',
        answer: (value) => {
          const v = value as { ok?: unknown } | null;
          if (v?.ok === true) done();
          else fail(new Error(DIALOG_TEXTS.clipboardFailed));
          return true;
        },
        cancel: () => fail(new Error(DIALOG_TEXTS.noWindow)),
      });
      this.ask(id, HOST_CHANNELS.clipboard, { id, text });
    });
  }

  /** Shows a desktop notification that stays until dismissed; clicks are reported. */
  notify(options: NotificationOptions): HostNotification {
    const id = this.nextId++;
    this.notifications.set(id, options);
    if (!this.page.hostPush(HOST_CHANNELS.notify, { id, title: options.title, body: options.body ?? '' })) this.notifications.delete(id);
    return {
      close: () => {
        if (this.notifications.has(id)) this.page.hostPush(HOST_CHANNELS.notifyClose, { id });
      },
    };
  }

  /** Gives every open question its cancel answer (no window, reload, crash, close). */
  cancelAll(): void {
    const open = [...this.questions.values()];
    this.questions.clear();
    this.notifications.clear();
    for (const q of open) q.cancel();
  }

  /** An answer from the page: counts only for an open question, and only when valid. */
  async answer(data: unknown): Promise<void> {
    const { id, value } = (data ?? {}) as { id?: unknown; value?: unknown };
    if (typeof id !== 'number') return;
    const q = this.questions.get(id);
    if (!q) return;
    this.questions.delete(id);
    const accepted = await q.answer(value);
    if (!accepted) {
      // Not an answer: the question is withdrawn from the page and cancelled.
      this.page.hostPush(HOST_CHANNELS.dismiss, { id });
      q.cancel();
    }
  }

  notificationEvent(data: unknown): void {
    const { id, event } = (data ?? {}) as { id?: unknown; event?: unknown };
    const n = typeof id === 'number' ? this.notifications.get(id) : undefined;
    if (!n) return;
    if (event === 'click') n.onClick?.();
    else if (event === 'close') {
      this.notifications.delete(id as number);
      n.onClose?.();
    }
  }

  /** Lists a folder for an open picker. */
  async list(data: unknown): Promise<{ path: string; parent: string | null; entries: { name: string; path: string; dir: boolean }[] }> {
    const { id, path } = (data ?? {}) as { id?: unknown; path?: unknown };
    const q = typeof id === 'number' ? this.questions.get(id) : undefined;
    if (!q || (q.kind !== 'folder' && q.kind !== 'files') || typeof path !== 'string') throw new Error(DIALOG_TEXTS.noFolder);
    const folder = await nearestFolder(path);
    const dirents = await readdir(folder, { withFileTypes: true }).catch(() => {
      throw new Error(DIALOG_TEXTS.noFolder);
    });
    const entries: { name: string; path: string; dir: boolean }[] = [];
    for (const d of dirents.slice(0, MAX_ENTRIES)) {
      const full = join(folder, d.name);
      let dir = d.isDirectory();
      if (d.isSymbolicLink()) dir = (await stat(full).catch(() => null))?.isDirectory() ?? false;
      else if (!dir && !d.isFile()) continue;
      entries.push({ name: d.name, path: full, dir });
    }
    entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
    const parent = dirname(folder);
    return { path: folder, parent: parent === folder ? null : parent, entries };
  }

  /** Makes a new folder for an open folder picker that offers it; returns its path. */
  async makeFolder(data: unknown): Promise<string> {
    const { id, parent, name } = (data ?? {}) as { id?: unknown; parent?: unknown; name?: unknown };
    const q = typeof id === 'number' ? this.questions.get(id) : undefined;
    if (!q || q.kind !== 'folder' || !q.createFolder || typeof parent !== 'string' || !isAbsolute(parent)) throw new Error(DIALOG_TEXTS.badFolderName);
    if (typeof name !== 'string' || !validFolderName(name)) throw new Error(DIALOG_TEXTS.badFolderName);
    const target = join(resolve(parent), name);
    await mkdir(target);
    return target;
  }

  private open(q: Question): number {
    const id = this.nextId++;
    this.questions.set(id, q);
    return id;
  }

  private ask(id: number, channel: string, spec: unknown): void {
    if (this.page.hostPush(channel, spec)) return;
    const q = this.questions.get(id);
    this.questions.delete(id);
    q?.cancel();
  }
}

function validFolderName(name: string): boolean {
  if (!name || name === '.' || name === '..' || name.length > 255) return false;
  return !/[\0/\\]/.test(name) && !name.includes(sep);
}

/** The folder itself when it can be listed, else its nearest existing ancestor, else the home folder. */
async function nearestFolder(path: string): Promise<string> {
  let p = isAbsolute(path) ? resolve(path) : homedir();
  for (;;) {
    const info = await stat(p).catch(() => null);
    if (info?.isDirectory()) return p;
    const up = dirname(p);
    if (up === p) return homedir();
    p = up;
  }
}
