// The application update's state, as the core keeps it and the window draws it.

export type UpdateStatus =
  | 'unsupported' // this copy cannot update itself; reason says why
  | 'idle' // no check has finished yet
  | 'checking'
  | 'current' // the last check found no newer release
  | 'available' // a newer release is offered; version names it
  | 'downloading'
  | 'ready' // downloaded, but work blocked the install
  | 'installing' // about to quit and install
  | 'error'; // the last check, download or install failed

/** A chat named by id and title. */
export interface ChatRef {
  id: string;
  title: string;
}

/** The record that every update reply and push carries. */
export interface UpdateState {
  status: UpdateStatus;
  /** The running application's version. */
  currentVersion: string;
  /** Why updates are unsupported. */
  reason?: string;
  /** The offered release's version. */
  version?: string;
  /** The failure text of status "error". */
  error?: string;
  /** Download progress, 0 to 100. */
  percent?: number;
  /** Bytes downloaded so far. */
  transferred?: number;
  /** Bytes of the whole download. */
  total?: number;
  /** When the last check finished, in milliseconds since the epoch. */
  checkedAt?: number;
  /** Whether work blocks an install right now. */
  blocked: boolean;
  /** The chats whose work blocks it. */
  workingChats: ChatRef[];
}

export const UPDATE_BLOCKED = 'AI chats are still working. Please finish them before updating Tavrine.';

/** True while an update downloads or installs: no new AI work may start. */
export function updateInProgress(state: Pick<UpdateState, 'status'>): boolean {
  return state.status === 'downloading' || state.status === 'installing';
}
