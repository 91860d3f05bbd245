/*
 * Checks in one table which failures of a model request retryVerdict repeats and how long it
 * waits, with the random source passed in so that the waits are exact.
 */
import { describe, expect, it } from 'vitest';
import { retryVerdict } from '../../src/main/model-faults';

const status = (statusCode: number, responseHeaders: Record<string, string> = {}) => ({ name: 'AI_APICallError', message: 'm', statusCode, responseHeaders });
/**
 * The useful code sits on the cause, one level below the TypeError that fetch throws.
 */
const lost = Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('reset'), { code: 'ECONNRESET' }) });

describe('retryVerdict', () => {
  // The ceiling doubles per attempt from 2 s, and random picks a point in its upper half. Attempt
  // 1 with 0.5 gives 2000 × 0.75 = 1500; attempt 4 with 0 gives 16000 × 0.5 = 8000. A wait named
  // by the service is used as it is.
  it.each([
    ['a 500 on the first try: half to all of 2 s', status(500), 1, 0.5, { retry: true, waitMs: 1500 }],
    ['a 503 on the fourth try: half to all of 16 s', status(503), 4, 0, { retry: true, waitMs: 8000 }],
    ['a 429 after four retries', status(429), 5, 0.5, { retry: false }],
    ['a 400', status(400), 1, 0.5, { retry: false }],
    ['a 401', status(401), 1, 0.5, { retry: false }],
    ['Retry-After in seconds within the cap', status(429, { 'retry-after': '60' }), 1, 0.5, { retry: true, waitMs: 60_000 }],
    ['Retry-After beyond the cap', status(429, { 'Retry-After': '61' }), 1, 0.5, { retry: false }],
    ['retry-after-ms', status(503, { 'retry-after-ms': '250' }), 2, 0.5, { retry: true, waitMs: 250 }],
    ['a lost connection', lost, 1, 1, { retry: true, waitMs: 2000 }],
    ['a first silence', { name: 'ServiceSilentError', message: 'x' }, 1, 0, { retry: true, waitMs: 1000 }, 1],
    ['a second silence', { name: 'ServiceSilentError', message: 'x' }, 2, 0, { retry: false }, 2],
    ['an unreadable reply', { name: 'AI_JSONParseError', message: 'x' }, 1, 0, { retry: false }],
    ['an abort', Object.assign(new Error('aborted'), { name: 'AbortError' }), 1, 0, { retry: false }],
  ])('%s', (_name, error, attempt, random, verdict, silences = 0) => {
    expect(retryVerdict(error, attempt, () => random, silences)).toEqual(verdict);
  });
});
