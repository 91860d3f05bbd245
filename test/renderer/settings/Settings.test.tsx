/*
 * Renders the settings dialog over a fake bridge and plays the part of the app around it, feeding
 * each state passed to `onChange` back in as the `app` prop. A test scripts an answer, operates a
 * control found by its accessible name, then checks the recorded call and what the section shows.
 * The dialog reads the account on opening, so an answer for `refreshAccount` must stand before it
 * is rendered. That answer is adopted as well and replaces the whole state, which matters to tests
 * that start from something other than `APP`.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../../src/shared/app-types';
import { Settings, type SettingsProps } from '../../../src/renderer/settings/Settings';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';
import { appState, deferred } from '../fixtures';

/**
 * Theme, concurrency and default mode are not set here, so the tests that expect 'Match system', 3
 * and 'auto' rest on the defaults of `appState`. The checker model is 'small-1' so that picking
 * 'large-2' is a real change.
 */
const APP: AppState = appState({
  layout: { sidebar: true, panels: [], activePanel: 'browser', panelWidth: 400, secondaryWidth: 300 },
  baseUrl: 'https://api.tavrine.example',
  models: ['small-1', 'large-2'],
  model: 'large-2',
  projectDir: '/home/me/app',
  version: '1.4.2',
  classifierModel: 'small-1',
  account: { creditsBalance: 12500, keyQuotaCredits: null, keyUsedCredits: 0 },
});

let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge();
  // Standing answers for the calls made on opening; a test replaces them when it needs another
  // state or a pending answer.
  bridge.reply('refreshAccount', () => APP);
  bridge.reply('githubState', () => ({ accounts: [] }));
});

afterEach(() => {
  // Unmounts first, while the bridge the components use is still installed.
  cleanup();
  bridge.uninstall();
});

/** The settings with the App's adoption: every answer replaces the shown state. */
function setup(overrides: Partial<SettingsProps> = {}, app: AppState = APP) {
  const onChange = vi.fn();
  const props: SettingsProps = {
    app,
    section: null,
    servers: [],
    update: null,
    onCheckUpdate: vi.fn(),
    onUpdate: vi.fn(),
    onChange,
    onClose: vi.fn(),
    ...overrides,
  };
  const view = render(<Settings {...props} />);
  // Set only after the render because it needs `view`. The account read on opening answers later,
  // so its call already finds this implementation. Spreading `props` keeps the overrides of the
  // test, and only `app` changes.
  onChange.mockImplementation((state: AppState) => view.rerender(<Settings {...props} app={state} />));
  return { props, view };
}

/**
 * Goes from the level 3 heading up to its section, so a query can be limited to one part of the
 * dialog; a missing title already throws in `getByRole`.
 */
const section = (title: string) => screen.getByRole('heading', { name: title, level: 3 }).closest('section')!;
/**
 * Formats with the locale of the machine running the tests, so 12500 is expected with whatever
 * separator is used there.
 */
const n = (value: number) => value.toLocaleString();

