// The transport's agent events over a stand-in DevTools session: what crosses
// the wire for each push, and the page's side rebuilding the lists from it.
import { describe, expect, it } from 'vitest';
import type { ProtocolSession } from '../../../src/main/host/cdp-pipe';
import { BridgeTransport } from '../../../src/main/host/bridge-transport';
import { encodeArgs, loadedChat, rebuildItems, type AgentPush, type AgentWireMessage } from '../../../src/shared/bridge-wire';

/**
 * Given to the transport as its origin and repeated in the contexts that `open` announces, so that
 * the two match.
 */
const ORIGIN = 'http://127.0.0.1:5173';

/** A DevTools session that records every delivery into the page and lets the test play the page. */
class SessionDouble {
  /**
   * One handler per event name: a second `on` for the same event would replace the first, not join
   * it.
   */
  private readonly handlers = new Map<string, (params: never) => void>();
  /**
   * The name the transport registers through `Runtime.addBinding`. `fromPage` sends its calls
   * under this name, so `install` has to run before the page can speak.
   */
  binding = '';
  /** Each delivery: its JSON text, and the context it went to. */
  readonly deliveries: { context: number; text: string }[] = [];

  on(event: string, handler: (params: never) => void): this {
    this.handlers.set(event, handler);
    return this;
  }

  /**
   * Answers at once and never fails: a frame tree with the single frame `main`, and an empty
   * object for every other method.
   */
  async send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'main' } } };
    if (method === 'Runtime.addBinding') this.binding = String(params.name);
    // A call into the page is the delivery itself. Its JSON text is read from the second argument;
    // the first is not looked at.
    if (method === 'Runtime.callFunctionOn') {
      const args = params.arguments as { value: string }[];
      this.deliveries.push({ context: Number(params.executionContextId), text: args[1]!.value });
    }
    return {};
  }

  /**
   * Runs the handler synchronously; an event nobody listens to is dropped.
   */
  emit(event: string, params: unknown): void {
    this.handlers.get(event)?.(params as never);
  }

  /** A bridge document of the bundle in the main frame says hello. */
  open(context: number): void {
    // The context comes before the hello because the hello carries only a context id; the origin
    // and the frame are told by this event alone. The frame id `main` is the one `send` gives in
    // the frame tree.
    this.emit('Runtime.executionContextCreated', { context: { id: context, origin: ORIGIN, auxData: { frameId: 'main', isDefault: true } } });
    this.fromPage(context, { k: 'hello' });
  }

  fromPage(context: number, message: unknown): void {
    this.emit('Runtime.bindingCalled', { name: this.binding, payload: JSON.stringify(message), executionContextId: context });
  }
}

/** The page's side: every message delivered so far, with agent messages rebuilt into whole lists. */
class PageDouble {
  /**
   * Index of the first delivery not yet taken, so repeated calls of `take` handle each delivery
   * once.
   */
  private read = 0;
  /**
   * The list last rebuilt or loaded for each chat, which the references in the next agent message
   * count from.
   */
  private readonly lists = new Map<string, unknown[]>();
  readonly events: { number: number; chatId: string; type: string; items: unknown[] }[] = [];
  readonly other: unknown[] = [];
  /** The channel of each request the page made, by its id. */
  private readonly asked = new Map<number, string>();
  private nextId = 1;

  constructor(private readonly session: SessionDouble) {}

  /** Makes a request of the core, as the page's bridge does. */
  request(context: number, channel: string, ...args: unknown[]): void {
    // The channel is noted under the id because `take` looks it up again by the reply's id, to
    // tell a loaded chat from other replies.
    const id = this.nextId++;
    this.asked.set(id, channel);
    this.session.fromPage(context, { k: 'req', id, ch: channel, ...encodeArgs(args) });
  }

