// The environment a child program gets: the application's own, less the
// variables that belong to the application. Used for every program the core
// and the host start (commands, terminals, connectors, git, browsers, the
// system's opener), so that no key of the application reaches one.

/**
 * Variables that the host itself reads and that must not reach a child program:
 * Node's IPC and cluster plumbing (a child Node would attach to a channel that
 * is not its own) and the AppImage runtime's own variables, which the updater
 * uses. Every variable beginning TAVRINE_ is dropped as well.
 */
export const HOST_ENV_NAMES: readonly string[] = Object.freeze([
  'NODE_CHANNEL_FD',
  'NODE_CHANNEL_SERIALIZATION_MODE',
  'NODE_UNIQUE_ID',
  'APPIMAGE',
  'APPDIR',
  'APPIMAGE_SILENT_INSTALL',
  'ARGV0',
  'OWD',
]);
const OWN_PREFIX = 'TAVRINE_';

/**
 * The environment less TAVRINE_ variables (the service key among them) and
 * those the host reads; on Windows names are compared without case.
 */
export function childEnv(env: Readonly<Record<string, string | undefined>>, platform: string): Record<string, string> {
  const norm = platform === 'win32' ? (name: string) => name.toUpperCase() : (name: string) => name;
  const dropped = new Set(HOST_ENV_NAMES.map(norm));
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || norm(name).startsWith(OWN_PREFIX) || dropped.has(norm(name))) continue;
    out[name] = value;
  }
  return out;
}
