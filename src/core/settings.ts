import type { Preferences } from '../platform/preferences.types';
import type { SecureStore } from '../platform/secure_store.types';
import { log } from '../platform/log';

/** The two stores the settings live in. */
export interface SettingsStores {
  preferences: Preferences;
  secureStore: SecureStore;
}

/** One stored setting: its key, its value before anything is stored, and how it is kept. */
export interface Setting<T> {
  readonly key: string;
  readonly initial: T;
  /** Secrets go to the secure store; everything else to the preferences. */
  readonly secret: boolean;
  /** The stored value; null when none is stored. */
  read(stores: SettingsStores): Promise<T | null>;
  write(stores: SettingsStores, value: T): Promise<void>;
}

/** The choices of "Uploads at once". */
export const MIN_UPLOADS_AT_ONCE = 1;
export const MAX_UPLOADS_AT_ONCE = 6;

/** A stored or chosen count as a whole number in range; anything else is the default 1. */
export function uploadsAtOnceFrom(value: unknown): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n)) return MIN_UPLOADS_AT_ONCE;
  return Math.min(MAX_UPLOADS_AT_ONCE, Math.max(MIN_UPLOADS_AT_ONCE, n));
}

function flag(key: string, initial: boolean): Setting<boolean> {
  return {
    key,
    initial,
    secret: false,
    read: (s) => s.preferences.getBool(key),
    write: (s, v) => s.preferences.setBool(key, v),
  };
}

function text(key: string): Setting<string> {
  return {
    key,
    initial: '',
    secret: false,
    read: (s) => s.preferences.getString(key),
    write: (s, v) => s.preferences.setString(key, v),
  };
}

/** Kept as decimal text; an unreadable stored value reads as the default. */
function uploadsCount(key: string): Setting<number> {
  return {
    key,
    initial: MIN_UPLOADS_AT_ONCE,
    secret: false,
    read: async (s) => {
      const v = await s.preferences.getString(key);
      return v === null ? null : uploadsAtOnceFrom(v);
    },
    write: (s, v) => s.preferences.setString(key, String(v)),
  };
}

function textList(key: string): Setting<string[]> {
  return {
    key,
    initial: [],
    secret: false,
    read: (s) => s.preferences.getStringList(key),
    write: (s, v) => s.preferences.setStringList(key, v),
  };
}

function secret(key: string): Setting<string> {
  return {
    key,
    initial: '',
    secret: true,
    read: (s) => s.secureStore.read(key),
    write: (s, v) => s.secureStore.write(key, v),
  };
}

/** Every stored setting of the app. The keys are stored data: they never change. */
export const SETTINGS = {
  url: text('url'),
  importAfterUpload: flag('importAfterUpload', true),
  deleteAfterUpload: flag('deleteAfterUpload', false),
  uploadsAtOnce: uploadsCount('uploadsAtOnce'),
  httpBasicAuthEnabled: flag('httpBasicAuthEnabled', false),
  authEnabled: flag('authEnabled', true),
  httpBasicUser: secret('httpBasicUser'),
  httpBasicPassword: secret('httpBasicPassword'),
  sessionToken: secret('sessionToken'),
  /** The address the session was opened at; absent for one kept before (the main address's). */
  sessionUrl: secret('sessionUrl'),
  user: secret('user'),
  password: secret('password'),
  uid: secret('uid'),
  /** Addresses tried after the main one, in order ("Other addresses"). */
  otherUrls: textList('otherUrls'),
  /** "Name: value" lines sent with every request to the server ("Extra request headers"). */
  extraHeaders: secret('extraHeaders'),
} as const;

/** Where older versions kept the activity log with the settings; it is moved once. */
export const OLD_LOG_KEY = 'orvane_log';

/**
 * Stores a value. A secret's write is what the caller waits for; a preference write is
 * only started, and its failure is not observed.
 */
export function saveSetting<T>(
  stores: SettingsStores,
  setting: Setting<T>,
  value: T,
): Promise<void> {
  if (setting.secret) return setting.write(stores, value);
  setting.write(stores, value).catch(() => {});
  return Promise.resolve();
}

/**
 * Stores a value and completes when the store has it: a write that fails (full browser
 * storage, a locked keystore) fails here, so a dialog can say so instead of closing.
 */
export function storeSetting<T>(
  stores: SettingsStores,
  setting: Setting<T>,
  value: T,
): Promise<void> {
  return setting.write(stores, value);
}

/** Set once every secret is stored readable to background work; stored data, never changes. */
export const SECRETS_MOVED_KEY = 'secretsReadableInBackground';

/**
 * Stores the secrets again where an older version kept them readable only while the phone
 * is unlocked, once per install: at a start in front, when the phone is unlocked. True when
 * nothing is left to move; what failed is tried at the next start in front.
 */
export async function moveSecretsForBackground(stores: SettingsStores): Promise<boolean> {
  const move = stores.secureStore.moveForBackground?.bind(stores.secureStore);
  if (!move) return true;
  if ((await stores.preferences.getBool(SECRETS_MOVED_KEY)) === true) return true;
  const keys = Object.values(SETTINGS)
    .filter((s) => s.secret)
    .map((s) => s.key);
  const failed = await move(keys);
  if (failed.length > 0) {
    log.info(`secrets not yet readable in the background: ${failed.join(', ')}`);
    return false;
  }
  await stores.preferences.setBool(SECRETS_MOVED_KEY, true);
  return true;
}
