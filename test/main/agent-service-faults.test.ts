// A model service that fails, goes quiet or floods, driven through the loopback
// service: which calls are tried again and how the wait shows, silences that
// end, failures named in words, and an answer cut at its size limit. Retry
// pauses and the silence limit come from the test profile, not real waits.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../../src/shared/agent-event';
import type { HistoryMessage } from '../../src/shared/history';
import type { ScriptedReply } from '../fixtures/model-service';
import { makeAgent, only, runOptions, useHarness } from './agent-harness';

const h = useHarness();

beforeEach(() => {
  vi.stubEnv('TAVRINE_TEST_MODEL_RETRY_MS', '0');
  // Generous, so that a loaded machine never looks silent; the silence tests set a short one.
  vi.stubEnv('TAVRINE_TEST_MODEL_SILENCE_MS', '10000');
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

const LIMIT = 4 * 1024 * 1024;
const LIMIT_NOTE = '\n\n[The answer was cut off here: it reached the limit of 4 MB for one answer.]';

const messagesOf = (events: AgentEvent[]) => only(events, 'error').map((e) => e.message);
const textOf = (events: AgentEvent[]) => only(events, 'text').map((e) => e.delta).join('');
const statusesOf = (events: AgentEvent[]) => only(events, 'status').map((e) => e.detail ?? e.status);

/** The text of the last assistant message of a history. */
function lastAnswer(history: HistoryMessage[]): string {
  const message = history.filter((m) => m.role === 'assistant').at(-1);
  if (!message) return '';
  if (typeof message.content === 'string') return message.content;
  return message.content.map((part) => (part.type === 'text' ? part.text : '')).join('');
}

async function run(prompt = 'Go') {
  const recorded = makeAgent();
  await recorded.agent.run(prompt, runOptions(h));
  return recorded;
}

describe('one retry policy', () => {
  it.each([
    ['a 500', { status: 500 }],
    ['a 429', { status: 429 }],
    ['a 503 with Retry-After under the cap', { status: 503, headers: { 'retry-after': '12' } }],
    ['a connection lost before the first byte', { dropConnection: true }],
  ])('tries again after %s, says it waits, and answers', async (_name, failure: ScriptedReply) => {
    h.svc.reply(failure, { text: 'Fine.' });
    const { events, agent } = await run();
    expect(h.svc.chatRequests()).toHaveLength(2);
    expect(messagesOf(events)).toEqual([]);
    expect(textOf(events)).toBe('Fine.');
    const statuses = statusesOf(events);
    expect(statuses).toHaveLength(2);
    expect(statuses[0]).toMatch(/^Waiting \d+ s to try the model service again…$/);
    expect(statuses[1]).toBe('running');
    if (failure.headers) expect(statuses[0]).toBe('Waiting 12 s to try the model service again…');
    expect(lastAnswer(agent.history)).toBe('Fine.');
  });

  it('honours no Retry-After beyond the cap: the failure shows the time asked for', async () => {
    h.svc.reply({ status: 429, headers: { 'retry-after': '120' }, body: { error: { message: 'Too many requests.' } } });
    const { events } = await run();
    expect(h.svc.chatRequests()).toHaveLength(1);
    expect(statusesOf(events)).toEqual([]);
    expect(messagesOf(events)).toEqual(['Too many requests. The model service asked to wait 2 min before trying again.']);
  });

  it('gives up after four retries with the last failure in the service’s words', async () => {
    const busy = { status: 503, body: { error: { message: 'Overloaded, try later.' } } };
    h.svc.reply(busy, busy, busy, busy, busy);
    const { events } = await run();
    expect(h.svc.chatRequests()).toHaveLength(5);
    expect(messagesOf(events)).toEqual(['Overloaded, try later.']);
    expect(statusesOf(events).filter((s) => s !== 'running')).toHaveLength(4);
  });

  it('does not try again a failure that is not transient', async () => {
    h.svc.reply({ status: 400, body: { error: { message: 'Bad request.' } } });
    const { events } = await run();
    expect(h.svc.chatRequests()).toHaveLength(1);
    expect(messagesOf(events)).toEqual(['Bad request.']);
  });

  it.each<[string, ScriptedReply]>([
    ['a drop', { text: ['Half ', 'an answer'], dropConnection: true }],
    ['an end without a finish', { text: ['Half ', 'an answer'], endEarly: true }],
  ])('never tries again once text came: %s after text keeps the text and says the answer was cut off', async (_name, reply) => {
    h.svc.reply(reply);
    const { events, agent } = await run();
    expect(h.svc.chatRequests()).toHaveLength(1);
    expect(textOf(events)).toBe('Half an answer');
    expect(messagesOf(events)).toEqual(['The connection to the model service was lost. The answer above was cut off.']);
    expect(lastAnswer(agent.history)).toBe('Half an answer');
    expect(only(events, 'done')[0]).toMatchObject({ stopped: false, plan: false });
  });

  it('never tries again once a tool call came, and a retry of a later step runs no earlier tool again', async () => {
    h.svc.reply(
      { toolCalls: [{ id: 'c1', name: 'list_files', args: {} }] },
      { status: 502 },
      { text: 'Once more: ', toolCalls: [{ id: 'c2', name: 'list_files', args: {} }], dropConnection: true },
    );
    const { events } = await run('List');
    const requests = h.svc.chatRequests();
    expect(requests).toHaveLength(3);
    // The retry of the second step sent the first step's result as it was; the tool ran once.
    expect(requests[2]!.rawBody).toBe(requests[1]!.rawBody);
    expect(only(events, 'tool-result').map((e) => e.id)).toEqual(['c1']);
    // The call whose input the drop cut off is neither shown nor run.
    expect(only(events, 'tool-call').map((e) => e.id)).toEqual(['c1']);
    expect(messagesOf(events)).toEqual(['The connection to the model service was lost. The answer above was cut off.']);
  });
});

describe('a silent service', () => {
  beforeEach(() => void vi.stubEnv('TAVRINE_TEST_MODEL_SILENCE_MS', '500'));

  it.each<[string, ScriptedReply]>([
    ['before the first byte', { hang: true }],
    ['after comments but before any answer', { hang: true, keepAlive: { intervalMs: 20, count: 2 } }],
  ])('is tried again when it stalls %s', async (_name, stall) => {
    h.svc.reply(stall, { text: 'Here.' });
    const { events } = await run();
    expect(h.svc.chatRequests()).toHaveLength(2);
    expect(messagesOf(events)).toEqual([]);
    expect(textOf(events)).toBe('Here.');
  });

  it('ends the call named when it never answers, after one more try', async () => {
    h.svc.setDefaultReply({ hang: true });
    const { events, agent } = await run();
    expect(h.svc.chatRequests()).toHaveLength(2);
    expect(messagesOf(events)).toEqual(['The model service stopped answering.']);
    expect(agent.history).toEqual([{ role: 'user', content: 'Go' }]);
    expect(agent.running).toBe(false);
  });

  it('ends a stream that stalls mid-answer, keeping the text, without trying again', async () => {
    h.svc.reply({ text: 'Partly', hang: true });
    const { events, agent } = await run();
    expect(h.svc.chatRequests()).toHaveLength(1);
    expect(messagesOf(events)).toEqual(['The model service stopped answering. The answer above was cut off.']);
    expect(lastAnswer(agent.history)).toBe('Partly');
  });

  it('counts keep-alive comments as life: a long wait filled with them is no silence', async () => {
    vi.stubEnv('TAVRINE_TEST_MODEL_SILENCE_MS', '1500');
    // 30 comments 50 ms apart: silent for far longer than the limit, were they not counted.
    h.svc.reply({ text: 'Thought long.', keepAlive: { intervalMs: 50, count: 40 } });
    const { events } = await run();
    expect(h.svc.chatRequests()).toHaveLength(1);
    expect(messagesOf(events)).toEqual([]);
    expect(textOf(events)).toBe('Thought long.');
  });

  it('ends a wait for a retry at once when the run is stopped', async () => {
    vi.stubEnv('TAVRINE_TEST_MODEL_RETRY_MS', '60000');
    h.svc.reply({ status: 500 });
    const { agent, events } = makeAgent({
      onEvent: (event, self) => {
        if (event.type === 'status' && event.detail) self.stop();
      },
    });
    await agent.run('Go', runOptions(h));
    expect(h.svc.chatRequests()).toHaveLength(1);
    expect(messagesOf(events)).toEqual([]);
    expect(only(events, 'done')[0]).toMatchObject({ stopped: true });
  });
});

describe('errors in words', () => {
  it('names malformed events once as an unreadable reply, keeps the rest, and logs the detail', async () => {
    const log = vi.mocked(console.error);
    h.svc.reply({ text: 'Still here.', rawEvents: ['{not json', '{"choices": 5}', '{"choices": [{"index": "x"}]}'] });
    const { events } = await run();
    expect(messagesOf(events)).toEqual(['The model service sent a reply that could not be read.']);
    expect(textOf(events)).toBe('Still here.');
    expect(log.mock.calls.flat().join('\n')).toMatch(/^Tavrine: model service: .*JSON/m);
  });

  it('keeps the service’s own error text of a failing answer and of an error in the stream', async () => {
    h.svc.reply({ status: 500, body: { error: { message: 'Scripted breakdown.' } } });
    h.svc.setDefaultReply({ text: 'Begun', streamError: 'The service broke down.' });
    const { events } = await run();
    expect(messagesOf(events)).toEqual(['The service broke down.']);
  });
});

describe('an answer has a size limit', () => {
  it('cuts a 10 MB answer at 4 MB with a note in the transcript and the history, and ends the stream', async () => {
    const piece = 'x'.repeat(64 * 1024);
    h.svc.reply({ text: Array.from({ length: 160 }, () => piece) });
    const { events, agent, saved } = await run();
    const text = textOf(events);
    expect(text.length).toBe(LIMIT + LIMIT_NOTE.length);
    expect(text.endsWith(`x${LIMIT_NOTE}`)).toBe(true);
    expect(lastAnswer(agent.history)).toBe(text);
    expect(messagesOf(events)).toEqual([]);
    expect(only(events, 'done')[0]).toMatchObject({ stopped: false });
    // No stored history ever held more than the cut answer.
    expect(Math.max(...saved.map((history) => lastAnswer(history).length))).toBe(text.length);
    // The next turn sends the cut answer, not the flood.
    await agent.run('Next', runOptions(h));
    const sent = JSON.stringify(h.svc.chatRequests()[1]!.body.messages);
    expect(sent.length).toBeLessThan(LIMIT + 100_000);
  });

  it('does not run a tool call whose input the limit cut off and gives it an error result', async () => {
    const { projectDir } = h;
    h.svc.reply(
      {
        text: 'y'.repeat(LIMIT - 10),
        toolCalls: [{ id: 'big', name: 'write_file', args: { path: 'big.txt', content: 'z'.repeat(100_000) }, pieces: 10 }],
      },
      { text: 'Understood.' },
    );
    const { events, agent } = await run();
    expect(existsSync(join(projectDir, 'big.txt'))).toBe(false);
    const results = only(events, 'tool-result');
    expect(results).toEqual([
      {
        type: 'tool-result',
        id: 'big',
        summary: 'The call of write_file was cut off at the limit of 4 MB for one answer, so it was not run. Make smaller calls.',
        isError: true,
      },
    ]);
    expect(textOf(events)).toBe(`${'y'.repeat(LIMIT - 10)}${LIMIT_NOTE}Understood.`);
    const toolMessage = agent.history.find((m) => m.role === 'tool');
    expect(JSON.stringify(toolMessage)).toContain('was cut off at the limit of 4 MB');
    expect(JSON.stringify(agent.history).length).toBeLessThan(LIMIT + 10_000);
  });
});
