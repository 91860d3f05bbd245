/*
 * Drives EarlyReads with a fake invoke to see which request the page's calls are answered from.
 * Asking sends every listed channel once, and the first call to such a channel either takes that
 * answer or, when it has arguments, discards it. Calls after that, and calls to unlisted channels,
 * go through invoke again. The number in each answer tells an early reply from a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { EARLY_READS, EarlyReads } from '../../src/bridge/early-reads';

/** An invoke that records its calls and answers each with the channel and a call number. */
function recorder(fail: ReadonlySet<string> = new Set()) {
  const calls: [string, unknown[]][] = [];
  // The number counts calls over all channels, not per channel: after early reads of "state" and
  // "chats:list", a fresh "state" call answers "state#3". A failing channel is recorded and
  // counted too.
  const invoke = (channel: string, args: unknown[]) => {
    calls.push([channel, args]);
    const answer = `${channel}#${calls.length}`;
    return fail.has(channel) ? Promise.reject(new Error(`${channel} failed`)) : Promise.resolve(answer);
  };
  return { calls, invoke };
}

describe("the bridge's early reads", () => {
  it('asks each read once, the state first, and only when told', () => {
    const { calls, invoke } = recorder();
    const reads = new EarlyReads(invoke);
    expect(calls).toEqual([]);
    reads.ask();
    expect(calls).toEqual(EARLY_READS.map((channel) => [channel, []]));
    expect(EARLY_READS[0]).toBe('state');
  });

  it("hands each answer to the page's first call without arguments; later calls ask anew", async () => {
    const { calls, invoke } = recorder();
    const reads = new EarlyReads(invoke, ['state', 'chats:list']);
    reads.ask();
    expect(await reads.call('state', [])).toBe('state#1');
    // Still the two early requests: the answer "state#1" came from the first of them, without a
    // third call.
    expect(calls).toHaveLength(2);
    expect(await reads.call('state', [])).toBe('state#3');
    expect(await reads.call('other', [])).toBe('other#4');
  });

  it('drops the early answer at a first call with arguments, which asks anew', async () => {
    const { calls, invoke } = recorder();
    const reads = new EarlyReads(invoke, ['chats:list']);
    reads.ask();
    expect(await reads.call('chats:list', ['x'])).toBe('chats:list#2');
    // The early read was call 1 and the call with "x" call 2. Getting 3 here shows that the
    // dropped answer is not kept for a later call without arguments.
    expect(await reads.call('chats:list', [])).toBe('chats:list#3');
    expect(calls.map(([channel, args]) => [channel, args.length])).toEqual([
      ['chats:list', 0],
      ['chats:list', 1],
      ['chats:list', 0],
    ]);
  });

  it('keeps a failed early read for the page to see when it asks', async () => {
    const { invoke } = recorder(new Set(['state']));
    const reads = new EarlyReads(invoke, ['state']);
    reads.ask();
    // Nothing is left unhandled meanwhile: the test run fails on an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Keeping the early rejection from going unhandled must not swallow it: the page's own call
    // still has to fail with the same error.
    await expect(reads.call('state', [])).rejects.toThrow('state failed');
  });
});
