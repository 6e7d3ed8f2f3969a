/** Small promise helpers over IndexedDB, shared by the browser stores. */

export function promisify<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    // A request's success does not mean its writes are committed; oncomplete does, so a caller
    // that reports a save should wait for this and not for the last request.
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

export function openDatabase(
  name: string,
  version: number,
  upgrade: (db: IDBDatabase, oldVersion: number, tx: IDBTransaction) => void,
  factory: IDBFactory = indexedDB,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, version);
    // Runs before onsuccess, inside the version-change transaction, which is why
    // `request.transaction` is set here. `oldVersion` is 0 for a database that did not exist yet.
    // An `upgrade` that throws aborts the transaction, and the open then ends in onerror.
    request.onupgradeneeded = (event) =>
      upgrade(request.result, event.oldVersion, request.transaction!);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`cannot open database ${name}`));
    request.onblocked = () => reject(new Error(`database ${name} is blocked by another tab`));
  });
}
