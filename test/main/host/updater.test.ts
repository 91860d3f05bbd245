/*
 * Takes the updater through its three steps against a release feed fixture started anew for each
 * test. A check has to offer a release before a download can start, and a download has to pass its
 * size, digest and signature checks before an install can use it. The install checks the file once
 * more, then replaces the AppImage or runs the Windows installer, and quits. Events and the quit
 * call land in one array, so the tests can compare their order. The remaining groups cover the
 * choice of feed and key, the kind of installation and the ordering of versions.
 */
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  compareVersions,
  HostUpdater,
  updateFeedUrl,
  updatePublicKey,
  updateTarget,
  type HostUpdaterOptions,
  type UpdateTarget,
} from '../../../src/main/host/updater';
import { UPDATE_PUBLIC_KEY } from '../../../src/main/host/update-key';
import { ReleaseFeedFixture } from '../../fixtures/release-feed';

/**
 * A runnable script in place of a real build. When relaunched it writes its arguments to a file
 * beside itself, which is how the install test sees that it was started and with what.
 */
const NEW_BUILD = Buffer.from('#!/bin/sh\necho "$@" > "$(dirname "$0")/launched-with"\n');

let dir: string;
let feed: ReleaseFeedFixture;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrine-updater-'));
  feed = await ReleaseFeedFixture.start();
});

