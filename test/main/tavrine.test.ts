/*
 * Runs the client of the model service against a local fixture server, so that requests, headers,
 * failures and time-outs are real ones. Before each test a new data folder, a new server and
 * freshly loaded client modules are set up, with the environment pointing at them; no cached model
 * list or account passes from one test to the next. A test tells the fixture what to answer, calls
 * the client and then looks at the result, the client's caches and the requests the fixture
 * recorded. The cases go from the model list and the account to chat calls, their error texts and
 * one-shot generations.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { generateText, streamText } from 'ai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReasoningEffort } from '../../src/shared/agent-event';
import { startModelService, type ModelService } from '../fixtures/model-service';

/**
 * Types only: `typeof import` is erased, so neither module is loaded before `beforeEach` has set
 * the environment.
 */
type Client = typeof import('../../src/main/tavrine') & typeof import('../../src/main/chat-model');

/**
 * Read from package.json, so the expected headers follow a version change without an edit here.
 */
const VERSION = (JSON.parse(readFileSync(resolve(__dirname, '../../package.json'), 'utf8')) as { version: string }).version;
const KEY = 'tavrine_AbCdEfGhIjKlMnOpQrStUvWxYz012345';

let data: string;
let svc: ModelService;
let client: Client;
/**
 * Copied while this module loads, before any test changes the environment. `afterEach` restores
 * from a new copy, which keeps this one unaltered.
 */
const saved = { ...process.env };

beforeEach(async () => {
  data = mkdtempSync(join(tmpdir(), 'tavrine-client-'));
  // The service has to be up first, because its URL goes into the environment below.
  svc = await startModelService();
  process.env.TAVRINE_USER_DATA = data;
  process.env.TAVRINE_BASE_URL = svc.url;
  process.env.TAVRINE_API_KEY = KEY;
  // Drops the loaded modules so that the imports below run them again. Without it, the model list,
  // the context windows and the account record of one test would show up in the next.
  vi.resetModules();
  // Spreading a module copies the values of its exports at this moment. Tests still see later
  // changes because they go through functions or through `modelContextWindows`, which the client
  // must therefore change in place: a new map assigned to that export would not show up here.
  client = { ...(await import('../../src/main/tavrine')), ...(await import('../../src/main/chat-model')) };
});
afterEach(async () => {
  vi.useRealTimers();
  process.env = { ...saved };
  // Some tests have closed the service themselves by now, so closing it a second time must do no
  // harm.
  await svc.close();
  rmSync(data, { recursive: true, force: true });
});