  /**
   * Works through the new deliveries strictly in order, each a JSON array of messages. Order
   * matters because an agent message builds on the list left by the messages before it.
   */
  take(): void {
    for (; this.read < this.session.deliveries.length; this.read++) {
      for (const m of JSON.parse(this.session.deliveries[this.read]!.text) as ({ k: string } & Record<string, unknown>)[]) {
        if (m.k === 'gone') this.lists.delete(String(m.chatId));
        // As the page's bridge does: a loaded chat's items become its list.
        const loaded = m.k === 'res' && m.ok ? loadedChat(this.asked.get(Number(m.id)), m.v) : undefined;
        if (loaded) this.lists.set(loaded.chatId, [...loaded.items]);
        // `gone` and `res` messages end up in `other` as well, after they have had their effect on
        // the lists.
        if (m.k !== 'agent') {
          this.other.push(m);
          continue;
        }
        const agent = m as unknown as AgentWireMessage;
        // A chat without a list is rebuilt from an empty one, so a message for it can only come
        // out right if it carries its items whole.
        const items = rebuildItems(this.lists.get(agent.v.chatId) ?? [], agent.i);
        this.lists.set(agent.v.chatId, items);
        this.events.push({ number: agent.s, chatId: agent.v.chatId, type: String(agent.v.type), items });
      }
    }
  }
}

/**
 * Gives pending promises and immediates five turns of the event loop. The double answers without
 * I/O or timers, so no clock time has to pass.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Builds a transport with one open document, context 1. `install` is awaited before `open`, since
 * the hello needs the binding name. `request` answers what the page asks; by default each request
 * resolves to undefined.
 */
async function setup(request: (channel: string, args: unknown[]) => Promise<unknown> = async () => undefined) {
  const session = new SessionDouble();
  const transport = new BridgeTransport({
    session: session as unknown as ProtocolSession,
    origin: ORIGIN,
    script: '',
    inbound: { request: async (channel, args) => request(channel, args), message: () => {} },
    host: { hostRequest: async () => undefined, hostMessage: () => {} },
  });
  await transport.install('main');
  session.open(1);
  const page = new PageDouble(session);
  return { session, transport, page };
}

function item(id: string, text: string): { kind: 'assistant'; id: string; text: string } {
  return { kind: 'assistant', id, text };
}

/** The push of a chat's event with its whole list, each item serialised. */
function push(chatId: string, type: string, items: unknown[], revision = 1): AgentPush {
  // `text` is true for the type `text` alone, the kind that the tests below see waiting for
  // acknowledgements. The items are serialised one by one, apart from the head.
  return { chatId, text: type === 'text', head: JSON.stringify({ type, chatId, revision }), items: items.map((i) => JSON.stringify(i)) };
}

