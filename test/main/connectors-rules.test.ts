/*
 * Checks the names derived from a connector and the rules its settings must meet to be saved. A
 * connector's name gives a short name, which becomes part of the name of each of its tools, so two
 * connectors with the same short name are refused. The save tests use a harness made anew for each
 * test, and save returns the list as a caller sees it, with variables and headers shown by name
 * only. A refused input throws and leaves the list as it was.
 */
import { agentToolName, slug } from '../../src/main/connectors';
import type { ConnectorInput } from '../../src/shared/connector-types';
import { connectorHarness, type ConnectorHarness } from '../fixtures/mcp-harness';

let h: ConnectorHarness;
beforeEach(() => {
  h = connectorHarness();
});
afterEach(async () => {
  await h.cleanup();
});

// Switched off, so that saving starts no connection.
const stdio = (name: string, extra: Partial<ConnectorInput> = {}): ConnectorInput => ({ name, type: 'stdio', enabled: false, command: 'node', ...extra });
const web = (url: unknown, extra: Partial<ConnectorInput> = {}): ConnectorInput => ({ name: 'Web', type: 'http', enabled: false, url, ...extra }) as ConnectorInput;

describe('short names and tool names', () => {
  // Letters become lower case, each run of other characters than a-z and 0-9 becomes one
  // underscore, and underscores at the ends go: "  Ünïcode  Name " turns into _n_code_name_ and
  // then n_code_name. The cut to 24 characters comes after that, so 23 letters, an underscore and
  // "yz" end in an underscore that stays. A name with nothing left falls back to "connector".
  it.each([
    ['My Notes (work)', 'my_notes_work'],
    ['filesystem', 'filesystem'],
    ['****', 'connector'],
    ['  Ünïcode  Name ', 'n_code_name'],
    ['abcdefghijklmnopqrstuvw yz', 'abcdefghijklmnopqrstuvw_'],
    ['ABC', 'abc'],
  ])('%j has the short name %j', (name, short) => {
    expect(slug(name)).toBe(short);
  });

  // Case, hyphens and underscores of the tool's name survive. The emoji is two code units but
  // gives one underscore. "mcp__notes__" takes 12 of the 64 characters, so 52 are left for the
  // last tool's 80.
  it.each([
    ['Notes', 'read.file', 'mcp__notes__read_file'],
    ['Notes', 'Get-Item_2', 'mcp__notes__Get-Item_2'],
    ['Notes', 'a😀b', 'mcp__notes__a_b'],
    ['Notes', 'x'.repeat(80), `mcp__notes__${'x'.repeat(52)}`],
  ])('%j and the tool %j give %j', (connector, tool, name) => {
    expect(agentToolName(connector, tool)).toBe(name);
    expect(name.length).toBeLessThanOrEqual(64);
  });
});

