// The message form of a chat's model history, as the model client reads and
// writes it. Records are plain data: they are saved in chat files and restored
// into a chat's agent.

/** Tool output in the model client's form. The core writes "text" and "error-text". */
export interface ToolOutput {
  type: string;
  value: unknown;
}

export interface TextPart {
  type: 'text';
  text: string;
}

export interface FilePart {
  type: 'file';
  mediaType: string;
  /** Base64 text for attachments; JPEG bytes for screenshots (step prompts only). */
  data: string | Uint8Array;
  filename?: string;
}

/** Not produced by the core; read where present. */
export interface ImagePart {
  type: 'image';
  image: unknown;
  mediaType?: string;
}

export interface ToolCallPart {
  type: 'tool-call';
  toolCallId: string;
  toolName: string;
  input: unknown;
}

export interface ToolResultPart {
  type: 'tool-result';
  toolCallId: string;
  toolName: string;
  output: ToolOutput;
}

export type MessagePart = TextPart | FilePart | ImagePart | ToolCallPart | ToolResultPart;

export type HistoryRole = 'user' | 'assistant' | 'tool' | 'system';

export interface HistoryMessage {
  role: HistoryRole;
  content: string | MessagePart[];
  /** Provider-specific fields that the model client may attach; kept as they come. */
  [extra: string]: unknown;
}

/** The content of a turn's user message: the prompt alone, or a text part followed by one part per attachment. */
export type MessageContent = string | MessagePart[];
