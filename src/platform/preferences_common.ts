/*
 * Keeps settings as JSON text in a string store, AsyncStorage unless another is passed in. The
 * typed getters go through `read`, which parses, and give null when the value has another type.
 * `getText` and the writes use the store directly, so a subclass that overrides `read` doesn't
 * change them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Preferences } from './preferences.types';

/** The string store under the preferences. */
export interface RawStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// Values are stored as JSON so a boolean reads back a boolean and a list a list.
function parse(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    // Text that isn't JSON counts as a plain string: hello reads as 'hello' through getString. A
    // bare 12 does parse, to a number, so getString gives null.
    return raw;
  }
}

export class AsyncStoragePreferences implements Preferences {
  constructor(protected readonly store: RawStore = AsyncStorage) {}

  protected async read(key: string): Promise<unknown> {
    return parse(await this.store.getItem(key));
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await this.read(key);
    return typeof v === 'boolean' ? v : null;
  }
  async getString(key: string): Promise<string | null> {
    const v = await this.read(key);
    return typeof v === 'string' ? v : null;
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = await this.read(key);
    // One element that isn't a string makes the whole list null; an empty list passes.
    return Array.isArray(v) && v.every((e) => typeof e === 'string') ? v : null;
  }
  async getText(key: string): Promise<string | null> {
    return this.store.getItem(key);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.store.setItem(key, JSON.stringify(value));
  }
  async setString(key: string, value: string): Promise<void> {
    await this.store.setItem(key, JSON.stringify(value));
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    await this.store.setItem(key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    await this.store.removeItem(key);
  }
}
