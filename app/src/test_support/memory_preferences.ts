/*
 * Keeps preferences in two maps and answers with promises that are already resolved. A plain value
 * of another type than the one asked for reads as undefined, and lists are copied on the way in
 * and out of the list getter and setter, so a caller's later changes do not reach the store.
 */
import type { Preferences } from '../platform/preferences';

/**
 * Preferences held in memory. Secret values are kept apart from plain ones
 * so a test can tell which way a value was stored.
 */
export class MemoryPreferences implements Preferences {
  readonly plain = new Map<string, string | boolean | string[]>();
  readonly secret = new Map<string, string>();

  getString(key: string): Promise<string | undefined> {
    const value = this.plain.get(key);
    return Promise.resolve(typeof value === 'string' ? value : undefined);
  }
  setString(key: string, value: string): Promise<void> {
    this.plain.set(key, value);
    return Promise.resolve();
  }
  getBool(key: string): Promise<boolean | undefined> {
    const value = this.plain.get(key);
    return Promise.resolve(typeof value === 'boolean' ? value : undefined);
  }
  setBool(key: string, value: boolean): Promise<void> {
    this.plain.set(key, value);
    return Promise.resolve();
  }
  getStringList(key: string): Promise<string[] | undefined> {
    const value = this.plain.get(key);
    return Promise.resolve(Array.isArray(value) ? [...value] : undefined);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    this.plain.set(key, [...value]);
    return Promise.resolve();
  }
  setSecretString(key: string, value: string): Promise<void> {
    this.secret.set(key, value);
    return Promise.resolve();
  }
  getSecretString(key: string): Promise<string | undefined> {
    return Promise.resolve(this.secret.get(key));
  }
  /**
   * Reads, changes and writes without an await, so no other call can come between. A missing or
   * non-list value starts as an empty list.
   */
  updateStringList(key: string, change: (current: string[]) => string[]): Promise<void> {
    const value = this.plain.get(key);
    this.plain.set(key, change(Array.isArray(value) ? [...value] : []));
    return Promise.resolve();
  }
  /**
   * Clears both maps, since one key may hold a plain and a secret value at once.
   */
  remove(key: string): Promise<void> {
    this.plain.delete(key);
    this.secret.delete(key);
    return Promise.resolve();
  }
}
