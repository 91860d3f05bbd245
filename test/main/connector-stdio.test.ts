// How a connector program starts on Windows, which this machine cannot run:
// cross-spawn loaded as it loads there, and the program, arguments and
// options that the transport would hand to the system.
import { EventEmitter } from 'node:events';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReadBuffer, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import { GroupStdioTransport, type ProgramSpawn } from '../../src/main/connector-stdio';

interface Parsed {
  command: string;
  args: string[];
  options: SpawnOptions;
}

/** cross-spawn's parse as on Windows: it and the modules that read the platform when they load, loaded afresh while the platform reads "win32". */
function windowsParse(): (command: string, args: readonly string[], options: SpawnOptions) => Parsed {
  const require = createRequire(import.meta.url);
  const ours = /[\\/]node_modules[\\/](cross-spawn|which|isexe|path-key)[\\/]/;
  const forget = () => {
    for (const id of Object.keys(require.cache)) if (ours.test(id)) delete require.cache[id];
  };
  const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
  forget();
  Object.defineProperty(process, 'platform', { ...platform, value: 'win32' });
  try {
    return (require('cross-spawn') as { _parse: (c: string, a: readonly string[], o: SpawnOptions) => Parsed })._parse;
  } finally {
    Object.defineProperty(process, 'platform', platform);
    forget();
  }
}

let bin: string;
beforeEach(() => {
  bin = mkdtempSync(path.join(tmpdir(), 'tavrine-stdio-'));
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

describe('starting a connector program on Windows', () => {
  it('starts a .cmd launcher found on the PATH through cmd.exe, its arguments escaped, in no process group', async () => {
    writeFileSync(path.join(bin, 'npx.cmd'), '@echo off\r\n');
    const parse = windowsParse();
    const started: Parsed[] = [];
    const spawn: ProgramSpawn = (command, args, options) => {
      started.push(parse(command, args, options));
      const child = new EventEmitter() as ChildProcess;
      queueMicrotask(() => child.emit('error', Object.assign(new Error('not on this machine'), { code: 'ENOENT' })));
      return child;
    };
    // In lower case: this file system tells the cases apart, Windows' does not.
    const env = { PATH: bin, PATHEXT: '.com;.exe;.bat;.cmd', TEMP: 'C:\\Temp' };
    const transport = new GroupStdioTransport(
      { command: 'npx', args: ['-y', '@scope/server', 'a b&c'], env, platform: 'win32', spawn },
      { ReadBuffer, serializeMessage },
    );
    await expect(transport.start()).rejects.toThrow('not on this machine');
    expect(started).toHaveLength(1);
    const [{ command, args, options }] = started;
    expect(command).toBe('cmd.exe');
    expect(args).toEqual(['/d', '/e:on', '/v:off', '/s', '/c', `""${path.join(bin, 'npx.cmd')}" "-y" "@scope/server" "a b&c""`]);
    expect(options).toMatchObject({ env, shell: false, detached: false, windowsHide: true, windowsVerbatimArguments: true, stdio: ['pipe', 'pipe', 'ignore'] });
  });
});
