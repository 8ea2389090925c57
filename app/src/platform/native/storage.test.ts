// Preferences and the secure store over stand-ins of their plugins: value types survive a restart, a
// missing secret reads as absent while a failing store is reported.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Shared by the mocked plugins and the tests, so a test can plant a raw value or look at what was
 * really stored without going through the class under test.
 */
const prefs = new Map<string, string>();
const secrets = new Map<string, string>();
let secureBroken = false;

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    // A Map gives undefined for a missing key; the answer here is an object whose value is null,
    // so absence is not a rejection, unlike in the secure store below.
    get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void prefs.delete(key),
  },
}));

vi.mock('capacitor-secure-storage-plugin', () => ({
  SecureStoragePlugin: {
    get: async ({ key }: { key: string }) => {
      // Absence and failure both throw and differ only in the message. The broken flag wins, so a
      // missing key in a broken store still says 'keystore unavailable'.
      if (secureBroken || !secrets.has(key)) throw new Error(secureBroken ? 'keystore unavailable' : 'Item with given key does not exist');
      return { value: secrets.get(key)! };
    },
    set: async ({ key, value }: { key: string; value: string }) => {
      if (secureBroken) throw new Error('keystore unavailable');
      secrets.set(key, value);
      return { value: true };
    },
    remove: async ({ key }: { key: string }) => {
      if (secureBroken || !secrets.has(key)) throw new Error(secureBroken ? 'keystore unavailable' : 'Item with given key does not exist');
      secrets.delete(key);
      return { value: true };
    },
    keys: async () => ({ value: [...secrets.keys()] }),
  },
}));

const { NativePreferences } = await import('./preferences');
const { NativeSecureStore } = await import('./secureStore');

beforeEach(() => {
  prefs.clear();
  secrets.clear();
  secureBroken = false;
});

describe('native preferences', () => {
  it('keeps each value with its type and answers null for a value of another type', async () => {
    const p = new NativePreferences();
    await p.setString('s', '42');
    // A stored false must come back as false; a truthiness check on the read path would turn it
    // into null.
    await p.setBool('b', false);
    await p.setInt('i', 7);
    expect([await p.getString('s'), await p.getBool('b'), await p.getInt('i')]).toEqual(['42', false, 7]);
    // The string "42" is no integer, and the integer is no string.
    expect([await p.getInt('s'), await p.getString('i'), await p.getBool('i')]).toEqual([null, null, null]);
    await p.remove('s');
    expect(await p.getString('s')).toBeNull();
  });

  it('reads a value stored in another form as absent and refuses a non-integer', async () => {
    // Planted straight in the map, bypassing the setters; the read must then resolve to null, not
    // reject.
    prefs.set('raw', 'not json {');
    const p = new NativePreferences();
    expect(await p.getString('raw')).toBeNull();
    await expect(p.setInt('x', 1.5)).rejects.toThrow(TypeError);
    expect(prefs.has('x')).toBe(false);
  });
});

describe('native secure store', () => {
  it('writes, reads and deletes; a missing key is null and deleting it is no failure', async () => {
    const s = new NativeSecureStore();
    expect(await s.read('token')).toBeNull();
    await s.write('token', 'abc');
    expect(await s.read('token')).toBe('abc');
    await s.delete('token');
    // The key is already gone, so the plugin's remove would throw 'Item with given key does not
    // exist'; the store's delete must still resolve.
    await s.delete('token');
    expect(await s.read('token')).toBeNull();
  });

  it('reports a store that fails instead of passing for a signed-out device', async () => {
    const s = new NativeSecureStore();
    await s.write('token', 'abc');
    // Set only after the write has succeeded: the token is still in the map, so a null answer to
    // the read would hide an existing secret.
    secureBroken = true;
    await expect(s.read('token')).rejects.toThrow('keystore unavailable');
    await expect(s.write('token', 'x')).rejects.toThrow('keystore unavailable');
    await expect(s.delete('token')).rejects.toThrow('keystore unavailable');
  });
});
