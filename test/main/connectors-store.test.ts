/*
 * Checks how a connector list is stored, edited and offered to the window. A test takes a
 * connectors object from the harness, changes it, then looks at the encrypted file, at the lists
 * returned or published, or at a second object from make() that reads the same file. That second
 * object is the proof that a change was saved and not just held in memory. The inputs are switched
 * off, so saving them opens no connection; the channel test switches one on for a moment.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcRegistry } from '../../src/main/ipc';
import { registerConnectorChannels } from '../../src/main/shell-handlers';
import type { ConnectorInfo, ConnectorInput } from '../../src/shared/connector-types';
import { connectorHarness, secretStore, type ConnectorHarness } from '../fixtures/mcp-harness';

let h: ConnectorHarness;
beforeEach(() => {
  h = connectorHarness();
});
afterEach(async () => {
  // Spies on console.error go first, so they cannot outlast a test that failed halfway.
  vi.restoreAllMocks();
  await h.cleanup();
});

const SECRET = 'sk-live-7f3a9c';
const HEADER_SECRET = 'Bearer hdr-51d0e2';
const local: ConnectorInput = { name: 'Files', type: 'stdio', enabled: false, command: 'npx', args: ['-y', 'files'], env: { API_TOKEN: SECRET, MODE: 'ro' } };
const remote: ConnectorInput = { name: 'Tracker', type: 'sse', enabled: false, url: 'https://tracker.example/sse', headers: { Authorization: HEADER_SECRET } };

describe('the store', () => {
  it('writes the list encrypted, owner-only, and reads it back in order', () => {
    const connectors = h.make();
    connectors.save(local);
    connectors.save(remote);
    const bytes = readFileSync(h.file);
    // Names and the host are searched for as well as secrets, so encrypting just the secret values
    // would not pass.
    for (const clear of [SECRET, HEADER_SECRET, 'API_TOKEN', 'Files', 'tracker.example']) expect(bytes.includes(Buffer.from(clear))).toBe(false);
    // The mode also carries the file type; masking with 0o777 leaves the permission bits, so
    // 0o100600 becomes 0o600.
    expect(statSync(h.file).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(h.secrets.decryptString(bytes)) as unknown[];
    expect(stored).toEqual([
      { id: expect.any(String), name: 'Files', type: 'stdio', enabled: false, command: 'npx', args: ['-y', 'files'], env: { API_TOKEN: SECRET, MODE: 'ro' } },
      { id: expect.any(String), name: 'Tracker', type: 'sse', enabled: false, url: 'https://tracker.example/sse', headers: { Authorization: HEADER_SECRET } },
    ]);
    // The stored text is compact JSON, keys in record order.
    expect(h.secrets.decryptString(bytes)).toMatch(/^\[\{"id":"[^"]+","name":"Files","type":"stdio","enabled":false,"command":"npx"/);
    // Equality covers the ids too, so an id is written with its connector and not made anew on
    // reading.
    expect(h.make().list()).toEqual(connectors.list());
  });

  it('lists variables and headers by name only, in every list it hands out', () => {
    const connectors = h.make();
    connectors.save(local);
    const list = connectors.save(remote);
    // The env object turns into its key names, here ['API_TOKEN', 'MODE'], and whichever of the
    // two kinds a connector lacks gives an empty array.
    expect(list).toEqual([
      { id: expect.any(String), name: 'Files', type: 'stdio', enabled: false, command: 'npx', args: ['-y', 'files'], envKeys: ['API_TOKEN', 'MODE'], headerKeys: [], status: 'off', tools: [] },
      { id: expect.any(String), name: 'Tracker', type: 'sse', enabled: false, url: 'https://tracker.example/sse', envKeys: [], headerKeys: ['Authorization'], status: 'off', tools: [] },
    ]);
    // Published lists are searched along with the returned one. The header secret is looked for
    // without its "Bearer " prefix, so a list that dropped just the prefix would fail too.
    const everything = JSON.stringify([connectors.list(), h.published]);
    expect(everything).not.toContain(SECRET);
    expect(everything).not.toContain('hdr-51d0e2');
  });

  it('starts empty and silent without a store', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(h.make().list()).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });

  // The writers run before make(), so the object meets the bad file when it first reads. The last
  // one holds a valid empty list, which leaves the key as the one reason to fail.
  it.each<[string, (file: string, h: ConnectorHarness) => void]>([
    ['bytes that do not decrypt', (file) => writeFileSync(file, 'plain text, not encrypted at all')],
    ['encrypted text that is no JSON', (file, { secrets }) => writeFileSync(file, secrets.encryptString('{not json'))],
    ['JSON that is no list', (file, { secrets }) => writeFileSync(file, secrets.encryptString('{"id":"x"}'))],
    ['a store of another key', (file, { dir }) => writeFileSync(file, secretStore(join(dir, 'elsewhere')).encryptString('[]'))],
  ])('counts %s as empty and says so on the console', (_case, write) => {
    write(h.file, h);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const connectors = h.make();
    expect(connectors.list()).toEqual([]);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]![0]).toBe('Could not read connectors:');
    expect(error.mock.calls[0]![1]).toBeInstanceOf(Error);
    // The next change writes a readable store over it.
    connectors.save(local);
    expect(h.make().list().map((c) => c.name)).toEqual(['Files']);
  });

  it('refuses every change where nothing can encrypt, and writes nothing', () => {
    const connectors = h.make({ secrets: secretStore(h.dir, false) });
    const text = 'This computer cannot encrypt connector settings for your account.';
    expect(() => connectors.save(local)).toThrow(text);
    // The refused save has still put the connector into the list in memory, and the id for the
    // next two calls comes from there.
    const id = connectors.list()[0]!.id;
    // Switching off what is already off is refused as well: the refusal does not depend on the
    // value changing.
    expect(() => connectors.setEnabled(id, false)).toThrow(text);
    expect(() => connectors.remove(id)).toThrow(text);
    // statSync throws for a missing file, so the refused calls left none behind.
    expect(() => statSync(h.file)).toThrow();
  });
});

describe('changes', () => {
  it('switches a connector on and off, refuses unknown ids, removes', () => {
    const connectors = h.make();
    const [a] = connectors.save({ ...local, enabled: false });
    expect(() => connectors.setEnabled('nope', true)).toThrow('Connector not found.');
    expect(() => connectors.reconnect(a!.id)).toThrow('Turn the connector on first.');
    // An unknown id gets the same answer as a connector that is off, whereas setEnabled reports it
    // as not found.
    expect(() => connectors.reconnect('nope')).toThrow('Turn the connector on first.');
    const before = h.published.length;
    // Removing an unknown id is no error: the list comes back unchanged and is still published
    // once.
    expect(connectors.remove('nope').map((c) => c.id)).toEqual([a!.id]);
    expect(h.published.length).toBe(before + 1);
    expect(connectors.remove(a!.id)).toEqual([]);
    expect(h.make().list()).toEqual([]);
  });

  it('keeps the stored order: a new connector at the end, an edit in its place', () => {
    const connectors = h.make();
    const [a] = connectors.save({ ...local, name: 'A' });
    connectors.save({ ...local, name: 'B' });
    // The id makes this save an edit. The list goes from [A, B] to [A2, B] and then [A2, B, C];
    // without the id, A2 would be a new entry after B.
    connectors.save({ ...local, name: 'A2', id: a!.id });
    connectors.save({ ...local, name: 'C' });
    expect(connectors.list().map((c) => c.name)).toEqual(['A2', 'B', 'C']);
    expect(h.make().list().map((c) => c.name)).toEqual(['A2', 'B', 'C']);
  });
});

describe('the window channels', () => {
  const MAIN = { fromMainWindow: true };

  it('serve the connectors and push every list on "mcp"', async () => {
    const registry = new IpcRegistry();
    const pushes: Array<[string, unknown]> = [];
    // The comma expression records the push and then yields true as the result of send.
    registry.attachWindow({ send: (channel, payload) => (pushes.push([channel, payload]), true) });
    const connectors = h.make({ notify: (list) => registry.sendToWindow('mcp', list) });
    registerConnectorChannels(registry, () => connectors);
    const call = (channel: string, ...args: unknown[]) => registry.request(channel, args, MAIN) as Promise<ConnectorInfo[]>;

    // A program that leaves at once: switching it on starts a harmless attempt.
    const [a] = await call('mcp:save', { name: 'Quick', type: 'stdio', enabled: false, command: process.execPath, args: ['-e', ''] });
    expect(pushes.at(-1)).toEqual(['mcp', connectors.list()]);
    // Only the boolean true turns a connector on; a text "true" switches it off.
    await call('mcp:set-enabled', a!.id, true);
    expect(connectors.list()[0]!.enabled).toBe(true);
    expect((await call('mcp:set-enabled', a!.id, 'true'))[0]!.enabled).toBe(false);
    await expect(call('mcp:reconnect', 'nope')).rejects.toThrow('Turn the connector on first.');
    // A validation error comes back as a rejection of the request, with its text intact.
    await expect(call('mcp:save', { name: '', type: 'stdio' })).rejects.toThrow('Give the connector a name of up to 60 characters.');
    expect(await call('mcp:remove', 'nope')).toEqual(connectors.list());
    expect(await call('mcp:remove', a!.id)).toEqual([]);
    expect(pushes.at(-1)).toEqual(['mcp', []]);
  });
});
