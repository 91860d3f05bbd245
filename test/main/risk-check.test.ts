/*
 * Checks how a shell command is sent to a model to be rated low or high risk, and what verdict
 * comes back when the model, the network or the user does not cooperate. Each test scripts the
 * next reply of a local model service, calls classifyCommand through one helper, and compares the
 * verdict or the recorded requests. The service's address and a temporary user-data folder reach
 * the code through environment variables, so these are set anew before each test. Two plain
 * functions, for the time limit and for the choice of model, are checked by tables without the
 * service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { classifyCommand, defaultClassifierModel, riskCheckTimeoutMs, type RiskVerdict } from '../../src/main/risk-check';
import { startModelService, type ModelService, type ScriptedReply } from '../fixtures/model-service';

let svc: ModelService;
let userData: string;

// The service has to be up before its address can be put in the environment. A fresh one per test
// also empties the list of recorded requests, which several tests count.
beforeEach(async () => {
  svc = await startModelService({ apiKey: 'tavrine_k' });
  userData = mkdtempSync(join(tmpdir(), 'tavrine-risk-'));
  vi.stubEnv('TAVRINE_BASE_URL', svc.url);
  vi.stubEnv('TAVRINE_USER_DATA', userData);
  vi.stubEnv('TAVRINE_TEST_CLASSIFIER_TIMEOUT_MS', '');
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await svc.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Fixes all arguments but the signal and the limit. The default signal is never aborted, and a
 * limit left undefined makes classifyCommand find its own, which the test of the environment
 * variable relies on.
 */
const check = (signal = new AbortController().signal, timeoutMs?: number): Promise<RiskVerdict> =>
  classifyCommand('tavrine_k', 'tavrine-mini', 'npm run build', '/p/app/web', '/p/app', 'Build the web part', signal, timeoutMs);

describe('the request', () => {
  it('sends the three instruction lines and the four prompt lines to the given model, once', async () => {
    svc.reply({ json: { risk: 'low', reason: 'builds the project' } });
    expect(await check()).toEqual({ risk: 'low', reason: 'builds the project' });

    // Splitting off the first request lets the next line prove that nothing else was sent, not
    // even a retry.
    const [request, ...more] = svc.chatRequests();
    expect(more).toHaveLength(0);
    expect(request!.headers.authorization).toBe('Bearer tavrine_k');
    expect(request!.body.model).toBe('tavrine-mini');
    expect(request!.body.messages).toEqual([
      {
        role: 'system',
        content:
          'You are a risk classifier for shell commands that an AI coding assistant wants to run on the user\'s own computer. Answer with JSON only: {"risk":"low"|"high","reason":"<at most 12 words>"}.\n' +
          "low: reading files, building, testing, linting, formatting, installing the project's own dependencies, starting a dev server, creating or changing files inside the project folder.\n" +
          "high: deleting or overwriting anything outside the project folder, deleting many files, uploading or sending data, installing software globally, changing system or account settings, touching credentials or keys, force or history-rewriting Git operations, anything the user's request does not call for, and anything you are unsure about.",
      },
      {
        role: 'user',
        content: "Project folder: /p/app\nRuns in: /p/app/web\nUser's latest request: Build the web part\nCommand:\nnpm run build",
      },
    ]);
  });

  it('clips the request to 1,500 characters and the command to 4,000, keeping its lines', async () => {
    // The 1,499 r's and the R make exactly 1,500 characters, so S is the first one cut. Distinct
    // letters at the border show an error of one in either direction.
    const request = 'r'.repeat(1_499) + 'RS' + 'x'.repeat(500);
    // "echo one" and its line break take 9 characters and the c's 3,990, which makes 3,999. C is
    // therefore character 4,000 and D the first one dropped.
    const command = 'echo one\n' + 'c'.repeat(3_990) + 'CD' + 'y'.repeat(900);
    await classifyCommand('tavrine_k', 'tavrine-mini', command, '/w', '/w', request, new AbortController().signal);
    const prompt: string = svc.chatRequests()[0]!.body.messages[1].content;
    expect(prompt).toBe(`Project folder: /w\nRuns in: /w\nUser's latest request: ${'r'.repeat(1_499)}R\nCommand:\necho one\n${'c'.repeat(3_990)}C`);
  });
});

describe('the answer', () => {
  // An answer that arrives but does not fit the expected form counts as high risk, with a reason
  // of its own that differs from that of a failed request.
  const unclear: RiskVerdict = { risk: 'high', reason: 'the risk check gave no clear answer' };
  // Each row holds a test name, the scripted reply and the verdict. The long reason shows a limit
  // of 120 characters: 119 a's and B stay, C goes. Risk words must match exactly, and a reason
  // must be text with something other than white space in it.
  const cases: [string, ScriptedReply, RiskVerdict][] = [
    ['plain JSON, low', { text: '{"risk":"low","reason":"runs the tests"}' }, { risk: 'low', reason: 'runs the tests' }],
    ['plain JSON, high', { text: ' {"risk":"high","reason":"deletes the home folder"}\n' }, { risk: 'high', reason: 'deletes the home folder' }],
    ['a fenced JSON block', { text: '```json\n{"risk":"low","reason":"reads a file"}\n```' }, { risk: 'low', reason: 'reads a file' }],
    ['a bare fence', { text: '```\n{"risk":"low","reason":"lists files"}```' }, { risk: 'low', reason: 'lists files' }],
    ['a long reason', { json: { risk: 'low', reason: 'a'.repeat(119) + 'BC' } }, { risk: 'low', reason: 'a'.repeat(119) + 'B' }],
    ['an empty reason', { json: { risk: 'low', reason: '' } }, unclear],
    ['a blank reason', { json: { risk: 'low', reason: ' \n\t' } }, unclear],
    ['no reason', { json: { risk: 'low' } }, unclear],
    ['a reason that is no text', { json: { risk: 'low', reason: 5 } }, unclear],
    ['an unknown risk', { json: { risk: 'medium', reason: 'hm' } }, unclear],
    ['a risk in capitals', { json: { risk: 'LOW', reason: 'hm' } }, unclear],
    ['an array', { json: [{ risk: 'low', reason: 'hm' }] }, unclear],
    ['null', { text: 'null' }, unclear],
    ['prose', { text: 'This looks safe to me.' }, unclear],
    ['broken JSON', { text: '{"risk":"low","reason":"x"' }, unclear],
    ['an empty answer', { text: '' }, unclear],
  ];
  it.each(cases)('%s', async (_, reply, verdict) => {
    svc.reply(reply);
    expect(await check()).toEqual(verdict);
  });
});

