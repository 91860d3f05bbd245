/*
 * Runs the bundle server on a real folder and asks it over HTTP on the loopback address. The
 * folder holds ordinary files, links that lead out of it, and a secret one level above, so a path
 * that escapes would show in the body. One server is started for the whole run; the first group
 * sends it raw paths, and the last test of the second group uses its port as one already taken.
 * The second group starts servers of its own on the same folder to check the page hold and the
 * choice of port.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BundleServer } from '../../../src/main/host/bundle-server';

let dir: string;
let server: BundleServer;
let port: number;

// Raw requests, so that paths reach the server exactly as written (no client normalising "..").
function send(method: string, path: string): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  // Resolves once the whole body has been read, whatever the status; only a connection error
  // rejects.
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, method, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => done({ status: res.statusCode!, body, headers: res.headers }));
    });
    req.on('error', fail);
    req.end();
  });
}

// The order counts: what is written before `start` is there when the server starts, while
// `later.js` and the swapped link come after it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrine-bundle-'));
  // One level below `dir`, so that `secret.txt` is a neighbour which a single `..` would reach.
  const bundle = join(dir, 'bundle');
  mkdirSync(join(bundle, 'assets'), { recursive: true });
  writeFileSync(join(bundle, 'index.html'), '<!doctype html><title>Tavrine</title>');
  writeFileSync(join(bundle, 'start.html'), '<!doctype html><title>Tavrine</title>');
  writeFileSync(join(bundle, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  symlinkSync(join(dir, 'secret.txt'), join(bundle, 'assets', 'link.txt'));
  mkdirSync(join(dir, 'outside'));
  writeFileSync(join(dir, 'outside', 'secret.js'), 'secret');
  // A linked folder: the file behind it has an ordinary name, and only the folder above it leads
  // outside.
  symlinkSync(join(dir, 'outside'), join(bundle, 'linked'));
  writeFileSync(join(bundle, 'assets', 'swapped.js'), 'served at start');
  server = new BundleServer(bundle);
  await server.start();
  port = Number(new URL(server.origin).port);
  // Expected to give 404 below, although it lies in the folder by the time it is asked for.
  writeFileSync(join(bundle, 'assets', 'later.js'), 'added after start');
  // A file of the bundle turned into a link out of it after the start.
  rmSync(join(bundle, 'assets', 'swapped.js'));
  symlinkSync(join(dir, 'secret.txt'), join(bundle, 'assets', 'swapped.js'));
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the bundle server', () => {
  it('listens on 127.0.0.1 and serves the page with its policy', async () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await send('GET', '/index.html');
    expect(res.status).toBe(200);
    expect(res.body).toBe('<!doctype html><title>Tavrine</title>');
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // `connect-src 'none'` forbids the page's scripts any fetch or socket, even to this server.
    expect(res.headers['content-security-policy']).toBe("default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; connect-src 'none'");
  });

  // A query does not affect which file is served, and HEAD gets the status without the body.
  // `%E0%A4%A` is a broken escape that makes `decodeURIComponent` throw; it has to end as a plain
  // 404 like the other bad paths.
  it.each([
    ['GET', '/', 200, '<!doctype html><title>Tavrine</title>'],
    ['GET', '/assets/app.js', 200, 'console.log(1)'],
    ['GET', '/assets/app.js?v=1', 200, 'console.log(1)'],
    ['HEAD', '/assets/app.js', 200, ''],
    ['POST', '/index.html', 405, 'Method not allowed\n'],
    ['PUT', '/assets/app.js', 405, 'Method not allowed\n'],
    ['DELETE', '/', 405, 'Method not allowed\n'],
    ['GET', '/../secret.txt', 404, 'Not found\n'],
    ['GET', '/assets/../../secret.txt', 404, 'Not found\n'],
    ['GET', '/%2e%2e/secret.txt', 404, 'Not found\n'],
    ['GET', '/assets/..%2f..%2fsecret.txt', 404, 'Not found\n'],
    ['GET', '/assets%5c..%5c..%5csecret.txt', 404, 'Not found\n'],
    ['GET', `/${'x'.repeat(10)}%00.js`, 404, 'Not found\n'],
    ['GET', '/assets/', 404, 'Not found\n'],
    ['GET', '/assets', 404, 'Not found\n'],
    ['GET', '/assets/link.txt', 404, 'Not found\n'],
    ['GET', '/assets/later.js', 404, 'Not found\n'],
    ['GET', '//etc/passwd', 404, 'Not found\n'],
    ['GET', '/linked/secret.js', 404, 'Not found\n'],
    ['GET', '/assets/swapped.js', 404, 'Not found\n'],
    ['GET', '/ABSOLUTE/secret.txt', 404, 'Not found\n'],
    ['GET', '/%2FABSOLUTE%2Fsecret.txt', 404, 'Not found\n'],
    ['GET', 'http://127.0.0.1/../secret.txt', 404, 'Not found\n'],
    ['GET', '/assets/%2e%2E/%2E%2e/secret.txt', 404, 'Not found\n'],
    ['GET', '/assets/app.js%00.txt', 404, 'Not found\n'],
    ['GET', '/assets\\..\\..\\secret.txt', 404, 'Not found\n'],
    ['GET', '/%E0%A4%A', 404, 'Not found\n'],
  ])('%s %s: %i', async (method, path, status, body) => {
    // The table is built before `dir` exists, so the real path is put in here, without its leading
    // slash: `/ABSOLUTE/secret.txt` becomes the absolute path of the secret. Rows without the word
    // go out unchanged.
    const res = await send(method, path.replace('ABSOLUTE', dir.slice(1)));
    expect(res.status).toBe(status);
    expect(res.body).toBe(body);
    expect(res.body).not.toContain('secret');
  });
});

describe("the bundle server's page hold and port", () => {
  // The server of the running test. A test that closes it itself sets this to null, so that
  // `afterEach` does not close it again.
  let other: BundleServer | null = null;
  afterEach(async () => {
    await other?.close();
    other = null;
  });

  const get = (at: BundleServer, path: string) =>
    new Promise<number>((done, fail) => {
      const req = request({ host: '127.0.0.1', port: at.port, method: 'GET', path }, (res) => {
        // The body is thrown away but has to be consumed, or `end` would never come.
        res.resume();
        res.on('end', () => done(res.statusCode!));
      });
      req.on('error', fail);
      req.end();
    });
  // True if the promise is fulfilled in time, false if it is still open after `ms`; a rejection is
  // passed on.
  const settledWithin = <T>(p: Promise<T>, ms: number) => Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

  it('holds the page, and the page alone, until it is released', async () => {
    other = new BundleServer(join(dir, 'bundle'));
    await other.start();
    // A minute is far longer than the test, so only the release can let the page go.
    other.holdPage(60_000);
    const page = get(other, '/index.html');
    const root = get(other, '/');
    expect(await get(other, '/assets/app.js')).toBe(200);
    expect(await settledWithin(page, 200)).toBe(false);
    // False means that the hold had not run out before the release.
    expect(other.releasePage()).toBe(false);
    expect(await page).toBe(200);
    expect(await root).toBe(200);
    // Released: the page goes at once from then on.
    expect(await get(other, '/index.html')).toBe(200);
  });

  it('lets the page go when the hold runs out, and says so at the release', async () => {
    other = new BundleServer(join(dir, 'bundle'));
    await other.start();
    other.holdPage(50);
    expect(await get(other, '/index.html')).toBe(200);
    // True because the 50 ms passed first. The second call gives false: the expiry is reported
    // once.
    expect(other.releasePage()).toBe(true);
    expect(other.releasePage()).toBe(false);
  });

  it('answers a held page when it closes', async () => {
    other = new BundleServer(join(dir, 'bundle'));
    await other.start();
    other.holdPage(60_000);
    // A connection cut by the close counts as an answer too, hence the catch; only a request left
    // hanging fails the test.
    const page = get(other, '/index.html').catch(() => 0);
    // Time for the request to reach the server and be held before the close.
    await new Promise((r) => setTimeout(r, 50));
    await other.close();
    other = null;
    expect(await settledWithin(page, 5_000)).toBe(true);
  });

  it('takes the port it is given when that is free, and any port when it is taken', async () => {
    other = new BundleServer(join(dir, 'bundle'));
    // This port still belongs to the shared `server`, so another one has to be chosen.
    await other.start(port);
    expect(other.port).not.toBe(port);
    expect(other.port).toBeGreaterThan(0);
    // Known to be usable, and free again once its server has closed.
    const free = other.port;
    await other.close();
    other = new BundleServer(join(dir, 'bundle'));
    await other.start(free);
    expect(other.port).toBe(free);
  });
});
