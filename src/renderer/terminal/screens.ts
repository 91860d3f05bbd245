// The drawn terminals of the page: one screen per terminal id, kept for the
// life of the page so that switching chats or hiding the panel loses nothing,
// fed by the pushed output and replaying the core's kept output when made.
import { MENU_COMMAND_EVENT, type EditCommand } from '../../shared/app-types';
import type { TerminalData, TerminalExit, TerminalInfo } from '../../shared/terminal-types';
import { call, listen, post } from '../tavrine';
import { createEmulator, type Emulator, type EmulatorFactory, type EmulatorOptions, type EmulatorTheme } from './emulator';
import { terminalKey } from './terminal-keys';

export interface TerminalScreen {
  emulator: Emulator;
  /** The page element the emulator draws into. */
  element: HTMLElement;
  /** Settles once the earlier output has been replayed. */
  ready: Promise<void>;
}

const FONT_FAMILY = "'Cascadia Mono', Consolas, 'DejaVu Sans Mono', 'Liberation Mono', monospace";
const SELECTION = '#8a8f9866';
const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The line written when a terminal's shell exits, in faint text. */
export function exitLine(code: number): string {
  return `\r\n\x1b[2m[Process exited with code ${code}]\x1b[0m\r\n`;
}

/** The emulator's colours from the window's colour variables. */
export function terminalTheme(): EmulatorTheme {
  const style = getComputedStyle(document.documentElement);
  const bg = style.getPropertyValue('--bg').trim();
  const ink = style.getPropertyValue('--ink').trim();
  return { background: bg, foreground: ink, cursor: ink, cursorAccent: bg, selectionBackground: SELECTION };
}

export interface TerminalScreensDeps {
  /** Makes an emulator. */
  create: EmulatorFactory;
  /** Writes text to the system clipboard. */
  copy: (text: string) => void;
}

function options(): EmulatorOptions {
  return { fontFamily: FONT_FAMILY, fontSize: 13, lineHeight: 1.15, cursorBlink: true, scrollback: 5000, theme: terminalTheme() };
}

export class TerminalScreens {
  readonly screens = new Map<string, TerminalScreen>();
  /** Terminals whose earlier output is being fetched; their live output is dropped meanwhile. */
  readonly replaying = new Set<string>();
  private wired = false;

  constructor(private readonly deps: TerminalScreensDeps) {}

  /** Subscribes the screens to the pushed output and exits and to colour-scheme changes, once. */
  wire(): void {
    if (this.wired) return;
    this.wired = true;
    listen<TerminalData>('onTerminalData', ({ id, data }) => {
      if (!this.replaying.has(id)) this.screens.get(id)?.emulator.write(data);
    });
    listen<TerminalExit>('onTerminalExit', ({ id, exitCode }) => {
      this.screens.get(id)?.emulator.write(exitLine(exitCode));
    });
    if (typeof window.matchMedia === 'function') {
      window.matchMedia(DARK_QUERY).addEventListener('change', () => this.recolour());
    }
  }

  /** Gives every screen the current colours. */
  recolour(): void {
    const theme = terminalTheme();
    for (const screen of this.screens.values()) screen.emulator.setTheme(theme);
  }

  /** The terminal's screen, made on first use in a new element that becomes the host's only child. */
  screenFor(info: TerminalInfo, host: HTMLElement): TerminalScreen {
    const existing = this.screens.get(info.id);
    if (existing) return existing;
    const { id } = info;
    const element = document.createElement('div');
    element.className = 'terminal-screen';
    host.replaceChildren(element);
    const emulator = this.deps.create(options());
    emulator.open(element);
    // The Edit menu's Select All selects the screen, not the emulator's hidden input field.
    element.addEventListener(MENU_COMMAND_EVENT, (event) => {
      if ((event as CustomEvent<unknown>).detail !== ('selectAll' satisfies EditCommand)) return;
      emulator.selectAll();
      event.preventDefault();
    });
    emulator.onData((data) => post('terminalWrite', id, data));
    emulator.setKeyHandler((event) => {
      const action = terminalKey(event, emulator.hasSelection());
      if (action === 'copy') {
        const text = emulator.getSelection();
        if (text) this.deps.copy(text);
        emulator.clearSelection();
        event.preventDefault();
      }
      return action === 'pass';
    });
    this.replaying.add(id);
    const ready = call<string>('terminalOutput', id)
      .then(
        (earlier) => {
          if (typeof earlier === 'string' && earlier !== '') emulator.write(earlier);
        },
        () => {},
      )
      .finally(() => this.replaying.delete(id));
    const screen = { emulator, element, ready };
    this.screens.set(id, screen);
    return screen;
  }

  /** Destroys a terminal's screen and forgets it. */
  dispose(id: string): void {
    const screen = this.screens.get(id);
    if (!screen) return;
    this.screens.delete(id);
    this.replaying.delete(id);
    screen.emulator.dispose();
    screen.element.remove();
  }
}

let pageScreens: TerminalScreens | null = null;

/** The page's one set of screens, drawn by the terminal library. */
export function terminalScreens(): TerminalScreens {
  pageScreens ??= new TerminalScreens({
    create: createEmulator,
    copy: (text) => {
      navigator.clipboard?.writeText(text).catch(() => {});
    },
  });
  return pageScreens;
}
