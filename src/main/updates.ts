// The application update controller: looks for a release at start and every
// hour, downloads it when the user asks, installs it by quitting and
// relaunching, never while AI work blocks it, and locks out new AI work while
// an update downloads or installs.
import { UPDATE_BLOCKED, updateInProgress, type ChatRef, type UpdateState } from '../shared/update-types';
import { createHostUpdater, type HostUpdaterOptions, type UpdaterEvents, type UpdaterSettings } from './host/updater';
import { SERVICE_WEBSITE } from './settings';

/** The one text with which new AI work is refused while an update downloads or installs. */
export const UPDATING_TEXT = 'Tavrine is updating. Wait for the app to restart before starting AI work.';

const TEXTS = Object.freeze({
  failed: 'The update could not be completed. Check your connection and try again. You can continue using this version.',
  unavailable: 'Updates are unavailable for this build.',
  checkFirst: 'Check for an update first.',
  unsupportedCopy: (site: string) => `Automatic updates are unavailable for this copy of Tavrine. Download the latest version from ${site}.`,
});

const CHECK_INTERVAL_MS = 60 * 60_000;

const SETTINGS: Readonly<UpdaterSettings> = Object.freeze({
  autoDownload: false,
  installOnQuit: false,
  runAfterInstall: true,
  differentialDownload: false,
});

/** Statuses from which an offered release can be installed. */
const OFFERING: ReadonlySet<UpdateState['status']> = new Set(['available', 'ready', 'error']);

/** The application updater as the controller drives it. */
export interface AppUpdater {
  configure(settings: UpdaterSettings): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): unknown;
  /** May fail; reports its outcome as events. */
  checkForUpdates(): Promise<unknown>;
  /** May fail; reports progress and "update-downloaded" as events. */
  downloadUpdate(): Promise<unknown>;
  /** Installs the downloaded release and quits the application. */
  quitAndInstall(silent: boolean, runAfter: boolean): void | Promise<void>;
}

/** The work that blocks an install right now. */
export interface UpdateWork {
  /** Any chat queued or running, or any approval waiting. */
  blocked: boolean;
  /** The listed chats that the run queue holds. */
  workingChats: ChatRef[];
}

export interface UpdateDeps {
  /** The running application's version. */
  currentVersion: string;
  /** Why this copy cannot update itself; with a reason no updater is driven. */
  unsupported?: string | null;
  /** The work that blocks an install, read fresh for every snapshot. */
  work(): UpdateWork;
  /** Pushes "updates:changed" with the state. */
  notify(state: UpdateState): void;
  /** Runs just before the install: saves every chat. */
  prepareInstall(): void | Promise<void>;
  /** Runs when an install under way fails. */
  installFailed(): void;
  /** Host name of the product's web site. Default: the service's website. */
  site?: string;
  /** Clock for checkedAt. Default: Date.now. */
  now?(): number;
}

/** What prompt scheduling, compaction and suggestions read. */
export interface UpdateLock {
  /** True while an update downloads or installs. */
  readonly locked: boolean;
}

/** Throws the updating text while an update downloads or installs. */
export function refuseWhileUpdating(lock: UpdateLock | null | undefined): void {
  if (lock?.locked) throw new Error(UPDATING_TEXT);
}

/** The work callback from the run queue and the approvals, as narrow reads. */
export function updateWork(source: {
  /** Any chat queued or running. */
  runningAny(): boolean;
  /** Any approval waiting for the user. */
  approvalsPending(): boolean;
  /** Every listed chat that the run queue holds, in list order. */
  workingChats(): ChatRef[];
}): () => UpdateWork {
  return () => ({ blocked: source.runningAny() || source.approvalsPending(), workingChats: source.workingChats() });
}

type OwnState = Omit<UpdateState, 'blocked' | 'workingChats'>;

export class DesktopUpdates implements UpdateLock {
  private readonly updater: AppUpdater | null;
  private state: OwnState;
  private downloaded = false;
  private checking: Promise<UpdateState> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(updater: AppUpdater | null, private readonly deps: UpdateDeps) {
    this.updater = deps.unsupported ? null : updater;
    this.state = deps.unsupported
      ? { status: 'unsupported', currentVersion: deps.currentVersion, reason: deps.unsupported }
      : { status: 'idle', currentVersion: deps.currentVersion };
    if (!this.updater) return;
    this.updater.configure({ ...SETTINGS });
    this.updater.on('update-available', (info) => this.set({ status: 'available', version: info.version, error: undefined }));
    this.updater.on('update-not-available', () => this.set({ status: 'current', version: undefined, error: undefined }));
    this.updater.on('download-progress', (p) => {
      if (this.state.status !== 'downloading') return;
      this.set({ percent: clampPercent(p.percent), transferred: p.transferred, total: p.total });
    });
    this.updater.on('update-downloaded', () => {
      this.downloaded = true;
    });
    this.updater.on('error', () => this.fail());
  }

