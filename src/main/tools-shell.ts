// run_command: a shell command in the project folder, asked of the policy first
// and bracketed by the change tracker's command hooks.
import { tool } from 'ai';
import { z } from 'zod';
import { runShell } from './shell';
import type { ToolContext } from './tools';

const SHELL_NAME = process.platform === 'win32' ? 'PowerShell' : 'shell';

const DESCRIPTION =
  `Run a ${SHELL_NAME} command in the project folder. Depending on the chat's permission mode, the user may be asked first. ` +
  'For servers or watchers that keep running, set background: true; it returns after a few seconds with the first output.';

const DECLINED = 'The user declined to run this command.';

/** The input schema, made once, so the model client converts it once for every run. */
const SCHEMAS = Object.freeze({
  run_command: z.object({
    command: z.string().min(1),
    timeout_seconds: z.number().int().min(1).max(600).default(120),
    background: z.boolean().default(false),
  }),
});

export function shellTools(ctx: ToolContext) {
  return {
    run_command: tool({
      description: DESCRIPTION,
      inputSchema: SCHEMAS.run_command,
      execute: async ({ command, timeout_seconds: seconds, background }, { toolCallId }) => {
        const verdict = await ctx.permit({ subject: 'command', command, cwd: ctx.projectDir, toolCallId }, ctx.signal);
        if (!verdict.allowed) return verdict.message || DECLINED;
        ctx.signal.throwIfAborted();
        await ctx.beforeCommand?.();
        const text = await runShell(command, ctx.projectDir, seconds * 1000, background, ctx.signal, verdict.sandbox ? { sandbox: verdict.sandbox } : {});
        await ctx.afterCommand?.();
        return text;
      },
    }),
  };
}
