/**
 * The persistent key-value preferences store (IndexedDB, so the background
 * push handler can reach it too). Secrets are encrypted at rest.
 *
 * STUB: the interface is fixed; the implementation is being written.
 */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | undefined>;
  setStringList(key: string, value: string[]): Promise<void>;
  /** Stores a text encrypted (AES-GCM under a non-extractable key). */
  setSecretString(key: string, value: string): Promise<void>;
  /** The decrypted text; undefined when absent or when it cannot be decrypted. */
  getSecretString(key: string): Promise<string | undefined>;
  /** Removes a plain or secret value. */
  remove(key: string): Promise<void>;
}

export declare const preferences: Preferences;
