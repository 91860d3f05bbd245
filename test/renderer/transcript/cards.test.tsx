/*
 * Renders the approval card and the plan card and checks their wording, their buttons and what a
 * click sends. The approval card reports through the `onAnswer` callback and turns into its
 * outcome line once a new render brings an item that carries an answer, so its tests change the
 * item to move it on. The plan card gets no such callback: its decisions show up as `decidePlan`
 * calls on the fake bridge, which a test primes with a reply or a failure before it clicks. Each
 * test gets its own bridge.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApprovalItem } from '../../../src/shared/chat-types';
import { ApprovalCard } from '../../../src/renderer/transcript/ApprovalCard';
import { PlanCard } from '../../../src/renderer/transcript/PlanCard';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(() => {
  // Unmounting comes first, so whatever a card does on unmount still finds the bridge. It also
  // matters for the next test: `screen` searches the whole document, and a leftover card would add
  // its buttons to the lists compared here.
  cleanup();
  fake.uninstall();
});

const BASE: ApprovalItem = { kind: 'approval', id: 'r1', command: 'npm test', cwd: '/work/p' };

/**
 * Overrides are laid over `BASE`, so `card()` alone gives a plain unanswered command. `buttons`
 * queries anew at each call and gives an empty list when there are none, where a `getAll` query
 * would throw.
 */
function card(over: Partial<ApprovalItem> = {}) {
  const onAnswer = vi.fn();
  const view = render(<ApprovalCard item={{ ...BASE, ...over }} onAnswer={onAnswer} />);
  const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent);
  // `rerender` starts from `BASE` again, not from the overrides of the first render: an override
  // that should last has to be passed a second time.
  return { onAnswer, view, buttons, rerender: (next: Partial<ApprovalItem>) => view.rerender(<ApprovalCard item={{ ...BASE, ...next }} onAnswer={onAnswer} />) };
}

describe('approval card', () => {
  // The last column is the label of the chat-wide button, with null where the card must not offer
  // one: for `noAllowForChat` and for every `recovery` row. The rows also fix the title: an item's
  // own title is shown, and without one a recovery write gets a different question from a command.
  it.each<[string, Partial<ApprovalItem>, string, string | null]>([
    ['a command', {}, 'Run this command?', 'Allow for this chat'],
    ['a file change', { subject: 'write', title: 'Allow this file change?' }, 'Allow this file change?', 'Allow this file for this chat'],
    ['a connector tool', { subject: 'tool', title: 'Allow this connector tool?' }, 'Allow this connector tool?', 'Allow this tool for this chat'],
    ['a dangerous command', { noAllowForChat: true, reason: 'Always asked: this command deletes files.' }, 'Run this command?', null],
    ['a repeated command', { recovery: true }, 'Run this command?', null],
    ['a repeated file write', { recovery: true, subject: 'write', command: 'write_file: a.ts (+3)' }, 'Allow this recovery file write?', null],
    ['a repeated file edit', { recovery: true, subject: 'write', command: 'edit_file: a.ts' }, 'Allow this recovery file write?', null],
    ['a git commit', { recovery: true, title: 'Allow this commit?' }, 'Allow this commit?', null],
  ])('%s', (_name, over, title, allowLabel) => {
    const { buttons } = card(over);
    expect(screen.getByText(title).className).toBe('transcript-approval-title');
    // A null label drops out of the list, so the dangerous command expects exactly "Allow once",
    // "Deny", "Deny and tell", in that order.
    const expected = ['Allow once', ...(allowLabel ? [allowLabel] : []), 'Deny', 'Deny and tell'];
    expect(buttons()).toEqual(expected);
  });

  it('shows the reason, the command as a block and its folder', () => {
    const { view } = card({ reason: 'Auto: writes outside the project', command: 'a\nb' });
    expect(screen.getByText('Auto: writes outside the project')).toBeTruthy();
    // Read from the element because text queries collapse whitespace by default, which would hide
    // a lost line break.
    expect(view.container.querySelector('pre')?.textContent).toBe('a\nb');
    expect(screen.getByText('in /work/p')).toBeTruthy();
  });

  it('answers once, always and deny without a note', () => {
    const { onAnswer } = card();
    fireEvent.click(screen.getByText('Allow once'));
    // The second click must be reported too: the card does not lock itself after an answer.
    fireEvent.click(screen.getByText('Allow once'));
    fireEvent.click(screen.getByText('Allow for this chat'));
    fireEvent.change(screen.getByLabelText('Tell the AI what to do instead'), { target: { value: 'ignored' } });
    fireEvent.click(screen.getByText('Deny'));
    expect(onAnswer.mock.calls).toEqual([['once'], ['once'], ['always'], ['deny']]);
  });

  it('denies with the trimmed note by button or Enter, and never with blanks', () => {
    const { onAnswer } = card();
    const field = screen.getByLabelText('Tell the AI what to do instead');
    expect(field.getAttribute('placeholder')).toBe('Deny and tell the AI what to do instead…');
    const tell = screen.getByRole('button', { name: 'Deny and tell' });
    fireEvent.change(field, { target: { value: '   ' } });
    expect(tell).toHaveProperty('disabled', true);
    // Submitting the form directly bypasses the disabled button, so the submit handler has to
    // refuse a blank note by itself.
    fireEvent.submit(field.closest('form')!);
    expect(onAnswer).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '  use yarn  ' } });
    expect(tell).toHaveProperty('disabled', false);
    fireEvent.click(tell);
    // The same note goes out again, so sending it by button must not empty the field.
    fireEvent.submit(field.closest('form')!);
    expect(onAnswer.mock.calls).toEqual([
      ['deny', 'use yarn'],
      ['deny', 'use yarn'],
    ]);
  });

  // An interrupted item carries `deny` as well, yet its own line wins, and a note on it is not
  // shown. A plain denial shows its note in full, even at 2000 characters.
  it.each<[string, Partial<ApprovalItem>, string]>([
    ['allowed once', { answer: 'once' }, 'Allowed'],
    ['allowed for the chat', { answer: 'always' }, 'Allowed for this chat'],
    ['declined', { answer: 'deny' }, 'Declined'],
    ['declined with a note', { answer: 'deny', note: 'x'.repeat(2000) }, `Declined: “${'x'.repeat(2000)}”`],
    ['interrupted', { answer: 'deny', interrupted: true }, 'Interrupted; approval canceled'],
    ['interrupted with a note', { answer: 'deny', interrupted: true, note: 'n' }, 'Interrupted; approval canceled'],
  ])('once %s it shrinks to one line', (_name, over, line) => {
    const { view, buttons } = card(over);
    expect(view.container.querySelector('.transcript-approval-outcome')?.textContent).toBe(line);
    expect(buttons()).toEqual([]);
  });

  it('keeps its buttons until the answer arrives as the item\'s answer', () => {
    const { rerender, buttons } = card();
    expect(buttons()).toContain('Allow once');
    rerender({ answer: 'once' });
    expect(buttons()).toEqual([]);
    expect(screen.getByText('Allowed')).toBeTruthy();
  });
});

