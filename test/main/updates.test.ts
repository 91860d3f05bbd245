/*
 * Drives DesktopUpdates through checking, downloading and installing, and compares its snapshots,
 * pushed states and calls to the shell. Most tests join it to a real HostUpdater that reads a
 * local release feed and replaces a small script in a temporary folder, with only launch and quit
 * doubled. A check must find a version before update can run; update then downloads and installs
 * in one call, unless working chats hold it back between the two. ScriptedUpdater stands in where
 * a test needs events the real updater does not send.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostUpdater, type UpdaterEvents, type UpdaterSettings } from '../../src/main/host/updater';
import {
  createDesktopUpdates,
  DesktopUpdates,
  refuseWhileUpdating,
  updateWork,
  type AppUpdater,
  type UpdateWork,
} from '../../src/main/updates';
import type { UpdateState } from '../../src/shared/update-types';
import { ReleaseFeedFixture } from '../fixtures/release-feed';

const FAILED = 'The update could not be completed. Check your connection and try again. You can continue using this version.';
const BLOCKED = 'AI chats are still working. Please finish them before updating Tavrine.';
const UPDATING = 'Tavrine is updating. Wait for the app to restart before starting AI work.';
const DEV_REASON = 'Automatic updates are available in the installed app.';
/**
 * Padded to 65,536 ASCII bytes. Replacing "new" with "bad" keeps that length, so the damaged
 * copies in the tests below differ in content only.
 */
const NEW_BUILD = Buffer.from('#!/bin/sh\necho new build\n'.padEnd(64 * 1024, '#'));
/**
 * A fixed clock lets the tests compare checkedAt exactly.
 */
const NOW = 1_700_000_000_000;

let dir: string;
let feed: ReleaseFeedFixture;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrine-updates-'));
  feed = await ReleaseFeedFixture.start();
});

