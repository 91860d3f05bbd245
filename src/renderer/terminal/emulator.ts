// The terminal emulator behind a narrow interface: the panel's logic needs
// only these calls, and the emulator library needs a real page to draw in.
import { FitAddon } from '@xterm/addon-fit';
import { Terminal, type ITheme } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';

export type EmulatorTheme = Pick<ITheme, 'background' | 'foreground' | 'cursor' | 'cursorAccent' | 'selectionBackground'>;

export interface EmulatorOptions {
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
  cursorBlink: boolean;
  scrollback: number;
  theme: EmulatorTheme;
}

/** What the terminal panel uses of a terminal emulator with its fit add-on. */
export interface Emulator {
  open(element: HTMLElement): void;
  /** Writes output text with its escape sequences. */
  write(text: string): void;
  /** Reports what the user types, as text. */
  onData(listener: (text: string) => void): void;
  /** Decides per key event whether the emulator handles it (true) or leaves it to the page (false). */
  setKeyHandler(handler: (event: KeyboardEvent) => boolean): void;
  hasSelection(): boolean;
  getSelection(): string;
  clearSelection(): void;
  selectAll(): void;
  focus(): void;
  setTheme(theme: EmulatorTheme): void;
  /** Sizes the emulator to its element and shows the end of the output. */
  fit(): void;
  readonly cols: number;
  readonly rows: number;
  dispose(): void;
}

export type EmulatorFactory = (options: EmulatorOptions) => Emulator;

/** An emulator drawn by the terminal library, with its fit add-on loaded. */
export function createEmulator(options: EmulatorOptions): Emulator {
  const terminal = new Terminal({ ...options, theme: { ...options.theme } });
  const fitter = new FitAddon();
  terminal.loadAddon(fitter);
  return {
    open: (element) => terminal.open(element),
    write: (text) => terminal.write(text),
    onData: (listener) => {
      terminal.onData(listener);
    },
    setKeyHandler: (handler) => terminal.attachCustomKeyEventHandler(handler),
    hasSelection: () => terminal.hasSelection(),
    getSelection: () => terminal.getSelection(),
    clearSelection: () => terminal.clearSelection(),
    selectAll: () => terminal.selectAll(),
    focus: () => terminal.focus(),
    setTheme: (theme) => {
      terminal.options.theme = { ...theme };
    },
    // A screen fitted anew (put back into the page, or resized) shows the end of its output: its scroll place does not survive the move.
    fit: () => {
      fitter.fit();
      terminal.scrollToBottom();
    },
    get cols() {
      return terminal.cols;
    },
    get rows() {
      return terminal.rows;
    },
    dispose: () => terminal.dispose(),
  };
}
