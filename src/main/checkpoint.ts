import type { HistoryMessage, MessagePart, ToolOutput } from '../shared/history';

/** The answer given to a tool call whose outcome was never recorded. */
export const INTERRUPTED_TEXT =
  'Interrupted operation: outcome unknown. Do not replay this operation. Inspect current state and ask the user before repeating a command or write.';

interface RecordedCall {
  name: string;
  input: unknown;
  output?: unknown;
  error?: boolean;
  hasOutput: boolean;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  const json = JSON.stringify(value);
  return json === undefined ? String(value) : json;
}

/**
 * Gathers the pieces of a turn that is still streaming (finished steps, the text
 * of the step in progress, its tool calls and their results) and gives, at any
 * moment, a valid history of the turn so far: every tool call has an answer.
 */
export class TurnCheckpoint {
  readonly input: HistoryMessage[];
  readonly completeMessages: HistoryMessage[] = [];
  text = '';
  readonly calls = new Map<string, RecordedCall>();

  constructor(input: HistoryMessage[]) {
    this.input = input;
  }

  append(text: string): void {
    this.text += text;
  }

  /** Records a tool call; the first record of an id wins. */
  call(id: string, name: string, input: unknown): void {
    if (this.calls.has(id)) return;
    this.calls.set(id, { name, input, hasOutput: false });
  }

  result(id: string, output: unknown, error = false): void {
    const call = this.calls.get(id);
    if (!call) return;
    call.output = output;
    call.error = error;
    call.hasOutput = true;
  }

  /** A step ended: its response messages replace the partial state. */
  complete(messages: HistoryMessage[]): void {
    this.completeMessages.push(...messages);
    this.text = '';
    this.calls.clear();
  }

  /** The history of the turn so far; a new list each call, messages shared. */
  messages(): HistoryMessage[] {
    const list = [...this.input, ...this.completeMessages];
    const content: MessagePart[] = [];
    if (this.text !== '') content.push({ type: 'text', text: this.text });
    for (const [toolCallId, call] of this.calls) {
      content.push({ type: 'tool-call', toolCallId, toolName: call.name, input: call.input });
    }
    if (content.length > 0) list.push({ role: 'assistant', content });
    if (this.calls.size > 0) {
      const results: MessagePart[] = [];
      for (const [toolCallId, call] of this.calls) {
        let output: ToolOutput;
        if (!call.hasOutput) output = { type: 'error-text', value: INTERRUPTED_TEXT };
        else if (call.error) output = { type: 'error-text', value: asText(call.output) };
        else output = { type: 'text', value: asText(call.output) };
        results.push({ type: 'tool-result', toolCallId, toolName: call.name, output });
      }
      list.push({ role: 'tool', content: results });
    }
    return list;
  }
}
