import { Paths } from '@zephio/protocol';
import { SKUserInfoInstance } from '../core/SKUserInfoInstance';
import { ZPConfig } from '../core/ZPConfig';
import { RCHttpUtil } from './RCHttpUtil';

export class UserUpload {
  /**
   * Registers the device with the server. Callers start it without waiting; the returned promise
   * never rejects and its result is not used.
   */
  static uploadUser(): Promise<void> {
    const info = SKUserInfoInstance._instance;
    return RCHttpUtil._instance
      .yd_requset(Paths.createNewUser, 'post', { deviceMac: info.deviceId, bundleId: ZPConfig.bundleId, bundleVersion: info.appVersion })
      .then(
        () => undefined,
        (e: unknown) => console.warn('[http] device registration failed', e instanceof Error ? e.name : ''),
      );
  }
}
