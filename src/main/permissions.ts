// The permission policy: every shell command, file write and connector tool call
// of a run is allowed, refused with a message for the model, or put to the user,
// by the chat's mode, the rules the user allowed for the chat, the fixed command
// tables and, in auto mode, the model's risk check.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { AgentEvent, PermissionMode } from '../shared/agent-event';
import type { AllowRule, ChatRecord } from '../shared/chat-types';
import type { ApprovalOutcome, ApprovalRequest } from './approvals';
import { dangerousCommand, deletesFiles, readOnlyCommand, runsGit, type CommandShell } from './command-rules';
import { readPushConfig, type PushConfig } from './push-config';
import { classifyCommand, defaultClassifierModel, riskCheckTimeoutMs, type RiskVerdict } from './risk-check';
import type { PermissionRequest, PermitVerdict } from './tools';
import { writeTarget } from './tools-paths';
import { leavesRoot, linkedIntoGitFolder } from './tools-paths';
import { gitRunFolders } from './git-run-folders';

export const ALLOW: PermitVerdict = Object.freeze({ allowed: true });
/** Commands that run unasked because they only read: in the read-only sandbox. */
const READ_ONLY_RUN: PermitVerdict = Object.freeze({ allowed: true, sandbox: 'read-only' });
/** Commands that run unasked as the project's own scripts: in the project sandbox. */
const PROJECT_RUN: PermitVerdict = Object.freeze({ allowed: true, sandbox: 'project' });

export const PLAN_REFUSAL = 'Plan mode is on, so nothing may change yet. Finish investigating with the reading tools and present your plan.';

export const POLICY_TEXTS = Object.freeze({
  planCommand: `Plan mode is on: only commands that just read run now. ${PLAN_REFUSAL}`,
  dangerous: (reason: string) => `Always asked: this command ${reason}.`,
  deletes: 'Always asked: this command deletes files; ownership cannot be safely verified from a shell command.',
  auto: (reason: string) => `Auto: ${reason}`,
  notSignedIn: 'not signed in',
  outsideTitle: 'Allow a change outside this project?',
  outsideReason: 'Always asked: this file is outside the project folder or worktree.',
  gitFolderReason: "Always asked: this file is inside the project's Git folder.",
  writeTitle: 'Allow this file change?',
  toolTitle: 'Allow this connector tool?',
});

const NOTES = Object.freeze({
  rule: 'Allowed for this chat',
  readOnly: 'Auto-approved: the command only reads',
  risk: (reason: string) => `Auto-approved: ${reason}`,
  write: 'Auto-approved: file edit inside this project',
  tool: 'Allowed: the connector marks this tool read-only',
});

const DECLINED_WHAT = Object.freeze({ command: 'to run this command', write: 'this file change', tool: 'this tool call' });

/** The most characters of a connector tool's input shown to the user. */
export const TOOL_INPUT_SHOWN = 3_000;
/** The command risk check (`classifyCommand`). */
export type ClassifyCommand = typeof classifyCommand;

export interface PermissionPolicyOptions {
  /** The chat store; `get` throws "Chat not found". */
  chats: { get(chatId: string): ChatRecord };
  /** The settings' default mode, for a chat without one. */
  defaultMode: () => PermissionMode;
  /** A chat's working folder. */
  chatRoot: (chatId: string) => string;
  /** Puts a request to the user. */
  ask: (chatId: string, request: ApprovalRequest, signal: AbortSignal) => Promise<ApprovalOutcome>;
  /** The event relay, for the notes under a tool's transcript item. */
  emit: (chatId: string, event: AgentEvent) => void;
  /** The stored API key, read at each check; null when signed out. */
  readKey: () => string | null | undefined;
  /** The command risk check; default `classifyCommand`. */
  classify?: ClassifyCommand;
  /** The settings' classifier model, if any. */
  classifierSetting: () => string | null | undefined;
  /** The models that the account lists. */
  models: () => readonly string[];
  /** The current model, the classifier's fallback outside a chat. */
  currentModel: () => string;
  /** The risk check's time limit; default 5,000 ms, or TAVRINE_TEST_CLASSIFIER_TIMEOUT_MS in a test profile. */
  classifierTimeoutMs?: number;
  /** The shell that runs commands; default PowerShell on Windows, else /bin/sh. */
  shell?: CommandShell;
  /**
   * Whether commands that run unasked as read-only run in the sandbox, read at
   * each check; default never. Where they do, more plain reads count as read-only.
   */
  sandboxed?: () => boolean;
  /** The git configuration in effect in a folder that can make a push force, or null when unreadable; default `readPushConfig`. */
  pushConfig?: (cwd: string, signal: AbortSignal) => Promise<PushConfig | null>;
}

