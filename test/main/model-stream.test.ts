// The stream guard on its own, over a scripted model stream: where an answer
// that reaches the size limit is cut, whatever kind of part it is in. And the
// silence clock of a streamed request, on fake time over a body fed by hand.
import { getEventListeners } from 'node:events';
import { streamText, wrapLanguageModel } from 'ai';
import { MockLanguageModelV3, simulateReadableStream } from 'ai/test';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silenceBoundedFetch, streamGuard } from '../../src/main/model-stream';

/**
 * Compared with string length, so the tests count UTF-16 units and not encoded bytes.
 */
const LIMIT = 4 * 1024 * 1024;
/**
 * Comes on top of the limit: a cut answer is LIMIT units at most, followed by this note.
 */
const NOTE = '\n\n[The answer was cut off here: it reached the limit of 4 MB for one answer.]';
const USAGE = {
  inputTokens: { total: 1, noCache: 1, cacheRead: undefined, cacheWrite: undefined },
  outputTokens: { total: 1, text: 1, reasoning: undefined },
};

type StreamResult = Awaited<ReturnType<MockLanguageModelV3['doStream']>>;
/**
 * Takes the chunk type out of the mock's own stream type, so the scripted parts follow the
 * library's definition.
 */
type Part = StreamResult['stream'] extends ReadableStream<infer P> ? P : never;

/**
 * Plays the given parts through the guard and streamText, adding the start and a finish with
 * reason 'stop'. Any other finish reason in the result therefore comes from the guard.
 */
async function answer(parts: Part[]) {
  const inner = new MockLanguageModelV3({
    doStream: async () => ({
      stream: simulateReadableStream<Part>({
        chunks: [{ type: 'stream-start', warnings: [] }, ...parts, { type: 'finish', finishReason: { unified: 'stop', raw: 'stop' }, usage: USAGE }],
      }),
    }),
  });
  // No retries, so a failure shows up at once and the script is played a single time.
  const result = streamText({ model: wrapLanguageModel({ model: inner, middleware: streamGuard() }), prompt: 'hi', maxRetries: 0 });
  const kinds: string[] = [];
  let reasoning = '';
  for await (const part of result.fullStream) {
    kinds.push(part.type);
    if (part.type === 'reasoning-delta') reasoning += part.text;
  }
  return { text: await result.text, reasoning, finish: await result.finishReason, kinds };
}

describe('the size limit of an answer', () => {
  // The emoji takes two UTF-16 units and only one is left after LIMIT - 1 letters. Keeping half
  // would leave a lone surrogate, so the answer ends one unit short of the limit.
  it('does not split a character of two halves at the cut', async () => {
    const { text } = await answer([
      { type: 'text-start', id: 't' },
      { type: 'text-delta', id: 't', delta: 'a'.repeat(LIMIT - 1) },
      { type: 'text-delta', id: 't', delta: '😀 and more' },
      { type: 'text-end', id: 't' },
    ]);
    expect(text).toBe(`${'a'.repeat(LIMIT - 1)}${NOTE}`);
  });

  it('counts reasoning too, and ends the answer with the note as text', async () => {
    const { text, reasoning, finish, kinds } = await answer([
      { type: 'reasoning-start', id: 'r' },
      { type: 'reasoning-delta', id: 'r', delta: 'b'.repeat(LIMIT + 5) },
      { type: 'reasoning-end', id: 'r' },
      { type: 'text-start', id: 't' },
      { type: 'text-delta', id: 't', delta: 'never sent' },
    ]);
    // Five units too many are dropped. The reasoning has used up the whole allowance, so none of
    // the text that follows gets through and the note stands alone.
    expect(reasoning).toBe('b'.repeat(LIMIT));
    expect(text).toBe(NOTE);
    expect(finish).toBe('length');
    // Reaching the limit is a normal end of the stream, not a failure of it.
    expect(kinds.filter((k) => k === 'error')).toEqual([]);
  });

  // Exactly LIMIT units still pass; the cut starts with the first unit beyond.
  it('passes an answer within the limit untouched', async () => {
    const { text, finish } = await answer([
      { type: 'text-start', id: 't' },
      { type: 'text-delta', id: 't', delta: 'c'.repeat(LIMIT) },
      { type: 'text-end', id: 't' },
    ]);
    expect(text).toBe('c'.repeat(LIMIT));
    expect(finish).toBe('stop');
  });
});

