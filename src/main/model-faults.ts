// How the core treats a model service that fails, goes quiet or floods: which
// failures are worth another try and after how long, how long a silence may
// last, how much one answer may hold, and the sentences that stand for
// failures that carry no status of their own. Free of the model SDK, so the
// service client's error texts need not load it.
import type { ReasoningEffort } from '../shared/agent-event';
import { testOverrideMs } from './host/paths';

/** Further tries of one model call after its first, when nothing of it has arrived. */
export const MAX_RETRIES = 4;
/** Of them, how many may follow a silence: each silence has already cost the whole limit. */
export const MAX_SILENT_RETRIES = 1;
/** The first back-off; each later one doubles, and each is drawn between its half and its whole. */
export const RETRY_BASE_MS = 2_000;
/** The longest wait a service may ask for through Retry-After; a longer one fails the call. */
export const RETRY_AFTER_CAP_MS = 60_000;
/** How long the service may send no byte at all before the call fails, by the chat's effort. */
export const SILENCE_MS: Readonly<Record<ReasoningEffort, number>> = Object.freeze({
  default: 90_000,
  low: 90_000,
  medium: 120_000,
  high: 180_000,
  max: 300_000,
});
/** The most characters one streamed answer (text, reasoning and tool input together) may hold. */
export const MAX_ANSWER_CHARS = 4 * 1024 * 1024;
/** How much of a cut-off tool call's input is kept to show what it was. */
const CUT_INPUT_SHOWN = 200;

const TEXTS = Object.freeze({
  silent: 'The model service stopped answering.',
  lost: 'The connection to the model service was lost.',
  unreadable: 'The model service sent a reply that could not be read.',
  cutOff: 'The answer above was cut off.',
  askedToWait: (wait: string) => `The model service asked to wait ${wait} before trying again.`,
  waiting: (wait: string) => `Waiting ${wait} to try the model service again…`,
  silence: (ms: number) => `No byte from the model service for ${ms} ms.`,
  answerLimit: '\n\n[The answer was cut off here: it reached the limit of 4 MB for one answer.]',
  toolCut: (name: string) => `The call of ${name} was cut off at the limit of 4 MB for one answer, so it was not run. Make smaller calls.`,
  logLine: (text: string) => `Tavrine: model service: ${text}`,
});

/** A failure without a status of its own, named by what happened. */
export type FaultKind = 'silent' | 'unreachable' | 'lost' | 'unreadable';

/** The service sent no byte for the silence limit. */
export class ServiceSilentError extends Error {
  override name = 'ServiceSilentError';
  constructor(ms: number) {
    super(TEXTS.silence(ms));
  }
}