afterEach(async () => {
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

function userData(): string {
  return join(dir, 'user-data');
}

/**
 * Creates the old build on the first call and only returns its path afterwards, so a test can call
 * this before updater() and both refer to the same file. The existence check also keeps a later
 * call from overwriting an image that an install has replaced.
 */
function appImage(): string {
  const path = join(dir, 'app', 'Tavrine.AppImage');
  if (!existsSync(path)) {
    mkdirSync(join(dir, 'app'), { recursive: true });
    writeFileSync(path, '#!/bin/sh\necho old build\n');
    chmodSync(path, 0o755);
  }
  return path;
}

/**
 * The options are spread last, so a test's own target, launch or env replaces the default as a
 * whole; a test that changes one variable has to spread feed.env() itself. The default target is
 * evaluated even when overridden, so the old AppImage exists in every test that calls this.
 */
function updater(options: Partial<HostUpdaterOptions> & { target?: UpdateTarget } = {}) {
  const events: string[] = [];
  // Recorded in the same array as the events, which lets a test check that the notice comes before
  // the quit.
  const quit = vi.fn(() => events.push('quit'));
  const u = new HostUpdater({
    currentVersion: '1.0.0',
    target: { kind: 'appimage', path: appImage() },
    quit,
    env: feed.env(userData()),
    ...options,
  });
  // Progress events are left out because their number varies, and the exact event lists below
  // would vary with it.
  for (const name of ['update-available', 'update-not-available', 'update-downloaded', 'error', 'before-quit-for-update'] as const) {
    u.on(name, () => events.push(name));
  }
  return { u, events, quit };
}

/**
 * A folder that was never created counts as empty, so a check for no leftover files holds in both
 * cases.
 */
function downloads(): string[] {
  const folder = join(userData(), 'updates');
  return existsSync(folder) ? readdirSync(folder) : [];
}

describe('checking the feed', () => {
  // Only a strictly higher version is offered. 1.0.0-rc.1 sorts below 1.0.0, so a pre-release of
  // the running version is no update.
  it.each([
    { name: 'a newer release', version: '1.2.0', result: { version: '1.2.0' }, event: 'update-available' },
    { name: 'the same release', version: '1.0.0', result: null, event: 'update-not-available' },
    { name: 'an older release', version: '0.9.9', result: null, event: 'update-not-available' },
    { name: 'a pre-release of the running version', version: '1.0.0-rc.1', result: null, event: 'update-not-available' },
  ])('reports $name', async ({ version, result, event }) => {
    feed.publish({ version, data: NEW_BUILD });
    const { u, events } = updater();
    await expect(u.checkForUpdates()).resolves.toEqual(result);
    expect(events).toEqual([event]);
  });

  it('reports neither outcome when the feed has no file for this build', async () => {
    // The version is newer, but its file is listed under another platform's key. The updater can
    // then say neither that an update is available nor that the build is current, so it resolves
    // to null without an event.
    feed.publish({ version: '2.0.0', data: NEW_BUILD, releaseKey: 'plan9-mips' });
    const { u, events } = updater();
    await expect(u.checkForUpdates()).resolves.toBeNull();
    expect(events).toEqual([]);
  });

  it.each([
    { name: 'a failing status', status: 500, body: '{}', message: 'The release feed answered 500.' },
    { name: 'a body that is not JSON', status: 200, body: '<html>', message: 'The release feed is not valid.' },
    { name: 'a version that is not one', status: 200, body: '{"version":"latest","files":{}}', message: 'The release feed is not valid.' },
    {
      name: 'a file without its digest',
      status: 200,
      body: '{"version":"2.0.0","files":{"linux-x64":{"url":"a","size":3,"signature":"x"}}}',
      message: 'The release feed is not valid.',
    },
  ])('fails and reports "error" on $name', async ({ status, body, message }) => {
    feed.answerFeed(status, body);
    const { u, events } = updater();
    // A failure reaches the caller twice, as a rejected promise and as one "error" event, with no
    // outcome event beside it.
    await expect(u.checkForUpdates()).rejects.toThrow(message);
    expect(events).toEqual(['error']);
  });

  it('refuses plain http to any host but a loopback one, before connecting', async () => {
    // Names under .invalid never resolve, so a connection attempt would end in a lookup error.
    // Getting the refusal message instead shows that the address is judged first.
    const env = { ...feed.env(userData()), TAVRINE_TEST_UPDATE_FEED: 'http://updates.example.invalid/feed.json' };
    const { u } = updater({ env });
    await expect(u.checkForUpdates()).rejects.toThrow('Refusing an update address that is not HTTPS: http://updates.example.invalid/feed.json');
  });

  it('refuses a release file offered over plain http to another host', async () => {
    // Here the feed address is acceptable and only the file address inside it is not. The check
    // itself rejects, before a download is asked for.
    feed.publish({ version: '2.0.0', data: NEW_BUILD, url: 'http://files.example.invalid/Tavrine.AppImage' });
    const { u } = updater();
    await expect(u.checkForUpdates()).rejects.toThrow('Refusing an update address that is not HTTPS');
  });
});

describe('the test profile alone replaces the feed and the key', () => {
  // In JWK form, x is the public key as a base64url string, which makes two keys comparable as
  // plain text.
  const other = String(generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x);
  const shipped = updatePublicKey({}).export({ format: 'jwk' }).x;

  it('reads the overrides with TAVRINE_USER_DATA set', () => {
    // TAVRINE_USER_DATA is the switch: the same two overrides appear in the next test without it
    // and have no effect there.
    const env = { TAVRINE_USER_DATA: '/tmp/x', TAVRINE_TEST_UPDATE_FEED: 'http://127.0.0.1:9/feed.json', TAVRINE_TEST_UPDATE_KEY: other };
    expect(updateFeedUrl(env)).toBe('http://127.0.0.1:9/feed.json');
    expect(updatePublicKey(env).export({ format: 'jwk' }).x).toBe(other);
  });

  it('ignores them otherwise', () => {
    const env = { TAVRINE_TEST_UPDATE_FEED: 'http://127.0.0.1:9/feed.json', TAVRINE_TEST_UPDATE_KEY: other };
    expect(updateFeedUrl(env)).toBe('https://tavrine.example/releases/latest.json');
    expect(updatePublicKey(env).export({ format: 'jwk' }).x).toBe(shipped);
    expect(shipped).toBe(UPDATE_PUBLIC_KEY);
  });
});

describe('downloading', () => {
  it('reports progress up to the whole file, then "update-downloaded" with the file in the user-data folder', async () => {
    const data = Buffer.alloc(3 * 1024 * 1024, 7);
    feed.publish({ version: '1.1.0', data });
    const { u, events } = updater();
    const progress: number[] = [];
    // This listener is attached before the download starts, so it sees the reports from the first
    // one on.
    u.on('download-progress', (p) => {
      progress.push(p.percent);
      expect(p.total).toBe(data.length);
      expect(p.transferred).toBeLessThanOrEqual(data.length);
    });
    await u.checkForUpdates();
    const file = await u.downloadUpdate();
    expect(file).toBe(join(userData(), 'updates', 'Tavrine.AppImage'));
    expect(readFileSync(file).equals(data)).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    // Equality with a sorted copy means the percentage never falls. Repeats are allowed: 10, 10,
    // 50 passes, while 50, 10 fails.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(events).toEqual(['update-available', 'update-downloaded']);
    // Only the finished file under its final name may remain, with no partial download beside it.
    expect(downloads()).toEqual(['Tavrine.AppImage']);
  });

  it('shares a download already under way', async () => {
    feed.publish({ version: '1.1.0', data: NEW_BUILD });
    const { u } = updater();
    await u.checkForUpdates();
    // Holding the response keeps the first download in flight while the second call is made.
    const release = feed.holdDownloads();
    const first = u.downloadUpdate();
    const second = u.downloadUpdate();
    // toBe compares the promise objects themselves. The method has to hand back its stored
    // promise; declared async, it would return a new one on each call and fail here.
    expect(second).toBe(first);
    release();
    await first;
    expect(feed.fileRequests).toBe(1);
  });

  it('fails without an offered release', async () => {
    const { u, events } = updater();
    await expect(u.downloadUpdate()).rejects.toThrow('No update has been offered.');
    expect(events).toEqual(['error']);
  });

  // A valid key pair that is not the release key, so the signature is well formed but comes from
  // the wrong signer.
  const stranger = generateKeyPairSync('ed25519').privateKey;
  // Each case targets one check. Shorter bytes fail on size; "echo" and "evil" have equal length,
  // so that swap passes the size check and is left to the digest; the stranger's signature covers
  // unchanged bytes, so only the key is wrong.
  it.each([
    { name: 'other bytes than were signed', publish: { served: Buffer.from('#!/bin/sh\nrm -rf ~\n') }, message: 'wrong size' },
    { name: 'same-length other bytes', publish: { served: Buffer.from(NEW_BUILD.toString().replace('echo', 'evil')) }, message: 'SHA-512' },
    { name: 'a stranger\'s signature', publish: { signer: stranger }, message: 'not signed with the release key' },
    { name: 'a size in the feed that the file does not have', publish: { size: NEW_BUILD.length + 1 }, message: 'wrong size' },
  ])('rejects $name: no "update-downloaded" and no file left', async ({ publish, message }) => {
    feed.publish({ version: '1.1.0', data: NEW_BUILD, ...publish });
    const { u, events } = updater();
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow(message);
    expect(events).toEqual(['update-available', 'error']);
    expect(downloads()).toEqual([]);
    // A rejected download must not count as downloaded, so an install straight afterwards has
    // nothing to work with.
    await expect(u.quitAndInstall(true, true)).rejects.toThrow('No verified update is downloaded.');
  });
});

describe('installing', () => {
  it('replaces the AppImage atomically, relaunches it with --updated, gives the notice and quits', async () => {
    const target = appImage();
    feed.publish({ version: '1.1.0', data: NEW_BUILD });
    const { u, events, quit } = updater();
    await u.checkForUpdates();
    await u.downloadUpdate();
    await u.quitAndInstall(true, true);
    expect(readFileSync(target).equals(NEW_BUILD)).toBe(true);
    // Any execute bit will do. A downloaded file is not executable by default, and without the bit
    // the relaunch would fail.
    expect(statSync(target).mode & 0o111).not.toBe(0);
    // No temporary file left (the relaunched build may already have written its note).
    expect(readdirSync(join(dir, 'app')).filter((name) => name !== 'launched-with')).toEqual(['Tavrine.AppImage']);
    expect(events.slice(-2)).toEqual(['before-quit-for-update', 'quit']);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(downloads()).toEqual([]);
    // The relaunched new build writes the arguments it was given.
    await vi.waitFor(() => expect(readFileSync(join(dir, 'app', 'launched-with'), 'utf8')).toBe('--updated\n'), { timeout: 10_000 });
  });

  it('checks the file again and runs nothing when it changed after the download', async () => {
    const target = appImage();
    const before = readFileSync(target);
    feed.publish({ version: '1.1.0', data: NEW_BUILD });
    // A stub in place of the real launcher: nothing is started, and the test can tell whether a
    // launch was attempted.
    const launch = vi.fn(async () => undefined);
    const { u, events, quit } = updater({ launch });
    await u.checkForUpdates();
    const file = await u.downloadUpdate();
    // The swap keeps the length and happens after the download was verified, so only a fresh
    // digest of the file on disk at install time can notice it.
    writeFileSync(file, NEW_BUILD.toString().replace('echo', 'evil'));
    await expect(u.quitAndInstall(true, true)).rejects.toThrow('SHA-512');
    expect(readFileSync(target).equals(before)).toBe(true);
    expect(launch).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
    expect(events).not.toContain('before-quit-for-update');
    expect(downloads()).toEqual([]);
    // The failed file is gone: the next install must download again.
    await expect(u.quitAndInstall(true, true)).rejects.toThrow('No verified update is downloaded.');
  });

  it('fails without replacing anything when the AppImage cannot be written', async () => {
    feed.publish({ version: '1.1.0', data: NEW_BUILD });
    const launch = vi.fn(async () => undefined);
    // The folder "missing" does not exist, so writing the new image there fails. The download
    // still succeeds because it goes to the user-data folder.
    const { u, quit } = updater({ launch, target: { kind: 'appimage', path: join(dir, 'missing', 'Tavrine.AppImage') } });
    await u.checkForUpdates();
    await u.downloadUpdate();
    await expect(u.quitAndInstall(true, true)).rejects.toThrow();
    expect(launch).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
  });

  // With both flags set the installer gets both arguments, in this order; with neither it gets an
  // empty list.
  it.each([
    { silent: true, runAfter: true, args: ['/S', '--run-after'] },
    { silent: false, runAfter: false, args: [] },
  ])('runs the verified Windows installer with $args', async ({ silent, runAfter, args }) => {
    feed.publish({ version: '1.1.0', data: NEW_BUILD });
    const launched: [string, string[]][] = [];
    // The void operator drops the count that push returns, so the stub resolves to undefined.
    const { u, events } = updater({ target: { kind: 'windows' }, launch: async (file, a) => void launched.push([file, a]) });
    await u.checkForUpdates();
    await u.downloadUpdate();
    await u.quitAndInstall(silent, runAfter);
    expect(launched).toEqual([[join(userData(), 'updates', 'Tavrine-Setup.exe'), args]]);
    expect(events.slice(-2)).toEqual(['before-quit-for-update', 'quit']);
  });
});

describe('updateTarget', () => {
  // An APPIMAGE value counts only if it is absolute and the file exists. On Windows the
  // executable's own path decides, so plain node.exe does not pass for the installed app.
  it.each([
    { name: 'an AppImage on Linux', env: 'image', platform: 'linux', exec: '/tmp/.mount/node', want: 'appimage' },
    { name: 'Linux without APPIMAGE', env: undefined, platform: 'linux', exec: '/usr/bin/node', want: 'Automatic updates are available in the installed app.' },
    { name: 'a relative APPIMAGE', env: 'Tavrine.AppImage', platform: 'linux', exec: '/usr/bin/node', want: 'Automatic updates are available in the installed app.' },
    { name: 'an APPIMAGE that is gone', env: '/nonexistent/Tavrine.AppImage', platform: 'linux', exec: '/usr/bin/node', want: 'Automatic updates are available in the installed app.' },
    { name: 'Windows under plain node', env: undefined, platform: 'win32', exec: 'C:\\Program Files\\nodejs\\node.exe', want: 'Automatic updates are available in the installed app.' },
    { name: 'installed Windows', env: undefined, platform: 'win32', exec: 'C:\\Users\\a\\AppData\\Local\\Programs\\Tavrine\\Tavrine.exe', want: 'windows' },
    { name: 'another platform', env: undefined, platform: 'darwin', exec: '/Applications/Tavrine', want: 'Automatic updates are unavailable on this platform.' },
  ] as const)('$name', ({ env, platform, exec, want }) => {
    // The table is built while tests are collected, before beforeEach has made the folder, so the
    // word "image" marks where the real path goes in.
    const image = env === 'image' ? appImage() : env;
    const got = updateTarget(image === undefined ? {} : { APPIMAGE: image }, platform, exec);
    // The result is either a target with a kind or a refusal with a reason; the table keeps both
    // in one column.
    expect('reason' in got ? got.reason : got.kind).toBe(want);
  });
});

describe('compareVersions', () => {
  // Number parts compare as numbers: 10 is above 9 and rc.10 above rc.2, where text order would
  // say the opposite. A pre-release sorts below its release, a numeric identifier below a word,
  // and a shorter list below a longer one with the same start. Build metadata after the plus sign
  // is ignored.
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.0', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.0.0-rc.1', '1.0.0', -1],
    ['1.0.0-rc.2', '1.0.0-rc.10', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['1.0.0+build.5', '1.0.0', 0],
  ])('%s against %s gives %i', (a, b, want) => {
    // toBe wants exactly -1, 0 or 1, so returning a plain difference such as -8 would fail.
    expect(compareVersions(a, b)).toBe(want);
  });
});
