// Connectivity, the back button, the app's lifecycle, the device's names and the status bar over
// stand-ins of @capacitor/network, @capacitor/app, @capacitor/device and @capacitor/status-bar.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';

type Listener = (data: never) => void;
const listeners = new Map<string, Set<Listener>>();
let removed = 0;
/**
 * The listener is active at once, but its handle comes through a promise. A caller that
 * unsubscribes before that promise settles has nothing to call remove on yet.
 */
function addListener(event: string, fn: Listener) {
  if (!listeners.has(event)) listeners.set(event, new Set());
  listeners.get(event)!.add(fn);
  return Promise.resolve({
    remove: async () => {
      removed++;
      listeners.get(event)?.delete(fn);
    },
  });
}
function emit(event: string, data?: unknown) {
  // Iterates over a copy, so a handler that adds or removes listeners does not change the round in
  // progress; an event nobody listens to is a no-op.
  for (const fn of [...(listeners.get(event) ?? [])]) fn(data as never);
}

let status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
const exitApp = vi.fn(async () => {});
/**
 * Reached through an arrow function in the mock, so a test can assign a new function and the next
 * getInfo call uses it. beforeEach does not restore it: the assignment lasts for later tests.
 */
let appInfo: () => Promise<{ id: string; version: string }> = async () => ({ id: 'com.example.app', version: '3.2.1' });
let deviceInfo: () => Promise<Record<string, string>> = async () => ({ model: 'Pixel 8', manufacturer: 'Google', osVersion: '15' });

