/*
 * Keeps string values encrypted in IndexedDB, with one AES-GCM key in one object store and the
 * sealed values in another. Both read and write first await _open, which opens the database and
 * loads or creates the key, then shares the pair through _ready. A write seals its value under a
 * new IV, and a read decrypts with the IV stored beside the data.
 */
import type { SecureStore, SecureStorePlatform } from './secure_store.types';
import { openDatabase, promisify, transactionDone } from './indexed_db';

const DB_NAME = 'orvane-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

/**
 * Decryption needs the very IV used to encrypt, so both are stored as one value.
 */
interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * AES-GCM with a non-extractable key that lives only inside IndexedDB
 * (structured clone keeps CryptoKey opaque); the values are stored sealed.
 */
export class WebSecureStore implements SecureStore {
  /**
   * Holds the promise, not its result, so calls that overlap during the first open share one
   * database and key.
   */
  private _ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  constructor(
    private readonly _factory: IDBFactory = indexedDB,
    private readonly _crypto: Crypto = crypto,
  ) {}

  private _open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (!this._ready) {
      this._ready = (async () => {
        const db = await openDatabase(
          DB_NAME,
          1,
          (d) => {
            d.createObjectStore(KEYS);
            d.createObjectStore(VALUES);
          },
          this._factory,
        );
        let key = (await promisify(
          db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER),
        )) as CryptoKey | undefined;
        if (!key) {
          key = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
            'encrypt',
            'decrypt',
          ]);
          // Opened only after generateKey settles: an IndexedDB transaction commits itself once no
          // request is pending, so it would not last across that await.
          const tx = db.transaction(KEYS, 'readwrite');
          // add() fails if another tab stored a key meanwhile; then use theirs.
          tx.objectStore(KEYS).add(key, MASTER);
          try {
            await transactionDone(tx);
          } catch {
            key = (await promisify(
              db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER),
            )) as CryptoKey;
          }
        }
        return { db, key };
      })();
      // A failed open clears the field so the next call tries again; callers already waiting still
      // get the rejection.
      this._ready.catch(() => {
        this._ready = null;
      });
    }
    return this._ready;
  }

  async read(name: string): Promise<string | null> {
    const { db, key } = await this._open();
    const sealed = (await promisify(
      db.transaction(VALUES, 'readonly').objectStore(VALUES).get(name),
    )) as Sealed | undefined;
    if (!sealed) return null;
    // Rejects when the data, IV or name differs from what write used, so a damaged entry gives an
    // error, not null.
    const plain = await this._crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encode(name) },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const { db, key } = await this._open();
    // GCM must not repeat an IV under one key, so even rewriting the same value draws 12 new
    // random bytes.
    const iv = this._crypto.getRandomValues(new Uint8Array(12));
    // The key name is bound as associated data so sealed values cannot be swapped.
    const data = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(name) },
      key,
      encode(value),
    );
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, name);
    await transactionDone(tx);
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

export function createSecureStore(): SecureStore {
  return new WebSecureStore();
}

// This platform's side of the contract in the matching *.types.ts.
({ createSecureStore }) satisfies SecureStorePlatform;
