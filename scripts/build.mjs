// Builds the core (ESM, with its pure-script packages bundled in), the bridge start-up
// script (an IIFE injected into the window page), the window bundle (Vite) and
// the application's icon, drawn from assets/icon.svg.
// TAVRINE_BUILD_OUT moves the output folder (default dist/).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { mkdir, copyFile, rm } from 'node:fs/promises';
import sharp from 'sharp';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = resolve(root, process.env.TAVRINE_BUILD_OUT || 'dist');
const quiet = { logLevel: 'warning' };

// Packages the core leaves in node_modules: those with native parts, and those that read files of their own.
const CORE_EXTERNAL = ['playwright-core', '@lydell/node-pty', 'koffi', 'sharp', 'mammoth'];

// Each build's chunks have names of their own: old ones would pile up.
await rm(`${out}/main`, { recursive: true, force: true });

await esbuild({
  ...quiet,
  absWorkingDir: root,
  entryPoints: ['src/main/index.ts'],
  outdir: `${out}/main`,
  // The entry starts the window's browser before it loads the rest of the core, which is a chunk of its
  // own; the libraries the core needs only later (the model SDK, the tool schemas, the MCP client) are
  // chunks of their own too, loaded when first used.
  splitting: true,
  chunkNames: '[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: CORE_EXTERNAL,
  // Bundled CommonJS packages ask for Node's own modules with require.
  banner: { js: "import { createRequire as __tavrineRequire } from 'node:module'; const require = __tavrineRequire(import.meta.url);" },
  sourcemap: 'linked',
});

await esbuild({
  ...quiet,
  absWorkingDir: root,
  entryPoints: ['src/bridge/preload.ts'],
  outfile: `${out}/bridge/preload.js`,
  bundle: true,
  // It runs before every document of the window: the smaller, the sooner the page's first reads go.
  minify: true,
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
