// The record behind the connector form, how it is filled from a stored
// connector, the NAME=value lines of environment variables and headers, and
// the ConnectorInput a save sends.
import type { ConnectorInfo, ConnectorInput, ConnectorType } from '../../shared/connector-types';

export interface ConnectorForm {
  /** Present only while a stored connector is edited. */
  id?: string;
  name: string;
  type: ConnectorType;
  command: string;
  /** One argument per line. */
  args: string;
  /** One NAME=value line per variable. */
  env: string;
  url: string;
  /** One Name=value line per header. */
  headers: string;
  /** The stored keys an empty environment or headers field keeps. */
  keys: string[];
  /** The type the edited connector is stored as; absent for a new one. */
  storedType?: ConnectorType;
}

/** The form of a new connector. */
export const BLANK: Readonly<ConnectorForm> = Object.freeze({
  name: '',
  type: 'stdio',
  command: '',
  args: '',
  env: '',
  url: '',
  headers: '',
  keys: Object.freeze([]) as unknown as string[],
});

const NOT_A_PAIR = (line: string) => `“${line}” is not NAME=value.`;

/** The form filled with a stored connector; the environment and headers texts start empty. */
export function editForm(server: ConnectorInfo): ConnectorForm {
  return {
    id: server.id,
    name: server.name,
    type: server.type,
    command: server.type === 'stdio' ? server.command : '',
    args: server.type === 'stdio' ? server.args.join('\n') : '',
    env: '',
    url: server.type === 'stdio' ? '' : server.url,
    headers: '',
    keys: [...(server.type === 'stdio' ? server.envKeys : server.headerKeys)],
    storedType: server.type,
  };
}

function lines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** NAME=value (or Name: value) lines as a map; absent when no line is given; throws on a line without a name. */
export function pairs(text: string): Record<string, string> | undefined {
  const given = lines(text);
  if (given.length === 0) return undefined;
  const map: Record<string, string> = {};
  for (const line of given) {
    const at = line.search(/[=:]/);
    if (at <= 0) throw new Error(NOT_A_PAIR(line));
    const name = line.slice(0, at).trim();
    // A plain object would let "__proto__" change the map's prototype instead of adding a key.
    Object.defineProperty(map, name, { value: line.slice(at + 1).trim(), enumerable: true, writable: true, configurable: true });
  }
  return map;
}

/** The ConnectorInput of a save: only the chosen type's fields, always enabled. */
export function connectorInput(form: ConnectorForm): ConnectorInput {
  const input: ConnectorInput = { name: form.name, type: form.type, enabled: true };
  if (form.id !== undefined) input.id = form.id;
  if (form.type === 'stdio') {
    input.command = form.command;
    input.args = lines(form.args);
    const env = pairs(form.env);
    if (env) input.env = env;
  } else {
    input.url = form.url;
    const headers = pairs(form.headers);
    if (headers) input.headers = headers;
  }
  return input;
}

/** Whether the environment (or headers) field names the stored keys it keeps when left empty. */
export function keepsKeys(form: ConnectorForm, field: 'env' | 'headers'): boolean {
  if (form.id === undefined || form.keys.length === 0 || form.storedType === undefined) return false;
  return field === 'env' ? form.storedType === 'stdio' : form.storedType !== 'stdio';
}
