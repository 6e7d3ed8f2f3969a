/**
 * A Node implementation of the part of the File System Access handles that the web media
 * library uses, over a real folder on disk. Errors carry the DOMException names browsers use.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type {
  FolderDirectoryHandle,
  FolderFileHandle,
  HandlePermission,
  HandlePermissionDescriptor,
} from '../platform/web_folder';

/**
 * One options object is handed by reference to every handle opened below a folder. Changing
 * permission or reading counters in the middle of a test therefore affects handles given out
 * earlier too.
 */
export interface FsHandleOptions {
  /** Folder paths (relative to the root, "/"-separated) whose listing fails. */
  unreadable?: Set<string>;
  /** Permission answers; change them to play a revoked or re-asked permission. */
  permission?: { read: HandlePermission; readwrite: HandlePermission };
  /** What requestPermission turns a 'prompt' into. */
  onRequest?: (mode: HandlePermissionDescriptor['mode']) => HandlePermission;
  /** Counts of calls that touch file contents, for tests that listing stays off them. */
  counters?: { getFile: number; removeEntry: number };
}

/**
 * A plain Error with its name replaced, so callers have to tell these errors apart by name and not
 * by instanceof DOMException.
 */
function domError(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

/**
 * Keeps a name to a single path segment, so that joining it cannot leave the folder: "a.jpg"
 * passes, while "..", "a/b" and an empty name throw. The callers are async, so the TypeError
 * reaches their users as a rejection.
 */
function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new TypeError(`Name is not allowed: ${name}`);
  }
}

/**
 * Every stat failure becomes null, not just a missing path, and the callers report it as
 * NotFoundError.
 */
async function statOrNull(p: string) {
  try {
    return await fs.stat(p);
  } catch {
    return null;
  }
}

/**
 * Holds only a path. The disk is looked at again on each getFile, so a file removed after it was
 * listed gives NotFoundError there.
 */
class NodeFileHandle implements FolderFileHandle {
  readonly kind = 'file' as const;

  constructor(
    readonly name: string,
    private readonly _abs: string,
    private readonly _options: FsHandleOptions,
  ) {}

  async getFile(): Promise<File> {
    // Counted before the file is looked up, so a failed attempt counts as well.
    if (this._options.counters) this._options.counters.getFile++;
    const st = await statOrNull(this._abs);
    if (!st?.isFile()) throw domError('NotFoundError', `A requested file could not be found.`);
    const data = await fs.readFile(this._abs);
    return new File([data], this.name, { lastModified: st.mtimeMs });
  }
}

export class NodeDirectoryHandle implements FolderDirectoryHandle {
  readonly kind = 'directory' as const;
  readonly name: string;

  constructor(
    private readonly _abs: string,
    private readonly _rel: string,
    readonly options: FsHandleOptions = {},
  ) {
    this.name = path.basename(_abs);
  }

  /**
   * As a generator, this runs nothing until iteration starts, so the NotReadableError comes from
   * the first step of the loop and not from calling values(). Entries come in the order readdir
   * gives them, unsorted. Symbolic links are neither file nor directory to readdir's entries and
   * are left out, although getFileHandle, which uses stat, follows them.
   */
  async *values(): AsyncIterable<NodeDirectoryHandle | NodeFileHandle> {
    // Matched against this folder's own relative path. With "2024/trip" in the set, listing "2024"
    // still yields the "trip" handle, and only listing "trip" fails; the root is matched by the
    // empty path.
    if (this.options.unreadable?.has(this._rel)) {
      throw domError('NotReadableError', 'The requested file could not be read.');
    }
    for (const entry of await fs.readdir(this._abs, { withFileTypes: true })) {
      const abs = path.join(this._abs, entry.name);
      if (entry.isDirectory()) yield this._child(entry.name);
      else if (entry.isFile()) yield new NodeFileHandle(entry.name, abs, this.options);
    }
  }

  private _child(name: string): NodeDirectoryHandle {
    // No leading slash below the root: child "2024" of the root gets "2024", and its child "trip"
    // gets "2024/trip". The separator is "/" on every system, because the unreadable paths are
    // written that way.
    const rel = this._rel === '' ? name : `${this._rel}/${name}`;
    return new NodeDirectoryHandle(path.join(this._abs, name), rel, this.options);
  }

  async getDirectoryHandle(name: string): Promise<NodeDirectoryHandle> {
    checkName(name);
    const st = await statOrNull(path.join(this._abs, name));
    if (!st) throw domError('NotFoundError', 'A requested file or directory could not be found.');
    if (!st.isDirectory()) throw domError('TypeMismatchError', 'The path is not a directory.');
    return this._child(name);
  }

  async getFileHandle(name: string): Promise<NodeFileHandle> {
    checkName(name);
    const abs = path.join(this._abs, name);
    const st = await statOrNull(abs);
    if (!st) throw domError('NotFoundError', 'A requested file or directory could not be found.');
    if (!st.isFile()) throw domError('TypeMismatchError', 'The path is not a file.');
    return new NodeFileHandle(name, abs, this.options);
  }

  async removeEntry(name: string): Promise<void> {
    checkName(name);
    // Comes after the name check and before the lookup: a forbidden name is not counted, a missing
    // entry is.
    if (this.options.counters) this.options.counters.removeEntry++;
    const abs = path.join(this._abs, name);
    const st = await statOrNull(abs);
    if (!st) throw domError('NotFoundError', 'A requested file or directory could not be found.');
    // rmdir takes only an empty folder, so a folder with contents is refused and not removed with
    // everything in it.
    if (st.isDirectory()) await fs.rmdir(abs);
    else await fs.unlink(abs);
  }

  async queryPermission(d: HandlePermissionDescriptor): Promise<HandlePermission> {
    // Without permission options everything is granted. The state is only reported here; listing,
    // reading and removing do not consult it, so a caller has to ask.
    return this.options.permission?.[d.mode] ?? 'granted';
  }

  async requestPermission(d: HandlePermissionDescriptor): Promise<HandlePermission> {
    const now = await this.queryPermission(d);
    // Only a "prompt" can change. A "denied" comes back as it is, without onRequest being called.
    if (now !== 'prompt' || !this.options.permission) return now;
    const answer = this.options.onRequest?.(d.mode) ?? 'granted';
    // Granting either mode also grants read, while granting read leaves readwrite alone. With both
    // at "prompt", a granted readwrite request makes both "granted"; a denied one leaves read at
    // "prompt" and sets only readwrite to "denied" on the next line.
    this.options.permission.read = answer === 'granted' ? 'granted' : this.options.permission.read;
    this.options.permission[d.mode] = answer;
    return answer;
  }
}

/** A directory handle for a real folder, as showDirectoryPicker would give it. */
export function openFolder(abs: string, options: FsHandleOptions = {}): NodeDirectoryHandle {
  return new NodeDirectoryHandle(abs, '', options);
}

/** Writes files (relative path → content) below root, making folders as needed. */
export async function writeTree(root: string, files: Record<string, string>): Promise<void> {
  // One file after another, so folders shared by several paths are simply found again; a file that
  // already exists is overwritten.
  for (const [rel, content] of Object.entries(files)) {
    const abs = path.join(root, ...rel.split('/'));
    await fs.mkdir(path.dirname(abs), { recursive: true });
    await fs.writeFile(abs, content);
  }
}
