/**
 * The media library of the browser: a folder on the user's disk, read through the
 * File System Access handles (or, where the browser has no folder picker, the files of a
 * `<input type="file" webkitdirectory>`, read-only). Kept free of DOM globals so that it
 * runs the same over any implementation of the handle interface.
 * Longer than most modules: the listing, the reads, the change watch and the delete all work
 * over one handle tree and one listing.
 */
import { BlobMediaFile } from './blob_media_file';
import { MEMORY_BODY_BYTES } from './http.web';
import {
  DeviceAlbum,
  DeviceAsset,
  STAT_TRUSTED_MS,
  type ListOptions,
  type MediaFile,
  type MediaFileStat,
  type MediaLibrary,
  type MediaPermission,
  type MediaResult,
  type MediaType,
} from './media.types';
import { isVisualMedia, mediaFailure, pageRange, rangeBounds } from './media_util';
import { success } from './result';
import { errorText } from './errors';
import { log } from './log';

export type HandlePermission = 'granted' | 'denied' | 'prompt';

export interface HandlePermissionDescriptor {
  mode: 'read' | 'readwrite';
}

/** The part of `FileSystemFileHandle` this library uses. */
export interface FolderFileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
}

/** The part of `FileSystemDirectoryHandle` this library uses. */
export interface FolderDirectoryHandle {
  readonly kind: 'directory';
  readonly name: string;
  values(): AsyncIterable<FolderDirectoryHandle | FolderFileHandle>;
  getDirectoryHandle(name: string): Promise<FolderDirectoryHandle>;
  getFileHandle(name: string): Promise<FolderFileHandle>;
  removeEntry(name: string): Promise<void>;
  queryPermission?(descriptor: HandlePermissionDescriptor): Promise<HandlePermission>;
  requestPermission?(descriptor: HandlePermissionDescriptor): Promise<HandlePermission>;
}

/** Where the opened folder is remembered between visits. */
export interface FolderHandleStore {
  load(): Promise<FolderDirectoryHandle | null>;
  save(handle: FolderDirectoryHandle): Promise<void>;
}

export type Thumbnailer = (
  file: Blob,
  type: 'image' | 'video',
  width: number,
  height: number,
) => Promise<Uint8Array | null>;

/** One change the folder's observer tells (the part of `FileSystemChangeRecord` used here). */
export interface FolderChangeRecord {
  readonly type: 'appeared' | 'disappeared' | 'modified' | 'moved' | 'unknown' | 'errored';
  /** The changed entry's path below the observed folder. */
  readonly relativePathComponents: readonly string[];
  readonly relativePathMovedFrom?: readonly string[] | null;
  readonly changedHandle?: { readonly kind: 'file' | 'directory' } | null;
}

/** The part of `FileSystemObserver` used here. */
export interface FolderObserver {
  observe(handle: FolderDirectoryHandle, options: { recursive: boolean }): Promise<void>;
  disconnect(): void;
}

export type FolderObserverFactory = (
  onChange: (records: readonly FolderChangeRecord[]) => void,
) => FolderObserver;

export interface FolderLibraryOptions {
  /** The browser's folder picker; absent where the browser has none. */
  pickDirectory?: () => Promise<FolderDirectoryHandle>;
  /** Read-only fallback: the files below a folder the user picks, or null when cancelled. */
  pickFiles?: () => Promise<File[] | null>;
  store?: FolderHandleStore;
  thumbnail?: Thumbnailer;
  /** The browser's file system observer; absent where it has none (then names are compared). */
  observe?: FolderObserverFactory;
  /** The clock of the sizes and times read; tests set it. */
  now?: () => number;
}

/** Id of the album of every item below the opened folder (a folder's own relative path). */
export const ALL_ITEMS_ID = '.';
/** Every album here is a plain folder; the type only tells albums apart from other collections. */
export const FOLDER_ALBUM_TYPE = 1;

const IMAGE_EXT = new Set(
  'jpg jpeg jpe jfif png gif webp avif heic heif bmp tif tiff dng cr2 cr3 nef arw orf rw2 raf srw pef'.split(
    ' ',
  ),
);
const VIDEO_EXT = new Set(
  'mp4 m4v mov qt webm mkv avi 3gp 3g2 mts m2ts wmv mpg mpeg ogv flv'.split(' '),
);
const AUDIO_EXT = new Set('mp3 m4a aac wav flac ogg oga opus wma aif aiff'.split(' '));

