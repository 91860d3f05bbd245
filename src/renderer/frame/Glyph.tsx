// Drawings in place of symbol characters that no bundled font draws, "＋"
// (fullwidth plus) and "⌄" (down arrowhead), or draws too small to read, "⑂"
// (the branch fork): sized and coloured as the text around them, hidden from
// assistive technology, where the characters' labels never needed them.
import type { ReactNode } from 'react';
import './frame.css';

function Glyph({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <svg
      className={className ? `frame-glyph ${className}` : 'frame-glyph'}
      viewBox="0 0 16 16"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

/** A plus sign. */
export function PlusGlyph() {
  return (
    <Glyph>
      <path d="M8 2.5v11M2.5 8h11" />
    </Glyph>
  );
}

/** A chevron pointing down, or right while `closed` (a folded list's head). */
export function ChevronGlyph({ closed = false }: { closed?: boolean }) {
  return (
    <Glyph className={closed ? 'frame-glyph-closed' : undefined}>
      <path d="M4 6l4 4 4-4" />
    </Glyph>
  );
}

/** A branch leaving its trunk: two commits on a line and a third that forks off. */
export function BranchGlyph() {
  return (
    <Glyph>
      <circle cx="4.5" cy="3.5" r="1.6" />
      <circle cx="4.5" cy="12.5" r="1.6" />
      <circle cx="11.5" cy="4.5" r="1.6" />
      <path d="M4.5 5.1v5.8M11.5 6.1c0 3.2-7 2.4-7 4.8" />
    </Glyph>
  );
}

/** A push pin seen from the side: its head, its collar and its point. */
export function PinGlyph() {
  return (
    <Glyph className="frame-glyph-pin">
      <path d="M5.5 2.5h5M6.5 2.5v4L4.5 9.5h7l-2-3v-4M8 9.5v4" />
    </Glyph>
  );
}