/** A failure of a real model call against the fixture. */
async function failureOf(reply: Parameters<ModelService['reply']>[0], maxRetries = 0): Promise<unknown> {
  // Three equal answers cover the first attempt and up to two retries; a higher `maxRetries` would
  // need more of them.
  svc.reply(reply, reply, reply);
  try {
    await generateText({ model: client.chatModel(KEY, 'tavrine-v1'), prompt: 'hi', maxRetries });
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, or the `catch` would hand this error back as the failure under test.
  throw new Error('the call did not fail');
}

describe('listModels', () => {
  // The first field that is neither missing nor null decides, even when its value is unusable. For
  // `b` that is the text '128000', so its `context_length` of 4096 is not tried and no window is
  // recorded; for `c` the null is passed over and 4096 wins over 9. A window must be a positive
  // safe integer, which lets 2 ** 53 - 1 in and keeps 2 ** 53 out.
  it('lists ids in order and records only usable windows, the first present field deciding', async () => {
    svc.setModels([
      { id: 'a', context_window: 1000 },
      { id: 'b', context_window: '128000', context_length: 4096 },
      { id: 'c', context_window: null, context_length: 4096, max_context_tokens: 9 },
      { id: 'd', max_context_tokens: 8192 },
      { id: 'zero', context_window: 0 },
      { id: 'negative', context_window: -1 },
      { id: 'fraction', context_window: 1.5 },
      { id: 'huge', context_window: 2 ** 53 },
      { id: 'largest', context_window: 2 ** 53 - 1 },
      { id: 7, context_window: 100 },
      { id: 'a', context_window: 1000 },
      { id: 'none' },
    ]);
    // The numeric id 7 is dropped, while the second `a` stays: the list is not freed of
    // duplicates.
    expect(await client.listModels(KEY)).toEqual(['a', 'b', 'c', 'd', 'zero', 'negative', 'fraction', 'huge', 'largest', 'a', 'none']);
    expect(Object.fromEntries(client.modelContextWindows)).toEqual({ a: 1000, c: 4096, d: 8192, largest: 2 ** 53 - 1 });
  });

  it('sends the client headers and the bearer key', async () => {
    await client.listModels(KEY);
    const [request] = svc.requests;
    expect([request!.method, request!.path]).toEqual(['GET', '/v1/models']);
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request!.headers['x-tavrine-client']).toBe('tavrine-desktop');
    expect(request!.headers['user-agent']).toBe(`Tavrine-Desktop/${VERSION} (${process.platform}; ${process.arch})`);
  });

  it.each([
    ['a body without data', { body: {} }],
    ['a data field that is not a list', { body: { data: 'x' } }],
    ['a JSON null', { body: 'null' }],
  ])('treats %s as no models and empties the windows', async (_name, answer) => {
    // The fixture's own list fills two windows first, so that the emptying below has something to
    // remove.
    await client.listModels(KEY);
    expect(client.modelContextWindows.size).toBe(2);
    svc.setModels(answer);
    expect(await client.listModels(KEY)).toEqual([]);
    expect(client.modelContextWindows.size).toBe(0);
  });

  it.each([
    ['401', { status: 401 }, 'tavrine did not accept that key. Check that you copied all of it.'],
    ['403', { status: 403 }, 'That key cannot chat. Create a key with the chat permission.'],
    ['500', { status: 500, body: { error: { message: 'down' } } }, 'tavrine answered 500. Try again in a moment.'],
    ['404', { status: 404 }, 'tavrine answered 404. Try again in a moment.'],
  ])('fails on %s with its text and changes nothing', async (_name, answer, text) => {
    // Fills both caches before the failure, so the checks below can show that a refused refresh
    // leaves the last good list and windows in place. 401 and 403 have texts of their own; other
    // statuses share one with the number in it, and the body's 'down' is not shown.
    await client.refreshModels();
    const before = Object.fromEntries(client.modelContextWindows);
    svc.setModels(answer);
    await expect(client.refreshModels()).rejects.toThrow(text);
    expect(client.cachedModels()).toEqual(['tavrine-v1', 'tavrine-mini']);
    expect(Object.fromEntries(client.modelContextWindows)).toEqual(before);
  });

  // The parser's own error comes through, without the wording used for a service that cannot be
  // reached.
  it('fails on a body that is not JSON with the parse failure', async () => {
    svc.setModels({ body: 'definitely not json' });
    await expect(client.listModels(KEY)).rejects.toThrow(SyntaxError);
  });

  // A server that stays silent past the limit and a port where nothing listens give the same text.
  // Neither clears what the earlier refresh stored.
  it('names the service it could not reach: no listener, or no answer in time', async () => {
    await client.refreshModels();
    const url = svc.url;
    svc.setModels({ hang: true });
    await expect(client.listModels(KEY, { timeoutMs: 100 })).rejects.toThrow(`Could not reach ${url}. Check your internet connection.`);
    await svc.close();
    await expect(client.refreshModels()).rejects.toThrow(`Could not reach ${url}. Check your internet connection.`);
    expect(client.cachedModels()).toEqual(['tavrine-v1', 'tavrine-mini']);
    expect(client.modelContextWindows.get('tavrine-v1')).toBe(200_000);
  });

  it('passes on a failed write of a new installation id as it is, asking nothing', async () => {
    const file = join(data, 'a-file');
    writeFileSync(file, '');
    // The data folder would lie beneath a regular file, so it cannot be created. The client
    // headers carry the installation id, so this fails before a request goes out, and the error
    // must not be reported as a connection problem.
    process.env.TAVRINE_USER_DATA = join(file, 'data');
    await expect(client.listModels(KEY)).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(svc.requests).toEqual([]);
  });

  it('rejects with the abort reason when the caller aborts', async () => {
    svc.setModels({ hang: true });
    const controller = new AbortController();
    const pending = client.listModels(KEY, { signal: controller.signal });
    // Waits until the request has arrived, so that the abort hits a call in flight and not one
    // still to be sent.
    await svc.waitForRequest((r) => r.path === '/v1/models');
    controller.abort(new Error('stopped by caller'));
    await expect(pending).rejects.toThrow('stopped by caller');
  });

  it('leaves the model list empty when signed out', async () => {
    await client.refreshModels();
    // The key is looked up on each refresh, so removing it after the import is enough to sign out.
    // The refresh then succeeds with an empty list instead of failing.
    delete process.env.TAVRINE_API_KEY;
    await client.refreshModels();
    expect(client.cachedModels()).toEqual([]);
  });
});

