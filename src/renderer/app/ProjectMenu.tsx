// The project chip's menu: "No project", each project folder, and "Choose
// folder…", on a shade that closes it.
import { useEffect, useRef } from 'react';
import { FolderIcon } from '../frame/Mark';
import { useShadeClick } from '../frame/shade-click';
import { folderName } from './frame-state';
import type { MenuPosition } from './useAppFrame';

const TEXTS = Object.freeze({
  label: 'Project for this chat',
  none: 'No project',
  noneLine: 'Just chat; any files go to a scratch folder.',
  choose: 'Choose folder…',
});

export interface ProjectMenuProps {
  /** Where the menu opens. */
  at: MenuPosition;
  /** The workspace's project folders, in order. */
  projects: readonly string[];
  /** The chat's project, or null. */
  current: string | null;
  /** Moves the chat to a folder, or out of its project with null. */
  onMove: (project: string | null) => void;
  /** Closes the menu and asks the core for a folder. */
  onChoose: () => void;
  /** Closes the menu. */
  onClose: () => void;
}

export function ProjectMenu({ at, projects, current, onMove, onChoose, onClose }: ProjectMenuProps) {
  const selected = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    selected.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onClose();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const shade = useShadeClick(onClose);
  const isCurrent = (project: string) => project === current;
  return (
    <div className="app-shade" {...shade}>
      <div
        className="app-menu app-project-menu"
        role="menu"
        aria-label={TEXTS.label}
        style={{ left: at.left, bottom: at.bottom }}
      >
        <button
          type="button"
          role="menuitemradio"
          aria-checked={current === null}
          ref={current === null ? selected : undefined}
          className="app-menu-item"
          onClick={() => onMove(null)}
        >
          <span className="app-menu-main">{TEXTS.none}</span>
          <span className="app-menu-line">{TEXTS.noneLine}</span>
        </button>
        {projects.map((project) => (
          <button
            key={project}
            type="button"
            role="menuitemradio"
            aria-checked={isCurrent(project)}
            ref={isCurrent(project) ? selected : undefined}
            className="app-menu-item"
            title={project}
            onClick={() => onMove(project)}
          >
            <span className="app-menu-main">
              <FolderIcon />
              {folderName(project)}
            </span>
            <span className="app-menu-line">{project}</span>
          </button>
        ))}
        <button
          type="button"
          role="menuitem"
          className="app-menu-item"
          onClick={() => {
            onClose();
            onChoose();
          }}
        >
          {TEXTS.choose}
        </button>
      </div>
    </div>
  );
}
