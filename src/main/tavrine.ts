// The client of the account and model service: the model list with context
// windows, the account record, the chat-model handle every model call goes
// through (chat-model.ts, loaded with the model SDK on first use), one-shot
// generations, and the texts of service failures.
import type { ModelMessage } from 'ai';
import { clientHeaders } from './client-identity';
import { baseUrl, readKey, readSettings, SERVICE_WEBSITE } from './settings';
import type { AccountInfo } from '../shared/app-types';
import { AnswerCutOffError, askedWaitNote, CUT_OFF_TEXT, faultKind, faultText, logFault } from './model-faults';

export const DEFAULT_MODEL = 'tavrine-v1';
/** The name under which per-call provider options are given. */
export const PROVIDER_NAME = 'tavrine';
/** Time limit of a model-list or account request when the caller gives none. */
export const SERVICE_TIMEOUT_MS = 20_000;

const TEXTS = Object.freeze({
  unreachable: (url: string) => `Could not reach ${url}. Check your internet connection.`,
  modelsRejectedKey: 'tavrine did not accept that key. Check that you copied all of it.',
  modelsForbidden: 'That key cannot chat. Create a key with the chat permission.',
  modelsStatus: (status: number) => `tavrine answered ${status}. Try again in a moment.`,
  accountStatus: (status: number) => `tavrine answered ${status} for the account.`,
  callRejectedKey: 'tavrine did not accept your key. Sign out and sign in with a new one.',
  callNoCredits: `Your tavrine credits have run out. Top up on ${SERVICE_WEBSITE}, then try again.`,
  timedOut: (ms: number) => `The model call timed out after ${ms} ms.`,
});

export type { AccountInfo };

/** Model id → context window in tokens; refilled by every successful listModels. */
export const modelContextWindows = new Map<string, number>();

let models: string[] = [];
let account: AccountInfo | null = null;
let accountReadAt = 0;
/** Counts the clears of the record: a read that began before the latest one stores nothing. */
let accountEpoch = 0;

/** The ids of the last successful model refresh, in the service's order. */
export function cachedModels(): string[] {
  return [...models];
}

/** Replaces the cached model list (sign-in adopts the list it fetched). */
export function setCachedModels(ids: readonly string[]): void {
  models = [...ids];
}

/** The last account record read, or null. */
export function cachedAccount(): AccountInfo | null {
  return account;
}

/** Drops the cached account record (sign-in, before reading it anew). */
export function clearAccount(): void {
  account = null;
  accountReadAt = 0;
  accountEpoch += 1;
}

/** Sign-out: no models, no account. The context windows stay until the next list. */
export function clearServiceState(): void {
  models = [];
  clearAccount();
}

/** Limits of one service request. */
export interface RequestOptions {
  /** Aborts the request. */
  signal?: AbortSignal;
  /** Time limit in ms; default SERVICE_TIMEOUT_MS. */
  timeoutMs?: number;
}

/** The request's headers; a failed write of a new installation id throws here, before any request. */
function serviceHeaders(key: string): Record<string, string> {
  return { ...clientHeaders(), Authorization: `Bearer ${key}` };
}

