// The chat-model handle every model call goes through, and the per-call
// provider options of a chat's effort. It carries the model SDK, so the core
// loads it with its first model call.
import { createOpenAICompatible } from '@ai-sdk/openai-compatible';
import { wrapLanguageModel, type LanguageModel } from 'ai';
import type { ReasoningEffort } from '../shared/agent-event';
import { clientHeaders } from './client-identity';
import { silenceBoundedFetch, streamGuard, type StreamHooks } from './model-stream';
import { baseUrl } from './settings';
import { PROVIDER_NAME } from './tavrine';

/** What a streamed call adds to the handle: its silence limit and what it hears of retries and cuts. */
export interface StreamedCall extends StreamHooks {
  /** How long the service may send no byte before the call fails, in ms. */
  silenceMs: number;
  /** A tool call was cut off by the answer's size limit; it must not run. */
  onToolCut?: (toolCallId: string, toolName: string) => void;
}

/**
 * A fresh chat-model handle for the model, authenticated with the key and
 * carrying the client headers taken now. Streamed answers report usage. With
 * `streamed`, the handle holds the core's retry policy, silence limit and
 * answer size limit for streamed calls (the call itself keeps no retries).
 */
export function chatModel(key: string, model: string, streamed?: StreamedCall): LanguageModel {
  const headers = clientHeaders();
  // The SDK sorts the headers and appends its own tokens to User-Agent; the
  // service is sent ours first, in their order and exactly as made.
  const ordered: typeof fetch = (input, init) => fetch(input, { ...init, headers: clientHeadersFirst(headers, init?.headers) });
  const handle = createOpenAICompatible({
    name: PROVIDER_NAME,
    baseURL: `${baseUrl()}/v1`,
    apiKey: key,
    includeUsage: true,
    headers,
    fetch: streamed ? silenceBoundedFetch(streamed.silenceMs, ordered) : ordered,
  }).chatModel(model);
  return streamed ? wrapLanguageModel({ model: handle, middleware: streamGuard(streamed) }) : handle;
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
