// A host window double for the shell's tests: records what the core asks of
// it, answers questions from a script, and raises its notices on demand.
import { vi } from 'vitest';
import type { MenuItem, MessageBoxOptions } from '../../src/main/host/dialogs';
import type { HostWindow, WindowChrome } from '../../src/main/main-window';
import type { ThemeSource } from '../../src/main/settings';

type Listener = (...args: never[]) => void;

export class HostWindowDouble implements HostWindow {
  isOpen = false;
  darkColorsInUse = false;
  readonly boxes: MessageBoxOptions[] = [];
  readonly menus: { items: MenuItem[]; point: { x: number; y: number } }[] = [];
  readonly pushes: { channel: string; payload: unknown }[] = [];
  readonly overlays: WindowChrome[] = [];
  readonly backgrounds: string[] = [];
  readonly themes: ThemeSource[] = [];
  size = { width: 1440, height: 900 };
  closeHandler: (() => void) | null = null;
  focused = 0;
  closed = false;
  /** Answers of the warning boxes, in order; a box beyond them waits until `answerBox`. */
  private readonly waiting: ((response: number) => void)[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();

  readonly dialogs = {
    showMessageBox: (options: MessageBoxOptions) => {
      this.boxes.push(options);
      return new Promise<{ response: number }>((resolve) => this.waiting.push((response) => resolve({ response })));
    },
    showOpenDialog: vi.fn(async () => ({ canceled: true, filePaths: [] as string[] })),
    writeClipboard: vi.fn(async () => {}),
    popupMenu: async (items: MenuItem[], point: { x: number; y: number }) => {
      this.menus.push({ items, point });
      return null;
    },
    notify: vi.fn(() => ({ close: () => {} })),
  };

  /** Answers the oldest open warning box. */
  answerBox(response: number): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('No warning box is open');
    next(response);
  }

  get openBoxes(): number {
    return this.waiting.length;
  }

  send(channel: string, payload: unknown): boolean {
    if (!this.isOpen) return false;
    this.pushes.push({ channel, payload: payload === undefined ? undefined : structuredClone(payload) });
    return true;
  }

  async open(): Promise<void> {
    this.isOpen = true;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.isOpen = false;
    for (const answer of this.waiting.splice(0)) answer(0);
    this.emit('closed');
  }

  async focus(): Promise<void> {
    this.focused++;
  }

  async contentSize(): Promise<{ width: number; height: number }> {
    return this.size;
  }

  async setTheme(source: ThemeSource): Promise<void> {
    this.themes.push(source);
  }

  setCloseHandler(handler: () => void): void {
    this.closeHandler = handler;
  }

  setTitleBarOverlay(chrome: WindowChrome): void {
    this.overlays.push(chrome);
  }

  setBackgroundColor(color: string): void {
    this.backgrounds.push(color);
  }

  onThemeChange(listener: (dark: boolean) => void): () => void {
    return this.on('theme', listener);
  }
  onPageLoading(listener: () => void): () => void {
    return this.on('loading', listener);
  }
  onPageGone(listener: () => void): () => void {
    return this.on('gone', listener);
  }
  onClosed(listener: () => void): () => void {
    return this.on('closed', listener);
  }

  /** The user asks to close the window (the held-back close). */
  askToClose(): void {
    this.closeHandler?.();
  }

  /** The page reports other colours. */
  switchColours(dark: boolean): void {
    this.darkColorsInUse = dark;
    this.emit('theme', dark);
  }

  emit(event: 'loading' | 'gone' | 'closed' | 'theme', ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args);
  }

  private on(event: string, listener: Listener): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => set.delete(listener);
  }
}
