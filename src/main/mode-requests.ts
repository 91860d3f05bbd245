// How a chat's model works: its permission mode and reasoning effort, the mode
// of new chats, the model of the command risk check, and the user's decision on
// a finished plan. Bypass mode is confirmed once, in a warning box.
import type { AgentEvent, PermissionMode, ReasoningEffort } from '../shared/agent-event';
import type { ChatRecord } from '../shared/chat-types';
import { isMode } from './command-rules';
import type { IpcRegistry } from './ipc';
import { RELAY_TEXTS } from './relay';
import { effectiveSettings, writeSettings } from './settings';
import type { Later, ShellWindow } from './shell-state';
import { cachedModels } from './tavrine';

export const MODE_TEXTS = Object.freeze({
  unknownMode: 'Unknown mode.',
  unknownEffort: 'Unknown effort.',
  chooseModel: 'Choose one of your models.',
  noPlan: 'There is no plan waiting for a decision.',
  unknownDecision: 'Unknown decision.',
  planRejected: 'Plan set aside. Tell the AI what to change, or ask for a new plan.',
  planApproved: 'The plan is approved. Carry it out now.',
});

/** The bypass warning box: texts and buttons, the safe answer first. */
export const BYPASS_BOX = Object.freeze({
  title: 'Bypass permissions?',
  message: 'The AI can run any command and change any file in this project without asking.',
  detail: 'Commands that could wipe folders, read credentials, force-push or change system settings still ask. Git commits, pushes and pull requests still ask.',
  buttons: Object.freeze(['Cancel', 'Bypass permissions']),
});

/** The efforts a chat may hold. */
export const EFFORTS: readonly ReasoningEffort[] = Object.freeze(['default', 'low', 'medium', 'high', 'max']);

/** The decisions on a finished plan that carry it out, as the mode the chat takes. */
const CARRY_OUT: readonly PermissionMode[] = Object.freeze(['auto', 'acceptEdits']);
const REJECT = 'reject';

/** What the mode requests use of the chat store (`ChatStore`). */
export interface ModeChats {
  /** Throws "Chat not found". */
  get(id: string): ChatRecord;
  save(chat: ChatRecord): void;
  publish(): void;
}

export interface ModeRequestDeps<State> {
  /** The chat store, once built. */
  chats: Later<ModeChats>;
  /** The run queue, once built: whether a chat is queued or running. */
  queue: Later<{ has(chatId: string): boolean }>;
  /** The event relay's `emitAgent`: applies the event to the chat, saves, publishes and pushes it. */
  emit(chatId: string, event: AgentEvent): void;
  /** Prompt scheduling, once built: queues a prompt for the chat (the scheduler's `schedule`). */
  schedule(text: string, chatId: string): Promise<void>;
  /** The main window, once open; the bypass box is drawn on it. */
  window: Later<Pick<ShellWindow, 'isOpen' | 'dialogs'>>;
  /** The application state, the reply of the settings requests. */
  appState(): State | Promise<State>;
}

