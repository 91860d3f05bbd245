/*
 * Checks how the browser and the desktop are lent to one run at a time, by driving ResourceLeases
 * through the callbacks that leaseCallbacks builds. Recording doubles write status events, pane
 * hand-backs and desktop starts and ends into one log, so a test can compare their order across
 * chats. A run is identified by its chat id together with an abort signal, which is why tests
 * create one AbortController per run. Several tests empty the log once the waiters are queued, so
 * that the last comparison covers just what a release sets off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../../src/shared/agent-event';
import { unavailableBrowserPane, unavailableDesktop } from '../../src/main/browser-desktop-types';
import { leaseCallbacks, ResourceLeases } from '../../src/main/resources';

/**
 * Lets pending promise chains run until a waiter is parked: five microtask turns, then a
 * setImmediate, which fires after the microtask queue has drained. Under fake timers setImmediate
 * would not fire by itself, so those tests advance the clock by 0 ms instead.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise<void>((r) => setImmediate(r));
};

/**
 * Holds an operation open until the test decides its outcome. The Promise executor runs
 * synchronously, so open and fail are already assigned when the object is returned; that is what
 * the definite assignment marks rely on.
 */
function gate() {
  let open!: (value?: unknown) => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise((res, rej) => {
    open = res;
    fail = rej;
  });
  return { promise, open, fail };
}

/** Leases wired with the start-up callbacks, over recording doubles. */
function setup(options: { idleMs?: number; beginRun?: (signal: AbortSignal) => void } = {}) {
  const log: string[] = [];
  const titles: Record<string, string> = { A: 'Fix the build', B: 'Write docs', C: 'Refactor' };
  const desktop = {
    beginRun: options.beginRun ?? ((_signal: AbortSignal) => void log.push('desktop:begin')),
    end: () => void log.push('desktop:end'),
  };
  // Panes exist for the ids in titles, so a test that needs a pane hand-back in the log must use
  // A, B or C.
  const panes = new Map(Object.keys(titles).map((id) => [id, { release: () => void log.push(`${id}:pane-release`) }]));
  const callbacks = leaseCallbacks({
    emit: (id, event: AgentEvent) => {
      // A status without a detail is logged with an empty last part, and events of other types are
      // left out, so the exact log comparisons see status events alone.
      if (event.type === 'status') log.push(`${id}:${event.status}:${event.detail ?? ''}`);
    },
    title: (id) => titles[id],
    desktop: () => desktop,
    pane: (id) => panes.get(id),
  });
  // Without the option idleMs is passed as undefined, and the 120,000 ms test depends on the
  // default that then applies.
  const leases = new ResourceLeases({ ...callbacks, idleMs: options.idleMs });
  return { leases, log };
}

