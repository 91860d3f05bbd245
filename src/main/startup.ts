// Start-up: what the core builds at load, the ready sequence that builds the
// rest and opens the main window, a second instance and the window's close.
// Every long-lived object of the core is made here, once, and wired to the
// others; the order below is the order of their dependencies.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AgentEvent } from '../shared/agent-event';
import type { FsChange } from '../shared/fs-types';
import type { UpdateState } from '../shared/update-types';
import { HOST_CHANNELS } from '../shared/bridge-wire';
import type { Agent } from './agent';
import { AgentCache, agents as sharedAgents } from './agent-cache';
import { Approvals } from './approvals';
import { registerAttachmentChannels } from './attachments';
import type { DesktopControl, DesktopDeps } from './browser-desktop-types';
import { createDesktopControl } from './desktop';
import { createBrowserServices, type BrowserServices } from './browser-services';
import { createGitHubServices, type GitHubServices } from './github-services';
import { addProject } from './shell-projects';
import { ChangeReview, registerChangeChannels } from './change-list';
import { gitBytes } from './change-git';
import { ChatChanges } from './changes';
import { ChatManager } from './chat-manager';
import { Connectors } from './connectors';
import { ChatStore, registerChatChannels, workingDirectory } from './chats';
import { APP_VERSION, startClientHeartbeat } from './client-identity';
import { DeleteConfirmation, deleteRequestPublisher, registerDeleteChannels } from './delete-confirmation';
import { registerFileChannels } from './file-channels';
import { GitService } from './git';
import { registerGitIpc } from './git-ipc';
import { isTestProfile, userDataDir } from './host/paths';
import { sandboxReady, sandboxStatus } from './host/sandbox';
import { startRunRecords } from './run-records';
import { openFolder, openUrl } from './host/shell';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './host/single-instance';
import { LOCK_RETRY_MS, lockRetries, relaunchedByUpdater, type EarlyStart } from './early-start';
import { MainWindow } from './host/window';
import { desktopSupport } from './input/support';
import { IpcRegistry } from './ipc';
import { appMenuListener, applicationMenu, MainWindowShell, shortcutHook, type HookedView, type HostWindow, type KeyInput } from './main-window';
import { preparePromptEdit } from './message-edit';
import { registerModeRequests } from './mode-requests';
import { PermissionPolicy } from './permissions';
import { PromptSuggestions, registerPromptSuggestionChannels, suggestionGenerator } from './prompt-suggestions';
import { QuitFlow } from './quit';
import { EventRelay, installRelay } from './relay';
import { leaseCallbacks, ResourceLeases } from './resources';
import { installScheduler, queueReports, registerSchedulingChannels, runningAny, Scheduler, stopAll } from './scheduling';
import { defaultMode, effectiveSettings, keyStoreAnswered, keyStoreReady, projectDir, readKey } from './settings';
import { hasBackgroundCommands, killBackgroundCommands } from './shell';
import { registerShellHandlers } from './shell-handlers';
import { appState, type AppState, type ShellDeps } from './shell-state';
import { cachedModels, currentModel } from './tavrine';
import { registerTerminalChannels, Terminals } from './terminals';
import { createDesktopUpdates, type DesktopUpdates } from './updates';
import { ProjectWatchers } from './watchers';
import { registerWorktreeIpc } from './worktree-ipc';
import { Worktrees } from './worktrees';

export { LOCK_RETRIES, LOCK_RETRY_MS, lockRetries, relaunchedByUpdater } from './early-start';

/** The built application's folder: main/, bridge/ and renderer/ beside each other. */
export const BUILT_APP_DIR = fileURLToPath(new URL('..', import.meta.url));


