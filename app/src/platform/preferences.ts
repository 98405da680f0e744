import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';

/**
 * The persistent key-value preferences store (IndexedDB, so the background
 * push handler can reach it too). Secrets are encrypted at rest.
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

interface SealedText {
  readonly sealed: 'AES-GCM';
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly cipherText: ArrayBuffer;
}

const ENCRYPTION_KEY = 'preferences-key';

// Tag checks rather than instanceof: values cloned out of IndexedDB may come
// from another realm (as under jsdom), where instanceof fails.
function hasTag(value: unknown, tag: string): boolean {
  return Object.prototype.toString.call(value) === `[object ${tag}]`;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return hasTag(value, 'CryptoKey');
}

function isSealedText(value: unknown): value is SealedText {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<SealedText>;
  return (
    candidate.sealed === 'AES-GCM' &&
    hasTag(candidate.iv, 'Uint8Array') &&
    hasTag(candidate.cipherText, 'ArrayBuffer')
  );
}

export class IndexedDbPreferences implements Preferences {
  private keyPromise?: Promise<CryptoKey>;

  /**
   * Values and the encryption key live in separate databases, because one
   * idb-keyval store owns its whole database.
   */
  constructor(
    private readonly values: UseStore = createStore('zenuko-preferences', 'values'),
    private readonly keys: UseStore = createStore('zenuko-keys', 'keys'),
  ) {}

  async getString(key: string): Promise<string | undefined> {
    const value: unknown = await get(key, this.values);
    return typeof value === 'string' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return set(key, value, this.values);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value: unknown = await get(key, this.values);
    return typeof value === 'boolean' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return set(key, value, this.values);
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const value: unknown = await get(key, this.values);
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return undefined;
    return value;
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return set(key, [...value], this.values);
  }

  async setSecretString(key: string, value: string): Promise<void> {
    const cryptoKey = await this.encryptionKey();
    // A fresh IV for every write: AES-GCM must never reuse one under the same key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipherText = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const sealed: SealedText = { sealed: 'AES-GCM', iv, cipherText };
    await set(key, sealed, this.values);
  }

  async getSecretString(key: string): Promise<string | undefined> {
    const stored: unknown = await get(key, this.values);
    if (!isSealedText(stored)) return undefined;
    try {
      const cryptoKey = await this.encryptionKey();
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv },
        cryptoKey,
        stored.cipherText,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Damaged, or sealed under a key that is gone: treat as absent, keep it.
      return undefined;
    }
  }

  remove(key: string): Promise<void> {
    return del(key, this.values);
  }

  /**
   * Reads, changes and writes a list in one IndexedDB transaction, so writers
   * in other contexts (the service worker) cannot lose each other's changes.
   */
  updateStringList(key: string, change: (current: string[]) => string[]): Promise<void> {
    return update<unknown>(
      key,
      (current) => {
        const list =
          Array.isArray(current) && current.every((item) => typeof item === 'string')
            ? current
            : [];
        return change([...list]);
      },
      this.values,
    );
  }

  private encryptionKey(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.keyPromise = undefined;
      throw error;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing: unknown = await get(ENCRYPTION_KEY, this.keys);
    if (isCryptoKey(existing)) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another context (the background handler) may have made one meanwhile; the first wins.
    await update<CryptoKey>(ENCRYPTION_KEY, (current) => current ?? created, this.keys);
    const winner: unknown = await get(ENCRYPTION_KEY, this.keys);
    return isCryptoKey(winner) ? winner : created;
  }
}

export const preferences = new IndexedDbPreferences();