describe('agent events', () => {
  it('carry a chat\'s whole list once, then only what changed, and the page rebuilds every list whole', async () => {
    const { session, transport, page } = await setup();
    const long = Array.from({ length: 2_000 }, (_, i) => item(`i${i}`, `Reply ${i} `.repeat(20)));
    // Each list differs from the one just sent, not from the first: a last item rewritten, one
    // appended after it, a cut with a new first item, and nothing left. The third list keeps the
    // rewritten item, so it is right only if the second was remembered.
    const lists: unknown[][] = [
      long,
      [...long.slice(0, -1), item('i1999', 'rewritten')],
      [...long.slice(0, -1), item('i1999', 'rewritten'), item('new', 'appended')],
      // A prompt edit: the list cut short and its first item replaced.
      [item('i0', 'edited'), ...long.slice(1, 10)],
      [],
    ];
    const sizes: number[] = [];
    for (const [n, list] of lists.entries()) {
      transport.pushAgentEvent(push('c1', 'tool-result', list, n + 1));
      await settle();
      page.take();
      sizes.push(session.deliveries.at(-1)!.text.length);
      expect(page.events.at(-1)!.items).toEqual(list);
    }
    // The texts alone come to 417,800 characters: 2,000 items of 20 repeats, each repeat 7
    // characters plus the digits of its index.
    expect(sizes[0]).toBeGreaterThan(400_000);
    // The nine items kept by the fourth list have 160 characters of text each, 1,440 together, so
    // even that push fits under 400 only if it refers to them.
    expect(Math.max(...sizes.slice(1))).toBeLessThan(400);
  });

  it('of a chat the page has loaded refer to the loaded items, also after pushes that were on their way before the reply', async () => {
    const long = Array.from({ length: 2_000 }, (_, i) => item(`i${i}`, `Reply ${i} `.repeat(20)));
    // The record of `c2` has a string where the items belong, so its reply must not become a list.
    const records: Record<string, unknown> = { c1: { id: 'c1', title: 'Long', uiItems: long }, c2: { id: 'c2', uiItems: 'not a list' } };
    let answer: (value: unknown) => void = () => {};
    // A load stays open until the test calls `answer`, which looks up the record by the requested
    // id and ignores its own argument. Requests on other channels resolve at once.
    const { session, transport, page } = await setup((channel, args) =>
      channel === 'chats:load' ? new Promise((resolve) => (answer = () => resolve(records[String(args[0])]))) : Promise.resolve(undefined),
    );
    page.request(1, 'chats:load', 'c1');
    await settle();
    // A push of an older list while the load is answered: it goes whole, before the reply.
    transport.pushAgentEvent(push('c1', 'status', long.slice(0, 5)));
    answer(undefined);
    await settle();
    // The page now holds the 2,000 loaded items, not the five of the earlier push. Referring to
    // them leaves one new item to send, hence the limit of 400 characters below.
    const grown = [...long, item('new', 'appended')];
    transport.pushAgentEvent(push('c1', 'text', grown, 2));
    await settle();
    page.take();
    expect(page.events.map((e) => e.items)).toEqual([long.slice(0, 5), grown]);
    expect(session.deliveries.at(-1)!.text.length).toBeLessThan(400);
    // A reply that is no chat record, or a failed load, leaves the lists as they were.
    page.request(1, 'chats:load', 'c2');
    await settle();
    answer(undefined);
    await settle();
    transport.pushAgentEvent(push('c2', 'status', [item('b', 'kept')]));
    await settle();
    page.take();
    expect(page.events.at(-1)!.items).toEqual([item('b', 'kept')]);
  });

  it('hold a chat\'s newer text until the page acknowledges the one before, keeping only the newest, and never hold another chat\'s', async () => {
    const { session, transport, page } = await setup();
    transport.pushAgentEvent(push('c1', 'text', [item('a', 'O')]));
    // Waits behind the unacknowledged `O` and is then replaced by `One`, so `On` never reaches the
    // page.
    transport.pushAgentEvent(push('c1', 'text', [item('a', 'On')]));
    transport.pushAgentEvent(push('c1', 'text', [item('a', 'One')]));
    transport.pushAgentEvent(push('c2', 'text', [item('b', 'T')]));
    await settle();
    page.take();
    expect(page.events.map((e) => [e.chatId, e.items])).toEqual([
      ['c1', [item('a', 'O')]],
      ['c2', [item('b', 'T')]],
    ]);
    // An acknowledgement from another document, or of another number, releases nothing.
    session.fromPage(7, { k: 'ack', s: page.events[0]!.number });
    // The number of the push to `c2`: it comes from the right document but does not free the text
    // of `c1`.
    session.fromPage(1, { k: 'ack', s: page.events[1]!.number });
    await settle();
    page.take();
    expect(page.events).toHaveLength(2);
    session.fromPage(1, { k: 'ack', s: page.events[0]!.number });
    await settle();
    page.take();
    expect(page.events.map((e) => [e.chatId, e.items])).toEqual([
      ['c1', [item('a', 'O')]],
      ['c2', [item('b', 'T')]],
      ['c1', [item('a', 'One')]],
    ]);
  });

  it('of another kind are never held and bring the held text just before them, in the one order of all pushes', async () => {
    const { transport, page } = await setup();
    transport.pushAgentEvent(push('c1', 'text', [item('a', 'O')]));
    transport.push('workspace', 'w1');
    transport.pushAgentEvent(push('c1', 'text', [item('a', 'On')]));
    transport.push('workspace', 'w2');
    transport.pushAgentEvent(push('c1', 'tool-call', [item('a', 'On'), item('t', 'tool')]));
    // Sent although nothing has been acknowledged in this test. For the same reason the second
    // `text` expected below cannot owe its release to an acknowledgement: a later push brought it
    // along.
    transport.pushAgentEvent(push('c1', 'status', [item('a', 'On'), item('t', 'tool')]));
    await settle();
    page.take();
    expect(page.events.map((e) => [e.type, e.items.length])).toEqual([
      ['text', 1],
      ['text', 1],
      ['tool-call', 2],
      ['status', 2],
    ]);
    expect(page.other).toEqual([
      { k: 'push', ch: 'workspace', v: 'w1' },
      { k: 'push', ch: 'workspace', v: 'w2' },
    ]);
  });

  it('of a deleted chat are forgotten on the way and in the page: its held text never goes, and only its list is dropped', async () => {
    const { session, transport, page } = await setup();
    const long = Array.from({ length: 200 }, (_, i) => item(`i${i}`, `Reply ${i}`));
    transport.pushAgentEvent(push('c1', 'text', long));
    transport.pushAgentEvent(push('c1', 'text', [...long, item('x', 'held')]));
    transport.pushAgentEvent(push('c2', 'status', [item('b', 'kept')]));
    await settle();
    page.take();
    transport.forgetChat('c1');
    // No push ever named `c3`, so forgetting it sends nothing; `other` below holds the message for
    // `c1` alone.
    transport.forgetChat('c3');
    // Would have released the held list of 201 items, had the chat not been forgotten first.
    session.fromPage(1, { k: 'ack', s: page.events[0]!.number });
    await settle();
    page.take();
    expect(page.events.map((e) => [e.chatId, e.items.length])).toEqual([
      ['c1', 200],
      ['c2', 1],
    ]);
    expect(page.other).toEqual([{ k: 'gone', chatId: 'c1' }]);
    // Nothing of the chat is kept for later pushes: one of its id would carry its whole list.
    const mark = session.deliveries.length;
    // Both items stood in the list the page had before, so a transport that still remembered it
    // could send references here.
    transport.pushAgentEvent(push('c1', 'status', long.slice(0, 2)));
    transport.pushAgentEvent(push('c2', 'status', [item('b', 'kept'), item('c', 'more')]));
    await settle();
    // Flattened because the two pushes may share one delivery or come in two.
    const [first, second] = session.deliveries.slice(mark).flatMap((d) => JSON.parse(d.text) as AgentWireMessage[]);
    expect(first!.i).toEqual(long.slice(0, 2));
    // `[0, 1]` stands for the one item of `c2` the page already has; only the added item travels
    // whole.
    expect(second!.i).toEqual([[0, 1], item('c', 'more')]);
  });

  it('start again from whole lists for a new document, which owes no acknowledgement', async () => {
    const { session, transport, page } = await setup();
    const list = [item('a', 'one'), item('b', 'two')];
    transport.pushAgentEvent(push('c1', 'text', list));
    // Held, as the first text is not acknowledged, and overtaken by the reload.
    transport.pushAgentEvent(push('c1', 'text', [...list, item('c', 'three')]));
    await settle();
    // The page reloads: its bridge says hello from a new context.
    session.open(2);
    transport.pushAgentEvent(push('c1', 'text', [...list, item('c', 'four')]));
    await settle();
    const last = session.deliveries.at(-1)!;
    expect(last.context).toBe(2);
    const [message] = JSON.parse(last.text) as AgentWireMessage[];
    // The first two items are unchanged since the first push but are sent whole, because the new
    // document has no list to refer to.
    expect(message!.i).toEqual([...list, item('c', 'four')]);
  });
});
