// What the branch chip and its menu read off the git status: the chip's label
// and tooltip, the menu's tracking line, where the menu opens, and the branch
// filter.
import type { BranchInfo, GitStatus } from '../../shared/git-types';

export const CHIP_TEXTS = Object.freeze({
  gitMissing: 'Git missing',
  noGit: 'No Git',
  unborn: 'main',
  detached: 'detached ',
  notRepo: 'Not a Git repository',
  tracking: 'Tracking ',
  noUpstream: 'No upstream',
  noUpstreamYet: 'No upstream yet',
  dirty: 'Uncommitted changes',
});

/** The menu's width, and how close its left edge may come to the window's right edge. */
export const MENU_WIDTH = 300;
const RIGHT_MARGIN = 320;
const GAP = 4;
const MAX_HEIGHT = 560;
const MAX_HEIGHT_SHARE = 0.8;

export type ChipStatus = Pick<GitStatus, 'repo' | 'root' | 'branch' | 'head' | 'empty' | 'upstream' | 'ahead' | 'behind' | 'dirty' | 'gitMissing'>;

/** Where the menu opens: its left edge, and its top or its lower edge's distance from the window's bottom. */
export interface MenuPosition {
  x: number;
  y?: number;
  bottom?: number;
  maxHeight: number;
}

/** The chip's label: the branch (or what stands for it) and the counts against the upstream. */
export function chipLabel(status: ChipStatus): string {
  if (status.gitMissing) return CHIP_TEXTS.gitMissing;
  if (!status.repo) return CHIP_TEXTS.noGit;
  let label = status.branch ? status.branch : status.empty ? CHIP_TEXTS.unborn : CHIP_TEXTS.detached + (status.head ?? '').slice(0, 7);
  if (status.upstream) {
    if (status.ahead > 0) label += ` ↑${status.ahead}`;
    if (status.behind > 0) label += ` ↓${status.behind}`;
  }
  return label;
}

export function chipTooltip(status: ChipStatus): string {
  if (!status.repo) return CHIP_TEXTS.notRepo;
  const lines = [status.root ?? '', status.upstream ? CHIP_TEXTS.tracking + status.upstream : CHIP_TEXTS.noUpstream];
  if (status.dirty) lines.push(CHIP_TEXTS.dirty);
  return lines.join('\n');
}

/** The menu's first line, or null when it has none. */
export function trackingLine(status: ChipStatus): string | null {
  if (status.upstream) return `${CHIP_TEXTS.tracking}${status.upstream}: ${status.ahead} ahead, ${status.behind} behind`;
  if (status.branch) return CHIP_TEXTS.noUpstreamYet;
  return null;
}

/** Opens at the chip: upwards when the chip lies in the window's lower half, never nearer than 320 px to the right edge. */
export function menuPosition(chip: { left: number; top: number; bottom: number }, window: { width: number; height: number }): MenuPosition {
  const x = Math.max(0, Math.min(chip.left, window.width - RIGHT_MARGIN));
  const maxHeight = Math.min(MAX_HEIGHT, window.height * MAX_HEIGHT_SHARE);
  if (chip.top > window.height / 2) return { x, bottom: window.height - chip.top + GAP, maxHeight };
  return { x, y: chip.bottom + GAP, maxHeight };
}

/** The branches whose names hold the filter, ignoring letter case, in the core's order. */
export function filterBranches(branches: readonly BranchInfo[], filter: string): BranchInfo[] {
  const wanted = filter.toLowerCase();
  return branches.filter((b) => b.name.toLowerCase().includes(wanted));
}
