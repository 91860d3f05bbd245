// The payload of "fs:changed": what changed in a chat's working folder.

export interface FsChange {
  /** The chat whose working folder changed. */
  chatId: string;
  /** Changed paths relative to the working folder, "/"-separated; ["*"] when the path is not known. */
  paths: string[];
  /** A watcher failure; paths is then empty and the chat is no longer watched. */
  error?: string;
}
