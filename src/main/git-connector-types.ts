// The seams through which a run receives the agent's git tools and the
// connectors' tools. The git and connector components fill them.
import type { ToolSet } from 'ai';

/** What the git tools of one run are built from. */
export interface GitToolContext {
  /** The core's git service. */
  git: unknown;
  chatId: string;
  /** The text of the run's user message. */
  intent: string;
  /** The run's abort signal. */
  signal: AbortSignal;
  /** Gives the chat's working folder. */
  root: () => string;
  /** The core's pull-request watcher. */
  prs: unknown;
  push: (top: string) => Promise<void>;
  changed: (top: string) => void;
  /** Gives true when the user allows. */
  approve: (title: string, summary: string, signal: AbortSignal) => Promise<boolean>;
}

/** The connector tools of one run: fresh copies, whose `execute` a caller may replace. */
export interface ConnectorToolSet {
  tools: ToolSet;
  /** Names of the tools whose server marks them read-only. */
  readOnly: Set<string>;
}

export const GIT_TOOL_PREFIXES = Object.freeze(['git_', 'github_']);
export const CONNECTOR_TOOL_PREFIX = 'mcp__';
