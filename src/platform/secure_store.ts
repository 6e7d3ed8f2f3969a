import * as ExpoSecureStore from 'expo-secure-store';
import { Platform } from 'react-native';
import { errorText } from './errors';
import { log } from './log';
import type { SecureStore, SecureStorePlatform } from './secure_store.types';

/**
 * Readable after the first unlock since boot: iOS runs background work mostly while the
 * phone is locked. Android keeps its items readable to the app whatever this says.
 */
const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK,
};

/** Where an item waits while it is stored again; keys allow [A-Za-z0-9._-]. */
function movingKey(key: string): string {
  return `${key}.moving`;
}

// expo-secure-store keys allow only [A-Za-z0-9._-]; ours are plain camel case.
export class NativeSecureStore implements SecureStore {
  /** Settles when a move under way has ended; every read and write waits for it. */
  private _moving: Promise<unknown> = Promise.resolve();

  constructor(private readonly _os: string = Platform.OS) {}

  async read(key: string): Promise<string | null> {
    await this._moving;
    const value = await ExpoSecureStore.getItemAsync(key, OPTIONS);
    if (value !== null || this._os !== 'ios') return value;
    // A move cut short between its delete and its write left the value here.
    return ExpoSecureStore.getItemAsync(movingKey(key), OPTIONS);
  }

  async write(key: string, value: string): Promise<void> {
    await this._moving;
    await ExpoSecureStore.setItemAsync(key, value, OPTIONS);
  }

  /**
   * Writing an existing item changes its data only, never its accessibility: each item is
   * read, kept under a second key, deleted, written anew and read back.
   */
  moveForBackground(keys: readonly string[]): Promise<string[]> {
    if (this._os !== 'ios') return Promise.resolve([]);
    const run = this._moving.then(() => moveAll(keys));
    this._moving = run.catch(() => {});
    return run;
  }
}

async function moveAll(keys: readonly string[]): Promise<string[]> {
  const failed: string[] = [];
  for (const key of keys) {
    try {
      if (!(await moveOne(key))) failed.push(key);
    } catch (e) {
      log.info(`moving the stored "${key}" failed: ${errorText(e)}`);
      failed.push(key);
    }
  }
  return failed;
}

async function moveOne(key: string): Promise<boolean> {
  const spare = movingKey(key);
  let value = await ExpoSecureStore.getItemAsync(key, OPTIONS);
  // Left by a move cut short: the item itself is gone.
  value ??= await ExpoSecureStore.getItemAsync(spare, OPTIONS);
  if (value === null) return true;
  await ExpoSecureStore.setItemAsync(spare, value, OPTIONS);
  await ExpoSecureStore.deleteItemAsync(key, OPTIONS);
  await ExpoSecureStore.setItemAsync(key, value, OPTIONS);
  const back = await ExpoSecureStore.getItemAsync(key, OPTIONS);
  if (back !== value) return false;
  await ExpoSecureStore.deleteItemAsync(spare, OPTIONS);
  return true;
}

export function createSecureStore(): SecureStore {
  return new NativeSecureStore();
}

// This platform's side of the contract in the matching *.types.ts.
({ createSecureStore }) satisfies SecureStorePlatform;
