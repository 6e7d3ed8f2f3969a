/*
 * Keeps settings and secure values in Maps that last only as long as the object. Setters store
 * values as they are, and the typed getters check the type on reading, so a value of another type
 * reads as null.
 */
import type { Preferences } from './preferences.types';
import type { SecureStore } from './secure_store.types';

/** In-memory preferences, for tests and tools. */
export class MemoryPreferences implements Preferences {
  readonly data = new Map<string, unknown>();

  async getBool(key: string): Promise<boolean | null> {
    const v = this.data.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async getString(key: string): Promise<string | null> {
    const v = this.data.get(key);
    return typeof v === 'string' ? v : null;
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = this.data.get(key);
    // Copied here and in setStringList, so a caller that changes its array can't alter the stored
    // list. Elements aren't checked.
    return Array.isArray(v) ? [...v] : null;
  }
  async getText(key: string): Promise<string | null> {
    const v = this.data.get(key);
    if (v === undefined) return null;
    return typeof v === 'string' ? v : JSON.stringify(v);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.data.set(key, value);
  }
  async setString(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    this.data.set(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** In-memory secure store, for tests and tools. */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    // With `??` a stored empty string still reads back as ''; only an absent key gives null.
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
}
