/*
 * Stores a single folder handle under one fixed key. Loading and saving share one database
 * connection, opened on first use.
 */
import { openDatabase, promisify, transactionDone } from './indexed_db';
import type { FolderDirectoryHandle, FolderHandleStore } from './web_folder';

const DATABASE = 'orvane_media';
const STORE = 'folder';
const KEY = 'root';

/**
 * What comes back from the database is untyped and may be undefined when nothing was saved;
 * whatever does not look like a directory handle is loaded as null.
 */
function isDirectoryHandle(value: unknown): value is FolderDirectoryHandle {
  const v = value as Partial<FolderDirectoryHandle> | null | undefined;
  return !!v && v.kind === 'directory' && typeof v.values === 'function';
}

/** Keeps the opened folder's handle in IndexedDB, the one place a browser lets it outlive the page. */
export class IndexedDbFolderStore implements FolderHandleStore {
  /**
   * Holds the promise, not the database, so calls made while it is still opening share one open.
   */
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly _factory?: IDBFactory) {}

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      this._db = openDatabase(
        DATABASE,
        1,
        (db) => db.createObjectStore(STORE),
        this._factory ?? indexedDB,
      );
      // Forgets a failed open so the next call tries again; the current caller still gets the
      // rejection.
      this._db.catch(() => (this._db = null));
    }
    return this._db;
  }

  async load(): Promise<FolderDirectoryHandle | null> {
    const db = await this._open();
    const tx = db.transaction(STORE, 'readonly');
    const value = await promisify(tx.objectStore(STORE).get(KEY));
    return isDirectoryHandle(value) ? value : null;
  }

  async save(handle: FolderDirectoryHandle): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(handle, KEY);
    // Waits for the whole transaction, not just the `put`, so a resolved save is a committed one.
    await transactionDone(tx);
  }
}
