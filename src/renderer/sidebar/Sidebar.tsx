// The window's left column: new chats, the chat search, the chats grouped by
// project, date or changed file with a menu for each chat and project, the
// archive switch, and at its foot the update banner, the credits and Settings.
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import type { AccountInfo, NewChatOptions } from '../../shared/app-types';
import type { ChatSummary, Workspace } from '../../shared/chat-types';
import type { UpdateState } from '../../shared/update-types';
import { SidebarIcon } from '../panels/PanelIcon';
import { call, cleanError } from '../tavrine';
import { UpdateBanner } from '../updates/Updates';
import { ChatMenu, type ChatPatch } from './ChatMenu';
import { ChatRow } from './ChatRow';
import { ChevronIcon, GearIcon, SearchIcon } from './sidebar-icons';
import {
  activeProject,
  folderName,
  GROUP_ROWS,
  groupChats,
  groupName,
  menuPosition,
  NO_PROJECT,
  type ChatGroup,
  type Grouping,
} from './sidebar-groups';
import { MenuEntry, SidebarMenu } from './SidebarMenu';
import './sidebar.css';
import { BranchGlyph, ChevronGlyph, PlusGlyph } from '../frame/Glyph';

/**
 * Several labels begin with a space because they follow an icon or a number inside a button: the
 * credits button joins 1,200 and " credits". Labels used as titles or for screen readers have no
 * such space.
 */
const TEXT = Object.freeze({
  newChat: ' New chat',
  newChatTip: 'New chat (Ctrl+N)',
  newChatOptions: 'New chat options',
  searchTip: 'Search chats (Ctrl+K)',
  search: 'Search chats',
  hideTip: 'Hide sidebar (Ctrl+B)',
  toggle: 'Toggle sidebar',
  closeSearch: 'Close search',
  closeSearchTip: 'Close search (Escape)',
  close: '×',
  headings: { project: 'Projects', date: 'Recent', file: 'Files' } as Readonly<Record<Grouping, string>>,
  groupBy: 'Group by',
  groupByTip: 'Group chats by',
  groupings: [
    ['project', 'By project'],
    ['date', 'By date'],
    ['file', 'By file'],
  ] as ReadonlyArray<readonly [Grouping, string]>,
  addTip: 'Add a project',
  addLabel: 'Add project or clone',
  branchTip: 'New chat that runs in its own branch (a separate worktree)',
  branchLabel: 'New chat in its own branch in ',
  newIn: 'New chat in ',
  // The count is the number of rows still hidden, not the size of the group.
  showMore: (count: number) => `Show ${count} more`,
  showLess: 'Show less',
  archived: 'Archived chats',
  active: '← Active chats',
  dismiss: 'Dismiss chat error',
  credits: ' credits',
  settings: ' Settings',
  settingsTip: 'Settings',
  addMenu: 'Add project',
  addProject: ' Add project',
  clone: '⤓ Clone from GitHub',
  projectMenu: 'Project actions',
  projectSettings: 'Project settings…',
  projectNew: 'New chat',
  projectBranch: 'New chat in its own branch',
  newWithout: 'New chat without a project',
});

/**
 * Shared by the search field and the aria-controls of the search button, which must name the same
 * element.
 */
const SEARCH_INPUT_ID = 'sidebar-search-input';
/**
 * The menu sizes are fixed numbers because a position is computed in the click handler, before the
 * menu exists and could be measured. If a menu grows, its number here has to grow with it for the
 * placement to fit.
 */
const MENU_WIDTH = 280;
const PROJECT_MENU_HEIGHT = 160;
/**
 * Larger than the project menu's height because the chat menu also holds the rename form and the
 * project selector.
 */
const CHAT_MENU_HEIGHT = 360;
/**
 * Space in pixels between the lower edge of a button and the menu opened under it.
 */
const MENU_GAP = 4;
/**
 * One frozen object serves both ways to start a chat in its own branch: the button in a project's
 * heading and the entry in the project menu.
 */
const WORKTREE: NewChatOptions = Object.freeze({ worktree: true });

