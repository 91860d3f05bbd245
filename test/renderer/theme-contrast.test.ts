// The window's two colour tables, read from the style sheet the page loads:
// text reads at 4.5:1 on every background and a control's boundary at 3:1.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const CSS = readFileSync(join(process.cwd(), 'src/renderer/theme.css'), 'utf8');

/** The colour variables of one rule body. */
function variables(body: string): Record<string, string> {
  return Object.fromEntries([...body.matchAll(/--([\w-]+):\s*(#[0-9a-f]{6})\b/gi)].map(([, name, value]) => [name!, value!.toLowerCase()]));
}

const [lightPart, darkPart] = CSS.split('@media (prefers-color-scheme: dark)');
const LIGHT = variables(lightPart!.slice(lightPart!.indexOf(':root')));
const THEMES = { light: LIGHT, dark: { ...LIGHT, ...variables(darkPart!.slice(0, darkPart!.indexOf('\n}'))) } };

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

const BACKGROUNDS = ['bg', 'bg-2', 'bg-3', 'panel'];
const TEXTS = ['ink', 'muted', 'accent', 'danger', 'warning', 'success', 'syn-keyword', 'syn-string', 'syn-number', 'syn-name'];
const CASES = Object.entries(THEMES).flatMap(([theme, table]) => [
  ...TEXTS.flatMap((text) => BACKGROUNDS.map((bg) => ({ theme, table, fore: text, back: bg, least: 4.5 }))),
  { theme, table, fore: 'accent-ink', back: 'accent', least: 4.5 },
  // The boundary of fields, buttons and menus, and the fill of a primary button, against what lies around them.
  ...['line-strong', 'accent'].flatMap((line) => ['bg', 'bg-2', 'panel'].map((bg) => ({ theme, table, fore: line, back: bg, least: 3 }))),
]);

describe('the colour tables', () => {
  it('hold every colour named here, in both themes', () => {
    for (const table of Object.values(THEMES)) {
      for (const name of [...BACKGROUNDS, ...TEXTS, 'accent-ink', 'line-strong']) expect(table[name], name).toMatch(/^#[0-9a-f]{6}$/);
    }
    expect(THEMES.dark.bg).not.toBe(THEMES.light.bg);
  });

  it.each(CASES)('$theme: $fore on $back reads at $least:1 or more', ({ table, fore, back, least }) => {
    expect(contrast(table[fore]!, table[back]!)).toBeGreaterThanOrEqual(least);
  });
});
