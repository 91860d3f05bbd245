// Who is calling: the client headers of every service request, the
// installation id behind them, and the hourly check-in.
import { randomUUID } from 'node:crypto';
import packageJson from '../../package.json';
import { baseUrl, readKey, readSettings, writeSettings } from './settings';

export const APP_VERSION: string = packageJson.version;
export const CLIENT_NAME = 'tavrine-desktop';
export const CHECK_IN_PATH = '/v1/client/check-in';
export const CHECK_IN_INTERVAL_MS = 60 * 60 * 1000;
export const CHECK_IN_TIMEOUT_MS = 10_000;

/** A version-4 UUID in either letter case. */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

let installationId: string | undefined;
let checkInFlight = false;

/** True for a text in the form of a version-4 UUID. */
export function isInstallationId(value: unknown): value is string {
  return typeof value === 'string' && UUID_V4.test(value);
}

/**
 * The six client headers, in order. The installation id is read (or made) once
 * per process and written back whenever the stored value differs; a failed
 * write is thrown.
 */
export function clientHeaders(): Record<string, string> {
  const stored = readSettings().installationId;
  if (installationId === undefined) installationId = isInstallationId(stored) ? stored : randomUUID();
  if (stored !== installationId) writeSettings({ installationId });
  const version = APP_VERSION;
  const platform = process.platform;
  const arch = process.arch;
  return {
    'X-Tavrine-Client': CLIENT_NAME,
    'X-Tavrine-Version': version,
    'X-Tavrine-OS': platform,
    'X-Tavrine-Arch': arch,
    'X-Tavrine-Installation-Id': installationId,
    'User-Agent': `Tavrine-Desktop/${version} (${platform}; ${arch})`,
  };
}

/**
 * One check-in attempt: a POST without a body, aborted after 10 s, its answer
 * unread. Does nothing while signed out or while another attempt is in flight.
 * Never rejects.
 */
export async function checkIn(): Promise<void> {
  if (checkInFlight) return;
  let key: string | null;
  try {
    key = readKey();
  } catch {
    key = null;
  }
  if (!key) return;
  checkInFlight = true;
  const controller = new AbortController();
  // A plain timer (not AbortSignal.timeout) so the limit follows the test clock too.
  const timer = setTimeout(() => controller.abort(), CHECK_IN_TIMEOUT_MS);
  timer.unref();
  try {
    const response = await fetch(`${baseUrl()}${CHECK_IN_PATH}`, {
      method: 'POST',
      headers: { ...clientHeaders(), Authorization: `Bearer ${key}` },
      signal: controller.signal,
    });
    await response.body?.cancel();
  } catch {
    // Check-in failures are never reported; the next tick tries again.
  } finally {
    clearTimeout(timer);
    checkInFlight = false;
  }
}

/** Checks in now and every hour; gives the function that stops the timer (a request in flight finishes). */
export function startClientHeartbeat(): () => void {
  void checkIn();
  const timer = setInterval(() => void checkIn(), CHECK_IN_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