describe('the silence clock of a streamed request', () => {
  const SILENCE = 1_000;
  const BYTES = new Uint8Array([1]);

  // The performance clock is faked along with the timers, so measured time and timeouts advance
  // together.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
  afterEach(() => void vi.useRealTimers());

  /** A request whose body the test feeds; the body fails as fetch's does when the request's signal ends. */
  async function request(outer?: AbortSignal) {
    // A stream calls start while it is being constructed, so feed is set by the time the response
    // exists.
    let feed!: ReadableStreamDefaultController<Uint8Array>;
    const inner: typeof fetch = async (_input, init) => {
      const body = new ReadableStream<Uint8Array>({ start: (controller) => void (feed = controller) });
      init?.signal?.addEventListener('abort', () => feed.error(init.signal!.reason), { once: true });
      return new Response(body);
    };
    const response = await silenceBoundedFetch(SILENCE, inner)('http://service.test/v1/chat/completions', { signal: outer });
    return { feed: () => feed, reader: response.body!.getReader() };
  }

  it('takes chunks that each come within the limit, however long the answer lasts', async () => {
    const { feed, reader } = await request();
    // Five waits of 700 ms make 3500 ms in total, well over the 1000 ms limit, yet no single wait
    // reaches it.
    for (let i = 0; i < 5; i++) {
      const read = reader.read();
      await vi.advanceTimersByTimeAsync(SILENCE * 0.7);
      feed().enqueue(BYTES);
      expect((await read).done).toBe(false);
    }
  });

  it('never counts the time a slow reader leaves chunks waiting', async () => {
    const { feed, reader } = await request();
    feed().enqueue(BYTES);
    feed().enqueue(BYTES);
    expect((await reader.read()).done).toBe(false);
    // Three times the limit passes with a chunk already waiting and no read pending, so this time
    // belongs to the reader and not to the service.
    await vi.advanceTimersByTimeAsync(SILENCE * 3);
    expect((await reader.read()).done).toBe(false);
    feed().close();
    expect((await reader.read()).done).toBe(true);
  });

  it('fails a read that waits past the limit, counted from when that read began', async () => {
    const { feed, reader } = await request();
    const first = reader.read();
    await vi.advanceTimersByTimeAsync(SILENCE * 0.5);
    feed().enqueue(BYTES);
    expect((await first).done).toBe(false);
    // Begins at 500 ms, so its limit falls at 1500. At 1400 it must still be pending, and at 1501
    // it must have failed.
    const read = reader.read();
    let settled = false;
    // The expectation is attached before the clock moves, so the rejection is already handled when
    // it comes.
    const failed = expect(read.finally(() => void (settled = true))).rejects.toMatchObject({ name: 'ServiceSilentError' });
    // Past the limit of the first read's clock, short of this read's.
    await vi.advanceTimersByTimeAsync(SILENCE * 0.9);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(SILENCE * 0.1 + 1);
    await failed;
  });

  it("ends with the caller's own abort, and leaves no listener on the caller's signal once read", async () => {
    const caller = new AbortController();
    const { reader } = await request(caller.signal);
    const read = reader.read();
    caller.abort(new Error('stopped by the user'));
    await expect(read).rejects.toThrow('stopped by the user');
    // A caller's signal may outlive many requests, so a listener left behind by each would pile
    // up. The second half checks the same for a body that ends normally.
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);

    const finished = new AbortController();
    const done = await request(finished.signal);
    done.feed().close();
    expect((await done.reader.read()).done).toBe(true);
    expect(getEventListeners(finished.signal, 'abort')).toHaveLength(0);
  });
});
