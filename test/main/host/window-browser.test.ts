/*
 * Checks two functions that work on a browser profile folder: one rewrites its preferences file,
 * the other clears the lock links of a browser that no longer runs. Each test gets its own
 * temporary folder, puts the profile into a given state by hand, calls the function and reads the
 * result back from disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROFILE_LOCK_FILES, removeStaleProfileLock, writeWindowPreferences } from '../../../src/main/host/window-browser';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrine-window-profile-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the window profile's preferences", () => {
  it('turn the password manager and autofill off over whatever the profile held, keeping the rest', () => {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(
      join(dir, 'Default', 'Preferences'),
      JSON.stringify({ credentials_enable_service: true, autofill: { profile_enabled: true, other: 1 }, profile: { exit_type: 'Crashed', name: 'kept' }, zoom: 2 }),
    );
    writeWindowPreferences(dir);
    const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
    // The nested objects have to be merged key by key. Replacing autofill or profile as a whole
    // would lose "other" and "name", which must survive beside the changed settings.
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false, other: 1 },
      profile: { password_manager_enabled: false, exit_type: 'Normal', name: 'kept' },
      zoom: 2,
    });
  });

  it('are written into a new profile, and over a damaged file', () => {
    // The Default folder does not exist yet, so the function has to create it.
    writeWindowPreferences(dir);
    expect(JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')).credentials_enable_service).toBe(false);
    // JSON cut off in the middle: the content cannot be parsed and is replaced instead of raising
    // an error.
    writeFileSync(join(dir, 'Default', 'Preferences'), '{"broken');
    writeWindowPreferences(dir);
    expect(JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')).credentials_enable_service).toBe(false);
  });
});

describe('the profile lock', () => {
  // Above the largest process id Linux hands out, so never a running process.
  const GONE = 4_194_305;
  const lock = (target: string) => {
    symlinkSync(target, join(dir, 'SingletonLock'));
    symlinkSync('/tmp/nowhere/SingletonSocket', join(dir, 'SingletonSocket'));
    symlinkSync('cookie', join(dir, 'SingletonCookie'));
  };

  // Removal needs all three: this machine's name, a numeric process id, and no running process
  // with it. The test's own id serves as one that surely runs.
  it.each([
    ['of a browser that is gone, on this machine', () => `${hostname()}-${GONE}`, true],
    ['of a browser that runs', () => `${hostname()}-${process.pid}`, false],
    ['of another machine', () => `elsewhere-${GONE}`, false],
    ['that names no process', () => `${hostname()}-x`, false],
  ])('%s: removed %s', (_what, target, removed) => {
    lock(target());
    expect(removeStaleProfileLock(dir)).toBe(removed);
    for (const name of PROFILE_LOCK_FILES) {
      let present = true;
      try {
        // readlinkSync looks at the link itself. These links point at nothing, so existsSync,
        // which follows them, would report them missing even while they are there.
        readlinkSync(join(dir, name));
      } catch {
        present = false;
      }
      expect(present).toBe(!removed);
    }
  });

  it('is nothing to remove when there is none', () => {
    expect(removeStaleProfileLock(dir)).toBe(false);
    expect(existsSync(join(dir, 'SingletonLock'))).toBe(false);
  });
});
