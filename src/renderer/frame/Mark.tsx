// The brand mark and the folder icon, the two small drawings other areas reuse.
import './frame.css';

export interface MarkProps {
  /** Width and height in pixels; 18 unless given. */
  size?: number;
}

/** Four strokes through the centre and a disc on it, in the brand colour. */
export function Mark({ size = 18 }: MarkProps) {
  return (
    <svg className="frame-mark" width={size} height={size} viewBox="0 0 32 32" aria-hidden="true" focusable="false">
      <g stroke="var(--brand)" strokeWidth="5" fill="none">
        <path d="M16 1v30" />
        <path d="M1 16h30" />
        <path d="M5.4 5.4 26.6 26.6" />
        <path d="M26.6 5.4 5.4 26.6" />
      </g>
      <circle cx="16" cy="16" r="7" fill="var(--brand)" />
    </svg>
  );
}

/** A 14-pixel yellow folder set just below the baseline, with a little space after it. */
export function FolderIcon() {
  return (
    <svg className="frame-folder" width="14" height="14" viewBox="0 0 14 14" aria-hidden="true" focusable="false">
      <path d="M1 3.2c0-.7.5-1.2 1.2-1.2h3l1.4 1.5h5.2c.7 0 1.2.5 1.2 1.2v6.1c0 .7-.5 1.2-1.2 1.2H2.2c-.7 0-1.2-.5-1.2-1.2z" fill="var(--warning)" />
    </svg>
  );
}
