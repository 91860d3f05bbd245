// The composer at the foot of the chat column: the prompt's text area with the
// suggestion, the attachments, send and stop, and the row of controls.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { PermissionMode, ReasoningEffort } from '../../shared/agent-event';
import type { AppState } from '../../shared/app-types';
import type { Attachment } from '../../shared/attachment-types';
import type { ChatSummary } from '../../shared/chat-types';
import type { ConnectorInfo } from '../../shared/connector-types';
import { call, cleanError } from '../tavrine';
import { appendAttachments, attachmentSymbol, keyAction, nextMode } from './composer-keys';
import { ContextMeter } from './ContextMeter';
import { MenuOverlayContext } from './DropUp';
import { EffortPicker } from './EffortPicker';
import { ModePicker } from './ModePicker';
import { ModelPicker } from './ModelPicker';
import { PlusMenu } from './PlusMenu';
import { useSuggestion } from './use-suggestion';
import './composer.css';

/**
 * suggestionA and suggestionB enclose the suggestion in the hidden description of the text area,
 * so the space ending one and the space starting the other keep the words apart.
 */
const TEXT = Object.freeze({
  message: 'Message',
  placeholderPlan: 'Describe what you want. The AI will look around and propose a plan…',
  placeholder: 'Ask Tavrine to build, browse or click something…',
  suggestionA: 'Suggested next prompt: ',
  suggestionB: ' Press Tab to fill the input, or Escape to dismiss.',
  tab: 'Tab',
  dropHint: 'Drop to attach · images and PDFs up to 5 MB · text and Word files up to 200 KB',
  remove: 'Remove ',
  removeMark: '×',
  send: 'Send ↑',
  stop: 'Stop',
  controls: 'Chat controls',
});

/** The window event on which the composer focuses its text area. */
export const FOCUS_COMPOSER_EVENT = 'tavrine:focus-composer';

/** The text area grows up to this share of the window's inner height, then scrolls. */
const MAX_HEIGHT_SHARE = 0.3;

/**
 * The draft, the running flag and the status line belong to the caller and come back as props; the
 * composer itself holds the attachments and the drag state.
 */
export interface ComposerProps {
  /** The application state: default mode, model list and windows, suggestion setting. */
  app: Pick<AppState, 'defaultMode' | 'model' | 'models' | 'modelContextWindows' | 'promptSuggestions'>;
  /** The summary of the chat in view; absent before the chat is known. */
  summary: ChatSummary | undefined;
  /** The chat in view. */
  chatId: string;
  /** The chat view's revision. */
  revision: number;
  /** The text being written (the chat view's draft). */
  draft: string;
  /** Writes the text being written to the chat view. */
  onDraft: (text: string) => void;
  /** The chat view's running flag. */
  running: boolean;
  /** The chat's status line; empty for none. */
  usage: string;
  /** The context bar drawn above the box. */
  contextBar?: ReactNode;
  /** The connector list, as last pushed. */
  servers: ConnectorInfo[];
  /** Sends a prompt; resolves whether the core accepted it. */
  onSend: (text: string, paths: string[]) => Promise<boolean> | boolean;
  /** Stops the chat. */
  onStop: () => void;
  /** Sets the chat's model. */
  onModel: (model: string) => void;
  /** Asks for a new project folder. */
  onChooseProject: () => void;
  /** Opens the settings at a section. */
  onSettings: (section: string) => void;
  /** Writes the status line. */
  onError: (text: string) => void;
  /** Raises or lowers the menu overlay flag. */
  onOverlay: (up: boolean) => void;
}

/**
 * While a drag is under way the browser reveals the types it carries but not the files, so the
 * type list is what tells a file drag from dragged text. Dragged text then keeps the text area's
 * normal handling.
 */
function hasFiles(event: DragEvent): boolean {
  return [...(event.dataTransfer?.types ?? [])].includes('Files');
}

/**
 * Mode, model and effort are not copied into local state: a choice goes out through a call or a
 * callback, and the controls change when a new summary or app state comes in. Attachments are
 * local, and cleared when the chat changes.
 */
