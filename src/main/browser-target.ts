// How a typed target becomes a URL: addresses with a scheme stay as they are,
// host names get https, localhost gets http, anything else is a file path
// under the base folder.
import { posix, win32 } from 'node:path';
import { pathToFileURL } from 'node:url';

const SCHEME = /^(?:https?|file|data|about):/i;
const HOST = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+(?::\d+)?(?:\/|$)/;
const FILE_NAME = /\.(?:html?|svg|png|jpe?g|gif|pdf|txt|md|json)$/i;
const LOCALHOST = /^localhost(?::\d+)?(?:\/|$)/i;
const ABSOLUTE = /^(?:\/|[A-Za-z]:[\\/])/;

/** The URL a target typed by the user or the model stands for, with `base` as the folder of relative paths. */
export function resolveTarget(target: string, base: string, platform: NodeJS.Platform = process.platform): string {
  const text = target.trim();
  if (SCHEME.test(text)) return text;
  if (HOST.test(text) && !FILE_NAME.test(text)) return `https://${text}`;
  if (LOCALHOST.test(text)) return `http://${text}`;
  const joined = ABSOLUTE.test(text) ? text : `${base}/${text}`;
  const windows = platform === 'win32';
  const path = windows ? win32.resolve(joined) : posix.resolve(joined);
  return pathToFileURL(path, { windows }).href;
}