export interface SidebarProps {
  /** The projects and chat summaries as last published. */
  workspace: Workspace;
  /** The current chat's id. */
  activeId: string;
  /** The search counter: each search shortcut raises it; 0 when the search was not asked for. */
  searchOpen: number;
  /** The account record for the credits button; null while unknown. */
  account: AccountInfo | null;
  /** Whether the settings window is shown. */
  settingsOpen: boolean;
  /** The update state for the banner; null while unknown. */
  update: UpdateState | null;
  /** Installs the update. */
  onUpdate: () => void;
  /** Opens the settings window at its update section. */
  onUpdateDetails: () => void;
  /** Selects a chat. */
  onSelect: (id: string) => void;
  /** Creates a chat in a folder (null: no project), with `{ worktree: true }` for one in its own branch. */
  onNew: (project: string | null, options?: NewChatOptions) => void;
  /** Reports whether one of the sidebar's overlay menus is open. */
  onOverlay: (open: boolean) => void;
  /** Opens the project settings for a folder. */
  onProjectSettings: (folder: string) => void;
  /** Opens the clone dialog. */
  onClone: () => void;
  /** Hides the sidebar. */
  onToggle: () => void;
  /** Opens the settings window, or closes it when it is shown. */
  onSettings: () => void;
}

/**
 * Pixels in the viewport, not in the document, since both sources of a position, the button's
 * rectangle and the pointer event, are measured that way.
 */
type Point = { left: number; top: number };
/**
 * Carries the summary itself and not only the id, so the open menu does not depend on the chat
 * still being in the current results.
 */
type ChatMenuState = Point & { chat: ChatSummary };
type ProjectMenuState = Point & { folder: string };

/**
 * Lines the menu up with the button's left edge: a button with left 40 and bottom 60 asks for 40
 * and 64. No height is passed, so menuPosition knows only the width of these menus.
 */
function belowButton(button: HTMLElement): Point {
  const rect = button.getBoundingClientRect();
  return menuPosition(rect.left, rect.bottom + MENU_GAP, { width: MENU_WIDTH }, window.innerWidth, window.innerHeight);
}

/**
 * Passes the expected height as well, because the pointer can be anywhere in the window, including
 * close to the lower edge, where a menu needs to know how much room it takes.
 */
function atPointer(event: ReactMouseEvent, height: number): Point {
  return menuPosition(event.clientX, event.clientY, { width: MENU_WIDTH, height }, window.innerWidth, window.innerHeight);
}

/**
 * Returns a new set and leaves the given one untouched. React compares state by identity, so
 * changing the old set in place would not cause a render. Toggling a in {a, b} gives {b}, and
 * toggling it again brings a back.
 */
