// The App frame's state and operations: the AppState, the workspace, the chat
// in view with its selection tickets, the change list, the update state, the
// dialogs and the reactions to everything the core pushes.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { AgentEventMessage, AppState, ConnectorInfo, NewChatOptions } from '../../shared/app-types';
import type { ApprovalAnswerKind } from '../../shared/agent-event';
import type { ChangeList } from '../../shared/change-types';
import type { ChatRecord, ChatSummary, Workspace } from '../../shared/chat-types';
import type { DeleteRequest } from '../../shared/delete-types';
import type { FsChange } from '../../shared/fs-types';
import { gitError } from '../../shared/git-types';
import type { UpdateState } from '../../shared/update-types';
import { usePanelLayout, type PanelControls } from '../panels/usePanelLayout';
import { useShortcuts } from '../panels/useShortcuts';
import { call, cleanError, listen } from '../tavrine';
import { chatViews, type ChatView } from './chat-state';
import { firstRead } from './first-reads';
import {
  EMPTY_WORKSPACE,
  LOADING_TITLE,
  NEW_CHAT_TITLE,
  editorRootOf,
  emptyChanges,
  promptTitle,
  summaryOf,
} from './frame-state';

/** The wait after the last change of the chat, the workspace or the change revision before the change list is read. */
export const CHANGES_DELAY_MS = 120;

const BROWSER_TOOL_PREFIX = 'browser_';

/** A file the editor panel is asked to open; a new sequence number makes each request new. */
export interface RequestedFile {
  path: string;
  sequence: number;
}

/** Where the project menu opens: its left edge and its bottom edge measured from the window's bottom, in pixels. */
export interface MenuPosition {
  left: number;
  bottom: number;
}

/** Everything the App frame holds and does, for the screens and the areas it mounts. */
export interface AppFrame {
  app: AppState | null;
  workspace: Workspace;
  chatId: string;
  /** The view of the chat in view, re-read whenever the store notifies. */
  view: ChatView;
  summary: ChatSummary | null;
  title: string;
  currentProject: string | null;
  editorRoot: string | null;
  requestedFile: RequestedFile | null;
  changes: ChangeList;
  changeRevision: number;
  deleteRequest: DeleteRequest | null;
  update: UpdateState | null;
  updateScreen: boolean;
  servers: ConnectorInfo[];
  settingsShown: boolean;
  settingsSection: string | null;
  projectSettings: string | null;
  prDialog: boolean;
  cloneDialog: boolean;
  projectMenu: MenuPosition | null;
  overlay: boolean;
  renaming: boolean;
  searchRequest: number;
  /** The layout, its operations, the drags and the viewport width. */
  panels: PanelControls;

  setApp(state: AppState): void;
  adoptChat(record: ChatRecord): void;
  selectChat(id: string): void;
  createChat(project?: string | null, options?: NewChatOptions): void;
  send(text: string, attachments: string[]): Promise<boolean>;
  setDraft(text: string): void;
  setUsage(text: string): void;
  /** Writes the status text of a named chat (an action that began while it was in view). */
  setUsageOf(id: string, text: string): void;
  answer(itemId: string, answer: ApprovalAnswerKind, note?: string): void;
  refreshChanges(): void;
  openFile(path: string): void;
  openPr(): void;
  /** Shows the settings scrolled to a section; null or absent: at their top, whatever was asked for before. */
  openSettings(section?: string | null): void;
  closeSettings(): void;
  checkUpdate(): void;
  installUpdate(): void;
  closeUpdateScreen(): void;
  moveChat(project: string | null): void;
  chooseProject(gitReading: boolean): void;
  openProjectMenu(at: MenuPosition): void;
  closeProjectMenu(): void;
  setOverlay(up: boolean): void;
  setRenaming(on: boolean): void;
  setTitle(title: string): void;
  setPrDialog(on: boolean): void;
  setCloneDialog(on: boolean): void;
  setProjectSettings(folder: string | null): void;
  shortcut: ReturnType<typeof useShortcuts>['shortcut'];
}

/** The arguments of a call without the trailing absent ones, so the core sees an argument as absent. */
function given(...args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return args.slice(0, end);
}

