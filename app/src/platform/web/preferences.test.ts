import { describe, expect, it } from 'vitest';
import { WebPreferences } from './preferences';

function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

describe('WebPreferences', () => {
  it('keeps each value with its type and reads another type as absent', async () => {
    const storage = memoryStorage();
    const prefs = new WebPreferences(storage);
    await prefs.setInt('getThemeTypeKey', 1);
    await prefs.setBool('isCanPlayVoiceKey', true);
    await prefs.setString('customLanguageKey', '1');
    expect(await prefs.getInt('getThemeTypeKey')).toBe(1);
    expect(await prefs.getString('getThemeTypeKey')).toBeNull();
    expect(await prefs.getBool('isCanPlayVoiceKey')).toBe(true);
    expect(await prefs.getInt('customLanguageKey')).toBeNull();
    expect(await prefs.getString('customLanguageKey')).toBe('1');
    expect(storage.getItem('zephio.getThemeTypeKey')).toBe('1');
    await prefs.remove('getThemeTypeKey');
    expect(await prefs.getInt('getThemeTypeKey')).toBeNull();
  });

  it('reads a damaged value as absent and refuses a non-integer', async () => {
    const storage = memoryStorage();
    storage.setItem('zephio.x', '{not json');
    storage.setItem('zephio.y', '1.5');
    const prefs = new WebPreferences(storage);
    expect(await prefs.getString('x')).toBeNull();
    expect(await prefs.getInt('y')).toBeNull();
    await expect(prefs.setInt('y', 2.5)).rejects.toThrow(TypeError);
  });
});
