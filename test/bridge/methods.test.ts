/*
 * Checks the method table as plain data, then the object built from it, then the encoding of
 * arguments. A fake channel takes the place of the transport: it records what the bridge invokes
 * or sends, and its push plays the other side by calling the subscribed handlers. The table's
 * counts are pinned, so adding or removing a method means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import { createBridge } from '../../src/bridge/bridge';
import type { BridgeChannel } from '../../src/bridge/api';
import { METHODS } from '../../src/bridge/methods';
import { decodeArgs, encodeArgs } from '../../src/shared/bridge-wire';

describe('the method table', () => {
  it('holds 129 methods in four kinds over 127 channel names', () => {
    const count = (kind: string) => METHODS.filter((m) => m.kind === kind).length;
    // The four kinds add up to the whole table: 99 + 15 + 14 + 1 = 129, so an entry of some fifth
    // kind would show.
    expect([METHODS.length, count('request'), count('one-way'), count('listener'), count('local')]).toEqual([129, 99, 15, 14, 1]);
    const channels = new Set(METHODS.filter((m) => m.channel !== null).map((m) => m.channel));
    // The local method has no channel, which leaves 128 entries, and two of those share one name,
    // which leaves 127.
    expect(channels.size).toBe(127);
    expect(new Set(METHODS.map((m) => m.method)).size).toBe(129);
    expect(METHODS.find((m) => m.kind === 'local')).toEqual({ method: 'pathForFile', channel: null, kind: 'local' });
  });

  it('shares only "browser-state" between a request and a pushed channel', () => {
    const byChannel = new Map<string, string[]>();
    // Gathers the uses of each channel as "method:kind", in table order. Entries without a channel
    // are skipped.
    for (const m of METHODS) if (m.channel) byChannel.set(m.channel, [...(byChannel.get(m.channel) ?? []), `${m.method}:${m.kind}`]);
    const shared = [...byChannel].filter(([, uses]) => uses.length > 1);
    expect(shared).toEqual([['browser-state', ['getBrowserState:request', 'onBrowserState:listener']]]);
  });

  it.each([
    ['send', 'send', 'request'],
    ['terminalWrite', 'terminal:write', 'one-way'],
    ['showAppMenu', 'app-menu', 'one-way'],
    ['onChatDeleteConfirmation', 'chats:delete-confirmation', 'listener'],
    ['gitSwitchBranch', 'git:switch', 'request'],
    ['setPaneBounds', 'pane-bounds', 'one-way'],
    ['onUpdate', 'updates:changed', 'listener'],
    ['projectOpenRepo', 'github:open-repo', 'one-way'],
  ])('binds %s to "%s" as a %s', (method, channel, kind) => {
    expect(METHODS.find((m) => m.method === method)).toEqual({ method, channel, kind });
  });
});

function fakeChannel() {
  const calls: { kind: string; channel: string; args: unknown[] }[] = [];
  const handlers = new Map<string, Set<(event: { channel: string }, payload: unknown) => void>>();
  const channel: BridgeChannel = {
    invoke: async (ch, args) => {
      calls.push({ kind: 'invoke', channel: ch, args });
      return `reply:${ch}`;
    },
    send: (ch, args) => {
      calls.push({ kind: 'send', channel: ch, args });
    },
    subscribe: (ch, handler) => {
      const set = handlers.get(ch) ?? new Set();
      handlers.set(ch, set);
      // A set holds the same function once. Were the caller's function handed through as it is,
      // two subscriptions would become one entry and the first unsubscribe would end both, so the
      // bridge has to pass a handler of its own for each.
      set.add(handler);
      return () => set.delete(handler);
    },
    pathForFile: async () => '/a/file',
  };
  const push = (ch: string, payload: unknown) => {
    // Loops over a copy, so a handler added during a push does not get that same payload.
    for (const h of [...(handlers.get(ch) ?? [])]) h({ channel: ch }, payload);
  };
  return { channel, calls, push };
}

describe('the bridge object', () => {
  it('is frozen and sends each kind the way its table says, arguments as given', async () => {
    const { channel, calls } = fakeChannel();
    const api = createBridge(channel) as unknown as Record<string, (...a: unknown[]) => unknown>;
    expect(Object.isFrozen(api)).toBe(true);
    expect(await api.send('hi', undefined)).toBe('reply:send');
    expect(api.terminalResize('t1', 80, 24)).toBeUndefined();
    expect(await api.pathForFile({})).toBe('/a/file');
    // Only two entries: pathForFile has its own function on the channel and goes through neither
    // invoke nor send. The undefined argument is still in its place.
    expect(calls).toEqual([
      { kind: 'invoke', channel: 'send', args: ['hi', undefined] },
      { kind: 'send', channel: 'terminal:resize', args: ['t1', 80, 24] },
    ]);
  });

  it('gives listeners the payload alone; one function subscribed twice and unsubscribed once still receives', () => {
    const { channel, push } = fakeChannel();
    const api = createBridge(channel) as unknown as Record<string, (f: (p: unknown) => void) => () => void>;
    const seen: unknown[][] = [];
    // Takes all arguments, so an event passed along with the payload would show up as a second
    // item in the entry.
    const f = (...args: unknown[]) => seen.push(args);
    const first = api.onChatDeleteConfirmation(f);
    api.onChatDeleteConfirmation(f);
    push('chats:delete-confirmation', { id: 'r1' });
    first();
    // Unsubscribing again must change nothing; in particular it must not take away the second
    // subscription, which still has to receive the null.
    first();
    push('chats:delete-confirmation', null);
    expect(seen).toEqual([[{ id: 'r1' }], [{ id: 'r1' }], [null]]);
  });
});

describe('the wire', () => {
  it.each([
    [[], []],
    [['a'], ['a']],
    [['a', undefined], ['a', undefined]],
    [[undefined, null, 0, ''], [undefined, null, 0, '']],
  ])('keeps %j as %j across JSON, absent arguments absent', (args, expected) => {
    // Goes through real JSON text, where an undefined inside an array turns into null, so the
    // encoding has to carry the difference itself.
    const decoded = decodeArgs(JSON.parse(JSON.stringify(encodeArgs(args))));
    expect(decoded).toEqual(expected);
    expect(decoded!.length).toBe(args.length);
    // Compares where the nulls are: [undefined, null, 0, ''] must give false, true, false, false,
    // so an absent argument that came back as null would fail.
    expect(decoded!.map((v) => v === null)).toEqual(expected.map((v) => v === null));
  });

  // The rows are an n of 2 beside a list of one, a negative n, a text n, no n, and a list that is
  // no array. Each must give null rather than throw or return part of the arguments.
  it.each([{ n: 2, a: [1] }, { n: -1, a: [] }, { n: 'x', a: [] }, { a: [] }, { n: 1, a: 'x' }])('refuses malformed arguments %j', (msg) => {
    expect(decodeArgs(msg as never)).toBeNull();
  });
});