describe('plan card', () => {
  function plan() {
    const onError = vi.fn();
    render(<PlanCard chatId="c9" onError={onError} />);
    return onError;
  }

  it('is a group named "Plan ready" with its line and four buttons in order', () => {
    plan();
    const group = screen.getByRole('group', { name: 'Plan ready' });
    expect(group.textContent).toContain('Approve it to let the AI carry it out, or keep planning.');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Approve and run in Auto', 'Approve and run in Accept edits', 'Keep planning', 'Reject']);
  });

  it.each([
    ['Approve and run in Auto', 'auto'],
    ['Approve and run in Accept edits', 'acceptEdits'],
    ['Reject', 'reject'],
  ])('%s decides %s for the chat', async (label, decision) => {
    fake.reply('decidePlan', undefined);
    const onError = plan();
    // The async `act` lets the bridge's promise settle, so an error would have reached `onError`
    // before the check that it was not called.
    await act(async () => fireEvent.click(screen.getByText(label)));
    expect(fake.callsOf('decidePlan')).toEqual([['c9', decision]]);
    expect(onError).not.toHaveBeenCalled();
  });

  it('"Keep planning" focuses the composer and sends nothing', () => {
    const seen = vi.fn();
    window.addEventListener('tavrine:focus-composer', seen);
    plan();
    fireEvent.click(screen.getByText('Keep planning'));
    // Removed before the checks, so a failing one cannot leave the listener on the window for
    // later tests.
    window.removeEventListener('tavrine:focus-composer', seen);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(fake.calls).toEqual([]);
  });

  it('writes a refusal without the remote-call prefix and stays', async () => {
    fake.fail('decidePlan', 'There is no plan waiting for a decision.');
    const onError = plan();
    await act(async () => fireEvent.click(screen.getByText('Approve and run in Auto')));
    expect(onError).toHaveBeenCalledWith('There is no plan waiting for a decision.');
    // The failed decision leaves the card in place, so the plan can still be decided.
    expect(screen.getByRole('group', { name: 'Plan ready' })).toBeTruthy();
  });
});
