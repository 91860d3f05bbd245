// The release feed's schema: its version and one signed file per platform.
// It carries the schema library, so the updater loads it with its first read
// of the feed.
import { z } from 'zod';
import { MAX_FILE_BYTES, SEMVER } from './updater';

const RELEASE_FILE = z.object({
  /** Address of the file, absolute or relative to the feed. */
  url: z.string().min(1),
  size: z.number().int().positive().max(MAX_FILE_BYTES),
  /** Hex SHA-512 digest of the file. */
  sha512: z.string().regex(/^[0-9a-fA-F]{128}$/),
  /** Base64 Ed25519 signature of the file's bytes. */
  signature: z.string().regex(/^[A-Za-z0-9+/_-]{85,86}={0,2}$/),
});
export const FEED = z.object({
  version: z.string().regex(SEMVER),
  /** One file per platform and architecture, keyed "linux-x64", "win32-x64" and so on. */
  files: z.record(z.string(), RELEASE_FILE),
});

export type ReleaseFile = z.infer<typeof RELEASE_FILE>;
export type ReleaseFeed = z.infer<typeof FEED>;
