// Builds the core (one ESM file, packages left external), the bridge start-up
// script (an IIFE injected into the window page) and the window bundle (Vite).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const quiet = { logLevel: 'warning' };

await esbuild({
  ...quiet,
  absWorkingDir: root,
  entryPoints: ['src/main/index.ts'],
  outfile: 'dist/main/index.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
});

if (existsSync(`${root}/src/bridge/preload.ts`)) {
  await esbuild({
    ...quiet,
    absWorkingDir: root,
    entryPoints: ['src/bridge/preload.ts'],
    outfile: 'dist/bridge/preload.js',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  });
}

await viteBuild({ configFile: `${root}/vite.config.ts`, logLevel: 'warn' });
