/*
 * Checks the conversions around the connector form as plain functions, with no rendering and no
 * bridge. pairs reads lines of names and values into a map, connectorInput turns a form into what
 * is saved, and editForm goes the other way, from a stored connector to a form.
 */
import { describe, expect, it } from 'vitest';
import { BLANK, connectorInput, editForm, pairs } from '../../../src/renderer/connectors/connector-form';

describe('pairs', () => {
  it.each([
    ['LOG_LEVEL=debug', { LOG_LEVEL: 'debug' }],
    ['Accept: text/plain', { Accept: 'text/plain' }],
    ['A=b=c', { A: 'b=c' }],
    ['URL=http://x:1/', { URL: 'http://x:1/' }],
    ['Key:a=b', { Key: 'a=b' }],
    ['  A = 1  \n\n   \nB=2', { A: '1', B: '2' }],
    ['A=1\nA=2', { A: '2' }],
    ['EMPTY=', { EMPTY: '' }],
    ['MY VAR=x', { 'MY VAR': 'x' }],
  ])('%j gives %j', (text, map) => expect(pairs(text)).toEqual(map));

  it.each([[''], ['  \n \n']])('%j holds no line, which keeps the stored map', (text) => expect(pairs(text)).toBeUndefined());

  it.each([
    ['DEBUG', '“DEBUG” is not NAME=value.'],
    ['=x', '“=x” is not NAME=value.'],
    ['A=1\n  : y  ', '“: y” is not NAME=value.'],
  ])('refuses %j', (text, message) => expect(() => pairs(text)).toThrow(message));

  // A plain assignment of a string to this key would be ignored by JavaScript and leave no own
  // property, so the entry would vanish silently.
  it('takes "__proto__" as a name like any other', () => {
    const map = pairs('__proto__=x')!;
    expect(Object.keys(map)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  });
});

describe('connectorInput', () => {
  it('sends only the stdio fields, the trimmed non-empty arguments and always enabled', () => {
    // The URL and headers are filled in to show that they are left out for stdio.
    const form = { ...BLANK, name: 'fs', command: 'npx', args: ' -y \n\n   \n pkg \n', env: 'A=1', url: 'https://x/mcp', headers: 'H=1' };
    expect(connectorInput(form)).toEqual({ name: 'fs', type: 'stdio', enabled: true, command: 'npx', args: ['-y', 'pkg'], env: { A: '1' } });
  });

  it.each(['http', 'sse'] as const)('sends only the URL fields for %s and leaves out an empty headers text', (type) => {
    const form = { ...BLANK, id: 'c1', name: 'web', type, command: 'npx', args: 'x', env: 'A=1', url: 'https://x/mcp' };
    expect(connectorInput(form)).toEqual({ id: 'c1', name: 'web', type, enabled: true, url: 'https://x/mcp' });
  });
});

describe('editForm', () => {
  it('fills the stored values, empty secrets and the keys of the stored kind', () => {
    const stdio = editForm({ id: 'a', name: 'fs', enabled: false, type: 'stdio', command: 'npx', args: ['-y', 'pkg'], envKeys: ['A', 'B'], headerKeys: [], status: 'off', tools: [] });
    expect(stdio).toEqual({ id: 'a', name: 'fs', type: 'stdio', command: 'npx', args: '-y\npkg', env: '', url: '', headers: '', keys: ['A', 'B'], storedType: 'stdio' });
    // The variable name must not show up in keys, because an http connector takes them from its
    // headers.
    const http = editForm({ id: 'b', name: 'web', enabled: true, type: 'http', url: 'https://x/mcp', envKeys: ['IGNORED'], headerKeys: ['Authorization'], status: 'off', tools: [] });
    expect(http).toMatchObject({ command: '', args: '', url: 'https://x/mcp', keys: ['Authorization'] });
  });
});
