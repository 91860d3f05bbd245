// The application entry: it takes the single-instance lock and starts the
// window's browser at once (early-start.ts), then loads the rest of the core,
// whose start-up builds and wires it and opens the main window in that browser
// (see startup.ts). The core is loaded on demand, once the browser runs.
import { fileURLToPath } from 'node:url';
import { earlyStart } from './early-start';

const early = earlyStart(fileURLToPath(new URL('..', import.meta.url)));

// The rest of the core loads once the window's browser runs: its loading would hold back the
// browser's own start (the files read before it and the spawn) on the one event loop.
early.browserStarted
  .then(() => import('./startup'))
  .then(({ startCore }) => startCore({ early }))
  .catch((err: unknown) => {
    console.error(`Tavrine: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
