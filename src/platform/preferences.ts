import { AsyncStoragePreferences } from './preferencesCommon';
import type { Preferences } from './preferences.types';

export function createPreferences(): Preferences {
  return new AsyncStoragePreferences();
}
