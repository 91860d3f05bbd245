// @vitest-environment jsdom
// The window page acknowledges an agent message once the frame that draws it
// has been drawn and 70 ms have passed, or six times as long as the drawing
// took when that is longer, asking for no frame but the one that draws it; and
// after 100 ms when the page draws no frames (hidden).
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

const BINDING = 'tavrineTestBinding';
const KEY = 'tavrine-test-deliveries';
const posted: { k: string; s?: number }[] = [];

interface PageApi {
  onAgentEvent(listener: (payload: unknown) => void): () => void;
}

/** Message channels that deliver in a microtask, in the order posted, so the page's tasks after a message run in a known order. */
class MicrotaskChannel {
  readonly port1: { onmessage: ((event: { data: unknown }) => void) | null; close(): void } = { onmessage: null, close() {} };
  readonly port2 = { postMessage: (data: unknown) => queueMicrotask(() => this.port1.onmessage?.({ data })), close() {} };
}

/** What the agent-event listener does with each delivery: the page's own work on it. */
let onDelivery: () => void = () => {};

beforeAll(async () => {
  Object.assign(globalThis, {
    MessageChannel: MicrotaskChannel,
    __TAVRINE_BRIDGE__: { binding: BINDING, key: KEY },
    [BINDING]: (payload: string) => posted.push(JSON.parse(payload) as { k: string; s?: number }),
  });
  window.matchMedia ??= ((media: string) => ({ matches: false, media, addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
  await import('../../src/bridge/preload');
});

afterEach(() => {
  onDelivery = () => {};
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Delivers an agent message as the core does and waits until the page has handed it to its listeners. */
async function deliver(s: number): Promise<void> {
  const api = (globalThis as unknown as { tavrine: PageApi }).tavrine;
  await new Promise<void>((resolve) => {
    const off = api.onAgentEvent(() => {
      off();
      onDelivery();
      resolve();
    });
    window.dispatchEvent(new CustomEvent(KEY, { detail: JSON.stringify([{ k: 'agent', s, v: { chatId: 'c1' }, i: [] }]) }));
  });
}

const acknowledged = () => posted.filter((m) => m.k === 'ack').map((m) => m.s);

describe('acknowledging an agent message', () => {
  /**
   * Fake timers, frames run by hand, and a page clock that can move on while
   * no timer runs, as it does during a long task.
   */
  function fakePage(): { frame: () => void; frames: () => number; block: (ms: number) => void } {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let lag = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => Date.now() + lag);
    const queued: FrameRequestCallback[] = [];
    let asked = 0;
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      asked++;
      queued.push(callback);
      return asked;
    });
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
    return {
      frame: () => {
        for (const callback of queued.splice(0)) callback(performance.now());
      },
      frames: () => asked,
      block: (ms) => (lag += ms),
    };
  }

  it('answers 70 ms after a cheaply drawn message, once its frame was drawn, asking for no other frame', async () => {
    const page = fakePage();
    posted.length = 0;
    await deliver(1);
    vi.advanceTimersByTime(16);
    page.frame();
    // The task after that frame measures the drawing: cheap, so the wait stays 70 ms.
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(52);
    expect(acknowledged()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(acknowledged()).toEqual([1]);
    expect(page.frames()).toBe(1);
    // Neither a frame nor the latest time answers again.
    vi.advanceTimersByTime(500);
    page.frame();
    expect(acknowledged()).toEqual([1]);
  });

  it('waits six times as long as a costly drawing took: its rendering and its frame, without the wait for the frame', async () => {
    const page = fakePage();
    posted.length = 0;
    // Rendering the message takes 40 ms, and the frame that draws it 60 ms more.
    onDelivery = () => page.block(40);
    await deliver(3);
    vi.advanceTimersByTime(16);
    page.frame();
    page.block(60);
    vi.advanceTimersByTime(1);
    // Well past the 100 ms fallback: the answer waits until 6 × 100 ms after the message.
    vi.advanceTimersByTime(6 * 100 - 117 - 1);
    expect(acknowledged()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(acknowledged()).toEqual([3]);
    expect(page.frames()).toBe(1);
    vi.advanceTimersByTime(1000);
    page.frame();
    expect(acknowledged()).toEqual([3]);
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
