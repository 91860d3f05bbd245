// The settings' "Connectors" section: the user's MCP servers with their status,
// a switch each, their tools, reconnect, edit and remove, and the form that adds
// or edits one. It keeps no copy of the list: changes go to the core and come
// back as a new `servers` value.
import { useRef, useState, type ReactNode } from 'react';
import type { ConnectorInfo, ConnectorStatus, ConnectorType } from '../../shared/connector-types';
import { call, cleanError } from '../tavrine';
import { BLANK, connectorInput, editForm, keepsKeys, type ConnectorForm } from './connector-form';
import './connectors.css';

/** How each connector state is named. */
export const STATUS: Readonly<Record<ConnectorStatus, string>> = Object.freeze({
  off: 'Off',
  connecting: 'Connecting…',
  connected: 'Connected',
  error: 'Error',
});

/**
 * The select's options in drawing order, each a stored value and its label. The chosen value
 * decides which fields formView draws and which ones connectorInput sends.
 */
const TYPES: ReadonlyArray<readonly [ConnectorType, string]> = Object.freeze([
  ['stdio', 'Start a program on this computer (stdio)'],
  ['http', 'URL (Streamable HTTP)'],
  ['sse', 'URL (SSE, older servers)'],
] as const);

/**
 * Several entries are fragments joined to other text, so their leading and trailing spaces matter:
 * the switch of a connector named notes is labelled "Use notes".
 */
const TEXT = Object.freeze({
  heading: 'Connectors',
  note: "Connectors are MCP servers. They give the AI extra tools, such as a database, an issue tracker or your notes. Only add ones you trust: they run with your account's access. Tools a connector marks read-only run without asking in Auto and Accept edits; the others ask, except in Bypass.",
  use: 'Use ',
  dot: ' · ',
  tools: ' tools',
  showTools: 'Tools',
  hideTools: 'Hide tools',
  reconnect: 'Reconnect',
  edit: 'Edit',
  remove: 'Remove',
  confirmRemove: 'Confirm remove',
  readOnly: 'read-only',
  add: 'Add connector…',
  name: 'Name',
  nameLabel: 'Connector name',
  namePlaceholder: 'For example: filesystem',
  type: 'How to reach it',
  typeLabel: 'Connector type',
  command: 'Command',
  commandPlaceholder: 'npx',
  args: 'Arguments, one per line',
  argsLabel: 'Arguments',
  argsPlaceholder: '-y\n@modelcontextprotocol/server-filesystem\nC:\\Users\\me\\Notes',
  env: 'Environment variables, NAME=value per line (stored encrypted)',
  envLabel: 'Environment variables',
  envPlaceholder: 'API_TOKEN=…',
  url: 'URL',
  urlLabel: 'Connector URL',
  urlPlaceholder: 'https://example.com/mcp',
  headers: 'Headers, Name=value per line (stored encrypted)',
  headersLabel: 'Headers',
  headersPlaceholder: 'Authorization=Bearer …',
  keep: 'Leave empty to keep: ',
  save: 'Save connector',
  create: 'Add connector',
  cancel: 'Cancel',
});

export interface ConnectorsSettingsProps {
  /** The window's current connector list, in the core's order. */
  servers: ConnectorInfo[];
}

/**
 * Only a connected server shows its tool count: three tools give "Connected · 3 tools", none gives
 * "Connected · 0 tools". Other states show the label alone.
 */
function statusText(server: ConnectorInfo): string {
  // A status without an entry in STATUS shows as its raw word instead of undefined.
  const label = STATUS[server.status] ?? server.status;
  return server.status === 'connected' ? label + TEXT.dot + server.tools.length + TEXT.tools : label;
}

/**
 * The type tells the two shapes apart: command and args are read only for stdio, the url for the
 * others. The command npx with the arguments -y and pkg reads "npx -y pkg"; the joined line is for
 * display and is never sent back.
 */
function reach(server: ConnectorInfo): string {
  return server.type === 'stdio' ? [server.command, ...server.args].join(' ') : server.url;
}