describe('ResourceLeases', () => {
  // Runs after a failed test too. If fake timers stayed installed, the setImmediate in settle
  // would hang the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('makes a second chat wait with the owner named, then lends it the browser when the first run ends', async () => {
    const { leases, log } = setup();
    const a = new AbortController();
    const b = new AbortController();
    expect(await leases.use('A', 'browser', a.signal, () => 'a1')).toBe('a1');
    const ran: string[] = [];
    // Not awaited here, because the promise stays pending while A holds the browser; awaiting it
    // before the release would block the test.
    const bUse = leases.use('B', 'browser', b.signal, () => {
      ran.push('B');
      return 'b1';
    });
    await settle();
    expect(ran).toEqual([]);
    expect(log).toEqual(['A:running:Using browser', "B:resource:Waiting for browser; owned by 'Fix the build'"]);
    leases.release('A', a.signal);
    expect(await bUse).toBe('b1');
    // The first two entries were compared above. What remains shows that A's pane is handed back
    // before B is told it is using the browser.
    expect(log.slice(2)).toEqual(['A:pane-release', 'B:running:Using browser']);
    expect(leases.owner('browser')).toBe('B');
  });

  it('serves waiters first come first served and tells those still waiting the new owner', async () => {
    const { leases, log } = setup();
    const [a, b, c] = [new AbortController(), new AbortController(), new AbortController()];
    await leases.use('A', 'browser', a.signal, () => {});
    const order: string[] = [];
    const bUse = leases.use('B', 'browser', b.signal, () => void order.push('B'));
    const cUse = leases.use('C', 'browser', c.signal, () => void order.push('C'));
    await settle();
    // Emptied in place, because the callbacks push into this same array.
    log.length = 0;
    leases.release('A');
    await bUse;
    expect(order).toEqual(['B']);
    // C hears of the change of owner without asking again: its first message named A's title, this
    // one names B's.
    expect(log).toEqual(['A:pane-release', 'B:running:Using browser', "C:resource:Waiting for browser; owned by 'Write docs'"]);
    leases.release('B', b.signal);
    await cUse;
    expect(order).toEqual(['B', 'C']);
  });

  it('withdraws a waiter whose run is stopped without holding up the next', async () => {
    const { leases, log } = setup();
    const [a, b, c] = [new AbortController(), new AbortController(), new AbortController()];
    await leases.use('A', 'browser', a.signal, () => {});
    const bOp = vi.fn();
    const bUse = leases.use('B', 'browser', b.signal, bOp);
    const cUse = leases.use('C', 'browser', c.signal, () => 'c');
    await settle();
    b.abort();
    // B is rejected while A still holds the browser, so a stopped waiter does not have to wait for
    // a release to learn of it.
    await expect(bUse).rejects.toMatchObject({ name: 'AbortError' });
    log.length = 0;
    leases.release('A');
    expect(await cUse).toBe('c');
    expect(bOp).not.toHaveBeenCalled();
    expect(log).toEqual(['A:pane-release', 'C:running:Using browser']);
  });

  it('ends the lease of a run stopped during an operation only once that operation finishes', async () => {
    const { leases, log } = setup();
    const [a, b] = [new AbortController(), new AbortController()];
    // Keeps A's operation in progress across the abort, which separates the moment the run is
    // stopped from the moment its lease may end.
    const op = gate();
    const aUse = leases.use('A', 'browser', a.signal, () => op.promise);
    await settle();
    const bUse = leases.use('B', 'browser', b.signal, () => 'b');
    await settle();
    a.abort();
    await settle();
    // Handing over at the abort would let B act on the browser while A's operation is still
    // working on it.
    expect(leases.owner('browser')).toBe('A');
    expect(log).not.toContain('A:pane-release');
    op.open('a');
    expect(await aUse).toBe('a'); // the operation's own result stands
    expect(await bUse).toBe('b');
    expect(log).toContain('A:pane-release');
    expect(leases.owner('browser')).toBe('B');
  });

  it('fails a use of a stopped run before it waits', async () => {
    const { leases, log } = setup();
    const a = new AbortController();
    a.abort();
    const op = vi.fn();
    await expect(leases.use('A', 'desktop', a.signal, op)).rejects.toMatchObject({ name: 'AbortError' });
    expect(op).not.toHaveBeenCalled();
    // An empty log shows that the stopped run neither queued nor acquired: either would have
    // written a status.
    expect(log).toEqual([]);
  });

  it('gives up the browser, handing the pane back, before the same run uses the desktop', async () => {
    const { leases, log } = setup();
    const [a, b] = [new AbortController(), new AbortController()];
    await leases.use('A', 'browser', a.signal, () => {});
    const bUse = leases.use('B', 'browser', b.signal, () => 'b');
    await settle();
    log.length = 0;
    let ownerDuring: string | undefined;
    await leases.use('A', 'desktop', a.signal, () => {
      // Read inside the desktop operation, so it proves that B had the browser by then and not
      // just after A's desktop call returned.
      ownerDuring = leases.owner('browser');
    });
    expect(await bUse).toBe('b');
    expect(ownerDuring).toBe('B');
    // Desktop control is started before the chat reports using it, so a start that throws leaves
    // no misleading status; the refusal test below relies on the same order.
    expect(log).toEqual(['A:pane-release', 'B:running:Using browser', 'desktop:begin', 'A:running:Using desktop']);
    leases.release('A', a.signal);
    expect(log.at(-1)).toBe('desktop:end');
  });

  it('grants further calls of the same run at once and reports "Using" once per acquisition', async () => {
    const { leases, log } = setup();
    const a = new AbortController();
    for (let i = 0; i < 3; i++) await leases.use('A', 'browser', a.signal, () => i);
    expect(log).toEqual(['A:running:Using browser']);
    // a new run of the same chat waits behind the old run's lease
    const next = new AbortController();
    // The chat id is the same but the signal is new. A lease belongs to the run, so chat A waits
    // here and is told its own title as the owner.
    const nextUse = leases.use('A', 'browser', next.signal, () => 'next');
    await settle();
    expect(log.at(-1)).toBe("A:resource:Waiting for browser; owned by 'Fix the build'");
    leases.release('A', a.signal);
    expect(await nextUse).toBe('next');
    expect(log.at(-1)).toBe('A:running:Using browser');
  });

  it('runs one chat\'s operations in turn, across runs', async () => {
    const { leases } = setup();
    const [first, second] = [new AbortController(), new AbortController()];
    const op = gate();
    const events: string[] = [];
    const one = leases.use('A', 'browser', first.signal, async () => {
      events.push('one:start');
      await op.promise;
      events.push('one:end');
    });
    await settle();
    // Stopping the first run must not let the second overtake it: the gate is still closed, so
    // 'one:end' has to be recorded before 'two'.
    first.abort();
    const two = leases.use('A', 'browser', second.signal, () => void events.push('two'));
    await settle();
    expect(events).toEqual(['one:start']);
    op.open();
    await one;
    await two;
    expect(events).toEqual(['one:start', 'one:end', 'two']);
  });

  it('ends a lease left idle for 120,000 ms and serves the waiting chat; the first chat then waits', async () => {
    // Installed before the first use, so that the idle timer is created on the fake clock.
    vi.useFakeTimers();
    const { leases, log } = setup();
    const [a, b] = [new AbortController(), new AbortController()];
    await leases.use('A', 'browser', a.signal, () => {});
    // Keeps B busy, so that A finds the browser taken when it comes back.
    const bOp = gate();
    const bUse = leases.use('B', 'browser', b.signal, () => bOp.promise);
    // Stops one millisecond short of the limit: at 119,999 ms A is still the owner, and one more
    // makes 120,000 and passes the browser to B.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(leases.owner('browser')).toBe('A');
    await vi.advanceTimersByTimeAsync(1);
    expect(leases.owner('browser')).toBe('B');
    // The same signal as A's first use. A run that lost its lease by idling is not stopped; it
    // queues again like any other waiter.
    const aAgain = leases.use('A', 'browser', a.signal, () => 'a2');
    await vi.advanceTimersByTimeAsync(0);
    expect(log.at(-1)).toBe("A:resource:Waiting for browser; owned by 'Write docs'");
    bOp.open('b');
    await bUse;
    leases.release('B');
    expect(await aAgain).toBe('a2');
  });

  it('keeps the lease after a failing operation, with its idle timer running', async () => {
    vi.useFakeTimers();
    const { leases } = setup({ idleMs: 1_000 });
    const a = new AbortController();
    // The operation's own error reaches the caller, while the lease stays with A so that the run
    // can try again.
    await expect(leases.use('A', 'browser', a.signal, () => Promise.reject(new Error('No element [3] on the page now.')))).rejects.toThrow('No element [3]');
    expect(leases.owner('browser')).toBe('A');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(leases.owner('browser')).toBeUndefined();
  });

  it('refuses a chat whose desktop control cannot start and serves the next waiter', async () => {
    const refusal = new Error('Desktop control works on Windows or Linux with X11.');
    // Counts the starts: the first is A's and succeeds, the second is B's and throws, the third is
    // C's and succeeds.
    let calls = 0;
    const { leases, log } = setup({
      beginRun: () => {
        calls++;
        if (calls === 2) throw refusal;
      },
    });
    const [a, b, c] = [new AbortController(), new AbortController(), new AbortController()];
    await leases.use('A', 'desktop', a.signal, () => {});
    const bUse = leases.use('B', 'desktop', b.signal, () => 'b');
    const cUse = leases.use('C', 'desktop', c.signal, () => 'c');
    await settle();
    log.length = 0;
    leases.release('A');
    // Compares by identity, so the error from beginRun must arrive as the same object, not wrapped
    // or copied.
    await expect(bUse).rejects.toBe(refusal);
    expect(await cUse).toBe('c');
    // This beginRun writes no log entry, so no 'desktop:begin' appears. One 'desktop:end' belongs
    // to A's release and the other to B's refused start; C has not released anything yet.
    expect(log).toEqual(['desktop:end', 'desktop:end', 'C:running:Using desktop']);
  });

  it('fails with "Resource lease ended." when the lease ends between its grant and the operation', async () => {
    const { leases } = setup();
    const [a, b] = [new AbortController(), new AbortController()];
    await leases.use('A', 'browser', a.signal, () => {});
    const op = vi.fn();
    const bUse = leases.use('B', 'browser', b.signal, op);
    await settle();
    // No await stands between the two releases. The first grants the browser to B and the second
    // ends that lease before a promise continuation can start B's operation.
    leases.release('A');
    leases.release('B'); // before B's operation had its turn
    await expect(bUse).rejects.toThrow('Resource lease ended.');
    expect(op).not.toHaveBeenCalled();
  });

  it('names "another chat" when the waiter is told of no owner, and releases only the named resource or signal', async () => {
    const { leases, log } = setup();
    const [a, b] = [new AbortController(), new AbortController()];
    await leases.use('A', 'browser', a.signal, () => {});
    const bUse = leases.use('B', 'browser', b.signal, () => 'b');
    const cUse = leases.use('C', 'browser', new AbortController().signal, () => 'c');
    await settle();
    leases.release('A', new AbortController().signal); // another signal: nothing
    // An undefined signal matches whichever run holds the lease, but the resource name still has
    // to match, and A holds the browser.
    leases.release('A', undefined, 'desktop'); // another resource: nothing
    expect(leases.owner('browser')).toBe('A');
    // the waiter before C is refused at hand-on while A goes: C is told of the owner as it is then
    b.abort();
    await expect(bUse).rejects.toMatchObject({ name: 'AbortError' });
    log.length = 0;
    leases.release('A');
    expect(await cUse).toBe('c');
    expect(log).toEqual(['A:pane-release', 'C:running:Using browser']);
  });
});

