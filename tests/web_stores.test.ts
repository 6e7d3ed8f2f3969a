/*
 * Runs the browser store against an in-memory IndexedDB. Each test builds its own factory, so no
 * data passes between tests, while two stores given the same factory see the same databases. The
 * tests go through the store's read and write, then open the databases directly to inspect or
 * rearrange what was really saved.
 */
import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { WebSecureStore } from '../src/platform/secure_store.web';

/** Every value stored anywhere in the factory's databases, as text. */
async function dump(factory: IDBFactory): Promise<string> {
  const out: string[] = [];
  for (const info of await factory.databases()) {
    const db: IDBDatabase = await new Promise((res, rej) => {
      const r = factory.open(info.name!);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    for (const name of Array.from(db.objectStoreNames)) {
      const all: unknown[] = await new Promise((res, rej) => {
        const r = db.transaction(name).objectStore(name).getAll();
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const v of all) {
        const o = v as { data?: ArrayBuffer; iv?: Uint8Array };
        // Latin-1 turns each byte into one character, so ASCII text left unencrypted in a buffer
        // would show up in the dump as itself.
        if (o && o.data instanceof ArrayBuffer) out.push(Buffer.from(o.data).toString('latin1'));
        else out.push(JSON.stringify(v));
      }
    }
    db.close();
  }
  return out.join('\n');
}

describe('browser secure store', () => {
  it('reads back what it wrote, across instances, and keeps nothing readable', async () => {
    const factory = new IDBFactory();
    const a = new WebSecureStore(factory);
    await a.write('password', 'correct horse battery');
    await a.write('user', 'jörg');
    expect(await a.read('password')).toBe('correct horse battery');
    expect(await a.read('missing')).toBeNull();

    // A second instance has none of the first one's memory, so this read succeeds only if
    // everything needed to open the value was persisted.
    const b = new WebSecureStore(factory);
    expect(await b.read('user')).toBe('jörg');
    await b.write('password', 'changed');
    expect(await b.read('password')).toBe('changed');

    const raw = await dump(factory);
    expect(raw).not.toContain('correct horse');
    expect(raw).not.toContain('changed');
    expect(raw).not.toContain('jörg');
  });

  it('refuses a sealed value moved to another key', async () => {
    const factory = new IDBFactory();
    const s = new WebSecureStore(factory);
    await s.write('user', 'anna');
    await s.write('password', 'secret');
    // Swap the sealed values behind the store's back.
    const db: IDBDatabase = await new Promise((res) => {
      const r = factory.open('orvane-secure');
      r.onsuccess = () => res(r.result);
    });
    const tx = db.transaction('values', 'readwrite');
    const store = tx.objectStore('values');
    // An IndexedDB transaction commits itself once it has no pending requests, so await nothing
    // but its own requests between this get and the put.
    const pw: unknown = await new Promise((res) => {
      const r = store.get('password');
      r.onsuccess = () => res(r.result);
    });
    store.put(pw, 'user');
    await new Promise((res) => (tx.oncomplete = res));
    db.close();
    // Any rejection with a defined reason passes; returning the password's text as the user would
    // fail.
    await expect(new WebSecureStore(factory).read('user')).rejects.toBeDefined();
  });
});
