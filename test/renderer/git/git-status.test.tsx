/*
 * Checks the hook that keeps a chat's git status current, and the box that shows git errors. The
 * hook is exercised through a small component that prints the branch, with fake timers so its 80
 * ms delay can be stepped exactly. Triggers such as a new revision, a pushed change or window
 * focus lead to a read on the fake bridge, and the tests count those reads. The error box tests
 * run on real timers and follow the identity form from typing to saving.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGitStatus } from '../../../src/renderer/git/useGitStatus';
import { ErrorBox } from '../../../src/renderer/git/ErrorBox';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';
import { gitStatus } from '../fixtures';

let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge();
});

afterEach(() => {
  cleanup();
  bridge.uninstall();
  // The hook tests switch to fake timers; putting the real ones back here keeps them from leaking
  // into the ErrorBox tests.
  vi.useRealTimers();
});

/**
 * Makes the hook's result visible. An `output` element has the implicit role "status", which is
 * how `shown` finds the branch.
 */
function Probe({ chatId, revision }: { chatId: string; revision: number }) {
  const { status, refresh } = useGitStatus(chatId, revision);
  return (
    <div>
      <output>{status ? status.branch : 'none'}</output>
      <button onClick={refresh}>refresh</button>
    </div>
  );
}

const shown = () => screen.getByRole('status').textContent;

