// @vitest-environment node
// Every symbol character the window draws has a glyph in a bundled font face
// whose range takes it, and the window's font stacks use those faces.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import * as fontkit from 'fontkit';
import { describe, expect, it } from 'vitest';
import { REPO, windowSymbols } from '../fixtures/window-symbols';

const FAMILY = 'Tavrine Symbols';

interface Face {
  file: string;
  ranges: [number, number][];
  font: fontkit.Font;
}

/** The faces of the bundled symbol family, as the window's font sheet declares them. */
function faces(): Face[] {
  const sheet = readFileSync(join(REPO, 'src/renderer/fonts.css'), 'utf8');
  const require = createRequire(join(REPO, 'package.json'));
  return [...sheet.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body]) => {
    expect(body).toContain(`font-family: '${FAMILY}'`);
    const file = /src:\s*url\('([^']+\.woff2)'\)/.exec(body)![1];
    const ranges = /unicode-range:\s*([^;]+);/
      .exec(body)![1]
      .split(',')
      .map((part) => {
        const [low, high] = part.trim().replace(/^U\+/, '').split('-');
        return [parseInt(low, 16), parseInt(high ?? low, 16)] as [number, number];
      });
    return { file, ranges, font: fontkit.openSync(require.resolve(file)) as fontkit.Font };
  });
}

const hex = (cp: number) => `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`;

describe('symbol fonts', () => {
  it('draw every symbol character of the window from a bundled face that takes it', () => {
    const all = faces();
    expect(all.length).toBeGreaterThan(0);
    const symbols = windowSymbols();
    // The drawn icons the window has always shown as characters are among them.
    for (const c of ['✎', '✓', '↗', '⚠', '●']) expect(symbols.has(c.codePointAt(0)!), c).toBe(true);
    const undrawn = [...symbols]
      .filter(([cp]) => !all.some((face) => face.ranges.some(([low, high]) => cp >= low && cp <= high) && face.font.hasGlyphForCodePoint(cp)))
      .map(([cp, file]) => `${String.fromCodePoint(cp)} ${hex(cp)} in ${file}`);
    expect(undrawn).toEqual([]);
  });

  it('come first in the window\'s font stacks and in the host dialogs', () => {
    const theme = readFileSync(join(REPO, 'src/renderer/theme.css'), 'utf8');
    for (const stack of ['--font-ui', '--font-mono']) expect(new RegExp(`${stack}:\\s*'${FAMILY}',`).test(theme), stack).toBe(true);
    expect(readFileSync(join(REPO, 'src/bridge/host-ui.ts'), 'utf8')).toContain(`font: 13px '${FAMILY}', `);
  });
});
