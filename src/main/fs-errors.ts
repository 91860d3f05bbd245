// File-system failures as the window shows them: a sentence naming the path
// as the user knows it, in place of the system's code and call. The texts the
// model gets keep the system's own words.

export const FS_ERROR_TEXTS = Object.freeze({
  folder: (p: string) => `${p} is a folder now.`,
  notFolder: (p: string) => `${p} is not a folder.`,
  fileOnTheWay: (p: string) => `A folder on the way to ${p} is a file now.`,
  noPermissionRead: (p: string) => `No permission to read ${p}.`,
  noPermissionWrite: (p: string) => `No permission to write ${p}.`,
  missing: (p: string) => `${p} does not exist.`,
  diskFull: (p: string) => `The disk is full: ${p} was not written.`,
  readOnly: (p: string) => `${p} is on a disk that is read-only.`,
  loop: (p: string) => `${p} is a link that leads back to itself.`,
  nameTooLong: (p: string) => `The name ${p} is too long for the file system.`,
  inUse: (p: string) => `${p} is in use by another program.`,
  readFailed: (p: string) => `${p} could not be read.`,
  writeFailed: (p: string) => `${p} could not be written.`,
});

/** What was being done to the path. */
export type FsAction = 'read' | 'write' | 'list';

function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** True for a failure of the file system, which has a code and names a system call. */
export function isFsError(error: unknown): boolean {
  return error instanceof Error && errorCode(error) !== undefined && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

/** The sentence for a file-system failure on the path; undefined for any other error, whose own text stands. */
export function fsErrorText(error: unknown, shown: string, action: FsAction): string | undefined {
  if (!isFsError(error)) return undefined;
  switch (errorCode(error)) {
    case 'EISDIR':
      return FS_ERROR_TEXTS.folder(shown);
    case 'ENOTDIR':
      return action === 'list' ? FS_ERROR_TEXTS.notFolder(shown) : FS_ERROR_TEXTS.fileOnTheWay(shown);
    case 'EACCES':
    case 'EPERM':
      return action === 'write' ? FS_ERROR_TEXTS.noPermissionWrite(shown) : FS_ERROR_TEXTS.noPermissionRead(shown);
    case 'ENOENT':
      return FS_ERROR_TEXTS.missing(shown);
    case 'ENOSPC':
    case 'EDQUOT':
    case 'EFBIG':
      return FS_ERROR_TEXTS.diskFull(shown);
    case 'EROFS':
      return FS_ERROR_TEXTS.readOnly(shown);
    case 'ELOOP':
      return FS_ERROR_TEXTS.loop(shown);
    case 'ENAMETOOLONG':
      return FS_ERROR_TEXTS.nameTooLong(shown);
    case 'EBUSY':
    case 'ETXTBSY':
      return FS_ERROR_TEXTS.inUse(shown);
    default:
      return action === 'write' ? FS_ERROR_TEXTS.writeFailed(shown) : FS_ERROR_TEXTS.readFailed(shown);
  }
}

/** The error as the window shows it: a file-system failure in plain words, any other error as it is. */
export function plainFsError(error: unknown, shown: string, action: FsAction): unknown {
  const text = fsErrorText(error, shown, action);
  return text === undefined ? error : new Error(text, { cause: error });
}

/** Runs `work`; a file-system failure it throws is thrown in plain words. */
export function inPlainWords<T>(shown: string, action: FsAction, work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw plainFsError(error, shown, action);
  }
}
