// The chat column's head: the sidebar button while the sidebar hides, the
// title with its rename field, the bypass chip, the new-chat button and the
// four panel toggles.
import { useEffect, useRef, useState } from 'react';
import type { Layout, PanelName } from '../../shared/app-types';
import { PanelIcon, SidebarIcon } from '../panels/PanelIcon';
import { PANEL_ORDER, panelTooltip } from '../panels/panel-layout';
import { PlusGlyph } from '../frame/Glyph';

const TEXTS = Object.freeze({
  showSidebar: 'Show sidebar (Ctrl+B)',
  toggleSidebar: 'Toggle sidebar',
  renameTip: 'Double-click to rename',
  titleField: 'Chat title',
  bypass: 'Bypass',
  newChatTip: 'New chat (Ctrl+N)',
  newChatName: 'New chat',
  toggle: (panel: PanelName) => `Toggle ${panel}`,
});

export interface ChatHeaderProps {
  /** Which of the sidebar and the panels show. */
  layout: Layout;
  /** The title shown. */
  title: string;
  /** The chat's permission mode, when known. */
  mode: string | undefined;
  /** The rename field is open. */
  renaming: boolean;
  /** Opens or closes the rename field. */
  onRenaming: (on: boolean) => void;
  /** Sends the typed title (the field closed). */
  onRename: (title: string) => void;
  /** Runs the "sidebar" shortcut action. */
  onToggleSidebar: () => void;
  /** Asks for a new chat in the active chat's project. */
  onNewChat: () => void;
  /** Shows or hides a panel. */
  onTogglePanel: (panel: PanelName) => void;
}

function RenameField({ title, onDone }: { title: string; onDone: (text: string) => void }) {
  const [text, setText] = useState(title);
  const done = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const finish = () => {
    if (done.current) return;
    done.current = true;
    onDone(text);
  };
  return (
    <input
      ref={field}
      className="app-title-field"
      aria-label={TEXTS.titleField}
      value={text}
      onChange={(event) => setText(event.target.value)}
      onBlur={finish}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          finish();
        }
      }}
    />
  );
}

export function ChatHeader(props: ChatHeaderProps) {
  const { layout, title, renaming } = props;
  return (
    <header className="app-chat-header">
      {!layout.sidebar && (
        <button type="button" className="app-icon-button" title={TEXTS.showSidebar} aria-label={TEXTS.toggleSidebar} onClick={props.onToggleSidebar}>
          <SidebarIcon />
        </button>
      )}
      {renaming ? (
        <RenameField
          title={title}
          onDone={(text) => {
            props.onRenaming(false);
            props.onRename(text);
          }}
        />
      ) : (
        <button type="button" className="app-title" title={TEXTS.renameTip} onDoubleClick={() => props.onRenaming(true)}>
          {title}
        </button>
      )}
      {props.mode === 'bypass' && <span className="app-chip app-bypass">{TEXTS.bypass}</span>}
      <span className="app-spacer" />
      {!layout.sidebar && (
        <button type="button" className="app-icon-button" title={TEXTS.newChatTip} aria-label={TEXTS.newChatName} onClick={props.onNewChat}>
          <PlusGlyph />
        </button>
      )}
      <div className="app-panel-toggles">
        {PANEL_ORDER.map((panel) => {
          const on = layout.panels.includes(panel);
          return (
            <button
              key={panel}
              type="button"
              className={on ? 'app-icon-button app-on' : 'app-icon-button'}
              aria-pressed={on}
              title={panelTooltip(panel)}
              aria-label={TEXTS.toggle(panel)}
              onClick={() => props.onTogglePanel(panel)}
            >
              <PanelIcon panel={panel} />
            </button>
          );
        })}
      </div>
    </header>
  );
}
