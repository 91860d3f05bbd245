// The settings window: a modal dialog over the workspace window with the
// account's credits and every application setting. Each control makes one
// bridge call whose answer is the new AppState, which the App adopts; the
// controls always show the latest AppState, never a value of their own.
import { useShadeClick } from '../frame/shade-click';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useModalFocus } from '../frame/modal-focus';
import type { AppState, ConnectorInfo, ThemeSource } from '../../shared/app-types';
import type { PermissionMode } from '../../shared/agent-event';
import { MODE_INFO } from '../../shared/models';
import type { UpdateState } from '../../shared/update-types';
import { ConnectorsSettings } from '../connectors/ConnectorsSettings';
import { GitHubAccounts } from '../github/GitHubSettings';
import { call, cleanError, post } from '../tavrine';
import { UpdateControls } from '../updates/Updates';
import { Row, SettingsSection } from './SettingsSection';
import './settings.css';
import { KEY_PREFIX } from '../../shared/app-types';

/** The fixed start of every service key; the core checks the rest. */

const THEMES: ReadonlyArray<readonly [ThemeSource, string]> = Object.freeze([
  ['system', 'Match system'],
  ['light', 'Light'],
  ['dark', 'Dark'],
] as const);

/**
 * The choices of the "Run at once" selector. Twelve slots with index + 1 give 1 to 12, so the list
 * never offers zero. The option values come back from the select as text, which is why its handler
 * turns them into a number again.
 */
const CONCURRENCY = Object.freeze(Array.from({ length: 12 }, (_, index) => index + 1));

/**
 * Paths without a scheme or host, posted as they stand to 'openExternal'. This window does not
 * join them to app.baseUrl, so the receiver of that call has to supply the rest of the address.
 */
const PAGES = Object.freeze({ billing: '/dashboard/billing', keys: '/dashboard/keys', setup: '/setup' });

/**
 * The fragments for the key limit carry their own spaces, because that row joins them by plain
 * concatenation: a use of 20 and a quota of 500 read "20 of 500 used". Trimming them would run the
 * words into the numbers.
 */
const TEXT = Object.freeze({
  title: 'Settings',
  done: 'Done',
  doneLabel: 'Close settings',
  account: 'Account',
  credits: 'Credits',
  keyLimit: "This key's limit",
  of: ' of ',
  used: ' used',
  noAccount: 'Your account could not be read just now. Check your connection, then press Refresh.',
  refresh: 'Refresh',
  refreshing: 'Refreshing…',
  billing: 'Add credits',
  computer: 'Computer use',
  computerNote: 'With computer use, the AI works in its own browser for you: it clicks, types, presses keys, scrolls and takes screenshots.',
  computerBox: 'Let the AI use your whole computer',
  appearance: 'Appearance',
  theme: 'Theme',
  themeNote: "Pages in the AI's browser follow this too, when they support dark mode.",
  chatInput: 'Chat input',
  suggestBox: 'Suggest the next prompt',
  suggestNote: 'Predicts a follow-up from your conversation. Press Tab to fill the input. Suggestions use a small AI request and your API credits.',
  apiKey: 'API key',
  newKey: 'New API key',
  keyPlaceholder: `New key: ${KEY_PREFIX}…`,
  changeKey: 'Change key',
  checking: 'Checking…',
  keyChanged: 'Key changed. New chats use it from now on.',
  manageKeys: 'Manage keys on tavrine',
  signOut: 'Sign out',
  concurrent: 'Concurrent chats',
  runAtOnce: 'Run at once',
  concurrentNote: 'Extra chats wait in order. Runs waiting for approval or a resource keep their slot.',
  permissions: 'Permissions',
  defaultMode: 'Default mode for new chats',
  checker: 'Auto mode checks commands with',
  checkerLabel: 'Auto mode checker model',
  modesNote:
    'Each chat has its own mode: pick it under the message box, or press Shift+Tab there. In every mode, commands that could wipe folders, read credentials, force-push or change system settings ask first, and so do Git commits, pushes and pull requests.',
  project: 'Project folder',
  change: 'Change…',
  open: 'Open',
  updates: 'Updates',
  installed: 'Installed version',
  about: 'About',
  aboutNote:
    "Tavrine receives this app's version, operating system, and a random installation ID when you sign in and use the API. An hourly check-in helps identify affected versions when issues occur.",
  version: 'Version',
  server: 'Server',
  setup: 'Downloads and setup guide',
});