/** The handlers of the mode, effort and plan requests, and `confirmBypass`. */
export function modeRequests<State>(deps: ModeRequestDeps<State>) {
  let asking: Promise<boolean> | null = null;

  const store = (): ModeChats => {
    const chats = deps.chats();
    if (!chats) throw new Error(RELAY_TEXTS.chatNotFound);
    return chats;
  };
  const chatOf = (id: unknown): ChatRecord => {
    if (typeof id !== 'string') throw new Error(RELAY_TEXTS.chatNotFound);
    return store().get(id);
  };
  const ask = async (): Promise<boolean> => {
    const window = deps.window();
    if (!window || !window.isOpen) return false;
    const { response } = await window.dialogs.showMessageBox({
      title: BYPASS_BOX.title,
      message: BYPASS_BOX.message,
      detail: BYPASS_BOX.detail,
      buttons: [...BYPASS_BOX.buttons],
      defaultId: 0,
      cancelId: 0,
    });
    if (response !== 1) return false;
    writeSettings({ bypassConfirmed: true });
    return true;
  };

  /** True when bypass mode may be chosen; asks once, and while a box is open every caller waits for its answer. */
  const confirmBypass = (): Promise<boolean> => {
    if (effectiveSettings().bypassConfirmed) return Promise.resolve(true);
    asking ??= ask().finally(() => {
      asking = null;
    });
    return asking;
  };

  return {
    confirmBypass,

    /** The mode applies at once, also to a running chat. */
    async 'chats:set-mode'(chatId: unknown, mode: unknown): Promise<ChatRecord> {
      let chat = chatOf(chatId);
      if (!isMode(mode)) throw new Error(MODE_TEXTS.unknownMode);
      if (mode === 'bypass' && chat.mode !== 'bypass') {
        const confirmed = await confirmBypass();
        // The chat may have gone while the box was open.
        chat = chatOf(chatId);
        if (!confirmed) return structuredClone(chat);
      }
      chat.mode = mode;
      if (mode !== 'plan') chat.planReady = false;
      const chats = store();
      chats.save(chat);
      chats.publish();
      return structuredClone(chat);
    },

    /** The effort applies from the next run. */
    'chats:set-effort'(chatId: unknown, effort: unknown): ChatRecord {
      const chat = chatOf(chatId);
      if (!EFFORTS.includes(effort as ReasoningEffort)) throw new Error(MODE_TEXTS.unknownEffort);
      chat.effort = effort as ReasoningEffort;
      const chats = store();
      chats.save(chat);
      chats.publish();
      return structuredClone(chat);
    },

    async 'set-default-mode'(mode: unknown): Promise<State> {
      if (!isMode(mode)) throw new Error(MODE_TEXTS.unknownMode);
      if (mode === 'bypass' && !(await confirmBypass())) return deps.appState();
      writeSettings({ defaultMode: mode });
      return deps.appState();
    },

    async 'set-classifier-model'(model: unknown): Promise<State> {
      if (typeof model !== 'string' || !cachedModels().includes(model)) throw new Error(MODE_TEXTS.chooseModel);
      writeSettings({ classifierModel: model });
      return deps.appState();
    },

    /** A failure to schedule the approved plan leaves the chat in its new mode with the plan flag cleared. */
    async 'plan:decide'(chatId: unknown, decision: unknown): Promise<void> {
      const chat = chatOf(chatId);
      if (chat.planReady !== true || chat.running || deps.queue()?.has(chat.id)) throw new Error(MODE_TEXTS.noPlan);
      if (decision === REJECT) {
        chat.planReady = false;
        // The relay saves and publishes the chat with the notice.
        deps.emit(chat.id, { type: 'notice', text: MODE_TEXTS.planRejected });
        return;
      }
      if (!CARRY_OUT.includes(decision as PermissionMode)) throw new Error(MODE_TEXTS.unknownDecision);
      chat.mode = decision as PermissionMode;
      chat.planReady = false;
      const chats = store();
      chats.save(chat);
      chats.publish();
      await deps.schedule(MODE_TEXTS.planApproved, chat.id);
    },
  };
}

/** Registers "chats:set-mode", "chats:set-effort", "set-default-mode", "set-classifier-model" and "plan:decide"; gives the handlers. */
export function registerModeRequests<State>(registry: Pick<IpcRegistry, 'handle'>, deps: ModeRequestDeps<State>): ReturnType<typeof modeRequests<State>> {
  const requests = modeRequests(deps);
  registry.handle('chats:set-mode', (_event, chatId, mode) => requests['chats:set-mode'](chatId, mode));
  registry.handle('chats:set-effort', (_event, chatId, effort) => requests['chats:set-effort'](chatId, effort));
  registry.handle('set-default-mode', (_event, mode) => requests['set-default-mode'](mode));
  registry.handle('set-classifier-model', (_event, model) => requests['set-classifier-model'](model));
  registry.handle('plan:decide', async (_event, chatId, decision) => {
    await requests['plan:decide'](chatId, decision);
  });
  return requests;
}
