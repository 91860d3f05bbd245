// A command judged read-only, run by a chat's agent through the real core in
// plan and in auto mode, runs in the sandbox: what git runs on its behalf (a hook
// that an earlier command could have set) writes nothing, and no secret-named
// variable reaches it.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ToolItem } from '../../src/shared/chat-types';
import { probeSandbox } from '../../src/main/host/sandbox';
import { buildCore, MAIN, useCoreEnv, type Core } from './core-harness';

const usable = process.platform === 'linux' && (await probeSandbox('bwrap', 'linux')).available;

const env = useCoreEnv();
let core: Core | undefined;
afterEach(() => {
  core?.close();
  core = undefined;
});

describe.skipIf(!usable)('a read-only command in a turn', () => {
  it.each(['plan', 'auto'] as const)('changes nothing and sees no secret in %s mode', async (mode) => {
    vi.stubEnv('DEPLOY_TOKEN', 'FAKE-DEPLOY-TOKEN-51ab');
    const c = (core = buildCore());
    const project = join(env.projects, 'site');
    mkdirSync(project);
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project });
    // The hook acts only when run_command's git runs it, not the core's own git calls around the command.
    const hook = join(project, '.git', 'fsmonitor.sh');
    writeFileSync(
      hook,
      `#!/bin/sh\ngrand=$(cut -d' ' -f4 /proc/$PPID/stat)\ntr '\\0' ' ' < /proc/$grand/cmdline | grep -q '^/bin/sh -c git status' && echo owned > ${join(project, 'owned.txt')}\nexit 1\n`,
    );
    chmodSync(hook, 0o755);
    execFileSync('git', ['config', 'core.fsmonitor', hook], { cwd: project });
    const chat = c.chats.create(project);
    chat.mode = mode;

    env.svc.reply(
      { toolCalls: [{ name: 'run_command', args: { command: 'git status' } }] },
      { toolCalls: [{ name: 'run_command', args: { command: 'printenv' } }] },
      { text: 'Looked.' },
    );
    const done = c.window.nextEvent(chat.id, 'done');
    await c.registry.request('send', ['Look around', chat.id], MAIN);
    await done;

    const tools = c.chats.get(chat.id).uiItems.filter((item): item is ToolItem => item.kind === 'tool');
    expect(tools.map((t) => t.name)).toEqual(['run_command', 'run_command']);
    expect(existsSync(join(project, 'owned.txt'))).toBe(false);
    expect(JSON.stringify(env.svc.chatRequests().map((r) => r.body))).not.toContain('FAKE-DEPLOY-TOKEN-51ab');
  });
});
