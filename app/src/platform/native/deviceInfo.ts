import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { DeviceInfo, PackageInfo } from '../types';

/** The installed package's version and application id; the build's own values when Android does not say. */
export async function nativePackageInfo(): Promise<PackageInfo> {
  try {
    const info = await App.getInfo();
    return {
      versionName: info.version || __ZEPHIO_BUILD__.appVersion,
      packageName: info.id || __ZEPHIO_BUILD__.packageName,
    };
  } catch {
    return { versionName: __ZEPHIO_BUILD__.appVersion, packageName: __ZEPHIO_BUILD__.packageName };
  }
}

/** The device's model ("Pixel 8") and Android's release ("15"). */
export async function nativeDeviceInfo(): Promise<DeviceInfo> {
  try {
    const info = await Device.getInfo();
    return { productName: info.model || info.manufacturer || 'Android', osRelease: info.osVersion ?? '' };
  } catch {
    return { productName: 'Android', osRelease: '' };
  }
}
