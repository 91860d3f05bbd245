// The built core for the benchmarks that drive it whole: built into a folder of
// this run, started headless on a user-data folder against a model service.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { REPO, type Core } from '../../test/e2e/core';

/** Builds the application into a folder of this run (inside the repository, so the bundle finds its packages). */
export function buildCore(name: string): string {
  const out = path.join(REPO, 'node_modules/.cache', name, String(process.pid));
  const built = spawnSync(process.execPath, [path.join(REPO, 'scripts/build.mjs')], { cwd: REPO, env: { ...process.env, TAVRINE_BUILD_OUT: out }, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
  return out;
}

export interface BuiltCoreOptions {
  userData: string;
  home: string;
  serviceUrl: string;
  /** The account key, given as TAVRINE_API_KEY; default none (signed out). */
  key?: string;
}

/** The built core, headless, with the test profile's DevTools port, in the environment of a user's machine. */
export function startBuiltCore(app: string, options: BuiltCoreOptions): Core {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TAVRINE_USER_DATA: options.userData,
    TAVRINE_TEST_DEVTOOLS: '1',
    TAVRINE_CHROMIUM: process.env.TAVRINE_CHROMIUM || '/usr/bin/chromium',
    HOME: options.home,
    XDG_CONFIG_HOME: path.join(options.home, '.config'),
    XDG_RUNTIME_DIR: '',
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tavrine-bench-bus',
    TAVRINE_BASE_URL: options.serviceUrl,
    TAVRINE_API_KEY: options.key ?? '',
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const args = process.env.BENCH_CPU_PROF ? [`--cpu-prof`, `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  if (process.env.BENCH_HEAP) args.push(`--heapsnapshot-signal=SIGUSR2`, `--diagnostic-dir=${process.env.BENCH_HEAP}`);
  const proc = spawn(process.execPath, [...args, path.join(app, 'main/index.js')], { cwd: REPO, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  proc.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((done) => proc.once('exit', (code) => done(code)));
  return { proc, userData: options.userData, exited, stderr: () => err };
}
