// @vitest-environment jsdom
// The window page acknowledges an agent message at its first frame once 70 ms
// have passed, asking for no frame before then, and after 100 ms when the page
// draws no frames (hidden).
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

const BINDING = 'tavrineTestBinding';
const KEY = 'tavrine-test-deliveries';
const posted: { k: string; s?: number }[] = [];

interface PageApi {
  onAgentEvent(listener: (payload: unknown) => void): () => void;
}

beforeAll(async () => {
  Object.assign(globalThis, {
    __TAVRINE_BRIDGE__: { binding: BINDING, key: KEY },
    [BINDING]: (payload: string) => posted.push(JSON.parse(payload) as { k: string; s?: number }),
  });
  window.matchMedia ??= ((media: string) => ({ matches: false, media, addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
  await import('../../src/bridge/preload');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Delivers an agent message as the core does and waits until the page has handed it to its listeners. */
async function deliver(s: number): Promise<void> {
  const api = (globalThis as unknown as { tavrine: PageApi }).tavrine;
  await new Promise<void>((resolve) => {
    const off = api.onAgentEvent(() => {
      off();
      resolve();
    });
    window.dispatchEvent(new CustomEvent(KEY, { detail: JSON.stringify([{ k: 'agent', s, v: { chatId: 'c1' }, i: [] }]) }));
  });
}

const acknowledged = () => posted.filter((m) => m.k === 'ack').map((m) => m.s);

describe('acknowledging an agent message', () => {
  it('waits for the first frame after 70 ms, and asks for no frame before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    posted.length = 0;
    await deliver(1);
    vi.advanceTimersByTime(69);
    expect(frames).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(frames).toHaveBeenCalledTimes(1);
    expect(acknowledged()).toEqual([]);
    vi.advanceTimersToNextFrame();
    expect(acknowledged()).toEqual([1]);
    // Neither the frame nor the latest time answers again.
    vi.advanceTimersByTime(200);
    expect(acknowledged()).toEqual([1]);
  });

  it('answers after 100 ms from a page that draws no frames', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    posted.length = 0;
    await deliver(2);
    vi.advanceTimersByTime(99);
    expect(acknowledged()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(acknowledged()).toEqual([2]);
    vi.advanceTimersByTime(200);
    expect(acknowledged()).toEqual([2]);
  });
});
