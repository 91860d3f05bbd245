import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';

// Vite puts the entry script in the head; the page loads it after its root element.
function scriptAfterRoot(): Plugin {
  return {
    name: 'tavrine-script-after-root',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const script = html.match(/\s*<script type="module"[^>]*><\/script>/);
        if (!script) return html;
        return html.replace(script[0], '').replace('</body>', `  ${script[0].trim()}\n  </body>`);
      },
    },
  };
}

// The window bundle: served read-only by the core's bundle server. Scripts
// load as files of the page's own origin (no inline script: the page's policy
// admits none).
export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  base: './',
  plugins: [scriptAfterRoot()],
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // One style sheet for the whole window, in the order of the imports, loaded by the page
    // before any script: the parts loaded later bring no sheet of their own.
    cssCodeSplit: false,
  },
});
