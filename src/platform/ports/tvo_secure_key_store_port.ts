/** A store for small secrets (the generated device id, the preference file's key). */
export interface TVOSecureKeyStorePort {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