function toggled(set: ReadonlySet<string>, key: string): Set<string> {
  const next = new Set(set);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

/**
 * The workspace comes from outside, while search, grouping, folding and the open menus live here
 * and are lost when the sidebar unmounts. A change to a chat is sent as a call and becomes visible
 * through a newly published workspace or a new search answer.
 */
export function Sidebar(props: SidebarProps) {
  const { workspace, activeId, searchOpen, account, settingsOpen, update, onNew, onOverlay } = props;
  const [query, setQuery] = useState('');
  // Starts open when a search was already asked for, so a sidebar that is mounted after the
  // shortcut was used shows its field at once.
  const [searchShown, setSearchShown] = useState(searchOpen !== 0);
  // Null until the first answer arrives; up to then the list is built from the chats in the
  // workspace prop, so it does not start out empty.
  const [results, setResults] = useState<ChatSummary[] | null>(null);
  const [grouping, setGrouping] = useState<Grouping>('project');
  // Holds the keys of the folded groups, so a group that appears for the first time is unfolded.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  // Independent of collapsed: this set decides whether an unfolded group shows all its rows or
  // just the first GROUP_ROWS. Folding a group and opening it again keeps that choice.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [archivedView, setArchivedView] = useState(false);
  const [chatMenu, setChatMenu] = useState<ChatMenuState | null>(null);
  // Kept here and not in the menu, and filled afresh each time a chat menu opens.
  const [renameText, setRenameText] = useState('');
  const [projectMenu, setProjectMenu] = useState<ProjectMenuState | null>(null);
  const [addMenu, setAddMenu] = useState<Point | null>(null);
  const [newMenu, setNewMenu] = useState<Point | null>(null);
  const [error, setError] = useState('');
  const searchInput = useRef<HTMLInputElement>(null);
  const searchButton = useRef<HTMLButtonElement>(null);
  // Number of the latest workspace request. It is a ref because raising it must not cause a
  // render.
  const ticket = useRef(0);

  // Depends on the counter and not on a flag, so a second shortcut is noticed after the search was
  // closed: going from 3 to 4 runs the effect and shows the field again.
  useEffect(() => {
    if (searchOpen !== 0) setSearchShown(true);
  }, [searchOpen]);

  // Focus has to wait for the render that puts the field on screen, hence an effect. searchOpen is
  // a dependency too, so using the shortcut while the field is already visible brings the focus
  // back to it.
  useEffect(() => {
    if (searchShown) searchInput.current?.focus();
  }, [searchShown, searchOpen]);

  // Every query and every published workspace asks again; only the latest answer counts.
  useEffect(() => {
    // Each request remembers its own number. If "a" takes 1 and "ab" takes 2, an answer to 1 that
    // arrives last finds 2 in the ref and is dropped, so slow answers cannot replace newer ones.
    const mine = ++ticket.current;
    call<Workspace>('getWorkspace', query).then(
      (answer) => {
        // A failed request does not reach this point, so the list keeps the results it had.
        if (mine === ticket.current) setResults(answer.chats);
      },
      () => {},
    );
  }, [query, workspace]);

  // Combines these menus into one flag, so replacing one of them by another leaves it true and
  // reports nothing to the window.
  const overlay = chatMenu !== null || projectMenu !== null || addMenu !== null;
  // Holds the callback of the latest render, so the effects below can call it without listing it
  // as a dependency and running again whenever the parent passes a new function.
  const reportOverlay = useRef(onOverlay);
  reportOverlay.current = onOverlay;
  // The last value told to the window. Starting at false means that mounting without a menu sends
  // no report; opening a menu sends true once and closing it sends false once.
  const reported = useRef(false);
  useEffect(() => {
    if (reported.current === overlay) return;
    // Recorded together with the report, since the unmount cleanup relies on it to decide whether
    // there is a flag to lower.
    reported.current = overlay;
    reportOverlay.current(overlay);
  }, [overlay]);
  // The overlay flag is the window's, shared with other areas: lower it on the
  // way out only when this sidebar raised it.
  useEffect(
    () => () => {
      if (reported.current) reportOverlay.current(false);
    },
    [],
  );

  // The folder in which the New chat button creates its chat, or null for none. The new chat menu
  // also uses it to decide whether it offers an entry for the current project.
  const project = activeProject(workspace, activeId);
  // Recomputed on every render from whichever chats are at hand. The current time is read here as
  // well, so date groups are as fresh as the last render; no timer moves a chat to another group
  // at midnight.
  const groups = groupChats({
    results: results ?? workspace.chats,
    projects: workspace.projects,
    grouping,
    query,
    archived: archivedView,
    now: Date.now(),
  });

  // Emptying the query also starts a new request, which brings the full list back. Focus moves to
  // the search button because the field that had it is about to be removed, and keyboard users
  // would otherwise lose their place.
  const closeSearch = () => {
    setQuery('');
    setSearchShown(false);
    searchButton.current?.focus();
  };

  // Sends one change for the chat whose menu is open and keeps the menu until the answer is in. A
  // failure leaves it open with the typed name intact, and the message appears at the foot of the
  // list.
  const patchChat = (patch: ChatPatch) => {
    // Remembers the exact menu object. When the answer arrives, the menu closes only if that
    // object is still the current one, so a menu opened for another chat in the meantime stays
    // open.
    const menu = chatMenu;
    if (!menu) return;
    setError('');
    call('updateChat', menu.chat.id, patch).then(
      () => setChatMenu((current) => (current === menu ? null : current)),
      (failure: unknown) => setError(cleanError(failure)),
    );
  };

  // Closes the menu before the call, unlike patchChat, since there is nothing in it to keep for
  // another try. The row itself is not removed here; it goes when new results no longer contain
  // the chat.
  const deleteChat = () => {
    const menu = chatMenu;
    if (!menu) return;
    setChatMenu(null);
    setError('');
    call('deleteChat', menu.chat.id).catch((failure: unknown) => setError(cleanError(failure)));
  };

  const openChatMenu = (event: ReactMouseEvent, chat: ChatSummary) => {
    // Keeps the browser's own context menu from appearing over this one.
    event.preventDefault();
    // Starts the rename field with the current title and discards any text left from the menu that
    // was open before.
    setRenameText(chat.title);
    // The position is fixed at this moment and stored with the chat, so scrolling or resizing
    // afterwards does not recompute it.
    setChatMenu({ chat, ...atPointer(event, CHAT_MENU_HEIGHT) });
  };

  // Builds the heading of one group. Its key has a different meaning in each grouping and is a
  // folder only when grouping by project, so actions that need a folder depend on projectGroup.
  const groupHead = (group: ChatGroup) => {
    const isCollapsed = collapsed.has(group.key);
    // The group for chats without a project has a key that is no folder, so it gets neither the
    // project menu nor the branch button. It does keep the plus button, which passes null in place
    // of the key.
    const projectGroup = grouping === 'project' && group.key !== NO_PROJECT;
    return (
      <div
        className="sidebar-group-head"
        onContextMenu={(event) => {
          // Returns before preventDefault, so the other headings keep the default behaviour of a
          // right click.
          if (!projectGroup) return;
          event.preventDefault();
          setProjectMenu({ folder: group.key, ...atPointer(event, PROJECT_MENU_HEIGHT) });
        }}
      >
        <button type="button" className="sidebar-group-toggle" title={group.key} aria-expanded={!isCollapsed} onClick={() => setCollapsed(toggled(collapsed, group.key))}>
          <ChevronGlyph closed={isCollapsed} /> {groupName(group.key, grouping)}
        </button>
        {projectGroup && (
          <button type="button" className="sidebar-icon-button" title={TEXT.branchTip} aria-label={TEXT.branchLabel + group.key} onClick={() => onNew(group.key, WORKTREE)}>
            <BranchGlyph />
          </button>
        )}
        {grouping === 'project' && (
          <button
            type="button"
            className="sidebar-icon-button"
            title={TEXT.newIn + group.key}
            aria-label={TEXT.newIn + group.key}
            onClick={() => onNew(group.key === NO_PROJECT ? null : group.key)}
          >
            <PlusGlyph />
          </button>
        )}
      </div>
    );
  };

  // Builds the rows of an unfolded group. If GROUP_ROWS were 5, a group of 8 would show 5 rows and
  // "Show 3 more", while a group of exactly 5 would show them all and no button.
  const groupRows = (group: ChatGroup) => {
    const all = expanded.has(group.key);
    const shown = all ? group.chats : group.chats.slice(0, GROUP_ROWS);
    return (
      <>
        {shown.map((chat) => (
          <ChatRow key={chat.id} chat={chat} active={chat.id === activeId} onSelect={props.onSelect} onMenu={openChatMenu} />
        ))}
        {group.chats.length > GROUP_ROWS && (
          <button type="button" className="sidebar-more" onClick={() => setExpanded(toggled(expanded, group.key))}>
            {all ? TEXT.showLess : TEXT.showMore(group.chats.length - GROUP_ROWS)}
          </button>
        )}
      </>
    );
  };

  // The menus come last in the markup, and each is mounted only while its state is set. Closing
  // one therefore means setting its state to null, which also removes its contents.
  return (
    <nav className="sidebar">
      <div className="sidebar-top">
        <button type="button" className="sidebar-new" title={TEXT.newChatTip} onClick={() => onNew(project)}>
          <PlusGlyph />
          {TEXT.newChat}
        </button>
        <button
          type="button"
          className="sidebar-icon-button"
          title={TEXT.newChatOptions}
          aria-label={TEXT.newChatOptions}
          aria-haspopup="menu"
          aria-expanded={newMenu !== null}
          onClick={(event) => setNewMenu(belowButton(event.currentTarget))}
        >
          <ChevronIcon />
        </button>
        <button
          ref={searchButton}
          type="button"
          className={searchShown ? 'sidebar-icon-button sidebar-on' : 'sidebar-icon-button'}
          title={TEXT.searchTip}
          aria-label={TEXT.search}
          aria-expanded={searchShown}
          aria-controls={SEARCH_INPUT_ID}
          onClick={() => (searchShown ? closeSearch() : setSearchShown(true))}
        >
          <SearchIcon />
        </button>
        <button type="button" className="sidebar-icon-button" title={TEXT.hideTip} aria-label={TEXT.toggle} onClick={props.onToggle}>
          <SidebarIcon />
        </button>
      </div>

      {searchShown && (
        <div className="sidebar-search">
          <input
            ref={searchInput}
            id={SEARCH_INPUT_ID}
            type="search"
            aria-label={TEXT.search}
            placeholder={TEXT.search}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={(event) => {
              // Other keys pass through to the field untouched.
              if (event.key !== 'Escape') return;
              // Stops the browser's own Escape handling for a search field, so closeSearch alone
              // decides what happens to the text.
              event.preventDefault();
              closeSearch();
            }}
          />
          <button type="button" className="sidebar-icon-button" title={TEXT.closeSearchTip} aria-label={TEXT.closeSearch} onClick={closeSearch}>
            {TEXT.close}
          </button>
        </div>
      )}

      <div className="sidebar-section-head">
        <h2>{archivedView ? TEXT.archived : TEXT.headings[grouping]}</h2>
        <select aria-label={TEXT.groupBy} title={TEXT.groupByTip} value={grouping} onChange={(event) => setGrouping(event.target.value as Grouping)}>
          {TEXT.groupings.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        <button type="button" className="sidebar-icon-button" title={TEXT.addTip} aria-label={TEXT.addLabel} onClick={(event) => setAddMenu(belowButton(event.currentTarget))}>
          <PlusGlyph />
        </button>
      </div>

      <div className="sidebar-groups">
        {groups.map((group) => (
          <section key={group.key} className="sidebar-group">
            {groupHead(group)}
            {!collapsed.has(group.key) && groupRows(group)}
          </section>
        ))}
      </div>

      <button type="button" className="sidebar-archive" onClick={() => setArchivedView(!archivedView)}>
        {archivedView ? TEXT.active : TEXT.archived}
      </button>

      {error !== '' && (
        <div className="sidebar-error">
          <span role="alert">{error}</span>
          <button type="button" className="sidebar-icon-button" aria-label={TEXT.dismiss} onClick={() => setError('')}>
            {TEXT.close}
          </button>
        </div>
      )}

      <div className="sidebar-foot">
        {update && <UpdateBanner state={update} onUpdate={props.onUpdate} onDetails={props.onUpdateDetails} />}
        {account && (
          <button type="button" className="sidebar-credits" onClick={props.onSettings}>
            {account.creditsBalance.toLocaleString()}
            {TEXT.credits}
          </button>
        )}
        <button type="button" className={settingsOpen ? 'sidebar-settings sidebar-on' : 'sidebar-settings'} title={TEXT.settingsTip} aria-pressed={settingsOpen} onClick={props.onSettings}>
          <GearIcon />
          {TEXT.settings}
        </button>
      </div>

      {newMenu && (
        <SidebarMenu
          {...newMenu}
          label={TEXT.newChatOptions}
          onClose={() => setNewMenu(null)}
          focus={(menu) => menu.querySelector<HTMLElement>('[role="menuitem"]')}
        >
          {project !== null && (
            <MenuEntry
              onClick={() => {
                // Selecting an entry does not close the menu through onClose here, so the handler
                // clears the state itself before it acts.
                setNewMenu(null);
                onNew(project);
              }}
            >
              {TEXT.newIn + folderName(project)}
            </MenuEntry>
          )}
          <MenuEntry
            onClick={() => {
              setNewMenu(null);
              // Null asks for a chat without a project, even when the current chat belongs to one.
              onNew(null);
            }}
          >
            {TEXT.newWithout}
          </MenuEntry>
        </SidebarMenu>
      )}

      {addMenu && (
        <SidebarMenu {...addMenu} label={TEXT.addMenu} onClose={() => setAddMenu(null)} focus={(menu) => menu.querySelector<HTMLElement>('[role="menuitem"]')}>
          <MenuEntry
            onClick={() => {
              setAddMenu(null);
              // Sends no folder along, and neither uses the answer nor shows a failure. A new
              // project appears here when the parent passes a workspace that lists it.
              call('addProject').catch(() => {});
            }}
          >
            <PlusGlyph />
            {TEXT.addProject}
          </MenuEntry>
          <MenuEntry
            onClick={() => {
              // The menu is closed along with the request for the clone dialog, so it does not
              // stay open over or behind it.
              setAddMenu(null);
              props.onClone();
            }}
          >
            {TEXT.clone}
          </MenuEntry>
        </SidebarMenu>
      )}

      {projectMenu && (
        <SidebarMenu
          left={projectMenu.left}
          top={projectMenu.top}
          label={TEXT.projectMenu}
          onClose={() => setProjectMenu(null)}
          focus={(menu) => menu.querySelector<HTMLElement>('[role="menuitem"]')}
        >
          <div className="sidebar-caption">{projectMenu.folder}</div>
          {(
            [
              [TEXT.projectSettings, () => props.onProjectSettings(projectMenu.folder)],
              [TEXT.projectNew, () => onNew(projectMenu.folder)],
              [TEXT.projectBranch, () => onNew(projectMenu.folder, WORKTREE)],
            ] as const
          ).map(([label, act]) => (
            <MenuEntry
              key={label}
              onClick={() => {
                // The state can be cleared first because the actions in the list captured the
                // folder from this render's projectMenu; they do not read the state again.
                setProjectMenu(null);
                act();
              }}
            >
              {label}
            </MenuEntry>
          ))}
        </SidebarMenu>
      )}

      {chatMenu && (
        <ChatMenu
          chat={chatMenu.chat}
          left={chatMenu.left}
          top={chatMenu.top}
          projects={workspace.projects}
          renameText={renameText}
          onRenameText={setRenameText}
          onPatch={patchChat}
          onDelete={deleteChat}
          onClose={() => setChatMenu(null)}
        />
      )}
    </nav>
  );
}
