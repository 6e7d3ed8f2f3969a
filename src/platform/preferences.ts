import { AsyncStoragePreferences } from './preferences_common';
import type { Preferences, PreferencesPlatform } from './preferences.types';

export function createPreferences(): Preferences {
  return new AsyncStoragePreferences();
}

// This platform's side of the contract in the matching *.types.ts.
({ createPreferences }) satisfies PreferencesPlatform;