afterEach(async () => {
  // The tests that fake setInterval do not restore it themselves, so it happens here for every
  // test.
  vi.useRealTimers();
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A controller over the real host updater, reading the loopback feed; the relaunch is a double. */
function setup(options: { blocked?: () => boolean } = {}) {
  // A real executable file that a successful install overwrites, so tests can read it back to see
  // whether the old or the new build is in place.
  const target = join(dir, 'app', 'Tavrine.AppImage');
  mkdirSync(join(dir, 'app'), { recursive: true });
  writeFileSync(target, '#!/bin/sh\necho old build\n');
  chmodSync(target, 0o755);
  // Shared by the launch, quit and prepareInstall doubles, because separate mocks would not show
  // the order of calls between them.
  const order: string[] = [];
  const pushes: UpdateState[] = [];
  const launch = vi.fn(async (file: string, args: string[]) => void order.push(`launch ${args.join(' ')}`));
  const quit = vi.fn(() => void order.push('quit'));
  const prepareInstall = vi.fn(() => void order.push('prepare'));
  const installFailed = vi.fn();
  // Wrapped in an object so that a test can replace current after the controller has been built;
  // the work callback reads it on each call.
  const work: { current: UpdateWork } = { current: { blocked: false, workingChats: [] } };
  const host = new HostUpdater({ currentVersion: '1.0.0', target: { kind: 'appimage', path: target }, quit, launch, env: feed.env(join(dir, 'user-data')) });
  const updates = new DesktopUpdates(host, {
    currentVersion: '1.0.0',
    // The blocked option overrides only the flag and is asked on each call, so a test can flip a
    // variable in the middle of a download.
    work: () => (options.blocked ? { ...work.current, blocked: options.blocked() } : work.current),
    notify: (state) => void pushes.push(state),
    prepareInstall,
    installFailed,
    now: () => NOW,
  });
  return { updates, host, target, pushes, order, launch, quit, prepareInstall, installFailed, work };
}

function statuses(pushes: UpdateState[]): string[] {
  // Drops a status equal to the one just before it: downloading, downloading, installing becomes
  // downloading, installing. The first entry stays because there is nothing before it to match,
  // and a status that returns later is kept.
  return pushes.map((p) => p.status).filter((s, i, all) => s !== all[i - 1]);
}

describe('a copy that cannot update itself', () => {
  it('answers state and check as unsupported with the reason, and refuses to install with it', async () => {
    const updates = new DesktopUpdates(null, {
      currentVersion: '1.0.0',
      unsupported: DEV_REASON,
      work: () => ({ blocked: false, workingChats: [] }),
      notify: () => undefined,
      prepareInstall: () => undefined,
      installFailed: () => undefined,
    });
    const expected = { status: 'unsupported', currentVersion: '1.0.0', reason: DEV_REASON, blocked: false, workingChats: [] };
    expect(updates.snapshot()).toEqual(expected);
    // A check on an unsupported copy resolves with the same state as the snapshot; only update
    // rejects, with the reason as its message.
    await expect(updates.check()).resolves.toEqual(expected);
    await expect(updates.update()).rejects.toThrow(DEV_REASON);
    expect(updates.locked).toBe(false);
  });

  it('is what a plain run outside an AppImage builds', async () => {
    const updates = createDesktopUpdates(
      { currentVersion: '1.0.0', work: () => ({ blocked: false, workingChats: [] }), notify: () => undefined, prepareInstall: () => undefined, installFailed: () => undefined },
      { quit: () => undefined, beforeQuit: () => undefined, env: feed.env(join(dir, 'user-data')) },
    );
    updates.start();
    expect(updates.snapshot().status).toBe('unsupported');
    expect(updates.snapshot().reason).toBe(DEV_REASON);
    await updates.check();
    // Both start and an explicit check have run by now, so zero requests means that an unsupported
    // copy leaves the feed alone.
    expect(feed.feedRequests).toBe(0);
  });

  it('refuses to install with a general text when no reason was given', async () => {
    const updates = new DesktopUpdates(null, {
      currentVersion: '1.0.0',
      work: () => ({ blocked: false, workingChats: [] }),
      notify: () => undefined,
      prepareInstall: () => undefined,
      installFailed: () => undefined,
    });
    // Without a reason, a missing updater leaves the status "idle", not "unsupported", and update
    // falls back to its general text.
    expect(updates.snapshot().status).toBe('idle');
    await expect(updates.update()).rejects.toThrow('Updates are unavailable for this build.');
  });
});

describe('checking', () => {
  it('goes through "checking" to "available" with the version and the time of the check', async () => {
    feed.publish({ version: '1.2.0', data: NEW_BUILD });
    const { updates, pushes } = setup();
    const state = await updates.check();
    expect(statuses(pushes)).toEqual(['checking', 'available']);
    expect(state).toMatchObject({ status: 'available', version: '1.2.0', checkedAt: NOW });
    expect(state.error).toBeUndefined();
  });

  it('turns "current" and forgets an earlier offer when nothing newer is out', async () => {
    feed.publish({ version: '1.2.0', data: NEW_BUILD });
    const { updates } = setup();
    await updates.check();
    // The feed now offers the version already running, which is not newer, so the earlier 1.2.0
    // must not survive as something to install.
    feed.publish({ version: '1.0.0', data: NEW_BUILD });
    const state = await updates.check();
    expect(state.status).toBe('current');
    // Tests for the key itself, since a version left as undefined would pass a comparison of
    // values.
    expect('version' in state).toBe(false);
  });

  it('shares a check in flight with a second one', async () => {
    feed.publish({ version: '1.2.0', data: NEW_BUILD });
    const { updates } = setup();
    const first = updates.check();
    const second = updates.check();
    // Needs the very same promise object; an async wrapper around a shared check would return a
    // new one for each call.
    expect(second).toBe(first);
    await first;
    expect(feed.feedRequests).toBe(1);
    // Sharing ends when the check settles, so this call makes a second request.
    await updates.check();
    expect(feed.feedRequests).toBe(2);
  });

  it('turns a failed check into "error" and keeps the version found before, so the install can be retried', async () => {
    feed.publish({ version: '1.2.0', data: NEW_BUILD });
    const { updates, quit } = setup();
    await updates.check();
    feed.answerFeed(500, 'down');
    // A failed check resolves with the error state instead of rejecting, and 1.2.0 from the first
    // check stays in it.
    await expect(updates.check()).resolves.toMatchObject({ status: 'error', error: FAILED, version: '1.2.0' });
    feed.publish({ version: '1.2.0', data: NEW_BUILD });
    // No new check is needed after the error: the version that was kept is enough for update to go
    // ahead.
    await expect(updates.update()).resolves.toMatchObject({ status: 'installing' });
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('checks at start and every hour, without keeping the process alive', async () => {
    // Only the interval functions are faked, so requests to the feed still run on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    feed.publish({ version: '1.0.0', data: NEW_BUILD });
    const { updates } = setup();
    updates.start();
    await updates.check(); // shares the check that start began
    expect(updates.snapshot().status).toBe('current');
    expect(feed.feedRequests).toBe(1);
    // A check turns the status "checking" as it begins.
    vi.advanceTimersByTime(3_599_999);
    expect(updates.snapshot().status).toBe('current');
    vi.advanceTimersByTime(1);
    expect(updates.snapshot().status).toBe('checking');
    // Joins the check the timer just began and waits for it, which is why the request count below
    // is 2 and not 3.
    await updates.check();
    expect(updates.snapshot().status).toBe('current');
    expect(feed.feedRequests).toBe(2);
    updates.stop();
    // A whole further hour passes after stop. Had the timer survived, the status would now be
    // "checking".
    vi.advanceTimersByTime(3_600_000);
    expect(updates.snapshot().status).toBe('current');
    await updates.check();
    expect(feed.feedRequests).toBe(3); // only the explicit check
  });

  it('turns "unsupported" and stops the hourly checks when a check reports neither outcome', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The newer version is published under another platform's key, so the feed answers but the
    // updater reports neither an offer nor that the copy is current.
    feed.publish({ version: '2.0.0', data: NEW_BUILD, releaseKey: 'plan9-mips' });
    const { updates } = setup();
    updates.start();
    await updates.check();
    expect(updates.snapshot().status).toBe('unsupported');
    expect(updates.snapshot().reason).toBe(
      'Automatic updates are unavailable for this copy of Tavrine. Download the latest version from tavrine.example.',
    );
    // Three hourly ticks would fit in this time. One request in all shows that the timer ended
    // with the switch to "unsupported".
    vi.advanceTimersByTime(3 * 3_600_000);
    expect(updates.snapshot().status).toBe('unsupported'); // no check began
    expect(feed.feedRequests).toBe(1);
  });
});

describe('installing', () => {
  it('refuses before any check with "Check for an update first."', async () => {
    const { updates } = setup();
    // The feed has published nothing and no check has run, so there is no version to install.
    await expect(updates.update()).rejects.toThrow('Check for an update first.');
  });

  it('refuses while a chat works, naming it in the snapshot', async () => {
    feed.publish({ version: '1.2.0', data: NEW_BUILD });
    const { updates, work } = setup();
    await updates.check();
    // The work changes after the check, so update has to read it afresh and not rely on what the
    // check saw.
    work.current = { blocked: true, workingChats: [{ id: 'c1', title: 'Fix the parser' }] };
    await expect(updates.update()).rejects.toThrow(BLOCKED);
    expect(updates.snapshot()).toMatchObject({ status: 'available', blocked: true, workingChats: [{ id: 'c1', title: 'Fix the parser' }] });
    // No file was requested, so the refusal comes before the download, and the status stays
    // "available" for a later try.
    expect(feed.fileRequests).toBe(0);
  });

  it('downloads with progress, saves the chats, installs the verified file and quits', async () => {
    feed.publish({ version: '1.2.0', data: NEW_BUILD });
    const { updates, pushes, order, target } = setup();
    await updates.check();
    // Clears the states pushed by the check, so the comparison below covers the install alone.
    pushes.length = 0;
    const state = await updates.update();
    expect(state).toMatchObject({ status: 'installing', percent: 100, version: '1.2.0' });
    expect(statuses(pushes)).toEqual(['downloading', 'installing']);
    // A missing percent becomes -1, so the first state has to carry an explicit 0 to pass.
    const progress = pushes.filter((p) => p.status === 'downloading').map((p) => p.percent ?? -1);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    expect(pushes.filter((p) => p.status === 'downloading').at(-1)).toMatchObject({ transferred: NEW_BUILD.length, total: NEW_BUILD.length });
    // The chats are saved before the new build is launched, and quitting comes last; quitting
    // earlier could end the app before the launch.
    expect(order).toEqual(['prepare', 'launch --updated', 'quit']);
    expect(readFileSync(target).equals(NEW_BUILD)).toBe(true);
    // The lock stays on after update resolves, so no AI work can start between the launch and the
    // end of the app.
    expect(updates.locked).toBe(true);
  });

  it('locks out new AI work while downloading; a second install or a check changes nothing', async () => {
    feed.publish({ version: '1.2.0', data: NEW_BUILD });
    const { updates } = setup();
    await updates.check();
    // Has to be set before update, so that the download stops partway until release is called.
    const release = feed.holdDownloads();
    const installing = updates.update();
    // A percent above 0 shows that some bytes have arrived, so the steps below act on a download
    // that is truly under way.
    await vi.waitFor(() => expect(updates.snapshot().percent).toBeGreaterThan(0));
    expect(updates.snapshot()).toMatchObject({ status: 'downloading', total: NEW_BUILD.length });
    expect(updates.locked).toBe(true);
    expect(() => refuseWhileUpdating(updates)).toThrow(UPDATING);
    // Resolves at once with the current state. If it waited for the running install, the test
    // would hang here, because release comes later.
    await expect(updates.update()).resolves.toMatchObject({ status: 'downloading' });
    await expect(updates.check()).resolves.toMatchObject({ status: 'downloading' });
    release();
    await installing;
    // One request each for the file and the feed: the second update and the second check started
    // nothing.
    expect(feed.fileRequests).toBe(1);
    expect(feed.feedRequests).toBe(1);
  });

  it('waits as "ready" at 100 percent when work blocks as the download completes, then installs without downloading again', async () => {
    feed.publish({ version: '1.2.0', data: NEW_BUILD });
    let blocked = false;
    const { updates, quit, prepareInstall } = setup({ blocked: () => blocked });
    await updates.check();
    const release = feed.holdDownloads();
    const first = updates.update();
    await vi.waitFor(() => expect(updates.snapshot().percent).toBeGreaterThan(0));
    blocked = true; // a chat was queued while the file downloaded
    release();
    // The work is read again once the download is complete. A block found there makes update
    // resolve as "ready" instead of rejecting, as it does before a download.
    await expect(first).resolves.toMatchObject({ status: 'ready', percent: 100, blocked: true });
    // Waiting as "ready" lifts the lock, so chats can go on working until the install is tried
    // again.
    expect(updates.locked).toBe(false);
    expect(() => refuseWhileUpdating(updates)).not.toThrow();
    expect(prepareInstall).not.toHaveBeenCalled();
    // Once downloaded, a release is not looked for again.
    await updates.check();
    expect(feed.feedRequests).toBe(1);
    blocked = false;
    // From "ready", update goes straight to the install; the file count below stays at 1.
    await expect(updates.update()).resolves.toMatchObject({ status: 'installing' });
    expect(feed.fileRequests).toBe(1);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('fails a download that does not verify, keeps the version, and downloads again on retry', async () => {
    // The feed describes NEW_BUILD but serves the altered bytes. Their length is equal, so a check
    // of the size alone would not notice.
    feed.publish({ version: '1.2.0', data: NEW_BUILD, served: Buffer.from(NEW_BUILD.toString().replace('new', 'bad')) });
    const { updates, quit, launch } = setup();
    await updates.check();
    await expect(updates.update()).resolves.toMatchObject({ status: 'error', error: FAILED, version: '1.2.0' });
    expect(launch).not.toHaveBeenCalled();
    expect(updates.locked).toBe(false);
    feed.publish({ version: '1.2.0', data: NEW_BUILD });
    await expect(updates.update()).resolves.toMatchObject({ status: 'installing' });
    // The second request shows that the rejected file was not used again for the retry.
    expect(feed.fileRequests).toBe(2);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('fails an install whose file changed after the download, tells the shell, and downloads again on retry', async () => {
    feed.publish({ version: '1.2.0', data: NEW_BUILD });
    let blocked = false;
    const { updates, launch, quit, installFailed, target } = setup({ blocked: () => blocked });
    await updates.check();
    const release = feed.holdDownloads();
    const first = updates.update();
    await vi.waitFor(() => expect(updates.snapshot().percent).toBeGreaterThan(0));
    // Blocking now makes update stop between download and install, which leaves a gap in which the
    // file on disk can be changed.
    blocked = true;
    release();
    await expect(first).resolves.toMatchObject({ status: 'ready' });
    // Overwrites the finished download with bytes of equal length, so only a second verification
    // at install time can find the difference.
    writeFileSync(join(dir, 'user-data', 'updates', 'Tavrine.AppImage'), Buffer.from(NEW_BUILD.toString().replace('new', 'bad')));
    blocked = false;
    await expect(updates.update()).resolves.toMatchObject({ status: 'error', error: FAILED, version: '1.2.0' });
    // The shell is told because the failure came in the install step.
    expect(installFailed).toHaveBeenCalledTimes(1);
    expect(launch).not.toHaveBeenCalled();
    // The running copy must be untouched after a failed install, since the user goes on working
    // with it.
    expect(readFileSync(target, 'utf8')).toBe('#!/bin/sh\necho old build\n');
    await expect(updates.update()).resolves.toMatchObject({ status: 'installing' });
    // Three calls to update but two downloads: the first fetched the file, the second failed on
    // it, and the third fetched it again.
    expect(feed.fileRequests).toBe(2);
    expect(quit).toHaveBeenCalledTimes(1);
  });
});

/** An updater double, for what the real one never reports. */
class ScriptedUpdater implements AppUpdater {
  settings: UpdaterSettings | null = null;
  /**
   * Holds one listener per event; a later one replaces the earlier. The never[] parameters let
   * listeners of different signatures share the map, and emit casts them back.
   */
  private readonly listeners = new Map<string, (...args: never[]) => void>();
  /**
   * Tests replace this to send events in the middle of a download. The default resolves without a
   * report, which the controller must treat as a failure.
   */
  download: () => Promise<void> = async () => undefined;
  configure(settings: UpdaterSettings): void {
    this.settings = settings;
  }
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    this.listeners.set(event, listener as (...args: never[]) => void);
  }
  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    // An event without a listener is ignored.
    (this.listeners.get(event) as ((...a: Parameters<UpdaterEvents[E]>) => void) | undefined)?.(...args);
  }
  async checkForUpdates(): Promise<void> {
    // Emitted before the promise resolves, so the controller already has its offer when the check
    // ends.
    this.emit('update-available', { version: '1.2.0' });
  }
  downloadUpdate(): Promise<void> {
    return this.download();
  }
  /**
   * Does nothing, so the controller stays "installing" after a successful download.
   */
  quitAndInstall(): void {}
}

/**
 * Work never blocks here, so update passes from download to install without a stop at "ready".
 */
function scripted() {
  const updater = new ScriptedUpdater();
  const pushes: UpdateState[] = [];
  const updates = new DesktopUpdates(updater, {
    currentVersion: '1.0.0',
    work: () => ({ blocked: false, workingChats: [] }),
    notify: (s) => void pushes.push(s),
    prepareInstall: () => undefined,
    installFailed: () => undefined,
  });
  return { updater, updates, pushes };
}

describe('reports of the updater', () => {
  it('applies its four settings once', () => {
    const { updater } = scripted();
    // Neither start nor check has been called, so the settings are applied as soon as the
    // controller is built.
    expect(updater.settings).toEqual({ autoDownload: false, installOnQuit: false, runAfterInstall: true, differentialDownload: false });
  });

  it('clamps progress to 0..100 and ignores progress while not downloading', async () => {
    const { updater, updates } = scripted();
    await updates.check();
    // The status is "available" at this point, so the report must leave no percent behind.
    updater.emit('download-progress', { percent: 55, transferred: 1, total: 2 });
    expect(updates.snapshot().percent).toBeUndefined();
    const seen: (number | undefined)[] = [];
    updater.download = async () => {
      // The values lie below, inside and above the range: -5 becomes 0, 42.7 passes without
      // rounding and 150 becomes 100.
      for (const percent of [-5, 42.7, 150]) {
        updater.emit('download-progress', { percent, transferred: 10, total: 20 });
        seen.push(updates.snapshot().percent);
      }
      // Without this event the controller would count the download as failed, even though its
      // promise resolves.
      updater.emit('update-downloaded', { version: '1.2.0', file: '/x' });
    };
    await updates.update();
    expect(seen).toEqual([0, 42.7, 100]);
  });

  it('fails a download that ends without "update-downloaded"', async () => {
    const { updates } = scripted();
    await updates.check();
    await expect(updates.update()).resolves.toMatchObject({ status: 'error', error: FAILED, version: '1.2.0' });
  });

  it('turns an "error" report at any time into "error"', async () => {
    const { updater, updates } = scripted();
    await updates.check();
    // Nothing is in progress when this arrives. The snapshot shows the general text, not "disk
    // full", and keeps the version for a retry.
    updater.emit('error', new Error('disk full'));
    expect(updates.snapshot()).toMatchObject({ status: 'error', error: FAILED, version: '1.2.0' });
  });
});

describe('the work that blocks an install', () => {
  it('is read fresh for every snapshot and pushed by refreshWork', () => {
    const chats = [{ id: 'c1', title: 'Queued chat' }];
    let running = false;
    let approvals = false;
    const pushes: UpdateState[] = [];
    const updates = new DesktopUpdates(null, {
      currentVersion: '1.0.0',
      work: updateWork({ runningAny: () => running, approvalsPending: () => approvals, workingChats: () => (running ? chats : []) }),
      notify: (s) => void pushes.push(s),
      prepareInstall: () => undefined,
      installFailed: () => undefined,
    });
    expect(updates.snapshot()).toMatchObject({ blocked: false, workingChats: [] });
    running = true;
    updates.refreshWork();
    running = false;
    approvals = true;
    updates.refreshWork();
    // The first push has a running chat, so it is blocked and names it. The second has only an
    // approval pending, so it is blocked with no chats.
    expect(pushes.map((p) => [p.blocked, p.workingChats])).toEqual([
      [true, chats],
      [true, []],
    ]);
  });
});