/** The media type of a file, from its extension, else from its MIME type when one is known. */
export function mediaTypeOf(name: string, mime = ''): MediaType {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (IMAGE_EXT.has(ext)) return 'image';
  if (VIDEO_EXT.has(ext)) return 'video';
  if (AUDIO_EXT.has(ext)) return 'audio';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'other';
}

function join(path: string, name: string): string {
  return path === '' ? name : `${path}/${name}`;
}

function baseName(id: string): string {
  return id.slice(id.lastIndexOf('/') + 1);
}

/**
 * Whether a name cannot be opened by name again: browsers refuse a backslash in the names
 * they are asked for (also where the disk allows it), though a listing gives such names.
 */
function isUnopenable(name: string): boolean {
  return name.includes('\\') || name.includes('\0');
}

/**
 * Whether an id can name an item of the folder: a relative path without empty, "." or ".."
 * parts, and without hidden parts, which the listing leaves out (".thumbnails", macOS's
 * "._IMG_0001.jpg" companions that are not images at all).
 */
function isItemPath(id: string): boolean {
  if (typeof id !== 'string' || id === '' || isUnopenable(id)) return false;
  return id.split('/').every((part) => part !== '' && !part.startsWith('.'));
}

function isGone(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

interface FolderNode {
  path: string;
  name: string;
  /**
   * Names alone: a handle kept per file costs the page and the browser several KiB each; a
   * file's handle is got by name when it is read.
   */
  files: { name: string; type: 'image' | 'video' }[];
  folders: FolderNode[];
  dir?: FolderDirectoryHandle;
}

interface FolderSource {
  readonly name: string;
  readonly readOnly: boolean;
  scan(): Promise<FolderNode>;
  has(id: string): Promise<boolean>;
  file(id: string): Promise<File | null>;
  /** Size and time as the disk has them now; null when the file is gone. Absent: the File tells. */
  stat?(id: string): Promise<MediaFileStat | null>;
  remove(id: string): Promise<void>;
  canWrite(): Promise<boolean>;
}

/**
 * Lists a folder by names alone: no file below it is opened. Names that could not be opened
 * afterwards go to `unopenable` instead of the listing: an item shown must be one that uploads.
 */
async function readFolder(
  dir: FolderDirectoryHandle,
  path: string,
  unopenable: string[],
): Promise<FolderNode | null> {
  const node: FolderNode = { path, name: dir.name, files: [], folders: [], dir };
  const below: Promise<FolderNode | null>[] = [];
  try {
    for await (const entry of dir.values()) {
      if (entry.name.startsWith('.')) continue;
      if (entry.kind === 'file') {
        const type = mediaTypeOf(entry.name);
        if (!isVisualMedia(type)) continue;
        if (isUnopenable(entry.name)) unopenable.push(join(path, entry.name));
        else node.files.push({ name: entry.name, type });
      } else if (entry.kind === 'directory') {
        if (isUnopenable(entry.name)) unopenable.push(`${join(path, entry.name)}/`);
        else below.push(readFolder(entry, join(path, entry.name), unopenable));
      }
    }
  } catch (e) {
    if (path === '') throw e;
    log.warn(`Skipping folder "${path}": it cannot be read (${errorText(e)})`);
    await Promise.allSettled(below);
    return null;
  }
  for (const child of await Promise.all(below)) if (child) node.folders.push(child);
  return node;
}

class HandleSource implements FolderSource {
  readonly readOnly = false;
  /** Handles of sub-folders by path: every step down is a round trip to the browser. */
  private _dirs = new Map<string, Promise<FolderDirectoryHandle>>();

  constructor(readonly root: FolderDirectoryHandle) {}

  get name(): string {
    return this.root.name;
  }

  async scan(): Promise<FolderNode> {
    const unopenable: string[] = [];
    const tree = (await readFolder(this.root, '', unopenable)) as FolderNode;
    const dirs = new Map<string, Promise<FolderDirectoryHandle>>();
    const keep = (node: FolderNode) => {
      if (node.path !== '' && node.dir) dirs.set(node.path, Promise.resolve(node.dir));
      node.dir = undefined;
      node.folders.forEach(keep);
    };
    keep(tree);
    this._dirs = dirs;
    if (unopenable.length > 0) {
      const shown = unopenable.slice(0, 5).map((n) => `"${n}"`);
      if (unopenable.length > 5) shown.push(`and ${unopenable.length - 5} more`);
      log.warn(
        `Not listing ${unopenable.length} item(s) whose name holds a backslash, which the ` +
          `browser cannot open (rename them to upload them): ${shown.join(', ')}`,
      );
    }
    return tree;
  }

  private _dir(path: string): Promise<FolderDirectoryHandle> {
    if (path === '') return Promise.resolve(this.root);
    let dir = this._dirs.get(path);
    if (!dir) {
      const cut = path.lastIndexOf('/');
      const dirs = this._dirs;
      const made = this._dir(cut < 0 ? '' : path.slice(0, cut)).then((parent) =>
        parent.getDirectoryHandle(path.slice(cut + 1)),
      );
      // A folder that is not there now may be made later.
      made.catch(() => {
        if (dirs.get(path) === made) dirs.delete(path);
      });
      dirs.set(path, made);
      dir = made;
    }
    return dir;
  }

  private async _locate(id: string): Promise<[FolderDirectoryHandle, FolderFileHandle]> {
    const cut = id.lastIndexOf('/');
    const dir = await this._dir(cut < 0 ? '' : id.slice(0, cut));
    return [dir, await dir.getFileHandle(id.slice(cut + 1))];
  }

  async has(id: string): Promise<boolean> {
    try {
      await this._locate(id);
      return true;
    } catch {
      return false;
    }
  }

  /** The file's handle, got by name in its folder (whose handle is kept). */
  private async _handle(id: string): Promise<FolderFileHandle> {
    return (await this._locate(id))[1];
  }

  async file(id: string): Promise<File | null> {
    try {
      return await (await this._handle(id)).getFile();
    } catch {
      return null;
    }
  }

  async stat(id: string): Promise<MediaFileStat | null> {
    try {
      // A fresh File each time: the one a run holds keeps the size it had when it was made.
      const file = await (await this._handle(id)).getFile();
      return { size: file.size, modified: file.lastModified };
    } catch (e) {
      if (isGone(e)) return null;
      throw e;
    }
  }

  async remove(id: string): Promise<void> {
    const cut = id.lastIndexOf('/');
    const dir = await this._dir(cut < 0 ? '' : id.slice(0, cut));
    await dir.removeEntry(id.slice(cut + 1));
  }

  async canWrite(): Promise<boolean> {
    const root = this.root;
    if (!root.queryPermission) return true;
    if ((await root.queryPermission({ mode: 'readwrite' })) === 'granted') return true;
    if (!root.requestPermission) return false;
    try {
      return (await root.requestPermission({ mode: 'readwrite' })) === 'granted';
    } catch {
      // Outside a user gesture the browser refuses to ask.
      return false;
    }
  }
}

class FileListSource implements FolderSource {
  readonly readOnly = true;
  readonly name: string;
  private readonly _files = new Map<string, File>();

  constructor(files: File[]) {
    let name = '';
    for (const file of files) {
      const relative = (file as File & { webkitRelativePath?: string }).webkitRelativePath || '';
      const parts = (relative || file.name).split('/');
      // The first part is the picked folder itself; ids are relative to it.
      if (parts.length > 1) {
        const first = parts.shift()!;
        name ||= first;
      }
      this._files.set(parts.join('/'), file);
    }
    this.name = name;
  }

  async scan(): Promise<FolderNode> {
    const root: FolderNode = { path: '', name: this.name, files: [], folders: [] };
    const nodes = new Map<string, FolderNode>([['', root]]);
    const folder = (path: string): FolderNode => {
      let node = nodes.get(path);
      if (!node) {
        const cut = path.lastIndexOf('/');
        node = { path, name: path.slice(cut + 1), files: [], folders: [] };
        folder(cut < 0 ? '' : path.slice(0, cut)).folders.push(node);
        nodes.set(path, node);
      }
      return node;
    };
    for (const [id, file] of this._files) {
      if (!isItemPath(id)) continue;
      const name = baseName(id);
      const type = mediaTypeOf(name, file.type);
      if (!isVisualMedia(type)) continue;
      folder(id.slice(0, Math.max(0, id.length - name.length - 1))).files.push({ name, type });
    }
    return root;
  }

  async has(id: string): Promise<boolean> {
    return this._files.has(id);
  }

  async file(id: string): Promise<File | null> {
    return this._files.get(id) ?? null;
  }

  async remove(): Promise<void> {
    throw new Error('the folder was opened read-only');
  }

  async canWrite(): Promise<boolean> {
    return false;
  }
}

interface FolderIndex {
  albums: DeviceAlbum[];
  /** Album id → its items in order. */
  items: Map<string, DeviceAsset[]>;
  byId: Map<string, DeviceAsset>;
  /**
   * Sizes and times as last read, by id, with when (a listing gives names alone; each costs
   * a read). Null: the file was gone.
   */
  stats: Map<string, { stat: MediaFileStat | null; at: number }>;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** "IMG_2" before "IMG_10"; names equal to the collator still get a fixed order. */
function byName(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Hands the page back its thread for a moment when `since` is long ago; gives the new time. */
async function breathe(since: number): Promise<number> {
  if (Date.now() - since < SLICE_MS) return since;
  await new Promise((r) => setTimeout(r, 0));
  return Date.now();
}

/** The longest stretch of work between two pauses for the page (sorting a large folder, say). */
const SLICE_MS = 12;

/** Names sorted in one go; a larger folder is sorted in runs of this many, then merged. */
const SORT_RUN = 2000;

/**
 * Sorts `list` in place like `Array.prototype.sort` with `cmp` (stably), with pauses for the
 * page: a folder of 50,000 names would otherwise be one long task.
 */
async function sortInSlices<T>(list: T[], cmp: (a: T, b: T) => number): Promise<void> {
  if (list.length <= SORT_RUN) {
    list.sort(cmp);
    return;
  }
  let since = Date.now();
  let runs: T[][] = [];
  for (let at = 0; at < list.length; at += SORT_RUN) {
    runs.push(list.slice(at, at + SORT_RUN).sort(cmp));
    since = await breathe(since);
  }
  while (runs.length > 1) {
    const next: T[][] = [];
    for (let i = 0; i < runs.length; i += 2) {
      const a = runs[i];
      const b = runs[i + 1];
      if (!b) {
        next.push(a);
        continue;
      }
      const out = new Array<T>(a.length + b.length);
      let x = 0;
      let y = 0;
      let n = 0;
      while (x < a.length && y < b.length) {
        // The earlier run first on a tie: stable, as a single sort is.
        out[n++] = cmp(b[y], a[x]) < 0 ? b[y++] : a[x++];
        if ((n & 1023) === 0) since = await breathe(since);
      }
      while (x < a.length) out[n++] = a[x++];
      while (y < b.length) out[n++] = b[y++];
      next.push(out);
    }
    runs = next;
  }
  for (let i = 0; i < list.length; i++) list[i] = runs[0][i];
}

/**
 * Orders the tree once: in each folder its own files by name, then its sub-folders by name.
 * The all-items album follows that order, so each folder's items stay together. Folder by
 * folder, with pauses for the page between: 50,000 names sort and index in a few hundred ms.
 */
async function buildIndex(root: FolderNode, rootName: string): Promise<FolderIndex> {
  const all: DeviceAsset[] = [];
  const items = new Map<string, DeviceAsset[]>();
  const byId = new Map<string, DeviceAsset>();
  const albums: DeviceAlbum[] = [];
  // Depth first, each folder before its sub-folders, these in name order.
  const stack: FolderNode[] = [root];
  let since = Date.now();
  while (stack.length > 0) {
    const node = stack.pop()!;
    await sortInSlices(node.files, (a, b) => byName(a.name, b.name));
    await sortInSlices(node.folders, (a, b) => byName(a.name, b.name));
    if (node.files.length > 0) {
      const list: DeviceAsset[] = [];
      for (const f of node.files) {
        const id = join(node.path, f.name);
        const asset = new DeviceAsset({ id, type: f.type, title: f.name });
        byId.set(id, asset);
        list.push(asset);
        all.push(asset);
        if ((list.length & 1023) === 0) since = await breathe(since);
      }
      if (node.path !== '') {
        items.set(node.path, list);
        albums.push(
          new DeviceAlbum({
            id: node.path,
            name: node.name,
            assetCount: list.length,
            albumType: FOLDER_ALBUM_TYPE,
            path: node.path,
          }),
        );
      }
    }
    for (let i = node.folders.length - 1; i >= 0; i--) stack.push(node.folders[i]);
    since = await breathe(since);
  }
  items.set(ALL_ITEMS_ID, all);
  const allAlbum = new DeviceAlbum({
    id: ALL_ITEMS_ID,
    name: rootName,
    assetCount: all.length,
    albumType: FOLDER_ALBUM_TYPE,
    isAll: true,
  });
  return { albums: [allAlbum, ...albums], items, byId, stats: new Map() };
}

async function handleState(handle: FolderDirectoryHandle): Promise<MediaPermission> {
  if (!handle.queryPermission) return 'granted';
  const write = await handle.queryPermission({ mode: 'readwrite' });
  if (write === 'granted') return 'granted';
  // Read access alone lists and uploads; only deleting needs more.
  const read = await handle.queryPermission({ mode: 'read' });
  if (read === 'granted') return 'granted';
  return write === 'denied' && read === 'denied' ? 'denied' : 'undetermined';
}

function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

/**
 * `permission()`: 'granted' while a folder is open and readable; 'undetermined' while no
 * folder is open or the remembered folder's permission must be asked again; 'denied' when
 * the browser refuses the remembered folder (`requestPermission()` then lets the user pick
 * one anew).
 */
export class FolderMediaLibrary implements MediaLibrary {
  private _handle: FolderDirectoryHandle | null = null;
  private _stored: Promise<void> | null = null;
  private _source: FolderSource | null = null;
  private _index: { source: FolderSource; index: FolderIndex } | null = null;
  private _indexing: { source: FolderSource; index: Promise<FolderIndex> } | null = null;
  /**
   * The observer of the open folder, once it watches; `changed`: it told of a name that came,
   * went or moved since the last listing began (a listing is then made anew).
   */
  private _watch: { source: FolderSource; observer: FolderObserver; changed: boolean } | null =
    null;
  /** The folder the observer gave up on or refused: not tried again. */
  private _unwatchable: FolderSource | null = null;
  private readonly _now: () => number;

  constructor(private readonly _options: FolderLibraryOptions = {}) {
    this._now = _options.now ?? Date.now;
  }

  /** Whether the open folder's changes are followed (then a look compares nothing). */
  get followsChanges(): boolean {
    return this._watch !== null && this._watch.source === this._source;
  }

  /** Name of the open folder, or null while none is open. */
  get folderName(): string | null {
    return this._source?.name ?? null;
  }

  /** Whether the open folder came from the read-only fallback, where nothing can be deleted. */
  get readOnly(): boolean {
    return this._source?.readOnly ?? false;
  }

  /** False for the read-only fallback, also before its folder is picked: this browser has no other. */
  canDelete(): boolean {
    if (this._source) return !this._source.readOnly;
    return this._options.pickDirectory !== undefined || this._handle !== null;
  }

  private _loadStored(): Promise<void> {
    const store = this._options.store;
    if (!store) return Promise.resolve();
    this._stored ??= store.load().then(
      (handle) => {
        if (handle && !this._handle && !this._source) this._handle = handle;
      },
      (e) => log.warn(`The last photo folder cannot be recalled: ${errorText(e)}`),
    );
    return this._stored;
  }

  private _open(source: FolderSource | null): void {
    if (this._source === source) return;
    this._source = source;
    this._index = null;
    this._indexing = null;
    this._unwatch();
  }

  private _unwatch(): void {
    this._watch?.observer.disconnect();
    this._watch = null;
  }

  /**
   * Starts following the folder's changes, once, as its first listing begins: what changes
   * while the folder is read is told too. Where the browser has no observer, or refuses this
   * folder, every look lists the folder anew and sizes and times are read again in time.
   */
  private _startWatch(source: FolderSource): void {
    const make = this._options.observe;
    if (!make || !(source instanceof HandleSource)) return;
    if (this._watch?.source === source || this._unwatchable === source) return;
    let observer: FolderObserver;
    try {
      observer = make((records) => this._onChanges(source, records));
    } catch (e) {
      log.info(`The photo folder's changes cannot be followed: ${errorText(e)}`);
      this._unwatchable = source;
      return;
    }
    const watch = { source, observer, changed: false };
    this._watch = watch;
    observer.observe(source.root, { recursive: true }).catch((e: unknown) => {
      log.info(`The photo folder's changes cannot be followed: ${errorText(e)}`);
      this._unwatchable = source;
      if (this._watch === watch) this._unwatch();
    });
  }

  private _onChanges(source: FolderSource, records: readonly FolderChangeRecord[]): void {
    const watch = this._watch;
    if (!watch || watch.source !== source) return;
    const index = this._index?.source === source ? this._index.index : null;
    for (const r of records) {
      if (r.type === 'errored') {
        // The observer gave up (too many changes, the folder gone): names are compared again.
        log.info("The photo folder's changes are no longer followed: each look reads it anew.");
        this._unwatchable = source;
        this._unwatch();
        index?.stats.clear();
        return;
      }
      const id = r.relativePathComponents.join('/');
      const moved = r.relativePathMovedFrom?.join('/');
      const isFile = r.changedHandle?.kind === 'file';
      // Hidden entries and files that are no photo or video change no listing.
      const relevant = (path: string) =>
        path.split('/').every((part) => !part.startsWith('.')) &&
        (!isFile || isVisualMedia(mediaTypeOf(baseName(path))));
      if (r.type === 'unknown') {
        // Changes were missed: any file may be another now.
        watch.changed = true;
        index?.stats.clear();
        continue;
      }
      if (r.type === 'modified') {
        // The same name with other content: its size and time must be read again.
        if (r.changedHandle?.kind !== 'directory') index?.stats.delete(id);
        continue;
      }
      if (relevant(id) || (moved !== undefined && relevant(moved))) watch.changed = true;
      index?.stats.delete(id);
      if (moved !== undefined) index?.stats.delete(moved);
    }
  }

  async permission(): Promise<MediaPermission> {
    if (this._source?.readOnly) return 'granted';
    await this._loadStored();
    const handle = this._handle;
    if (!handle) return 'undetermined';
    let state: MediaPermission;
    try {
      state = await handleState(handle);
    } catch (e) {
      log.warn(`The photo folder's permission cannot be read: ${errorText(e)}`);
      state = 'undetermined';
    }
    if (this._handle !== handle) return this.permission();
    if (state === 'granted') {
      if (!(this._source instanceof HandleSource && this._source.root === handle)) {
        this._open(new HandleSource(handle));
      }
    } else {
      this._open(null);
    }
    return state;
  }

  async requestPermission(): Promise<MediaPermission> {
    const state = await this.permission();
    if (state === 'granted') return state;
    const handle = this._handle;
    if (handle && state === 'undetermined' && handle.requestPermission) {
      try {
        await handle.requestPermission({ mode: 'readwrite' });
      } catch (e) {
        log.warn(`Permission for the photo folder cannot be asked: ${errorText(e)}`);
      }
      return this.permission();
    }
    return this.chooseFolder();
  }

  /** Lets the user pick a (new) folder; must be called from a user gesture. */
  async chooseFolder(): Promise<MediaPermission> {
    const { pickDirectory, pickFiles, store } = this._options;
    if (pickDirectory) {
      let handle: FolderDirectoryHandle;
      try {
        handle = await pickDirectory();
      } catch (e) {
        if (!isAbort(e)) log.warn(`The folder picker failed: ${errorText(e)}`);
        return this.permission();
      }
      await this._loadStored();
      this._handle = handle;
      this._open(null);
      if (store) {
        try {
          await store.save(handle);
        } catch (e) {
          log.warn(`The photo folder cannot be remembered: ${errorText(e)}`);
        }
      }
      return this.permission();
    }
    if (pickFiles) {
      const files = await pickFiles();
      if (files === null) return this.permission();
      this._handle = null;
      this._open(new FileListSource(files));
      return 'granted';
    }
    log.warn('This browser cannot open a folder.');
    return 'denied';
  }

  private async _ready(): Promise<FolderSource | null> {
    if (this._source) return this._source;
    await this.permission();
    return this._source;
  }

  private _indexFor(source: FolderSource, fresh: boolean): Promise<FolderIndex> {
    if (!fresh && this._index?.source === source) return Promise.resolve(this._index.index);
    if (!fresh && this._indexing?.source === source) return this._indexing.index;
    this._startWatch(source);
    // What the observer tells from now on is of this listing's time or later.
    if (this._watch?.source === source) this._watch.changed = false;
    const index = source.scan().then((tree) => buildIndex(tree, source.name));
    const job = { source, index };
    this._indexing = job;
    index.then(
      (built) => {
        if (this._indexing !== job) return;
        this._indexing = null;
        if (this._source !== source) return;
        // Sizes and times read before stay known for the files still listed.
        const before = this._index?.source === source ? this._index.index.stats : null;
        if (before) for (const [id, e] of before) if (built.byId.has(id)) built.stats.set(id, e);
        this._index = { source, index: built };
      },
      () => {
        if (this._indexing === job) this._indexing = null;
      },
    );
    return index;
  }

  async listAlbums(options?: ListOptions): Promise<MediaResult<DeviceAlbum[]>> {
    // Each listing reads the folder again and replaces the index the other calls use; a look
    // that asks only for changes is answered from the index while the observer saw none.
    if (!this._source?.readOnly) await this.permission();
    const source = this._source;
    if (!source) return mediaFailure('noFolder');
    const watch = this._watch;
    if (
      options?.ifChanged &&
      watch?.source === source &&
      !watch.changed &&
      this._index?.source === source &&
      this._indexing === null
    ) {
      return success(this._index.index.albums.slice());
    }
    try {
      return success((await this._indexFor(source, true)).albums.slice());
    } catch (e) {
      log.warn(`The photo folder "${source.name}" cannot be read: ${errorText(e)}`);
      return mediaFailure('unreadable');
    }
  }

  async getAssetsByRange(album: DeviceAlbum, start: number, end: number): Promise<DeviceAsset[]> {
    const bounds = rangeBounds(album, start, end);
    if (!bounds) return [];
    const source = await this._ready();
    if (!source) return [];
    try {
      const list = (await this._indexFor(source, false)).items.get(album.id);
      return list ? list.slice(bounds[0], bounds[1]) : [];
    } catch {
      return [];
    }
  }

  getAssetsByPage(album: DeviceAlbum, page: number, size: number): Promise<DeviceAsset[]> {
    const [start, end] = pageRange(page, size);
    return this.getAssetsByRange(album, start, end);
  }

  async thumbnail(asset: DeviceAsset, width: number, height: number): Promise<Uint8Array | null> {
    const make = this._options.thumbnail;
    if (!isVisualMedia(asset.type) || !make) return null;
    const file = await this._file(asset.id);
    if (!file) return null;
    try {
      return await make(file, asset.type, width, height);
    } catch {
      return null;
    }
  }

  async getAssetById(id: string): Promise<DeviceAsset | null> {
    if (!isItemPath(id)) return null;
    const name = baseName(id);
    const type = mediaTypeOf(name);
    if (!isVisualMedia(type)) return null;
    const source = await this._ready();
    if (!source || !(await source.has(id))) return null;
    const known = this._index?.source === source ? this._index.index.byId.get(id) : undefined;
    return known ?? new DeviceAsset({ id, type, title: name });
  }

  /**
   * Matched against the listing this library holds (made now if there is none yet): no
   * round trip per id. An id the listing does not have is an item gone.
   */
  async getAssetsByIds(ids: string[]): Promise<(DeviceAsset | null)[]> {
    const source = await this._ready();
    let index: FolderIndex | null = null;
    if (source) {
      try {
        index = await this._indexFor(source, false);
      } catch (e) {
        log.info(`looking up ${ids.length} items failed: ${errorText(e)}`);
      }
    }
    return ids.map((id) => index?.byId.get(id) ?? null);
  }

  async quickStat(asset: DeviceAsset): Promise<MediaFileStat | null> {
    if (!isItemPath(asset.id)) return null;
    const source = await this._ready();
    if (!source) return null;
    let stat: MediaFileStat | null;
    if (source.stat) {
      stat = await source.stat(asset.id);
    } else {
      const file = await source.file(asset.id);
      stat = file ? { size: file.size, modified: file.lastModified } : null;
    }
    const index = this._index?.source === source ? this._index.index : null;
    if (index?.byId.has(asset.id)) index.stats.set(asset.id, { stat, at: this._now() });
    return stat;
  }

  knownStat(id: string): MediaFileStat | null | undefined {
    const index = this._index?.source === this._source ? this._index?.index : null;
    const known = index?.stats.get(id);
    if (!known) return undefined;
    // Nothing tells of an edit in place here: a read is trusted for a while only.
    if (!this.followsChanges && this._now() - known.at > STAT_TRUSTED_MS) return undefined;
    return known.stat;
  }

  async getTitle(asset: DeviceAsset): Promise<string> {
    return asset.title || baseName(asset.id);
  }

  /**
   * One look-up of the disk: the File it gives also answers the first exists() and stat(),
   * which an upload run asks right away (see BlobMediaFile).
   */
  async getOriginalFile(asset: DeviceAsset): Promise<MediaFile | null> {
    const id = asset.id;
    if (!isItemPath(id)) return null;
    const source = await this._ready();
    const file = source ? await source.file(id) : null;
    if (!source || !file) return null;
    const media = new BlobMediaFile(
      asset.title || baseName(id),
      file,
      source.readOnly ? undefined : () => source.has(id),
      source.stat ? () => source.stat!(id) : undefined,
      true,
    );
    // A run looks up the next item while the current one is sent: a small file is sent as
    // bytes, and reading them now takes the read off the time between two requests.
    if (file.size <= MEMORY_BODY_BYTES) media.readAhead();
    return media;
  }

  private async _file(id: string): Promise<File | null> {
    if (!isItemPath(id)) return null;
    const source = await this._ready();
    return source ? source.file(id) : null;
  }

  async deleteByIds(ids: string[]): Promise<MediaResult<string[]>> {
    const wanted = [...new Set(ids)];
    if (wanted.length === 0) return success([]);
    const source = await this._ready();
    if (!source) {
      log.warn('No photo folder is open; nothing was deleted.');
      return mediaFailure('noFolder');
    }
    if (source.readOnly) {
      log.warn('The photo folder was opened read-only; nothing was deleted.');
      return mediaFailure('readOnly');
    }
    if (!(await source.canWrite())) {
      log.warn('No permission to change the photo folder; nothing was deleted.');
      return mediaFailure('noPermission');
    }
    const deleted: string[] = [];
    for (const id of wanted) {
      // Only what the listing shows may go: never another file of the user's.
      if (!isItemPath(id) || !isVisualMedia(mediaTypeOf(baseName(id)))) {
        log.warn(`Not deleting "${id}": it is no photo or video of the folder.`);
        continue;
      }
      try {
        await source.remove(id);
        deleted.push(id);
      } catch (e) {
        log.warn(`Could not delete "${id}": ${errorText(e)}`);
      }
    }
    this._forget(source, deleted);
    return success(deleted);
  }

  /** Drops deleted items from the index, so ranges give fewer items until the next listing. */
  private _forget(source: FolderSource, ids: string[]): void {
    const index = this._index?.source === source ? this._index.index : null;
    if (!index || ids.length === 0) return;
    const gone = new Set(ids);
    for (const [albumId, list] of index.items) {
      if (list.some((a) => gone.has(a.id))) {
        index.items.set(
          albumId,
          list.filter((a) => !gone.has(a.id)),
        );
      }
    }
    for (const id of ids) {
      index.byId.delete(id);
      index.stats.delete(id);
    }
  }
}
