// Watches chats' working folders and reports their changes, gathered over a
// quiet spell, as "fs:changed". On Linux a recursive fs.watch puts an inotify
// watch on every folder of the tree, dependency and build folders included,
// and a large node_modules exhausts the user's watches; there each folder that
// is not skipped gets a watch of its own, added and removed as folders appear
// and vanish, and skipped folders are never entered. Elsewhere the platform's
// recursive watch is a single handle and is used as it is.
import { lstatSync, readdirSync, statSync, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import type { FsChange } from '../shared/fs-types';
import { isTempName } from './atomic';
import { SKIP, filePath, inProjectSync } from './files';

/** A report goes out this long after the last accepted event. */
export const DEBOUNCE_MS = 180;
/** The path reported when an event names none. */
const UNKNOWN_PATH = '*';
/** Failures to watch a folder that mean it vanished or cannot be read, not that watching broke. */
const UNWATCHABLE: ReadonlySet<string> = Object.freeze(new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM']));

export interface ProjectWatchersOptions {
  /** Receives every report of every chat; wired to "fs:changed". */
  emit: (change: FsChange) => void;
  /** Watch folder by folder rather than with one recursive watch; default: on Linux only. */
  perFolder?: boolean;
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function skipped(p: string): boolean {
  return p.split('/').some((segment) => SKIP.has(segment));
}

interface ChatWatchOptions {
  chatId: string;
  root: string;
  perFolder: boolean;
  emit: (change: FsChange) => void;
  /** The watch failed after it had started; it has closed itself. */
  onFailed: () => void;
}

/** One chat's watch: its handles, its pending paths and its timer. */
class ChatWatch {
  /** Open handles by folder relative to the root ("" is the root), "/"-separated. */
  private readonly handles = new Map<string, FSWatcher>();
  /** Paths gathered since the last report, in the order first seen. */
  private readonly pending = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly options: ChatWatchOptions) {}

  /** Opens the watch; throws the file system's error when the root (or, while opening, a folder) cannot be watched. */
  open(): void {
    if (this.options.perFolder) this.addTree('', true);
    else this.handles.set('', this.watchFolder('', true));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending.clear();
    for (const handle of this.handles.values()) handle.close();
    this.handles.clear();
  }

  get folders(): string[] {
    return [...this.handles.keys()];
  }

  get pendingPaths(): string[] {
    return [...this.pending];
  }

  private absolute(rel: string): string {
    return rel === '' ? this.options.root : path.join(this.options.root, ...rel.split('/'));
  }

  private watchFolder(rel: string, recursive: boolean): FSWatcher {
    const handle = watch(this.absolute(rel), { persistent: false, recursive: recursive && !this.options.perFolder }, (type, name) =>
      this.event(rel, type, name),
    );
    handle.on('error', (error) => this.fail(error));
    return handle;
  }

  /**
   * Watches a folder and every folder below it that is not skipped. A folder is
   * watched before it is read, so an entry made meanwhile shows either way.
   * While opening (`strict`) any failure throws; afterwards a folder that
   * vanished or cannot be read is passed over and other failures end the watch.
   */
  private addTree(top: string, strict: boolean): void {
    const queue = [top];
    for (let next = 0; next < queue.length; next++) {
      const rel = queue[next]!;
      if (this.handles.has(rel)) continue;
      let entries;
      try {
        this.handles.set(rel, this.watchFolder(rel, false));
        entries = readdirSync(this.absolute(rel), { withFileTypes: true });
      } catch (error) {
        if (rel === '' || (strict && !UNWATCHABLE.has(codeOf(error) ?? ''))) throw error;
        if (UNWATCHABLE.has(codeOf(error) ?? '')) continue;
        this.fail(error);
        return;
      }
      for (const entry of entries) {
        // Links are not followed: they may loop or lead out of the folder.
        if (entry.isDirectory() && !SKIP.has(entry.name)) queue.push(rel === '' ? entry.name : `${rel}/${entry.name}`);
      }
    }
  }

  /** Stops watching a folder and everything below it. */
  private closeTree(top: string): void {
    if (!this.handles.has(top)) return;
    const prefix = `${top}/`;
    for (const [rel, handle] of this.handles) {
      if (rel !== top && !rel.startsWith(prefix)) continue;
      handle.close();
      this.handles.delete(rel);
    }
  }

  private isFolder(rel: string): boolean {
    try {
      return lstatSync(this.absolute(rel)).isDirectory();
    } catch {
      return false;
    }
  }

  private event(folder: string, type: string, base: string | null): void {
    if (this.closed) return;
    if (this.options.perFolder && (base === null || base === path.basename(this.absolute(folder))) && !this.folderStands(folder)) return;
    if (base === null) return this.accept(UNKNOWN_PATH);
    // A whole-file write goes through a temporary file renamed over the file: only the file's own change is reported.
    if (isTempName(path.basename(base))) return;
    const p = filePath(folder === '' ? base : `${folder}/${base}`);
    if (skipped(p)) return;
    if (this.options.perFolder && type === 'rename') {
      // The name was made, removed or moved: what was watched under it is gone
      // (a new folder there has new contents), and a folder there now is watched.
      this.closeTree(p);
      if (this.isFolder(p)) this.addTree(p, false);
      if (this.closed) return;
    }
    this.accept(p);
  }

  /**
   * After an event that may be about the watched folder itself (such events
   * name the folder's own name): false when the folder is gone, which its
   * parent reports. The root gone ends the watch with the file system's error.
   */
  private folderStands(folder: string): boolean {
    if (folder !== '') {
      if (this.isFolder(folder)) return true;
      this.closeTree(folder);
      return false;
    }
    const { root } = this.options;
    let failure: unknown;
    try {
      // The root itself may be a link to a folder.
      if (statSync(root).isDirectory()) return true;
      failure = Object.assign(new Error(`ENOTDIR: not a directory, watch '${root}'`), { code: 'ENOTDIR' });
    } catch (error) {
      failure = error;
    }
    this.fail(failure);
    return false;
  }

  private accept(p: string): void {
    this.pending.add(p);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.report(), DEBOUNCE_MS);
    this.timer.unref();
  }

  private report(): void {
    this.timer = undefined;
    if (this.closed || this.pending.size === 0) return;
    const paths = [...this.pending];
    this.pending.clear();
    this.options.emit({ chatId: this.options.chatId, paths });
  }

  /** Reports the failure once, with no paths, and closes the watch. */
  private fail(error: unknown): void {
    if (this.closed) return;
    this.close();
    this.options.emit({ chatId: this.options.chatId, paths: [], error: messageOf(error) });
    this.options.onFailed();
  }
}

/** One watch per chat of its working folder's tree, each reporting on its own timer. */
export class ProjectWatchers {
  private readonly watches = new Map<string, ChatWatch>();
  private readonly emit: (change: FsChange) => void;
  private readonly perFolder: boolean;

  constructor(options: ProjectWatchersOptions) {
    this.emit = options.emit;
    this.perFolder = options.perFolder ?? process.platform === 'linux';
  }

  /** (Re)starts watching a chat's folder; throws the file system's error when it cannot be watched. */
  start(chatId: string, root: string): void {
    this.stop(chatId);
    inProjectSync(root, '.');
    const chatWatch: ChatWatch = new ChatWatch({
      chatId,
      root,
      perFolder: this.perFolder,
      emit: (change) => this.emit(change),
      onFailed: () => {
        if (this.watches.get(chatId) === chatWatch) this.watches.delete(chatId);
      },
    });
    try {
      chatWatch.open();
    } catch (error) {
      chatWatch.close();
      throw error;
    }
    this.watches.set(chatId, chatWatch);
  }

  /** Stops one chat's watch; paths gathered but not yet reported are dropped. */
  stop(chatId: string): void {
    const chatWatch = this.watches.get(chatId);
    if (!chatWatch) return;
    this.watches.delete(chatId);
    chatWatch.close();
  }

  stopAll(): void {
    for (const chatId of [...this.watches.keys()]) this.stop(chatId);
  }

  watching(chatId: string): boolean {
    return this.watches.has(chatId);
  }

  /** The folders watched for a chat, relative to its root ("" is the root); one entry in recursive mode. */
  watchedFolders(chatId: string): string[] {
    return this.watches.get(chatId)?.folders ?? [];
  }

  /** The paths a chat's next report holds so far. */
  pending(chatId: string): string[] {
    return this.watches.get(chatId)?.pendingPaths ?? [];
  }
}
