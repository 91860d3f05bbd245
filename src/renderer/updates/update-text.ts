// What the update views read from an UpdateState: whether it offers an
// update, the settings' status line and the download's progress line.
import type { UpdateState } from '../../shared/update-types';

const TEXT = Object.freeze({
  checking: 'Checking for updates…',
  current: 'Tavrine is up to date.',
  available: (version: string) => `Tavrine ${version} is available.`,
  fallback: 'Check for the latest Tavrine release.',
  installing: 'Restarting when installation is ready…',
});

const MB = 1_048_576;

/** A state offers an update when it names a version and is available, ready or failed. */
export function offersUpdate(state: UpdateState): boolean {
  return Boolean(state.version) && (state.status === 'available' || state.status === 'ready' || state.status === 'error');
}

/** The status line of the settings' update controls. */
export function statusLine(state: UpdateState): string {
  if (state.status === 'checking') return TEXT.checking;
  if (state.status === 'current') return TEXT.current;
  if (state.status === 'unsupported') return state.reason ?? TEXT.fallback;
  if (state.version) return TEXT.available(state.version);
  return TEXT.fallback;
}

/** The progress value and the line below the bar while downloading or installing. */
export function progressLine(state: UpdateState): string {
  if (state.status === 'installing') return TEXT.installing;
  const percent = `${Math.floor(state.percent ?? 0)}%`;
  if (!state.total) return percent;
  const size = (bytes: number) => (bytes / MB).toFixed(1);
  return `${percent} · ${size(state.transferred ?? 0)} of ${size(state.total)} MB`;
}

/** The progress bar's value: full while installing, else the percent (0 when unknown). */
export function progressValue(state: UpdateState): number {
  return state.status === 'installing' ? 100 : (state.percent ?? 0);
}
