// The bridge's method table: every method of the `tavrine` object, the channel
// it travels on and its kind. The window side builds the object from this
// table; the core's registry checks registrations against it.

/** request: a promise of the reply; one-way: no reply; listener: subscribes to a pushed channel; local: answered by the bridge itself. */
export type MethodKind = 'request' | 'one-way' | 'listener' | 'local';

/**
 * Each row is method name, channel, kind. `as const` keeps every entry as a literal type, and the
 * types below depend on that: without it the rows widen to arrays of plain strings and nulls, and
 * the `Extract` types come out as `never`. A channel name alone does not identify a row, since
 * `browser-state` serves both the request `getBrowserState` and the listener `onBrowserState`.
 * Only the `local` row has null for its channel.
 */
const TABLE = [
  // Agent engine
  ['send', 'send', 'request'],
  ['editPrompt', 'chats:edit-prompt', 'request'],
  ['continueChat', 'continue-chat', 'request'],
  ['compactChat', 'chats:compact', 'request'],
  ['stop', 'stop', 'request'],
  ['stopAll', 'stop-all', 'request'],
  ['decidePlan', 'plan:decide', 'request'],
  ['setChatMode', 'chats:set-mode', 'request'],
  ['setChatEffort', 'chats:set-effort', 'request'],
  ['answerApproval', 'approval-answer', 'request'],
  ['setDefaultMode', 'set-default-mode', 'request'],
  ['setClassifierModel', 'set-classifier-model', 'request'],
  ['onApproval', 'approval', 'listener'],
  ['onSelectChat', 'select-chat', 'listener'],
  // Chats and project files
  ['getWorkspace', 'chats:list', 'request'],
  ['loadChat', 'chats:load', 'request'],
  ['onWorkspace', 'workspace', 'listener'],
  ['deleteChat', 'chats:delete', 'request'],
  ['onChatDeleteConfirmation', 'chats:delete-confirmation', 'listener'],
  ['answerChatDeleteConfirmation', 'chats:delete-answer', 'request'],
  ['getChanges', 'changes:list', 'request'],
  ['getDiff', 'changes:diff', 'request'],
  ['revertChanges', 'changes:revert', 'request'],
  ['fsList', 'fs:list', 'request'],
  ['fsRead', 'fs:read', 'request'],
  ['fsWrite', 'fs:write', 'request'],
  ['fsWatch', 'fs:watch', 'request'],
  ['onFileChange', 'fs:changed', 'listener'],
  ['getPromptSuggestion', 'prompt-suggestion', 'request'],
  ['setPromptSuggestions', 'set-prompt-suggestions', 'request'],
  ['pickAttachments', 'attachments:pick', 'request'],
  ['addAttachments', 'attachments:add', 'request'],
  ['terminalList', 'terminal:list', 'request'],
  ['terminalCreate', 'terminal:create', 'request'],
  ['terminalOutput', 'terminal:output', 'request'],
  ['terminalWrite', 'terminal:write', 'one-way'],
  ['terminalResize', 'terminal:resize', 'one-way'],
  ['terminalClose', 'terminal:close', 'request'],
  ['onTerminalData', 'terminal:data', 'listener'],
  ['onTerminalExit', 'terminal:exit', 'listener'],
  // Application shell
  ['getState', 'state', 'request'],
  ['setConcurrency', 'set-concurrency', 'request'],
  ['setModel', 'set-model', 'request'],
  ['signIn', 'sign-in', 'request'],
  ['changeKey', 'change-key', 'request'],
  ['signOut', 'sign-out', 'request'],
  ['refreshAccount', 'refresh-account', 'request'],
  ['setTheme', 'set-theme', 'request'],
  ['setLayout', 'set-layout', 'request'],
  ['setDesktopControl', 'set-desktop-control', 'request'],
  ['chooseProject', 'choose-project', 'request'],
  ['addProject', 'projects:add', 'request'],
  ['openProjectFolder', 'open-project-folder', 'request'],
  ['newChat', 'new-chat', 'request'],
  ['updateChat', 'chats:update', 'request'],
  ['copyMessage', 'message:copy', 'request'],
  ['openExternal', 'open-external', 'one-way'],
  ['showAppMenu', 'app-menu', 'one-way'],
  ['onShortcut', 'shortcut', 'listener'],
  ['onAgentEvent', 'agent-event', 'listener'],
  ['getUpdateState', 'updates:state', 'request'],
  ['checkForUpdates', 'updates:check', 'request'],
  ['installUpdate', 'updates:install', 'request'],
  ['onUpdate', 'updates:changed', 'listener'],
  ['pathForFile', null, 'local'],
  // Browser and desktop control
  ['getBrowserState', 'browser-state', 'request'],
  ['onBrowserState', 'browser-state', 'listener'],
  ['browserNewTab', 'browser-new-tab', 'one-way'],
  ['browserOpenExternal', 'browser-open-external', 'one-way'],
  ['browserNavigate', 'browser-navigate', 'one-way'],
  ['browserBack', 'browser-back', 'one-way'],
  ['browserForward', 'browser-forward', 'one-way'],
  ['browserReload', 'browser-reload', 'one-way'],
  ['browserSwitchTab', 'browser-switch-tab', 'one-way'],
  ['browserCloseTab', 'browser-close-tab', 'one-way'],
  ['setPaneBounds', 'pane-bounds', 'one-way'],
  // Git and GitHub
  ['gitStatus', 'git:status', 'request'],
  ['gitDiff', 'git:diff', 'request'],
  ['gitStage', 'git:stage', 'request'],
  ['gitUnstage', 'git:unstage', 'request'],
  ['gitCommit', 'git:commit', 'request'],
  ['gitGenerateMessage', 'git:generate-message', 'request'],
  ['gitSetIdentity', 'git:set-identity', 'request'],
  ['gitLog', 'git:log', 'request'],
  ['gitCommitFiles', 'git:commit-files', 'request'],
  ['gitCommitDiff', 'git:commit-diff', 'request'],
  ['gitBranches', 'git:branches', 'request'],
  ['gitCreateBranch', 'git:create-branch', 'request'],
  ['gitSwitchBranch', 'git:switch', 'request'],
  ['gitFetch', 'git:fetch', 'request'],
  ['gitPull', 'git:pull', 'request'],
  ['gitMergeUpstream', 'git:merge-upstream', 'request'],
  ['gitAbortMerge', 'git:abort-merge', 'request'],
  ['gitPush', 'git:push', 'request'],
  ['gitInit', 'git:init', 'request'],
  ['onGitChanged', 'git:changed', 'listener'],
  ['worktreeState', 'worktree:state', 'request'],
  ['worktreeMerge', 'worktree:merge', 'request'],
  ['worktreeUpdate', 'worktree:update', 'request'],
  ['worktreeDiscard', 'worktree:discard', 'request'],
  ['worktreeRestore', 'worktree:restore', 'request'],
  ['githubState', 'github:state', 'request'],
  ['githubStartDeviceFlow', 'github:device-start', 'request'],
  ['githubCancelDeviceFlow', 'github:device-cancel', 'request'],
  ['onDeviceFlow', 'github:device', 'listener'],
  ['githubOpenVerification', 'github:open-verification', 'one-way'],
  ['githubGhAccounts', 'github:gh-accounts', 'request'],
  ['githubUseGh', 'github:use-gh', 'request'],
  ['githubSignOut', 'github:sign-out', 'request'],
  ['projectGitHub', 'github:project', 'request'],
  ['githubSearchRepos', 'github:search', 'request'],
  ['githubOwners', 'github:owners', 'request'],
  ['projectLink', 'github:link', 'request'],
  ['projectUnlink', 'github:unlink', 'request'],
  ['projectSetAccount', 'github:project-account', 'request'],
  ['projectUseHttps', 'github:use-https', 'request'],
  ['projectOpenRepo', 'github:open-repo', 'one-way'],
  ['githubClone', 'github:clone', 'request'],
  ['githubPublish', 'github:publish', 'request'],
  ['prContext', 'pr:context', 'request'],
  ['prCreate', 'pr:create', 'request'],
  ['prRefresh', 'pr:refresh', 'request'],
  ['prOpen', 'pr:open', 'request'],
  ['prAskFix', 'pr:ask-fix', 'request'],
  // Connectors
  ['mcpSave', 'mcp:save', 'request'],
  ['mcpRemove', 'mcp:remove', 'request'],
  ['mcpSetEnabled', 'mcp:set-enabled', 'request'],
  ['mcpReconnect', 'mcp:reconnect', 'request'],
  ['onMcp', 'mcp', 'listener'],
] as const;