describe('the account', () => {
  // Balance and used credits are turned into numbers, with 0 for a missing or null value. The
  // quota is stricter: anything but a number, even the text '9', becomes null, and a quota of 0
  // stays 0 because it differs from having none.
  it.each([
    ['full', { credits_balance: 12.5, key: { quota_credits: 50, used_credits: 3 } }, { creditsBalance: 12.5, keyQuotaCredits: 50, keyUsedCredits: 3 }],
    ['texts converted', { credits_balance: '7', key: { quota_credits: '9', used_credits: '2.5' } }, { creditsBalance: 7, keyQuotaCredits: null, keyUsedCredits: 2.5 }],
    ['no key object', { credits_balance: 1 }, { creditsBalance: 1, keyQuotaCredits: null, keyUsedCredits: 0 }],
    ['a quota of 0', { key: { quota_credits: 0 } }, { creditsBalance: 0, keyQuotaCredits: 0, keyUsedCredits: 0 }],
    ['nulls', { credits_balance: null, key: { quota_credits: null, used_credits: null } }, { creditsBalance: 0, keyQuotaCredits: null, keyUsedCredits: 0 }],
  ])('reads %s', async (_name, body, expected) => {
    svc.setAccount(body);
    expect(await client.fetchAccount(KEY)).toEqual(expected);
    expect(svc.requests[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('fails on a failing status with its text', async () => {
    svc.setAccount({ status: 503 });
    await expect(client.fetchAccount(KEY)).rejects.toThrow('tavrine answered 503 for the account.');
  });

  it('caches for maxAgeMs, always asks with no age, and keeps a stale record on failure', async () => {
    // Only `Date` is faked. The timers stay real, so the network calls to the fixture can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    svc.setAccount({ credits_balance: 10 });
    expect(await client.refreshAccount(60_000)).toMatchObject({ creditsBalance: 10 });
    // At an age of 59,999 ms the record is still used, and the fixture has seen one request. At
    // exactly 60,000 ms, below, it counts as too old and is read again.
    vi.setSystemTime(new Date('2030-01-01T00:00:59.999Z'));
    expect(await client.refreshAccount(60_000)).toMatchObject({ creditsBalance: 10 });
    expect(svc.requests).toHaveLength(1);

    svc.setAccount({ credits_balance: 8 });
    vi.setSystemTime(new Date('2030-01-01T00:01:00Z'));
    expect(await client.refreshAccount(60_000)).toMatchObject({ creditsBalance: 8 });
    // Without an age the cache is passed over, although the record was read just before; this
    // makes the third request.
    expect(await client.refreshAccount()).toMatchObject({ creditsBalance: 8 });
    expect(svc.requests).toHaveLength(3);

    // A failed refresh is not an error for the caller: it gives the last record, here the balance
    // of 8.
    svc.setAccount({ status: 500 });
    expect(await client.refreshAccount()).toMatchObject({ creditsBalance: 8 });
    expect(client.cachedAccount()).toMatchObject({ creditsBalance: 8 });
  });

  it('gives null at once and clears the record when signed out', async () => {
    await client.refreshAccount();
    expect(client.cachedAccount()).not.toBeNull();
    delete process.env.TAVRINE_API_KEY;
    // The record is fresh enough for 60 seconds, but without a key it must not be shown. The
    // request count stays at the one made while signed in.
    expect(await client.refreshAccount(60_000)).toBeNull();
    expect(client.cachedAccount()).toBeNull();
    expect(svc.requests).toHaveLength(1);
  });

  // `fetchAccount` passes the raw failure on, unlike `listModels`, which puts it into a sentence
  // about the connection. `refreshAccount` catches it and returns the record it has.
  it('rejects when nothing listens or no answer comes in time, and refreshAccount keeps the record', async () => {
    svc.setAccount({ credits_balance: 4 });
    expect(await client.refreshAccount()).toMatchObject({ creditsBalance: 4 });
    svc.setAccount({ hang: true });
    await expect(client.fetchAccount(KEY, { timeoutMs: 100 })).rejects.toMatchObject({ name: 'TimeoutError' });
    await svc.close();
    await expect(client.fetchAccount(KEY)).rejects.toThrow('fetch failed');
    expect(await client.refreshAccount()).toMatchObject({ creditsBalance: 4 });
  });

  // The answer to a read belongs to the key it was sent with. If that key is gone or replaced by
  // the time it arrives, storing it would show one account's credits under another or after
  // sign-out.
  describe('a read overtaken by a change of key', () => {
    const OTHER = 'tavrine_ZyXwVuTsRqPoNmLkJiHgFeDcBa987654';
    let release: () => void;

    /** Starts a read for KEY whose answer waits; reads for another key are answered at once. */
    async function heldRead(): Promise<{ read: Promise<unknown> }> {
      const held = new Promise<void>((resolve) => (release = resolve));
      // The fixture decides by the bearer key: KEY gets a balance of 1 once `release` is called,
      // any other key gets 2 at once. The balance in the cache thus tells whose answer was kept.
      svc.setAccount((request) => (request.headers.authorization === `Bearer ${KEY}` ? { body: { credits_balance: 1 }, until: held } : { body: { credits_balance: 2 } }));
      const read = client.refreshAccount();
      // The old key must already be on the wire before a test changes it; otherwise the read could
      // go out with the new one.
      await svc.waitForRequest((request) => request.path === '/v1/account');
      // Wrapped in an object on purpose. An async function that returned the promise itself would
      // make `await heldRead()` wait for the read, which cannot end before the test calls
      // `release`.
      return { read };
    }

    it('keeps nothing when the user signed out meanwhile', async () => {
      const { read } = await heldRead();
      delete process.env.TAVRINE_API_KEY;
      client.clearServiceState();
      release();
      await read;
      expect(client.cachedAccount()).toBeNull();
    });

    it("keeps the new key's record when the user signed in with another key meanwhile", async () => {
      const { read } = await heldRead();
      process.env.TAVRINE_API_KEY = OTHER;
      client.clearAccount();
      // The new key's record is stored first and the old answer arrives after it, so a plain
      // last-write-wins would replace 2 with 1.
      expect(await client.refreshAccount()).toMatchObject({ creditsBalance: 2 });
      release();
      await read;
      expect(client.cachedAccount()).toMatchObject({ creditsBalance: 2 });
    });
  });

  // No earlier record exists to fall back on, so the failure shows as null and not as a rejection.
  it('gives null when the first read fails', async () => {
    svc.setAccount({ status: 500 });
    expect(await client.refreshAccount()).toBeNull();
  });
});

describe('currentModel', () => {
  // The order is the stored choice if it is offered, then `tavrine-v1` if it is offered, then the
  // first model in the list. With an empty list the choice cannot be confirmed and `tavrine-v1` is
  // the answer.
  it.each([
    ['no models', [], 'tavrine-mini', 'tavrine-v1'],
    ['the chosen one offered', ['tavrine-v1', 'tavrine-mini'], 'tavrine-mini', 'tavrine-mini'],
    ['the chosen one gone', ['other', 'tavrine-v1'], 'removed', 'tavrine-v1'],
    ['no choice, no default offered', ['other', 'second'], undefined, 'other'],
  ])('%s', (_name, ids, chosen, expected) => {
    // Written after the modules were imported, so the choice must not be read while they load.
    writeFileSync(join(data, 'settings.json'), JSON.stringify(chosen === undefined ? {} : { model: chosen }));
    client.setCachedModels(ids);
    expect(client.currentModel()).toBe(expected);
  });
});

describe('chatModel', () => {
  it('streams through /v1 with the key, the exact client headers and usage reporting', async () => {
    svc.reply({ text: ['Hel', 'lo'], usage: { prompt_tokens: 3, completion_tokens: 2 } });
    const result = streamText({ model: client.chatModel(KEY, 'tavrine-mini'), prompt: 'hi' });
    expect(await result.text).toBe('Hello');
    expect((await result.usage).inputTokens).toBe(3);
    const [request] = svc.chatRequests();
    // `include_usage` asks a streaming service to report its token counts; without it the input
    // count checked above could be missing.
    expect(request!.body).toMatchObject({ model: 'tavrine-mini', stream: true, stream_options: { include_usage: true } });
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request!.headers['user-agent']).toBe(`Tavrine-Desktop/${VERSION} (${process.platform}; ${process.arch})`);
    expect(request!.headers['x-tavrine-version']).toBe(VERSION);
    expect(request!.headers['x-tavrine-installation-id']).toMatch(/^[0-9a-f-]{36}$/);
  });

  // `default` leaves the field out of the body, so the service applies its own setting. The other
  // levels keep their names, except `max`, which is sent as `xhigh`.
  it.each<[ReasoningEffort, string | undefined]>([
    ['default', undefined],
    ['low', 'low'],
    ['medium', 'medium'],
    ['high', 'high'],
    ['max', 'xhigh'],
  ])('effort %s sends reasoning_effort %s', async (effort, sent) => {
    const providerOptions = client.effortProviderOptions(effort);
    const result = streamText({ model: client.chatModel(KEY, 'tavrine-v1'), prompt: 'hi', ...(providerOptions ? { providerOptions } : {}) });
    await result.consumeStream();
    const body = svc.chatRequests()[0]!.body;
    expect(body.reasoning_effort).toBe(sent);
    expect('reasoning_effort' in body).toBe(sent !== undefined);
  });
});

describe('the client headers on the wire', () => {
  const ORDER = ['x-tavrine-client', 'x-tavrine-version', 'x-tavrine-os', 'x-tavrine-arch', 'x-tavrine-installation-id', 'user-agent'];
  // The rows hold functions because the table is built before `beforeEach` has assigned `client`.
  // The check-in module is imported inside its function for a similar reason: that way it comes
  // from the same fresh set of modules as the client.
  it.each<[string, () => PromiseLike<unknown>]>([
    ['the model list', () => client.listModels(KEY)],
    ['the account', () => client.fetchAccount(KEY)],
    ['the check-in', async () => (await import('../../src/main/client-identity')).checkIn()],
    ['a chat completion', () => streamText({ model: client.chatModel(KEY, 'tavrine-v1'), prompt: 'hi' }).consumeStream()],
    ['a one-shot generation', () => client.generateOnce({ key: KEY, model: 'tavrine-v1', prompt: 'hi', timeoutMs: 5000 })],
  ])('%s carries the six in their order', async (_name, send) => {
    await send();
    const [request] = svc.requests;
    // Filtering keeps the order in which the names were received, so the comparison covers the
    // order as well as the presence of all six.
    expect(Object.keys(request!.headers).filter((name) => ORDER.includes(name))).toEqual(ORDER);
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request!.headers['user-agent']).toBe(`Tavrine-Desktop/${VERSION} (${process.platform}; ${process.arch})`);
  });
});

describe('errorMessage of real failures', () => {
  // 401 and 402 have fixed texts that win over the body. For a 400 the service's own words are
  // used, from `error.message` or from `error` when it is a text; if the body cannot be parsed,
  // the HTTP status text remains.
  it.each([
    ['401, whatever the body says', { status: 401, body: { error: { message: 'bad key' } } }, 'tavrine did not accept your key. Sign out and sign in with a new one.'],
    ['402', { status: 402, body: { error: { message: 'pay up' } } }, 'Your tavrine credits have run out. Top up on tavrine.example, then try again.'],
    ['400 with an error object', { status: 400, body: { error: { message: 'Prompt too long', type: 'invalid_request_error' } } }, 'Prompt too long'],
    ['400 with an error text', { status: 400, body: { error: 'Model not offered' } }, 'Model not offered'],
    ['400 with a body that is not JSON', { status: 400, body: 'upstream exploded' }, 'Bad Request'],
  ])('%s', async (_name, reply, text) => {
    expect(client.errorMessage(await failureOf(reply))).toBe(text);
  });

  it('gives the service text of the last failure after retries', async () => {
    // Two retries after the first attempt make three requests. The header asks for a wait of 0 ms,
    // which keeps the SDK's growing pauses out of the test. The SDK then throws an error that
    // wraps the attempts, and `errorMessage` has to find the service's text inside it.
    const error = await failureOf({ status: 500, body: { error: { message: 'Overloaded, try later' } }, headers: { 'retry-after-ms': '0' } }, 2);
    expect(svc.chatRequests()).toHaveLength(3);
    expect(client.errorMessage(error)).toBe('Overloaded, try later');
  });

  it('gives the message of an error sent mid-stream', async () => {
    svc.reply({ text: ['par'], streamError: { message: 'context_length_exceeded', type: 'invalid_request_error' } });
    const errors: unknown[] = [];
    // The response has already begun when the error comes, so `consumeStream` does not reject; the
    // failure is only seen through `onError`.
    await streamText({ model: client.chatModel(KEY, 'tavrine-v1'), prompt: 'hi', onError: ({ error }) => void errors.push(error) }).consumeStream();
    expect(errors.map((e) => client.errorMessage(e))).toEqual(['context_length_exceeded']);
  });

  it('names a service that nothing answers for, and logs the detail', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await svc.close();
    const error = await failureOf({ text: 'unused' });
    expect(client.errorMessage(error)).toBe(`Could not reach ${svc.url}. Check your internet connection.`);
    // The user sees the short sentence, while the technical cause goes to the console. The pattern
    // is tied to the start, so this must be the first thing logged.
    expect(log.mock.calls.flat().join('\n')).toMatch(/^Tavrine: model service: AI_APICallError: Cannot connect to API: .*ECONNREFUSED/);
    // Restored here because this file's `afterEach` does not restore spies.
    log.mockRestore();
  });

  // 120 seconds is beyond the cap and reads as 2 min, while 30 seconds is within it and adds
  // nothing. The date is worked out when the table is built and loses its milliseconds, so
  // slightly less than 300 seconds is left when the error is read; the rounding must still give 5
  // min.
  it.each([
    ['a wait beyond the cap in seconds', { 'retry-after': '120' }, 'Slow down. The model service asked to wait 2 min before trying again.'],
    ['a wait beyond the cap as a date', { 'retry-after': new Date(Date.now() + 300_000).toUTCString() }, 'Slow down. The model service asked to wait 5 min before trying again.'],
    ['a wait within the cap', { 'retry-after': '30' }, 'Slow down.'],
  ])('adds to a 429 with %s the time the service asked for only beyond the cap', async (_name, headers, text) => {
    const error = await failureOf({ status: 429, headers, body: { error: { message: 'Slow down.' } } });
    expect(client.errorMessage(error)).toBe(text);
  });

  it('gives the failure message when no answer comes in time', async () => {
    svc.reply({ hang: true });
    const error = await generateText({ model: client.chatModel(KEY, 'tavrine-v1'), prompt: 'hi', maxRetries: 0, abortSignal: AbortSignal.timeout(100) }).catch((e: unknown) => e);
    expect(client.errorMessage(error)).toBe('The operation was aborted due to timeout');
  });

  // The text form is the last resort. An error with an empty message gives 'Error', so the user
  // does not get a blank line.
  it.each([
    ['a text', 'plain failure', 'plain failure'],
    ['an object without message', { code: 1 }, '[object Object]'],
    ['an error with an empty message', new Error(''), 'Error'],
    ['null', null, 'null'],
  ])('falls back to the text form of %s', (_name, value, text) => {
    expect(client.errorMessage(value)).toBe(text);
  });
});

describe('one-shot generations', () => {
  it('gives the text and usage, without retries', async () => {
    svc.reply({ text: 'a short answer', usage: { prompt_tokens: 21, completion_tokens: 4 } });
    const result = await client.generateOnce({ key: KEY, model: 'tavrine-mini', system: 'Be brief.', prompt: 'q', maxOutputTokens: 120, timeoutMs: 5000 });
    expect(result).toEqual({ text: 'a short answer', inputTokens: 21, outputTokens: 4 });
    const body = svc.chatRequests()[0]!.body;
    expect(body).toMatchObject({ model: 'tavrine-mini', max_tokens: 120, messages: [{ role: 'system', content: 'Be brief.' }, { role: 'user', content: 'q' }] });

    svc.reply({ status: 500 });
    await expect(client.generateOnce({ key: KEY, model: 'tavrine-mini', prompt: 'q', timeoutMs: 5000 })).rejects.toMatchObject({ statusCode: 500 });
    // One request for the success and one for the failure: a retry after the 500 would make it
    // three.
    expect(svc.chatRequests()).toHaveLength(2);
  });

  it('rejects with a time-out failure when the limit passes', async () => {
    svc.reply({ hang: true });
    // The error names the limit that passed, unlike the general abort text a plain
    // `AbortSignal.timeout` gives in the test above.
    await expect(client.generateOnce({ key: KEY, model: 'tavrine-mini', prompt: 'q', timeoutMs: 50 })).rejects.toMatchObject({
      name: 'TimeoutError',
      message: 'The model call timed out after 50 ms.',
    });
  });

  it("rejects with the caller's abort reason", async () => {
    svc.reply({ hang: true });
    const controller = new AbortController();
    // The limit of a minute is far away, so only the caller's abort can end this call.
    const pending = client.generateOnce({ key: KEY, model: 'tavrine-mini', prompt: 'q', timeoutMs: 60_000, signal: controller.signal });
    await svc.waitForRequest((r) => r.path === '/v1/chat/completions');
    controller.abort(new Error('run stopped'));
    await expect(pending).rejects.toThrow('run stopped');
  });

  // Models often wrap JSON in a code fence. The fence may lack a language name, have spaces around
  // it or close on the same line as the JSON, and it must be gone before parsing.
  it.each([
    ['plain JSON', '{"risk":"low","reason":"reads only"}'],
    ['a fenced block', '```json\n{"risk":"low","reason":"reads only"}\n```'],
    ['a bare fence with space', '  ```\n{"risk":"low","reason":"reads only"}```  '],
  ])('parses a JSON answer given as %s', async (_name, text) => {
    svc.reply({ text });
    const result = await client.generateJson({ key: KEY, model: 'tavrine-mini', prompt: 'q', timeoutMs: 5000 });
    expect(result.value).toEqual({ risk: 'low', reason: 'reads only' });
  });

  // Prose is not turned into an empty value: the parse failure reaches the caller, who has to
  // handle it.
  it('rejects an answer that is not JSON', async () => {
    svc.reply({ text: 'I think it is fine' });
    await expect(client.generateJson({ key: KEY, model: 'tavrine-mini', prompt: 'q', timeoutMs: 5000 })).rejects.toThrow(SyntaxError);
  });
});