const inProgress = (state: UpdateState | null | undefined) => state?.status === 'downloading' || state?.status === 'installing';

export function useAppFrame(): AppFrame {
  const panels = usePanelLayout();
  const [app, setAppState] = useState<AppState | null>(null);
  const [workspace, setWorkspace] = useState<Workspace>(EMPTY_WORKSPACE);
  const [chatId, setChatId] = useState('');
  const [title, setTitle] = useState(NEW_CHAT_TITLE);
  const [currentProject, setCurrentProject] = useState<string | null>(null);
  const [editorRoot, setEditorRoot] = useState<string | null>(null);
  const [requestedFile, setRequestedFile] = useState<RequestedFile | null>(null);
  const [changes, setChanges] = useState<ChangeList>(() => emptyChanges(''));
  const [changeRevision, setChangeRevision] = useState(0);
  const [deleteRequest, setDeleteRequest] = useState<DeleteRequest | null>(null);
  const [update, setUpdate] = useState<UpdateState | null>(null);
  const [updateScreen, setUpdateScreen] = useState(false);
  const [servers, setServers] = useState<ConnectorInfo[]>([]);
  const [settingsShown, setSettingsShown] = useState(false);
  const [settingsSection, setSettingsSection] = useState<string | null>(null);
  const [projectSettings, setProjectSettings] = useState<string | null>(null);
  const [prDialog, setPrDialog] = useState(false);
  const [cloneDialog, setCloneDialog] = useState(false);
  const [projectMenu, setProjectMenu] = useState<MenuPosition | null>(null);
  const [overlay, setOverlay] = useState(false);
  const [renaming, setRenaming] = useState(false);

  // References that asynchronous replies compare against.
  const chatRef = useRef('');
  // The scratch folder of the chat last adopted, with that chat's id: it is the editor root of that chat only.
  const scratchRef = useRef<{ chatId: string; dir: string } | null>(null);
  const ticketRef = useRef(0);
  const pendingRef = useRef(false);
  const appHeld = useRef(false);

  const view = useSyncExternalStore(
    useCallback((listener: () => void) => chatViews.subscribe(listener), []),
    () => chatViews.get(chatId),
  );
  const summary = useMemo(() => summaryOf(workspace, chatId), [workspace, chatId]);

  const setApp = useCallback((state: AppState) => {
    appHeld.current = true;
    setAppState(state);
    // A signed-out state brings the sign-in screen back; the settings close with it.
    if (!state.signedIn) setSettingsShown(false);
  }, []);

  const usageOf = useCallback((id: string, text: string) => chatViews.patch(id, { usage: text }), []);

  const adoptChat = useCallback(
    (record: ChatRecord) => {
      chatRef.current = record.id;
      scratchRef.current = { chatId: record.id, dir: record.workspaceDir };
      setChanges(emptyChanges(record.id));
      setChatId(record.id);
      setCurrentProject(record.projectDir);
      setEditorRoot(editorRootOf(record, record.workspaceDir));
      setRequestedFile(null);
      if ((record.revision ?? 0) >= chatViews.get(record.id).revision) setTitle(record.title);
      chatViews.load(record);
      call<AppState>('getState').then(
        (state) => {
          if (chatRef.current === record.id) setApp(state);
        },
        () => undefined,
      );
    },
    [setApp],
  );

  // Starts a switch of chat (a load or a creation), which overtakes any earlier
  // one. The wrapper it returns lets a reply through only while no newer switch
  // began, and ends the pending state before the reply is taken up.
  const beginSwitch = useCallback(() => {
    const ticket = ++ticketRef.current;
    pendingRef.current = true;
    return <T>(take: (value: T) => void) =>
      (value: T) => {
        if (ticket !== ticketRef.current) return;
        pendingRef.current = false;
        take(value);
      };
  }, []);

  const selectChat = useCallback(
    (id: string) => {
      const latest = beginSwitch();
      chatRef.current = id;
      setChatId(id);
      setTitle(LOADING_TITLE);
      setEditorRoot(null);
      setCurrentProject(null);
      call<ChatRecord>('loadChat', id).then(
        (record) => {
          chatViews.load(record);
          latest(adoptChat)(record);
        },
        latest((error: unknown) => usageOf(id, cleanError(error))),
      );
    },
    [beginSwitch, adoptChat, usageOf],
  );

  const createChat = useCallback(
    (project?: string | null, options?: NewChatOptions) => {
      const latest = beginSwitch();
      call<ChatRecord>('newChat', ...given(project, options)).then(
        latest(adoptChat),
        latest((error: unknown) => usageOf(chatRef.current, gitError(error).message)),
      );
    },
    [beginSwitch, adoptChat, usageOf],
  );

  const send = useCallback(async (text: string, attachments: string[]) => {
    const target = chatRef.current;
    if (chatViews.get(target).items.length === 0) setTitle(promptTitle(text));
    chatViews.patch(target, { draft: '', usage: '' });
    chatViews.patch(target, { running: true, status: 'queued' });
    try {
      await call('send', text, target || undefined, attachments);
      return true;
    } catch (error) {
      chatViews.patch(target, { running: false, draft: text, usage: cleanError(error) });
      return false;
    }
  }, []);

  const refreshChanges = useCallback(() => setChangeRevision((n) => n + 1), []);

  const refreshAccount = useCallback(() => {
    call<AppState>('refreshAccount').then(
      (state) => setAppState((held) => (held ? { ...held, account: state.account } : state)),
      () => undefined,
    );
  }, []);

  const closeProjectMenu = useCallback(() => {
    setProjectMenu(null);
    setOverlay(false);
  }, []);

  const moveChat = useCallback(
    (project: string | null) => {
      closeProjectMenu();
      const id = chatRef.current;
      call('updateChat', id, { projectDir: project }).catch((error: unknown) => usageOf(id, gitError(error).message));
    },
    [closeProjectMenu, usageOf],
  );

  const chooseProject = useCallback(
    (gitReading: boolean) => {
      const id = chatRef.current;
      call<AppState>('chooseProject').then(setApp, (error: unknown) =>
        usageOf(id, gitReading ? gitError(error).message : cleanError(error)),
      );
    },
    [setApp, usageOf],
  );

  const { showPanel } = panels;
  const lastSequence = useRef(0);
  const openFile = useCallback(
    (path: string) => {
      // The time in milliseconds, but always beyond the last one, so two requests within a millisecond both count.
      lastSequence.current = Math.max(Date.now(), lastSequence.current + 1);
      setRequestedFile({ path: path.replace(/\\/g, '/'), sequence: lastSequence.current });
      showPanel('editor');
    },
    [showPanel],
  );

  const openPr = useCallback(() => {
    call('prOpen', chatRef.current).then(
      () => showPanel('browser'),
      () => undefined,
    );
  }, [showPanel]);

  const { searchRequest, shortcut } = useShortcuts({
    controls: panels,
    settingsShown,
    deletePending: deleteRequest !== null,
    createChat: () => createChat(),
  });

  // Start-up: subscriptions first, then the state and the workspace reads.
  const reactions = useRef({ selectChat, refreshChanges, refreshAccount, showPanel });
  reactions.current = { selectChat, refreshChanges, refreshAccount, showPanel };
  const { adoptLayout } = panels;
  useEffect(() => {
    const offs: (() => void)[] = [];
    offs.push(listen<DeleteRequest | null>('onChatDeleteConfirmation', (request) => setDeleteRequest(request ?? null)));
    const takeUpdate = (state: UpdateState) => {
      setUpdate(state);
      if (inProgress(state)) setUpdateScreen(true);
    };
    offs.push(listen<UpdateState>('onUpdate', takeUpdate));
    firstRead<UpdateState>('getUpdateState', takeUpdate);
    firstRead<AppState>('getState', (state) => {
      setApp(state);
      if (state.layout) adoptLayout(state.layout);
      if (Array.isArray(state.mcp)) setServers(state.mcp);
    });
    const ticket = ++ticketRef.current;
    firstRead<Workspace>('getWorkspace', (next) => {
      setWorkspace(next);
      if (ticket === ticketRef.current && next.activeChatId) reactions.current.selectChat(next.activeChatId);
    });
    offs.push(
      listen<FsChange>('onFileChange', (change) => {
        if (change.chatId === chatRef.current) reactions.current.refreshChanges();
      }),
    );
    offs.push(
      listen<Workspace>('onWorkspace', (next) => {
        setWorkspace(next);
        const held = summaryOf(next, chatRef.current);
        if (held) {
          setTitle(held.title);
          setCurrentProject(held.projectDir);
          const scratch = scratchRef.current?.chatId === held.id ? scratchRef.current.dir : null;
          setEditorRoot(editorRootOf(held, scratch));
          setAppState((state) =>
            state ? { ...state, model: held.model, projectDir: held.projectDir ?? state.projectDir } : state,
          );
        } else if (next.activeChatId && next.activeChatId !== chatRef.current && !pendingRef.current) {
          // The chat in view is gone (deleted, or its load failed): follow the core's active chat.
          reactions.current.selectChat(next.activeChatId);
        }
      }),
    );
    offs.push(
      listen<AgentEventMessage>('onAgentEvent', (message) => {
        chatViews.event(message);
        const inView = message.chatId === chatRef.current;
        if (inView && message.type === 'tool-call' && message.name.startsWith(BROWSER_TOOL_PREFIX)) {
          reactions.current.showPanel('browser');
        }
        if (message.type === 'done') {
          if (inView) reactions.current.refreshChanges();
          reactions.current.refreshAccount();
        }
      }),
    );
    offs.push(listen<string>('onSelectChat', (id) => reactions.current.selectChat(id)));
    offs.push(listen<ConnectorInfo[]>('onMcp', (list) => setServers(Array.isArray(list) ? list : [])));
    return () => offs.forEach((off) => off());
  }, [setApp, adoptLayout]);

  // The change list of the chat in view, read once the chat, the workspace and the change revision rest.
  const changesGeneration = useRef(0);
  useEffect(() => {
    const generation = ++changesGeneration.current;
    if (!chatId) return;
    const timer = setTimeout(() => {
      call<ChangeList>('getChanges', chatId).then(
        (list) => {
          if (generation === changesGeneration.current) setChanges(list);
        },
        (error: unknown) => {
          if (generation === changesGeneration.current) usageOf(chatId, cleanError(error));
        },
      );
    }, CHANGES_DELAY_MS);
    return () => clearTimeout(timer);
  }, [chatId, workspace, changeRevision, usageOf]);

  return {
    app,
    workspace,
    chatId,
    view,
    summary,
    title,
    currentProject,
    editorRoot,
    requestedFile,
    changes,
    changeRevision,
    deleteRequest,
    update,
    updateScreen: updateScreen && update !== null,
    servers,
    settingsShown,
    settingsSection,
    projectSettings,
    prDialog,
    cloneDialog,
    projectMenu,
    overlay,
    renaming,
    searchRequest,
    panels,
    setApp,
    adoptChat,
    selectChat,
    createChat,
    send,
    setDraft: (text) => chatViews.patch(chatRef.current, { draft: text }),
    setUsage: (text) => usageOf(chatRef.current, text),
    setUsageOf: usageOf,
    answer: (itemId, answer, note) => {
      call('answerApproval', ...given(chatRef.current, itemId, answer, note)).catch(() => undefined);
    },
    refreshChanges,
    openFile,
    openPr,
    openSettings: (section) => {
      // Without a section the settings open at their top, not at a section asked for earlier.
      setSettingsSection(section ?? null);
      setSettingsShown(true);
    },
    closeSettings: () => setSettingsShown(false),
    checkUpdate: () => {
      call<UpdateState>('checkForUpdates').then(setUpdate, () => undefined);
    },
    installUpdate: () => {
      call<UpdateState>('installUpdate').then(setUpdate, (error: unknown) =>
        setUpdate((held) => (held ? { ...held, error: cleanError(error) } : held)),
      );
    },
    closeUpdateScreen: () => setUpdateScreen(false),
    moveChat,
    chooseProject,
    openProjectMenu: (at) => {
      setOverlay(true);
      setProjectMenu(at);
    },
    closeProjectMenu,
    setOverlay,
    setRenaming,
    setTitle,
    setPrDialog,
    setCloneDialog,
    setProjectSettings,
    shortcut,
  };
}
