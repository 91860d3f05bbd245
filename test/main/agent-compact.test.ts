/*
 * Runs an Agent against a scripted model service and checks when its history is summarized and
 * what that does to the stored history, the events and the token counts. Compaction is tried
 * before a turn, between two steps, after an overflow error and on request. Summarising calls and
 * ordinary steps draw from the same queue of replies, so a summary must be queued exactly where
 * the compaction falls. The tests then tell the two kinds of request apart by their system prompt.
 */
import { describe, expect, it } from 'vitest';
import type { ContextUsage } from '../../src/shared/agent-event';
import type { HistoryMessage } from '../../src/shared/history';
import { KEY, makeAgent, only, promptOf, runOptions, systemOf, typesOf, useHarness } from './agent-harness';

const h = useHarness();

/**
 * These texts are compared in full, so a change of wording in the agent has to be made here as
 * well.
 */
const LABEL = '[Summary of the earlier conversation, written when it was compacted to save space]';
const END = '[End of summary. The conversation continues below; recent messages are kept in full.]';
const OVERFLOW = 'The conversation had grown too long for this model, so it was compacted. Send your message again, or say "continue".';
/**
 * The summary takes the place of the old messages as a user message, so a compacted history can
 * open with two user messages in a row.
 */
const summaryOf = (text: string): HistoryMessage => ({ role: 'user', content: `${LABEL}\n\n${text}\n\n${END}` });
const isCompaction = (r: { body: { messages: { role: string; content: string }[] } }) => systemOf(r as never)?.startsWith('You compact a conversation');

/** Two large old messages (about 860 tokens each) and a short recent exchange. */
const LONG_HISTORY: HistoryMessage[] = [
  { role: 'user', content: 'u'.repeat(3_000) },
  { role: 'assistant', content: 'a'.repeat(3_000) },
  { role: 'user', content: 'recent' },
  { role: 'assistant', content: 'ok' },
];

/**
 * The parts add up to 800 (600 + 100 + 100). The 799 case below restores these same parts and
 * still does not compact, so the token count passed beside them decides.
 */
const USAGE: ContextUsage = { messages: 600, summary: 0, attachments: 0, instructions: 100, tools: 100, gitTools: 0, connectorTools: 0, connectors: [] };

describe('compaction before the turn', () => {
  it.each([
    ['at exactly 0.8 of the window it compacts first', 800, true],
    ['one token below it does not', 799, false],
  ])('%s', async (_, contextTokens, compacts) => {
    // Queued for the compacting case alone; otherwise the turn itself would take the summary as
    // its answer.
    if (compacts) h.svc.reply({ text: 'The summary.', usage: { prompt_tokens: 300, completion_tokens: 20 } });
    // The two usages differ so that the sums can be told apart: input 300 + 100 = 400, output 20 +
    // 5 = 25, while the context is the answer's own 100 + 5 = 105.
    h.svc.reply({ text: 'Answer.', usage: { prompt_tokens: 100, completion_tokens: 5 } });
    const { agent, events, saved } = makeAgent({ contextWindow: (model) => (model === 'tavrine-v1' ? 1_000 : undefined) });
    // Copies are passed so that the Agent cannot change the constants the other tests share.
    agent.restore([...LONG_HISTORY], contextTokens, { ...USAGE });
    await agent.run('Next', runOptions(h));

    const requests = h.svc.chatRequests();
    if (!compacts) {
      expect(requests).toHaveLength(1);
      expect(typesOf(events)).toEqual(['start', 'text', 'done']);
      // Four restored messages plus the prompt and its answer.
      expect(agent.history).toHaveLength(6);
      return;
    }
    expect(requests.map((r) => isCompaction(r))).toEqual([true, false]);
    expect(typesOf(events)).toEqual(['start', 'notice', 'text', 'done']);
    expect(only(events, 'notice')[0]!.text).toBe(
      'Context compacted: 2 earlier messages were summarized to make room. The whole chat is still shown here.',
    );
    const compacted = [summaryOf('The summary.'), LONG_HISTORY[2]!, LONG_HISTORY[3]!];
    // The compacted history is stored before the turn's user message is added.
    expect(saved[0]).toEqual(compacted);
    expect(promptOf(requests[1]!)).toEqual([...compacted, { role: 'user', content: 'Next' }]);
    expect(agent.history.slice(0, 4)).toEqual([...compacted, { role: 'user', content: 'Next' }]);
    // The turn's tokens include the summarising call's.
    expect(only(events, 'done')[0]).toMatchObject({ inputTokens: 400, outputTokens: 25, contextTokens: 105 });
  });

  it('never compacts by share without a known window', async () => {
    const { agent } = makeAgent();
    // Even a million tokens trigger nothing, because makeAgent is given no window here and there
    // is no size to take 0.8 of.
    agent.restore([...LONG_HISTORY], 1_000_000);
    await agent.run('Next', runOptions(h));
    expect(h.svc.chatRequests()).toHaveLength(1);
  });
});