/**
 * The parent owns both the AppState and whether the window is shown. The component asks for
 * changes through the callbacks and waits for new props, so a callback that does nothing leaves
 * the controls as they were.
 */
export interface SettingsProps {
  /** The settings and account snapshot shown. */
  app: AppState;
  /** The element id to scroll to the top: "updates" or "connectors"; none scrolls nowhere. */
  section?: string | null;
  /** The window's connector list, for the connector settings. */
  servers: ConnectorInfo[];
  /** The update state for the update controls; null while unknown. */
  update: UpdateState | null;
  /** Checks for an update. */
  onCheckUpdate: () => void;
  /** Installs the update. */
  onUpdate: () => void;
  /** Adopts a new AppState (the App also closes the window when it is signed out). */
  onChange: (state: AppState) => void;
  /** Closes the window. */
  onClose: () => void;
}

/**
 * The outcome of the last key change. The ok flag only picks the success or the error style; both
 * kinds share one paragraph, so a new outcome replaces the old one.
 */
type KeyMessage = { text: string; ok: boolean };

/**
 * Formats with the locale of the running environment, so 1234567 reads 1,234,567 in US English and
 * may use other separators elsewhere. The result is for display only and must not be parsed back.
 */
function grouped(n: number): string {
  return n.toLocaleString();
}

/**
 * Local state is limited to what AppState does not hold: the typed key, the busy flags and the
 * messages. The value of each setting is read from app on every render, so a change shows only
 * once its answer has been adopted by the parent.
 */
