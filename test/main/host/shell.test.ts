/*
 * Opens web addresses and folders through a fake `xdg-open` that writes its arguments and two
 * variables to files the tests read back. Both functions answer with a string: empty for success,
 * otherwise the reason. The argument file is appended to, so the address test, which expects a
 * single line, has to run before the tests that open a folder.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openFolder, openUrl } from '../../../src/main/host/shell';

let dir: string;
let savedPath: string | undefined;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrine-shell-'));
  // A stand-in opener that records its arguments, one per line.
  writeFileSync(
    join(dir, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$@" >> '${join(dir, 'args.txt')}'\nprintf '[%s|%s]' "$TAVRINE_API_KEY" "$APPIMAGE" > '${join(dir, 'env.txt')}'\n`,
  );
  chmodSync(join(dir, 'xdg-open'), 0o755);
  savedPath = process.env.PATH;
  // Put in front of the old value, so the fake opener is found before a real one while `cat`, `sh`
  // and the rest stay reachable.
  process.env.PATH = `${dir}:${savedPath}`;
});
afterAll(() => {
  process.env.PATH = savedPath;
  rmSync(dir, { recursive: true, force: true });
});

describe('opening outside the application', () => {
  it('hands a web address to the opener as one argument, untouched by any shell', async () => {
    expect(await openUrl('https://example.invalid/a?b=1&c=$(touch x)', 'linux')).toBe('');
    // URL parsing turns the space into `%20`; `$(` and `&` arrive unchanged, as no shell has read
    // them.
    expect(readFileSync(join(dir, 'args.txt'), 'utf8')).toBe('https://example.invalid/a?b=1&c=$(touch%20x)\n');
    expect(existsSync(join(process.cwd(), 'x'))).toBe(false);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not a url', 'ftp://example.invalid/'])('refuses %s', async (url) => {
    expect(await openUrl(url, 'linux')).toBe('Only web addresses (http or https) can be opened.');
  });

  it('hands the opener, and the browser or file manager it may start, no variable of the application', async () => {
    vi.stubEnv('TAVRINE_API_KEY', 'tavrine_secret');
    vi.stubEnv('APPIMAGE', '/Tavrine.AppImage');
    try {
      expect(await openFolder(dir, 'linux')).toBe('');
    } finally {
      vi.unstubAllEnvs();
    }
    expect(readFileSync(join(dir, 'env.txt'), 'utf8')).toBe('[|]');
  });

  it('opens an existing folder and refuses a missing one', async () => {
    expect(await openFolder(dir, 'linux')).toBe('');
    expect(await openFolder(join(dir, 'missing'), 'linux')).toBe('That folder does not exist.');
  });
});
