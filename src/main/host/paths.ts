// The user-data and documents folders, and the test profile that
// TAVRINE_USER_DATA turns on.
import { execFileSync } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';

const APP_FOLDER = 'Tavrine';

/** Where the user-data folder lies when nothing moves it. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_FOLDER);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_FOLDER);
}

/** True when TAVRINE_USER_DATA is set and not empty: a test profile. */
export function isTestProfile(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!env.TAVRINE_USER_DATA;
}

/** The user-data folder, moved by TAVRINE_USER_DATA. Re-read at each call. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.TAVRINE_USER_DATA || defaultUserDataDir(env);
}

/**
 * A test-profile override: the variable's value as a number when the profile is
 * a test profile and the value is set, not empty and numeric; otherwise undefined.
 */
export function testOverrideMs(name: string, env: NodeJS.ProcessEnv = process.env): number | undefined {
  if (!isTestProfile(env)) return undefined;
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

let documentsCache: string | undefined;

/** The user's documents folder: `xdg-user-dir DOCUMENTS` on Linux, else ~/Documents. */
export function documentsDir(): string {
  if (documentsCache) return documentsCache;
  let dir = join(homedir(), 'Documents');
  if (process.platform === 'linux') {
    try {
      const out = execFileSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (out && out !== homedir()) dir = out;
    } catch {
      // xdg-user-dir is optional; the plain default stands.
    }
  }
  documentsCache = dir;
  return dir;
}
