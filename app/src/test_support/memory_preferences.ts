import type { Preferences } from '../platform/preferences';

/**
 * Preferences held in memory. Secret values are kept apart from plain ones
 * so a test can tell which way a value was stored.
 */
export class MemoryPreferences implements Preferences {
  readonly plain = new Map<string, string | boolean | string[]>();
  readonly secret = new Map<string, string>();

  async getString(key: string): Promise<string | undefined> {
    const value = this.plain.get(key);
    return typeof value === 'string' ? value : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    this.plain.set(key, value);
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.plain.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.plain.set(key, value);
  }
  async getStringList(key: string): Promise<string[] | undefined> {
    const value = this.plain.get(key);
    return Array.isArray(value) ? [...value] : undefined;
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    this.plain.set(key, [...value]);
  }
  async setSecretString(key: string, value: string): Promise<void> {
    this.secret.set(key, value);
  }
  async getSecretString(key: string): Promise<string | undefined> {
    return this.secret.get(key);
  }
  async updateStringList(key: string, change: (current: string[]) => string[]): Promise<void> {
    const value = this.plain.get(key);
    this.plain.set(key, change(Array.isArray(value) ? [...value] : []));
  }
  async remove(key: string): Promise<void> {
    this.plain.delete(key);
    this.secret.delete(key);
  }
}
