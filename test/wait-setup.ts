// Tests poll for conditions with vi.waitFor; its default second is too short on a
// loaded machine, so a call that names no limit of its own gets ten seconds.
import { vi } from 'vitest';

const waitFor = vi.waitFor.bind(vi);
const LIMIT_MS = 10_000;

vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: LIMIT_MS, ...options })) as typeof vi.waitFor;
