// Runs the gh command line, read only: its version, its logins and a login's
// token. gh leads a process group of its own so that a time limit ends
// everything it started. In the test profile a script stands in for it.
import { commandEnv, runProcess } from './process-runner';
import { testGhScript } from './github-settings';
import type { GhAccount } from '../shared/github-types';

export const GH_TIMEOUT_MS = 15_000;
/** Per stream, in bytes. */
export const GH_OUTPUT_CAP = 1_000_000;
const GH_ENV = Object.freeze({ GH_PROMPT_DISABLED: '1', NO_COLOR: '1' });

export interface GhResult {
  stdout: string;
  /** 0 on success; -1 when gh cannot be found; the exit code; 1 for any other failure. */
  code: number;
}

/** One gh run. Never rejects. */
export async function runGh(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<GhResult> {
  const script = testGhScript(env);
  const program = script ? process.execPath : 'gh';
  const argv = script ? [script, ...args] : [...args];
  const childEnv = script ? { ...env } : { ...commandEnv(env), ...GH_ENV };
  const run = await runProcess(program, argv, { env: childEnv, timeout: GH_TIMEOUT_MS, maxOutput: GH_OUTPUT_CAP });
  if (run.startError) return { stdout: '', code: run.startError.code === 'ENOENT' ? -1 : 1 };
  return { stdout: run.stdout.toString('utf8'), code: run.stop || run.code === null ? 1 : run.code };
}

const splitScopes = (text: unknown) =>
  typeof text === 'string'
    ? text
        .split(',')
        .map((scope) => scope.trim())
        .filter(Boolean)
    : [];

/**
 * The logins of "gh auth status --json hosts" on one host, in gh's order.
 * Output of another shape gives none.
 */
export function parseGhStatus(output: string, host: string): GhAccount[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return [];
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
  const hosts = (parsed as { hosts?: unknown }).hosts;
  if (hosts === undefined) return [];
  if (!hosts || typeof hosts !== 'object' || Array.isArray(hosts)) return [];
  const accounts: GhAccount[] = [];
  for (const [name, logins] of Object.entries(hosts as Record<string, unknown>)) {
    if (name !== host || !Array.isArray(logins)) continue;
    for (const entry of logins) {
      if (!entry || typeof entry !== 'object') continue;
      const { login, state, active, scopes } = entry as Record<string, unknown>;
      if (typeof login !== 'string' || !login || state === 'error') continue;
      accounts.push({ host: name, login, active: active === true, scopes: splitScopes(scopes) });
    }
  }
  return accounts;
}
