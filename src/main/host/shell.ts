// Opening addresses in the system browser and folders in the file manager.
// Always an argument list, never a shell, so nothing in a URL can run a command.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { childEnv } from '../../shared/child-env';

export const SHELL_TEXTS = Object.freeze({
  notWeb: 'Only web addresses (http or https) can be opened.',
  notFolder: 'That folder does not exist.',
  failed: 'The system could not open it.',
});

const OPEN_TIMEOUT_MS = 10_000;

function opener(target: string, folder: boolean, platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'win32') return folder ? ['explorer.exe', [target]] : ['rundll32', ['url.dll,FileProtocolHandler', target]];
  if (platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((done) => {
    let child;
    try {
      // The opener may start the user's browser or file manager, which keep the environment it gets.
      child = spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true, env: childEnv(process.env, process.platform) });
    } catch {
      done(SHELL_TEXTS.failed);
      return;
    }
    const timer = setTimeout(() => done(''), OPEN_TIMEOUT_MS);
    timer.unref();
    child.once('error', () => {
      clearTimeout(timer);
      done(SHELL_TEXTS.failed);
    });
    // xdg-open returns once the handler has been started; a non-zero code is a failure.
    child.once('exit', (code) => {
      clearTimeout(timer);
      done(code === 0 || process.platform === 'win32' ? '' : SHELL_TEXTS.failed);
    });
    child.unref();
  });
}

/** Opens an http(s) address in the system browser; empty text on success, else the failure text. */
export async function openUrl(url: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return SHELL_TEXTS.notWeb;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return SHELL_TEXTS.notWeb;
  const [command, args] = opener(parsed.href, false, platform);
  return run(command, args);
}

/** Opens an existing folder in the file manager; empty text on success, else the failure text. */
export async function openFolder(path: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  const info = await stat(path).catch(() => null);
  if (!info?.isDirectory()) return SHELL_TEXTS.notFolder;
  const [command, args] = opener(path, true, platform);
  return run(command, args);
}
