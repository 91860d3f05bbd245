// A file attached to a prompt, as the core checked and remembered it and as
// the attachment channels return it to the window.

/** How an attachment reaches the model: as a file part (image, PDF) or as text. */
export type AttachmentKind = 'image' | 'pdf' | 'text';

export interface Attachment {
  /** The file's path as the window gave it. */
  path: string;
  /** The file's base name. */
  name: string;
  kind: AttachmentKind;
  /** The file's size in bytes when it was attached. */
  size: number;
  /** Only for a Word document: the plain text extracted when it was attached. */
  text?: string;
}
