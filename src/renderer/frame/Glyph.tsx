// Drawings in place of the two symbol characters that no bundled font draws,
// "＋" (fullwidth plus) and "⌄" (down arrowhead): sized and coloured as the text
// around them, hidden from assistive technology as the characters' labels
// never needed them.
import './frame.css';

function Glyph({ d, className }: { d: string; className?: string }) {
  return (
    <svg className={className ? `frame-glyph ${className}` : 'frame-glyph'} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d={d} fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** A plus sign. */
export function PlusGlyph() {
  return <Glyph d="M8 2.5v11M2.5 8h11" />;
}

/** A chevron pointing down, or right while `closed` (a folded list's head). */
export function ChevronGlyph({ closed = false }: { closed?: boolean }) {
  return <Glyph d="M4 6l4 4 4-4" className={closed ? 'frame-glyph-closed' : undefined} />;
}
