// Shared set-up of the agent tests: the loopback model service, a temporary
// user-data folder and project folder, and an Agent whose events and saved
// histories are recorded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { Agent, type AgentDeps, type AgentRunOptions } from '../../src/main/agent';
import type { AgentEvent } from '../../src/shared/agent-event';
import type { HistoryMessage } from '../../src/shared/history';
import { startModelService, type ModelService, type RecordedRequest } from '../fixtures/model-service';

export const KEY = 'tavrine_test_key';

export interface Harness {
  svc: ModelService;
  /** A fresh project folder for the current test. */
  projectDir: string;
}

/** Starts the service once per file and a project folder per test. */
export function useHarness(): Harness {
  const h = {} as Harness;
  let userData: string;
  beforeAll(async () => {
    h.svc = await startModelService({ apiKey: KEY });
    userData = mkdtempSync(join(tmpdir(), 'tavrine-agent-data-'));
    vi.stubEnv('TAVRINE_BASE_URL', h.svc.url);
    vi.stubEnv('TAVRINE_USER_DATA', userData);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await h.svc.close();
    rmSync(userData, { recursive: true, force: true });
  });
  beforeEach(() => {
    h.svc.requests.length = 0;
    h.svc.setDefaultReply({ text: 'OK' });
    h.projectDir = mkdtempSync(join(tmpdir(), 'tavrine-agent-project-'));
  });
  afterEach(() => {
    // Every scripted reply was used: the run made exactly the requests planned.
    expect(h.svc.pendingReplies()).toBe(0);
    rmSync(h.projectDir, { recursive: true, force: true });
  });
  return h;
}

export interface Recorded {
  agent: Agent;
  events: AgentEvent[];
  saved: HistoryMessage[][];
}

/** An Agent that records its events and saved histories; `onEvent` sees each event as it is emitted. */
export function makeAgent(deps: Partial<AgentDeps> & { onEvent?: (event: AgentEvent, agent: Agent) => void } = {}): Recorded {
  const events: AgentEvent[] = [];
  const saved: HistoryMessage[][] = [];
  const { onEvent, ...rest } = deps;
  const agent: Agent = new Agent({
    permit: async () => ({ allowed: true }),
    saveHistory: (history) => saved.push(history),
    ...rest,
    emit: (event) => {
      events.push(event);
      onEvent?.(event, agent);
    },
  });
  return { agent, events, saved };
}

export function runOptions(h: Harness, extra: Partial<AgentRunOptions> = {}): AgentRunOptions {
  return { key: KEY, model: 'tavrine-v1', projectDir: h.projectDir, ...extra };
}

export const typesOf = (events: AgentEvent[]) => events.map((e) => e.type);

export function only<T extends AgentEvent['type']>(events: AgentEvent[], type: T): Extract<AgentEvent, { type: T }>[] {
  return events.filter((e): e is Extract<AgentEvent, { type: T }> => e.type === type);
}

/** The system prompt of a chat-completions request. */
export const systemOf = (r: RecordedRequest): string => r.body.messages.find((m: { role: string }) => m.role === 'system')?.content;

/** The names of the tools offered in a request. */
export const toolNamesOf = (r: RecordedRequest): string[] => (r.body.tools ?? []).map((t: { function: { name: string } }) => t.function.name);

/** The request's messages without the system prompt. */
export const promptOf = (r: RecordedRequest): { role: string; content: unknown }[] =>
  r.body.messages.filter((m: { role: string }) => m.role !== 'system');

export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const INTERRUPTED =
  'Interrupted operation: outcome unknown. Do not replay this operation. Inspect current state and ask the user before repeating a command or write.';
