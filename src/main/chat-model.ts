// The chat-model handle every model call goes through, and the per-call
// provider options of a chat's effort. It carries the model SDK, so the core
// loads it with its first model call.
import { createOpenAICompatible } from '@ai-sdk/openai-compatible';
import type { LanguageModel } from 'ai';
import type { ReasoningEffort } from '../shared/agent-event';
import { clientHeaders } from './client-identity';
import { baseUrl } from './settings';
import { PROVIDER_NAME } from './tavrine';

/**
 * A fresh chat-model handle for the model, authenticated with the key and
 * carrying the client headers taken now. Streamed answers report usage.
 */
export function chatModel(key: string, model: string): LanguageModel {
  const headers = clientHeaders();
  return createOpenAICompatible({
    name: PROVIDER_NAME,
    baseURL: `${baseUrl()}/v1`,
    apiKey: key,
    includeUsage: true,
    headers,
    // The SDK sorts the headers and appends its own tokens to User-Agent; the
    // service is sent ours first, in their order and exactly as made.
    fetch: (input, init) => fetch(input, { ...init, headers: clientHeadersFirst(headers, init?.headers) }),
  }).chatModel(model);
}

/** The client headers in their order, then the SDK's other headers. */
function clientHeadersFirst(client: Record<string, string>, sdk: HeadersInit | undefined): Record<string, string> {
  const sent: Record<string, string> = { ...client };
  const own = new Set(Object.keys(client).map((name) => name.toLowerCase()));
  new Headers(sdk).forEach((value, name) => {
    if (!own.has(name)) sent[name] = value;
  });
  return sent;
}

/** Provider options for a chat's effort: none for "default", "xhigh" for "max", else the effort itself. */
export function effortProviderOptions(effort: ReasoningEffort): { tavrine: { reasoningEffort: string } } | undefined {
  if (effort === 'default') return undefined;
  return { [PROVIDER_NAME]: { reasoningEffort: effort === 'max' ? 'xhigh' : effort } } as { tavrine: { reasoningEffort: string } };
}