async function elapse(ms: number) {
  // The async act also lets promises settle after the timers fire, so a read started by the delay
  // has its answer drawn on return.
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

describe('useGitStatus', () => {
  beforeEach(() => vi.useFakeTimers());

  it('reads once per burst of changes, 80 ms after the last', async () => {
    bridge.reply('gitStatus', gitStatus({ branch: 'main' }));
    const view = render(<Probe chatId="c1" revision={1} />);
    await elapse(50);
    view.rerender(<Probe chatId="c1" revision={2} />);
    fireEvent.click(screen.getByText('refresh'));
    // The rerender and the click at 50 ms restart the wait. After 79 ms more nothing has been
    // read, and the next millisecond triggers exactly one read.
    await elapse(79);
    expect(bridge.callsOf('gitStatus')).toEqual([]);
    await elapse(1);
    expect(bridge.callsOf('gitStatus')).toEqual([['c1']]);
    expect(shown()).toBe('main');
  });

  it('drops a reply that a newer change overtook, and clears the status for a new chat at once', async () => {
    const answers: ((value: unknown) => void)[] = [];
    bridge.reply('gitStatus', () => new Promise((resolve) => answers.push(resolve)));
    const view = render(<Probe chatId="c1" revision={1} />);
    await elapse(80);
    view.rerender(<Probe chatId="c1" revision={2} />);
    await elapse(80);
    // The second read is answered first, then the first. Without dropping the late one, the output
    // would fall back to "first".
    await act(async () => answers[1](gitStatus({ branch: 'second' })));
    await act(async () => answers[0](gitStatus({ branch: 'first' })));
    expect(shown()).toBe('second');
    view.rerender(<Probe chatId="c2" revision={2} />);
    // No time has passed since the switch to c2, so the old chat's branch must vanish before any
    // new read begins.
    expect(shown()).toBe('none');
  });

  it('a failed read leaves no status', async () => {
    bridge.reply('gitStatus', gitStatus({ branch: 'main' }));
    const view = render(<Probe chatId="c1" revision={1} />);
    await elapse(80);
    // A status was already shown, so this proves that a failure removes the old value rather than
    // keeping it.
    bridge.fail('gitStatus', 'boom');
    view.rerender(<Probe chatId="c1" revision={2} />);
    await elapse(80);
    expect(shown()).toBe('none');
  });

  it('refreshes on git:changed for its own root (any case), or for any root while none is known, and on focus', async () => {
    // The first read fails, so no root is known and the unrelated "/elsewhere" still causes read
    // 2, which fails too.
    bridge.fail('gitStatus', 'not yet');
    render(<Probe chatId="c1" revision={1} />);
    await elapse(80);
    act(() => bridge.push('onGitChanged', { roots: ['/elsewhere'] }));
    await elapse(80);
    expect(bridge.callsOf('gitStatus').length).toBe(2);
    // From read 3 on, the root is "/Work/Repo". The next push for "/elsewhere" is then ignored,
    // and the count stays at 3.
    bridge.reply('gitStatus', gitStatus({ root: '/Work/Repo' }));
    act(() => bridge.push('onGitChanged', { roots: ['/x'] }));
    await elapse(80);
    expect(bridge.callsOf('gitStatus').length).toBe(3);
    act(() => bridge.push('onGitChanged', { roots: ['/elsewhere'] }));
    await elapse(80);
    expect(bridge.callsOf('gitStatus').length).toBe(3);
    // One matching entry among several is enough, and "/work/repo" matches although its case
    // differs.
    act(() => bridge.push('onGitChanged', { roots: ['/other', '/work/repo'] }));
    await elapse(80);
    expect(bridge.callsOf('gitStatus').length).toBe(4);
    act(() => void window.dispatchEvent(new Event('focus')));
    await elapse(80);
    expect(bridge.callsOf('gitStatus').length).toBe(5);
  });

  it('stops listening when unmounted', async () => {
    const view = render(<Probe chatId="c1" revision={1} />);
    expect(bridge.listeners('onGitChanged')).toBe(1);
    // Unmounting happens before the first 80 ms are over, so the pending read must be cancelled
    // along with the listener. Waiting 200 ms would expose a timer left behind.
    view.unmount();
    expect(bridge.listeners('onGitChanged')).toBe(0);
    await elapse(200);
    expect(bridge.callsOf('gitStatus')).toEqual([]);
  });
});

describe('ErrorBox', () => {
  it('shows the message and dismisses it', () => {
    const onClear = vi.fn();
    render(<ErrorBox error={{ code: 'dirty', message: 'Commit or stash first.' }} chatId="c1" onClear={onClear} />);
    expect(screen.getByRole('alert').textContent).toContain('Commit or stash first.');
    // The name and email fields belong to the "identity" code only; another code such as "dirty"
    // shows just the message.
    expect(screen.queryByLabelText('Git user name')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss error' }));
    expect(onClear).toHaveBeenCalledTimes(1);
  });

  it('identity: saves the typed name and email, then clears and retries', async () => {
    bridge.reply('gitSetIdentity', undefined);
    // Both callbacks write to one list, so the test sees their order as well as their calls.
    const order: string[] = [];
    render(
      <ErrorBox error={{ code: 'identity', message: 'Tell git who you are.' }} chatId="c1" onClear={() => order.push('clear')} onRetry={() => order.push('retry')} />,
    );
    const save = screen.getByRole('button', { name: 'Save for this repository' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Git user name'), { target: { value: 'Ada' } });
    // Spaces alone count as empty, so the save button stays disabled.
    fireEvent.change(screen.getByLabelText('Git user email'), { target: { value: '   ' } });
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Git user email'), { target: { value: 'ada@example.org' } });
    expect((screen.getByLabelText('Git user name') as HTMLInputElement).placeholder).toBe('Your name');
    await act(async () => void fireEvent.submit(save.form!));
    expect(bridge.callsOf('gitSetIdentity')).toEqual([['c1', 'Ada', 'ada@example.org']]);
    // The error is cleared before the retry, so a new error from the retry would not be wiped out.
    expect(order).toEqual(['clear', 'retry']);
  });

  it('identity: a failed save shows its message under the form and keeps what was typed', async () => {
    bridge.reply('gitSetIdentity', () => {
      throw new Error("Error invoking remote method 'git:set-identity': GitError: GIT:invalid: Enter a valid email address.");
    });
    const onClear = vi.fn();
    render(<ErrorBox error={{ code: 'identity', message: 'Tell git who you are.' }} chatId="c1" onClear={onClear} />);
    fireEvent.change(screen.getByLabelText('Git user name'), { target: { value: 'Ada' } });
    // This value is not blank, so saving is possible and the refusal comes from the bridge's
    // answer.
    fireEvent.change(screen.getByLabelText('Git user email'), { target: { value: 'nope' } });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Save for this repository' })));
    expect(screen.getByText('Enter a valid email address.')).toBeTruthy();
    expect((screen.getByLabelText('Git user email') as HTMLInputElement).value).toBe('nope');
    // Clearing would tell the parent that the problem was solved, so a failed save must not do it.
    expect(onClear).not.toHaveBeenCalled();
  });
});
