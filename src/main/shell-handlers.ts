// The shell's request handlers: the updater's and the connectors' channels
// here, and one registration of every shell channel for start-up. The other
// areas live beside this file: state and settings, sign-in, projects and
// chats, the browser pane.
import type { UpdateState } from '../shared/update-types';
import { APP_VERSION } from './client-identity';
import type { IpcRegistry } from './ipc';
import { registerPaneChannels } from './shell-pane';
import { registerProjectChannels } from './shell-projects';
import { registerSettingsChannels } from './shell-settings';
import { registerSignInChannels } from './shell-sign-in';
import type { ConnectorInfo, ShellConnectors, ShellDeps } from './shell-state';

export type { AppState, ShellDeps } from './shell-state';

export const SERVICE_TEXTS = Object.freeze({
  connectorsStarting: 'The connectors are still starting. Try again in a moment.',
});

export type UpdateChannelDeps = Pick<ShellDeps, 'updates' | 'work' | 'version'>;

/** The handlers of "updates:state", "updates:check" and "updates:install"; updater failures reach the window unchanged. */
export function updateChannels(deps: UpdateChannelDeps) {
  // The window opens before the updater is built: until then nothing has been checked.
  const before = (): UpdateState => ({ status: 'idle', currentVersion: deps.version ?? APP_VERSION, blocked: deps.work.runningAny(), workingChats: [] });
  return {
    'updates:state': (): UpdateState => deps.updates()?.snapshot() ?? before(),
    'updates:check': async (): Promise<UpdateState> => (await deps.updates()?.check()) ?? before(),
    'updates:install': async (): Promise<UpdateState> => (await deps.updates()?.update()) ?? before(),
  };
}

/** Registers the three update channels. */
export function registerUpdateChannels(registry: Pick<IpcRegistry, 'handle'>, deps: UpdateChannelDeps): void {
  const channels = updateChannels(deps);
  registry.handle('updates:state', () => channels['updates:state']());
  registry.handle('updates:check', () => channels['updates:check']());
  registry.handle('updates:install', () => channels['updates:install']());
}

/** The handlers of the connector channels; the connectors' refusals reach the window unchanged. */
export function connectorChannels(connectors: () => ShellConnectors | null | undefined) {
  const live = (): ShellConnectors => {
    const built = connectors();
    if (!built) throw new Error(SERVICE_TEXTS.connectorsStarting);
    return built;
  };
  return {
    'mcp:save': async (input: unknown): Promise<ConnectorInfo[]> => live().save(input),
    'mcp:remove': async (id: unknown): Promise<ConnectorInfo[]> => live().remove(String(id)),
    /** Only exactly true turns a connector on. */
    'mcp:set-enabled': async (id: unknown, enabled: unknown): Promise<ConnectorInfo[]> => live().setEnabled(String(id), enabled === true),
    'mcp:reconnect': async (id: unknown): Promise<ConnectorInfo[]> => live().reconnect(String(id)),
  };
}

/** Registers the four connector channels. */
export function registerConnectorChannels(registry: Pick<IpcRegistry, 'handle'>, connectors: () => ShellConnectors | null | undefined): void {
  const channels = connectorChannels(connectors);
  registry.handle('mcp:save', (_event, input) => channels['mcp:save'](input));
  registry.handle('mcp:remove', (_event, id) => channels['mcp:remove'](id));
  registry.handle('mcp:set-enabled', (_event, id, enabled) => channels['mcp:set-enabled'](id, enabled));
  registry.handle('mcp:reconnect', (_event, id) => channels['mcp:reconnect'](id));
}

/**
 * Registers every shell channel: state and settings, sign-in, projects and
 * chats, the browser pane and the updater; the connector channels only when
 * the connectors are given.
 */
export function registerShellHandlers(registry: Pick<IpcRegistry, 'handle' | 'on'>, deps: ShellDeps): void {
  registerSettingsChannels(registry, deps);
  registerSignInChannels(registry, deps);
  registerProjectChannels(registry, deps);
  registerPaneChannels(registry, deps);
  registerUpdateChannels(registry, deps);
  if (deps.connectors) registerConnectorChannels(registry, deps.connectors);
}