describe('compaction before a step', () => {
  it.each([
    ['a step that reached 0.8 of the window compacts the next prompt', 790, true],
    ['a step one token below does not', 789, false],
  ])('%s', async (_, promptTokens, compacts) => {
    // The completion counts towards the limit too: 790 + 10 = 800 reaches 0.8 of 1,000, and 789 +
    // 10 = 799 does not.
    h.svc.reply({ toolCalls: [{ id: 'l', name: 'list_files' }], usage: { prompt_tokens: promptTokens, completion_tokens: 10 } });
    if (compacts) h.svc.reply({ text: 'Step summary.' });
    h.svc.reply({ text: 'Finished.' });
    const { agent, events, saved } = makeAgent({ contextWindow: () => 1_000 });
    // Restored without a token count, so the turn starts uncompacted and the first step's usage is
    // what sets off the compaction.
    agent.restore([LONG_HISTORY[0]!, LONG_HISTORY[1]!]);
    await agent.run('Go on', runOptions(h));

    const requests = h.svc.chatRequests();
    if (!compacts) {
      expect(requests.map((r) => isCompaction(r))).toEqual([false, false]);
      expect(agent.history).toHaveLength(6);
      return;
    }
    expect(requests.map((r) => isCompaction(r))).toEqual([false, true, false]);
    expect(typesOf(events)).toEqual(['start', 'tool-call', 'tool-result', 'notice', 'text', 'done']);
    const prompt = promptOf(requests[2]!);
    expect(prompt[0]).toEqual(summaryOf('Step summary.'));
    expect(prompt[1]).toEqual({ role: 'user', content: 'Go on' });
    // Both large messages went into the summary, while the running turn stays whole: its prompt,
    // the tool call and the matching result.
    expect(prompt.map((m) => m.role)).toEqual(['user', 'user', 'assistant', 'tool']);
    // The stored history is in the compacted view: a checkpoint right after the compaction, and at the end.
    expect(saved.some((s) => s.length === 4 && s[0]!.content === summaryOf('Step summary.').content)).toBe(true);
    expect(agent.history[0]).toEqual(summaryOf('Step summary.'));
    expect(agent.history.map((m) => m.role)).toEqual(['user', 'user', 'assistant', 'tool', 'assistant']);
  });

  it('after a failed compaction, says so once and no longer compacts in that run', async () => {
    // 950 + 10 = 960 is above the limit of 800, and two steps report it, so the second would ask
    // for another summary if the failure were not remembered.
    const big = { prompt_tokens: 950, completion_tokens: 10 };
    h.svc.reply(
      { toolCalls: [{ name: 'list_files' }], usage: big },
      { status: 400, body: { error: { message: 'Summaries are off today.' } } },
      { toolCalls: [{ name: 'list_files' }], usage: big },
      { text: 'Done.' },
    );
    const { agent, events } = makeAgent({ contextWindow: () => 1_000 });
    agent.restore([LONG_HISTORY[0]!, LONG_HISTORY[1]!]);
    await agent.run('Go on', runOptions(h));
    expect(h.svc.chatRequests().map((r) => isCompaction(r))).toEqual([false, true, false, false]);
    expect(only(events, 'notice').map((e) => e.text)).toEqual([
      'Could not compact the conversation (Summaries are off today.). Carrying on with the full history.',
    ]);
    // A failed compaction inside a run is just a notice, and the run goes on to its normal end.
    expect(typesOf(events)).not.toContain('error');
    expect(only(events, 'done')[0]).toMatchObject({ stopped: false, contextTokens: 15 });
  });
});

