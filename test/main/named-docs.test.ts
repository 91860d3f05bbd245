// The documents that the application's own texts send the user to ship at the
// top of the repository, and say what those texts promise.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const REPO = join(import.meta.dirname, '../..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|tsx)$/.test(name) ? [path] : [];
  });
}

/** Every `NAME.md` named inside a string literal of the sources. */
function namedDocs(): Set<string> {
  const names = new Set<string>();
  for (const file of sources(join(REPO, 'src'))) {
    for (const literal of readFileSync(file, 'utf8').match(/'[^'\n]*'|"[^"\n]*"|`[^`]*`/g) ?? []) {
      for (const m of literal.matchAll(/\b([A-Z][A-Z0-9_]*\.md)\b/g)) names.add(m[1]);
    }
  }
  return names;
}

describe('documents named by the application', () => {
  it('every document a text points to exists in the repository', () => {
    const names = namedDocs();
    expect(names).toContain('GITHUB_INTEGRATION.md');
    for (const name of names) expect(existsSync(join(REPO, name)), name).toBe(true);
  });

  it('the GitHub guide says how to register a device-flow app and where its client ID goes', () => {
    const text = readFileSync(join(REPO, 'GITHUB_INTEGRATION.md'), 'utf8');
    for (const needed of ['OAuth App', 'Enable Device Flow', 'Client ID', 'TAVRINE_GITHUB_CLIENT_ID', '`repo`', '`read:org`', '`workflow`']) expect(text).toContain(needed);
  });
});
