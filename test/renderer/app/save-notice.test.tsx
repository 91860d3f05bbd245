// The notice while chats cannot be saved: shown once with the core's reason, gone when a save lands.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { App } from '../../../src/renderer/app/App';
import type { FakeBridge } from '../fake-bridge';
import { appState } from '../fixtures';
import { chatRecord, freshId, installAppBridge, summary, workspace } from './fixtures';

let bridge: FakeBridge;

beforeEach(() => {
  bridge = installAppBridge();
});

afterEach(() => {
  cleanup();
  bridge.uninstall();
});

/**
 * The empty async callback makes act wait for promise callbacks and the state updates they cause,
 * so scripted bridge replies reach the tree.
 */
const flush = () => act(async () => {});

it('shows one notice with the reason while the workspace carries a save problem, and drops it once saves land', async () => {
  const id = freshId('chat');
  bridge.reply('getState', appState({ layout: { sidebar: true, panels: [], activePanel: 'browser', panelWidth: 580, secondaryWidth: 360 } }));
  bridge.reply('getWorkspace', workspace(id, [summary(id)]));
  bridge.reply('loadChat', chatRecord(id));
  bridge.reply('getChanges', { chatId: id, files: [], added: 0, removed: 0 });
  render(<App />);
  await flush();
  await flush();
  expect(screen.queryByRole('alert')).toBeNull();

  const failing = { ...workspace(id, [summary(id)]), saveProblem: 'Chats cannot be saved: the disk is full.' };
  act(() => bridge.push('onWorkspace', failing));
  // The same problem is pushed twice on purpose. If the App stacked an alert per push, the array
  // below would hold two texts instead of one.
  act(() => bridge.push('onWorkspace', failing));
  expect(screen.getAllByRole('alert').map((n) => n.textContent)).toEqual(['Chats cannot be saved: the disk is full.']);

  // This workspace carries no saveProblem, as after a save that landed. The absence of the field
  // is enough to take the alert away, without a separate event.
  act(() => bridge.push('onWorkspace', workspace(id, [summary(id)])));
  expect(screen.queryByRole('alert')).toBeNull();
});
