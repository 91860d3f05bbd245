// The stream guard on its own, over a scripted model stream: where an answer
// that reaches the size limit is cut, whatever kind of part it is in.
import { streamText, wrapLanguageModel } from 'ai';
import { MockLanguageModelV3, simulateReadableStream } from 'ai/test';
import { describe, expect, it } from 'vitest';
import { streamGuard } from '../../src/main/model-stream';

const LIMIT = 4 * 1024 * 1024;
const NOTE = '\n\n[The answer was cut off here: it reached the limit of 4 MB for one answer.]';
const USAGE = {
  inputTokens: { total: 1, noCache: 1, cacheRead: undefined, cacheWrite: undefined },
  outputTokens: { total: 1, text: 1, reasoning: undefined },
};

type StreamResult = Awaited<ReturnType<MockLanguageModelV3['doStream']>>;
type Part = StreamResult['stream'] extends ReadableStream<infer P> ? P : never;

async function answer(parts: Part[]) {
  const inner = new MockLanguageModelV3({
    doStream: async () => ({
      stream: simulateReadableStream<Part>({
        chunks: [{ type: 'stream-start', warnings: [] }, ...parts, { type: 'finish', finishReason: { unified: 'stop', raw: 'stop' }, usage: USAGE }],
      }),
    }),
  });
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
    expect(reasoning).toBe('b'.repeat(LIMIT));
    expect(text).toBe(NOTE);
    expect(finish).toBe('length');
    expect(kinds.filter((k) => k === 'error')).toEqual([]);
  });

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
