import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startModelService, type ModelService } from '../fixtures/model-service';

type Identity = typeof import('../../src/main/client-identity');

const VERSION = (JSON.parse(readFileSync(resolve(__dirname, '../../package.json'), 'utf8')) as { version: string }).version;
const KEY = 'tavrine_AbCdEfGhIjKlMnOpQrStUvWxYz012345';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let data: string;
let svc: ModelService;
const saved = { ...process.env };

/** A fresh copy of the module, as after a restart. */
async function load(): Promise<Identity> {
  vi.resetModules();
  return import('../../src/main/client-identity');
}

const stored = () => (JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8')) as { installationId?: string }).installationId;
function putSettings(value: object): void {
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'settings.json'), JSON.stringify(value));
}

beforeEach(async () => {
  data = mkdtempSync(join(tmpdir(), 'tavrine-identity-'));
  svc = await startModelService();
  process.env.TAVRINE_USER_DATA = data;
  process.env.TAVRINE_BASE_URL = svc.url;
  delete process.env.TAVRINE_API_KEY;
});
afterEach(async () => {
  vi.useRealTimers();
  process.env = { ...saved };
  await svc.close();
  rmSync(data, { recursive: true, force: true });
});

describe('client headers', () => {
  it('lists the six headers in order', async () => {
    const { clientHeaders } = await load();
    const headers = clientHeaders();
    expect(Object.keys(headers)).toEqual(['X-Tavrine-Client', 'X-Tavrine-Version', 'X-Tavrine-OS', 'X-Tavrine-Arch', 'X-Tavrine-Installation-Id', 'User-Agent']);
    expect(headers).toEqual({
      'X-Tavrine-Client': 'tavrine-desktop',
      'X-Tavrine-Version': VERSION,
      'X-Tavrine-OS': process.platform,
      'X-Tavrine-Arch': process.arch,
      'X-Tavrine-Installation-Id': headers['X-Tavrine-Installation-Id'],
      'User-Agent': `Tavrine-Desktop/${VERSION} (${process.platform}; ${process.arch})`,
    });
  });

  it('makes an installation id at first use, writes it, and keeps it across restarts', async () => {
    const first = (await load()).clientHeaders()['X-Tavrine-Installation-Id'];
    expect(first).toMatch(UUID_V4);
    expect(stored()).toBe(first);
    const again = await load();
    expect(again.clientHeaders()['X-Tavrine-Installation-Id']).toBe(first);
    expect(again.clientHeaders()['X-Tavrine-Installation-Id']).toBe(first);
  });

  it.each([
    ['not a UUID', 'installation-1'],
    ['a version-1 UUID', '6ba7b810-9dad-11d1-80b4-00c04fd430c8'],
    ['a bad variant', '3f2c1a9e-8b7d-4c6e-7a5f-0123456789ab'],
    ['a number', 42],
  ])('replaces a stored id that is %s and writes the new one back', async (_name, bad) => {
    putSettings({ installationId: bad, theme: 'dark' });
    const id = (await load()).clientHeaders()['X-Tavrine-Installation-Id'];
    expect(id).toMatch(UUID_V4);
    expect(id).not.toBe(bad);
    expect(JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8'))).toEqual({ installationId: id, theme: 'dark' });
  });

  it('keeps an upper-case id as it stands and does not rewrite the file', async () => {
    const upper = '3F2C1A9E-8B7D-4C6E-9A5F-0123456789AB';
    putSettings({ installationId: upper });
    const before = readFileSync(join(data, 'settings.json'), 'utf8');
    expect((await load()).clientHeaders()['X-Tavrine-Installation-Id']).toBe(upper);
    expect(readFileSync(join(data, 'settings.json'), 'utf8')).toBe(before);
  });

  it('writes its id back when another writer changed the stored one', async () => {
    const { clientHeaders } = await load();
    const id = clientHeaders()['X-Tavrine-Installation-Id'];
    putSettings({ installationId: '3f2c1a9e-8b7d-4c6e-9a5f-0123456789ab' });
    expect(clientHeaders()['X-Tavrine-Installation-Id']).toBe(id);
    expect(stored()).toBe(id);
  });
});

describe('check-in', () => {
  it('posts no body with the client headers and the bearer key', async () => {
    process.env.TAVRINE_API_KEY = KEY;
    const { checkIn, clientHeaders } = await load();
    await checkIn();
    expect(svc.requests).toHaveLength(1);
    const [request] = svc.requests;
    expect([request!.method, request!.path, request!.rawBody]).toEqual(['POST', '/v1/client/check-in', '']);
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
    const headers = clientHeaders();
    for (const [name, value] of Object.entries(headers)) expect(request!.headers[name.toLowerCase()]).toBe(value);
  });

  it('ignores a failing answer and an unreachable service', async () => {
    process.env.TAVRINE_API_KEY = KEY;
    svc.setCheckIn({ status: 500, body: 'broken' });
    const { checkIn } = await load();
    await expect(checkIn()).resolves.toBeUndefined();
    process.env.TAVRINE_BASE_URL = 'http://127.0.0.1:1';
    await expect(checkIn()).resolves.toBeUndefined();
  });

  it('sends nothing while signed out', async () => {
    const { checkIn } = await load();
    await checkIn();
    expect(svc.requests).toEqual([]);
  });

  it('runs one attempt at a time', async () => {
    process.env.TAVRINE_API_KEY = KEY;
    let release!: () => void;
    svc.setCheckIn({ status: 204, until: new Promise<void>((r) => (release = r)) });
    const { checkIn } = await load();
    const first = checkIn();
    await svc.waitForRequest((r) => r.path === '/v1/client/check-in');
    await checkIn(); // returns at once: the first is still in flight
    expect(svc.requests).toHaveLength(1);
    release();
    await first;
    await checkIn();
    expect(svc.requests).toHaveLength(2);
  });

  it('aborts a hanging check-in at 10 s, and the hourly tick sends a new one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    process.env.TAVRINE_API_KEY = KEY;
    svc.setCheckIn({ hang: true });
    const { checkIn, startClientHeartbeat } = await load();
    let ended = false;
    const attempt = checkIn().then(() => void (ended = true));
    await svc.waitForRequest((r) => r.path === '/v1/client/check-in');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await attempt;
    expect(ended).toBe(true);

    svc.setCheckIn({ status: 204 });
    const stop = startClientHeartbeat();
    await svc.waitForRequest((r) => svc.requests.indexOf(r) === 1);
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    await svc.waitForRequest((r) => svc.requests.indexOf(r) === 2);
    stop();
    await vi.advanceTimersByTimeAsync(3 * 60 * 60 * 1000);
    expect(svc.requests).toHaveLength(3);
  });

  it('checks in at the next hourly tick after sign-in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { startClientHeartbeat } = await load();
    const stop = startClientHeartbeat();
    await vi.advanceTimersByTimeAsync(30 * 60 * 1000);
    expect(svc.requests).toEqual([]);
    process.env.TAVRINE_API_KEY = KEY;
    await vi.advanceTimersByTimeAsync(30 * 60 * 1000);
    await svc.waitForRequest((r) => r.path === '/v1/client/check-in');
    stop();
  });

  it('does not keep the process alive', async () => {
    const script = join(data, 'heartbeat.ts');
    writeFileSync(
      script,
      `import { startClientHeartbeat } from ${JSON.stringify(resolve(__dirname, '../../src/main/client-identity'))};\nstartClientHeartbeat();\n`,
    );
    const stderr = await new Promise<string>((done, fail) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', script],
        { env: { ...process.env, TAVRINE_API_KEY: KEY }, cwd: resolve(__dirname, '../..'), timeout: 25_000 },
        (error, _stdout, err) => (error ? fail(error) : done(err)),
      );
    });
    expect(stderr).toBe('');
    // The first check-in went out before the process ended by itself.
    expect(svc.requests.map((r) => r.path)).toEqual(['/v1/client/check-in']);
  });
});