describe('leaseCallbacks', () => {
  it('names another chat for an owner that is gone', () => {
    const events: AgentEvent[] = [];
    // Every lookup comes back empty, and the four calls below yield three events: both waits and
    // the acquisition report a status, while the release has nothing to say.
    const cb = leaseCallbacks({ emit: (_id, e) => void events.push(e), title: () => undefined, desktop: () => null, pane: () => undefined });
    cb.waiting('B', 'desktop', 'deleted');
    cb.waiting('B', 'browser', undefined);
    cb.acquired('B', 'desktop', new AbortController().signal); // no controller yet: nothing to start
    cb.released('B', 'browser'); // no pane: nothing to hand back
    expect(events).toEqual([
      { type: 'status', status: 'resource', detail: "Waiting for desktop; owned by 'another chat'" },
      { type: 'status', status: 'resource', detail: "Waiting for browser; owned by 'another chat'" },
      { type: 'status', status: 'running', detail: 'Using desktop' },
    ]);
  });
});

describe('leases over the stand-ins for the browser and the desktop', () => {
  it('lends them and lets the operation fail with the plain "not available" texts', async () => {
    const desktop = unavailableDesktop();
    const pane = unavailableBrowserPane();
    const events: AgentEvent[] = [];
    // The callbacks and the operations share the same desktop and pane objects. The leases are
    // therefore granted normally, and the errors come from the operations themselves.
    const leases = new ResourceLeases(leaseCallbacks({ emit: (_id, e) => void events.push(e), title: () => 'Chat', desktop: () => desktop, pane: () => pane }));
    const run = new AbortController();
    await expect(leases.use('A', 'desktop', run.signal, () => desktop.screenshot())).rejects.toThrow('Desktop control is not available in this version of Tavrine yet.');
    await expect(leases.use('A', 'browser', run.signal, () => pane.open('https://example.test'))).rejects.toThrow(
      'The built-in browser is not available in this version of Tavrine yet.',
    );
    leases.release('A', run.signal);
    // Moving from desktop to browser within one run gives two 'running' events and no wait, since
    // no other chat is involved.
    expect(events).toEqual([
      { type: 'status', status: 'running', detail: 'Using desktop' },
      { type: 'status', status: 'running', detail: 'Using browser' },
    ]);
    expect(leases.owner('browser')).toBeUndefined();
  });
});
