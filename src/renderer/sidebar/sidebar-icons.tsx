// The sidebar's small outline drawings, stroked in the current text colour.
import type { ReactNode } from 'react';

/**
 * Shared frame of the icons: children are drawn in a 16 by 16 unit box and inherit its stroke. It
 * is hidden from assistive technology, so the control around it must carry the accessible name.
 */
function Outline({ children }: { children: ReactNode }) {
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" strokeWidth={1.4} strokeLinecap="round" strokeLinejoin="round">
      {children}
    </svg>
  );
}

export function ChevronIcon() {
  return (
    <Outline>
      <path d="M4.5 6.5 8 10l3.5-3.5" />
    </Outline>
  );
}

export function SearchIcon() {
  return (
    <Outline>
      <circle cx="7" cy="7" r="4.5" />
      <path d="m10.4 10.4 3.1 3.1" />
    </Outline>
  );
}

export function GearIcon() {
  // A hub circle with eight separate spokes, four straight and four diagonal.
  return (
    <Outline>
      <circle cx="8" cy="8" r="2.2" />
      <path d="M8 1.8v1.9M8 12.3v1.9M1.8 8h1.9M12.3 8h1.9M3.6 3.6l1.35 1.35M11.05 11.05l1.35 1.35M3.6 12.4l1.35-1.35M11.05 4.95l1.35-1.35" />
    </Outline>
  );
}
