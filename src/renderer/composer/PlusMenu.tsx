// The composer's plus menu: files, the project folder, and a switch per connector.
import { useState } from 'react';
import type { ConnectorInfo, ConnectorStatus } from '../../shared/connector-types';
import { call, cleanError } from '../tavrine';
import { DropUp } from './DropUp';
import { PlusGlyph } from '../frame/Glyph';

/** How the menu names each connector state. */
export const STATUS_LABEL: Readonly<Record<ConnectorStatus, string>> = Object.freeze({
  off: 'Off',
  connecting: 'Connecting…',
  connected: 'Connected',
  error: 'Error',
});

const TEXT = Object.freeze({
  title: 'Add files, folders and connectors',
  attach: 'Add files or photos',
  attachKey: 'Ctrl U',
  choose: 'Choose project folder…',
  open: 'Open project folder',
  heading: 'Connectors',
  none: 'No connectors yet. Connectors (MCP servers) give the AI more tools.',
  use: 'Use ',
  tools: ' tools',
  dot: ' · ',
  manage: 'Manage connectors…',
});

/**
 * The four callbacks run from plain entries, after the menu has closed. The connector switches
 * have no callback here; they send their request directly and leave the menu open.
 */
export interface PlusMenuProps {
  /** The connector list, as last pushed. */
  servers: ConnectorInfo[];
  /** Opens the file dialog. */
  onAttach: () => void;
  /** Asks for a new project folder. */
  onChooseProject: () => void;
  /** Opens the chat's working folder in the file manager. */
  onOpenProject: () => void;
  /** Opens the connector settings. */
  onManageConnectors: () => void;
}

/**
 * Adds the tool count only for a connected server, giving for example "Connected · 3 tools"; other
 * states show the label alone. A status without an entry in the label table is shown as its raw
 * value.
 */
function statusText(server: ConnectorInfo): string {
  const label = STATUS_LABEL[server.status] ?? server.status;
  return server.status === 'connected' ? label + TEXT.dot + server.tools.length + TEXT.tools : label;
}

export function PlusMenu({ servers, onAttach, onChooseProject, onOpenProject, onManageConnectors }: PlusMenuProps) {
  const [error, setError] = useState('');
  // Nothing is switched locally: the checkbox is bound to the server's enabled flag, so it changes
  // only when a new list arrives through the props. A refused request therefore leaves the box as
  // it was.
  const toggle = (server: ConnectorInfo, on: boolean) => {
    // The request is not awaited, so its rejection has to be caught here. The cleaned message goes
    // into state and appears as an alert in the menu, above the last entry.
    call('mcpSetEnabled', server.id, on).catch((failure: unknown) => setError(cleanError(failure)));
  };
  // Builds one plain entry. The close action is a parameter because it exists only inside the
  // function that draws the menu's content, while this helper is defined outside it.
  const entry = (label: string, act: () => void, close: () => void, shortcut?: string) => (
    <button
      type="button"
      role="menuitem"
      className="composer-entry"
      onClick={() => {
        // The menu closes before the action starts. Closing moves focus to the trigger
        // synchronously, so the reverse order could take focus back from whatever the action
        // opened.
        close();
        act();
      }}
    >
      <span>{label}</span>
      {shortcut && <kbd className="composer-kbd">{shortcut}</kbd>}
    </button>
  );
  return (
    <DropUp label={<PlusGlyph />} title={TEXT.title} className="composer-plus">
      {(close) => (
        <>
          {entry(TEXT.attach, onAttach, close, TEXT.attachKey)}
          {entry(TEXT.choose, onChooseProject, close)}
          {entry(TEXT.open, onOpenProject, close)}
          <div className="composer-menu-heading">{TEXT.heading}</div>
          {servers.length === 0 && <p className="composer-menu-note">{TEXT.none}</p>}
          {servers.map((server) => (
            <label key={server.id} className="composer-switch" title={server.error ?? server.tools.length + TEXT.tools}>
              <input
                type="checkbox"
                aria-label={TEXT.use + server.name}
                checked={server.enabled}
                onChange={(event) => toggle(server, event.target.checked)}
              />
              <span className="composer-switch-body">
                <span className="composer-switch-name">{server.name}</span>
                <span className="composer-switch-status">{statusText(server)}</span>
              </span>
            </label>
          ))}
          {error && (
            <p role="alert" className="composer-menu-error">
              {error}
            </p>
          )}
          {entry(TEXT.manage, onManageConnectors, close)}
        </>
      )}
    </DropUp>
  );
}
