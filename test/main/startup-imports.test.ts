// The core's start loads only what it needs to answer the window: the large
// libraries (the model SDK, the schema library, the MCP client, the browser
// driver, the native addons) are loaded when first used, never by the static
// imports of the entry or of the start-up.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const LATER = ['ai', '@ai-sdk/openai-compatible', 'zod', '@modelcontextprotocol/sdk', 'playwright-core', '@lydell/node-pty', 'koffi', 'sharp', 'mammoth'];

/** Every package reached from the entries through static imports alone, with one chain of modules that leads there. */
async function staticPackages(entries: string[]): Promise<Map<string, string[]>> {
  const result = await build({ absWorkingDir: ROOT, entryPoints: entries, bundle: true, platform: 'node', format: 'esm', write: false, metafile: true, packages: 'external', outdir: 'out', logLevel: 'silent' });
  const inputs = result.metafile.inputs;
  const via = new Map<string, string[]>(entries.map((entry) => [entry, [entry]]));
  const packages = new Map<string, string[]>();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const { path, kind } of inputs[file]?.imports ?? []) {
      if (kind !== 'import-statement') continue;
      if (!inputs[path]) {
        if (!path.startsWith('node:')) packages.set(path, [...via.get(file)!, path]);
      } else if (!via.has(path)) {
        via.set(path, [...via.get(file)!, path]);
        queue.push(path);
      }
    }
  }
  return packages;
}

describe("the core's start", () => {
  it('imports none of the libraries it loads later', async () => {
    const packages = await staticPackages(['src/main/index.ts', 'src/main/startup.ts']);
    const reached = [...packages].filter(([name]) => LATER.some((lib) => name === lib || name.startsWith(`${lib}/`))).map(([, chain]) => chain.join(' -> '));
    expect(reached).toEqual([]);
  });
});
