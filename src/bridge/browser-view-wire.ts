// The host channels of the browser view: the core places the shown browser pane
// over the window page and streams its frames; the page sends the user's
// pointer, wheel and keys on the view back. Outside the bridge's method table.

export const BROWSER_VIEW_CHANNELS = Object.freeze({
  /** core → page: where the view lies, whether it shows, whether the AI holds it. */
  place: 'host:browser-view',
  /** core → page: one JPEG frame of the shown tab. */
  frame: 'host:browser-frame',
  /** page → core: one input event of the user on the view. */
  input: 'host:browser-input',
});

export interface ViewPlacement {
  visible: boolean;
  /** CSS pixels of the window page. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** The AI holds the pane: the user's input is not taken. */
  shield: boolean;
}

export interface ViewFrame {
  /** Base64 JPEG. */
  data: string;
  width: number;
  height: number;
  shield: boolean;
}

/** Modifier bits as the DevTools protocol counts them: Alt 1, Control 2, Meta 4, Shift 8. */
export type ModifierBits = number;

export type ViewInput =
  | { kind: 'mouse'; type: 'mousePressed' | 'mouseReleased' | 'mouseMoved'; x: number; y: number; button: 'none' | 'left' | 'middle' | 'right'; buttons: number; clickCount: number; modifiers: ModifierBits }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: ModifierBits }
  | { kind: 'key'; type: 'keyDown' | 'keyUp'; key: string; code: string; keyCode: number; text?: string; modifiers: ModifierBits };