  get locked(): boolean {
    return updateInProgress(this.state);
  }

  /** The state with the blocking work read now. */
  snapshot(): UpdateState {
    const work = this.deps.work();
    return { ...this.state, blocked: work.blocked, workingChats: work.workingChats.map((c) => ({ id: c.id, title: c.title })) };
  }

  /** Pushes the current snapshot, so the window follows the run queue. */
  refreshWork(): void {
    this.deps.notify(this.snapshot());
  }

  /** Checks at once, then every hour; the timer never keeps the process alive. */
  start(): void {
    if (!this.updater || this.timer) return;
    void this.check();
    this.timer = setInterval(() => void this.check(), CHECK_INTERVAL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Looks for a release; never fails (a failed check is status "error"). One at a time. */
  check(): Promise<UpdateState> {
    if (!this.updater || this.locked || this.downloaded) return Promise.resolve(this.snapshot());
    if (this.checking) return this.checking;
    const updater = this.updater;
    this.checking = (async () => {
      this.set({ status: 'checking', error: undefined });
      try {
        await updater.checkForUpdates();
        if (this.state.status === 'checking') {
          this.stop();
          this.set({ status: 'unsupported', reason: TEXTS.unsupportedCopy(this.deps.site ?? SERVICE_WEBSITE) });
        } else {
          this.set({ checkedAt: (this.deps.now ?? Date.now)() });
        }
      } catch {
        this.fail();
      }
      this.checking = null;
      return this.snapshot();
    })();
    return this.checking;
  }

  /** Downloads the offered release if need be, then installs it unless work blocks. */
  async update(): Promise<UpdateState> {
    const updater = this.updater;
    if (!updater) throw new Error(this.deps.unsupported || TEXTS.unavailable);
    if (this.locked) return this.snapshot();
    if (this.deps.work().blocked) throw new Error(UPDATE_BLOCKED);
    if (!this.state.version || !OFFERING.has(this.state.status)) throw new Error(TEXTS.checkFirst);
    this.set({
      status: this.downloaded ? 'installing' : 'downloading',
      error: undefined,
      percent: 0,
      transferred: 0,
      total: undefined,
    });
    let installing = false;
    try {
      if (!this.downloaded) {
        await updater.downloadUpdate();
        if (this.state.status === 'error') return this.snapshot();
        if (!this.downloaded) throw new Error('The download ended without a file.');
      }
      if (this.deps.work().blocked) {
        this.set({ status: 'ready', percent: 100 });
        return this.snapshot();
      }
      this.set({ status: 'installing', percent: 100 });
      await this.deps.prepareInstall();
      installing = true;
      await updater.quitAndInstall(true, true);
    } catch {
      // The updater discards a file that failed at install time, so the next
      // install must download again rather than retry the missing file.
      if (installing) this.downloaded = false;
      this.fail();
    }
    return this.snapshot();
  }

  private fail(): void {
    if (this.state.status === 'installing') this.deps.installFailed();
    this.set({ status: 'error', error: TEXTS.failed });
  }

  /** Merges the fields (undefined clears one) and pushes the snapshot when anything changed. */
  private set(patch: Partial<OwnState>): void {
    const next: Record<string, unknown> = { ...this.state };
    let changed = false;
    for (const [key, value] of Object.entries(patch)) {
      if (next[key] === value) continue;
      if (value === undefined) {
        if (!(key in next)) continue;
        delete next[key];
      } else {
        next[key] = value;
      }
      changed = true;
    }
    if (!changed) return;
    this.state = next as unknown as OwnState;
    this.deps.notify(this.snapshot());
  }
}

function clampPercent(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, percent));
}

/**
 * The controller for this copy: the host updater when the copy can update
 * itself, else the reason. `beforeQuit` is the update quit, run on the
 * updater's notice just before the application quits to install.
 */
export function createDesktopUpdates(
  deps: Omit<UpdateDeps, 'unsupported'>,
  host: Pick<HostUpdaterOptions, 'quit' | 'launch' | 'env'> & { beforeQuit(): void },
): DesktopUpdates {
  const made = createHostUpdater({ currentVersion: deps.currentVersion, quit: host.quit, launch: host.launch, env: host.env });
  made.updater?.on('before-quit-for-update', host.beforeQuit);
  return new DesktopUpdates(made.updater ?? null, { ...deps, unsupported: made.reason });
}
