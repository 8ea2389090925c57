/**
 * The facilities the app takes from the device. Screens and services reach them only through
 * `platform()`; the web build installs the implementations in ./web, tests install fakes.
 * Further facilities (speech, share, pickers, …) get their own interface file here and a member below.
 */

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A small store for secrets (device id, sign-in token), encrypted at rest where the platform allows. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface PackageInfo {
  versionName: string;
  packageName: string;
}

export interface DeviceInfo {
  /** The device's product name. */
  productName: string;
  /** The operating system's release text. */
  osRelease: string;
}

export type ConnectionKind = 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** Subscribes to connectivity reports; the first report may come at once. Returns an unsubscribe. */
  onReport(callback: (kind: ConnectionKind) => void): () => void;
  /** Opens the app's page in the system settings, where the platform has one. */
  openAppSettings(): void;
}

export interface PlainHttpRequest {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface PlainHttpResponse {
  status: number;
  /** The final address, after redirects. */
  url: string;
  contentType: string;
  body: string;
}

/** HTTP to other sites (the video site, web pages): through the server's relay on the web build. */
export interface PlainHttp {
  request(req: PlainHttpRequest): Promise<PlainHttpResponse>;
}

export interface Platform {
  preferences: Preferences;
  secureStore: SecureStore;
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceInfo>;
  connectivity: Connectivity;
  /** HTTP to our own server. */
  fetch: typeof globalThis.fetch;
  plainHttp: PlainHttp;
  /** The device's preferred locales, best first, as BCP 47 tags. */
  locales(): readonly string[];
  /** The device's text scale factor (1 = normal). */
  textScaleFactor(): number;
}
