// A reply streamed into a 2,000-item chat through the real core and window:
// the page's listeners get every agent event with the chat's whole list, while
// what crosses into the page for each event is only what changed since the
// chat was loaded.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { jsonText } from '../../src/main/atomic';
import { longChat, markdownReply } from '../fixtures/long-chat';
import { waitFor } from './core';
import { agentEvent, call, openShell, signIn, startShell, windowEnv } from './shell-helpers';

const env = windowEnv();
const SIZE = 2_000;

/** What the page saw: each agent event of the chat, summed up in the page. */
interface Seen {
  type: string;
  count: number;
  /** The event's first SIZE items are the chat's saved ones, unchanged. */
  savedKept: boolean;
}

describe('a reply streamed into a long chat', () => {
  it('reaches the listeners with the whole list each time, while the page is sent only the items that changed', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'tavrine-e2e-'));
    mkdirSync(join(userData, 'chats'));
    const chat = longChat(userData, { id: 'long-chat', title: 'Long chat', size: SIZE, updatedAt: 1_700_000_100_000, end: 'Saved end.' });
    writeFileSync(join(userData, 'chats', `${chat.id}.json`), jsonText(chat));
    env.shell = await openShell(await startShell({ home: env.home, serviceUrl: env.svc.url }, { userData }));
    const { page } = env.shell;
    await signIn(page);

    // Every delivery of the core into the page goes through the page's dispatchEvent: the size of each agent event in them is recorded.
    await page.evaluate(() => {
      const g = globalThis as unknown as { __agentWire: number[] };
      g.__agentWire = [];
      const real = window.dispatchEvent.bind(window);
      window.dispatchEvent = (event: Event) => {
        const detail = (event as CustomEvent).detail;
        // A batch of the core's messages; an agent event is a plain push or the transport's own message.
        if (typeof detail === 'string' && detail.startsWith('[')) {
          for (const m of JSON.parse(detail) as { k: string; ch?: string }[]) {
            if (m.k === 'agent' || m.ch === 'agent-event') g.__agentWire.push(JSON.stringify(m).length);
          }
        }
        return real(event);
      };
    });

    const answer = `${markdownReply(7)}\n\nThe end.`;
    const deltas = answer.match(/[\s\S]{1,12}/g)!;
    const prompt = 'Stream the long answer.';
    env.svc.setDefaultReply((request) =>
      request.body?.stream === true && JSON.stringify(request.body.messages ?? []).includes(prompt) ? { text: deltas, intervalMs: 5 } : { text: 'OK' },
    );
    await call(page, 'send', prompt, chat.id);
    await agentEvent(page, chat.id, (e) => e.type === 'status' && e.status === 'idle', 'the run to end');

    const fingerprint = chat.uiItems.map((item) => `${item.id}:${'text' in item ? item.text.length : 0}`).join(',');
    const seen = await page.evaluate(
      ({ chatId, fingerprint, size }) => {
        const pushes = (globalThis as unknown as { __pushes: { channel: string; payload: { chatId: string; type: string; items: { id: string; text?: string }[] } }[] }).__pushes;
        return pushes
          .filter((p) => p.channel === 'onAgentEvent' && p.payload.chatId === chatId)
          .map(({ payload }) => ({
            type: payload.type,
            count: payload.items.length,
            savedKept:
              payload.items
                .slice(0, size)
                .map((item) => `${item.id}:${item.text?.length ?? 0}`)
                .join(',') === fingerprint,
          }));
      },
      { chatId: chat.id, fingerprint, size: SIZE },
    );
    expect(seen.length).toBeGreaterThan(3);
    expect(seen.every((e: Seen) => e.savedKept && e.count >= SIZE + 1)).toBe(true);
    expect(seen.filter((e: Seen) => e.type === 'text').length).toBeGreaterThan(0);

    // The last event's list is the chat as the core keeps it, ending with the whole answer.
    const same = await page.evaluate(async (chatId) => {
      const g = globalThis as unknown as { __pushes: { channel: string; payload: { chatId: string; items: unknown[] } }[]; tavrine: { loadChat(id: string): Promise<{ uiItems: unknown[] }> } };
      const last = g.__pushes.filter((p) => p.channel === 'onAgentEvent' && p.payload.chatId === chatId).at(-1)!.payload.items;
      const record = await g.tavrine.loadChat(chatId);
      return { equal: JSON.stringify(last) === JSON.stringify(record.uiItems), tail: (last.at(-1) as { text?: string }).text };
    }, chat.id);
    expect(same).toEqual({ equal: true, tail: answer });

    // The message list followed the stream to its end, where the whole answer is drawn.
    await waitFor('the list at its end with the answer', () =>
      page.evaluate(() => {
        const list = document.querySelector('.app-messages')!;
        const replies = list.querySelectorAll('.transcript-assistant .md');
        const last = replies[replies.length - 1]!;
        const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
        return atEnd && last.textContent!.trim().endsWith('The end.') && last.getBoundingClientRect().bottom <= list.getBoundingClientRect().bottom + 1;
      }),
    );

    // The page loaded the chat it shows, and both ends took that list as the chat's: no event brings it again, the first one included.
    const sizes = await page.evaluate(() => (globalThis as unknown as { __agentWire: number[] }).__agentWire);
    const full = JSON.stringify(chat.uiItems).length;
    expect(sizes.length).toBeGreaterThan(3);
    expect(sizes.filter((size) => size > full / 100)).toEqual([]);
  });
});
