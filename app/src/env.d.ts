/** Build-time settings, injected by the Vite config from the environment and data/secrets.env. */
declare const __ZEPHIO_BUILD__: {
  bundleId: string;
  webHost: string;
  aesKey: string;
  aesIv: string;
  signSecret: string;
  apiBaseUrl: string;
  googleClientId: string;
  supportEmail: string;
  videoOrigin: string;
  videoShortOrigin: string;
  ocrDataUrl: string;
  /** The version name from app/package.json. */
  appVersion: string;
  /** The package name: the bundle identifier. */
  packageName: string;
};
