/*
 * Tests the update feature from its text helpers up to its three React views, each fed a plain
 * `UpdateState` and callback spies. The recurring distinction is whether a version is present: an
 * error with a version is a failed download that can be retried, while an error without one is a
 * failed check that offers nothing. Blocking work is the second theme, since it disables the
 * update button and shows a fixed note. No updater runs here; the tests move between states by
 * passing new ones in.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../../src/shared/update-types';
import { UpdateBanner, UpdateControls, UpdateScreen } from '../../../src/renderer/updates/Updates';
import { offersUpdate, progressLine, statusLine } from '../../../src/renderer/updates/update-text';

/**
 * Used for checks of presence and of absence. `queryByText` matches the full string, so after a
 * change of wording the absence checks would pass for the wrong reason; keep this equal to the
 * text on screen.
 */
const BLOCKED = 'AI chats are still working. Please finish them before updating Tavrine.';

/**
 * The patch is spread last and overrides the defaults, so a test names only the fields it cares
 * about. With no patch the state is idle, has no version and is not blocked.
 */
function state(patch: Partial<UpdateState> = {}): UpdateState {
  return { status: 'idle', currentVersion: '1.0.0', blocked: false, workingChats: [], ...patch };
}

/**
 * `getByRole` throws unless exactly one button has this name, so the lookup is itself an
 * assertion. The cast gives access to `disabled`.
 */
const buttonNamed = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('reading the state', () => {
  // The two error rows differ by version. With one, a release was found and is still announced as
  // available; without one, the line falls back to the same prompt as idle. Neither shows the
  // error text, which the views present separately.
  it.each<[string, Partial<UpdateState>, string]>([
    ['checking', { status: 'checking', version: '2.0.0' }, 'Checking for updates…'],
    ['current', { status: 'current' }, 'Tavrine is up to date.'],
    ['unsupported', { status: 'unsupported', reason: 'This copy cannot update itself.' }, 'This copy cannot update itself.'],
    ['available', { status: 'available', version: '2.0.0' }, 'Tavrine 2.0.0 is available.'],
    ['a failed download', { status: 'error', version: '2.0.0', error: 'net' }, 'Tavrine 2.0.0 is available.'],
    ['a failed check', { status: 'error', error: 'offline' }, 'Check for the latest Tavrine release.'],
    ['idle', {}, 'Check for the latest Tavrine release.'],
  ])('status line when %s', (_name, patch, line) => {
    expect(statusLine(state(patch))).toBe(line);
  });

  // An offer needs both a version and a status of available, ready or error. The false rows each
  // break one half: the right status without a version, or a version with the wrong status.
  it.each<[Partial<UpdateState>, boolean]>([
    [{ status: 'available', version: '2.0.0' }, true],
    [{ status: 'ready', version: '2.0.0' }, true],
    [{ status: 'error', version: '2.0.0' }, true],
    [{ status: 'error' }, false],
    [{ status: 'available' }, false],
    [{ status: 'downloading', version: '2.0.0' }, false],
    [{ status: 'current', version: '2.0.0' }, false],
  ])('offers an update: %o → %s', (patch, offers) => {
    expect(offersUpdate(state(patch))).toBe(offers);
  });

  // Sizes are divided by 1,048,576: 52,428,800 bytes give exactly 50.0, and 22,387,097 give just
  // under 21.35, which reads 21.3. The percent is cut, not rounded, so 42.7 shows as 42.
  it.each<[string, Partial<UpdateState>, string]>([
    ['rounds the percent down and the sizes to one decimal', { percent: 42.7, transferred: 22_387_097, total: 52_428_800 }, '42% · 21.3 of 50.0 MB'],
    ['shows only the percent while the total is unknown', { percent: 7.9, transferred: 1000 }, '7%'],
    ['starts at 0 with no percent', {}, '0%'],
  ])('progress %s', (_name, patch, line) => {
    expect(progressLine(state({ status: 'downloading', version: '2.0.0', ...patch }))).toBe(line);
  });
});

