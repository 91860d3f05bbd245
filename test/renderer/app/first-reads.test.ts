/*
 * Checks reads that are sent before the app is ready and handed over later. One call asks for
 * three things at once; a second call, made per method, gives the waiting answer to a callback.
 * Early reads are held between the two calls, so each test takes the ones it does not look at
 * before it ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { askFirstReads, firstRead } from '../../../src/renderer/app/first-reads';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';

let fake: FakeBridge;
// The optional call covers a test that stops before it has installed a bridge.
afterEach(() => fake?.uninstall());

/** A reply that the test settles by hand. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so settle is assigned before it is
  // returned.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so settled replies have reached
 * their takers by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the first reads', () => {
  it('are asked at once, in the start-up order, before the app has taken any', () => {
    fake = installFakeBridge();
    // Replies must be set before the early reads are asked, since the calls go out immediately.
    for (const method of ['getUpdateState', 'getState', 'getWorkspace'] as const) fake.reply(method, {});
    askFirstReads();
    expect(fake.calls.map(([method]) => method)).toEqual(['getUpdateState', 'getState', 'getWorkspace']);
    for (const method of ['getUpdateState', 'getState', 'getWorkspace'] as const) firstRead(method, () => undefined);
  });

  it('hand a read still on its way to the app once, without asking again', async () => {
    fake = installFakeBridge();
    const state = deferred<unknown>();
    fake.reply('getUpdateState', {});
    fake.reply('getState', () => state.promise);
    fake.reply('getWorkspace', {});
    askFirstReads();
    const taken: unknown[] = [];
    firstRead('getState', (value) => taken.push(value));
    // Settled only after the callback was registered, so the one call made early serves it and the
    // count stays at 1.
    state.settle({ signedIn: true });
    await flush();
    expect(taken).toEqual([{ signedIn: true }]);
    expect(fake.callsOf('getState')).toHaveLength(1);
    firstRead('getUpdateState', () => undefined);
    firstRead('getWorkspace', () => undefined);
  });

  it('show a read answered before the app subscribed at once, then the answer asked again', async () => {
    fake = installFakeBridge();
    let answers = 0;
    fake.reply('getUpdateState', {});
    // Counts its calls, so the early answer (1) can be told from the one asked again (2).
    fake.reply('getState', () => ({ answer: ++answers }));
    fake.reply('getWorkspace', {});
    askFirstReads();
    await flush();
    const taken: unknown[] = [];
    firstRead('getState', (value) => taken.push(value));
    await flush();
    expect(taken).toEqual([{ answer: 1 }, { answer: 2 }]);
    firstRead('getUpdateState', () => undefined);
    firstRead('getWorkspace', () => undefined);
  });

  it('ask again for an early read that failed, and ask now without early reads', async () => {
    fake = installFakeBridge();
    fake.fail('getState', 'Not yet.');
    fake.reply('getUpdateState', {});
    fake.reply('getWorkspace', {});
    askFirstReads();
    // Replaces the failure after the early call has already met it, so only the repeated call
    // succeeds and the callback sees no trace of the failure.
    fake.reply('getState', { signedIn: false });
    const taken: unknown[] = [];
    firstRead('getState', (value) => taken.push(value));
    await flush();
    expect(taken).toEqual([{ signedIn: false }]);
    firstRead('getUpdateState', () => undefined);
    firstRead('getWorkspace', () => undefined);
    // Taken once: the app's later start-ups read anew.
    firstRead('getState', (value) => taken.push(value));
    await flush();
    expect(taken).toEqual([{ signedIn: false }, { signedIn: false }]);
    // The three calls are the early one that failed, its repeat, and the fresh one for the second
    // taker.
    expect(fake.callsOf('getState')).toHaveLength(3);
  });
});