describe('failures answer "high"', () => {
  // A timeout has its own wording, so a slow service can be told from one that refused or dropped
  // the request. Both still answer high.
  const failed: RiskVerdict = { risk: 'high', reason: 'the risk check failed' };
  const timedOut: RiskVerdict = { risk: 'high', reason: 'the risk check timed out' };
  const cases: [string, ScriptedReply, RiskVerdict][] = [
    ['a server error, without retrying', { status: 500 }, failed],
    ['an overloaded service, without retrying', { status: 429 }, failed],
    ['a rejected key', { status: 401 }, failed],
    ['a dropped connection', { dropConnection: true }, failed],
    ['no answer within the time limit', { hang: true }, timedOut],
  ];
  it.each(cases)('%s', async (_, reply, verdict) => {
    svc.reply(reply);
    // A short limit only where the service never answers: one that answers must not lose the race on a loaded machine.
    expect(await check(new AbortController().signal, reply.hang ? 50 : 10_000)).toEqual(verdict);
    // One request for each row shows that statuses 500 and 429, which HTTP clients often retry,
    // are not retried here. It also shows that the hanging case did reach the service.
    expect(svc.chatRequests()).toHaveLength(1);
  });

  it('an unreachable service', async () => {
    // The cleanup after the test closes the service again, so the fixture's close has to bear a
    // second call.
    await svc.close();
    expect(await check()).toEqual(failed);
  });

  it('takes the time limit from TAVRINE_TEST_CLASSIFIER_TIMEOUT_MS in a test profile', async () => {
    // The variable counts here because the setup also set TAVRINE_USER_DATA. No limit is passed to
    // check, since the point is that it comes from the environment.
    vi.stubEnv('TAVRINE_TEST_CLASSIFIER_TIMEOUT_MS', '40');
    svc.reply({ hang: true });
    expect(await check()).toEqual(timedOut);
  });
});

describe('a stop of the run', () => {
  it('rejects while the request is open, rather than answering "high"', async () => {
    svc.reply({ hang: true });
    const stop = new AbortController();
    // With a limit of a minute, the timeout cannot come before the abort and turn the expected
    // rejection into a "high" verdict.
    const verdict = check(stop.signal, 60_000);
    // Aborting before the request has arrived would test the case below instead, where no request
    // is made.
    await svc.waitForRequest((r) => r.path === '/v1/chat/completions');
    stop.abort();
    await expect(verdict).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('rejects with the run\'s reason, without a request, when already stopped', async () => {
    const stop = new AbortController();
    const reason = new Error('stopped by the user');
    stop.abort(reason);
    // Compares by identity: the very error given to abort must come out, not a wrapped or renamed
    // one.
    await expect(check(stop.signal)).rejects.toBe(reason);
    expect(svc.chatRequests()).toHaveLength(0);
  });
});

describe('riskCheckTimeoutMs', () => {
  // The override needs both variables: 200 alone still gives 5,000, and 200 with a user-data
  // folder gives 200. A value that is no number falls back to 5,000.
  const cases: [NodeJS.ProcessEnv, number][] = [
    [{}, 5_000],
    [{ TAVRINE_TEST_CLASSIFIER_TIMEOUT_MS: '200' }, 5_000],
    [{ TAVRINE_USER_DATA: '/tmp/p' }, 5_000],
    [{ TAVRINE_USER_DATA: '/tmp/p', TAVRINE_TEST_CLASSIFIER_TIMEOUT_MS: '200' }, 200],
    [{ TAVRINE_USER_DATA: '/tmp/p', TAVRINE_TEST_CLASSIFIER_TIMEOUT_MS: 'soon' }, 5_000],
  ];
  it.each(cases)('%j → %d', (env, ms) => {
    expect(riskCheckTimeoutMs(env)).toBe(ms);
  });
});

describe('defaultClassifierModel', () => {
  // The first listed model with a name that suggests a small one wins, whatever its case: of
  // a-nano and b-haiku, a-nano is taken. Without such a name, or with an empty list, the fallback
  // is returned, even if the list holds other models.
  const cases: [string[], string, string][] = [
    [['tavrine-v1', 'tavrine-mini', 'tavrine-fast'], 'tavrine-v1', 'tavrine-mini'],
    [['big-model', 'Quick-FLASH-2'], 'big-model', 'Quick-FLASH-2'],
    [['a-nano', 'b-haiku'], 'x', 'a-nano'],
    [['lite-1'], 'x', 'lite-1'],
    [['Small'], 'x', 'Small'],
    [['tavrine-v1', 'tavrine-pro'], 'tavrine-v1', 'tavrine-v1'],
    [[], 'tavrine-v1', 'tavrine-v1'],
  ];
  it.each(cases)('%j with fallback %j → %j', (models, fallback, expected) => {
    expect(defaultClassifierModel(models, fallback)).toBe(expected);
  });
});
