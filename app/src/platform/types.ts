/**
 * The facilities the app takes from the device. Screens and services reach them only through
 * `platform()`; the web build installs the implementations in ./web, tests install fakes.
 * Further facilities (speech, share, pickers, …) get their own interface file here and a member below.
 */
import type { Speech } from './speech';
import type { Gallery, Share } from './share';
import type { Browser } from './browser';
import type { InAppReview } from './review';
import type { AppLifecycle } from './lifecycle';
import type { VectorAnimation } from './animation';
import type { SharedInbox } from './sharedItems';
import type { GoogleSignIn } from './googleSignIn';
import type { ImageCodec, Pickers } from './pickers';
import type { RecognitionData } from './recognitionData';
import type { ScriptedPages } from './scriptedPages';
import type { Printer } from './printer';

export type * from './speech';
export type * from './share';
export type * from './browser';
export type * from './review';
export type * from './lifecycle';
export type * from './animation';
export type { SharedInbox, SharedItems } from './sharedItems';
export type * from './googleSignIn';
export type * from './pickers';
export type * from './recognitionData';
export type * from './scriptedPages';
export type * from './printer';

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
  /** Ends the request early (the caller gave up or closed its client). */
  signal?: AbortSignal;
  /** The longest the whole request may take (the relay's or the native client's time limit); their default when absent. */
  timeoutMs?: number;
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

export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** The clipboard's text; "" when it is empty or the platform refuses to read it. */
  readText(): Promise<string>;
}

export interface Haptics {
  /** A heavy impact feedback; does nothing where the device has no vibration. */
  heavy(): void;
  /** A light selection feedback. */
  light(): void;
}

/** The device's light/dark setting. */
export interface Brightness {
  isDark(): boolean;
  /** Calls back with the new value whenever the device switches. Returns an unsubscribe. */
  onChange(callback: (dark: boolean) => void): () => void;
}

export interface SystemBarStyle {
  /** The status bar's background colour, CSS form. */
  color: string;
  /** Dark icons (for a light background) or light icons (for a dark one). */
  darkIcons: boolean;
}

export interface SystemBar {
  setStyle(style: SystemBarStyle): void;
}

/**
 * The system back gesture: the browser's back button on the web build, the back button on Android.
 * The navigator pushes one entry per pushed screen so that "back" closes the top screen instead of
 * leaving the app.
 */
export interface BackHistory {
  /** Adds one entry above the current one. */
  push(): void;
  /** Removes the top `count` entries the app pushed; completes when the traversal is done. */
  back(count: number): Promise<void>;
  /** Called when the user goes back (not for traversals started by `back`). Returns an unsubscribe. */
  onBack(callback: () => void): () => void;
}

/** The app's temporary folder. Paths are relative to it ("crop/1.jpg"); segments "." and ".." are refused. */
export interface TempFiles {
  /** The folder's path text, for display and as a prefix of file paths. */
  dirPath(): Promise<string>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes, or null when there is no such file. */
  read(path: string): Promise<Uint8Array | null>;
  remove(path: string): Promise<void>;
}

/** Errors nobody caught: script errors and rejected promises without a handler. */
export interface UncaughtErrors {
  onUncaught(callback: (error: unknown, origin: 'error' | 'unhandledrejection') => void): () => void;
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
  /** Calls back when the device's preferred locales change. Returns an unsubscribe. */
  onLocalesChange(callback: () => void): () => void;
  /** The device's text scale factor (1 = normal). */
  textScaleFactor(): number;
  clipboard: Clipboard;
  haptics: Haptics;
  brightness: Brightness;
  systemBar: SystemBar;
  history: BackHistory;
  tempFiles: TempFiles;
  uncaughtErrors: UncaughtErrors;
  /** Speech recognition and text to speech. */
  speech: Speech;
  /** The system share sheet. */
  share: Share;
  /** The photo gallery. */
  gallery: Gallery;
  /** Browser tabs, other apps and the mail composer. */
  browser: Browser;
  /** The store's in-app review. */
  review: InAppReview;
  /** Background and foreground; absent where the platform does not report them. */
  lifecycle?: AppLifecycle;
  /** The vector-animation player (the launch animation). */
  animation: VectorAnimation;
  /** What another app shared to this one. */
  sharedInbox: SharedInbox;
  /** Google sign-in. */
  googleSignIn: GoogleSignIn;
  /** The photo library, the camera and the document picker. */
  pickers: Pickers;
  /** Picture decoding, scaling, rotating, cropping and JPEG encoding. */
  imageCodec: ImageCodec;
  /** The text recogniser's data files, kept on the device after the first download. */
  recognitionData: RecognitionData;
  /** Pages run with their own scripts in a hidden browser view; null where there is none (the web build). */
  scriptedPages: ScriptedPages | null;
  /** Printing a page for reading (and so saving it as a PDF). */
  printer: Printer;
}
