// Builds the core (one ESM file, packages left external), the bridge start-up
// script (an IIFE injected into the window page), the window bundle (Vite) and
// the application's icon, drawn from assets/icon.svg.
// TAVRINE_BUILD_OUT moves the output folder (default dist/).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { mkdir, copyFile } from 'node:fs/promises';
import sharp from 'sharp';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = resolve(root, process.env.TAVRINE_BUILD_OUT || 'dist');
const quiet = { logLevel: 'warning' };

await esbuild({
  ...quiet,
  absWorkingDir: root,
  entryPoints: ['src/main/index.ts'],
  outdir: `${out}/main`,
  // The entry starts the window's browser before it loads the rest of the core, which is a chunk of its own.
  splitting: true,
  chunkNames: '[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
});

await esbuild({
  ...quiet,
  absWorkingDir: root,
  entryPoints: ['src/bridge/preload.ts'],
  outfile: `${out}/bridge/preload.js`,
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
});

await viteBuild({ configFile: `${root}/vite.config.ts`, logLevel: 'warn', build: { outDir: `${out}/renderer` } });

// The icon lies in the application's assets folder and, for the window bar, in
// the bundle's, where the page's "../assets/icon.png" leads on the bundle server.
await mkdir(`${out}/assets`, { recursive: true });
await sharp(resolve(root, 'assets/icon.svg')).resize(256, 256).png().toFile(`${out}/assets/icon.png`);
await mkdir(`${out}/renderer/assets`, { recursive: true });
await copyFile(`${out}/assets/icon.png`, `${out}/renderer/assets/icon.png`);
