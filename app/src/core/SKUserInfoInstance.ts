/** The device identity, filled at start-up. */
export class SKUserInfoInstance {
  private static _inst?: SKUserInfoInstance;
  static get _instance(): SKUserInfoInstance {
    return (this._inst ??= new SKUserInfoInstance());
  }

  deviceId = '';
  appVersion = '';
  packageName = '';
  deviceModel = '';
  sysVersion = '';

  /** Sets the device id here and in the process-wide copy the request layer reads. */
  setDeviceId(id: string): void {
    this.deviceId = id;
    globalDeviceId = id;
  }

  /** Sets the app version here and in the process-wide copy the request layer reads. */
  setAppVersion(version: string): void {
    this.appVersion = version;
    globalAppVersion = version;
  }
}

/** Process-wide copy of `SKUserInfoInstance.deviceId` (set only through `setDeviceId`). */
export let globalDeviceId = '';
/** Process-wide copy of `SKUserInfoInstance.appVersion` (set only through `setAppVersion`). */
export let globalAppVersion = '';
