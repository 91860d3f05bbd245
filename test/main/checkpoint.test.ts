import { describe, expect, it } from 'vitest';
import { TurnCheckpoint } from '../../src/main/checkpoint';
import type { HistoryMessage } from '../../src/shared/history';

const INTERRUPTED =
  'Interrupted operation: outcome unknown. Do not replay this operation. Inspect current state and ask the user before repeating a command or write.';
const input: HistoryMessage[] = [{ role: 'user', content: 'hello' }];

describe('TurnCheckpoint', () => {
  it('gives the input unchanged with no progress', () => {
    expect(new TurnCheckpoint(input).messages()).toEqual(input);
  });

  it('answers an unrecorded call with the interrupted text, text first', () => {
    const cp = new TurnCheckpoint(input);
    cp.call('c1', 'run_command', { command: 'ls' });
    cp.append('Looking');
    const m = cp.messages();
    expect(m.slice(1)).toEqual([
      {
        role: 'assistant',
        content: [
          { type: 'text', text: 'Looking' },
          { type: 'tool-call', toolCallId: 'c1', toolName: 'run_command', input: { command: 'ls' } },
        ],
      },
      {
        role: 'tool',
        content: [
          { type: 'tool-result', toolCallId: 'c1', toolName: 'run_command', output: { type: 'error-text', value: INTERRUPTED } },
        ],
      },
    ]);
  });

  it.each([
    ['a failure text', 'Error: boom', true, { type: 'error-text', value: 'Error: boom' }],
    ['an object', { ok: 1 }, false, { type: 'text', value: '{"ok":1}' }],
    ['a failed object', { why: 'x' }, true, { type: 'error-text', value: '{"why":"x"}' }],
    ['a text', 'done', false, { type: 'text', value: 'done' }],
  ])('records %s as a result', (_name, output, error, expected) => {
    const cp = new TurnCheckpoint(input);
    cp.call('c', 'read_file', {});
    cp.result('c', output, error);
    const tool = cp.messages().at(-1)!;
    expect((tool.content as { output: unknown }[])[0]!.output).toEqual(expected);
  });

  it('keeps the first input of a call recorded twice and ignores unknown results', () => {
    const cp = new TurnCheckpoint(input);
    cp.call('c', 'write_file', { path: 'a' });
    cp.call('c', 'write_file', { path: 'b' });
    cp.result('nope', 'x');
    const m = cp.messages();
    expect(m).toHaveLength(3);
    expect((m[1]!.content as { input: unknown }[])[0]!.input).toEqual({ path: 'a' });
    expect((m[2]!.content as { output: { type: string } }[])[0]!.output.type).toBe('error-text');
  });

  it('after complete gives input plus finished steps only', () => {
    const cp = new TurnCheckpoint(input);
    cp.append('partial');
    cp.call('c', 'x', {});
    const step: HistoryMessage[] = [{ role: 'assistant', content: 'final' }];
    cp.complete(step);
    expect(cp.messages()).toEqual([...input, ...step]);
    expect(cp.messages()).not.toBe(cp.messages());
  });
});