describe('context overflow', () => {
  it('reports the error, compacts tight, tells the user to send again and does not retry', async () => {
    h.svc.reply(
      {
        status: 400,
        body: { error: { message: "This model's maximum context length is 8192 tokens.", code: 'context_length_exceeded' } },
      },
      { text: 'Overflow summary.', usage: { prompt_tokens: 50, completion_tokens: 7 } },
    );
    const { agent, events, saved } = makeAgent({ mode: () => 'plan' });
    // No window is given, so the service's error, not the share of 0.8, causes this compaction.
    // The parts again match the total: 300 + 100 + 100 = 500.
    agent.restore([LONG_HISTORY[0]!, LONG_HISTORY[1]!], 500, { ...USAGE, messages: 300 });
    await agent.run('Next', runOptions(h));

    // A third request would be a retry of the failed prompt.
    expect(h.svc.chatRequests().map((r) => isCompaction(r))).toEqual([false, true]);
    expect(events.slice(1).map((e) => (e.type === 'error' ? e.message : e.type === 'notice' ? e.text : e.type))).toEqual([
      "This model's maximum context length is 8192 tokens.",
      'Context compacted: 1 earlier message was summarized to make room. The whole chat is still shown here.',
      OVERFLOW,
      'done',
    ]);
    // The unanswered prompt stays at the end of the history, which is why the user can simply say
    // "continue".
    const compacted = [summaryOf('Overflow summary.'), LONG_HISTORY[1]!, { role: 'user', content: 'Next' }];
    expect(agent.history).toEqual(compacted);
    expect(saved.at(-1)).toEqual(compacted);
    const done = only(events, 'done')[0]!;
    // The mode is plan, but a turn that ended in an overflow yields no plan. The tokens are the
    // summarising call's alone.
    expect(done).toMatchObject({ inputTokens: 50, outputTokens: 7, stopped: false, plan: false });
    // The context is re-measured for the compacted history on the previous prompt parts.
    const usage = done.contextUsage!;
    // Carried over from the restored usage, since compaction changes the messages and not the
    // instructions.
    expect(usage.instructions).toBe(100);
    expect(done.contextTokens).toBe(usage.messages + usage.summary + usage.attachments + usage.instructions + usage.tools);
    expect(agent.contextTokens).toBe(done.contextTokens);
  });
});

describe('compaction on request', () => {
  it('replaces the history by the summary and its kept part, and reports the new context', async () => {
    h.svc.reply({ text: 'Asked-for summary.', usage: { prompt_tokens: 70, completion_tokens: 9 } });
    const { agent, events, saved } = makeAgent({ contextWindow: () => 1_000 });
    agent.restore([...LONG_HISTORY], 900, { ...USAGE });
    await agent.compact({ key: KEY, model: 'tavrine-v1' });

    const compacted = [summaryOf('Asked-for summary.'), LONG_HISTORY[2]!, LONG_HISTORY[3]!];
    expect(agent.history).toEqual(compacted);
    // Exactly one save, already holding the compacted history.
    expect(saved).toEqual([compacted]);
    expect(typesOf(events)).toEqual(['start', 'notice', 'done']);
    expect(only(events, 'notice')[0]!.text).toBe('Context compacted: 2 earlier messages were summarized to make room. The whole chat is still shown here.');
    const done = only(events, 'done')[0]!;
    // No turn ran, so the event has no plan field at all, unlike the overflow case, where it is
    // false.
    expect(done).not.toHaveProperty('plan');
    expect(done).toMatchObject({ inputTokens: 70, outputTokens: 9, stopped: false, contextTokens: agent.contextTokens });
    expect(done.contextUsage).toEqual(agent.contextUsage);
    expect(agent.contextTokens).toBeLessThan(900);
    expect(agent.contextUsage!.tools).toBe(100);
  });

  it('says when there is nothing to compact', async () => {
    const { agent, events, saved } = makeAgent();
    agent.restore([{ role: 'user', content: 'hi' }]);
    await agent.compact({ key: KEY, model: 'tavrine-v1' });
    // The Agent finds this out by itself, without a call to the service; no reply is queued for
    // one.
    expect(h.svc.chatRequests()).toHaveLength(0);
    expect(saved).toEqual([]);
    expect(events.slice(1)).toEqual([
      { type: 'notice', text: 'Nothing to compact yet: the conversation is already short.' },
      { type: 'done', inputTokens: 0, outputTokens: 0, stopped: false },
    ]);
  });

  it('reports a failure and keeps the history', async () => {
    h.svc.reply({ status: 400, body: { error: { message: 'No summaries for you.' } } });
    const { agent, events } = makeAgent();
    agent.restore([...LONG_HISTORY]);
    await agent.compact({ key: KEY, model: 'tavrine-v1' });
    expect(agent.history).toEqual(LONG_HISTORY);
    // On request the failure is an error event, whereas in the middle of a run it is a notice. The
    // done event follows in both cases.
    expect(events.slice(1)).toEqual([
      { type: 'error', message: 'Could not compact the conversation: No summaries for you.' },
      { type: 'done', inputTokens: 0, outputTokens: 0, stopped: false },
    ]);
    // The failure path must clear the running state as well, or the Agent would still count as
    // busy.
    expect(agent.running).toBe(false);
  });
});
