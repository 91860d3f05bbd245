// The application entry: start-up builds and wires the core, takes the
// single-instance lock and opens the main window (see startup.ts).
import { startCore } from './startup';

startCore().catch((err: unknown) => {
  console.error(`Tavrine: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
