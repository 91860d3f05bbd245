// Quitting: the ordinary quit asks once when work remains, then stops the
// work, saves every chat with its interrupted progress and closes every child
// process and connection; the update quit tears down without asking while an
// update installs. `quitting` is the decision that lets the window's close and
// the host's quit proceed.
import type { MessageBoxOptions, MessageBoxResult } from './host/dialogs';

/** The one quit question: texts and buttons, the safe answer first. */
export const QUIT_BOX = Object.freeze({
  title: 'Quit with work remaining?',
  message: 'Chats are still working or waiting.',
  detail: 'Stop queued and active work, cancel approvals, and save interrupted progress before quitting.',
  buttons: Object.freeze(['Cancel', 'Stop and quit']),
});

const STOP_AND_QUIT = 1;

/** Asked before anything else while chats cannot be saved; the message is the reason the window shows. */
export const UNSAVED_BOX = Object.freeze({
  title: 'Quit without saving?',
  detail: 'What changed in your chats since their last save is lost if you quit now. Stay, and they are saved as soon as saving works again.',
  buttons: Object.freeze(['Stay', 'Quit anyway']),
});

const QUIT_ANYWAY = 1;

/** An object that start-up builds later, or never (subsystems not built yet): none until then. */
type Later<T> = () => T | null | undefined;

/** What remains to be done, read when the quit is asked for. */
export interface QuitWork {
  /** Any chat with a queue entry (`runningAny`). */
  runningAny(): boolean;
  /** Any approval waiting for the user. */
  approvalsPending(): boolean;
  /** Any command the model left running in the background. */
  backgroundCommands(): boolean;
}

/** The objects torn down, each step only for objects that exist. */
export interface QuitTeardown {
  /** Stops every chat and denies every pending approval (`stopAll`). */
  stopAll(): void;
  /** The GitHub sign-in: cancels every device sign-in in progress. */
  github?: Later<{ cancelAll(): void }>;
  /** The pull-request watcher: stops watching every pull request. */
  prs?: Later<{ stopAll(): void }>;
  /** Answers "deny" to every approval still pending. */
  denyApprovals(): void;
  /** The chat store: marks running chats interrupted, saves every chat now; tells why saves fail and tries the failed ones again. */
  chats: Later<{ interrupt(): void; flush(): void; saveProblem?(): string | undefined; retryUnsaved?(): boolean }>;
  /** The desktop controller. */
  desktop: Later<{ end(): void }>;
  /** The project watchers. */
  watchers: { stopAll(): void };
  /** The terminals. */
  terminals: { closeAll(): void };
  /** The connectors: closes every one; the quit does not wait for the closes. */
  connectors?: Later<{ closeAll(): unknown }>;
  /** Kills every background command with its process group. */
  killBackgroundCommands(): Promise<void> | void;
}

export interface QuitFlowOptions {
  /** The prompt-suggestion cache, cleared at every quit request. */
  suggestions: { clear(): void };
  /** The chat deletion confirmation, cancelled before the question. */
  deletion: { cancel(): void };
  work: QuitWork;
  /** The main window, on which the question is asked. */
  window: Later<{ readonly dialogs: { showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> } }>;
  teardown: QuitTeardown;
  /** The updater: locked while an update downloads or installs; its periodic check. */
  updates: Later<{ readonly locked: boolean; stop(): void }>;
  /** The host's own quit: closes the window with consent and ends the process. */
  exit(): void | Promise<void>;
  /** Where a teardown step's failure is written; default the error console. */
  report?: (error: unknown) => void;
}

export class QuitFlow {
  private decided = false;
  private prompt: Promise<void> | null = null;
  private exiting: Promise<void> | null = null;
  /** The update quit's kill of the background commands, which the updater's own quit waits for. */
  private killing: Promise<void> = Promise.resolve();
  private readonly report: (error: unknown) => void;

  constructor(private readonly options: QuitFlowOptions) {
    this.report = options.report ?? ((error) => console.error(`Tavrine: quitting: ${error instanceof Error ? error.message : String(error)}`));
  }

  /** True once a quit has been decided; never false again. */
  get quitting(): boolean {
    return this.decided;
  }

  /** True while the quit question, or the teardown after it, runs. */
  get asking(): boolean {
    return this.prompt !== null;
  }

  /** Whether a quit now would leave work behind. */
  workRemains(): boolean {
    const { work } = this.options;
    return work.runningAny() || work.approvalsPending() || work.backgroundCommands();
  }

