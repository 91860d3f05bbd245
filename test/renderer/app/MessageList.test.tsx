/*
 * Checks how a message list keeps its scroll place while items arrive. The tests give the rendered
 * element a fake size, then move it through a few closures from one setup call: content grows, the
 * list is drawn again with new props, and animation frames are run by hand before the scroll place
 * is read. Growth alone tells the list nothing, so a redraw has to come after it and the frames
 * after that.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UiItem } from '../../../src/shared/chat-types';
import type { ChatView } from '../../../src/renderer/app/chat-state';
import { MessageList, type MessageListProps } from '../../../src/renderer/app/MessageList';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
  // Only the animation-frame functions are faked, so a scroll that waits for a frame happens when
  // a test advances time; other timers stay real.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
});
afterEach(() => {
  // Unmounts first, while the bridge and the fake frames are still in place for anything the
  // component does as it goes.
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
});

const user = (id: string): UiItem => ({ kind: 'user', id, text: id, createdAt: 1 });
const reply = (id: string, text: string): UiItem => ({ kind: 'assistant', id, text, createdAt: 1 });

function view(items: UiItem[]): ChatView {
  return { items, draft: '', usage: '', running: true, status: 'running', revision: 1 };
}

/** The list with a laid-out size: 300 px shown of a content whose height the test sets. */
function setup(items: UiItem[]) {
  const props: MessageListProps = { chatId: 'c1', view: view(items), planReady: false, onDraft: vi.fn(), onContinue: vi.fn(), openFile: vi.fn(), setUsage: vi.fn(), answer: vi.fn() };
  const result = render(<MessageList {...props} />);
  const list = result.container.querySelector<HTMLDivElement>('.app-messages')!;
  let height = 1000;
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 300 });
  // Read through a getter, so a later grow changes what the mounted list measures.
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => height });
  // The list is laid out once it has its size: the same items, as a new list.
  result.rerender(<MessageList {...props} view={view([...items])} />);
  // Advances 192 ms, room for about twelve frames of 16 ms, inside act so that React applies the
  // resulting updates.
  const frames = () => act(() => vi.advanceTimersByTime(16 * 12));
  // Each call starts from the props of setup, not from the previous call, so a field left out goes
  // back to its first value.
  const rerender = (next: Partial<MessageListProps>) => result.rerender(<MessageList {...props} {...next} />);
  /** The person scrolls the list to a place. */
  const scrollTo = (top: number) => {
    list.scrollTop = top;
    fireEvent.scroll(list);
  };
  return { list, frames, rerender, scrollTo, grow: (by: number) => (height += by) };
}

describe('following the end of the list', () => {
  it('follows a growing reply while the person is at the end, stops when they scroll up, and follows again at the end', () => {
    const { list, frames, rerender, scrollTo, grow } = setup([user('u1'), reply('a1', 'Hel')]);
    frames();
    // The place reads as the full height of 1000, not 1000 - 300 = 700, because the test DOM does
    // not clamp scrollTop as a browser does.
    expect(list.scrollTop).toBe(1000);

    grow(200);
    rerender({ view: view([user('u1'), reply('a1', 'Hello')]) });
    frames();
    expect(list.scrollTop).toBe(1200);

    // At 400 the shown part ends at 700 of 1200, so 500 px remain below and the next growth must
    // not move the list.
    scrollTo(400);
    grow(200);
    rerender({ view: view([user('u1'), reply('a1', 'Hello there')]) });
    frames();
    expect(list.scrollTop).toBe(400);

    // Back at the end (within a few pixels), the list follows again.
    scrollTo(1400 - 300 - 10);
    // At 1090 the shown part ends at 1390 of 1400; with the 10 px gap accepted as the end, growth
    // to 1500 is followed.
    grow(100);
    rerender({ view: view([user('u1'), reply('a1', 'Hello there, friend')]) });
    frames();
    expect(list.scrollTop).toBe(1500);
  });

  it('follows again when the person scrolls down to near an end that a streaming reply keeps moving', () => {
    const { list, frames, rerender, scrollTo, grow } = setup([user('u1'), reply('a1', 'Hel')]);
    frames();
    scrollTo(300);
    grow(200);
    rerender({ view: view([user('u1'), reply('a1', 'Hello')]) });
    expect(list.scrollTop).toBe(300);
    // Scrolling down lands 100 px short of the end, which moved on meanwhile: close enough to follow.
    scrollTo(1200 - 300 - 100);
    // The place 800 shows down to 1100 of 1200, and this growth moves the end to 1250, where the
    // list must land.
    grow(50);
    rerender({ view: view([user('u1'), reply('a1', 'Hello there')]) });
    frames();
    expect(list.scrollTop).toBe(1250);
  });

  it.each([
    ['a prompt sent', { view: view([user('u1'), reply('a1', 'Hello'), user('u2')]) }],
    ['another chat opened', { chatId: 'c2', view: view([user('x1')]) }],
  ])('goes to the end for %s even when scrolled up', (_, next) => {
    const { list, frames, rerender, scrollTo, grow } = setup([user('u1'), reply('a1', 'Hello')]);
    frames();
    scrollTo(100);
    // The end moves to 1300 while the shown part stops at 400, so only the new prompt or the
    // changed chat id can bring the list down.
    grow(300);
    rerender(next);
    frames();
    expect(list.scrollTop).toBe(1300);
  });
});
