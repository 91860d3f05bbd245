/*
 * Pins down a registry with three kinds of channel: requests answered through a promise, one-way
 * messages, and pushes to an attached window. The kinds treat failure differently: a request
 * passes it on to the caller, while a message swallows it. Using a channel as the wrong kind
 * throws in each of them. Each case builds its own registry, so no registration carries over.
 */
import { describe, expect, it } from 'vitest';
import { IpcRegistry } from '../../src/main/ipc';

const fromWindow = { fromMainWindow: true };

describe('the channel registry', () => {
  it('answers a request with its handler, which gets the event and the arguments as sent', async () => {
    const ipc = new IpcRegistry();
    ipc.handle('set-model', (event, ...args) => ({ event, args }));
    // The trailing undefined must survive: a dropped argument would make the array shorter and
    // fail the comparison.
    expect(await ipc.request('set-model', ['m', undefined], fromWindow)).toEqual({ event: fromWindow, args: ['m', undefined] });
  });

  it('fails an unregistered request channel with "No handler for <channel>", and passes a handler\'s failure on', async () => {
    const ipc = new IpcRegistry();
    await expect(ipc.request('state', [], fromWindow)).rejects.toThrow(/^No handler for state$/);
    ipc.handle('sign-in', async () => {
      throw new TypeError('bad key');
    });
    await expect(ipc.request('sign-in', [], fromWindow)).rejects.toThrow(TypeError);
  });

  it('refuses a registration on a channel of another kind, or a second one', () => {
    const ipc = new IpcRegistry();
    // The cast gets a wrong channel past the type check, so that the check at run time is reached.
    expect(() => ipc.handle('terminal:write' as never, () => 1)).toThrow('terminal:write is not a request channel');
    expect(() => ipc.on('state' as never, () => {})).toThrow('state is not a one-way channel');
    ipc.handle('state', () => 1);
    expect(() => ipc.handle('state', () => 2)).toThrow('A handler for state is already registered');
  });

  it('hands one-way messages to their listener and drops its failures', () => {
    const ipc = new IpcRegistry();
    const got: unknown[] = [];
    ipc.on('terminal:write', (_e, ...args) => got.push(args));
    ipc.on('open-external', () => {
      throw new Error('boom');
    });
    ipc.message('terminal:write', ['t1', 'ls\n'], fromWindow);
    expect(() => ipc.message('open-external', ['/x'], fromWindow)).not.toThrow();
    // No listener was registered here, which is tolerated just like a listener that throws.
    expect(() => ipc.message('browser-back', [], fromWindow)).not.toThrow();
    expect(got).toEqual([['t1', 'ls\n']]);
  });

  it('pushes to the window while one is attached and drops pushes otherwise; unknown channels are a fault', () => {
    const ipc = new IpcRegistry();
    const sent: unknown[] = [];
    // Dropped, not queued: the 1 does not turn up after a window is attached.
    ipc.sendToWindow('workspace', 1);
    ipc.attachWindow({ send: (channel, payload) => (sent.push([channel, payload]), true) });
    // Taken off the registry on purpose: it has to work without its this.
    const { sendToWindow } = ipc;
    sendToWindow('workspace', 2);
    sendToWindow('chats:delete-confirmation', null);
    ipc.attachWindow(null);
    sendToWindow('workspace', 3);
    expect(sent).toEqual([
      ['workspace', 2],
      ['chats:delete-confirmation', null],
    ]);
    // No window is attached at this point, so the channel is checked even when the push would be
    // dropped.
    expect(() => sendToWindow('state' as never, 1)).toThrow('state is not a pushed channel');
  });
});
