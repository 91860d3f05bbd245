// The terminal panel, loaded with its emulator library when it is first drawn.
// Their style sheets are imported here, in their order, where the window's
// sheet has always held them: the panel's own rules come after the emulator's.
import { later } from '../frame/later';
import '@xterm/xterm/css/xterm.css';
import './terminal.css';

export const TerminalPanel = later(() => import('./TerminalPanel').then((m) => m.TerminalPanel));
