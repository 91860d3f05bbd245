/*
 * Drives the pipe client over two in-memory streams, with the test playing the browser. Messages
 * in both directions are JSON texts ended by a NUL character. `pipe` collects the parsed commands
 * in `written` and lets a test write raw answers, so replies can be split, joined, reordered or
 * malformed at will. The answers carry fixed ids, which fit only because each test has a fresh
 * connection and sends its commands in a known order.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PipeConnection, PIPE_TEXTS } from '../../../src/main/host/cdp-pipe';

/** A connection over two in-memory pipes, with what the client wrote and a way to answer as the browser. */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\0');
    // The piece after the last NUL is unfinished, or empty, and waits for the next chunk:
    // `{"id":1}`, a NUL and `{"id` give one command and keep `{"id`.
    buffered = parts.pop()!;
    for (const part of parts) written.push(JSON.parse(part) as Record<string, unknown>);
  });
  const connection = new PipeConnection(toBrowser, fromBrowser);
  // All texts of one call go out as one chunk, so the caller decides where chunks break.
  const send = (...texts: string[]) => fromBrowser.write(Buffer.from(texts.join('')));
  const tick = () => new Promise((r) => setImmediate(r));
  return { connection, written, send, fromBrowser, tick };
}

describe('the DevTools pipe client', () => {
  it('writes each command as NUL-ended JSON and matches replies by id, across and within chunks', async () => {
    const { connection, written, send, tick } = pipe();
    const version = connection.browser.send('Browser.getVersion');
    // Ids count over the whole connection, not per session: this command gets 2 although it is the
    // first of `S1`.
    const page = connection.session('S1').send('Runtime.evaluate', { expression: '1+1' });
    await tick();
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1+1' }, sessionId: 'S1' },
    ]);
    // The second reply first, split over two chunks; the first in the same chunk as the second's end.
    const second = JSON.stringify({ id: 2, result: { result: { type: 'number', value: 2 } }, sessionId: 'S1' });
    send(second.slice(0, 10));
    // Lets the first ten characters arrive alone, so that the client has to keep half a message.
    await tick();
    send(second.slice(10), '\0', JSON.stringify({ id: 1, result: { product: 'Chromium/1' } }), '\0');
    expect(await page).toEqual({ result: { type: 'number', value: 2 } });
    expect(await version).toEqual({ product: 'Chromium/1' });
  });

  it("fails a command with the browser's error, and every waiting command once the pipe closes", async () => {
    const { connection, send, fromBrowser } = pipe();
    const bad = connection.browser.send('Target.closeTarget', { targetId: 'nope' });
    send(JSON.stringify({ id: 1, error: { code: -32602, message: 'No target with given id found' } }), '\0');
    await expect(bad).rejects.toThrow('Target.closeTarget: No target with given id found');
    const waiting = connection.browser.send('Browser.getVersion');
    let closed = 0;
    connection.onClose(() => closed++);
    // The stream is both ended and destroyed, yet the close listener may run only once.
    fromBrowser.end();
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow(PIPE_TEXTS.closed);
    expect(closed).toBe(1);
    // A command sent after the close has to fail as well, not wait for a reply that cannot come.
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow(PIPE_TEXTS.closed);
  });

  it("hands each event to its own session's listeners only; a failing listener stops nothing after it", async () => {
    const { connection, send, tick } = pipe();
    const seen: string[] = [];
    connection.browser.on('Target.targetCreated', ({ targetInfo }) => seen.push(`browser ${targetInfo.targetId}`));
    connection.session('S1').on('Page.frameNavigated', () => {
      throw new Error('listener fault');
    });
    connection.session('S2').on('Page.frameNavigated', ({ frame }) => seen.push(`S2 ${frame.url}`));
    const errors: unknown[] = [];
    // Replaced to count what is logged, and put back in `finally` so that a failure here does not
    // silence later tests.
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      send(
        JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T1' } } }),
        '\0',
        JSON.stringify({ method: 'Page.frameNavigated', params: { frame: { url: 'x' } }, sessionId: 'S1' }),
        '\0',
        JSON.stringify({ method: 'Page.frameNavigated', params: { frame: { url: 'a' } }, sessionId: 'S2' }),
        '\0',
        JSON.stringify({ method: 'Page.frameNavigated', params: { frame: { url: 'b' } }, sessionId: 'unknown' }),
        '\0',
        'not json\0',
        JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T2' } } }),
        '\0',
      );
      await tick();
    } finally {
      console.error = original;
    }
    // `x` and `b` are missing: one went to the listener that throws, the other to a session
    // without listeners. `browser T2` shows that reading goes on after the text that is not JSON.
    expect(seen).toEqual(['browser T1', 'S2 a', 'browser T2']);
    expect(errors).toHaveLength(1);
  });
});