/** The refusal after the user denied, with the user's note for the model. */
export function declined(subject: PermissionRequest['subject'], note?: string): string {
  const base = `The user declined ${DECLINED_WHAT[subject]}.`;
  return note === undefined ? base : `${base} They said: ${JSON.stringify(note)}. Do that instead.`;
}

/**
 * Whether a path runs through a Git folder: a ".git" segment, folder or a
 * worktree's ".git" file. Names that Windows reads as ".git" count too (any
 * case, trailing dots or blanks, an alternate data stream, the short name).
 */
export function insideGitFolder(p: string): boolean {
  return p.split(/[\\/]+/).some((segment) => {
    const name = segment.toLowerCase().replace(/:.*$/, '').replace(/[. ]+$/, '');
    return name === '.git' || name === 'git~1';
  });
}

function toolInputText(input: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(input, null, 2);
  } catch {
    text = undefined;
  }
  return (text ?? String(input)).slice(0, TOOL_INPUT_SHOWN);
}

export class PermissionPolicy {
  private readonly options: PermissionPolicyOptions;
  private readonly classify: ClassifyCommand;
  private readonly timeoutMs: number;
  private readonly shell: CommandShell;
  private readonly sandboxed: () => boolean;
  private readonly pushConfig: (cwd: string, signal: AbortSignal) => Promise<PushConfig | null>;

  constructor(options: PermissionPolicyOptions) {
    this.options = options;
    this.classify = options.classify ?? classifyCommand;
    this.timeoutMs = options.classifierTimeoutMs ?? riskCheckTimeoutMs();
    this.shell = options.shell ?? (process.platform === 'win32' ? 'powershell' : 'posix');
    this.sandboxed = options.sandboxed ?? (() => false);
    this.pushConfig = options.pushConfig ?? readPushConfig;
  }

  /** The model for the risk check: the setting when the account lists it, else a small listed model, else the fallback. */
  classifierModel(fallback: string = this.options.currentModel()): string {
    const models = this.options.models();
    const chosen = this.options.classifierSetting();
    if (chosen && models.includes(chosen)) return chosen;
    return defaultClassifierModel(models, fallback);
  }

  /** The text of the chat's latest user item, or "". */
  lastRequest(chatId: string): string {
    const items = this.options.chats.get(chatId).uiItems;
    for (let i = items.length - 1; i >= 0; i--) {
      const item = items[i]!;
      if (item.kind === 'user') return item.text;
    }
    return '';
  }

  /** Decides a tool's request; rejects when the run stops during the risk check, and for an unknown chat. */
  async permit(chatId: string, request: PermissionRequest, signal: AbortSignal): Promise<PermitVerdict> {
    const chat = this.options.chats.get(chatId);
    const mode = chat.mode ?? this.options.defaultMode();
    const rules: readonly AllowRule[] = chat.allowRules ?? [];
    switch (request.subject) {
      case 'command':
        return this.command(chatId, chat, mode, rules, request, signal);
      case 'write':
        return this.write(chatId, mode, rules, request, signal);
      case 'tool':
        return this.tool(chatId, mode, rules, request, signal);
    }
  }

  private async command(
    chatId: string,
    chat: ChatRecord,
    mode: PermissionMode,
    rules: readonly AllowRule[],
    request: Extract<PermissionRequest, { subject: 'command' }>,
    signal: AbortSignal,
  ): Promise<PermitVerdict> {
    const { command, cwd } = request;
    // Outside plan mode a push is judged with the repository's configuration as it is now.
    const config = mode !== 'plan' && runsGit(command, this.shell) ? await this.pushConfig(cwd, signal) : undefined;
    signal.throwIfAborted();
    const sandboxed = this.sandboxed();
    const danger = dangerousCommand(command, this.shell, config);
    const readOnly = danger === null && readOnlyCommand(command, mode !== 'plan', this.shell, sandboxed);
    if (mode === 'plan') return readOnly ? READ_ONLY_RUN : { allowed: false, message: POLICY_TEXTS.planCommand, by: 'plan' };
    if (danger !== null) return this.ask(chatId, 'command', { command, cwd, reason: POLICY_TEXTS.dangerous(danger), noAllowForChat: true }, signal);
    if (deletesFiles(command, this.shell, config)) return this.ask(chatId, 'command', { command, cwd, reason: POLICY_TEXTS.deletes, noAllowForChat: true }, signal);
    const rule = `command:${command}`;
    if (rules.includes(rule)) return this.allow(chatId, request, NOTES.rule);
    if (mode === 'bypass') return ALLOW;
    if (mode === 'auto') {
      // Read-only only as the project's own script (a test, lint or build run), it may write the project.
      if (readOnly) return this.allow(chatId, request, NOTES.readOnly, readOnlyCommand(command, false, this.shell, sandboxed) ? READ_ONLY_RUN : PROJECT_RUN);
      const verdict = await this.riskCheck(chatId, chat, command, cwd, signal);
      if (verdict.risk === 'low') return this.allow(chatId, request, NOTES.risk(verdict.reason));
      return this.ask(chatId, 'command', { command, cwd, reason: POLICY_TEXTS.auto(verdict.reason), rule }, signal);
    }
    return this.ask(chatId, 'command', { command, cwd, rule }, signal);
  }

