import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { ServiceLocator } from './ServiceLocator';
import { SKUserInfoInstance, globalAppVersion, globalDeviceId } from './SKUserInfoInstance';
import { DEVICE_ID_KEY, STARTUP_STEPS, _getId, runStartup, startupTrace } from './startup';
import { clampTextScale, textScale, updateTextScale } from './textScale';
import { UserInfoViewModel } from './UserInfoViewModel';
import { uuidV1Time } from './uuid';
import { ThemeTool } from '../shell/ThemeTool';
import { TempDir } from './TempDir';

const V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  // No translation files here: every table is skipped quietly.
  fake.fetch = async () => new Response('', { status: 404 });
  ServiceLocator.reset();
  startupTrace.length = 0;
});

describe('_getId', () => {
  it('creates and stores a version-1 UUID on first launch and returns the stored one afterwards', async () => {
    const before = Date.now();
    const first = await _getId();
    expect(first).toMatch(V1);
    expect(uuidV1Time(first)).toBeGreaterThanOrEqual(before);
    expect(fake.secureStore.values.get(DEVICE_ID_KEY)).toBe(first);
    expect(await _getId()).toBe(first);
  });

  it('treats a stored empty text as missing', async () => {
    fake.secureStore.values.set(DEVICE_ID_KEY, '');
    const id = await _getId();
    expect(id).toMatch(V1);
    expect(fake.secureStore.values.get(DEVICE_ID_KEY)).toBe(id);
  });

  it('still returns an id when the secure store fails', async () => {
    fake.secureStore.read = () => Promise.reject(new Error('blocked'));
    fake.secureStore.write = () => Promise.reject(new Error('blocked'));
    expect(await _getId()).toMatch(V1);
  });
});

describe('textScale', () => {
  it.each([
    [0.8, 1],
    [1, 1],
    [1.1, 1.1],
    [1.2, 1.2],
    [1.5, 1.2],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('device scale %s gives %s', (device, expected) => {
    expect(clampTextScale(device)).toBe(expected);
  });

  it('is recomputed from the device', () => {
    fake.textScale = 1.5;
    updateTextScale();
    expect(textScale).toBe(1.2);
    fake.textScale = 1.05;
    updateTextScale();
    expect(textScale).toBe(1.05);
  });
});

describe('runStartup', () => {
  it('runs every step in order and fills identity, theme, temp folder and session', async () => {
    fake.packageInfoValue = { versionName: '2.3.4', packageName: 'com.zephio.test' };
    fake.deviceInfoValue = { productName: 'Pixel 8', osRelease: '15' };
    await fake.preferences.setInt('getThemeTypeKey', 1);
    const order: string[] = [];
    await runStartup({
      binding: () => void order.push('binding'),
      guideData: () => {
        // The preference store must be open by then.
        order.push(`guide:${ServiceLocator.find(UserInfoViewModel).preferences === fake.preferences}`);
      },
      runApp: () => void order.push(`app:${SKUserInfoInstance._instance.deviceId !== ''}`),
    });
    expect(startupTrace).toEqual([...STARTUP_STEPS]);
    expect(order).toEqual(['binding', 'guide:true', 'app:true']);
    const who = SKUserInfoInstance._instance;
    expect([who.appVersion, who.packageName, who.deviceModel, who.sysVersion]).toEqual(['2.3.4', 'com.zephio.test', 'Pixel 8', '15']);
    expect(globalAppVersion).toBe('2.3.4');
    expect(globalDeviceId).toBe(who.deviceId);
    expect(who.deviceId).toBe(fake.secureStore.values.get(DEVICE_ID_KEY));
    expect(ThemeTool._darkModel).toBe(1);
    expect(TempDir.tempPath).toBe('mem:/tmp');
  });

  it('goes on past a failing step and marks it', async () => {
    fake.deviceInfo = () => Promise.reject(new Error('no device info'));
    let ran = false;
    await runStartup({ runApp: () => void (ran = true) });
    expect(ran).toBe(true);
    expect(startupTrace).toContain('deviceModel!failed');
    expect(startupTrace.at(-1)).toBe('app');
  });
});