export function Composer(props: ComposerProps) {
  const { app, summary, chatId, revision, draft, onDraft, running, usage, contextBar, servers, onError } = props;
  const mode = summary?.mode ?? app.defaultMode;
  const model = summary?.model ?? app.model;
  // Joins what a suggestion depends on into one string that differs when a part does: chat c1 at
  // revision 4 in plan mode with model m gives "c1:4:plan:m".
  const scope = [chatId, revision, mode, model].join(':');

  const [attachments, setAttachments] = useState<Attachment[]>([]);
  const [dragging, setDragging] = useState(false);
  // Counts the enter events not yet matched by a leave. Moving onto a child of the box fires enter
  // for the child and leave for the element before it, so a plain flag would flicker.
  const drags = useRef(0);
  const area = useRef<HTMLTextAreaElement>(null);
  const ghost = useRef<HTMLDivElement>(null);
  const live = useRef(true);
  const frame = useRef(0);
  const describedBy = useId();

  useEffect(() => {
    // Set again on every setup, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs; without this line the flag would stay false.
    live.current = true;
    return () => {
      live.current = false;
      // Cancelling is harmless when no frame was requested or when it has already run.
      cancelAnimationFrame(frame.current);
    };
  }, []);

  // Attachments belong to one chat.
  useEffect(() => setAttachments([]), [chatId]);

  // Spaces count as text here, although send() trims them: a draft of one space is not empty, yet
  // it cannot be sent.
  const empty = draft === '' && attachments.length === 0;
  const suggestion = useSuggestion({ chatId, scope, enabled: app.promptSuggestions, running, empty });

  // The height is the larger of the text and the ghost suggestion, capped by the window's share.
  // In a window 900 pixels high the cap is 270: text of 120 with a ghost of 150 gives 154, and
  // text of 400 gives 270.
  const fit = useCallback(() => {
    const box = area.current;
    if (!box) return;
    // scrollHeight is never less than the element's own height, so without this reset the box
    // could grow but not shrink after text is deleted.
    box.style.height = 'auto';
    // The ghost is a sibling of the text area and adds nothing to its scrollHeight, so it is
    // measured separately; without a suggestion it counts as 0.
    const ghostHeight = ghost.current ? ghost.current.offsetHeight + 4 : 0;
    const height = Math.min(Math.max(box.scrollHeight, ghostHeight), window.innerHeight * MAX_HEIGHT_SHARE);
    box.style.height = `${height}px`;
  }, []);

  // A layout effect runs before the browser paints, so the box is not seen at its old height after
  // the draft or the suggestion changes.
  useLayoutEffect(fit, [fit, draft, suggestion.shown]);

  // The ghost exists only while a suggestion is shown, so the effect depends on suggestion.shown
  // and attaches the observer to the current element each time.
  useEffect(() => {
    window.addEventListener('resize', fit);
    const observer = typeof ResizeObserver === 'undefined' || !ghost.current ? null : new ResizeObserver(fit);
    if (observer && ghost.current) observer.observe(ghost.current);
    return () => {
      window.removeEventListener('resize', fit);
      observer?.disconnect();
    };
  }, [fit, suggestion.shown]);

  // The column's width changes without the window's (the sidebar, the panels' divider): the text wraps anew, so its height is fitted again.
  useEffect(() => {
    const box = area.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    let width = box.clientWidth;
    const observer = new ResizeObserver(() => {
      // fit() changes the box's height, which triggers this observer again. Comparing widths lets
      // only a change of width through, so the observer does not answer its own work.
      if (box.clientWidth === width) return;
      width = box.clientWidth;
      fit();
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [fit]);

  useEffect(() => {
    const focus = () => area.current?.focus();
    // A composer that comes when the focus is nowhere (after the sign-in, at start) takes it.
    if (document.activeElement === null || document.activeElement === document.body) focus();
    window.addEventListener(FOCUS_COMPOSER_EVENT, focus);
    return () => window.removeEventListener(FOCUS_COMPOSER_EVENT, focus);
  }, []);

  const fail = (error: unknown) => onError(cleanError(error));

  const add = (registered: unknown) => {
    // A reply that is not a list, or that comes after the composer has gone, changes nothing.
    if (!live.current || !Array.isArray(registered)) return;
    setAttachments((held) => appendAttachments(held, registered as Attachment[]));
  };

  const pick = () => {
    call<Attachment[]>('pickAttachments').then(add, fail);
  };

  const setMode = (next: PermissionMode) => {
    call('setChatMode', chatId, next).catch(fail);
  };

  const setEffort = (next: ReasoningEffort) => {
    call('setChatEffort', chatId, next).catch(fail);
  };

  // Sends the trimmed draft with the attachments' paths. Attachments without text are not sent.
  // The running check matters for the keyboard, which reaches this function even while the stop
  // button replaces the send button. The draft is not cleared here.
  const send = async () => {
    const text = draft.trim();
    if (!text || running) return;
    const paths = attachments.map((item) => item.path);
    // Stays false when onSend throws, so a failed or refused prompt keeps its attachments for
    // another try.
    let accepted = false;
    try {
      accepted = await props.onSend(text, paths);
    } catch (error) {
      fail(error);
    }
    // Removes just the paths that were sent. If a and b went out and c was added during the wait,
    // c stays.
    if (accepted && live.current) setAttachments((held) => held.filter((item) => !paths.includes(item.path)));
  };

  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Whether a suggestion is shown is passed along because it affects what a key means.
    // isComposing is read from the native event, since React's own keyboard event does not carry
    // it.
    const action = keyAction(
      {
        key: event.key,
        shiftKey: event.shiftKey,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        altKey: event.altKey,
        isComposing: event.nativeEvent.isComposing,
      },
      suggestion.shown !== null,
    );
    // Without an action the key keeps its default effect, such as typing a character.
    if (!action) return;
    event.preventDefault();
    if (action === 'accept' && suggestion.shown !== null) {
      const text = suggestion.shown;
      onDraft(text);
      suggestion.dismiss();
      // The accepted text reaches the text area only after the caller has rendered the new draft,
      // so the caret is moved to the end in the next frame; at this point the box still holds the
      // old value.
      frame.current = requestAnimationFrame(() => {
        const box = area.current;
        if (box) box.setSelectionRange(box.value.length, box.value.length);
      });
    } else if (action === 'dismiss') suggestion.dismiss();
    else if (action === 'send') void send();
    else if (action === 'next-mode') setMode(nextMode(mode));
    else if (action === 'pick') pick();
  };

  const onDragEnter = (event: DragEvent) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    drags.current += 1;
    setDragging(true);
  };
  const onDragOver = (event: DragEvent) => {
    if (!hasFiles(event)) return;
    // The browser allows a drop only where the dragover event is cancelled, so this is needed for
    // onDrop to fire.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  };
  const onDragLeave = (event: DragEvent) => {
    if (!hasFiles(event)) return;
    // Kept from going below 0, since a leave without a counted enter would otherwise make the next
    // drag start at a negative count.
    drags.current = Math.max(0, drags.current - 1);
    if (drags.current === 0) setDragging(false);
  };
  const onDrop = async (event: DragEvent) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    // A drop ends the drag without a leave event, so the count is reset here by hand.
    drags.current = 0;
    setDragging(false);
    // Copied before the first await, because the browser empties the drag data once the event
    // handler has returned.
    const files = [...event.dataTransfer.files];
    try {
      // Files without a path are skipped, and the rest keep their order. One rejected lookup
      // rejects them all, so then nothing is attached and the error is reported.
      const paths = (await Promise.all(files.map((file) => call<string>('pathForFile', file)))).filter((path) => path);
      if (paths.length === 0) return;
      add(await call<Attachment[]>('addAttachments', paths));
      area.current?.focus();
    } catch (error) {
      fail(error);
    }
  };

  const boxClass = ['composer-box', mode === 'bypass' && 'composer-box-bypass', mode === 'plan' && 'composer-box-plan', dragging && 'composer-box-drag']
    .filter(Boolean)
    .join(' ');
  // The ghost text stands in for the placeholder, so the placeholder is blank while a suggestion
  // is shown.
  const placeholder = suggestion.shown !== null ? '' : mode === 'plan' ? TEXT.placeholderPlan : TEXT.placeholder;
  // Uses || so that an empty name also falls through to the next. The result is the key for the
  // context window's limit below, where hasOwn keeps inherited property names from matching and an
  // unlisted model gives undefined.
  const contextModel = summary?.contextModel || summary?.model || app.model;

  return (
    <MenuOverlayContext.Provider value={props.onOverlay}>
      <div className="composer">
        {contextBar}
        <div className={boxClass} onDragEnter={onDragEnter} onDragOver={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop}>
          {dragging && <div className="composer-drop-hint">{TEXT.dropHint}</div>}
          {attachments.length > 0 && (
            <div className="composer-chips">
              {attachments.map((item) => (
                <span key={item.path} className="composer-chip" title={item.path}>
                  {`${attachmentSymbol(item.kind)} ${item.name}`}
                  <button
                    type="button"
                    className="composer-chip-remove"
                    aria-label={TEXT.remove + item.name}
                    onClick={() => setAttachments((held) => held.filter((kept) => kept.path !== item.path))}
                  >
                    {TEXT.removeMark}
                  </button>
                </span>
              ))}
            </div>
          )}
          <div className="composer-input">
            <textarea
              ref={area}
              className="composer-text"
              aria-label={TEXT.message}
              aria-describedby={suggestion.shown !== null ? describedBy : undefined}
              rows={3}
              value={draft}
              placeholder={placeholder}
              onChange={(event) => {
                // Typing dismisses the suggestion before the new text is handed up.
                suggestion.dismiss();
                onDraft(event.target.value);
              }}
              onKeyDown={onKey}
            />
            {suggestion.shown !== null && (
              <span id={describedBy} className="composer-hidden">
                {TEXT.suggestionA + suggestion.shown + TEXT.suggestionB}
              </span>
            )}
            {suggestion.shown !== null && (
              <div ref={ghost} className="composer-suggestion" aria-hidden="true" data-testid="suggestion">
                {suggestion.shown}
                <kbd className="composer-kbd">{TEXT.tab}</kbd>
              </div>
            )}
          </div>
          {running ? (
            <button type="button" className="composer-send composer-stop" onClick={props.onStop}>
              {TEXT.stop}
            </button>
          ) : (
            <button type="button" className="composer-send" disabled={draft.trim() === ''} onClick={() => void send()}>
              {TEXT.send}
            </button>
          )}
        </div>
        <div className="composer-controls" role="group" aria-label={TEXT.controls}>
          <div className="composer-controls-left">
            <PlusMenu
              servers={servers}
              onAttach={pick}
              onChooseProject={props.onChooseProject}
              onOpenProject={() => {
                call('openProjectFolder').catch(fail);
              }}
              onManageConnectors={() => props.onSettings('connectors')}
            />
            <ModePicker mode={mode} defaultMode={app.defaultMode} onChange={setMode} />
          </div>
          <div className="composer-controls-right">
            <ModelPicker models={app.models} model={model} disabled={running} onChange={props.onModel} />
            <EffortPicker effort={summary?.effort} onChange={setEffort} />
            <ContextMeter
              model={contextModel}
              summary={summary}
              limit={Object.hasOwn(app.modelContextWindows, contextModel) ? app.modelContextWindows[contextModel] : undefined}
              running={running}
              onCompact={() => {
                // Just a failure is handled here, through the status line; the meter's figures
                // come from the summary.
                call('compactChat', chatId).catch(fail);
              }}
            />
          </div>
        </div>
        {usage && (
          <div className="composer-status" role="status">
            {usage}
          </div>
        )}
      </div>
    </MenuOverlayContext.Provider>
  );
}