export function Settings({ app, section, servers, update, onCheckUpdate, onUpdate, onChange, onClose }: SettingsProps) {
  // Shared by the focus hook, the effect that shows the dialog and the effect that scrolls to a
  // section. It is filled before the effects run, and the null checks cover the case where no
  // element is attached.
  const dialog = useRef<HTMLDialogElement>(null);
  // Kept only in this component until it is submitted, so closing the window discards a key that
  // was typed but not sent.
  const [newKey, setNewKey] = useState('');
  // Each action with a busy flag has its own, so waiting for a key check does not lock the
  // checkboxes or the Refresh button.
  const [keyBusy, setKeyBusy] = useState(false);
  const [keyMessage, setKeyMessage] = useState<KeyMessage | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [desktopBusy, setDesktopBusy] = useState(false);
  const [desktopError, setDesktopError] = useState('');
  const [suggestionBusy, setSuggestionBusy] = useState(false);
  const [suggestionError, setSuggestionError] = useState('');
  const [modeError, setModeError] = useState('');
  const [projectError, setProjectError] = useState('');
  const backdrop = useShadeClick(onClose);
  useModalFocus(dialog);
  // Keeps the onChange of the latest render within reach of refresh. Its handler reads the ref
  // when the answer arrives, so an answer that comes after a re-render goes to the current
  // callback and not to the one from the render that started the request.
  const adopt = useRef(onChange);
  adopt.current = onChange;

  // Used by the Refresh button and once by the opening effect. A failed call is dropped without a
  // message: the section then keeps showing the last known account, or the note that the account
  // could not be read when there is none.
  const refresh = () => {
    setRefreshing(true);
    // The empty second handler turns a rejection into a normal completion, so nothing is left
    // unhandled, and finally re-enables the button after success and failure alike.
    call<AppState>('refreshAccount')
      .then((state) => adopt.current(state), () => {})
      .finally(() => setRefreshing(false));
  };

  // Modal while it is shown; the account is read once when it opens.
  const opened = useRef(false);
  // The empty dependency list ties the dialog to the mount: it is shown when the component appears
  // and closed when it goes. Adding a changing dependency would close and reopen the dialog during
  // use.
  useEffect(() => {
    const element = dialog.current;
    if (element) {
      // showModal gives the backdrop and makes the page behind inert. Where the method is missing,
      // the open attribute at least makes the content visible, though without modal behaviour.
      if (typeof element.showModal === 'function') {
        // showModal can throw on a dialog that is already open, so an open one is left alone.
        if (!element.open) element.showModal();
      } else element.setAttribute('open', '');
    }
    // The ref outlives a repeated run of the effect, as React's Strict Mode does in development,
    // so the account is still requested only once per opened window.
    if (!opened.current) {
      opened.current = true;
      refresh();
    }
    // Works on the element captured above, since React has already cleared the ref when this runs
    // on unmount. The open check skips a dialog that something else has closed.
    return () => {
      if (element && typeof element.close === 'function' && element.open) element.close();
    };
  }, []);

  // Effects run in the order they are declared, so on mount the dialog is already shown when this
  // one scrolls; a closed dialog has no layout to scroll to. It runs again only when section
  // changes, so passing the same id twice does not scroll back.
  useEffect(() => {
    if (!section || !dialog.current) return;
    // Compares ids as plain text instead of building a selector from section, so an id with
    // special characters needs no escaping. Only elements inside the dialog are searched.
    const target = [...dialog.current.querySelectorAll<HTMLElement>('[id]')].find((element) => element.id === section);
    // An id that matches nothing is ignored, and so is an environment whose elements have no
    // scrollIntoView.
    target?.scrollIntoView?.({ block: 'start' });
  }, [section]);

  /** Calls a settings channel and adopts its answer; a failure goes to `fail`, or is dropped without one. */
  const apply = async (method: Parameters<typeof call>[0], args: unknown[], fail?: (text: string) => void) => {
    // The promise returned here resolves to true or false and does not reject for a failed call,
    // so the event handlers can discard it with void. An error thrown while adopting the answer
    // takes the same path as a failed call.
    try {
      adopt.current(await call<AppState>(method, ...args));
      return true;
    } catch (failure) {
      // Without a fail callback, as for the theme, concurrency and sign-out controls, the failure
      // leaves no trace except that the setting keeps its old value.
      fail?.(cleanError(failure));
      return false;
    }
  };

  // The checkbox is controlled by app.desktopControl, so a click does not move it for good: it
  // stays at the old value until the answer is adopted. After a failure it therefore still shows
  // the real setting, with the message below it.
  const setDesktop = async (on: boolean) => {
    setDesktopBusy(true);
    setDesktopError('');
    // apply turns a failure into a return value, so the next line runs either way and the checkbox
    // cannot stay disabled because the call was refused.
    await apply('setDesktopControl', [on], setDesktopError);
    setDesktopBusy(false);
  };

  // Follows the same steps as setDesktop with a flag and a message of its own, so a failure here
  // appears under its own checkbox and does not block the other one.
  const setSuggestions = async (on: boolean) => {
    setSuggestionBusy(true);
    setSuggestionError('');
    await apply('setPromptSuggestions', [on], setSuggestionError);
    setSuggestionBusy(false);
  };

  // Does its own call instead of using apply, because success has more to do than adopt the state:
  // it empties the field and shows a confirmation.
  const changeKey = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and navigate the window away from the
    // app.
    event.preventDefault();
    // The same test that disables the submit button, repeated here so that the handler does not
    // depend on the button. A field with only spaces counts as empty.
    if (keyBusy || newKey.trim() === '') return;
    setKeyBusy(true);
    setKeyMessage(null);
    try {
      // The key is sent as typed; the trim above only decides whether there is anything to send.
      adopt.current(await call<AppState>('changeKey', newKey));
      // Emptied only after the call succeeded, so a refused key stays in the field and can be
      // corrected.
      setNewKey('');
      setKeyMessage({ text: TEXT.keyChanged, ok: true });
    } catch (failure) {
      setKeyMessage({ text: cleanError(failure), ok: false });
    }
    // Reached after success and failure, since the catch above does not rethrow.
    setKeyBusy(false);
  };

  // May be missing while the rest of the settings is known, in which case the section shows a note
  // in place of the balance but keeps its buttons.
  const account = app.account;
  const support = app.desktopSupport;
  // Removes a leading scheme with its colon and two slashes, in upper or lower case, so the About
  // section shows just the host and whatever follows it, such as a port. Text without a scheme
  // passes through unchanged.
  const server = app.baseUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

  return (
    <dialog
      ref={dialog}
      className="settings"
      aria-labelledby="settings-title"
      onCancel={(event) => {
        // The browser would otherwise close the dialog by itself while the parent still believes
        // it is shown. Closing goes through onClose, and the dialog disappears when the parent
        // stops rendering it.
        event.preventDefault();
        onClose();
      }}
      onKeyDown={(event) => {
        // Handles Escape directly, which also covers the fallback where the dialog has only the
        // open attribute and gets no cancel event. Preventing the default keeps the same key press
        // from going on to the browser's own cancel step.
        if (event.key !== 'Escape') return;
        event.preventDefault();
        onClose();
      }}
      // A press inside that is released over the backdrop (selecting text in
      // a field) is no backdrop click: it must not close away a typed key.
      onMouseDown={backdrop.onMouseDown}
      onClick={backdrop.onClick}
    >
      <div className="settings-content">
        <div className="settings-head">
          <h2 id="settings-title">{TEXT.title}</h2>
          <button type="button" className="settings-button" aria-label={TEXT.doneLabel} onClick={onClose}>
            {TEXT.done}
          </button>
        </div>
        <div className="settings-body">
          <SettingsSection title={TEXT.account}>
            {account ? (
              <>
                <Row label={TEXT.credits}>{grouped(account.creditsBalance)}</Row>
                {account.keyQuotaCredits !== null && (
                  <Row label={TEXT.keyLimit}>
                    {grouped(account.keyUsedCredits) + TEXT.of + grouped(account.keyQuotaCredits) + TEXT.used}
                  </Row>
                )}
              </>
            ) : (
              <p className="settings-note">{TEXT.noAccount}</p>
            )}
            <div className="settings-actions">
              <button type="button" className="settings-button" disabled={refreshing} onClick={refresh}>
                {refreshing ? TEXT.refreshing : TEXT.refresh}
              </button>
              <button type="button" className="settings-button" onClick={() => post('openExternal', PAGES.billing)}>
                {TEXT.billing}
              </button>
            </div>
          </SettingsSection>

          <SettingsSection title={TEXT.computer}>
            <p className="settings-note">{TEXT.computerNote}</p>
            <label className="settings-check">
              <input
                type="checkbox"
                checked={app.desktopControl}
                disabled={!support.supported || desktopBusy}
                onChange={(event) => void setDesktop(event.target.checked)}
              />
              {TEXT.computerBox}
            </label>
            {!support.supported && <p className="settings-note">{support.reason}</p>}
            {desktopError !== '' && <p className="settings-error">{desktopError}</p>}
          </SettingsSection>

          <SettingsSection title={TEXT.appearance}>
            <div className="settings-themes" role="radiogroup" aria-label={TEXT.theme}>
              {THEMES.map(([value, label]) => (
                <button
                  key={value}
                  type="button"
                  role="radio"
                  aria-checked={app.theme === value}
                  className={app.theme === value ? 'settings-button settings-on' : 'settings-button'}
                  onClick={() => void apply('setTheme', [value])}
                >
                  {label}
                </button>
              ))}
            </div>
            <p className="settings-note">{TEXT.themeNote}</p>
          </SettingsSection>

          <SettingsSection title={TEXT.chatInput}>
            <label className="settings-check">
              <input type="checkbox" checked={app.promptSuggestions} disabled={suggestionBusy} onChange={(event) => void setSuggestions(event.target.checked)} />
              {TEXT.suggestBox}
            </label>
            <p className="settings-note">{TEXT.suggestNote}</p>
            {suggestionError !== '' && <p className="settings-error">{suggestionError}</p>}
          </SettingsSection>

          <SettingsSection title={TEXT.apiKey}>
            <form className="settings-key" onSubmit={(event) => void changeKey(event)}>
              <input type="password" aria-label={TEXT.newKey} placeholder={TEXT.keyPlaceholder} value={newKey} onChange={(event) => setNewKey(event.target.value)} />
              <button type="submit" className="settings-button" disabled={keyBusy || newKey.trim() === ''}>
                {keyBusy ? TEXT.checking : TEXT.changeKey}
              </button>
            </form>
            {keyMessage && <p className={keyMessage.ok ? 'settings-success' : 'settings-error'}>{keyMessage.text}</p>}
            {app.keyWarning && <p className="settings-warning">{app.keyWarning}</p>}
            <div className="settings-actions">
              <button type="button" className="settings-button" onClick={() => post('openExternal', PAGES.keys)}>
                {TEXT.manageKeys}
              </button>
              <button type="button" className="settings-button settings-danger" onClick={() => void apply('signOut', [])}>
                {TEXT.signOut}
              </button>
            </div>
          </SettingsSection>

          <SettingsSection title={TEXT.concurrent}>
            <Row label={TEXT.runAtOnce}>
              <select aria-label={TEXT.concurrent} value={app.concurrency} onChange={(event) => void apply('setConcurrency', [Number(event.target.value)])}>
                {CONCURRENCY.map((n) => (
                  <option key={n} value={n}>
                    {n}
                  </option>
                ))}
              </select>
            </Row>
            <p className="settings-note">{TEXT.concurrentNote}</p>
          </SettingsSection>

          <SettingsSection title={TEXT.permissions}>
            <Row label={TEXT.defaultMode}>
              <select
                aria-label={TEXT.defaultMode}
                value={app.defaultMode}
                onChange={(event) => {
                  // Cleared before the call because apply reports failures only; otherwise an old
                  // message would still stand after a successful change.
                  setModeError('');
                  // The cast only informs the type checker. The values come from MODE_INFO, so the
                  // select offers no text that is not a mode listed there.
                  void apply('setDefaultMode', [event.target.value as PermissionMode], setModeError);
                }}
              >
                {MODE_INFO.map((info) => (
                  <option key={info.mode} value={info.mode}>
                    {info.label}
                  </option>
                ))}
              </select>
            </Row>
            <ul className="settings-modes">
              {MODE_INFO.map((info) => (
                <li key={info.mode}>
                  <b>{info.label}</b>: {info.description}.
                </li>
              ))}
            </ul>
            <Row label={TEXT.checker}>
              <select aria-label={TEXT.checkerLabel} value={app.classifierModel} onChange={(event) => void apply('setClassifierModel', [event.target.value], setModeError)}>
                {app.models.map((model) => (
                  <option key={model} value={model}>
                    {model}
                  </option>
                ))}
              </select>
            </Row>
            <p className="settings-note">{TEXT.modesNote}</p>
            {app.sandboxWarning && <p className="settings-warning">{app.sandboxWarning}</p>}
            {modeError !== '' && <p className="settings-error">{modeError}</p>}
          </SettingsSection>

          <ConnectorsSettings servers={servers} />

          <GitHubAccounts />

          <SettingsSection title={TEXT.project}>
            <p className="settings-path">{app.projectDir}</p>
            <div className="settings-actions">
              <button
                type="button"
                className="settings-button"
                onClick={() => {
                  // Removes the message of an earlier attempt, since a successful answer would not
                  // touch it.
                  setProjectError('');
                  // Takes no folder from this window: the argument list is empty, and the chosen
                  // path comes back as part of the adopted AppState and is shown from
                  // app.projectDir.
                  void apply('chooseProject', [], setProjectError);
                }}
              >
                {TEXT.change}
              </button>
              <button type="button" className="settings-button" onClick={() => void call('openProjectFolder').catch(() => {})}>
                {TEXT.open}
              </button>
            </div>
            {projectError !== '' && <p className="settings-error">{projectError}</p>}
          </SettingsSection>

          <div id="updates">
            <SettingsSection title={TEXT.updates}>
              <Row label={TEXT.installed}>{app.version}</Row>
              {update && <UpdateControls state={update} onCheck={onCheckUpdate} onUpdate={onUpdate} />}
            </SettingsSection>
          </div>

          <SettingsSection title={TEXT.about}>
            <p className="settings-note">{TEXT.aboutNote}</p>
            <Row label={TEXT.version}>{app.version}</Row>
            <Row label={TEXT.server}>{server}</Row>
            <div className="settings-actions">
              <button type="button" className="settings-button" onClick={() => post('openExternal', PAGES.setup)}>
                {TEXT.setup}
              </button>
            </div>
          </SettingsSection>
        </div>
      </div>
    </dialog>
  );
}
