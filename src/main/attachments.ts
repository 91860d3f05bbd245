// Files attached to a prompt: each is checked when the window adds it and
// remembered by its path for the life of the process; at send time the
// remembered paths are read again and turned into the user message's content.
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { Attachment, AttachmentKind } from '../shared/attachment-types';
import type { MessageContent, MessagePart } from '../shared/history';
import type { RequestChannel } from '../bridge/methods';
import { readRegular } from './files';
import type { IpcRegistry } from './ipc';

export const MAX_IMAGE = 5 * 1024 * 1024;
export const MAX_PDF = 5 * 1024 * 1024;
export const MAX_DOCX = 5 * 1024 * 1024;
export const MAX_TEXT = 200 * 1024;
/** A zero byte within this many leading bytes marks a file as binary. */
const BINARY_SCAN_BYTES = 8_000;

const DOCX_EXTENSION = '.docx';

/** Extensions sent as file parts: their kind and media type. */
const FILE_TYPES: Readonly<Record<string, { kind: 'image' | 'pdf'; mediaType: string }>> = Object.freeze({
  '.png': { kind: 'image', mediaType: 'image/png' },
  '.jpg': { kind: 'image', mediaType: 'image/jpeg' },
  '.jpeg': { kind: 'image', mediaType: 'image/jpeg' },
  '.gif': { kind: 'image', mediaType: 'image/gif' },
  '.webp': { kind: 'image', mediaType: 'image/webp' },
  '.pdf': { kind: 'pdf', mediaType: 'application/pdf' },
});

export const ATTACHMENT_TEXTS = Object.freeze({
  invalid: 'Invalid attachments.',
  pickTitle: 'Add files or photos',
  unavailable: (name: string) => `${name} is no longer available.`,
  folder: (name: string) => `${name} is a folder. Attach files, not folders.`,
  tooLargeFile: (name: string) => `${name} is too large to attach (5 MB at most).`,
  notWord: (name: string) => `${name} cannot be read as a Word document.`,
  noWordText: (name: string) => `${name} has no readable text; attach a PDF instead.`,
  wordTextTooLong: (name: string) => `${name} has more than 200 KB of text; attach a shorter document.`,
  tooLargeText: (name: string) => `${name} is too large to attach (200 KB at most).`,
  unreadable: (name: string) => `${name} cannot be read.`,
  binary: (name: string) => `${name} is not a text file, image, PDF or Word (.docx) file.`,
  goneAtSend: (name: string) => `${name} is no longer available. Attach it again.`,
  grownFile: (name: string) => `${name} is larger than 5 MB.`,
  grownText: (name: string) => `${name} is larger than 200 KB.`,
});

function extensionOf(path: string): string {
  return extname(path).toLowerCase();
}

/** The attached-file text part: the name as a JSON string in the tag, then the text on its own lines. */
function attachedFileText(name: string, text: string): MessagePart {
  return { type: 'text', text: `<attached-file name=${JSON.stringify(name)}>\n${text}\n</attached-file>` };
}

/** The plain text of a Word document, or a failure. The reader is loaded with the first document. */
async function wordText(bytes: Buffer): Promise<string> {
  const { default: mammoth } = await import('mammoth');
  const result = await mammoth.extractRawText({ buffer: bytes });
  return result.value;
}

/**
 * The file, opened without waiting: a pipe, socket or device swapped in is
 * refused as not a file. No more than the limit is read, whatever size the
 * file claims; null for a file over it.
 */
async function readAttached(path: string, name: string, limit: number): Promise<Buffer | null> {
  const { bytes, over } = await readRegular(path, () => new Error(ATTACHMENT_TEXTS.folder(name)), limit);
  return over ? null : bytes;
}

/** The remembered attachments, by path; shared by all chats, never emptied. */
export class AttachmentStore {
  private readonly remembered = new Map<string, Attachment>();

  /** Checks the file at a path and remembers it; refuses with the file's text. */
  async register(path: string): Promise<Attachment> {
    const name = basename(path);
    let status: Stats;
    try {
      status = await stat(path);
    } catch (error) {
      throw new Error(ATTACHMENT_TEXTS.unavailable(name), { cause: error });
    }
    if (!status.isFile()) throw new Error(ATTACHMENT_TEXTS.folder(name));
    const size = status.size;
    const extension = extensionOf(path);
    const fileType = FILE_TYPES[extension];
    let attachment: Attachment;
    if (fileType) {
      if (size > (fileType.kind === 'image' ? MAX_IMAGE : MAX_PDF)) throw new Error(ATTACHMENT_TEXTS.tooLargeFile(name));
      attachment = { path, name, kind: fileType.kind, size };
    } else if (extension === DOCX_EXTENSION) {
      if (size > MAX_DOCX) throw new Error(ATTACHMENT_TEXTS.tooLargeFile(name));
      let text: string;
      try {
        const bytes = await readAttached(path, name, MAX_DOCX);
        // One that grew past the limit since its size was read cannot be read whole as a document.
        if (!bytes) throw new Error(ATTACHMENT_TEXTS.notWord(name));
        text = await wordText(bytes);
      } catch (error) {
        throw new Error(ATTACHMENT_TEXTS.notWord(name), { cause: error });
      }
      if (text.trim() === '') throw new Error(ATTACHMENT_TEXTS.noWordText(name));
      if (Buffer.byteLength(text, 'utf8') > MAX_TEXT) throw new Error(ATTACHMENT_TEXTS.wordTextTooLong(name));
      attachment = { path, name, kind: 'text', size, text };
    } else {
      if (size > MAX_TEXT) throw new Error(ATTACHMENT_TEXTS.tooLargeText(name));
      let bytes: Buffer | null;
      try {
        bytes = await readAttached(path, name, MAX_TEXT);
      } catch (error) {
        throw new Error(ATTACHMENT_TEXTS.unreadable(name), { cause: error });
      }
      if (!bytes) throw new Error(ATTACHMENT_TEXTS.tooLargeText(name));
      if (bytes.subarray(0, BINARY_SCAN_BYTES).includes(0)) throw new Error(ATTACHMENT_TEXTS.binary(name));
      attachment = { path, name, kind: 'text', size };
    }
    this.remembered.set(path, attachment);
    return { ...attachment };
  }