describe('opening and closing', () => {
  it('reads the account once when it opens, and again on Refresh, disabled meanwhile', async () => {
    const { props } = setup();
    expect(screen.getByRole('heading', { name: 'Settings', level: 2 })).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeTruthy();
    // Lets the read made on opening finish, so the second recorded call can only come from the
    // button.
    await waitFor(() => expect(props.onChange).toHaveBeenCalledTimes(1));
    expect(bridge.callsOf('refreshAccount')).toHaveLength(1);
    // Holds the answer back to keep the busy label and the disabled state on screen long enough to
    // check.
    const later = deferred<AppState>();
    bridge.reply('refreshAccount', () => later.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    const busy = screen.getByRole('button', { name: 'Refreshing…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // 99 has no thousands separator, so it can be looked up as plain text in any such locale.
    await act(async () => later.resolve({ ...APP, account: { creditsBalance: 99, keyQuotaCredits: null, keyUsedCredits: 0 } }));
    expect(bridge.callsOf('refreshAccount')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeTruthy();
    expect(within(section('Account')).getByText('99')).toBeTruthy();
  });

  it('calls onClose on Escape, on Done and on a backdrop click, not on a click inside', () => {
    const { props } = setup();
    const dialog = screen.getByRole('dialog');
    fireEvent.click(screen.getByRole('heading', { name: 'Settings', level: 2 }));
    expect(props.onClose).not.toHaveBeenCalled();
    // The key is pressed on a button inside and has to bubble up to the dialog.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Close settings' }), { key: 'Escape' });
    expect(props.onClose).toHaveBeenCalledTimes(1);
    // A click on the backdrop of a native dialog has the dialog element itself as its target,
    // which is what this imitates.
    fireEvent.click(dialog);
    expect(props.onClose).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: 'Close settings' }));
    expect(props.onClose).toHaveBeenCalledTimes(3);
    // Browsers send `cancel` to a native dialog on Escape. Preventing its default stops the
    // element from closing itself, so closing stays with `onClose`. The event must be cancelable,
    // or `defaultPrevented` would remain false.
    const cancel = new Event('cancel', { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(props.onClose).toHaveBeenCalledTimes(4);
  });

  it('stays open when a press in the key field is released over the backdrop, keeping the typed key', () => {
    const { props } = setup();
    const dialog = screen.getByRole('dialog');
    const field = screen.getByLabelText('New API key') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'tavrine_typed' } });
    // When press and release hit different elements, the browser sends the click to their common
    // ancestor, here the dialog. Its target then looks like a backdrop click, so the place of the
    // press has to decide; closing here would lose the typed key.
    fireEvent.mouseDown(field);
    fireEvent.mouseUp(dialog);
    fireEvent.click(dialog);
    expect(props.onClose).not.toHaveBeenCalled();
    expect(field.value).toBe('tavrine_typed');
    // A press that starts on the backdrop still closes, so the earlier press in the field must not
    // be remembered for good.
    fireEvent.mouseDown(dialog);
    fireEvent.click(dialog);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  // jsdom draws nothing, so it has no scrollIntoView: each test lends one that records its element.
  function recordScrolls(): { ids: string[]; restore: () => void } {
    const ids: string[] = [];
    // `configurable` is what allows `restore` to delete the property again.
    Object.defineProperty(Element.prototype, 'scrollIntoView', {
      configurable: true,
      // A method and not an arrow function, because `this` has to be the element being scrolled.
      value(this: Element) {
        ids.push(this.id);
      },
    });
    return { ids, restore: () => delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView };
  }

  it.each(['updates', 'connectors'])('scrolls the element with the id %j into view, also when the section changes', (id) => {
    const scrolls = recordScrolls();
    try {
      const { props, view } = setup({ section: id });
      // Needs no wait: the scroll has already happened when the first render returns.
      expect(scrolls.ids).toEqual([id]);
      const other = id === 'updates' ? 'connectors' : 'updates';
      // Only the section changes while the dialog stays mounted, so the scroll must follow the
      // prop and not just the opening.
      view.rerender(<Settings {...props} section={other} />);
      expect(scrolls.ids).toEqual([id, other]);
    } finally {
      // The prototype is shared by the tests that follow, so it is restored even when an
      // expectation fails.
      scrolls.restore();
    }
  });

  it('scrolls nowhere without a section', () => {
    const scrolls = recordScrolls();
    try {
      setup();
      expect(scrolls.ids).toEqual([]);
    } finally {
      scrolls.restore();
    }
  });
});

describe('credits', () => {
  // The row for the key's limit depends on the quota: with null it is left out although 3 credits
  // were used, and with 5000 it reads 1250 of 5000 used.
  it.each([
    [{ creditsBalance: 12500, keyQuotaCredits: null, keyUsedCredits: 3 }, [['Credits', n(12500)]]],
    [
      { creditsBalance: 12500, keyQuotaCredits: 5000, keyUsedCredits: 1250 },
      [
        ['Credits', n(12500)],
        ["This key's limit", `${n(1250)} of ${n(5000)} used`],
      ],
    ],
  ])('shows the rows of %j', async (account, rows) => {
    const app = { ...APP, account };
    // The read on opening must answer with the same account, or its adoption would put the figures
    // of `APP` in place of these.
    bridge.reply('refreshAccount', () => app);
    setup({}, app);
    // Each row holds its label as first child and its value as second, so the comparison also
    // fixes the order and number of rows.
    const shown = [...section('Account').querySelectorAll('.settings-row')].map((row) => [row.children[0]!.textContent, row.children[1]!.textContent]);
    expect(shown).toEqual(rows);
  });

  it('shows a note instead of rows while no account is known, and opens the billing page', () => {
    const app = { ...APP, account: null };
    bridge.reply('refreshAccount', () => app);
    setup({}, app);
    expect(section('Account').querySelector('.settings-row')).toBeNull();
    expect(section('Account').textContent).toContain('could not be read');
    fireEvent.click(screen.getByRole('button', { name: 'Add credits' }));
    expect(bridge.callsOf('openExternal')).toEqual([['/dashboard/billing']]);
  });
});

describe('computer use and prompt suggestions', () => {
  it('disables the box and gives the reason where desktop control is not supported', () => {
    // The standing `refreshAccount` answer is plain `APP`, without this `desktopSupport`. The
    // checks therefore run without a wait, before that answer can be adopted.
    setup({}, { ...APP, desktopSupport: { supported: false, reason: 'Desktop control needs an X11 session.' } });
    const box = screen.getByRole('checkbox', { name: 'Let the AI use your whole computer' }) as HTMLInputElement;
    expect(box.disabled).toBe(true);
    expect(section('Computer use').textContent).toContain('Desktop control needs an X11 session.');
  });

  it('shows a refused change, keeps the stored value, and is disabled while the call runs', async () => {
    // Assigned when the click below makes the call and the promise is created; calling it earlier
    // would fail.
    let refuse!: (error: Error) => void;
    bridge.reply('setDesktopControl', () => new Promise((_, reject) => (refuse = reject)));
    setup();
    const box = screen.getByRole('checkbox', { name: 'Let the AI use your whole computer' }) as HTMLInputElement;
    fireEvent.click(box);
    expect(bridge.callsOf('setDesktopControl')).toEqual([[true]]);
    expect(box.disabled).toBe(true);
    await act(async () =>
      refuse(new Error("Error invoking remote method 'set-desktop-control': Error: Wait for the current task to finish, or press Stop, before enabling desktop control.")),
    );
    // The wrapper naming the remote method and the 'Error:' after it are cut off; only the
    // sentence meant for the user remains.
    expect(section('Computer use').querySelector('.settings-error')!.textContent).toBe('Wait for the current task to finish, or press Stop, before enabling desktop control.');
    // A refusal brings no new state to adopt, so the box falls back to the stored value by itself.
    expect(box.checked).toBe(false);
    expect(box.disabled).toBe(false);
  });

  it('adopts an accepted change', async () => {
    bridge.reply('setPromptSuggestions', (on: unknown) => ({ ...APP, promptSuggestions: on as boolean }));
    setup();
    const box = screen.getByRole('checkbox', { name: 'Suggest the next prompt' }) as HTMLInputElement;
    fireEvent.click(box);
    // The setting starts switched on, so the click asks for false.
    expect(bridge.callsOf('setPromptSuggestions')).toEqual([[false]]);
    await waitFor(() => expect(box.checked).toBe(false));
    bridge.fail('setPromptSuggestions', 'nope');
    fireEvent.click(box);
    await waitFor(() => expect(section('Chat input').querySelector('.settings-error')!.textContent).toBe('nope'));
  });
});

describe('theme, concurrency, mode and project', () => {
  it('marks the current theme and sets another', async () => {
    // Echoes the chosen theme back in the state, so the mark moves to 'Dark' only through the
    // adopted answer.
    bridge.reply('setTheme', (theme: unknown) => ({ ...APP, theme }));
    setup();
    const group = screen.getByRole('radiogroup', { name: 'Theme' });
    const radios = within(group).getAllByRole('radio');
    expect(radios.map((radio) => [radio.textContent, radio.getAttribute('aria-checked')])).toEqual([
      ['Match system', 'true'],
      ['Light', 'false'],
      ['Dark', 'false'],
    ]);
    fireEvent.click(within(group).getByRole('radio', { name: 'Dark' }));
    expect(bridge.callsOf('setTheme')).toEqual([['dark']]);
    await waitFor(() => expect(within(group).getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe('true'));
  });

  it('offers exactly 1 to 12 concurrent chats and sends the number', () => {
    bridge.reply('setConcurrency', (limit: unknown) => ({ ...APP, concurrency: limit }));
    setup();
    const select = screen.getByRole('combobox', { name: 'Concurrent chats' }) as HTMLSelectElement;
    expect([...select.options].map((option) => option.textContent)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
    expect(select.value).toBe('3');
    fireEvent.change(select, { target: { value: '7' } });
    // Select values are strings, yet the bridge must receive the number 7 and not '7'.
    expect(bridge.callsOf('setConcurrency')).toEqual([[7]]);
  });

  it('lists the modes and falls back to the stored mode when bypass is declined', async () => {
    // A declined bypass answers with the unchanged state instead of an error, which is why the
    // last check expects no error text.
    bridge.reply('setDefaultMode', () => ({ ...APP }));
    setup();
    const select = screen.getByRole('combobox', { name: 'Default mode for new chats' }) as HTMLSelectElement;
    expect([...select.options].map((option) => option.textContent)).toEqual(['Auto', 'Manual', 'Accept edits', 'Plan', 'Bypass permissions']);
    expect([...section('Permissions').querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Auto: Reads and low-risk commands run; risky ones ask.',
      'Manual: Always ask before making changes.',
      'Accept edits: File edits run; commands ask.',
      'Plan: Look around and make a plan first, change nothing.',
      'Bypass permissions: Run freely; external edits and dangerous actions ask.',
    ]);
    fireEvent.change(select, { target: { value: 'bypass' } });
    expect(bridge.callsOf('setDefaultMode')).toEqual([['bypass']]);
    // The read on opening and the mode change both have to settle before the select is read; the
    // empty `act` takes care of answers still on their way.
    await waitFor(() => expect(bridge.callsOf('refreshAccount')).toHaveLength(1));
    await act(async () => {});
    expect(select.value).toBe('auto');
    expect(section('Permissions').querySelector('.settings-error')).toBeNull();
  });

  it.each([
    ['without a sandbox', 'Commands that only read are not sandboxed on this machine: bubblewrap (bwrap) is not installed.', ['Commands that only read are not sandboxed on this machine: bubblewrap (bwrap) is not installed.']],
    ['in the sandbox', null, []],
  ])('says once under the permissions why read-only commands run without a sandbox: %s', async (_name, reason, shown) => {
    // Compared as a whole list, so a warning shown twice would fail. It is read before the answer
    // on opening replaces this state with `APP`.
    setup({}, { ...APP, sandboxWarning: reason });
    expect([...section('Permissions').querySelectorAll('.settings-warning')].map((p) => p.textContent)).toEqual(shown);
    // Lets that opening answer settle while the test is still running.
    await act(async () => {});
  });

  it('shows a refused checker model in the mode error; a new default-mode choice empties it', async () => {
    bridge.fail('setClassifierModel', 'Choose one of your models.');
    setup();
    const checker = screen.getByRole('combobox', { name: 'Auto mode checker model' }) as HTMLSelectElement;
    expect([...checker.options].map((option) => option.textContent)).toEqual(['small-1', 'large-2']);
    fireEvent.change(checker, { target: { value: 'large-2' } });
    await waitFor(() => expect(section('Permissions').querySelector('.settings-error')!.textContent).toBe('Choose one of your models.'));
    // The answer is never given, so the error has to vanish when the new choice is made and not
    // when it succeeds.
    const answer = deferred<AppState>();
    bridge.reply('setDefaultMode', () => answer.promise);
    fireEvent.change(screen.getByRole('combobox', { name: 'Default mode for new chats' }), { target: { value: 'plan' } });
    expect(section('Permissions').querySelector('.settings-error')).toBeNull();
  });

  it('changes and opens the project folder', async () => {
    bridge.reply('chooseProject', () => ({ ...APP, projectDir: '/home/me/other' }));
    bridge.reply('openProjectFolder', () => '');
    setup();
    expect(section('Project folder').textContent).toContain('/home/me/app');
    fireEvent.click(screen.getByRole('button', { name: 'Change…' }));
    await waitFor(() => expect(section('Project folder').textContent).toContain('/home/me/other'));
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    // One call with no arguments: the folder shown is not passed along.
    expect(bridge.callsOf('openProjectFolder')).toEqual([[]]);
  });
});

describe('API key', () => {
  it('keeps the button disabled for blanks and names the key prefix in the placeholder', () => {
    setup();
    const field = screen.getByLabelText('New API key') as HTMLInputElement;
    expect(field.type).toBe('password');
    expect(field.placeholder).toBe('New key: tavrine_…');
    const button = screen.getByRole('button', { name: 'Change key' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Spaces alone do not count as a key.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(button.disabled).toBe(true);
  });

  it('sends the key as typed, empties the field and reports success', async () => {
    const answer = deferred<AppState>();
    bridge.reply('changeKey', () => answer.promise);
    setup();
    const field = screen.getByLabelText('New API key') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '  tavrine_abc  ' } });
    fireEvent.submit(field.form!);
    // The surrounding spaces go out untouched, so the field does no trimming of its own.
    expect(bridge.callsOf('changeKey')).toEqual([['  tavrine_abc  ']]);
    expect((screen.getByRole('button', { name: 'Checking…' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer.resolve(APP));
    // The field is emptied only once the key is accepted; the next test shows that a refusal
    // leaves the text in place for another try.
    await waitFor(() => expect(field.value).toBe(''));
    expect(section('API key').querySelector('.settings-success')!.textContent).toBe('Key changed. New chats use it from now on.');
  });

  it('keeps the text after a refusal and shows it as a failure', async () => {
    bridge.fail('changeKey', 'Wait for the current task to finish, or press Stop, before changing the key.');
    setup();
    const field = screen.getByLabelText('New API key') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'tavrine_x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Change key' }));
    await waitFor(() =>
      expect(section('API key').querySelector('.settings-error')!.textContent).toBe('Wait for the current task to finish, or press Stop, before changing the key.'),
    );
    expect(field.value).toBe('tavrine_x');
    expect((screen.getByRole('button', { name: 'Change key' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the key warning, opens the keys page and signs out by adopting the answer', async () => {
    const signedOut = { ...APP, signedIn: false, account: null };
    // Signing out hands back a complete state, and the dialog passes it to `onChange` like any
    // other answer.
    bridge.reply('signOut', () => signedOut);
    const { props } = setup({}, { ...APP, keyWarning: 'Your key is stored without encryption.' });
    expect(section('API key').querySelector('.settings-warning')!.textContent).toBe('Your key is stored without encryption.');
    fireEvent.click(screen.getByRole('button', { name: 'Manage keys on tavrine' }));
    expect(bridge.callsOf('openExternal')).toEqual([['/dashboard/keys']]);
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    // Compares the last call because the account read on opening reports through `onChange` as
    // well.
    await waitFor(() => expect(props.onChange).toHaveBeenLastCalledWith(signedOut));
  });
});

describe('connectors, GitHub, updates and about', () => {
  it('mounts the connectors after the permissions and before the GitHub accounts', () => {
    setup({ servers: [{ id: 'c', name: 'notes', enabled: true, type: 'http', url: 'https://n.example/mcp', envKeys: [], headerKeys: [], status: 'off', tools: [] }] });
    const titles = [...document.querySelectorAll('h3')].map((heading) => heading.textContent);
    const permissions = titles.indexOf('Permissions');
    // The index plus one demands that the connectors follow the permissions directly; the project
    // folder only has to come somewhere after them.
    expect(titles[permissions + 1]).toBe('Connectors');
    expect(titles.indexOf('Project folder')).toBeGreaterThan(permissions + 1);
    expect(document.getElementById('connectors')!.textContent).toContain('notes');
    // One request shows that the GitHub accounts are mounted too, and that they ask for their
    // state once.
    expect(bridge.callsOf('githubState')).toHaveLength(1);
  });

  it('shows the installed version and the update controls inside "updates"', () => {
    const { props } = setup({ update: { status: 'current', currentVersion: '1.4.2', blocked: false, workingChats: [] } });
    const updates = document.getElementById('updates')!;
    expect(within(updates).getByRole('heading', { name: 'Updates' })).toBeTruthy();
    // Label and value are separate elements, so their joined text has no space before '1.4.2'.
    expect(updates.querySelector('.settings-row')!.textContent).toBe('Installed version1.4.2');
    expect(updates.textContent).toContain('Tavrine is up to date.');
    // Opening the dialog must not start an update check by itself.
    expect(props.onCheckUpdate).not.toHaveBeenCalled();
  });

  it('shows the version and the server without its scheme, and opens the setup page', () => {
    setup();
    const about = section('About');
    const rows = [...about.querySelectorAll('.settings-row')].map((row) => [row.children[0]!.textContent, row.children[1]!.textContent]);
    expect(rows).toEqual([
      ['Version', '1.4.2'],
      ['Server', 'api.tavrine.example'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Downloads and setup guide' }));
    expect(bridge.callsOf('openExternal')).toEqual([['/setup']]);
  });
});
