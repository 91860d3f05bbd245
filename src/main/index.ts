// Application entry point.
console.error('Tavrine core: start-up is not wired yet.');
process.exitCode = 1;