/**
 * Indexing by `number` gives the union of all the row tuples, so a row's method, channel and kind
 * stay tied together and `Extract` can pick rows by kind. For example, the `one-way` pattern keeps
 * `['terminalWrite', 'terminal:write', 'one-way']`, and `[1]` then yields `'terminal:write'`.
 * Those patterns ask for a string in second place, which the null of `pathForFile` does not meet.
 */
type Row = (typeof TABLE)[number];

/** The name of a method of the `tavrine` object. */
export type MethodName = Row[0];
/** A channel name of the table (request, one-way or pushed). */
export type ChannelName = Exclude<Row[1], null>;
/** Channels of request methods: one handler each in the core. */
export type RequestChannel = Extract<Row, readonly [string, string, 'request']>[1];
/** Channels of one-way methods: one listener each in the core. */
export type OneWayChannel = Extract<Row, readonly [string, string, 'one-way']>[1];
/** Channels that the core pushes to the window. */
export type PushChannel = Extract<Row, readonly [string, string, 'listener']>[1];

/**
 * A table row with its places named. The three fields are typed independently here, unlike in
 * `Row`, so testing `kind` does not rule out a null `channel` for the compiler.
 */
export interface MethodSpec {
  /**
   * Typed by the table's own names, so a spec written elsewhere with a misspelled method does not
   * compile.
   */
  readonly method: MethodName;
  /** The channel, or null for the local method. */
  readonly channel: ChannelName | null;
  /**
   * Decides which of the channel sets below the row's channel goes into. It has to be read along
   * with the channel, because one channel may stand in rows of two kinds.
   */
  readonly kind: MethodKind;
}

