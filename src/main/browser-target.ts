// How a typed target becomes a URL: addresses with a scheme stay as they are,
// host names get https, loopback addresses (localhost, 127.x.x.x, [::1]) get
// http, anything else is a file path under the base folder.
import { posix, win32 } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isLoopbackHost, typedHost } from '../shared/loopback';

const SCHEME = /^(?:https?|file|data|about):/i;
const HOST = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+(?::\d+)?(?:\/|$)/;
const FILE_NAME = /\.(?:html?|svg|png|jpe?g|gif|pdf|txt|md|json)$/i;
/** A loopback host as typed, with its port and path: "localhost", "127.0.0.1:8761/app", "[::1]:3000". */
const LOOPBACK = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\])(?::\d+)?(?:[/?#]|$)/;
const ABSOLUTE = /^(?:\/|[A-Za-z]:[\\/])/;

/** The URL a target typed by the user or the model stands for, with `base` as the folder of relative paths. */
export function resolveTarget(target: string, base: string, platform: NodeJS.Platform = process.platform): string {
  const text = target.trim();
  if (SCHEME.test(text)) return text;
  if (LOOPBACK.test(text) && isLoopbackHost(typedHost(text))) return `http://${text}`;
  if (HOST.test(text) && !FILE_NAME.test(text)) return `https://${text}`;
  const joined = ABSOLUTE.test(text) ? text : `${base}/${text}`;
  const windows = platform === 'win32';
  const path = windows ? win32.resolve(joined) : posix.resolve(joined);
  return pathToFileURL(path, { windows }).href;
}
