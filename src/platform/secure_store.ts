import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore, SecureStorePlatform } from './secure_store.types';

// expo-secure-store keys allow only [A-Za-z0-9._-]; ours are plain camel case.
export class NativeSecureStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    return ExpoSecureStore.getItemAsync(key);
  }
  async write(key: string, value: string): Promise<void> {
    await ExpoSecureStore.setItemAsync(key, value);
  }
}

export function createSecureStore(): SecureStore {
  return new NativeSecureStore();
}

// This platform's side of the contract in the matching *.types.ts.
({ createSecureStore }) satisfies SecureStorePlatform;
