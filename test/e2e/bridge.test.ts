// The bridge as the real window sees it, over the real core.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attach, startCore, stopCore, type Attached, type Core } from './core';

/**
 * Calls the page's `tavrine` object from inside the attached window and checks what comes back:
 * replies, error texts, pushed values and file paths. One core and one page serve every test, so
 * call counts and recorded messages carry over from test to test. The callbacks given to
 * `page.evaluate` run in the page, where they cannot reach the test's variables, and only their
 * serializable result returns to the expectations. Listeners therefore collect into arrays within
 * the page, and a later awaited request often serves to prove that earlier pushes have arrived.
 */
type Api = Record<string, (...args: unknown[]) => unknown>;
/**
 * Declares the name for the type checker only. It resolves inside page callbacks; used directly in
 * the test process it would throw a ReferenceError.
 */
declare const tavrine: Api;

let core: Core;
let win: Attached;
let page: Page;

beforeAll(async () => {
  core = await startCore();
  win = await attach(core);
  page = win.page;
});

afterAll(async () => {
  // `core` is still unset when starting it failed, and `win` is unset when only attaching failed.
  if (core) await stopCore(core, win);
});

describe('the window page', () => {
  it('carries its title, policy and root element', async () => {
    expect(await page.title()).toBe('Tavrine');
    const head = await page.evaluate(() => ({
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
      lang: document.documentElement.lang,
      charset: document.characterSet,
      stylesheet: !!document.querySelector('link[rel="stylesheet"]'),
      bodyChildren: [...document.body.children].map((e) => e.tagName + (e.id ? `#${e.id}` : '')),
    }));
    expect(head).toEqual({
      policy: "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; connect-src 'none'",
      lang: 'en',
      charset: 'UTF-8',
      stylesheet: true,
      bodyChildren: ['DIV#root', 'SCRIPT'],
    });
  });

  it('sees the frozen tavrine object with 129 methods and no other global of the core', async () => {
    const seen = await page.evaluate(() => {
      // An empty frame supplies the browser's own global names as a baseline, so no list of them
      // has to be kept here.
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const plain = new Set(Object.getOwnPropertyNames(frame.contentWindow));
      // The appended frame itself adds the key "0" to the window, so purely numeric names are
      // dropped.
      const extra = Object.getOwnPropertyNames(window).filter((k) => !plain.has(k) && !/^\d+$/.test(k));
      // The reverse comparison shows a name that exists in a child frame but not in the window.
      const inFrame = Object.getOwnPropertyNames(frame.contentWindow).filter((k) => !(k in window));
      // Removed only after both lists are taken, because a detached frame's `contentWindow` is
      // null.
      frame.remove();
      const api = (globalThis as unknown as { tavrine: Api }).tavrine;
      return { extra, inFrame, count: Object.keys(api).length, frozen: Object.isFrozen(api), allFunctions: Object.values(api).every((f) => typeof f === 'function') };
    });
    expect(seen).toEqual({ extra: ['tavrine'], inFrame: [], count: 129, frozen: true, allFunctions: true });
  });

  it("refuses a fetch of the page's own", async () => {
    // The policy's `connect-src 'none'` covers even the page's own origin, and a blocked fetch
    // rejects with a TypeError. Both outcomes become text, so the evaluation itself resolves.
    const result = await page.evaluate(() =>
      fetch('/index.html').then(
        () => 'fetched',
        (e: Error) => `refused: ${e.name}`,
      ),
    );
    expect(result).toBe('refused: TypeError');
  });
});

