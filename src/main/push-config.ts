// The repository's configuration that changes what a git command does beyond
// its words: remotes whose push refspecs force or delete, mirror remotes, and
// aliases. Read with one git call, at the moment a command is judged.
import { runGit } from './git-runner';

export interface PushConfig {
  /** A remote's configured push forces ("+…"), deletes (":…") or mirrors. */
  forcing: boolean;
  /** Each alias by name (lower case), with its text. */
  aliases: ReadonlyMap<string, string>;
}

/** The time limit of the configuration read, in milliseconds. */
const PUSH_CONFIG_TIMEOUT_MS = 3_000;
/** The most output read; the settings asked for are short. */
const MAX_CONFIG_OUTPUT = 256 * 1024;
const SETTINGS = '^(remote\\..*\\.(push|mirror)|alias\\..*)$';

/** Reads the output of `git config --null --get-regexp`: "key", a line break, the value, a NUL. */
function parsePushConfig(text: string): PushConfig {
  let forcing = false;
  const aliases = new Map<string, string>();
  for (const entry of text.split('\0')) {
    const cut = entry.indexOf('\n');
    const key = (cut === -1 ? entry : entry.slice(0, cut)).toLowerCase();
    const value = cut === -1 ? '' : entry.slice(cut + 1);
    if (/^remote\..*\.push$/.test(key) && /^\s*[+:]/.test(value)) forcing = true;
    else if (/^remote\..*\.mirror$/.test(key) && !/^(?:false|no|off|0)$/i.test(value.trim())) forcing = true;
    else if (key.startsWith('alias.')) aliases.set(key.slice('alias.'.length), value);
  }
  return { forcing, aliases };
}

/**
 * The configuration in effect in the folder (the repository's, the user's and
 * the system's), or null when git cannot tell: not installed, timed out.
 */
export async function readPushConfig(cwd: string, signal: AbortSignal, gitPath = 'git'): Promise<PushConfig | null> {
  try {
    const result = await runGit(gitPath, cwd, ['config', '--null', '--get-regexp', SETTINGS], {
      timeout: PUSH_CONFIG_TIMEOUT_MS,
      maxOutput: MAX_CONFIG_OUTPUT,
      allowFail: true,
      signal,
    });
    // git config exits with 1 when no setting matches.
    if (result.code !== 0 && result.code !== 1) return null;
    return parsePushConfig(result.stdout);
  } catch {
    signal.throwIfAborted();
    return null;
  }
}