export interface StartOptions {
  /** The built application's folder; default the folder this bundle lies in. */
  appDir?: string;
  /** The command line; default process.argv. */
  argv?: string[];
  /** Builds the host window on the registry (tests give a double); default the browser window. */
  window?: (registry: IpcRegistry, appDir: string, hostMessage?: (channel: string, data: unknown) => void) => HostWindow;
  /** Builds the desktop controller; default the real one (X11 on Linux). */
  desktop?: (deps: DesktopDeps) => DesktopControl;
  /** Ends the process; default process.exit. */
  exit?: (code: number) => void;
  /** Quit on SIGINT, SIGTERM and SIGHUP; default true. */
  signals?: boolean;
  /** Wait between lock attempts; default 500 ms. */
  lockRetryMs?: number;
  /** The lock and the window's browser as the entry started them before loading the core. */
  early?: EarlyStart;
}

/** The core's long-lived objects once the ready sequence has run. */
export interface RunningCore {
  registry: IpcRegistry;
  lock: SingleInstanceLock;
  deletion: DeleteConfirmation;
  watchers: ProjectWatchers;
  terminals: Terminals;
  suggestions: PromptSuggestions;
  agents: Map<string, Agent>;
  chats: ChatStore;
  changes: ChatChanges;
  relay: EventRelay;
  queue: ChatManager;
  leases: ResourceLeases;
  approvals: Approvals;
  policy: PermissionPolicy;
  cache: AgentCache;
  scheduler: Scheduler;
  shell: MainWindowShell;
  /** The key hook of every web view the core makes beside the window's page (the browser panes' tabs). */
  keyHook: (view: HookedView, input: KeyInput) => boolean;
  updates: DesktopUpdates;
  quit: QuitFlow;
  shellDeps: ShellDeps;
}

function defaultWindow(registry: IpcRegistry, appDir: string, hostMessage?: (channel: string, data: unknown) => void): HostWindow {
  return new MainWindow({
    userDataDir: userDataDir(),
    bundleDir: join(appDir, 'renderer'),
    bridgeScript: readFileSync(join(appDir, 'bridge', 'preload.js'), 'utf8'),
    inbound: registry,
    openExternal: (url) => void openUrl(url),
    hostMessage,
  });
}

function titleOf(chats: ChatStore, chatId: string): string | undefined {
  try {
    return chats.get(chatId).title;
  } catch {
    return undefined;
  }
}

/**
 * Loads the core and runs the ready sequence: builds and wires every object,
 * registers every channel and opens the main window. Resolves to the running
 * core, or to null when another instance holds the lock (the process has then
 * been told to exit with code 0).
 */
