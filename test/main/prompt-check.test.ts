// The prompt a run sends for a history of every kind of part, and the check of
// a history that does not match the model client's message schema.
import { describe, expect, it } from 'vitest';
import type { HistoryMessage } from '../../src/shared/history';
import { makeAgent, only, runOptions, useHarness } from './agent-harness';

const h = useHarness();

/** A history with an attached image, reasoning, text, a tool call and its result. */
function richHistory(): HistoryMessage[] {
  return [
    {
      role: 'user',
      content: [
        { type: 'text', text: 'What is in this picture?' },
        { type: 'file', mediaType: 'image/png', data: 'iVBORw0KGgo=', filename: 'shot.png' },
      ],
    },
    {
      role: 'assistant',
      content: [
        { type: 'reasoning', text: 'The user wants the picture read.' } as never,
        { type: 'text', text: 'Let me list the files first.' },
        { type: 'tool-call', toolCallId: 'call_a', toolName: 'list_files', input: { path: '.' } },
      ],
    },
    { role: 'tool', content: [{ type: 'tool-result', toolCallId: 'call_a', toolName: 'list_files', output: { type: 'text', value: 'a.txt\nb.txt' } }] },
    { role: 'assistant', content: [{ type: 'text', text: 'It shows two files.' }] },
  ];
}

describe('the prompt of a run', () => {
  it('sends the whole history, with its tools, in the same body on every turn', async () => {
    h.svc.reply({ text: 'First.' }, { text: 'Second.' });
    const { agent } = makeAgent();
    agent.restore(richHistory());
    await agent.run('And now?', runOptions(h));
    await agent.run('Once more', runOptions(h));
    const [first, second] = h.svc.chatRequests();
    const { messages, tools, ...rest } = first!.body;
    expect(messages.slice(1)).toEqual(EXPECTED_MESSAGES);
    expect(rest).toEqual(EXPECTED_REST);
    // A tool as the service receives it: its input schema in JSON Schema, defaults and limits kept.
    expect(tools.find((t: { function: { name: string } }) => t.function.name === 'edit_file')).toEqual({
      type: 'function',
      function: {
        name: 'edit_file',
        description: 'Replace exact text in a project file. old_text must match exactly once unless replace_all is true.',
        parameters: {
          $schema: 'http://json-schema.org/draft-07/schema#',
          type: 'object',
          properties: {
            path: { type: 'string' },
            old_text: { type: 'string', minLength: 1 },
            new_text: { type: 'string' },
            replace_all: { default: false, type: 'boolean' },
          },
          required: ['path', 'old_text', 'new_text'],
          additionalProperties: false,
        },
      },
    });
    expect(second!.body.messages.slice(1)).toEqual([
      ...EXPECTED_MESSAGES,
      { role: 'assistant', content: 'First.' },
      { role: 'user', content: 'Once more' },
    ]);
    expect(second!.body.tools).toEqual(tools);
  });
});

describe('a history that does not match the message schema', () => {
  it('fails the run before any request as an unreadable exchange, keeps the history, and a valid history then runs', async () => {
    const { agent, events } = makeAgent();
    const broken = [{ role: 'assistant', content: [{ type: 'tool-call', toolCallId: 'c', input: {} }] }] as unknown as HistoryMessage[];
    agent.restore(broken);
    await agent.run('Hello', runOptions(h));
    expect(only(events, 'error').map((e) => e.message)).toEqual(['The model service sent a reply that could not be read.']);
    expect(h.svc.chatRequests()).toHaveLength(0);
    expect(agent.history).toEqual([...broken, { role: 'user', content: 'Hello' }]);

    // The same check passes a history once it is whole, and fails a bad part added to a checked one.
    const history = richHistory();
    agent.restore(history);
    await agent.run('Fine?', runOptions(h));
    expect(h.svc.chatRequests()).toHaveLength(1);
    agent.restore([...agent.history, { role: 'user', content: [{ type: 'nonsense' }] } as unknown as HistoryMessage]);
    await agent.run('Again', runOptions(h));
    expect(h.svc.chatRequests()).toHaveLength(1);
    expect(only(events, 'error')).toHaveLength(2);
  });
});

/** The service's form of `richHistory` and the prompt "And now?", after the system prompt. */
const EXPECTED_MESSAGES = [
  {
    role: 'user',
    content: [
      { type: 'text', text: 'What is in this picture?' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } },
    ],
  },
  {
    role: 'assistant',
    content: 'Let me list the files first.',
    reasoning_content: 'The user wants the picture read.',
    tool_calls: [{ id: 'call_a', type: 'function', function: { name: 'list_files', arguments: '{"path":"."}' } }],
  },
  { role: 'tool', tool_call_id: 'call_a', content: 'a.txt\nb.txt' },
  { role: 'assistant', content: 'It shows two files.' },
  { role: 'user', content: 'And now?' },
];
const EXPECTED_REST = { model: 'tavrine-v1', tool_choice: 'auto', stream: true, stream_options: { include_usage: true } };