describe('requests', () => {
  it('get the reply of their handler', async () => {
    const first = (await page.evaluate(() => tavrine.getState('first'))) as { calls: number; marker: string };
    const second = (await page.evaluate(() => tavrine.getState('second'))) as { calls: number; marker: string };
    expect([first.marker, second.marker]).toEqual(['first', 'second']);
    // Compared loosely because the core is shared: other calls may raise the count, but it must
    // grow between these two.
    expect(second.calls).toBeGreaterThan(first.calls);
  });

  it('fail in the exact remote-method form, for a plain error, a git error and an unregistered channel', async () => {
    const texts = await page.evaluate(async () => {
      // Turns a rejection into its message. An unexpected success yields 'resolved', which then
      // fails the comparison below.
      const fail = (p: unknown) => (p as Promise<unknown>).then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      return [await fail(tavrine.signIn('k')), await fail(tavrine.gitStatus('chat-1')), await fail(tavrine.worktreeState('chat-1'))];
    });
    // The prefix names the channel, not the method: `signIn` fails as 'sign-in'. The error's own
    // name follows, so GitError stays distinguishable from a plain Error.
    expect(texts).toEqual([
      "Error invoking remote method 'sign-in': Error: The key was refused.",
      "Error invoking remote method 'git:status': GitError: GIT:NOT_A_REPOSITORY: This folder is not a git repository.",
      "Error invoking remote method 'worktree:state': Error: No handler for worktree:state",
    ]);
  });

  it('fail in the same form when their reply cannot be sent', async () => {
    // JSON has no form for a BigInt, so serializing this reply throws. The caller must still get a
    // rejection instead of waiting forever.
    const text = await page.evaluate(() =>
      (tavrine.worktreeMerge('chat-1') as Promise<unknown>).then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(text).toBe("Error invoking remote method 'worktree:merge': TypeError: Do not know how to serialize a BigInt");
  });

  it('keep arguments left out absent, and null as null', async () => {
    // JSON writes an undefined array item as null, so absence needs its own record. For `('m',
    // undefined)` the handler reports count 2 and absent [false, true], while `args` in the reply
    // still reads ['m', null]; an explicit null sets `nulls` instead.
    const replies = await page.evaluate(async () => [await tavrine.setModel('m'), await tavrine.setModel('m', undefined), await tavrine.setModel('m', null), await tavrine.setModel()]);
    expect(replies).toEqual([
      { count: 1, absent: [false], nulls: [false], args: ['m'] },
      { count: 2, absent: [false, true], nulls: [false, false], args: ['m', null] },
      { count: 2, absent: [false, false], nulls: [false, true], args: ['m', null] },
      { count: 0, absent: [], nulls: [], args: [] },
    ]);
  });

  it('send one-way messages that reach their listener with absent arguments kept, and a failing listener answers nothing', async () => {
    const reply = await page.evaluate(async () => {
      const none = [tavrine.openExternal('/setup'), tavrine.openExternal(), tavrine.terminalWrite('t1', 'x')];
      // Requested after the one-way calls, so its reply can show what they delivered.
      return { returned: none, state: await tavrine.getUpdateState() };
    });
    expect(reply.returned).toEqual([undefined, undefined, undefined]);
    // Only the last two entries are compared, since the list may hold earlier messages. The call
    // without arguments must arrive as [], not [null].
    expect((reply.state as { oneWay: unknown[] }).oneWay.slice(-2)).toEqual([['/setup'], []]);
  });
});

describe('pushes', () => {
  it('reach a listener until it unsubscribes; one function subscribed twice still hears after one unsubscribe', async () => {
    const heard = await page.evaluate(async () => {
      const once: unknown[] = [];
      const twice: unknown[] = [];
      const offOnce = tavrine.onMcp((v: unknown) => once.push(v)) as () => void;
      const f = (v: unknown) => twice.push(v);
      const offA = tavrine.onMcp(f) as () => void;
      const offB = tavrine.onMcp(f) as () => void;
      // The pushes 0 and 1 arrive before this reply, so `once` holds [0, 1] and `twice` holds [0,
      // 0, 1, 1] when the await ends.
      await tavrine.stopAll(2);
      offOnce();
      // Drops one of the two subscriptions of `f`, so the next push of 0 is heard once more.
      // Removing by function identity would lose both.
      offA();
      await tavrine.stopAll(1);
      offB();
      await tavrine.stopAll(1);
      return { once, twice };
    });
    expect(heard).toEqual({ once: [0, 1], twice: [0, 0, 1, 1, 0] });
  });

  it('and replies arrive in the order the core sent them', async () => {
    const log = await page.evaluate(async () => {
      const seen: string[] = [];
      const off = tavrine.onWorkspace((v: unknown) => seen.push(`push ${v}`)) as () => void;
      // The reply logs into the same array as the pushes, which makes their relative order
      // visible.
      const reply = (tavrine.refreshAccount() as Promise<string>).then((v) => seen.push(`reply ${v}`));
      await reply;
      // The last push follows the reply; a request after it proves it has arrived.
      await tavrine.getState();
      off();
      return seen;
    });
    expect(log).toEqual(['push a', 'push b', 'reply reply', 'push c']);
  });

  it('keep their order when many interleave with requests', async () => {
    const result = await page.evaluate(async () => {
      const seen: number[] = [];
      const off = tavrine.onMcp((v: unknown) => seen.push(v as number)) as () => void;
      // All three requests start before any is awaited. Each must still deliver its 0 to 49 as an
      // unbroken run, giving 150 values in request order.
      const replies = await Promise.all([tavrine.stopAll(50), tavrine.stopAll(50), tavrine.stopAll(50)]);
      off();
      return { replies, seen };
    });
    const expected = [...Array(50).keys()];
    expect(result.replies).toEqual([50, 50, 50]);
    expect(result.seen).toEqual([...expected, ...expected, ...expected]);
  });

  it('deliver a payload sent as ready-made JSON as that value, in order', async () => {
    const seen = await page.evaluate(async () => {
      const got: unknown[] = [];
      const off = tavrine.onMcp((v: unknown) => got.push(v)) as () => void;
      await tavrine.setConcurrency();
      // This round trip lets the pushes arrive before the listener is removed.
      await tavrine.getState();
      off();
      return got;
    });
    // The middle payload must arrive as an object, not as JSON text, with the NUL character inside
    // `text` intact.
    expect(seen).toEqual(['before', { items: [{ id: 1 }, { id: 2 }], text: 'a\u0000b' }, 'after']);
  });

  it('share "browser-state" between a request and a pushed channel without interference', async () => {
    const result = await page.evaluate(async () => {
      const pushed: unknown[] = [];
      const off = tavrine.onBrowserState((v: unknown) => pushed.push(v)) as () => void;
      const reply = await tavrine.getBrowserState();
      // Copied because `pushed` keeps growing: the copy shows that the request's reply did not
      // reach the push listener.
      const before = [...pushed];
      const compacted = await tavrine.compactChat('chat-1');
      off();
      return { reply, before, compacted, pushed };
    });
    expect(result).toEqual({ reply: 'state reply', before: [], compacted: 'compacted', pushed: [{ pushed: 'chat-1' }] });
  });
});

describe('pathForFile', () => {
  it('gives a picked file its local path and an object without one the empty text', async () => {
    const { mkdtempSync, writeFileSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(join(tmpdir(), 'tavrine-file-'));
    const file = join(dir, 'notes.txt');
    writeFileSync(file, 'notes');
    try {
      await page.evaluate(() => {
        const input = document.createElement('input');
        input.type = 'file';
        input.id = 'probe-file';
        document.body.append(input);
      });
      // Set through the protocol with the real path (Playwright attached over a port would send the contents only).
      const cdp = await page.context().newCDPSession(page);
      // The selector query needs the root's node id, which belongs to this protocol session.
      const { root } = await cdp.send('DOM.getDocument');
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#probe-file' });
      await cdp.send('DOM.setFileInputFiles', { nodeId, files: [file] });
      await cdp.detach();
      const paths = await page.evaluate(async () => {
        const input = document.getElementById('probe-file') as HTMLInputElement;
        // The File is taken before the input leaves the page, and stays usable afterwards.
        const picked = input.files![0];
        input.remove();
        // A File built in memory has no path on disk, and a string is no File at all; both must
        // give '' without throwing.
        return [await tavrine.pathForFile(picked), await tavrine.pathForFile(new File(['x'], 'made.txt')), await tavrine.pathForFile('not a file')];
      });
      expect(paths).toEqual([file, '', '']);
    } finally {
      // Runs even when an expectation fails, so the temporary folder does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
