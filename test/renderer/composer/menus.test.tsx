/*
 * Exercises the menus that open from the composer's buttons, first the shared drop-up on its own
 * and then the mode, model, effort and plus menus in a mounted composer. A test opens a menu
 * through its button, acts on it by click or key, and checks the result in the recorded bridge
 * calls or the composer's callbacks. Choosing an item closes the menu, so tests that make several
 * choices open it again and fetch the new element each time.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DropUp, MenuOverlayContext } from '../../../src/renderer/composer/DropUp';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';
import { APP, connector, mountComposer, summary } from './helpers';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(() => fake.uninstall());

/**
 * The trigger and its menu share one accessible name, so a single string finds both. The lookup
 * throws if the click did not open the menu.
 */
const open = (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  return screen.getByRole('menu', { name });
};

describe('menu button', () => {
  // `overlay` records each raise and lower the menu reports through the context, and `seen` the
  // keys that reach the caller's own handler. The disabled button and the input are there for the
  // focus tests.
  function mount(overlay: boolean[], seen: string[] = []) {
    return render(
      <MenuOverlayContext.Provider value={(up) => overlay.push(up)}>
        <DropUp title="Things" label="T" onKeyDown={(event) => seen.push(event.key)}>
          {(close) => (
            <>
              <button type="button">One</button>
              <button type="button" disabled>
                Off
              </button>
              <input aria-label="Field" />
              <button type="button" onClick={close}>
                Three
              </button>
            </>
          )}
        </DropUp>
      </MenuOverlayContext.Provider>,
    );
  }

  it('raises the overlay while open, focuses the first control, and Escape closes it back to the trigger', () => {
    const overlay: boolean[] = [];
    mount(overlay);
    const trigger = screen.getByRole('button', { name: 'Things' });
    expect(trigger.getAttribute('aria-haspopup')).toBe('menu');
    fireEvent.click(trigger);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    // Exactly one report per opening: a repeated `true` would fail here as well.
    expect(overlay).toEqual([true]);
    expect(document.activeElement?.textContent).toBe('One');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(overlay).toEqual([true, false]);
    // Focus has to return to the trigger, or keyboard users would lose their place when the menu
    // unmounts.
    expect(document.activeElement).toBe(trigger);
  });

  it('moves between enabled controls with wrapping, Home and End, and leaves other keys to its handler', () => {
    const seen: string[] = [];
    mount([], seen);
    const menu = open('Things');
    // An input has no text content, so it is identified by its label instead.
    const focused = () => (document.activeElement as HTMLElement).textContent || (document.activeElement as HTMLElement).getAttribute('aria-label');
    // Focus starts on "One", the first control, so moving up wraps round to the last.
    fireEvent.keyDown(menu, { key: 'ArrowUp' });
    expect(focused()).toBe('Three');
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(focused()).toBe('One');
    // Goes from "One" straight to "Field", skipping the disabled "Off" button.
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(focused()).toBe('Field');
    // Inside a text field End belongs to the caret. The focus therefore stays, and the key goes on
    // to the caller's handler.
    fireEvent.keyDown(menu, { key: 'End' });
    expect(focused()).toBe('Field');
    fireEvent.keyDown(menu, { key: 'x' });
    // The arrow keys are missing because the menu consumed them itself.
    expect(seen).toEqual(['End', 'x']);
  });

  // Three ways out besides Escape inside the menu; each must lower the overlay exactly once. The
  // second is raised on the window itself, so it never passes through the menu element.
  it.each([
    ['a click on the shade', () => fireEvent.click(screen.getByTestId('menu-shade'))],
    ['Escape elsewhere in the window', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['a choice', () => fireEvent.click(screen.getByRole('button', { name: 'Three' }))],
  ])('closes on %s', (_name, act) => {
    const overlay: boolean[] = [];
    mount(overlay);
    open('Things');
    act();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(overlay).toEqual([true, false]);
  });

  it('lowers the overlay when it goes away while open', () => {
    const overlay: boolean[] = [];
    const view = mount(overlay);
    open('Things');
    // Nothing closes the menu first, so the lowering has to come from its cleanup. Otherwise
    // whoever tracks the overlay would believe it was still up.
    view.unmount();
    expect(overlay).toEqual([true, false]);
  });
});

describe('mode picker', () => {
  it('lists the modes with place digits and badges; digit 3 chooses Accept edits', () => {
    fake.reply('setChatMode', undefined);
    // The chat's own mode is Auto and the application default Plan. The button follows the chat,
    // while the "Default" badge marks the Plan row.
    const mounted = mountComposer({ app: { ...APP, defaultMode: 'plan' } });
    const menu = open('Mode: Auto');
    expect(within(menu).getByText('Shift+Tab to switch')).toBeTruthy();
    const options = within(menu).getAllByRole('menuitemradio');
    // Each string runs together the check mark if chosen, the label, a badge if there is one, the
    // description and the digit.
    expect(options.map((option) => option.textContent)).toEqual([
      '✓AutoRecommendedReads and low-risk commands run; risky ones ask1',
      'ManualAlways ask before making changes2',
      'Accept editsFile edits run; commands ask3',
      'PlanDefaultLook around and make a plan first, change nothing4',
      'Bypass permissionsRun freely; external edits and dangerous actions ask5',
    ]);
    // There are five modes, so 7 selects nothing and must not close the menu either.
    fireEvent.keyDown(menu, { key: '7' });
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.keyDown(menu, { key: '3' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(fake.callsOf('setChatMode')).toEqual([['c1', 'acceptEdits']]);
    expect(mounted.errors).toEqual([]);
  });

  it('stays usable while the chat runs', () => {
    mountComposer({ running: true });
    expect((screen.getByRole('button', { name: 'Mode: Auto' }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole('button', { name: 'Effort: Default' }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole('button', { name: 'Add files, folders and connectors' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('model picker', () => {
  // Numbers start at 1, so `many(12)` ends with "vendor/Model-12".
  const many = (n: number) => Array.from({ length: n }, (_, i) => `vendor/Model-${i + 1}`);

  // Eight models is the longest list without a filter field.
  it.each([
    [8, false],
    [9, true],
  ])('with %d models has a filter field: %s', (count, hasFilter) => {
    mountComposer({ app: { ...APP, models: many(count) } });
    const menu = open('Model: model-a');
    expect(within(menu).queryByRole('textbox', { name: 'Search models' }) !== null).toBe(hasFilter);
  });

  it('filters without regard to case, keeps an unused filter, and a choice clears it', () => {
    const mounted = mountComposer({ app: { ...APP, models: many(12) } });
    // Reassigned after each opening, because the closed menu's element is gone from the page.
    let menu = open('Model: model-a');
    // A case-insensitive substring match: "MODEL-1" finds 1, 10, 11 and 12 but not 2 to 9.
    fireEvent.change(within(menu).getByRole('textbox', { name: 'Search models' }), { target: { value: 'MODEL-1' } });
    expect(within(menu).getAllByRole('menuitemradio').map((o) => o.textContent)).toEqual([
      'vendor/Model-1',
      'vendor/Model-10',
      'vendor/Model-11',
      'vendor/Model-12',
    ]);
    // Leaving without a choice keeps the filter text for the next opening; choosing a model below
    // resets it.
    fireEvent.keyDown(menu, { key: 'Escape' });
    menu = open('Model: model-a');
    expect((within(menu).getByRole('textbox') as HTMLInputElement).value).toBe('MODEL-1');
    fireEvent.click(within(menu).getByRole('menuitemradio', { name: 'vendor/Model-11' }));
    expect(mounted.models).toEqual(['vendor/Model-11']);
    menu = open('Model: model-a');
    expect((within(menu).getByRole('textbox') as HTMLInputElement).value).toBe('');
  });

  it('is disabled while the chat runs, and says why', () => {
    // The chat's own model wins over the application's "model-a" in the label.
    mountComposer({ running: true, summary: summary({ model: 'model-b' }) });
    const trigger = screen.getByRole('button', { name: 'Model: model-b (stop the chat to change it)' }) as HTMLButtonElement;
    expect(trigger.disabled).toBe(true);
    expect(trigger.textContent).toBe('model-b ');
    expect(trigger.querySelector('svg')).not.toBeNull();
  });
});

describe('effort picker', () => {
  // An unset effort and an unknown one such as "extreme" look the same: the button falls back to
  // its generic text.
  it.each([
    [undefined, 'Effort', 'Effort: Default'],
    ['high', 'High', 'Effort: High'],
    ['extreme', 'Effort', 'Effort: Default'],
  ])('effort %s shows %s', (effort, text, title) => {
    mountComposer({ summary: summary({ effort: effort as 'high' }) });
    expect(screen.getByRole('button', { name: title }).textContent).toBe(text);
  });

  it('sets the chosen effort and shows a refusal in the status line', async () => {
    fake.fail('setChatEffort', 'Unknown effort.');
    const mounted = mountComposer();
    const menu = open('Effort: Default');
    expect(within(menu).getByText('Models that cannot think longer ignore this.')).toBeTruthy();
    // Matches just the start of the name, as the accessible name of a row may hold more than its
    // label.
    fireEvent.click(within(menu).getByRole('menuitemradio', { name: /^Max/ }));
    expect(fake.callsOf('setChatEffort')).toEqual([['c1', 'max']]);
    await waitFor(() => expect(mounted.errors).toEqual(['Unknown effort.']));
  });
});

describe('plus menu', () => {
  it('says when there are no connectors and reaches the file dialog, the folder and the settings', async () => {
    fake.reply('pickAttachments', []);
    fake.reply('openProjectFolder', '');
    const mounted = mountComposer();
    let menu = open('Add files, folders and connectors');
    expect(within(menu).getByText('No connectors yet. Connectors (MCP servers) give the AI more tools.')).toBeTruthy();
    // Label and shortcut are separate pieces of text; `\s*` accepts them with or without space
    // between them.
    fireEvent.click(within(menu).getByRole('menuitem', { name: /^Add files or photos\s*Ctrl U$/ }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(fake.callsOf('pickAttachments')).toHaveLength(1);
    menu = open('Add files, folders and connectors');
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Open project folder' }));
    expect(fake.callsOf('openProjectFolder')).toHaveLength(1);
    menu = open('Add files, folders and connectors');
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Manage connectors…' }));
    expect(mounted.settings).toEqual(['connectors']);
  });

  it('shows each connector with its state and switches it; a failure stays in the menu', async () => {
    fake.fail('mcpSetEnabled', 'Connector not found');
    // One healthy connector with two tools and one switched off with an error, which between them
    // cover both the tool-count and the error form of the title.
    const servers = [
      connector({ id: 'a', name: 'Docs', status: 'connected', tools: [{ name: 't1', description: '', readOnly: true }, { name: 't2', description: '', readOnly: false }] }),
      connector({ id: 'b', name: 'Db', enabled: false, status: 'error', error: 'spawn failed' }),
    ];
    mountComposer({ servers });
    let menu = open('Add files, folders and connectors');
    const docs = within(menu).getByRole('checkbox', { name: 'Use Docs' }) as HTMLInputElement;
    expect(docs.checked).toBe(true);
    expect(docs.closest('label')!.title).toBe('2 tools');
    expect(docs.closest('label')!.textContent).toBe('DocsConnected · 2 tools');
    const db = within(menu).getByRole('checkbox', { name: 'Use Db' }) as HTMLInputElement;
    expect(db.closest('label')!.title).toBe('spawn failed');
    expect(db.closest('label')!.textContent).toBe('DbError');
    fireEvent.click(docs);
    // The box was checked, so the click asks for `false`, for connector "a" alone.
    expect(fake.callsOf('mcpSetEnabled')).toEqual([['a', false]]);
    await screen.findByText('Connector not found');
    // The checkbox follows the `servers` prop, which has not changed, so it stays checked after
    // the refusal.
    expect(docs.checked).toBe(true);
    // Closing and reopening shows that the failure is kept outside the menu's own content and is
    // not lost with it.
    fireEvent.keyDown(menu, { key: 'Escape' });
    menu = open('Add files, folders and connectors');
    expect(within(menu).getByRole('alert').textContent).toBe('Connector not found');
    // Lets pending promises settle inside `act`, before the bridge is uninstalled.
    await act(async () => {});
  });
});