vi.mock('@capacitor/network', () => ({ Network: { addListener, getStatus: async () => status } }));
vi.mock('@capacitor/app', () => ({ App: { addListener, exitApp, getInfo: () => appInfo() } }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: {}, Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' } }));
vi.mock('@capacitor/device', () => ({ Device: { getInfo: () => deviceInfo() } }));

const { kindForStatus, NativeConnectivity } = await import('./connectivity');
const { NativeBackHistory } = await import('./history');
const { nativeLifecycle } = await import('./lifecycle');
const { nativeDeviceInfo, nativePackageInfo } = await import('./deviceInfo');

/**
 * Promise callbacks already queued, and those they queue in turn, run before a zero timer fires,
 * so listener handles and the first status have arrived afterwards.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Listeners of earlier tests' objects must go, or an old back history could answer backButton
  // too and add to exitApp's count.
  listeners.clear();
  removed = 0;
  exitApp.mockClear();
  vi.stubGlobal('__ZEPHIO_BUILD__', { appVersion: '1.0.0', packageName: 'com.zephio.chat' });
});
afterEach(() => vi.unstubAllGlobals());

describe('connectivity kinds', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'mobile'],
    [{ connected: true, connectionType: 'unknown' }, 'wifi'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: false, connectionType: 'unknown' }, 'none'],
    [{ connected: true, connectionType: 'none' }, 'none'],
  ] as const)('%o is %s', (s, kind) => {
    // A disconnected status is none whatever its type; 'unknown' counts as wifi while connected,
    // and a connected status of type 'none' is still none.
    expect(kindForStatus(s)).toBe(kind);
  });

  it('reports the status at once, then every change, and nothing after the unsubscribe', async () => {
    status = { connected: false, connectionType: 'none' };
    const kinds: string[] = [];
    const stop = new NativeConnectivity().onReport((k) => kinds.push(k));
    await flush();
    emit('networkStatusChange', { connected: true, connectionType: 'cellular' });
    stop();
    emit('networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(kinds).toEqual(['none', 'mobile']);
    expect(removed).toBe(1);
  });

  it('drops the listener that arrives after an early unsubscribe', async () => {
    const kinds: string[] = [];
    // Unsubscribes in the same turn, before the handle exists. The handle that arrives during
    // flush must then be removed, and the pending first status must not be reported.
    new NativeConnectivity().onReport((k) => kinds.push(k))();
    await flush();
    emit('networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(kinds).toEqual([]);
    expect(listeners.get('networkStatusChange')?.size ?? 0).toBe(0);
  });
});

describe('back button', () => {
  it('closes the top screen while screens are open, and leaves the app at the root', async () => {
    const history = new NativeBackHistory();
    await flush();
    const closed: number[] = [];
    history.onBack(() => closed.push(closed.length + 1));
    history.push();
    history.push();
    emit('backButton');
    expect(closed).toEqual([1]);
    expect(exitApp).not.toHaveBeenCalled();
    // Two pushes against three presses: the first two close screens 1 and 2, the third finds none
    // open and exits.
    emit('backButton');
    emit('backButton');
    expect(closed).toEqual([1, 2]);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('counts screens the app closed itself, so that back at the root is not taken for a screen', async () => {
    const history = new NativeBackHistory();
    await flush();
    const onBack = vi.fn();
    const stop = history.onBack(onBack);
    history.push();
    history.push();
    history.push();
    // Three entries minus two leaves one, and back itself does not call onBack, so the next press
    // accounts for the single call.
    await history.back(2);
    emit('backButton');
    expect(onBack).toHaveBeenCalledTimes(1);
    // No entry is left, so the count must stop at zero. Going to -5 would make the push below
    // reach only -4, and both later presses would exit instead of one.
    await history.back(5);
    history.push();
    stop();
    emit('backButton');
    expect(onBack).toHaveBeenCalledTimes(1);
    emit('backButton');
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('lifecycle', () => {
  it('maps the activity state to paused and resumed until unsubscribed', async () => {
    const states: string[] = [];
    const stop = nativeLifecycle.onChange((s) => states.push(s));
    await flush();
    emit('appStateChange', { isActive: false });
    emit('appStateChange', { isActive: true });
    stop();
    emit('appStateChange', { isActive: false });
    expect(states).toEqual(['paused', 'resumed']);
  });
});

describe('device and package info', () => {
  it("takes Android's names, and the build's own values when the plugins fail", async () => {
    expect(await nativePackageInfo()).toEqual({ versionName: '3.2.1', packageName: 'com.example.app' });
    expect(await nativeDeviceInfo()).toEqual({ productName: 'Pixel 8', osRelease: '15' });
    appInfo = async () => {
      throw new Error('not implemented on web');
    };
    // An empty model counts as missing, so the manufacturer takes its place.
    deviceInfo = async () => ({ model: '', manufacturer: 'Fairphone', osVersion: '14' });
    expect(await nativePackageInfo()).toEqual({ versionName: '1.0.0', packageName: 'com.zephio.chat' });
    expect(await nativeDeviceInfo()).toEqual({ productName: 'Fairphone', osRelease: '14' });
    deviceInfo = async () => {
      throw new Error('no device');
    };
    expect(await nativeDeviceInfo()).toEqual({ productName: 'Android', osRelease: '' });
  });
});

describe('start-up selection', () => {
  it.each([
    ['the Android app', { Capacitor: { isNativePlatform: () => true } }, true],
    ['Capacitor on the web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a browser', {}, false],
    ['a half-installed bridge', { Capacitor: {} }, false],
    [
      'a bridge that throws',
      {
        Capacitor: {
          isNativePlatform: () => {
            throw new Error('x');
          },
        },
      },
      false,
    ],
  ])('%s: native %s', async (_name, w, expected) => {
    const { isNativeApp } = await import('./isNative');
    expect(isNativeApp(w)).toBe(expected);
  });
});

describe('status bar', () => {
  it.each([
    ['#fff', '#ffffff'],
    ['#151515', '#151515'],
    ['#FFFFFF80', '#ffffff'],
    ['rgb(21, 21, 21)', '#151515'],
    ['rgba(255,0,10,0.5)', '#ff000a'],
    ['rgb(300, 0, 0)', null],
    ['var(--page)', null],
  ])('colour %s is %s', async (css, hex) => {
    const { androidColor } = await import('./systemBar');
    // 'rgba(255,0,10,0.5)' gives ff, 00 and 0a, each padded to two digits, with the alpha dropped;
    // 300 is above 255 and gives null.
    expect(androidColor(css)).toBe(hex);
  });

  it('sets the icon style for the bar and skips a colour Android cannot take', async () => {
    const { createNativeSystemBar } = await import('./systemBar');
    const calls: unknown[] = [];
    const bar = createNativeSystemBar({
      // Both methods write to one list, so the order of the calls is checked too. They are async
      // because the bar's setStyle chains catch on the result.
      setStyle: async (o) => void calls.push(o),
      setBackgroundColor: async (o) => void calls.push(o),
    });
    bar.setStyle({ color: '#ffffff', darkIcons: true });
    bar.setStyle({ color: 'var(--x)', darkIcons: false });
    // Two calls, three entries: 'var(--x)' has no hex form, so the second call adds only its
    // style.
    expect(calls).toEqual([{ style: 'LIGHT' }, { color: '#ffffff' }, { style: 'DARK' }]);
  });
});
