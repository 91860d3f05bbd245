// One tool call: a status dot and label that open into the call's input and
// result summary, the policy's note, and for file tools a link to the file.
import { useState } from 'react';
import type { ToolItem } from '../../shared/chat-types';
import { toolLabel } from './tool-label';

const TEXTS = Object.freeze({
  details: 'Show details',
  fileSuffix: ' ↗',
  resultMark: '→ ',
});

const FILE_TOOLS: ReadonlySet<string> = new Set(['read_file', 'write_file', 'edit_file']);

export interface ToolRowProps {
  /** The tool call. */
  item: ToolItem;
  /** Opens a project path in the editor. */
  onFile(path: string): void;
}

function details(item: ToolItem): string {
  const input = JSON.stringify(item.input ?? {}, null, 2) ?? '';
  return item.summary ? `${input}\n\n${TEXTS.resultMark}${item.summary}` : input;
}

export function ToolRow({ item, onFile }: ToolRowProps) {
  const [open, setOpen] = useState(false);
  const input = item.input !== null && typeof item.input === 'object' ? (item.input as Record<string, unknown>) : {};
  const path = FILE_TOOLS.has(item.name) && typeof input.path === 'string' ? input.path : null;
  return (
    <div className={`transcript-tool transcript-tool-${item.status}`} data-status={item.status}>
      <button type="button" className="transcript-tool-head" title={TEXTS.details} aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        <span className="transcript-tool-dot" aria-hidden="true" />
        <span className="transcript-tool-label">{toolLabel(item.name, item.input)}</span>
      </button>
      {item.note ? <div className="transcript-tool-note">{item.note}</div> : null}
      {path !== null ? (
        <button type="button" className="transcript-tool-file" onClick={() => onFile(path)}>
          {path + TEXTS.fileSuffix}
        </button>
      ) : null}
      {open ? <pre className="transcript-tool-details">{details(item)}</pre> : null}
    </div>
  );
}