async function serviceGet(path: string, headers: Record<string, string>, options: RequestOptions): Promise<Response> {
  const limit = AbortSignal.timeout(options.timeoutMs ?? SERVICE_TIMEOUT_MS);
  return fetch(`${baseUrl()}${path}`, { headers, signal: options.signal ? AbortSignal.any([options.signal, limit]) : limit });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const WINDOW_FIELDS = Object.freeze(['context_window', 'context_length', 'max_context_tokens']);

/** The first window field present decides; kept only when it is a positive safe integer. */
function contextWindowOf(entry: Record<string, unknown>): number | undefined {
  const field = WINDOW_FIELDS.find((name) => entry[name] !== undefined && entry[name] !== null);
  const value = field === undefined ? undefined : entry[field];
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

/**
 * The model ids the key may use, in the service's order, and their context
 * windows into `modelContextWindows`. A failure changes nothing and rejects
 * with the user's text (a body that is not JSON rejects with the parse error).
 */
export async function listModels(key: string, options: RequestOptions = {}): Promise<string[]> {
  const base = baseUrl();
  const headers = serviceHeaders(key);
  let response: Response;
  let text: string;
  try {
    response = await serviceGet('/v1/models', headers, options);
    text = await response.text();
  } catch (error) {
    if (options.signal?.aborted) throw options.signal.reason;
    throw new Error(TEXTS.unreachable(base), { cause: error });
  }
  if (response.status === 401) throw new Error(TEXTS.modelsRejectedKey);
  if (response.status === 403) throw new Error(TEXTS.modelsForbidden);
  if (!response.ok) throw new Error(TEXTS.modelsStatus(response.status));
  const body: unknown = JSON.parse(text);
  const data = isRecord(body) && Array.isArray(body.data) ? body.data : [];
  modelContextWindows.clear();
  const ids: string[] = [];
  for (const entry of data) {
    if (!isRecord(entry) || typeof entry.id !== 'string') continue;
    ids.push(entry.id);
    const window = contextWindowOf(entry);
    if (window !== undefined) modelContextWindows.set(entry.id, window);
  }
  return ids;
}

/** The account record; a network failure rejects with the HTTP client's error. */
export async function fetchAccount(key: string, options: RequestOptions = {}): Promise<AccountInfo> {
  const response = await serviceGet('/v1/account', serviceHeaders(key), options);
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(TEXTS.accountStatus(response.status));
  }
  const body: unknown = await response.json();
  const record = isRecord(body) ? body : {};
  const keyInfo = isRecord(record.key) ? record.key : {};
  return {
    creditsBalance: Number(record.credits_balance ?? 0),
    keyQuotaCredits: typeof keyInfo.quota_credits === 'number' ? keyInfo.quota_credits : null,
    keyUsedCredits: Number(keyInfo.used_credits ?? 0),
  };
}

/**
 * The account, read anew unless the cached record is younger than `maxAgeMs`.
 * Never fails: a failed read keeps the previous record. Null when signed out.
 */
export async function refreshAccount(maxAgeMs = 0): Promise<AccountInfo | null> {
  const key = readKey();
  if (!key) {
    clearAccount();
    return null;
  }
  if (account !== null && Date.now() - accountReadAt < maxAgeMs) return account;
  const epoch = accountEpoch;
  try {
    const fresh = await fetchAccount(key);
    // A sign-out, or a sign-in with another key, while the read was under way:
    // the record is the old key's and is not kept.
    if (epoch === accountEpoch) {
      account = fresh;
      accountReadAt = Date.now();
    }
  } catch {
    // Account failures never reach the user; the previous record stands.
  }
  return account;
}

/** Refreshes the cached model list; empty when signed out. Rejects with listModels' texts. */
export async function refreshModels(): Promise<void> {
  const key = readKey();
  models = key ? await listModels(key) : [];
}

/** The chosen model when offered, else DEFAULT_MODEL when offered, else the first offered, else DEFAULT_MODEL. */
export function currentModel(): string {
  const chosen = readSettings().model;
  if (typeof chosen === 'string' && models.includes(chosen)) return chosen;
  if (models.includes(DEFAULT_MODEL)) return DEFAULT_MODEL;
  return models[0] ?? DEFAULT_MODEL;
}

/** One-shot generation request. */
export interface GenerateOptions {
  /** The API key. */
  key: string;
  /** Model id. */
  model: string;
  /** System instructions. */
  system?: string;
  /** The prompt: a text or messages. */
  prompt: string | ModelMessage[];
  /** Output token limit; default the model's. */
  maxOutputTokens?: number;
  /** Aborts the call; its reason is what the call rejects with. */
  signal?: AbortSignal;
  /** Time limit in ms; on expiry the call rejects with a TimeoutError ("The model call timed out after N ms."). */
  timeoutMs: number;
}

/** Text and token usage of a one-shot generation. */
export interface GenerateResult {
  text: string;
  inputTokens: number;
  outputTokens: number;
}

/** One generation without retries, bounded by its time limit and signal. */
export async function generateOnce(options: GenerateOptions): Promise<GenerateResult> {
  options.signal?.throwIfAborted();
  const limit = new AbortController();
  const timer = setTimeout(() => {
    const reason = new Error(TEXTS.timedOut(options.timeoutMs));
    reason.name = 'TimeoutError';
    limit.abort(reason);
  }, options.timeoutMs);
  timer.unref();
  const signal = options.signal ? AbortSignal.any([options.signal, limit.signal]) : limit.signal;
  try {
    // The model SDK is large: it loads with the first model call, not with the core.
    const [{ generateText }, { chatModel }] = await Promise.all([import('ai'), import('./chat-model')]);
    const common = {
      model: chatModel(options.key, options.model),
      system: options.system,
      maxOutputTokens: options.maxOutputTokens,
      maxRetries: 0,
      abortSignal: signal,
    };
    const result =
      typeof options.prompt === 'string' ? await generateText({ ...common, prompt: options.prompt }) : await generateText({ ...common, messages: options.prompt });
    return { text: result.text, inputTokens: result.usage.inputTokens ?? 0, outputTokens: result.usage.outputTokens ?? 0 };
  } catch (error) {
    // The SDK may surface an abort as its own error; the caller sees the reason.
    if (signal.aborted) throw signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Removes one surrounding code fence (optionally marked "json") from a trimmed answer. */
export function stripCodeFence(text: string): string {
  const trimmed = text.trim();
  const fenced = /^```(?:json)?[ \t]*\r?\n?([\s\S]*?)\r?\n?```$/i.exec(trimmed);
  return fenced ? fenced[1]! : trimmed;
}

/** A one-shot generation whose answer is JSON (a surrounding code fence is allowed). Rejects when it does not parse. */
export async function generateJson(options: GenerateOptions): Promise<{ value: unknown; text: string; inputTokens: number; outputTokens: number }> {
  const result = await generateOnce(options);
  return { ...result, value: JSON.parse(stripCodeFence(result.text)) };
}

/** The user's text for a failure of a model call. Never fails. */
export function errorMessage(error: unknown): string {
  try {
    return messageOf(unwrapRetry(error));
  } catch {
    return 'Unknown error';
  }
}

/** Retries wrap the last failure; its status and body are what the user needs. */
function unwrapRetry(error: unknown): unknown {
  if (isRecord(error) && (error as { name?: unknown }).name === 'AI_RetryError' && 'lastError' in error && error.lastError !== undefined) {
    return error.lastError;
  }
  return error;
}

function messageOf(error: unknown): string {
  if (error instanceof AnswerCutOffError) return `${messageOf(error.cause)} ${CUT_OFF_TEXT}`;
  // A lost connection or an unreadable reply has no status and no words of the
  // service's own: one sentence stands for it, the raw detail goes to the log.
  const kind = faultKind(error);
  if (kind !== undefined) {
    logFault(error);
    return kind === 'unreachable' ? TEXTS.unreachable(baseUrl()) : faultText(kind);
  }
  const note = askedWaitNote(error);
  return note === undefined ? ownText(error) : `${ownText(error)} ${note}`;
}

function ownText(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const e = error as { statusCode?: unknown; responseBody?: unknown; message?: unknown };
    if (e.statusCode === 401) return TEXTS.callRejectedKey;
    if (e.statusCode === 402) return TEXTS.callNoCredits;
    if (typeof e.responseBody === 'string') {
      try {
        const body: unknown = JSON.parse(e.responseBody);
        if (isRecord(body)) {
          if (typeof body.error === 'string') return body.error;
          if (isRecord(body.error) && typeof body.error.message === 'string' && body.error.message !== '') return body.error.message;
        }
      } catch {
        // Not JSON: passed over.
      }
    }
    if (typeof e.message === 'string' && e.message !== '') return e.message;
  }
  return String(error);
}
