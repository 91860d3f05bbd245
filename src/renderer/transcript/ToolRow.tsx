// One tool call: a status dot and label that open into the call's input and
// result summary, the policy's note, and for file tools a link to the file. A
// refused call is drawn as refused and links no file it did not write.
import { useState } from 'react';
import type { ToolRefusal } from '../../shared/agent-event';
import type { ToolItem } from '../../shared/chat-types';
import { call, cleanError } from '../tavrine';
import { toolLabel } from './tool-label';

const TEXTS = Object.freeze({
  details: 'Show details',
  fileSuffix: ' ↗',
  gone: ' (no longer exists)',
  resultMark: '→ ',
});

/** The word a refused row shows, by who refused. */
const REFUSAL_WORD: Readonly<Record<ToolRefusal, string>> = Object.freeze({
  user: 'Declined',
  policy: 'Refused',
  plan: 'Refused in plan mode',
});

const FILE_TOOLS: ReadonlySet<string> = new Set(['read_file', 'write_file', 'edit_file']);
const WRITING_TOOLS: ReadonlySet<string> = new Set(['write_file', 'edit_file']);

/** The head of a failed read that says the file is not there. */
const MISSING_FILE = 'ENOENT';

export interface ToolRowProps {
  /** The tool call. */
  item: ToolItem;
  /** The chat whose folder the call's paths lie in. */
  chatId: string;
  /** Opens a project path in the editor. */
  onFile(path: string): void;
}

function details(item: ToolItem): string {
  const input = JSON.stringify(item.input ?? {}, null, 2) ?? '';
  return item.summary ? `${input}\n\n${TEXTS.resultMark}${item.summary}` : input;
}

/** The file the row links to: none for a refused change, or a write that failed. */
function linkedFile(item: ToolItem): string | null {
  const input = item.input !== null && typeof item.input === 'object' ? (item.input as Record<string, unknown>) : {};
  if (!FILE_TOOLS.has(item.name) || typeof input.path !== 'string') return null;
  if (item.refused && WRITING_TOOLS.has(item.name)) return null;
  if (item.name === 'write_file' && item.status === 'error') return null;
  return input.path;
}

export function ToolRow({ item, chatId, onFile }: ToolRowProps) {
  const [open, setOpen] = useState(false);
  const [gone, setGone] = useState(false);
  const path = linkedFile(item);
  const status = item.refused ? 'refused' : item.status;
  // The file is looked at first, so a button of a file removed since says so rather than opening an error.
  const openPath = async (file: string) => {
    try {
      await call('fsRead', chatId, file);
    } catch (error) {
      if (cleanError(error).startsWith(MISSING_FILE)) {
        setGone(true);
        return;
      }
    }
    setGone(false);
    onFile(file);
  };
  return (
    <div className={`transcript-tool transcript-tool-${status}`} data-status={status}>
      <button type="button" className="transcript-tool-head" title={TEXTS.details} aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        <span className="transcript-tool-dot" aria-hidden="true" />
        <span className="transcript-tool-label">{toolLabel(item.name, item.input)}</span>
        {item.refused ? <span className="transcript-tool-refused-word">{REFUSAL_WORD[item.refused]}</span> : null}
      </button>
      {item.note ? <div className="transcript-tool-note">{item.note}</div> : null}
      {path !== null ? (
        <button type="button" className={gone ? 'transcript-tool-file transcript-tool-file-gone' : 'transcript-tool-file'} onClick={() => void openPath(path)}>
          {path + (gone ? TEXTS.gone : TEXTS.fileSuffix)}
        </button>
      ) : null}
      {open ? <pre className="transcript-tool-details">{details(item)}</pre> : null}
    </div>
  );
}
