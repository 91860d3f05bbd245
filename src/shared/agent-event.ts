// What a run and the approval flow report for a chat, and the small vocabularies
// that travel with those reports to the window.

export type ChatStatus = 'idle' | 'queued' | 'running' | 'approval' | 'resource' | 'interrupted';

/** Statuses that count as running. */
export const RUNNING_STATUSES: readonly ChatStatus[] = Object.freeze(['queued', 'running', 'approval', 'resource']);

export type PermissionMode = 'auto' | 'manual' | 'acceptEdits' | 'plan' | 'bypass';

export type ReasoningEffort = 'default' | 'low' | 'medium' | 'high' | 'max';

export type ApprovalAnswerKind = 'once' | 'always' | 'deny';

export type ResourceName = 'browser' | 'desktop';

/** Tokens by part of the context; all non-negative integers. */
export interface ContextUsage {
  messages: number;
  summary: number;
  attachments: number;
  instructions: number;
  tools: number;
  gitTools: number;
  connectorTools: number;
  connectors: ConnectorContext[];
}

export interface ConnectorContext {
  /** The connector's short name. */
  name: string;
  /** How many of its tools were offered. */
  tools: number;
  /** Their share of `connectorTools`. */
  tokens: number;
}

/** Who refused a tool call: the user's denial, the permission policy, or plan mode. */
export type ToolRefusal = 'user' | 'policy' | 'plan';

export type AgentEvent =
  | { type: 'start'; runId: string }
  | { type: 'text'; delta: string }
  | { type: 'tool-call'; id: string; name: string; input: unknown }
  | { type: 'tool-note'; id: string; note: string }
  | { type: 'tool-result'; id: string; summary: string; isError: boolean; refused?: ToolRefusal }
  | { type: 'notice'; text: string }
  | { type: 'error'; message: string }
  | { type: 'status'; status: ChatStatus; detail?: string }
  | { type: 'approval-resolved'; id: string; answer: ApprovalAnswerKind; interrupted: boolean }
  | {
      type: 'done';
      inputTokens: number;
      outputTokens: number;
      stopped: boolean;
      contextTokens?: number;
      contextUsage?: ContextUsage;
      plan?: boolean;
    };

export type AgentEventType = AgentEvent['type'];