/** A failure that ended an answer after some of it had arrived. */
export class AnswerCutOffError extends Error {
  override name = 'AnswerCutOffError';
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/** A tool call whose input the answer's size limit cut off; it is not run. */
export class ToolCallCutOffError extends Error {
  override name = 'ToolCallCutOffError';
  constructor(toolName: string) {
    super(TEXTS.toolCut(toolName));
  }
}

/** The note that ends an answer cut at the size limit, in the transcript and the history. */
export const ANSWER_LIMIT_NOTE = TEXTS.answerLimit;

/** What stands for a cut-off tool call's input: its start and an ellipsis, which never parses. */
export function cutInput(input: string): string {
  return `${input.slice(0, CUT_INPUT_SHOWN)}…`;
}

/** The silence limit of a call at this effort; TAVRINE_TEST_MODEL_SILENCE_MS in a test profile. */
export function silenceLimitMs(effort: ReasoningEffort): number {
  return testOverrideMs('TAVRINE_TEST_MODEL_SILENCE_MS') ?? SILENCE_MS[effort];
}

/** How long a retry really pauses: the wait itself, or TAVRINE_TEST_MODEL_RETRY_MS in a test profile. */
export function pauseMs(waitMs: number): number {
  return testOverrideMs('TAVRINE_TEST_MODEL_RETRY_MS') ?? waitMs;
}

/** The status detail of a chat while a retry waits. */
export function waitingDetail(waitMs: number): string {
  return TEXTS.waiting(duration(waitMs));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/** The failure and the failures it was caused by, outermost first. */
function chain(error: unknown): unknown[] {
  const out: unknown[] = [];
  let current = error;
  while (current !== undefined && current !== null && !out.includes(current) && out.length < 10) {
    out.push(current);
    current = isRecord(current) ? current.cause : undefined;
  }
  return out;
}

function nameOf(error: unknown): string {
  return isRecord(error) && typeof error.name === 'string' ? error.name : '';
}

function statusOf(error: unknown): number | undefined {
  const status = isRecord(error) ? error.statusCode : undefined;
  return typeof status === 'number' ? status : undefined;
}

/** A status that says the call failed (outside 200-299). */
function failingStatus(error: unknown): number | undefined {
  const status = statusOf(error);
  return status !== undefined && (status < 200 || status > 299) ? status : undefined;
}

const PARSE_FAILURES = Object.freeze(['AI_JSONParseError', 'AI_TypeValidationError', 'SyntaxError']);
/** Codes of a connection that never came about, and of one that broke. */
const UNREACHABLE_CODES = Object.freeze(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH']);
const NETWORK_CODES = Object.freeze(['ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);
/** The model SDK's own words for a reply that ended before it was whole. */
const ENDED_EARLY = 'Response stream ended without a finish reason.';

/**
 * What a failure without a failing status was: a silence, a lost connection
 * or an unreadable reply. Undefined for a failure that carries a failing
 * status, an abort, or anything else, whose own text stands.
 */
export function faultKind(error: unknown): FaultKind | undefined {
  const links = chain(error);
  if (links.some((link) => failingStatus(link) !== undefined)) return undefined;
  if (links.some((link) => nameOf(link) === 'ServiceSilentError')) return 'silent';
  if (links.some((link) => isRecord(link) && link.message === ENDED_EARLY)) return 'lost';
  if (links.some((link) => PARSE_FAILURES.includes(nameOf(link)) || nameOf(link) === 'AI_InvalidResponseDataError')) return 'unreadable';
  // An answer of the service that could not be taken in: "Invalid JSON response" and the like.
  if (links.some((link) => nameOf(link) === 'AI_APICallError' && statusOf(link) !== undefined && isRecord(link) && link.message === 'Invalid JSON response')) {
    return 'unreadable';
  }
  const coded = (codes: readonly string[]) => links.some((link) => isRecord(link) && typeof link.code === 'string' && codes.includes(link.code));
  if (coded(UNREACHABLE_CODES)) return 'unreachable';
  const lost = coded(NETWORK_CODES) || links.some(
    (link) =>
      nameOf(link) === 'AI_APICallError' ||
      (link instanceof TypeError && /fetch failed|terminated/i.test(link.message)),
  );
  return lost ? 'lost' : undefined;
}

/** The sentence of a fault; an unreachable service is named by its caller, which knows the address. */
export function faultText(kind: Exclude<FaultKind, 'unreachable'>): string {
  return TEXTS[kind];
}

/** The sentence that follows the text of a failure that cut an answer off. */
export const CUT_OFF_TEXT = TEXTS.cutOff;

/** Writes the raw detail of a failure that the user sees as one sentence. */
export function logFault(error: unknown): void {
  const detail = chain(error)
    .map((link) => (link instanceof Error ? `${link.name}: ${link.message}` : String(link)))
    .join(' <- ');
  console.error(TEXTS.logLine(detail));
}

/** A status worth another try: too many requests, or a failure of the service's side. */
function transientStatus(status: number): boolean {
  return status === 429 || (status >= 500 && status <= 599);
}

function headerOf(error: unknown, name: string): string | undefined {
  const headers = isRecord(error) && isRecord(error.responseHeaders) ? error.responseHeaders : undefined;
  if (!headers) return undefined;
  const found = Object.keys(headers).find((key) => key.toLowerCase() === name);
  const value = found === undefined ? undefined : headers[found];
  return typeof value === 'string' ? value : undefined;
}

/** The wait the service asked for, in ms: retry-after-ms, else Retry-After in seconds or as a date. */
export function retryAfterMs(error: unknown, now: number = Date.now()): number | undefined {
  const ms = headerOf(error, 'retry-after-ms');
  if (ms !== undefined && ms.trim() !== '' && Number.isFinite(Number(ms)) && Number(ms) >= 0) return Number(ms);
  const after = headerOf(error, 'retry-after')?.trim();
  if (after === undefined || after === '') return undefined;
  if (/^\d+(\.\d+)?$/.test(after)) return Number(after) * 1000;
  const date = Date.parse(after);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

/** Why a call is, or is not, tried again. */
export type RetryVerdict = { retry: true; waitMs: number } | { retry: false };

/**
 * Whether a model call that failed before anything of it arrived is tried
 * again, and after how long. `attempt` counts the tries made so far (1 after
 * the first), `silences` those of them that ended in a silence, this one
 * included. 429 and 5xx answers, lost connections and silences are (a silence
 * MAX_SILENT_RETRIES times at most); the wait is the service's Retry-After
 * when it asks for one within the cap, else an exponential back-off with jitter.
 */
export function retryVerdict(error: unknown, attempt: number, random: () => number = Math.random, silences = 0): RetryVerdict {
  if (attempt > MAX_RETRIES) return { retry: false };
  const status = failingStatus(error);
  if (status !== undefined) {
    if (!transientStatus(status)) return { retry: false };
  } else {
    const kind = faultKind(error);
    if (kind === undefined || kind === 'unreadable') return { retry: false };
    if (kind === 'silent' && silences > MAX_SILENT_RETRIES) return { retry: false };
  }
  const asked = status === undefined ? undefined : retryAfterMs(error);
  if (asked !== undefined) return asked <= RETRY_AFTER_CAP_MS ? { retry: true, waitMs: asked } : { retry: false };
  const full = RETRY_BASE_MS * 2 ** (attempt - 1);
  return { retry: true, waitMs: Math.round(full / 2 + (random() * full) / 2) };
}

/** The note added to a failure whose service asked for a wait beyond the cap. */
export function askedWaitNote(error: unknown): string | undefined {
  const status = failingStatus(error);
  if (status === undefined || !transientStatus(status)) return undefined;
  const asked = retryAfterMs(error);
  return asked !== undefined && asked > RETRY_AFTER_CAP_MS ? TEXTS.askedToWait(duration(asked)) : undefined;
}

/** "12 s" up to 90 seconds, else whole minutes ("2 min"), rounded up. */
function duration(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds <= 90 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
}
