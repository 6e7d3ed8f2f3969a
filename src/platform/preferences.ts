import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Preferences } from './preferences.types';

// Values are stored as JSON so a boolean reads back a boolean and a list a list.
async function read(key: string): Promise<unknown> {
  const raw = await AsyncStorage.getItem(key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export class AsyncStoragePreferences implements Preferences {
  async getBool(key: string): Promise<boolean | null> {
    const v = await read(key);
    return typeof v === 'boolean' ? v : null;
  }
  async getString(key: string): Promise<string | null> {
    const v = await read(key);
    return typeof v === 'string' ? v : null;
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = await read(key);
    return Array.isArray(v) && v.every((e) => typeof e === 'string') ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await AsyncStorage.setItem(key, JSON.stringify(value));
  }
  async setString(key: string, value: string): Promise<void> {
    await AsyncStorage.setItem(key, JSON.stringify(value));
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    await AsyncStorage.setItem(key, JSON.stringify(value));
  }
}

export function createPreferences(): Preferences {
  return new AsyncStoragePreferences();
}