/** Every method of the bridge, in table order. */
export const METHODS: readonly MethodSpec[] = Object.freeze(
  TABLE.map(([method, channel, kind]) => Object.freeze({ method, channel, kind })),
);

/**
 * Reads `METHODS`, so it may be called only after that constant is set; the calls below run once
 * each as the module loads. Pass only kinds whose rows carry a channel, because for `local` the
 * set would hold null in spite of its type. The result is read-only to the compiler but is not
 * frozen at run time.
 */
function channelsOf(kind: MethodKind): ReadonlySet<string> {
  // The cast drops the null that `MethodSpec` allows, which holds for the three kinds asked for
  // below. It also widens the names to `string`, so that the guards can look up an arbitrary
  // string. With `'one-way'`, the `terminalWrite` row passes the filter and adds
  // `'terminal:write'`.
  return new Set(METHODS.filter((m) => m.kind === kind).map((m) => m.channel as string));
}

/** Channels served by a request handler. */
export const REQUEST_CHANNELS: ReadonlySet<string> = channelsOf('request');
/** Channels served by a one-way listener. */
export const ONE_WAY_CHANNELS: ReadonlySet<string> = channelsOf('one-way');
/** Channels the core pushes. */
export const PUSH_CHANNELS: ReadonlySet<string> = channelsOf('listener');

/**
 * Takes the channel, not the method name: `'chats:list'` gives true, while `'getWorkspace'`, the
 * method that uses it, gives false. After a true result the compiler treats the string as a
 * `RequestChannel`.
 */
export function isRequestChannel(channel: string): channel is RequestChannel {
  // The compiler does not check that this test matches the promised type. It does because the set
  // and `RequestChannel` both come from the `request` rows; testing another set here would still
  // compile and narrow wrongly.
  return REQUEST_CHANNELS.has(channel);
}
/**
 * The prefix of a name says nothing about its kind: `'terminal:write'` passes, but
 * `'terminal:close'` does not, as it is a request.
 */
export function isOneWayChannel(channel: string): channel is OneWayChannel {
  // The match is exact and case-sensitive, and an unknown name gives false rather than an error. A
  // set has no inherited keys, so a name such as `'constructor'` is not found by accident.
  return ONE_WAY_CHANNELS.has(channel);
}
/**
 * The guards do not exclude one another: `'browser-state'` passes both this one and
 * `isRequestChannel`. Choose the guard by the direction of the message, and do not take a true
 * here to mean that the channel has no request handler.
 */
export function isPushChannel(channel: string): channel is PushChannel {
  // A new `listener` row in the table is recognised here with no further change, since the set is
  // built from the table at load.
  return PUSH_CHANNELS.has(channel);
}
