// The branch chip in the chat's context bar and its menu: fetch, pull, push or
// publish, merging a diverged upstream, making and switching branches, and
// initialising a repository. The window root adds the worktree and pull-request
// actions as the menu's extra content.
import { useCallback, useEffect, useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import type { BranchInfo, GitErrorInfo, GitStatus } from '../../shared/git-types';
import { gitError } from '../../shared/git-types';
import { call } from '../tavrine';
import { chipLabel, chipTooltip, CHIP_TEXTS, filterBranches, menuPosition, MENU_WIDTH, trackingLine, type MenuPosition } from './branch-chip';
import { ErrorBox } from '../git/ErrorBox';
import './branch.css';
import { BranchGlyph } from '../frame/Glyph';

/**
 * `current` and `remote` carry their own spaces because they are rendered straight against the
 * branch name, giving "✓ main" or "main remote".
 */
const TEXTS = Object.freeze({
  chip: 'Branch',
  menu: 'Branch actions',
  gitNotInstalled: 'Git is not installed or not on PATH.',
  init: 'Initialize repository',
  fetch: 'Fetch',
  pull: 'Pull',
  push: 'Push',
  publish: 'Publish branch',
  merge: 'Merge remote changes',
  newBranch: 'New branch',
  newBranchName: 'New branch name',
  newBranchPlaceholder: 'feature/name',
  create: 'Create and switch',
  filter: 'Filter branches',
  filterPlaceholder: 'Switch to branch…',
  current: '✓ ',
  remote: ' remote',
});

/**
 * Each text is handed to `run`, which keeps it in `busy`. It is both the progress line and the
 * lock, so no entry may be an empty string.
 */
const BUSY = Object.freeze({
  fetch: 'Fetching…',
  pull: 'Pulling…',
  push: 'Pushing…',
  merge: 'Merging…',
  create: 'Creating…',
  switch: 'Switching…',
  init: 'Initializing…',
});

/**
 * Both callbacks may be new functions on every render, since the component reads them through a
 * ref. `children` is a function so that the extra content can close the menu itself, and it is
 * rendered only when the status reports a repository.
 */
export interface BranchChipProps {
  /** The chat whose working folder's repository the chip names. */
  chatId: string;
  /** The window's git status of the chat, or none (nothing is shown). */
  status: GitStatus | null | undefined;
  /** Refreshes the git status and the worktree state. */
  onRefresh: () => void;
  /** Told whether the menu is open, so the browser view hides beneath it. */
  onOverlay: (shown: boolean) => void;
  /** Extra menu content, given the callback that closes the menu. */
  children?: (closeMenu: () => void) => ReactNode;
}

/**
 * Git actions here go through `run`, which locks the buttons, calls the core, reloads the branches
 * or closes the menu, and then asks the owner for a fresh status. The new status comes back as a
 * prop; nothing here edits it.
 */
export function BranchChip({ chatId, status, onRefresh, onOverlay, children }: BranchChipProps) {
  // Holds the position and the open state in one value: null means closed, so an open menu has
  // coordinates.
  const [open, setOpen] = useState<MenuPosition | null>(null);
  const [branches, setBranches] = useState<BranchInfo[]>([]);
  const [filter, setFilter] = useState('');
  const [name, setName] = useState('');
  // The empty string means idle; any other value is the progress text on show.
  const [busy, setBusy] = useState('');
  const [error, setError] = useState<GitErrorInfo | null>(null);
  const chip = useRef<HTMLButtonElement>(null);
  // Lets the effects and the async `run` reach the newest callbacks without listing them as
  // dependencies, which would rerun the effects whenever the owner passes new functions.
  const latest = useRef({ onRefresh, onOverlay });
  latest.current = { onRefresh, onOverlay };

  const isOpen = open !== null;
  // Also runs after the first render, so the owner is told `false` once at the start.
  useEffect(() => {
    latest.current.onOverlay(isOpen);
  }, [isOpen]);
  // Covers unmounting with the menu open: `isOpen` then never turns false, and the owner would
  // keep its browser view hidden.
  useEffect(() => () => latest.current.onOverlay(false), []);

  const closeMenu = useCallback(() => setOpen(null), []);

  // Escape closes the menu wherever the focus is, also on the chip after a click; the focus goes back to the chip.
  useEffect(() => {
    // No key listener exists while the menu is closed, so Escape stays free for the rest of the
    // window.
    if (!isOpen) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      closeMenu();
      chip.current?.focus();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isOpen, closeMenu]);

  // Replaces the whole list and lets a failure through; both callers, `run` and `openMenu`, catch
  // it and put it in the error box.
  const loadBranches = useCallback(async () => {
    setBranches(await call<BranchInfo[]>('gitBranches', chatId));
  }, [chatId]);

  // Runs one git action from start to end. `what` is the progress text. With `close` the menu
  // shuts after success and the list is not read, as the next opening loads it; otherwise the list
  // is reloaded while the buttons are still locked. A failed action skips both and leaves the menu
  // open with the error.
  const run = async (what: string, action: () => Promise<unknown>, close = false) => {
    setBusy(what);
    setError(null);
    try {
      await action();
      if (close) closeMenu();
      else await loadBranches();
    } catch (failure) {
      // Also catches a failed reload, so an error can appear although the git action itself
      // succeeded.
      setError(gitError(failure));
    } finally {
      setBusy('');
      // Runs after failures too, because a failed action may still have changed the repository, as
      // a merge that stops on conflicts does.
      latest.current.onRefresh();
    }
  };

  // The chip goes away with its status; an open menu goes with it, so the overlay comes down.
  if (!status && open !== null) setOpen(null);
  // Stays below all the hooks: React needs the same hooks in the same order on each render, with
  // or without a status.
  if (!status) return null;

  // Measures the chip at the moment of opening. In a 1000 by 800 window, a chip with left 750 and
  // top 760 gives x = min(750, 680) = 680, and since 760 is beyond 400 the menu opens upwards with
  // bottom = 800 - 760 + 4 = 44 and a maximum height of 560.
  const openMenu = () => {
    const rect = chip.current?.getBoundingClientRect();
    setOpen(menuPosition(rect ?? { left: 0, top: 0, bottom: 0 }, { width: window.innerWidth, height: window.innerHeight }));
    latest.current.onRefresh();
    // Loads without setting `busy`, so the menu is usable at once and the branches kept from the
    // last opening show until the new ones arrive.
    if (status.repo) loadBranches().catch((failure) => setError(gitError(failure)));
  };

  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // React handles the key before it bubbles to the window, so stopping it here keeps the window
    // listener from closing and focusing a second time.
    event.stopPropagation();
    closeMenu();
    chip.current?.focus();
  };

  const idle = busy === '';
  const upstream = status.upstream;
  // A name of blanks only counts as empty.
  const canCreate = idle && name.trim() !== '';
  // Needs both counts: 2 ahead and 1 behind offers the merge, while 2 ahead and 0 behind does not.
  const diverged = !!upstream && status.ahead > 0 && status.behind > 0;
  // Shared by two buttons: one shown when the counts diverge, the other when an action failed with
  // the code `diverged`, which can happen before the counts show it.
  const merge = () => run(BUSY.merge, () => call('gitMergeUpstream', chatId));
  const create = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!canCreate) return;
    const wanted = name.trim();
    // The name is cleared inside the action, after the call, so a refused name stays in the field
    // for correction.
    void run(BUSY.create, async () => {
      await call('gitCreateBranch', chatId, wanted);
      setName('');
    });
  };
  const errorBox = error && <ErrorBox error={error} chatId={chatId} onClear={() => setError(null)} />;
  const label = chipLabel(status);
  const line = trackingLine(status);

  // The menu has three exclusive bodies, tested in this order: git missing, no repository,
  // repository. The shade behind it turns a click elsewhere into a close. Branch keys start with
  // `r:` or `l:` so that a local and a remote branch of the same name do not collide.
  return (
    <>
      <button
        ref={chip}
        type="button"
        className={status.repo && status.dirty ? 'branch-chip branch-chip-dirty' : 'branch-chip'}
        aria-label={TEXTS.chip}
        aria-haspopup="menu"
        aria-expanded={isOpen}
        title={chipTooltip(status)}
        onClick={() => (isOpen ? closeMenu() : openMenu())}
      >
        <BranchGlyph /> <span className="branch-chip-label">{label}</span>
        {status.repo && status.dirty && (
          <span className="branch-chip-dot" role="img" aria-label={CHIP_TEXTS.dirty}>
            ●
          </span>
        )}
      </button>
      {open && (
        <>
          <div className="branch-shade" data-testid="branch-shade" onClick={closeMenu} />
          <div
            role="menu"
            aria-label={TEXTS.menu}
            className="branch-menu"
            style={{ left: open.x, top: open.y, bottom: open.bottom, width: MENU_WIDTH, maxHeight: open.maxHeight }}
            onKeyDown={onMenuKey}
          >
            {status.gitMissing ? (
              <p className="branch-note">{TEXTS.gitNotInstalled}</p>
            ) : !status.repo ? (
              <>
                <button type="button" className="branch-action" onClick={() => void run(BUSY.init, () => call('gitInit', chatId), true)}>
                  {TEXTS.init}
                </button>
                {errorBox}
              </>
            ) : (
              <>
                {line && <p className="branch-meta">{line}</p>}
                <div className="branch-actions">
                  <button type="button" disabled={!idle} onClick={() => void run(BUSY.fetch, () => call('gitFetch', chatId))}>
                    {TEXTS.fetch}
                  </button>
                  <button type="button" disabled={!idle || !upstream} onClick={() => void run(BUSY.pull, () => call('gitPull', chatId))}>
                    {TEXTS.pull}
                  </button>
                  <button type="button" disabled={!idle || !status.branch || status.empty} onClick={() => void run(BUSY.push, () => call('gitPush', chatId))}>
                    {upstream ? TEXTS.push : TEXTS.publish}
                  </button>
                  {diverged && (
                    <button type="button" disabled={!idle} onClick={() => void merge()}>
                      {TEXTS.merge}
                    </button>
                  )}
                </div>
                {!idle && <p className="branch-busy">{busy}</p>}
                {errorBox}
                {error?.code === 'diverged' && (
                  <button type="button" className="branch-action" onClick={() => void merge()}>
                    {TEXTS.merge}
                  </button>
                )}
                {children?.(closeMenu)}
                <form className="branch-new" aria-label={TEXTS.newBranch} onSubmit={create}>
                  <input type="text" aria-label={TEXTS.newBranchName} placeholder={TEXTS.newBranchPlaceholder} value={name} onChange={(e) => setName(e.target.value)} />
                  <button type="submit" disabled={!canCreate}>
                    {TEXTS.create}
                  </button>
                </form>
                <input
                  type="text"
                  className="branch-filter"
                  aria-label={TEXTS.filter}
                  placeholder={TEXTS.filterPlaceholder}
                  value={filter}
                  onChange={(e) => setFilter(e.target.value)}
                />
                <div className="branch-list">
                  {filterBranches(branches, filter).map((b) => (
                    <button
                      key={`${b.remote ? 'r' : 'l'}:${b.name}`}
                      type="button"
                      role="menuitem"
                      className={b.current ? 'branch-item branch-item-current' : 'branch-item'}
                      aria-current={b.current ? 'true' : undefined}
                      disabled={b.current || !idle}
                      onClick={() => void run(BUSY.switch, () => call('gitSwitchBranch', chatId, b.name))}
                    >
                      {b.current && TEXTS.current}
                      {b.name}
                      {b.remote && <small>{TEXTS.remote}</small>}
                    </button>
                  ))}
                </div>
              </>
            )}
          </div>
        </>
      )}
    </>
  );
}
