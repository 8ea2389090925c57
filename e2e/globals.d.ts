// The hooks the app and its test pages put on `window` for the browser tests, as the tests see them
// (values cross `page.evaluate` as plain data). One declaration for every spec: the app's own types
// live in app/src and are not compiled with the tests, so their shapes are restated here.
//   __zephio         app/src/main.tsx (the built app)
//   zephioCore       app/src/core/harness.tsx
//   zephioServices   app/src/art/harness.tsx
//   zephioGoogle     app/src/account/harness.tsx (gisMode, gisConfig: the tests' stand-in for Google's script)
//   zephioStore      app/src/store/harness.tsx
//   zephioExtract, zephioExtractScripted, zephioVideo, zephioAssetParse   app/src/tools/web/harness.ts
//   zmdHarness, zmdCopied, zmdOpened               app/src/render/harness.tsx

/** How a chat screen is opened; every field may be left out (a new plain conversation). */
export interface OpenChatParams {
  chatId?: string;
  /** 0 plain, 1 image generation, 2 web-page summary, 3 video summary. */
  type?: number;
  initialText?: string;
  autofocus?: boolean;
  extendString?: string | null;
  fileData?: { bytes: Uint8Array | null; name: string; url: string } | null;
  imageList?: { bytes: Uint8Array | null; name: string; url: string }[];
}

/** The built app's read-only view of start-up, plus two ways in for the chat tests. */
export interface ZephioHook {
  /** The start-up steps done so far, in order ("name!failed" for one that failed). */
  readonly startup: string[];
  readonly deviceId: string;
  readonly appVersion: string;
  readonly themeType: number;
  readonly language: { currentLanguage: string; code: string | null; isCustom: boolean };
  openChat(params?: OpenChatParams): void;
  openModelPicker(): void;
}

/** The core test page: the navigator, connectivity, toasts and the loading indicator. */
export interface CoreHarness {
  push(name: string, dark?: boolean): void;
  pushDialog(name: string): void;
  pop(result?: unknown): boolean;
  popUntilRoot(): void;
  stack(): string[];
  results: { name: string; result: unknown }[];
  settled(): Promise<void>;
  checkHaveNetwork(): boolean;
  connected(): boolean;
  toast(kind: 'success' | 'info' | 'error', text: string): void;
  hud(text?: string): void;
  hideHud(): Promise<void>;
}

/** The chat services test page: model picker, painting styles, picture viewer, rating prompt. */
export interface ServicesHarness {
  openPicker(): void;
  openStyleChooser(): void;
  openViewer(url?: string): void;
  openGuide(): void;
  selected(): string;
  storedChoice(): Promise<string | null>;
  paintTheme(): string;
  stack(): number;
  setLanguage(code: string): Promise<void>;
  saved: string[];
  mails: string[];
}

export type GoogleSignInOutcome =
  | { result: 'account'; idToken: string | null }
  | { result: 'cancel' }
  | { result: 'error'; message: string };

/** The Google sign-in test page, over the web platform's real implementation. */
export interface GoogleHarness {
  signIn(clientId: string): Promise<GoogleSignInOutcome>;
  /** How many Google Identity Services script tags the page holds. */
  scripts(): number;
}

/** The conversation store's test page (the part of its API the tests use). */
export interface StoreHarness {
  init(): Promise<void>;
  state(): string;
  addItem(fields: Record<string, unknown>): Promise<void>;
  list(): Promise<Record<string, unknown>[]>;
  messages(chatId: string): Promise<Record<string, unknown>[]>;
  reported: string[];
}

export interface RenderHarnessOptions {
  isDark?: boolean;
  textScale?: number;
  streaming?: boolean;
  /** The bubble's width (CSS); 300px by default. */
  width?: string;
}

declare global {
  /** The store's test page sets this on `window`; the store tests call it by its bare name. */
  var zephioStore: StoreHarness;

  interface Window {
    __zephio: ZephioHook;
    zephioCore: CoreHarness;
    zephioServices: ServicesHarness;
    zephioGoogle: GoogleHarness;
    /** What the stand-in for Google's prompt does next. */
    gisMode: 'credential' | 'dismissed' | 'notDisplayed' | 'noCredential';
    /** The configuration the app passed to the stand-in's `initialize`, or null before it did. */
    gisConfig: Record<string, unknown> | null;
    zephioExtract(url: string): Promise<{ ok: true; article: Record<string, unknown> } | { ok: false; error: string; status?: number }>;
    /** Extracts with a stand-in of the Android app's hidden web view (runs the page's scripts); `ran`: the pages it ran. */
    zephioExtractScripted(url: string): Promise<{ result: { ok: true; article: Record<string, unknown> } | { ok: false; error: string; status?: number }; ran: string[] }>;
    /** Fetches a video's record from a video site at the given origins. */
    zephioVideo(url: string, mainOrigin: string, shortOrigin: string): Promise<{ ok: true; video: Record<string, unknown> } | { ok: false; error: string }>;
    /** Runs the shipped script asset's Readability on a page parsed there. */
    zephioAssetParse(assetText: string, html: string, url: string): Record<string, unknown> | null;
    zmdHarness: {
      render(text: string, options?: RenderHarnessOptions): void;
      /** Every block's markup as the page holds it, in order (less the marks of boxes wider than the answer). */
      shown(): string;
      /** The markup a whole render of `text` gives, as a page would hold it. */
      whole(text: string): string;
    };
    /** The code blocks copied through the renderer's copy button, in order. */
    zmdCopied: string[];
    /** The links opened from rendered answers, in order. */
    zmdOpened: string[];
  }
}
