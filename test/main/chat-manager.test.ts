/*
 * Checks the queue that limits how many chats run at once, and the timer that drops the agents of
 * idle chats. The first group holds each run open with a promise the test settles by hand, then
 * compares a log that mixes status reports with task calls, so their exact order counts. The
 * second group moves a fake clock forward and looks at which agents are left in the shared map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatManager, type QueueAgent } from '../../src/main/chat-manager';

/**
 * A promise settled from outside. `signal` is filled in when the manager calls the run, so it
 * stays undefined for a run that never started.
 */
interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
  signal?: AbortSignal;
}

function deferred(): Deferred {
  // The promise executor runs at once, so both functions are set before `deferred` returns; the
  // `!` tells the type checker so.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `stop` just counts its calls. It neither ends the run nor clears `running`, so the test decides
 * when a stopped run returns.
 */
class FakeAgent implements QueueAgent {
  running = false;
  stops = 0;
  stop(): void {
    this.stops++;
  }
}

/** Lets promise callbacks run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup(limit = 3, idleMs?: number) {
  const log: string[] = [];
  const failures: Array<[string, unknown]> = [];
  const agents = new Map<string, FakeAgent>();
  const runs = new Map<string, Deferred>();
  const manager = new ChatManager({
    agents,
    limit,
    idleMs,
    // Statuses and the `called` marks from `task` go into one list, which is what lets a test see
    // that 'running' is reported before the run is called.
    status: (id, status) => log.push(`${id}:${status}`),
    failed: (id, error) => failures.push([id, error]),
  });
  const task = (id: string) => (signal: AbortSignal) => {
    const d = runs.get(id)!;
    d.signal = signal;
    log.push(`${id}:called`);
    return d.promise;
  };
  const enqueue = (...ids: string[]) => {
    for (const id of ids) {
      // Must come before `manager.enqueue`, which calls the run at once when a slot is free;
      // `task` would otherwise find no entry.
      runs.set(id, deferred());
      manager.enqueue(id, task(id));
    }
  };
  return { manager, log, failures, agents, runs, enqueue };
}

describe('ChatManager', () => {
  let managers: ChatManager[] = [];
  // Registers the manager for closing in `afterEach`, so it is closed even when the test fails
  // halfway.
  const track = <T extends { manager: ChatManager }>(s: T) => {
    managers.push(s.manager);
    return s;
  };
  afterEach(() => {
    for (const m of managers) m.close();
    managers = [];
  });

  it('runs at most the limit at once and starts waiting runs in queue order', async () => {
    const { manager, log, runs, enqueue } = track(setup(3));
    enqueue('A', 'B', 'C', 'D', 'E');
    // Nothing is awaited before this check: `enqueue` itself starts a run while a slot is free, so
    // A is already called before B is queued.
    expect(log).toEqual([
      'A:queued', 'A:running', 'A:called',
      'B:queued', 'B:running', 'B:called',
      'C:queued', 'C:running', 'C:called',
      'D:queued',
      'E:queued',
    ]);
    expect(manager.busy).toBe(true);
    log.length = 0;
    runs.get('B')!.resolve();
    // `setImmediate` fires after the pending promise callbacks, including those they add, so the
    // manager has handled the end of the run by then.
    await settle();
    // One slot became free, so D starts and E keeps waiting. The finished chat is reported before
    // the next one starts.
    expect(log).toEqual(['B:idle', 'D:running', 'D:called']);
    expect(manager.has('B')).toBe(false);
    expect(manager.has('E')).toBe(true);
  });

  it('refuses a second entry for a chat, queued or executing, and changes nothing', async () => {
    // With a limit of one, A executes and B waits, which covers both kinds of entry.
    const { manager, log, enqueue } = track(setup(1));
    enqueue('A', 'B');
    // A copy, since `log` itself would go on growing and always equal itself.
    const before = [...log];
    for (const id of ['A', 'B']) {
      expect(() => manager.enqueue(id, () => undefined)).toThrow('This chat is already working or queued.');
    }
    expect(log).toEqual(before);
  });

  it('stops a queued chat at once, never calls its run and starts no other', async () => {
    const { manager, log, agents, enqueue } = track(setup(1));
    const agentB = new FakeAgent();
    agents.set('B', agentB);
    enqueue('A', 'B', 'C');
    log.length = 0;
    manager.stop('B');
    expect(log).toEqual(['B:interrupted']);
    // The agent is told to stop even though this run never began.
    expect(agentB.stops).toBe(1);
    expect(manager.has('B')).toBe(false);
    await settle();
    // A still holds the only slot, so removing B must not let C start.
    expect(log).toEqual(['B:interrupted']);
    // accepted again once stopped
    expect(() => manager.enqueue('B', () => undefined)).not.toThrow();
  });

  it('reports a stopped run as interrupted when it returns, and drops its failure', async () => {
    // A has an agent and B has none, so stopping has to work either way.
    const { manager, log, failures, agents, runs, enqueue } = track(setup(3));
    const agent = new FakeAgent();
    agents.set('A', agent);
    enqueue('A', 'B');
    log.length = 0;
    manager.stop('A');
    manager.stop('B');
    expect(runs.get('A')!.signal!.aborted).toBe(true);
    expect(agent.stops).toBe(1);
    expect(log).toEqual([]); // both execute: their completions report
    runs.get('A')!.resolve();
    // The rejection comes after the stop, so it counts as the interruption and not as a failure to
    // report.
    runs.get('B')!.reject(new Error('cut off'));
    await settle();
    expect(log).toEqual(['A:interrupted', 'B:interrupted']);
    expect(failures).toEqual([]);
  });

  it('reports a failure, then idle, and frees the slot', async () => {
    const { log, failures, runs, enqueue } = track(setup(1));
    enqueue('A', 'B');
    log.length = 0;
    const error = new Error('Sign in first.');
    runs.get('A')!.reject(error);
    await settle();
    expect(failures).toEqual([['A', error]]);
    // The failed run still ends in 'idle' and gives up its slot, or B would wait for ever.
    expect(log).toEqual(['A:idle', 'B:running', 'B:called']);
  });

  it('treats a run that throws at once as a failure', async () => {
    const log: string[] = [];
    const failures: unknown[] = [];
    const manager = new ChatManager({ agents: new Map(), status: (id, s) => log.push(`${id}:${s}`), failed: (_id, e) => failures.push(e) });
    managers.push(manager);
    // Throws before any promise exists, so waiting on a returned promise would not catch it. The
    // error must reach `failed` and not escape from `enqueue`.
    manager.enqueue('A', () => {
      throw new Error('boom');
    });
    await settle();
    expect(failures).toHaveLength(1);
    expect(log).toEqual(['A:queued', 'A:running', 'A:idle']);
  });

  it('keeps the slot bookkeeping when a status report throws', async () => {
    const log: string[] = [];
    const manager = new ChatManager({
      agents: new Map(),
      limit: 1,
      status: (id, s) => {
        // Fails at the moment the slot is released. With a limit of one, B can start just when the
        // slot is freed in spite of this error.
        if (id === 'gone' && s === 'idle') throw new Error('Chat not found');
        log.push(`${id}:${s}`);
      },
      failed: () => {},
    });
    managers.push(manager);
    manager.enqueue('gone', () => Promise.resolve());
    manager.enqueue('B', () => new Promise(() => {}));
    await settle();
    expect(log).toEqual(['gone:queued', 'gone:running', 'B:queued', 'B:running']);
  });

  it('lowering the limit stops nothing; raising it starts waiting runs at once in order', async () => {
    const { manager, log, runs, enqueue } = track(setup(3));
    enqueue('A', 'B', 'C', 'D', 'E');
    // A, B and C go on above the new limit. After A and B end, C alone fills the one slot; D
    // starts when C ends.
    manager.setLimit(1);
    log.length = 0;
    runs.get('A')!.resolve();
    runs.get('B')!.resolve();
    await settle();
    expect(log).toEqual(['A:idle', 'B:idle']);
    runs.get('C')!.resolve();
    await settle();
    expect(log).toEqual(['A:idle', 'B:idle', 'C:idle', 'D:running', 'D:called']);
    log.length = 0;
    manager.setLimit(3);
    // Read without awaiting: D holds one of three slots, so `setLimit` starts E before it returns.
    expect(log).toEqual(['E:running', 'E:called']);
  });

  it('stopAll interrupts queued chats at once in order and running ones as they return', async () => {
    const { manager, log, runs, enqueue } = track(setup(3));
    enqueue('A', 'B', 'C', 'D', 'E');
    log.length = 0;
    manager.stopAll();
    expect(log).toEqual(['D:interrupted', 'E:interrupted']);
    // Settled out of queue order on purpose: the reports have to follow the order in which the
    // runs return.
    for (const id of ['C', 'A', 'B']) runs.get(id)!.resolve();
    await settle();
    expect(log).toEqual(['D:interrupted', 'E:interrupted', 'C:interrupted', 'A:interrupted', 'B:interrupted']);
    expect(manager.busy).toBe(false);
  });

  it('stop and touch accept any chat id', () => {
    const { manager, log } = track(setup());
    manager.stop('nobody');
    manager.touch('nobody');
    expect(log).toEqual([]);
  });
});

describe('ChatManager idle eviction', () => {
  beforeEach(() => {
    // Comes before a manager is built, so that its idle timer runs on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  it('drops the Agent of a chat idle for 600,000 ms at the next tick, at most 30,000 ms later', async () => {
    const agents = new Map<string, FakeAgent>([['A', new FakeAgent()], ['busy', new FakeAgent()], ['never', new FakeAgent()]]);
    const manager = new ChatManager({ agents, status: () => {}, failed: () => {} });
    agents.get('busy')!.running = true;
    manager.touch('A');
    manager.touch('busy');
    // One millisecond short of the idle time. The next 30,000 ms end at 629,999, a span that holds
    // one tick wherever the ticks fall.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(agents.has('A')).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(agents.has('A')).toBe(false);
    expect(agents.has('busy')).toBe(true); // its Agent still runs
    expect(agents.has('never')).toBe(true); // never ran: no idle time
    manager.close();
  });

  it('starts the idle clock when a run ends and never evicts a chat with an entry', async () => {
    const agents = new Map<string, FakeAgent>([['A', new FakeAgent()]]);
    const manager = new ChatManager({ agents, status: () => {}, failed: () => {}, idleMs: 1_000 });
    // Gives the chat an idle time before its run, so the 5,000 ms below would evict it if its
    // entry did not protect it.
    manager.touch('A');
    let finish!: () => void;
    // `finish` is assigned while `enqueue` runs, because a slot is free and the run is called at
    // once.
    manager.enqueue('A', () => new Promise<void>((r) => (finish = r)));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(agents.has('A')).toBe(true);
    finish();
    await vi.advanceTimersByTimeAsync(999);
    expect(agents.has('A')).toBe(true);
    // This ends 1,999 ms after the run, and 6,999 ms after the start. The agent is gone by then,
    // so a short idle time is also checked more often than every 30,000 ms.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(agents.has('A')).toBe(false);
    manager.close();
  });

  it('takes its idle time from TAVRINE_TEST_IDLE_MS only in a test profile', async () => {
    vi.stubEnv('TAVRINE_TEST_IDLE_MS', '50');
    for (const [profile, evicted] of [['', false], ['/tmp/tavrine-test-profile', true]] as const) {
      // Set before the manager is built, so that both variables hold their values for this round
      // of the loop.
      vi.stubEnv('TAVRINE_USER_DATA', profile);
      const agents = new Map([['A', new FakeAgent()]]);
      const manager = new ChatManager({ agents, status: () => {}, failed: () => {} });
      manager.touch('A');
      // Well past the 50 ms asked for and far below the usual 600,000, so the agent's presence
      // tells which idle time was used.
      await vi.advanceTimersByTimeAsync(200);
      expect(agents.has('A')).toBe(!evicted);
      manager.close();
    }
  });

  it('forget drops the idle time and the Agent', () => {
    const agents = new Map([['A', new FakeAgent()]]);
    const manager = new ChatManager({ agents, status: () => {}, failed: () => {}, idleMs: 10 });
    manager.touch('A');
    manager.forget('A');
    expect(agents.has('A')).toBe(false);
    // A new agent under the same id must not inherit the idle time of the one forgotten.
    agents.set('A', new FakeAgent());
    // Calls the check directly with a time far beyond the 10 ms limit, so just the lack of a
    // recorded idle time can spare the agent.
    manager.evict(Date.now() + 1_000_000);
    expect(agents.has('A')).toBe(true); // no idle time left
    manager.close();
  });
});