describe('saving checks', () => {
  it.each<[string, unknown, string]>([
    ['a blank name', { name: '   ', type: 'stdio', command: 'node' }, 'Give the connector a name of up to 60 characters.'],
    ['no name', { type: 'stdio', command: 'node' }, 'Give the connector a name of up to 60 characters.'],
    ['a name of 61', { name: 'n'.repeat(61), type: 'stdio', command: 'node' }, 'Give the connector a name of up to 60 characters.'],
    ['an unknown type', { name: 'A', type: 'ws', command: 'node' }, 'Choose how to reach the connector.'],
    ['an unknown id', { id: 'nope', name: 'A', type: 'stdio', command: 'node' }, 'Connector not found.'],
    ['a blank command', { name: 'A', type: 'stdio', command: '  ' }, 'Enter the command that starts the connector, such as npx.'],
    ['a variable name with a blank', { name: 'A', type: 'stdio', command: 'node', env: { 'MY VAR': 'x' } }, 'Write environment variables as NAME=value, one per line.'],
    ['a variable value that is a number', { name: 'A', type: 'stdio', command: 'node', env: { PORT: 8080 } }, 'Write environment variables as NAME=value, one per line.'],
    ['variables as a list', { name: 'A', type: 'stdio', command: 'node', env: ['A=b'] }, 'Write environment variables as NAME=value, one per line.'],
    ['an empty URL', { name: 'A', type: 'http' }, 'Enter the connector URL, starting with https://.'],
    ['a plain word', { name: 'A', type: 'sse', url: 'notes' }, 'Enter the connector URL, starting with https://.'],
    ['http off the loopback', { name: 'A', type: 'http', url: 'http://127.0.0.2/mcp' }, 'Use an https:// URL (http:// only for localhost).'],
    ['http on a named host', { name: 'A', type: 'http', url: 'http://example.com/mcp' }, 'Use an https:// URL (http:// only for localhost).'],
    ['ftp', { name: 'A', type: 'http', url: 'ftp://example.com/mcp' }, 'Use an https:// URL (http:// only for localhost).'],
    ['an empty header name', { name: 'A', type: 'http', url: 'https://example.com/', headers: { '': 'x' } }, 'Write headers as NAME=value, one per line.'],
  ])('refuses %s', (_case, input, text) => {
    const connectors = h.make();
    expect(() => connectors.save(input as ConnectorInput)).toThrow(text);
    expect(connectors.list()).toEqual([]);
  });

  it('accepts a name of 60 and trims it', () => {
    const connectors = h.make();
    // 64 characters as typed, so the trimming has to come before the length check.
    const [saved] = connectors.save(stdio(`  ${'n'.repeat(60)}  `));
    expect(saved!.name).toBe('n'.repeat(60));
    expect(saved!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // The pairs collide once shortened: to "notes", to the fallback "connector" twice, and to the
  // first 24 letters, where "one" and "two" are already cut off. Such connectors would give their
  // tools the same prefix.
  it.each([
    ['Notes', 'notes!'],
    ['***', '!!!'],
    ['***', 'Connector'],
    ['abcdefghijklmnopqrstuvwx one', 'abcdefghijklmnopqrstuvwx two'],
  ])('refuses %j beside %j: the same short name', (first, second) => {
    const connectors = h.make();
    connectors.save(stdio(first));
    expect(() => connectors.save(stdio(second))).toThrow('Another connector already has that name.');
    expect(connectors.list().map((c) => c.name)).toEqual([first]);
  });

  it('lets an edit keep its own name, in its place', () => {
    const connectors = h.make();
    const [a] = connectors.save(stdio('Notes'));
    connectors.save(stdio('Other'));
    // With an id, save edits that entry, so the check for a taken name has to leave the entry
    // itself out.
    const list = connectors.save(stdio('notes', { id: a!.id, command: 'npx' }));
    expect(list.map((c) => [c.id, c.name])).toEqual([
      [a!.id, 'notes'],
      [list[1]!.id, 'Other'],
    ]);
    expect(list[0]).toMatchObject({ type: 'stdio', command: 'npx' });
  });

  // The parsed form of the URL is stored, with the host in lower case and a slash for an empty
  // path.
  it.each([
    ['http://localhost:3000/mcp', 'http://localhost:3000/mcp'],
    ['http://[::1]/mcp', 'http://[::1]/mcp'],
    ['http://127.0.0.1:8/x', 'http://127.0.0.1:8/x'],
    ['http://LOCALHOST/mcp', 'http://localhost/mcp'],
    ['https://Example.COM', 'https://example.com/'],
  ])('accepts %j and stores %j', (url, stored) => {
    const connectors = h.make();
    expect(connectors.save(web(url))[0]).toMatchObject({ type: 'http', url: stored });
  });

  it('keeps blank arguments, drops empty ones, keeps their order', () => {
    const connectors = h.make();
    const [saved] = connectors.save(stdio('A', { command: '  npx ', args: ['-y', '', '  ', 'pkg'] }));
    expect(saved).toMatchObject({ command: 'npx', args: ['-y', '  ', 'pkg'] });
  });

  it('counts only exactly false as switched off', () => {
    const connectors = h.make();
    // The text "false" is truthy and not the value false, so the connector counts as on.
    const off = connectors.save({ name: 'A', type: 'stdio', command: 'node', enabled: 'false' } as unknown as ConnectorInput);
    expect(off[0]!.enabled).toBe(true);
  });

  it('keeps stored variables when none are given, replaces them when given, clears them with an empty map', () => {
    const connectors = h.make();
    const [a] = connectors.save(stdio('A', { env: { TOKEN: 'x', MODE: 'y' } }));
    // Callers see only the names, so an edit cannot send the old values back; leaving env out
    // keeps them. A given map replaces the whole and is not merged: TOKEN and MODE are gone once
    // OTHER arrives.
    expect(connectors.save(stdio('A', { id: a!.id }))[0]!.envKeys).toEqual(['TOKEN', 'MODE']);
    expect(connectors.save(stdio('A', { id: a!.id, env: { OTHER: 'z' } }))[0]!.envKeys).toEqual(['OTHER']);
    expect(connectors.save(stdio('A', { id: a!.id, env: {} }))[0]!.envKeys).toEqual([]);
  });

  it('drops the fields of the old type when the type changes', () => {
    const connectors = h.make();
    const [a] = connectors.save(stdio('A', { args: ['x'], env: { TOKEN: 'x' } }));
    const [asHttp] = connectors.save(web('https://example.com/mcp', { id: a!.id, name: 'A' }));
    expect(asHttp).toEqual({
      id: a!.id,
      name: 'A',
      type: 'http',
      enabled: false,
      url: 'https://example.com/mcp',
      envKeys: [],
      headerKeys: [],
      status: 'off',
      tools: [],
    });
    const [withHeaders] = connectors.save(web('https://example.com/mcp', { id: a!.id, name: 'A', type: 'sse', headers: { Authorization: 'Bearer t' } }));
    // Back at stdio, the earlier argument and TOKEN do not return, so the change to http dropped
    // them and did not just hide them.
    const [back] = connectors.save(stdio('A', { id: a!.id }));
    expect(withHeaders!.headerKeys).toEqual(['Authorization']);
    expect(back).toMatchObject({ type: 'stdio', command: 'node', args: [], envKeys: [], headerKeys: [] });
    expect(back).not.toHaveProperty('url');
  });

  it('takes "__proto__" as a plain variable name', () => {
    const connectors = h.make();
    // JSON.parse makes "__proto__" an own key, whereas an object literal would take it as the
    // prototype. Copying the map into a plain object by assignment would lose the key.
    const env = JSON.parse('{"__proto__": "x", "B": "y"}') as Record<string, string>;
    expect(connectors.save(stdio('A', { env }))[0]!.envKeys).toEqual(['__proto__', 'B']);
  });
});
