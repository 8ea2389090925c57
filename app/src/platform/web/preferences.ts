import type { Preferences } from '../types';

/** Preferences in localStorage. Each value is stored as JSON, so its type survives a reload. */
const PREFIX = 'zephio.';

export class WebPreferences implements Preferences {
  constructor(private readonly storage: Storage = localStorage) {}

  private _get(key: string): unknown {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  }

  private _set(key: string, value: unknown): void {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async getString(key: string): Promise<string | null> {
    const v = this._get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this._set(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = this._get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this._set(key, value);
  }
  async getInt(key: string): Promise<number | null> {
    const v = this._get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`preference "${key}" needs an integer, got ${value}`);
    this._set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}
