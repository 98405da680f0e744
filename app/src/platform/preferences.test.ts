/*
 * Checks `IndexedDbPreferences` through its public methods and, where the stored form matters, by
 * reading the same database directly. Most tests take a fresh pair of databases from
 * `freshPreferences`, whose counter keeps values and keys apart between them. The last test
 * instead shares one pair between two instances.
 */
import { createStore, set } from 'idb-keyval';
import { IndexedDbPreferences } from './preferences';

let databaseCount = 0;

function freshPreferences() {
  // The first call gives `values-1` and `keys-1`, the second `values-2` and `keys-2`, so no test
  // sees another's data.
  databaseCount += 1;
  const valuesDatabase = `values-${databaseCount}`;
  const preferences = new IndexedDbPreferences(
    createStore(valuesDatabase, 'values'),
    createStore(`keys-${databaseCount}`, 'keys'),
  );
  return { preferences, valuesDatabase };
}

/** Reads a value straight from IndexedDB, past the preferences layer. */
function readRaw(database: string, key: string): Promise<unknown> {
  // Opens without a version, so it takes the database as it stands: a write through the
  // preferences must have created the 'values' store first.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(database);
    open.onerror = () => reject(open.error ?? new Error(`${database} did not open`));
    open.onsuccess = () => {
      const request = open.result.transaction('values').objectStore('values').get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(`${key} could not be read`));
    };
  });
}

describe('IndexedDbPreferences', () => {
  it('round-trips every kind of value and removes them', async () => {
    const { preferences } = freshPreferences();
    await preferences.setString('lastLogin', '2025-03-07T14:05:00.000');
    // False, not true, because it must come back as a stored value and not be mistaken for an
    // absent one.
    await preferences.setBool('isFirstTimeUser', false);
    await preferences.setStringList('notifications', ['{"a":1}', '']);
    // The accented letter and the tick take several bytes in UTF-8, so this also covers the
    // encoding around the encryption.
    await preferences.setSecretString('loginResponse', '{"token":"sécret ✓"}');

    expect(await preferences.getString('lastLogin')).toBe('2025-03-07T14:05:00.000');
    expect(await preferences.getBool('isFirstTimeUser')).toBe(false);
    expect(await preferences.getStringList('notifications')).toEqual(['{"a":1}', '']);
    expect(await preferences.getSecretString('loginResponse')).toBe('{"token":"sécret ✓"}');

    for (const key of ['lastLogin', 'isFirstTimeUser', 'notifications', 'loginResponse']) {
      await preferences.remove(key);
    }
    expect(await preferences.getString('lastLogin')).toBeUndefined();
    expect(await preferences.getBool('isFirstTimeUser')).toBeUndefined();
    expect(await preferences.getStringList('notifications')).toBeUndefined();
    expect(await preferences.getSecretString('loginResponse')).toBeUndefined();
  });

  it('reads a value of another kind as absent', async () => {
    const { preferences } = freshPreferences();
    await preferences.setBool('flag', true);
    // The text 'true' must not be turned into a boolean; each getter checks the stored type and
    // converts nothing.
    await preferences.setString('text', 'true');
    expect(await preferences.getString('flag')).toBeUndefined();
    expect(await preferences.getBool('text')).toBeUndefined();
    expect(await preferences.getStringList('text')).toBeUndefined();
    expect(await preferences.getSecretString('text')).toBeUndefined();
  });

  it('does not keep a secret in the clear, and seals each write with a new IV', async () => {
    const { preferences, valuesDatabase } = freshPreferences();
    await preferences.setSecretString('loginResponse', 'access-token-123');
    const first = await readRaw(valuesDatabase, 'loginResponse');
    // Same key and same text again, so a differing IV can only come from the write itself.
    await preferences.setSecretString('loginResponse', 'access-token-123');
    const second = (await readRaw(valuesDatabase, 'loginResponse')) as { iv: Uint8Array };

    const bytes = new Uint8Array((first as { cipherText: ArrayBuffer }).cipherText);
    expect(new TextDecoder().decode(bytes)).not.toContain('access-token-123');
    // An `ArrayBuffer` serialises as `{}`, so this covers the other fields while the decoded bytes
    // above cover the cipher text.
    expect(JSON.stringify(first)).not.toContain('access-token-123');
    expect([...second.iv]).not.toEqual([...(first as { iv: Uint8Array }).iv]);
  });

  it('reads a damaged secret as absent without deleting it', async () => {
    const { preferences, valuesDatabase } = freshPreferences();
    await preferences.setSecretString('loginResponse', 'access-token-123');
    const stored = (await readRaw(valuesDatabase, 'loginResponse')) as {
      cipherText: ArrayBuffer;
    };
    const damaged = new Uint8Array(stored.cipherText.slice(0));
    // XOR with 0xff flips all eight bits, for example 0x3c to 0xc3, so the byte is sure to change
    // and AES-GCM's authentication fails.
    damaged[0] = (damaged[0] ?? 0) ^ 0xff;
    // Keeps the marker and IV, so the value still passes as sealed and the failure happens in
    // decryption, not in the shape check.
    await set(
      'loginResponse',
      { ...stored, cipherText: damaged.buffer },
      createStore(valuesDatabase, 'values'),
    );

    expect(await preferences.getSecretString('loginResponse')).toBeUndefined();
    expect(await readRaw(valuesDatabase, 'loginResponse')).toBeDefined();
  });

  it('keeps using the same key across instances on the same databases', async () => {
    const values = createStore('shared-values', 'values');
    const keys = createStore('shared-keys', 'keys');
    await new IndexedDbPreferences(values, keys).setSecretString('s', 'kept');
    // A new instance has no key in memory and must load the stored one; under a newly made key the
    // text would read as undefined.
    expect(await new IndexedDbPreferences(values, keys).getSecretString('s')).toBe('kept');
  });
});
