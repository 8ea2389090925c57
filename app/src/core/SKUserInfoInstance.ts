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
}
