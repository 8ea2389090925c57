import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStore } from '../types';

/**
 * Secrets encrypted under a key held by the Android Keystore (capacitor-secure-storage-plugin). The
 * plugin rejects a read of a missing key just as it rejects a failed one; the list of keys tells the
 * two apart, so that a broken store is reported instead of passing for a signed-out device.
 */
export class NativeSecureStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    try {
      const { value } = await SecureStoragePlugin.get({ key });
      return typeof value === 'string' ? value : null;
    } catch (e) {
      let keys: string[];
      try {
        keys = (await SecureStoragePlugin.keys()).value ?? [];
      } catch {
        throw e;
      }
      if (!keys.includes(key)) return null;
      throw e;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  }

  async delete(key: string): Promise<void> {
    try {
      await SecureStoragePlugin.remove({ key });
    } catch (e) {
      // Removing a key that is not there is no failure.
      const keys = (await SecureStoragePlugin.keys()).value ?? [];
      if (keys.includes(key)) throw e;
    }
  }
}
