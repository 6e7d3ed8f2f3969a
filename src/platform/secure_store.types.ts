/** Encrypted key-value store for secrets. A missing key reads as null. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/** What secure_store.ts and secure_store.web.ts each give. */
export interface SecureStorePlatform {
  createSecureStore(): SecureStore;
}
