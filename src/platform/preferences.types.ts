/** Plain (unencrypted) key-value settings. A missing key reads as null. */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  /** What is stored under the key as text, whatever it holds (also what no getter reads). */
  getText(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  /** Forgets the key; a missing key is no error. */
  remove(key: string): Promise<void>;
}

/** What preferences.ts and preferences.web.ts each give. */
export interface PreferencesPlatform {
  createPreferences(): Preferences;
}