export async function startCore(options: StartOptions = {}): Promise<RunningCore | null> {
  const appDir = options.appDir ?? BUILT_APP_DIR;
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  const testProfile = isTestProfile();

  // --- At load ---
  // 1. TAVRINE_USER_DATA moves the user-data folder: every path is read through userDataDir().
  const userData = userDataDir();
  mkdirSync(userData, { recursive: true });
  // 2, 3. The lock is asked for at once; the ready sequence waits for it.
  const relaunched = relaunchedByUpdater(options.argv ?? process.argv);
  const singleInstance =
    options.early?.lock ?? acquireSingleInstanceLock({ userDataDir: userData, retries: lockRetries(relaunched), retryMs: options.lockRetryMs ?? LOCK_RETRY_MS });

  // The key store looks its master key up in the background from now on,
  // and the command sandbox makes its trial run.
  void keyStoreReady();
  void sandboxStatus();
  const registry = new IpcRegistry();
  const push = registry.sendToWindow;
  // Objects of the ready sequence, none until built.
  let chats: ChatStore | undefined;
  let relay: EventRelay | undefined;
  let queue: ChatManager | undefined;
  let leases: ResourceLeases | undefined;
  let updates: DesktopUpdates | undefined;
  let browserServices: BrowserServices | undefined;
  let github: GitHubServices | undefined;

  // 4. The deletion question hides every browser pane before it shows.
  const deletion = new DeleteConfirmation({
    publish: deleteRequestPublisher({ panes: () => relay?.allPanes() ?? [], sendToWindow: (channel, payload) => void push(channel, payload) }),
  });
  // 5.
  const agents = sharedAgents;
  if (testProfile) Object.assign(globalThis, { __tavrineAgents: agents });
  // 6. The git service, the worktrees, watchers, terminals and suggestions.
  const gitService = new GitService();
  const worktrees = new Worktrees({ git: gitService });
  let connectors: Connectors | undefined;
  const watchers = new ProjectWatchers({ emit: (change: FsChange) => push('fs:changed', change) });
  const terminals = new Terminals({ send: (channel, payload) => push(channel, payload) });
  const suggestions = new PromptSuggestions({ generate: suggestionGenerator() });

  // The quit, the window and the approvals reach each other only through these.
  const approvalsRef: { current?: Approvals } = {};
  const quit: QuitFlow = new QuitFlow({
    suggestions,
    deletion,
    work: {
      runningAny,
      approvalsPending: () => (approvalsRef.current?.pending.size ?? 0) > 0,
      backgroundCommands: hasBackgroundCommands,
    },
    window: () => (shell.window?.isOpen ? shell.window : null),
    teardown: {
      stopAll,
      github: () => github?.auth,
      prs: () => github?.prs,
      denyApprovals: () => approvalsRef.current?.denyAll(),
      chats: () => chats,
      desktop: () => shell.desktop,
      watchers,
      terminals,
      connectors: () => connectors,
      killBackgroundCommands,
    },
    updates: () => updates,
    exit: async () => {
      stopHeartbeat?.();
      queue?.close();
      approvalsRef.current?.close();
      chats?.close();
      await browserServices?.close().catch(() => {});
      await shell.close().catch(() => {});
      await lock?.release().catch(() => {});
      exitProcess(0);
    },
  });

  const shell: MainWindowShell = new MainWindowShell({
    build: () => {
      const hostMessage = (channel: string, data: unknown) => {
        // The window's quit key asks as the File menu's Quit does.
        if (channel === HOST_CHANNELS.quit) quit.hostQuit();
        else void browserServices?.hostMessage(channel, data);
      };
      let win: HostWindow;
      if (options.window) win = options.window(registry, appDir, hostMessage);
      else if (earlyWindow) {
        // The window the entry opened; its page's messages reach the registry once the window is wired (beforeOpen).
        win = earlyWindow.window;
        earlyWindow.inbound.hostMessage = hostMessage;
      } else win = defaultWindow(registry, appDir, hostMessage);
      registry.attachWindow(win);
      return win;
    },
    deletion,
    panes: () => relay?.allPanes() ?? [],
    onThemeChange: () => browserServices?.themeChanged(),
    showActivePane: () => {
      if (chats && relay) relay.activatePane(chats.activeId);
    },
    quit,
    desktop: options.desktop ?? ((deps) => createDesktopControl(deps)),
    desktopInputs: {
      enabled: () => effectiveSettings().desktopControl,
      waitingForUser: () => {
        const owner = leases?.owner('desktop');
        return owner !== undefined && (approvalsRef.current?.waitingFor(owner) ?? false);
      },
      onStop: (reason) => {
        const owner = leases?.owner('desktop');
        if (owner === undefined || !relay) return;
        queue?.stop(owner);
        relay.emitAgent(owner, { type: 'text', delta: `\n${reason}\n` });
      },
    },
    // Every window has closed: nobody is left to answer a question.
    onClosed: () => void quit.quitNow(),
    beforeOpen: (win) => {
      // Process-wide handles of the test profile, for end-to-end tests.
      if (testProfile) Object.assign(globalThis, { __tavrineIpc: registry, __tavrineWindow: win });
      earlyWindow?.inbound.attach(registry);
    },
  });
  // 7. The host's theme changes reach the title bar once the window exists (MainWindowShell follows them).

  // --- The ready sequence ---
  // 1.
  const lock = await singleInstance;
  const earlyWindow = await options.early?.window;
  if (!lock) {
    exitProcess(0);
    return null;
  }
  // Commands and terminals that a killed core left and that their watchers did not end. Only
  // with the lock held: the records of a core that still runs are its own, never a later start's.
  // Swept while the core starts, and over before the start is, so that it never writes late.
  const sweep = startRunRecords(userData);
  let stopHeartbeat: (() => void) | undefined;
  // 2.
  await shell.applyTheme(effectiveSettings().theme);
  // 3. The model of new chats: no models are known yet, so the setting or the default one.
  const store = new ChatStore({ model: effectiveSettings().model ?? currentModel(), notify: (workspace) => push('workspace', workspace), preparePromptEdit });
  chats = store;
  // The agent's browser (and the driver library it needs, whose load holds the core for a while)
  // starts once the window shows: its first state is answered and its page has loaded its code.
  const windowShown = Promise.all([registry.nextAnswer('state'), earlyWindow?.window.loaded()]);
  browserServices = createBrowserServices({ userDataDir: userData, window: () => shell.window, dark: () => shell.window?.darkColorsInUse ?? false, ...(options.window ? {} : { startAfter: windowShown }) });
  const eventRelay = new EventRelay({ chats: store, workingDirectory, window: () => shell.window, updates: () => updates, createPane: browserServices.paneFactory });
  relay = eventRelay;
  installRelay(eventRelay);
  const emit = (chatId: string, event: AgentEvent) => eventRelay.emitAgent(chatId, event);
  const chatRoot = (chatId: string) => eventRelay.chatRoot(chatId);
  // 4.
  const changes = new ChatChanges({ chats: store });
  // 5, 6. The GitHub sign-in, client, project links and pull-request watcher, with their channels.
  const githubServices = createGitHubServices({
    registry,
    git: gitService,
    chats: store,
    sendDeviceEvent: (event) => void push('github:device', event),
    win: () => shell.window,
    changed: (folder) => gitIpc.changed(folder),
    addProject: (folder) => {
      addProject(store, folder);
      store.publish();
    },
    schedule: (text, chatId) => scheduler.schedule(text, chatId),
    openInPane: (chatId, url) => eventRelay.paneFor(chatId).open(url),
  });
  github = githubServices;
  // 7 to 13. The git and worktree channels, then the connectors.
  const gitIpc = registerGitIpc(registry, {
    git: gitService,
    chats: store,
    win: () => shell.window,
    send: (channel, payload) => void push(channel, payload),
    auth: (top, remote) => githubServices.credentials(top, remote),
  });
  registerWorktreeIpc(registry, {
    git: gitService,
    chats: store,
    win: () => shell.window,
    worktrees,
    changed: gitIpc.changed,
    stopWatching: (chatId) => watchers.stop(chatId),
  });
  // Whatever reads stored secrets waits for the key store's answer: the connectors are
  // built once it has one, and the window's requests wait for it (the window shows its
  // loading screen meanwhile). A lookup that ran out of time is asked again by the next request.
  const secretsSettled = async (): Promise<void> => {
    await keyStoreReady();
    if (keyStoreAnswered() && !connectors && !quit.quitting) connectors = new Connectors({ notify: (list) => void push('mcp', list) });
  };
  registry.holdWhile(() => (keyStoreAnswered() && connectors ? null : secretsSettled()));
  void secretsSettled();
  if (testProfile) Object.assign(globalThis, githubServices.testHandles);
  // 14.
  const runQueue = new ChatManager({ agents, limit: effectiveSettings().concurrency, ...queueReports(emit) });
  queue = runQueue;
  // 15.
  const resourceLeases = new ResourceLeases(
    leaseCallbacks({ emit, title: (chatId) => titleOf(store, chatId), desktop: () => shell.desktop, pane: (chatId) => eventRelay.existingPane(chatId) }),
  );
  leases = resourceLeases;

  // The engine's objects over the queue and the leases.
  const approvals = new Approvals({
    chats: store,
    emit,
    send: (channel, payload) => eventRelay.sendToWindow(channel, payload),
    queue: () => runQueue,
    leases: () => resourceLeases,
    desktop: () => shell.desktop,
    notifier: () => (shell.window?.isOpen ? shell.window.dialogs : null),
    showWindow: () => shell.bringToFront(),
    activatePane: (chatId) => eventRelay.activatePane(chatId),
  });
  approvalsRef.current = approvals;
  const policy = new PermissionPolicy({
    chats: store,
    defaultMode,
    chatRoot,
    ask: (chatId, request, signal) => approvals.ask(chatId, request, signal),
    emit,
    readKey,
    classifierSetting: () => effectiveSettings().classifierModel,
    models: cachedModels,
    currentModel,
    // Commands read-only only because the kernel keeps them so count as read-only once the sandbox is known to run.
    sandboxed: sandboxReady,
  });
  const cache = new AgentCache({
    agents,
    chats: store,
    queue: runQueue,
    emit,
    policy,
    approvals,
    defaultMode,
    leases: resourceLeases,
    changes,
    paneFor: (chatId) => eventRelay.paneFor(chatId),
    desktop: () => shell.desktop,
    chatRoot,
    connectors: () => connectors ?? null,
    git: {
      service: gitService,
      prs: () => githubServices.prs,
      push: gitIpc.push,
      changed: gitIpc.changed,
      // The git tools carry the tool schemas' library: loaded with the first run that wants them.
      createTools: (context) => import('./git-tools').then(({ createGitTools }) => createGitTools(context)),
    },
  });
  // The engine loads in the background once the window shows, so a first turn need not wait for it.
  void windowShown.then(() => cache.ready()).catch(() => {});
  const scheduler = new Scheduler({
    chats: store,
    queue: runQueue,
    approvals,
    agents: cache,
    changes,
    suggestions,
    chatRoot,
    sendToWindow: (channel, payload) => push(channel, payload),
    updates: () => updates,
  });
  installScheduler(scheduler);

  const shellDeps: ShellDeps = {
    chats: () => store,
    changes: () => changes,
    queue: () => runQueue,
    work: { runningAny, stopAll },
    panes: () => eventRelay,
    watchers,
    suggestions,
    deletion,
    window: () => shell.window,
    desktop: () => shell.desktop,
    updates: () => updates,
    connectors: () => connectors,
    worktrees,
    applyTheme: (theme) => shell.applyTheme(theme),
    classifierModel: () => policy.classifierModel(),
    defaultMode,
    desktopSupport: () => desktopSupport(),
    projectDir,
    host: { openUrl, openFolder },
    version: APP_VERSION,
  };
  const state = (): AppState => appState(shellDeps);

  // Every channel of the core, before the window opens.
  registerChannels({ registry, shellDeps, state, store, changes, relay: eventRelay, runQueue, approvals, scheduler, suggestions, deletion, watchers, terminals, shell, chatRoot, updates: () => updates });
  // 8. The key hook for the web views the core makes; the browser panes take it once they exist.
  const keyHook = shortcutHook({ windowExists: () => shell.window !== null, push: (name) => push('shortcut', name) });
  const menu = applicationMenu({ stopAll, quit: () => quit.hostQuit(), edit: (command) => void shell.window?.editCommand?.(command).catch(() => {}) });
  registry.on('app-menu', appMenuListener({ window: () => shell.window, menu }));

  lock.onSecondInstance(() => shell.bringToFront());
  if (options.signals !== false) {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void quit.quitNow());
  }

  // 16.
  await shell.createWindow();
  // 17.
  const desktopUpdates = createDesktopUpdates(
    {
      currentVersion: APP_VERSION,
      work: () => ({
        blocked: runningAny() || approvals.pending.size > 0,
        workingChats: store
          .list()
          .chats.filter((chat) => runQueue.has(chat.id))
          .map((chat) => ({ id: chat.id, title: chat.title })),
      }),
      notify: (update: UpdateState) => push('updates:changed', update),
      prepareInstall: () => store.flush(),
      installFailed: () => {},
    },
    { quit: () => quit.hostQuit(), env: process.env, beforeQuit: () => void quit.updateQuit() },
  );
  updates = desktopUpdates;
  // 18.
  if (testProfile) Object.assign(globalThis, { __tavrineUpdates: desktopUpdates });
  // 19.
  desktopUpdates.start();
  // 20, 21. Both read stored secrets, so they start once the key store's lookup has settled.
  void secretsSettled().then(() => {
    if (quit.quitting) return;
    // Stopped when the application quits (the quit's exit).
    stopHeartbeat = startClientHeartbeat();
    githubServices.resume();
  });

  await sweep;
  return {
    registry,
    lock,
    deletion,
    watchers,
    terminals,
    suggestions,
    agents,
    chats: store,
    changes,
    relay: eventRelay,
    queue: runQueue,
    leases: resourceLeases,
    approvals,
    policy,
    cache,
    scheduler,
    shell,
    keyHook,
    updates: desktopUpdates,
    quit,
    shellDeps,
  };
}

