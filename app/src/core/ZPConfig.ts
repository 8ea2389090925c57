/** Build constants, from the build's settings (environment and data/secrets.env at build time). */
export interface BuildSettings {
  bundleId: string;
  webHost: string;
  aesKey: string;
  aesIv: string;
  signSecret: string;
  /** The API base address; "" means the origin the app was served from. */
  apiBaseUrl: string;
  googleClientId: string;
  supportEmail: string;
  videoOrigin: string;
  videoShortOrigin: string;
  ocrDataUrl: string;
  /** The app's version name (from app/package.json). */
  appVersion: string;
  /** The app's package name (the bundle identifier). */
  packageName: string;
}

const defaults: BuildSettings = {
  bundleId: 'com.zephio.chat',
  webHost: 'zephio.app',
  aesKey: '',
  aesIv: '',
  signSecret: '',
  apiBaseUrl: '',
  googleClientId: '',
  supportEmail: 'support@zephio.app',
  videoOrigin: 'https://www.youtube.com',
  videoShortOrigin: 'https://youtu.be',
  ocrDataUrl: '',
  appVersion: '0.0.0',
  packageName: 'com.zephio.chat',
};

function fromBuild(): BuildSettings {
  try {
    return { ...defaults, ...__ZEPHIO_BUILD__ };
  } catch {
    // Not built by Vite (unit tests): tests configure the values with ZPConfig.configure.
    return { ...defaults };
  }
}

export class ZPConfig {
  static settings: BuildSettings = fromBuild();

  static get bundleId(): string {
    return this.settings.bundleId;
  }
  static get webSite(): string {
    return `https://${this.settings.webHost}/redirect/webHome?bundle=${this.settings.bundleId}`;
  }
  static get aes_key(): string {
    return this.settings.aesKey;
  }
  static readonly isAndroid = true;
  static readonly isIOS = false;
  static readonly isCN = false;

  /** Replaces some settings (tests, or a host page that configures the app). */
  static configure(parts: Partial<BuildSettings>): void {
    this.settings = { ...this.settings, ...parts };
  }
}
