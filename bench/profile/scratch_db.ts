// A scratch IndexedDB for the profile tools' page code, installed in the page before any
// timing starts: the timed code then calls `globalThis.scratchDb`.

export interface ScratchDb {
  /** Opens a new database with store 'a' (key path id, autoincrement) and store 'b'. */
  open(name: string): Promise<IDBDatabase>;
  /** Settles when the transaction has committed. */
  commit(tx: IDBTransaction): Promise<void>;
}

/** Runs in the page (passed to page.evaluate), so it stands alone. */
export function installScratchDb(): void {
  const scratch: ScratchDb = {
    open: (name) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(name, 1);
        r.onupgradeneeded = () => {
          r.result.createObjectStore('a', { keyPath: 'id', autoIncrement: true });
          r.result.createObjectStore('b', { autoIncrement: true });
        };
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      }),
    commit: (tx) =>
      new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      }),
  };
  (globalThis as unknown as { scratchDb: ScratchDb }).scratchDb = scratch;
}
