/** Encrypted key-value storage of strings; reads need no user authentication. */
export interface SecureKeyValueStorage {
  /** The stored value, or undefined when the key holds none. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
