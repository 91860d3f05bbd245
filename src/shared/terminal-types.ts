// A terminal as the window lists it, and the payloads of its pushed messages.

/** A terminal in a listing or a creation reply. */
export interface TerminalInfo {
  /** "t1", "t2", …: one counter for all chats, never reused while the core runs. */
  id: string;
  /** The shell program's file name without folder and ".exe" (bash, zsh, powershell). */
  title: string;
  /** The folder the shell started in. */
  cwd: string;
  /** Present in listings once the shell has exited; never in a creation reply. */
  exitCode?: number;
}

/** The payload of "terminal:data": output text as it arrived. */
export interface TerminalData {
  id: string;
  data: string;
}

/** The payload of "terminal:exit". */
export interface TerminalExit {
  id: string;
  exitCode: number;
}
