// The file tools of a run in a project folder, called as the model calls
// them: the input checked against the tool's schema, then the tool run.
import { asSchema, type ToolSet } from 'ai';
import { unavailableBrowserPane } from '../../src/main/browser-desktop-types';
import type { ToolContext } from '../../src/main/tools';
import { fileTools } from '../../src/main/tools-files';

/** Calls one of the file tools by name; `hooks` are the run's write hooks (a tracker's, or a test's own). */
export type FileToolCall = (name: string, input: unknown) => Promise<unknown>;

export function fileToolCaller(projectDir: string, hooks: Pick<ToolContext, 'beforeWrite' | 'afterWrite' | 'writeFailed'>): FileToolCall {
  const ctx: ToolContext = {
    projectDir,
    browser: unavailableBrowserPane(),
    desktop: null,
    desktopControl: false,
    permit: async () => ({ allowed: true }),
    ...hooks,
    pendingImages: [],
    signal: new AbortController().signal,
  };
  const tools: ToolSet = fileTools(ctx);
  return async (name, input) => {
    const parsed = await asSchema(tools[name]!.inputSchema).validate!(input);
    if (!parsed.success) throw parsed.error;
    return tools[name]!.execute!(parsed.value, { toolCallId: 'c1', messages: [] });
  };
}
