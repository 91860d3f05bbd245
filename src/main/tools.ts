// The built-in tools of one run: files, shell commands, the browser pane and,
// when the run has desktop control, the desktop.
import type { ToolSet } from 'ai';
import type { ToolRefusal } from '../shared/agent-event';
import type { BrowserPane, DesktopControl } from './browser-desktop-types';
import { browserTools } from './tools-browser';
import { desktopTools } from './tools-desktop';
import { fileTools } from './tools-files';
import { shellTools } from './tools-shell';
import type { SandboxKind } from './host/sandbox';

export { MAX_OUTPUT, MAX_READ, clipToolOutput, inProject, leavesRoot, listTree, writeTarget } from './tools-paths';
export type { WriteTarget } from './tools-paths';

/** What a tool asks the permission policy. */
export type PermissionRequest =
  | { subject: 'command'; command: string; cwd: string; toolCallId?: string }
  | { subject: 'write'; path: string; summary: string; toolCallId?: string }
  | { subject: 'tool'; name: string; input: unknown; readOnly: boolean; toolCallId?: string };

/**
 * The policy's answer; a refusal's message is what the tool returns in place of
 * acting, and `by` says who refused (the policy when absent). A command
 * allowed unasked because it only reads, or only as the project's script,
 * names the sandbox it runs in.
 */
export type PermitVerdict = { allowed: true; sandbox?: SandboxKind } | { allowed: false; message?: string; by?: ToolRefusal };

/** What the built-in tools of one run are built from. */
export interface ToolContext {
  /** Absolute path of the chat's working folder; the root of every path the tools take. */
  projectDir: string;
  /** The chat's browser pane. */
  browser: BrowserPane;
  /** The desktop controller, or null. */
  desktop: DesktopControl | null;
  /** Whether the desktop tools are offered in this run. */
  desktopControl: boolean;
  /** Asks the permission policy. */
  permit: (request: PermissionRequest, signal: AbortSignal) => Promise<PermitVerdict>;
  /**
   * The change tracker's hooks around a file write inside the project, given
   * the path of the file written (through any link), relative to the project.
   */
  beforeWrite?: (path: string) => void | Promise<void>;
  afterWrite?: (path: string) => void | Promise<void>;
  /** The write between the two hooks failed and changed nothing: the tracker takes back what it noted. */
  writeFailed?: (path: string) => void;
  /** The change tracker's hooks around a shell command. */
  beforeCommand?: () => Promise<void>;
  afterCommand?: () => Promise<void>;
  /** Screenshots (JPEG bytes) waiting to be shown to the model at its next step. */
  pendingImages: Uint8Array[];
  /** The run's abort signal. */
  signal: AbortSignal;
}

/**
 * The built-in tools by name, in the order offered to the model: the file and
 * command tools, the desktop tools (only with desktop control), then the
 * browser tools.
 */
export function createTools(ctx: ToolContext): ToolSet {
  return {
    ...fileTools(ctx),
    ...shellTools(ctx),
    ...(ctx.desktopControl && ctx.desktop ? desktopTools(ctx, ctx.desktop) : {}),
    ...browserTools(ctx),
  };
}
