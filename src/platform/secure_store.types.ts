/** Encrypted key-value store for secrets. A missing key reads as null. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /**
   * Stores again the given keys' items that an older version kept unreadable to background
   * work (iOS: readable only while the phone is unlocked); gives the keys it could not move.
   * Reads and writes wait while it runs. Absent where there is nothing to move.
   */
  moveForBackground?(keys: readonly string[]): Promise<string[]>;
}

/** What secure_store.ts and secure_store.web.ts each give. */
export interface SecureStorePlatform {
  createSecureStore(): SecureStore;
}