  /**
   * Checks every path side by side. All that pass are remembered; the result
   * keeps the order given, or the request fails with the text of the first
   * refused path in that order.
   */
  async registerAll(paths: readonly string[]): Promise<Attachment[]> {
    const outcomes = await Promise.allSettled(paths.map((path) => this.register(path)));
    const refused = outcomes.find((outcome) => outcome.status === 'rejected');
    if (refused) throw refused.reason;
    return outcomes.map((outcome) => (outcome as PromiseFulfilledResult<Attachment>).value);
  }

  /**
   * The user message's content for a prompt and its attached paths, each
   * file read again now (a Word document's text is the one taken at attach
   * time). Fails with the first unusable file's text.
   */
  async messageContent(text: string, paths: readonly string[]): Promise<MessageContent> {
    if (paths.length === 0) return text;
    const parts: MessagePart[] = [{ type: 'text', text }];
    for (const path of paths) parts.push(await this.partFor(path));
    return parts;
  }

  private async partFor(path: string): Promise<MessagePart> {
    const name = basename(path);
    const attachment = this.remembered.get(path);
    if (!attachment) throw new Error(ATTACHMENT_TEXTS.goneAtSend(name));
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(ATTACHMENT_TEXTS.goneAtSend(name), { cause: error });
      throw error;
    }
    if (attachment.text !== undefined) return attachedFileText(attachment.name, attachment.text);
    const limit = attachment.kind === 'image' ? MAX_IMAGE : attachment.kind === 'pdf' ? MAX_PDF : MAX_TEXT;
    const grown = attachment.kind === 'text' ? ATTACHMENT_TEXTS.grownText(name) : ATTACHMENT_TEXTS.grownFile(name);
    // The size is checked before reading, so a file that grew huge is not read
    // whole, and again after, for one that grew in between.
    if (size > limit) throw new Error(grown);
    const bytes = await readAttached(path, name, limit);
    if (!bytes) throw new Error(grown);
    if (attachment.kind === 'text') return attachedFileText(attachment.name, bytes.toString('utf8'));
    const fileType = FILE_TYPES[extensionOf(path)];
    return { type: 'file', mediaType: fileType!.mediaType, data: bytes.toString('base64'), filename: attachment.name };
  }
}

/** The core's one store of remembered attachments. */
export const attachments = new AttachmentStore();

/** Checks the file at a path and remembers it in the core's store. */
export function registerAttachment(path: string): Promise<Attachment> {
  return attachments.register(path);
}

/** The message content of a prompt with its attached paths, from the core's store. */
export function messageContent(text: string, paths: readonly string[]): Promise<MessageContent> {
  return attachments.messageContent(text, paths);
}

/** The open-file dialog of the main window. */
export interface AttachmentDialogs {
  showOpenDialog(options: { kind: 'files'; title: string }): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface AttachmentChannelDeps {
  /** The main window's dialogs, or null while there is no main window. */
  dialogs(): AttachmentDialogs | null;
  /** Where attachments are remembered; default the core's store. */
  store?: AttachmentStore;
}

export interface AttachmentChannels {
  /** "attachments:pick": the files chosen in the open dialog, checked; empty when cancelled or without a window. */
  pick(): Promise<Attachment[]>;
  /** "attachments:add": the given paths, checked, in the same order. */
  add(paths: unknown): Promise<Attachment[]>;
}

export function attachmentChannels(deps: AttachmentChannelDeps): AttachmentChannels {
  const store = deps.store ?? attachments;
  return {
    async pick() {
      const dialogs = deps.dialogs();
      if (!dialogs) return [];
      const chosen = await dialogs.showOpenDialog({ kind: 'files', title: ATTACHMENT_TEXTS.pickTitle });
      if (chosen.canceled || chosen.filePaths.length === 0) return [];
      return store.registerAll(chosen.filePaths);
    },
    async add(paths) {
      if (!Array.isArray(paths) || !paths.every((path): path is string => typeof path === 'string')) {
        throw new Error(ATTACHMENT_TEXTS.invalid);
      }
      return store.registerAll(paths);
    },
  };
}

const CHANNELS = Object.freeze({ pick: 'attachments:pick', add: 'attachments:add' } satisfies Record<string, RequestChannel>);

/** Registers "attachments:pick" and "attachments:add". */
export function registerAttachmentChannels(ipc: Pick<IpcRegistry, 'handle'>, deps: AttachmentChannelDeps): AttachmentChannels {
  const channels = attachmentChannels(deps);
  ipc.handle(CHANNELS.pick, () => channels.pick());
  ipc.handle(CHANNELS.add, (_event, paths) => channels.add(paths));
  return channels;
}

export type { Attachment, AttachmentKind };
