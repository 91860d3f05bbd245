// The risk check: one short generation by a small model that judges whether a
// shell command is low or high risk, and the rule that picks that model.
// Every failure is the safe answer "high"; only a stop of the run rejects.
import { testOverrideMs } from './host/paths';
import { generateOnce, stripCodeFence } from './tavrine';

/** The risk check's time limit when the caller gives none. */
export const RISK_CHECK_TIMEOUT_MS = 5_000;
const TIMEOUT_OVERRIDE = 'TAVRINE_TEST_CLASSIFIER_TIMEOUT_MS';

/** The system instructions, one line each. */
export const RISK_INSTRUCTIONS: readonly string[] = Object.freeze([
  'You are a risk classifier for shell commands that an AI coding assistant wants to run on the user\'s own computer. Answer with JSON only: {"risk":"low"|"high","reason":"<at most 12 words>"}.',
  "low: reading files, building, testing, linting, formatting, installing the project's own dependencies, starting a dev server, creating or changing files inside the project folder.",
  "high: deleting or overwriting anything outside the project folder, deleting many files, uploading or sending data, installing software globally, changing system or account settings, touching credentials or keys, force or history-rewriting Git operations, anything the user's request does not call for, and anything you are unsure about.",
]);

const CLIP = Object.freeze({ request: 1_500, command: 4_000, reason: 120 });

const VERDICT_TEXTS = Object.freeze({
  unclear: 'the risk check gave no clear answer',
  timedOut: 'the risk check timed out',
  failed: 'the risk check failed',
});

/** Models whose id names a small, quick model. */
export const CLASSIFIER_MODEL_PATTERN: RegExp = /mini|nano|haiku|flash|lite|small|fast/i;

/** The classifier's answer. */
export interface RiskVerdict {
  risk: 'low' | 'high';
  /** A short text, at most 120 characters. */
  reason: string;
}

/** The first listed model that looks small and quick, else the fallback. */
export function defaultClassifierModel(models: readonly string[], fallback: string): string {
  return models.find((id) => CLASSIFIER_MODEL_PATTERN.test(id)) ?? fallback;
}

/** The time limit: 5,000 ms, or TAVRINE_TEST_CLASSIFIER_TIMEOUT_MS in a test profile. */
export function riskCheckTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  return testOverrideMs(TIMEOUT_OVERRIDE, env) ?? RISK_CHECK_TIMEOUT_MS;
}

/** The first `max` characters, never splitting a surrogate pair. */
function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]!) ? max - 1 : max;
  return text.slice(0, end);
}

/** The prompt of the check: where it runs, what the user asked, the command. */
export function riskPrompt(command: string, cwd: string, projectDir: string, request: string): string {
  return [
    `Project folder: ${projectDir}`,
    `Runs in: ${cwd}`,
    `User's latest request: ${clip(request, CLIP.request)}`,
    `Command:\n${clip(command, CLIP.command)}`,
  ].join('\n');
}

/** The verdict in a model answer, or the unclear verdict. */
export function parseVerdict(answer: string): RiskVerdict {
  let value: unknown;
  try {
    value = JSON.parse(stripCodeFence(answer));
  } catch {
    value = undefined;
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const { risk, reason } = value as { risk?: unknown; reason?: unknown };
    if ((risk === 'low' || risk === 'high') && typeof reason === 'string' && reason.trim() !== '') {
      return { risk, reason: clip(reason, CLIP.reason) };
    }
  }
  return { risk: 'high', reason: VERDICT_TEXTS.unclear };
}

function isTimeout(error: unknown): boolean {
  if (error !== null && typeof error === 'object' && (error as { name?: unknown }).name === 'TimeoutError') return true;
  const message = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /timeout|aborted/i.test(message);
}

/**
 * Asks the model whether a command is low or high risk, in one request without
 * retries, bounded by the time limit and the run's signal. Every failure gives
 * "high"; rejects only when the run's signal aborts.
 */
export async function classifyCommand(
  key: string,
  model: string,
  command: string,
  cwd: string,
  projectDir: string,
  request: string,
  signal: AbortSignal,
  timeoutMs: number = riskCheckTimeoutMs(),
): Promise<RiskVerdict> {
  let answer: string;
  try {
    const result = await generateOnce({
      key,
      model,
      system: RISK_INSTRUCTIONS.join('\n'),
      prompt: riskPrompt(command, cwd, projectDir, request),
      signal,
      timeoutMs,
    });
    answer = result.text;
  } catch (error) {
    if (signal.aborted) throw error;
    return { risk: 'high', reason: isTimeout(error) ? VERDICT_TEXTS.timedOut : VERDICT_TEXTS.failed };
  }
  // A stop that lands as the answer arrives still stops: the command must not run.
  signal.throwIfAborted();
  return parseVerdict(answer);
}
