import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The window bundle: served read-only by the core's bundle server.
export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  base: './',
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
  },
});