interface ChannelWiring {
  registry: IpcRegistry;
  shellDeps: ShellDeps;
  state: () => AppState;
  store: ChatStore;
  changes: ChatChanges;
  relay: EventRelay;
  runQueue: ChatManager;
  approvals: Approvals;
  scheduler: Scheduler;
  suggestions: PromptSuggestions;
  deletion: DeleteConfirmation;
  watchers: ProjectWatchers;
  terminals: Terminals;
  shell: MainWindowShell;
  chatRoot: (chatId: string) => string;
  updates: () => { readonly locked: boolean } | undefined;
}

/** Registers the channels of the engine, the chats and files and the shell, each by its feature's own function. */
function registerChannels(w: ChannelWiring): void {
  const { registry, store, relay } = w;
  const dialogs = () => (w.shell.window?.isOpen ? w.shell.window.dialogs : null);
  const send = (channel: 'fs:changed', payload: FsChange) => registry.sendToWindow(channel, payload);

  // Agent engine.
  registerSchedulingChannels(registry, w.scheduler);
  registry.handle('approval-answer', (_event, chatId, id, answer, note) => w.approvals.answer(chatId, id, answer, note));
  registerModeRequests(registry, {
    chats: () => store,
    queue: () => w.runQueue,
    emit: (chatId, event) => relay.emitAgent(chatId, event),
    schedule: (text, chatId) => w.scheduler.schedule(text, chatId),
    window: () => w.shell.window,
    appState: w.state,
  });

  // Chats and project files.
  registerChatChannels(registry, store, { activatePane: (chatId) => relay.activatePane(chatId) });
  registerDeleteChannels(registry, {
    confirmation: w.deletion,
    chats: store,
    stopWatching: (chatId) => w.watchers.stop(chatId),
    forgetPane: (chatId) => relay.forgetChat(chatId),
    forgetRun: (chatId) => w.runQueue.forget(chatId),
    closeTerminals: (chatId) => w.terminals.closeChat(chatId),
    activatePane: (chatId) => relay.activatePane(chatId),
  });
  const review = new ChangeReview({ chats: store, changes: w.changes, git: gitBytes, dialogs, sendToWindow: send });
  registerChangeChannels(registry, review);
  registerFileChannels(registry, { chats: store, root: w.chatRoot, changes: w.changes, watchers: w.watchers, send });
  registerPromptSuggestionChannels(registry, {
    suggestions: w.suggestions,
    chats: store,
    queue: w.runQueue,
    updates: {
      get locked() {
        return w.updates()?.locked ?? false;
      },
    },
    appState: w.state,
  });
  registerAttachmentChannels(registry, { dialogs });
  registerTerminalChannels(registry, w.terminals, { chats: store, root: w.chatRoot });

  // Application shell: state and settings, sign-in, projects and chats, the browser pane, the updater.
  registerShellHandlers(registry, w.shellDeps);
}
