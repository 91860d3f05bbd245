// The one form of a path that the editor keys its tabs by: relative to the
// editor root, "/"-separated, without "." segments, as the file channels report
// changes. Replies and tool calls name files as "./a.ts", "src/../a.ts" or by
// their absolute path; each of these must find the same tab, and the watch's
// changes must reach it.

/** The path relative to the root, "/"-separated and without "." or ".." steps; a path that leaves the root keeps its form, for the core to refuse. */
export function editorPath(path: string, root: string): string {
  const slashed = path.replace(/\\/g, '/');
  const base = root.replace(/\\/g, '/').replace(/\/+$/, '');
  let rest = slashed;
  const absolute = /^(?:[A-Za-z]:)?\//.test(slashed);
  if (absolute) {
    if (base === '' || !slashed.startsWith(`${base}/`)) return slashed;
    rest = slashed.slice(base.length + 1);
  }
  const parts: string[] = [];
  for (const part of rest.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return slashed;
      parts.pop();
    } else parts.push(part);
  }
  return parts.length === 0 ? slashed : parts.join('/');
}