  private async write(
    chatId: string,
    mode: PermissionMode,
    rules: readonly AllowRule[],
    request: Extract<PermissionRequest, { subject: 'write' }>,
    signal: AbortSignal,
  ): Promise<PermitVerdict> {
    if (mode === 'plan') return { allowed: false, message: PLAN_REFUSAL, by: 'plan' };
    const root = this.options.chatRoot(chatId);
    const { target, outside } = await writeTarget(root, request.path);
    const shown = { command: request.summary, cwd: root, subject: 'write' as const };
    if (outside) {
      return this.ask(chatId, 'write', { ...shown, title: POLICY_TEXTS.outsideTitle, reason: POLICY_TEXTS.outsideReason, noAllowForChat: true }, signal);
    }
    // A write into the Git folder can change what git itself runs (hooks, config),
    // and the core runs git on its own: asked in every mode, never allowed for the chat.
    // The path as written and its real target count, and so does the real Git
    // folder: a ".git" may be a link, or a file whose "gitdir:" line names it;
    // so do submodules' Git folders and the hooks folder that core.hooksPath
    // names (".husky"); and a hard link of a hook or of the configuration is that file.
    const written = path.relative(root, path.resolve(root, request.path));
    const guarded = await gitRunFolders(root, signal);
    if (
      insideGitFolder(written) ||
      insideGitFolder(path.relative(await realpath(root), target)) ||
      guarded.folders.some((folder) => !leavesRoot(folder, target)) ||
      (await linkedIntoGitFolder(target, guarded.linkFolders))
    ) {
      return this.ask(chatId, 'write', { ...shown, title: POLICY_TEXTS.writeTitle, reason: POLICY_TEXTS.gitFolderReason, noAllowForChat: true }, signal);
    }
    const rule = `write:${target}`;
    if (rules.includes(rule)) return this.allow(chatId, request, NOTES.rule);
    if (mode === 'auto') return this.allow(chatId, request, NOTES.write);
    if (mode !== 'manual') return ALLOW;
    return this.ask(chatId, 'write', { ...shown, title: POLICY_TEXTS.writeTitle, rule }, signal);
  }

  private async tool(
    chatId: string,
    mode: PermissionMode,
    rules: readonly AllowRule[],
    request: Extract<PermissionRequest, { subject: 'tool' }>,
    signal: AbortSignal,
  ): Promise<PermitVerdict> {
    if (mode === 'plan') return request.readOnly ? ALLOW : { allowed: false, message: PLAN_REFUSAL, by: 'plan' };
    const rule = `tool:${request.name}`;
    if (mode === 'bypass' || rules.includes(rule)) return ALLOW;
    if (request.readOnly && mode !== 'manual') return this.allow(chatId, request, NOTES.tool);
    const command = `${request.name}\n${toolInputText(request.input)}`;
    return this.ask(chatId, 'tool', { command, cwd: this.options.chatRoot(chatId), subject: 'tool', title: POLICY_TEXTS.toolTitle, rule }, signal);
  }

  private async riskCheck(chatId: string, chat: ChatRecord, command: string, cwd: string, signal: AbortSignal): Promise<RiskVerdict> {
    const key = this.options.readKey();
    if (!key) return { risk: 'high', reason: POLICY_TEXTS.notSignedIn };
    const verdict = await this.classify(
      key,
      this.classifierModel(chat.model),
      command,
      cwd,
      this.options.chatRoot(chatId),
      this.lastRequest(chatId),
      signal,
      this.timeoutMs,
    );
    signal.throwIfAborted();
    return verdict;
  }

  private allow(chatId: string, request: PermissionRequest, note: string, verdict: PermitVerdict = ALLOW): PermitVerdict {
    if (request.toolCallId !== undefined) this.options.emit(chatId, { type: 'tool-note', id: request.toolCallId, note });
    return verdict;
  }

  private async ask(chatId: string, subject: PermissionRequest['subject'], request: ApprovalRequest, signal: AbortSignal): Promise<PermitVerdict> {
    const outcome = await this.options.ask(chatId, request, signal);
    return outcome.allowed ? ALLOW : { allowed: false, message: declined(subject, outcome.note), by: 'user' };
  }
}