/**
 * The label element wraps its control, so a click on the caption focuses the control without an id
 * to link them.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="connectors-field">
      <span>{label}</span>
      {children}
    </label>
  );
}

export function ConnectorsSettings({ servers }: ConnectorsSettingsProps) {
  // Null shows the add button instead of a form. A form with an id edits that stored connector,
  // one without an id adds a new one. There is a single form, so opening another replaces what was
  // typed.
  const [form, setForm] = useState<ConnectorForm | null>(null);
  // One message shared by the actions of the whole section; empty means nothing to show.
  const [error, setError] = useState('');
  // Disables only the submit button while a save runs. Cancel, Edit and typing stay possible,
  // which is why save has to check whether its form is still the open one.
  const [busy, setBusy] = useState(false);
  // The id of the connector whose Remove was pressed once, or empty. Pressing Remove on another
  // connector moves the question there.
  const [confirming, setConfirming] = useState('');
  // The id of the connector whose tools are unfolded, so opening one list folds the other.
  const [toolsOf, setToolsOf] = useState<string | null>(null);
  // Counts the openings of the form (add, edit, cancel); typing into it is no new opening.
  const openings = useRef(0);
  const openForm = (next: ConnectorForm | null) => {
    // A ref, not state: save reads it again after its await, where a state variable would still
    // hold the value of the render that started the save.
    openings.current += 1;
    setForm(next);
  };

  // Every action clears the previous error and shows its own failure.
  const run = async (action: () => Promise<unknown>): Promise<boolean> => {
    setError('');
    try {
      await action();
      return true;
    } catch (failure) {
      // The failure ends here as a message and false, not as a rejection, so event handlers can
      // drop the promise with void.
      setError(cleanError(failure));
      return false;
    }
  };

  const save = async () => {
    if (!form) return;
    // What is sent is the form as it stood at the submit; text typed while the call runs is not
    // part of it.
    const saving = form;
    // Taken before the await, to be compared after it. If a save starts at 1 and the user cancels
    // (2) and adds anew (3), 1 no longer matches and the new form stays open.
    const opening = openings.current;
    setBusy(true);
    // connectorInput runs inside the action because it throws on a line that is not NAME=value.
    // Run then shows that message like a failed call, and nothing is sent.
    const saved = await run(() => call('mcpSave', connectorInput(saving)));
    // Reached after a failure too, since run returns false instead of throwing; the form then
    // stays open with its text for another try.
    setBusy(false);
    // The saved form closes, also when more was typed into it meanwhile (left open,
    // a new connector's form would add it twice); a form opened since then stays.
    if (saved && openings.current === opening) setForm(null);
  };

  // Merges into the latest form, so quick successive edits don't overwrite each other. A closed
  // form stays null and is not brought back by a late change.
  const change = (fields: Partial<ConnectorForm>) => setForm((current) => (current ? { ...current, ...fields } : current));

  const item = (server: ConnectorInfo) => {
    const toolsOpen = toolsOf === server.id;
    return (
      <li key={server.id} className="connectors-item">
        <div className="connectors-item-head">
          <input
            type="checkbox"
            role="switch"
            aria-label={TEXT.use + server.name}
            checked={server.enabled}
            onChange={(event) => {
              // The switch is controlled by server.enabled, so this is the state asked for; the
              // switch settles on it only when a new list arrives with it.
              const on = event.target.checked;
              void run(() => call('mcpSetEnabled', server.id, on));
            }}
          />
          <strong>{server.name}</strong>
          <span className={`connectors-status connectors-status-${server.status}`} title={server.error}>
            {statusText(server)}
          </span>
          <span className="connectors-actions">
            {server.status === 'connected' && (
              <button type="button" onClick={() => setToolsOf(toolsOpen ? null : server.id)}>
                {toolsOpen ? TEXT.hideTools : TEXT.showTools}
              </button>
            )}
            {server.enabled && (
              <button type="button" onClick={() => void run(() => call('mcpReconnect', server.id))}>
                {TEXT.reconnect}
              </button>
            )}
            <button type="button" onClick={() => openForm(editForm(server))}>
              {TEXT.edit}
            </button>
            {confirming === server.id ? (
              <button
                type="button"
                className="connectors-danger"
                onClick={() => {
                  // Cleared before the call, so the button is back to Remove at once and a failed
                  // removal needs both clicks again.
                  setConfirming('');
                  void run(() => call('mcpRemove', server.id));
                }}
              >
                {TEXT.confirmRemove}
              </button>
            ) : (
              <button type="button" onClick={() => setConfirming(server.id)}>
                {TEXT.remove}
              </button>
            )}
          </span>
        </div>
        <div className="connectors-reach">{reach(server)}</div>
        {server.status === 'error' && server.error && <div className="connectors-error">{server.error}</div>}
        {toolsOpen && (
          <ul className="connectors-tools">
            {server.tools.map((tool) => (
              <li key={tool.name}>
                <code>{tool.name}</code>
                {tool.readOnly && <span className="connectors-badge">{TEXT.readOnly}</span>} {tool.description}
              </li>
            ))}
          </ul>
        )}
      </li>
    );
  };

  // The environment and the headers: NAME=value lines stored encrypted; an edited
  // connector's placeholder names the stored keys an empty field keeps.
  const secretLines = (open: ConnectorForm, field: 'env' | 'headers', label: string, name: string, placeholder: string) => (
    <Field label={label}>
      <textarea
        aria-label={name}
        rows={2}
        placeholder={keepsKeys(open, field) ? TEXT.keep + open.keys.join(', ') : placeholder}
        value={open[field]}
        onChange={(event) => change({ [field]: event.target.value })}
      />
    </Field>
  );

  // Takes the form as a non-null argument. Switching the type swaps the visible fields but keeps
  // the hidden ones' text in the record, so switching back restores it.
  const formView = (open: ConnectorForm) => (
    <form
      className="connectors-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and navigate the window.
        event.preventDefault();
        void save();
      }}
    >
      <Field label={TEXT.name}>
        <input aria-label={TEXT.nameLabel} placeholder={TEXT.namePlaceholder} value={open.name} onChange={(event) => change({ name: event.target.value })} />
      </Field>
      <Field label={TEXT.type}>
        <select aria-label={TEXT.typeLabel} value={open.type} onChange={(event) => change({ type: event.target.value as ConnectorType })}>
          {TYPES.map(([type, label]) => (
            <option key={type} value={type}>
              {label}
            </option>
          ))}
        </select>
      </Field>
      {open.type === 'stdio' ? (
        <>
          <Field label={TEXT.command}>
            <input aria-label={TEXT.command} placeholder={TEXT.commandPlaceholder} value={open.command} onChange={(event) => change({ command: event.target.value })} />
          </Field>
          <Field label={TEXT.args}>
            <textarea aria-label={TEXT.argsLabel} rows={3} placeholder={TEXT.argsPlaceholder} value={open.args} onChange={(event) => change({ args: event.target.value })} />
          </Field>
          {secretLines(open, 'env', TEXT.env, TEXT.envLabel, TEXT.envPlaceholder)}
        </>
      ) : (
        <>
          <Field label={TEXT.url}>
            <input aria-label={TEXT.urlLabel} placeholder={TEXT.urlPlaceholder} value={open.url} onChange={(event) => change({ url: event.target.value })} />
          </Field>
          {secretLines(open, 'headers', TEXT.headers, TEXT.headersLabel, TEXT.headersPlaceholder)}
        </>
      )}
      <div className="connectors-buttons">
        <button type="submit" className="connectors-primary" disabled={busy}>
          {open.id !== undefined ? TEXT.save : TEXT.create}
        </button>
        <button type="button" onClick={() => openForm(null)}>
          {TEXT.cancel}
        </button>
      </div>
    </form>
  );

  // The form, also when editing, stands below the list in place of the add button. A new form gets
  // its own keys array, since the one in BLANK is frozen and shared.
  return (
    <section id="connectors" className="connectors">
      <h3>{TEXT.heading}</h3>
      <p className="connectors-note">{TEXT.note}</p>
      {servers.length > 0 && <ul className="connectors-list">{servers.map(item)}</ul>}
      {form ? (
        formView(form)
      ) : (
        <button type="button" onClick={() => openForm({ ...BLANK, keys: [] })}>
          {TEXT.add}
        </button>
      )}
      {error !== '' && (
        <p className="connectors-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
