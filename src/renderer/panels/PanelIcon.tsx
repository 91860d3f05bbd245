// Outline drawings of the panels, the maximize arrows and the sidebar, stroked
// in the current text colour.
import type { ReactNode } from 'react';
import type { PanelName } from '../../shared/app-types';

const STROKE = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.4,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

function Outline({ size, children }: { size: number; children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" focusable="false" {...STROKE}>
      {children}
    </svg>
  );
}

export interface PanelIconProps {
  /** The panel whose drawing shows; any other value gets the changes drawing. */
  panel: PanelName | string;
}

/** The 16-pixel drawing of a panel. */
export function PanelIcon({ panel }: PanelIconProps) {
  switch (panel) {
    case 'browser':
      return (
        <Outline size={16}>
          <rect x="2" y="2.5" width="12" height="11" rx="1.5" />
          <path d="M2 5.5h12" />
          <circle cx="4.2" cy="4" r="0.35" />
          <circle cx="5.9" cy="4" r="0.35" />
        </Outline>
      );
    case 'editor':
      return (
        <Outline size={16}>
          <path d="M6 4.5 2.5 8 6 11.5" />
          <path d="M10 4.5 13.5 8 10 11.5" />
        </Outline>
      );
    case 'terminal':
      return (
        <Outline size={16}>
          <rect x="2" y="2.5" width="12" height="11" rx="1.5" />
          <path d="M4.8 6.2 6.8 8l-2 1.8" />
          <path d="M8.2 10h3" />
        </Outline>
      );
    default:
      return (
        <Outline size={16}>
          <path d="M8 3v6M5 6h6" />
          <path d="M5 12.5h6" />
        </Outline>
      );
  }
}

export interface MaximizeIconProps {
  /** Draws the restore arrows (pointing in) in place of the maximize ones. */
  restore: boolean;
}

/** The 14-pixel maximize or restore arrows. */
export function MaximizeIcon({ restore }: MaximizeIconProps) {
  return (
    <Outline size={14}>
      {restore ? (
        <>
          <path d="M1.5 1.5 5.5 5.5M5.5 2.5v3h-3" />
          <path d="M12.5 12.5 8.5 8.5M8.5 11.5v-3h3" />
        </>
      ) : (
        <>
          <path d="M8 6 12.5 1.5M9 1.5h3.5V5" />
          <path d="M6 8 1.5 12.5M5 12.5H1.5V9" />
        </>
      )}
    </Outline>
  );
}

/** The 16-pixel sidebar drawing for the buttons that show or hide the sidebar. */
export function SidebarIcon() {
  return (
    <Outline size={16}>
      <rect x="1.5" y="2.5" width="13" height="11" rx="2" />
      <path d="M6 2.5v11" />
    </Outline>
  );
}
