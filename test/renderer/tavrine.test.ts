/*
 * Checks the renderer's thin layer over the bridge: calls that return a promise, one-way posts,
 * event subscriptions, and the cleaning of remote error messages for display. The bridge tests run
 * against a fake that records calls and lets the test push events.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call, cleanError, listen, post } from '../../src/renderer/tavrine';
import { installFakeBridge, type FakeBridge } from './fake-bridge';

let fake: FakeBridge;
// The cleanError tests install no bridge, so fake may still be undefined here.
afterEach(() => fake?.uninstall());

describe('cleanError', () => {
  // One 'Error: ' after the prefix is removed, not a second one, and a named error such as
  // GitError keeps its name.
  it.each([
    ["Error invoking remote method 'chats:load': Error: Chat not found", 'Chat not found'],
    ["Error invoking remote method 'send': This chat is already working or queued.", 'This chat is already working or queued.'],
    ["Error invoking remote method 'git:commit': GitError: GIT:nothing-to-commit:Nothing to commit.", 'GitError: GIT:nothing-to-commit:Nothing to commit.'],
    ["Error invoking remote method 'send': Error: Error: twice", 'Error: twice'],
    ['Plain failure', 'Plain failure'],
  ])('%s reads %s', (message, shown) => {
    expect(cleanError(new Error(message))).toBe(shown);
  });

  it('reads a thrown non-error as its text', () => {
    expect(cleanError('gone')).toBe('gone');
  });
});

describe('the bridge helpers', () => {
  it('call, post and listen reach the bridge object', async () => {
    fake = installFakeBridge();
    fake.reply('loadChat', (id: unknown) => ({ id }));
    await expect(call('loadChat', 'c1')).resolves.toEqual({ id: 'c1' });
    post('openExternal', '/setup');
    const seen: unknown[] = [];
    const stop = listen('onWorkspace', (payload) => seen.push(payload));
    fake.push('onWorkspace', { chats: [] });
    stop();
    // Pushed after stop, so it must not reach seen.
    fake.push('onWorkspace', { chats: [1] });
    expect(seen).toEqual([{ chats: [] }]);
    expect(fake.calls).toEqual([['loadChat', 'c1'], ['openExternal', '/setup']]);
    fake.fail('send', 'Nope.');
    // A rejected call keeps the remote prefix; removing it is a separate step through cleanError.
    await expect(call('send', 'x')).rejects.toThrow("Error invoking remote method 'send': Error: Nope.");
  });
});
