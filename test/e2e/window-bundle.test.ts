// The built window bundle: the scripts the page loads to show its first
// screen (the entry, what it imports, and the app it loads at once) hold none
// of the code editor's, the diff view's or the terminal's libraries, which
// come in chunks of their own when first drawn.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from './core';

/** Text that only the library's own code holds. */
const LATER_LIBRARIES = Object.freeze([
  ['the code editor', 'cm-editor'],
  ['the terminal emulator', 'xterm-screen'],
] as const);

let assets = '';
let firstScreen: string[] = [];

/**
 * The chunks a script imports: its static imports and, with `dynamic`, every
 * chunk it names (its import() calls and their preload lists).
 */
function importsOf(source: string, dynamic: boolean): string[] {
  const pattern = dynamic ? /["'`]\.\/([\w.-]+\.js)["'`]/g : /(?:from|import)\s*["'`]\.\/([\w.-]+\.js)["'`]/g;
  return [...new Set([...source.matchAll(pattern)].map((match) => match[1]))];
}

beforeAll(async () => {
  const out = await ensureBuilt();
  const html = readFileSync(join(out, 'renderer/index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\.\/assets\/([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('The page has no entry script');
  assets = join(out, 'renderer/assets');
  // The entry with what it loads at once; from there on, static imports only.
  const seen = new Set<string>([entry]);
  const queue = importsOf(readFileSync(join(assets, entry), 'utf8'), true);
  while (queue.length > 0) {
    const name = queue.shift()!;
    if (seen.has(name)) continue;
    seen.add(name);
    queue.push(...importsOf(readFileSync(join(assets, name), 'utf8'), false));
  }
  firstScreen = [...seen];
}, 300_000);

describe('the window bundle', () => {
  it.each(LATER_LIBRARIES)('keeps %s out of the first screen\'s scripts', (_library, mark) => {
    expect(firstScreen.length).toBeGreaterThan(1);
    const holding = firstScreen.filter((name) => readFileSync(join(assets, name), 'utf8').includes(mark));
    expect(holding).toEqual([]);
  });
});