describe('UpdateControls', () => {
  // Returns the spies so that a test can check which button led to which callback.
  function controls(patch: Partial<UpdateState>) {
    const onCheck = vi.fn();
    const onUpdate = vi.fn();
    render(<UpdateControls state={state(patch)} onCheck={onCheck} onUpdate={onUpdate} />);
    return { onCheck, onUpdate };
  }

  it('shows nothing before a state is known', () => {
    // A null state stands for the time before the first one arrives; the component must render no
    // markup at all, not even an empty wrapper.
    const { container } = render(<UpdateControls state={null} onCheck={() => undefined} onUpdate={() => undefined} />);
    expect(container.innerHTML).toBe('');
  });

  // Checking again is refused while a check, download or installation is under way, when an update
  // is ready to install, and where updating is unsupported. After an error it stays possible.
  it.each<[string, boolean]>([
    ['checking', true],
    ['unsupported', true],
    ['downloading', true],
    ['installing', true],
    ['ready', true],
    ['idle', false],
    ['current', false],
    ['available', false],
    ['error', false],
  ])('the check button when %s is disabled: %s', (status, disabled) => {
    // The version is set in each row, so only the status can account for the difference. The cast
    // is needed because the table types the status as a plain string.
    controls({ status: status as UpdateState['status'], version: '2.0.0' });
    expect(buttonNamed('Check for updates').disabled).toBe(disabled);
  });

  it('a failed check shows the error and no update button', () => {
    const { onCheck } = controls({ status: 'error', error: 'The release server did not answer.' });
    expect(screen.getByText('Check for the latest Tavrine release.')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('The release server did not answer.');
    // The update button goes by either name depending on the state, so both are ruled out.
    expect(screen.queryByRole('button', { name: 'Update now' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry update' })).toBeNull();
    fireEvent.click(buttonNamed('Check for updates'));
    expect(onCheck).toHaveBeenCalledTimes(1);
  });

  it('blocked work names the working chats and disables the update', () => {
    const { onUpdate } = controls({
      status: 'available',
      version: '2.0.0',
      blocked: true,
      workingChats: [
        { id: 'a', title: 'Fix the build' },
        { id: 'b', title: 'Write docs' },
      ],
    });
    expect(screen.getByText(BLOCKED)).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Fix the build', 'Write docs']);
    const update = buttonNamed('Update now');
    expect(update.disabled).toBe(true);
    // Clicking a disabled button must not reach the callback; this tests the behaviour as well as
    // the attribute.
    fireEvent.click(update);
    expect(onUpdate).not.toHaveBeenCalled();
  });

  it('retries a failed update and tells when it last checked', () => {
    const checkedAt = Date.UTC(2025, 0, 2, 3, 4);
    const { onUpdate } = controls({ status: 'error', version: '2.0.0', error: 'Download failed.', checkedAt });
    fireEvent.click(buttonNamed('Retry update'));
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(BLOCKED)).toBeNull();
    // The expected text is formatted with the same locale call, so the test passes in any language
    // and time zone.
    expect(screen.getByText(/^Last checked: /).textContent).toBe(`Last checked: ${new Date(checkedAt).toLocaleString()}`);
  });
});

describe('UpdateBanner', () => {
  // The first two rows have a fitting status but no version, and the third has a version but a
  // status that offers nothing.
  it.each<Partial<UpdateState>>([{ status: 'available' }, { status: 'error', error: 'x' }, { status: 'current', version: '2.0.0' }])(
    'stays away without an offered update: %o',
    (patch) => {
      const { container } = render(<UpdateBanner state={state(patch)} onUpdate={() => undefined} onDetails={() => undefined} />);
      expect(container.innerHTML).toBe('');
    },
  );

  it('offers the update and opens the details', () => {
    const onUpdate = vi.fn();
    const onDetails = vi.fn();
    render(<UpdateBanner state={state({ status: 'available', version: '2.0.0' })} onUpdate={onUpdate} onDetails={onDetails} />);
    // The announcement is itself a button and leads to the details, while the one beside it starts
    // the update. Counting one call for each shows that neither click also triggers the other.
    fireEvent.click(buttonNamed('New update available · 2.0.0'));
    fireEvent.click(buttonNamed('Update now'));
    expect(onDetails).toHaveBeenCalledTimes(1);
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Update failed. You can retry in Settings.')).toBeNull();
  });

  it('tells of a failure and of blocking work', () => {
    // Failure and blocking are set together, since the banner must be able to show both messages
    // at once. Its button keeps the name 'Update now' after a failure, where `UpdateControls` says
    // 'Retry update'.
    render(
      <UpdateBanner
        state={state({ status: 'error', version: '2.0.0', error: 'Download failed.', blocked: true })}
        onUpdate={() => undefined}
        onDetails={() => undefined}
      />,
    );
    expect(screen.getByText('Update failed. You can retry in Settings.')).toBeTruthy();
    expect(screen.getByText(BLOCKED)).toBeTruthy();
    expect(buttonNamed('Update now').disabled).toBe(true);
  });
});

describe('UpdateScreen', () => {
  // `rerender` keeps the same spies, so call counts add up across states. It builds each state
  // afresh from the defaults: a field from the earlier patch is gone unless it is given again.
  function screenOf(patch: Partial<UpdateState>) {
    const onUpdate = vi.fn();
    const onClose = vi.fn();
    const view = render(<UpdateScreen state={state(patch)} onUpdate={onUpdate} onClose={onClose} />);
    const rerender = (next: Partial<UpdateState>) => view.rerender(<UpdateScreen state={state(next)} onUpdate={onUpdate} onClose={onClose} />);
    return { onUpdate, onClose, rerender };
  }
  // Dispatched on `window` itself, so a handler on the dialog or the document would not receive
  // it.
  const escape = () => fireEvent.keyDown(window, { key: 'Escape' });
  const dialog = () => document.querySelector('dialog')!;

  it('while downloading shows the progress and ignores Escape', () => {
    const { onClose } = screenOf({ status: 'downloading', version: '2.0.0', percent: 42.7, transferred: 22_387_097, total: 52_428_800 });
    expect(dialog().hasAttribute('open')).toBe(true);
    expect(screen.getByRole('heading').textContent).toBe('Updating Tavrine…');
    expect(dialog().getAttribute('aria-labelledby')).toBe(screen.getByRole('heading').id);
    expect(screen.getByText('Downloading Tavrine 2.0.0. Please keep the app open.')).toBeTruthy();
    const bar = screen.getByLabelText('Update download progress') as HTMLProgressElement;
    // The bar takes the exact percent, while the text below it shows the whole number 42.
    expect([bar.max, bar.value]).toEqual([100, 42.7]);
    expect(screen.getByText('42% · 21.3 of 50.0 MB')).toBeTruthy();
    expect(document.querySelector('.updates-spinner')).not.toBeNull();
    // There is nothing to press during a download, and Escape is ignored as well, so the user
    // cannot dismiss the screen midway.
    expect(screen.queryByRole('button')).toBeNull();
    escape();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('while installing shows a full bar and the restart line', () => {
    // Only the percent is given, without sizes; the bar has to be full from that alone.
    screenOf({ status: 'installing', version: '2.0.0', percent: 100 });
    expect(screen.getByRole('heading').textContent).toBe('Installing update…');
    expect(screen.getByText('Your chats are saved. Tavrine will close briefly and reopen after installation.')).toBeTruthy();
    expect((screen.getByLabelText('Update download progress') as HTMLProgressElement).value).toBe(100);
    expect(screen.getByText('Restarting when installation is ready…')).toBeTruthy();
  });

  it('pauses when work blocks the finished download, enabling the retry once the work is done', () => {
    const { onUpdate, onClose, rerender } = screenOf({ status: 'downloading', version: '2.0.0', percent: 99 });
    // The download has finished, but a chat is still working. Progress bar and spinner give way to
    // the paused view, whose retry button stays disabled as long as `blocked` is true.
    rerender({ status: 'ready', version: '2.0.0', blocked: true, workingChats: [{ id: 'a', title: 'A' }] });
    expect(screen.getByRole('heading').textContent).toBe('Update paused');
    expect(screen.getByText(BLOCKED)).toBeTruthy();
    expect(screen.queryByLabelText('Update download progress')).toBeNull();
    expect(document.querySelector('.updates-spinner')).toBeNull();
    expect(buttonNamed('Retry update').disabled).toBe(true);
    // Leaving out `blocked` returns it to false, which is what enables the button.
    rerender({ status: 'ready', version: '2.0.0' });
    fireEvent.click(buttonNamed('Retry update'));
    expect(onUpdate).toHaveBeenCalledTimes(1);
    // Escape works again now that nothing is in progress. The spy does not unmount the screen, so
    // the button below is still there and brings the count to two.
    escape();
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(buttonNamed('Continue using Tavrine'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('a failed download shows its error in place of the blocking note', () => {
    // The state is not blocked, so the error alone has to explain why the update stopped.
    screenOf({ status: 'error', version: '2.0.0', error: 'The download was interrupted.' });
    expect(screen.getByText('The download was interrupted.')).toBeTruthy();
    expect(screen.queryByText(BLOCKED)).toBeNull();
  });

  it('stops listening for Escape once closed', () => {
    const onClose = vi.fn();
    // The error state matters here: during a download Escape is ignored anyway, and the test would
    // pass even if the listener stayed on `window` after unmounting.
    const view = render(<UpdateScreen state={state({ status: 'error', version: '2.0.0' })} onUpdate={() => undefined} onClose={onClose} />);
    view.unmount();
    escape();
    expect(onClose).not.toHaveBeenCalled();
  });
});
