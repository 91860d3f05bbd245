// The host channels of the browser view: the core places the shown browser pane
// over the window page, streams its frames and tells it of the tab's open
// pop-up control; the page sends the user's pointer, wheel, keys, text, copies
// and pop-up choices on the view back. Outside the bridge's method table.

export const BROWSER_VIEW_CHANNELS = Object.freeze({
  /** core → page: where the view lies, whether it shows, whether the AI holds it. */
  place: 'host:browser-view',
  /** core → page: one JPEG frame of the shown tab. */
  frame: 'host:browser-frame',
  /** page → core: one input event of the user on the view. */
  input: 'host:browser-input',
  /** core → page: the shown tab's open pop-up control, or none. */
  popup: 'host:browser-popup',
});

/** What kind of pop-up a page control opens: a drop-down list, datalist suggestions, or an input type's picker. */
/** How long letters typed on a list keep adding to one search of its options, open or closed. */
export const TYPE_AHEAD_MS = 1_000;

export type PopupKind = 'select' | 'datalist' | 'date' | 'time' | 'datetime-local' | 'month' | 'week' | 'color';

export interface PopupOption {
  label: string;
  value: string;
  disabled: boolean;
  /** The option group's label, empty outside a group. */
  group: string;
}

/** An open pop-up of the shown tab; the control's rectangle is in CSS pixels of the view. */
export interface ViewPopup {
  id: number;
  kind: PopupKind;
  x: number;
  y: number;
  width: number;
  height: number;
  /** A list's choices (select, datalist); empty for pickers. */
  options: PopupOption[];
  /** The select's chosen option, or -1. */
  selected: number;
  /** The control's value; a picker's min, max and step as the page has them. */
  value: string;
  min: string;
  max: string;
  step: string;
  /** The AI holds the pane: the pop-up is only shown. */
  shield: boolean;
}

export interface ViewPopupMessage {
  popup: ViewPopup | null;
}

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
  | { kind: 'key'; type: 'keyDown' | 'keyUp'; key: string; code: string; keyCode: number; text?: string; modifiers: ModifierBits }
  /** Text inserted as typed: composed through an input method, or pasted from the window's clipboard. */
  | { kind: 'text'; text: string }
  /** Copies the page's selection to the window's clipboard. */
  | { kind: 'copy' }
  /** A choice in the open pop-up: an option's index for lists, a value for pickers. */
  | { kind: 'choose'; id: number; index?: number; value?: string }
  /** The open pop-up closed without a choice. */
  | { kind: 'dismiss'; id: number };
