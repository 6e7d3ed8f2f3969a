import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from './secureStore.types';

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
