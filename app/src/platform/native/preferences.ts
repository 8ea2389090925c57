import { Preferences as CapPreferences } from '@capacitor/preferences';
import type { Preferences } from '../types';

/**
 * Preferences in Android's SharedPreferences through @capacitor/preferences. The plugin keeps strings,
 * so each value is stored as JSON (as on the web build) and its type survives a restart.
 */
export class NativePreferences implements Preferences {
  private async _get(key: string): Promise<unknown> {
    const { value } = await CapPreferences.get({ key });
    if (value === null || value === undefined) return null;
    try {
      return JSON.parse(value);
    } catch {
      return null;
    }
  }

  private async _set(key: string, value: unknown): Promise<void> {
    await CapPreferences.set({ key, value: JSON.stringify(value) });
  }

  async getString(key: string): Promise<string | null> {
    const v = await this._get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    await this._set(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = await this._get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this._set(key, value);
  }
  async getInt(key: string): Promise<number | null> {
    const v = await this._get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`preference "${key}" needs an integer, got ${value}`);
    await this._set(key, value);
  }
  async remove(key: string): Promise<void> {
    await CapPreferences.remove({ key });
  }
}
