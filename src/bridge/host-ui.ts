// What the window draws for the host: warning boxes, folder and file pickers,
// pop-up menus, desktop notifications and clipboard writes. Drawn in a shadow
// root of its own, so the page's styles and code stay apart, each question a
// modal dialog in the browser's top layer: above everything the page draws, its
// own modal dialogs included (one the page opens later is put back beneath).

import { MENU_COMMAND_EVENT } from '../shared/app-types';

/** A warning box: the answer is the index of the button pressed. */
export interface MessageBoxSpec {
  id: number;
  kind: 'message';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** A folder picker or a multi-file picker: the answer is a list of paths, or null when cancelled. */
export interface PickerSpec {
  id: number;
  kind: 'folder' | 'files';
  title: string;
  defaultPath: string;
  newFolder: boolean;
  /** The confirming button's label, when the core names one. */
  buttonLabel?: string;
}

export interface MenuItemSpec {
  id?: string;
  label?: string;
  accelerator?: string;
  enabled?: boolean;
  separator?: boolean;
}

/** A pop-up menu at a point of the window: the answer is the chosen item's id, or null. */
export interface MenuSpec {
  id: number;
  x: number;
  y: number;
  items: MenuItemSpec[];
}

export interface FolderListing {
  path: string;
  parent: string | null;
  entries: { name: string; path: string; dir: boolean }[];
}

export interface HostUiDeps {
  answer(id: number, value: unknown): void;
  request(channel: string, data: unknown): Promise<unknown>;
  notification(id: number, event: 'click' | 'close'): void;
  channels: { list: string; mkdir: string };
}

const TEXTS = Object.freeze({
  up: 'Up',
  upTip: 'Up one folder (Backspace or Alt+Up)',
  location: 'Location',
  cannotOpen: 'This folder cannot be opened.',
  noFolder: (path: string) => `There is no folder at ${path}.`,
  newFolder: 'New folder',
  create: 'Create',
  cancel: 'Cancel',
  selectFolder: 'Select folder',
  open: 'Open',
  folderName: 'Folder name',
  empty: 'This folder is empty.',
});

const STYLE = `
:host { all: initial; }
.layer { position: fixed; inset: 0; width: auto; height: auto; max-width: none; max-height: none; margin: 0; padding: 0; border: 0;
  display: flex; align-items: center; justify-content: center; overflow: hidden;
  background: rgba(0,0,0,.35); font: 13px 'Tavrine Symbols', system-ui, sans-serif; color: #18181b; }
.layer::backdrop { background: transparent; }
.layer.menu-layer { background: transparent; display: block; }
.box { background: #fff; border-radius: 8px; box-shadow: 0 10px 40px rgba(0,0,0,.35); padding: 18px 20px; min-width: 320px; max-width: 560px; }
.box h2 { font-size: 15px; margin: 0 0 8px; }
.box .message { font-weight: 600; margin: 0 0 6px; white-space: pre-wrap; }
.box .detail { margin: 0 0 14px; white-space: pre-wrap; color: #52525b; }
.row { display: flex; gap: 8px; justify-content: flex-end; align-items: center; margin-top: 12px; }
button { font: inherit; padding: 5px 12px; border-radius: 5px; border: 1px solid #8d8d92; background: #f4f4f5; color: inherit; cursor: pointer; }
button.default { background: #2563eb; border-color: #2563eb; color: #fff; }
button:disabled { opacity: .5; cursor: default; }
.picker { width: 560px; }
.path { flex: 1; font-family: ui-monospace, monospace; font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.list { height: 280px; overflow: auto; border: 1px solid #e4e4e7; border-radius: 5px; margin-top: 8px; }
.entry { display: flex; align-items: center; gap: 8px; padding: 3px 8px; cursor: default; user-select: none; }
.entry .name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.entry[aria-selected="true"] { background: #dbeafe; }
.list:focus { outline: none; }
.list:focus .entry.cursor { outline: 2px solid #2563eb; outline-offset: -2px; }
.entry svg { flex: none; width: 16px; height: 16px; }
.entry svg.folder { color: #b7791f; }
.entry svg.file { color: #71717a; }
.path-field { font-family: ui-monospace, monospace; font-size: 12px; min-width: 0; }
.problem { color: #b91c1c; font-size: 12px; min-height: 0; margin-top: 4px; }
.problem:empty { display: none; }
.note { padding: 8px; color: #71717a; }
input[type=text] { font: inherit; flex: 1; padding: 4px 6px; }
.menu { position: fixed; background: #fff; border: 1px solid #d4d4d8; border-radius: 6px; padding: 4px 0; min-width: 180px;
  box-shadow: 0 6px 24px rgba(0,0,0,.25); }
.menu button { display: flex; width: 100%; justify-content: space-between; gap: 24px; border: 0; border-radius: 0; background: none; padding: 5px 14px; text-align: left; }
.menu button:hover:not(:disabled), .menu button:focus { background: #e4e4e7; outline: none; }
.menu:focus { outline: none; }
.menu hr { border: 0; border-top: 1px solid #e4e4e7; margin: 4px 0; }
.accel { color: #71717a; }
@media (prefers-color-scheme: dark) {
  .layer { color: #e4e4e7; }
  .box, .menu { background: #1c1c1f; border-color: #3f3f46; }
  .box .detail, .accel, .note { color: #a1a1aa; }
  button { background: #27272a; border-color: #6e6e75; }
  .list { border-color: #3f3f46; }
  .entry[aria-selected="true"] { background: #1e3a8a; }
  .list:focus .entry.cursor { outline-color: #60a5fa; }
  .entry svg.folder { color: #e0b354; }
  .entry svg.file { color: #a1a1aa; }
  .problem { color: #fca5a5; }
  input[type=text] { background: #27272a; color: #e4e4e7; border: 1px solid #3f3f46; }
  .menu button:hover:not(:disabled), .menu button:focus { background: #3f3f46; }
  .menu hr { border-color: #3f3f46; }
}`;

/** How long after a key the next one still adds to the typed name. */
const TYPE_AHEAD_MS = 1000;

const SVG = 'http://www.w3.org/2000/svg';

/** An inline drawing of 16 by 16 from one path. */
function icon(className: string, d: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', className);
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', 'currentColor');
  svg.append(path);
  return svg;
}

function folderIcon(): SVGSVGElement {
  return icon('folder', 'M1.5 3.5A1.5 1.5 0 0 1 3 2h3.2c.4 0 .8.2 1.1.5L8.6 4H13a1.5 1.5 0 0 1 1.5 1.5v7A1.5 1.5 0 0 1 13 14H3a1.5 1.5 0 0 1-1.5-1.5z');
}

function fileIcon(): SVGSVGElement {
  return icon('file', 'M4 1.5h5l3.5 3.5v8.5A1 1 0 0 1 11.5 14.5h-7.5a1 1 0 0 1-1-1v-11a1 1 0 0 1 1-1zM9 2v3.5h3.5z');
}

/** Whether two absolute paths name the same folder, trailing separators aside. */
function samePath(a: string, b: string): boolean {
  const trim = (p: string) => (p.length > 1 ? p.replace(/[\\/]+$/, '') : p);
  return trim(a) === trim(b);
}

/** A typed path made absolute (under the folder shown when relative), its "." and ".." segments resolved. */
function absoluteFrom(folder: string, typed: string): string {
  const full = /^([a-zA-Z]:[\\/]|[\\/])/.test(typed) ? typed : `${folder}/${typed}`;
  const windows = /^[a-zA-Z]:/.test(full);
  const separator = windows ? '\\' : '/';
  const parts: string[] = [];
  const [head, ...rest] = full.split(/[\\/]+/);
  for (const part of rest) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return (windows ? head + separator : separator) + parts.join(separator);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

/** Only the user's own input answers a question, never a script of the page. */
function trusted(event: Event): boolean {
  return event.isTrusted;
}

export class HostUi {
  private root: ShadowRoot | null = null;
  private host: HTMLElement | null = null;
  private readonly layers = new Map<number, HTMLDialogElement>();
  private pageDialogs: MutationObserver | null = null;
  /** What had the focus before the first open question; it gets it back when the last one goes. */
  private focusBefore: Element | null = null;
  private readonly notifications = new Map<number, Notification>();

  constructor(private readonly deps: HostUiDeps) {}

  showDialog(spec: MessageBoxSpec | PickerSpec): void {
    if (spec.kind === 'message') this.messageBox(spec);
    else this.picker(spec);
  }

  /** Removes a question the core has answered itself. */
  dismiss(id: number): void {
    this.removeLayer(id);
  }

  showMenu(spec: MenuSpec): void {
    // The chosen item acts where the focus was before the menu (an editing command on the field the user was in).
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const finish = (value: string | null) => {
      this.removeLayer(spec.id);
      const back = before?.isConnected ? before : null;
      back?.focus({ preventScroll: true });
      // An area of the page that carries the item out itself cancels the event: the core then runs nothing.
      const done = value !== null && back !== null && !back.dispatchEvent(new CustomEvent(MENU_COMMAND_EVENT, { detail: value, bubbles: true, cancelable: true }));
      this.deps.answer(spec.id, done ? null : value);
    };
    const layer = this.addLayer(spec.id, 'layer menu-layer', () => finish(null));
    const menu = el('div', { className: 'menu' });
    menu.setAttribute('role', 'menu');
    layer.addEventListener('mousedown', (e) => {
      if (e.target === layer && trusted(e)) finish(null);
    });
    layer.addEventListener('keydown', (e) => {
      if (!trusted(e)) return;
      if (e.key === 'Escape') finish(null);
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        const items = [...menu.querySelectorAll('button:not(:disabled)')] as HTMLButtonElement[];
        const at = items.indexOf(this.root?.activeElement as HTMLButtonElement);
        const next = items[(at + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length];
        next?.focus();
        e.preventDefault();
      }
    });
    for (const item of spec.items) {
      if (item.separator) {
        menu.append(el('hr'));
        continue;
      }
      const button = el('button', { disabled: item.enabled === false }, el('span', {}, item.label ?? ''), el('span', { className: 'accel' }, item.accelerator ?? ''));
      button.setAttribute('role', 'menuitem');
      // A press keeps the page's text selection, which an editing command acts on.
      button.addEventListener('mousedown', (e) => e.preventDefault());
      button.addEventListener('click', (e) => {
        if (trusted(e)) finish(item.id ?? null);
      });
      menu.append(button);
    }
    layer.append(menu);
    const { innerWidth, innerHeight } = window;
    const rect = menu.getBoundingClientRect();
    menu.style.left = `${Math.max(0, Math.min(spec.x, innerWidth - rect.width))}px`;
    menu.style.top = `${Math.max(0, Math.min(spec.y, innerHeight - rect.height))}px`;
    // The keys reach the menu through the focus: with no item to choose, the menu itself takes it, so Escape still closes it.
    const first = menu.querySelector('button:not(:disabled)') as HTMLButtonElement | null;
    if (first) first.focus();
    else {
      menu.tabIndex = -1;
      menu.focus();
    }
  }

  notify(id: number, title: string, body: string): void {
    try {
      const n = new Notification(title, { body, requireInteraction: true, tag: `tavrine-${id}` });
      n.onclick = () => this.deps.notification(id, 'click');
      n.onclose = () => {
        this.notifications.delete(id);
        this.deps.notification(id, 'close');
      };
      this.notifications.set(id, n);
    } catch {
      this.deps.notification(id, 'close');
    }
  }

  closeNotification(id: number): void {
    this.notifications.get(id)?.close();
  }

  async writeClipboard(id: number, text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      this.deps.answer(id, { ok: true });
    } catch (err) {
      // The asynchronous clipboard needs the document focused; the editing command does not.
      const area = el('textarea', { value: text });
      this.layerRoot().append(area);
      area.select();
      const ok = document.execCommand('copy');
      area.remove();
      this.deps.answer(id, ok ? { ok: true } : { ok: false, error: String((err as Error)?.message ?? err) });
    }
  }

  private messageBox(spec: MessageBoxSpec): void {
    const finish = (response: number) => {
      this.removeLayer(spec.id);
      this.deps.answer(spec.id, response);
    };
    const layer = this.addLayer(spec.id, 'layer', () => finish(spec.cancelId));
    const buttons = spec.buttons.map((label, i) => {
      const b = el('button', { className: i === spec.defaultId ? 'default' : '' }, label);
      b.addEventListener('click', (e) => {
        if (trusted(e)) finish(i);
      });
      return b;
    });
    const box = el('div', { className: 'box' }, el('h2', {}, spec.title), el('p', { className: 'message' }, spec.message));
    if (spec.detail) box.append(el('p', { className: 'detail' }, spec.detail));
    box.append(el('div', { className: 'row' }, ...buttons));
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-label', spec.title || spec.message);
    layer.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && trusted(e)) finish(spec.cancelId);
    });
    layer.append(box);
    (buttons[spec.defaultId] ?? buttons[0])?.focus();
  }

  private picker(spec: PickerSpec): void {
    const files = spec.kind === 'files';
    let listing: FolderListing | null = null;
    let shown: FolderListing['entries'] = [];
    let rows: HTMLElement[] = [];
    /** The entry under the keyboard, and the first of a Shift range. */
    let cursor = -1;
    let anchor = -1;
    const selected = new Set<number>();
    const typeAhead = { text: '', at: 0 };
    const pathField = el('input', { type: 'text', className: 'path-field', spellcheck: false });
    pathField.setAttribute('aria-label', TEXTS.location);
    const problem = el('div', { className: 'problem' });
    problem.setAttribute('role', 'alert');
    const list = el('div', { className: 'list', tabIndex: 0 });
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', spec.title);
    if (files) list.setAttribute('aria-multiselectable', 'true');
    const up = el('button', { title: TEXTS.upTip }, TEXTS.up);
    const confirm = el('button', { className: 'default' }, spec.buttonLabel || (files ? TEXTS.open : TEXTS.selectFolder));
    const cancel = el('button', {}, TEXTS.cancel);
    const finish = (value: string[] | null) => {
      this.removeLayer(spec.id);
      this.deps.answer(spec.id, value);
    };
    const layer = this.addLayer(spec.id, 'layer', () => finish(null));
    const chosen = () => [...selected].sort((a, b) => a - b).map((i) => shown[i]!);
    const refreshConfirm = () => {
      confirm.disabled = files ? !chosen().some((e) => !e.dir) : !listing;
    };
    const draw = () => {
      rows.forEach((row, i) => {
        row.setAttribute('aria-selected', String(selected.has(i)));
        row.classList.toggle('cursor', i === cursor);
      });
      if (cursor >= 0 && rows[cursor]) {
        list.setAttribute('aria-activedescendant', rows[cursor]!.id);
        rows[cursor]!.scrollIntoView?.({ block: 'nearest' });
      } else list.removeAttribute('aria-activedescendant');
      refreshConfirm();
    };
    /** Puts the cursor on an entry: alone selected, or with Ctrl a toggle, or with Shift a range from the anchor (files only). */
    const select = (index: number, how: { toggle?: boolean; range?: boolean } = {}) => {
      if (index < 0 || index >= rows.length) return;
      if (files && how.range && anchor >= 0) {
        selected.clear();
        for (let i = Math.min(anchor, index); i <= Math.max(anchor, index); i++) selected.add(i);
      } else if (files && how.toggle) {
        if (selected.has(index)) selected.delete(index);
        else selected.add(index);
        anchor = index;
      } else {
        selected.clear();
        selected.add(index);
        anchor = index;
      }
      cursor = index;
      draw();
    };
    const load = async (path: string, typed = false): Promise<boolean> => {
      let next: FolderListing;
      try {
        next = (await this.deps.request(this.deps.channels.list, { id: spec.id, path })) as FolderListing;
      } catch {
        problem.textContent = TEXTS.cannotOpen;
        return false;
      }
      // The core lists the nearest folder that exists: a typed path that is no folder is said so.
      if (typed && !samePath(next.path, path)) {
        problem.textContent = TEXTS.noFolder(path);
        return false;
      }
      problem.textContent = '';
      const from = listing?.path;
      listing = next;
      pathField.value = listing.path;
      pathField.title = listing.path;
      up.disabled = listing.parent === null;
      shown = listing.entries.filter((e) => files || e.dir);
      selected.clear();
      cursor = -1;
      anchor = -1;
      list.replaceChildren();
      if (shown.length === 0) list.append(el('div', { className: 'note' }, TEXTS.empty));
      rows = shown.map((entry, index) => {
        const row = el('div', { className: 'entry', id: `host-${spec.id}-entry-${index}` }, entry.dir ? folderIcon() : fileIcon(), el('span', { className: 'name' }, entry.name));
        row.setAttribute('role', 'option');
        row.setAttribute('aria-selected', 'false');
        row.title = entry.name;
        row.addEventListener('mousedown', (e) => {
          if (!trusted(e)) return;
          // The list keeps the keyboard; a click does not move it to the row.
          e.preventDefault();
          list.focus();
          select(index, { toggle: e.ctrlKey || e.metaKey, range: e.shiftKey });
        });
        row.addEventListener('dblclick', (e) => {
          if (trusted(e)) activate(index);
        });
        list.append(row);
        return row;
      });
      // Coming up from a folder, the folder left is the one under the cursor.
      const back = from ? shown.findIndex((e) => samePath(e.path, from)) : -1;
      if (back >= 0) select(back);
      else draw();
      return true;
    };
    /** Opens a folder, or for a file picker takes the file. */
    const activate = (index: number) => {
      const entry = shown[index];
      if (!entry) return;
      if (entry.dir) void load(entry.path);
      else if (files) finish([entry.path]);
    };
    const goUp = () => {
      if (listing?.parent) void load(listing.parent);
    };
    const accept = () => {
      if (!listing) return;
      if (files) {
        const picked = chosen().filter((e) => !e.dir);
        if (picked.length > 0) finish(picked.map((e) => e.path));
        return;
      }
      // A folder picker takes the folder selected in the list, else the folder shown.
      const folder = chosen()[0];
      finish([folder ? folder.path : listing.path]);
    };
    const find = (typed: string) => {
      const start = cursor < 0 ? 0 : cursor + (typed.length === 1 ? 1 : 0);
      const lower = typed.toLowerCase();
      for (let k = 0; k < shown.length; k++) {
        const i = (start + k) % shown.length;
        if (shown[i]!.name.toLowerCase().startsWith(lower)) return i;
      }
      return -1;
    };
    list.addEventListener('keydown', (e) => {
      if (!trusted(e)) return;
      const last = rows.length - 1;
      const move = (index: number) => select(Math.max(0, Math.min(last, index)), { range: e.shiftKey });
      if (e.key === 'ArrowUp' && e.altKey) goUp();
      else if (e.key === 'ArrowDown' && e.altKey) {
        if (cursor >= 0) activate(cursor);
      } else if (e.key === 'ArrowDown') move(cursor + 1);
      else if (e.key === 'ArrowUp') move(cursor < 0 ? 0 : cursor - 1);
      else if (e.key === 'Home') move(0);
      else if (e.key === 'End') move(last);
      else if (e.key === 'PageDown') move(cursor + 10);
      else if (e.key === 'PageUp') move(cursor - 10);
      else if (e.key === 'Backspace') goUp();
      else if (e.key === 'Enter') {
        // Enter opens the entry under the cursor; with none, or several files chosen, it confirms.
        const entry = shown[cursor];
        if (entry && (entry.dir || selected.size <= 1)) activate(cursor);
        else accept();
      } else if (e.key === ' ' && files && cursor >= 0) select(cursor, { toggle: true });
      else if (e.key === '/' && !e.ctrlKey && !e.metaKey && !e.altKey) {
        // A path begins: it is typed in the location field.
        pathField.value = e.key;
        pathField.focus();
      } else if (e.key.length === 1 && e.key !== ' ' && !e.ctrlKey && !e.metaKey && !e.altKey) {
        const now = e.timeStamp;
        typeAhead.text = now - typeAhead.at > TYPE_AHEAD_MS ? e.key : typeAhead.text + e.key;
        typeAhead.at = now;
        const found = find(typeAhead.text);
        if (found >= 0) select(found);
      } else return;
      e.preventDefault();
      e.stopPropagation();
    });
    pathField.addEventListener('keydown', (e) => {
      if (!trusted(e) || e.key !== 'Enter') return;
      e.preventDefault();
      e.stopPropagation();
      const typed = pathField.value.trim();
      if (!typed) return;
      void load(absoluteFrom(listing?.path ?? spec.defaultPath, typed), true).then((ok) => {
        if (ok) list.focus();
        else pathField.select();
      });
    });
    up.addEventListener('click', (e) => {
      if (trusted(e)) goUp();
    });
    confirm.addEventListener('click', (e) => {
      if (trusted(e)) accept();
    });
    cancel.addEventListener('click', (e) => {
      if (trusted(e)) finish(null);
    });
    layer.addEventListener('keydown', (e) => {
      if (!trusted(e)) return;
      if (e.key === 'Escape') finish(null);
      // Ctrl+L, as in a desktop picker, goes to the location field.
      else if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'l') {
        e.preventDefault();
        pathField.focus();
        pathField.select();
      }
    });
    const actions = el('div', { className: 'row' });
    if (!files && spec.newFolder) {
      const name = el('input', { type: 'text', placeholder: TEXTS.folderName });
      name.setAttribute('aria-label', TEXTS.folderName);
      const create = el('button', {}, TEXTS.create);
      const make = el('button', {}, TEXTS.newFolder);
      name.hidden = true;
      create.hidden = true;
      const makeIt = async () => {
        if (!listing || !name.value.trim()) return;
        try {
          const made = (await this.deps.request(this.deps.channels.mkdir, { id: spec.id, parent: listing.path, name: name.value.trim() })) as string;
          name.value = '';
          name.hidden = true;
          create.hidden = true;
          make.hidden = false;
          await load(made);
          list.focus();
        } catch {
          name.select();
        }
      };
      make.addEventListener('click', (e) => {
        if (!trusted(e)) return;
        name.hidden = false;
        create.hidden = false;
        make.hidden = true;
        name.focus();
      });
      create.addEventListener('click', (e) => {
        if (trusted(e)) void makeIt();
      });
      name.addEventListener('keydown', (e) => {
        if (!trusted(e) || e.key !== 'Enter') return;
        e.preventDefault();
        e.stopPropagation();
        void makeIt();
      });
      actions.append(make, name, create);
    }
    actions.append(el('span', { className: 'path' }), cancel, confirm);
    const box = el('div', { className: 'box picker' }, el('h2', {}, spec.title), el('div', { className: 'row' }, up, pathField), problem, list, actions);
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', spec.title);
    layer.append(box);
    refreshConfirm();
    list.focus();
    void load(spec.defaultPath);
  }

  private layerRoot(): ShadowRoot {
    if (!this.root || !this.host?.isConnected) {
      this.host = document.createElement('div');
      this.host.setAttribute('data-tavrine-host', '');
      this.root = this.host.attachShadow({ mode: 'open' });
      this.root.append(el('style', {}, STYLE));
      if (document.body) document.body.after(this.host);
      else document.documentElement.append(this.host);
    }
    return this.root;
  }

  /**
   * A new modal layer, topmost. `cancel` answers the question when the browser
   * closes the dialog by itself (its own Escape handling).
   */
  private addLayer(id: number, className: string, cancel: () => void): HTMLDialogElement {
    this.removeLayer(id);
    if (this.layers.size === 0) this.focusBefore = document.activeElement;
    const layer = el('dialog', { className });
    // Escape is answered by each question's own key handling.
    layer.addEventListener('cancel', (e) => e.preventDefault());
    layer.addEventListener('close', () => {
      if (this.layers.get(id) === layer && !layer.open) cancel();
    });
    this.layerRoot().append(layer);
    this.layers.set(id, layer);
    showModal(layer);
    this.watchPageDialogs();
    return layer;
  }

  private removeLayer(id: number): void {
    const layer = this.layers.get(id);
    this.layers.delete(id);
    layer?.remove();
    if (this.layers.size === 0) {
      this.pageDialogs?.disconnect();
      this.pageDialogs = null;
      this.host?.remove();
      this.host = null;
      this.root = null;
      const before = this.focusBefore as HTMLElement | null;
      this.focusBefore = null;
      if (before?.isConnected && typeof before.focus === 'function') before.focus();
    }
  }

  /** While a question is open, a modal dialog that the page opens is put back beneath it. */
  private watchPageDialogs(): void {
    if (this.pageDialogs || typeof MutationObserver !== 'function') return;
    this.pageDialogs = new MutationObserver((records) => {
      if (records.some((r) => r.target instanceof HTMLDialogElement && r.target.open)) this.raise();
    });
    this.pageDialogs.observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ['open'] });
  }

  /** Shows every open layer again, oldest first, so that they stand topmost in the order they came. */
  private raise(): void {
    const focused = this.root?.activeElement as HTMLElement | null;
    for (const layer of this.layers.values()) {
      if (!layer.open || typeof layer.close !== 'function') continue;
      layer.close();
      showModal(layer);
    }
    focused?.focus();
  }
}

/** Opens a dialog in the top layer; where the browser has no modal dialogs, just opens it. */
function showModal(dialog: HTMLDialogElement): void {
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}
