// The check of a model prompt against the model client's message schema, made
// once per message. The client checks the whole list it is given at every
// call, which in a long chat costs more than the rest of the call's set-up; a
// run hands it only the turn's new message and checks its history here.
// History messages are never changed once made (the chat store keeps them
// sealed and works on copies), so a message that passed once passes again.
import { InvalidPromptError, modelMessageSchema, TypeValidationError } from 'ai';
import type { HistoryMessage } from '../shared/history';

const checked = new WeakSet<object>();

/** Fails as the client would, with its own errors, when a message does not match its schema. */
export async function checkPrompt(messages: readonly HistoryMessage[]): Promise<void> {
  for (const message of messages) {
    if (checked.has(message)) continue;
    const result = await modelMessageSchema.safeParseAsync(message);
    if (!result.success) {
      throw new InvalidPromptError({
        prompt: messages,
        message: 'The messages do not match the ModelMessage[] schema.',
        cause: TypeValidationError.wrap({ value: messages, cause: result.error }),
      });
    }
    checked.add(message);
  }
}
