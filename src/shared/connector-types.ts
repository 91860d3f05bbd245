// The connector records that cross the bridge: what the window sends to save a
// connector and how each connector is listed back. Environment and header
// values never appear here, only their names.

/** How a connector is reached: a program over standard input and output, Streamable HTTP, or HTTP with server-sent events. */
export type ConnectorType = 'stdio' | 'http' | 'sse';

export type ConnectorStatus = 'off' | 'connecting' | 'connected' | 'error';

/** One tool that a connected connector lists. */
export type ConnectorTool = {
  /** The tool's name as the server lists it. */
  name: string;
  /** The server's description, cut to 300 characters; empty when it gives none. */
  description: string;
  /** True exactly when the server's annotations carry `readOnlyHint: true`. */
  readOnly: boolean;
};

/** The fields of a connector that the window may see, by type. */
export type ConnectorReach =
  | {
      type: 'stdio';
      command: string;
      args: string[];
    }
  | {
      type: 'http' | 'sse';
      url: string;
    };

/** A connector as listed to the window. */
export type ConnectorInfo = {
  id: string;
  name: string;
  enabled: boolean;
} & ConnectorReach & {
    /** Names of the stored environment variables, in order. */
    envKeys: string[];
    /** Names of the stored headers, in order. */
    headerKeys: string[];
    status: ConnectorStatus;
    /** Why the last connection attempt failed. */
    error?: string;
    /** The connected connector's tools; empty otherwise. */
    tools: ConnectorTool[];
  };

/** What the window sends to add (no `id`) or change a connector. */
export type ConnectorInput = {
  id?: string;
  name: string;
  type: ConnectorType;
  /** Absent counts as true. */
  enabled?: boolean;
  command?: string;
  args?: string[];
  /** Absent keeps the stored variables; a given map replaces them whole. */
  env?: Record<string, string>;
  url?: string;
  /** Absent keeps the stored headers; a given map replaces them whole. */
  headers?: Record<string, string>;
};