  /**
   * The ordinary quit: asks once when work remains, then tears down and
   * quits. Resolves when the question (and the teardown) are over.
   */
  requestQuit(): Promise<void> {
    this.options.suggestions.clear();
    if (this.decided) return Promise.resolve();
    if (this.prompt) return this.prompt;
    const run = this.askAndQuit().finally(() => {
      if (this.prompt === run) this.prompt = null;
    });
    this.prompt = run;
    return run;
  }

  /** The host's quit request: held back for `requestQuit` until the quit is decided, then it proceeds. */
  hostQuit(): void {
    if (this.decided) void this.end();
    else void this.requestQuit();
  }

  /**
   * The quit without a question, when nobody can answer one: the window is
   * gone for good, or the system asks the process to end. Saves interrupted
   * progress as "Stop and quit" does.
   */
  async quitNow(): Promise<void> {
    this.options.suggestions.clear();
    if (this.decided) return this.end();
    this.options.deletion.cancel();
    this.decided = true;
    await this.tearDown();
  }

  /**
   * The notice that the updater quits to install an update. Acts only while
   * the updater is locked: saves every chat and closes every process and
   * connection without stopping any run; true when it acted. Otherwise the
   * quit that follows goes through `requestQuit`.
   */
  updateQuit(): boolean {
    const updates = this.options.updates();
    if (!updates?.locked) return false;
    this.decided = true;
    const t = this.options.teardown;
    this.step(() => updates.stop());
    this.step(() => this.options.teardown.chats()?.flush());
    this.step(() => t.github?.()?.cancelAll());
    this.step(() => t.prs?.()?.stopAll());
    this.step(() => t.desktop()?.end());
    this.step(() => t.watchers.stopAll());
    this.step(() => t.terminals.closeAll());
    this.step(() => void Promise.resolve(t.connectors?.()?.closeAll()).catch(this.report));
    // As in the ordinary quit, the host's quit waits until every command group has ended.
    this.step(() => (this.killing = Promise.resolve(t.killBackgroundCommands()).catch(this.report)));
    return true;
  }

  private async askAndQuit(): Promise<void> {
    this.options.deletion.cancel();
    if (!(await this.unsavedAnswered())) return;
    if (this.workRemains()) {
      const win = this.options.window();
      if (!win) return;
      const { response } = await win.dialogs.showMessageBox({
        title: QUIT_BOX.title,
        message: QUIT_BOX.message,
        detail: QUIT_BOX.detail,
        buttons: [...QUIT_BOX.buttons],
        defaultId: 0,
        cancelId: 0,
      });
      if (response !== STOP_AND_QUIT || this.decided) return;
    }
    this.decided = true;
    await this.tearDown();
  }

  /**
   * While chats cannot be saved, tries the failed saves once more and, when
   * they still fail, asks whether to quit all the same; true to go on quitting.
   */
  private async unsavedAnswered(): Promise<boolean> {
    const chats = this.options.teardown.chats();
    if (!chats?.saveProblem?.() || chats.retryUnsaved?.()) return true;
    const problem = chats.saveProblem();
    if (!problem) return true;
    const win = this.options.window();
    if (!win) return false;
    const { response } = await win.dialogs.showMessageBox({
      title: UNSAVED_BOX.title,
      message: problem,
      detail: UNSAVED_BOX.detail,
      buttons: [...UNSAVED_BOX.buttons],
      defaultId: 0,
      cancelId: 0,
    });
    return response === QUIT_ANYWAY && !this.decided;
  }

  /** Stops and saves everything in order, each step on its own, then quits. */
  private async tearDown(): Promise<void> {
    const t = this.options.teardown;
    this.step(() => t.stopAll());
    this.step(() => t.github?.()?.cancelAll());
    this.step(() => t.prs?.()?.stopAll());
    this.step(() => t.denyApprovals());
    this.step(() => t.chats()?.interrupt());
    this.step(() => t.chats()?.flush());
    this.step(() => t.desktop()?.end());
    this.step(() => t.watchers.stopAll());
    this.step(() => t.terminals.closeAll());
    // Not waited for: the process may end while the connectors still close.
    this.step(() => void Promise.resolve(t.connectors?.()?.closeAll()).catch(this.report));
    try {
      await t.killBackgroundCommands();
    } catch (error) {
      this.report(error);
    }
    await this.end();
  }

  /** The host's quit, once; a close notice that the exit itself raises finds it under way. */
  private end(): Promise<void> {
    if (this.exiting) return this.exiting;
    let finished!: () => void;
    this.exiting = new Promise<void>((resolve) => (finished = resolve));
    void (async () => {
      try {
        await this.killing;
        await this.options.exit();
      } catch (error) {
        this.report(error);
      }
      finished();
    })();
    return this.exiting;
  }

  /** One teardown step: a failure is reported and the next step still runs. */
  private step(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.report(error);
    }
  }
}
