// Test page module for the web-page extractor (loaded by harness.html under the dev server only).
// Other sites are read directly here: the test's fixtures server allows cross-origin reads.
import { installPlatform, type Platform, type PlainHttp, type ScriptedPages } from '../../platform';
import { ZPConfig } from '../../core/ZPConfig';
import { YoutubeParsing } from '../youtube/YoutubeParsing';
import { WebParsing } from './WebParsing';

const directHttp: PlainHttp = {
  async request(req) {
    // eslint-disable-next-line no-restricted-globals -- test page: reads the loopback fixtures server directly
    const res = await fetch(req.url, { method: req.method ?? 'GET', headers: req.headers, body: req.body, signal: req.signal, redirect: 'follow' });
    return { status: res.status, url: res.url, contentType: res.headers.get('content-type') ?? '', body: await res.text() };
  },
};

/**
 * A stand-in of the Android app's hidden browser view: the page, fetched here, runs with its scripts in
 * a frame of this test page, and the script is evaluated in that frame (as the WebView evaluates it in the
 * page). Only the test's own fixture pages are loaded this way.
 */
const frameScriptedPages: ScriptedPages = {
  async run(req) {
    const page = await directHttp.request({ url: req.url });
    if (page.status >= 400) throw Object.assign(new Error(`The page answered with status ${page.status}`), { status: page.status });
    const frame = document.createElement('iframe');
    frame.style.display = 'none';
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    frame.srcdoc = page.body;
    document.body.append(frame);
    try {
      await loaded;
      const value: unknown = (frame.contentWindow as unknown as { eval(s: string): unknown }).eval(req.script);
      scriptedRuns.push(req.url);
      return { url: page.url, result: typeof value === 'string' ? value : null };
    } finally {
      frame.remove();
    }
  },
};
const scriptedRuns: string[] = [];

// eslint-disable-next-line no-restricted-globals -- test page: the app's own assets
const base = { plainHttp: directHttp, fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init), scriptedPages: null } as unknown as Platform;
installPlatform(base);

declare global {
  interface Window {
    zephioExtract(url: string): Promise<{ ok: true; article: Record<string, unknown> } | { ok: false; error: string; status?: number }>;
    /** Fetches a video's record from a video site at the given origins. */
    zephioVideo(url: string, mainOrigin: string, shortOrigin: string): Promise<{ ok: true; video: Record<string, unknown> } | { ok: false; error: string }>;
    /** Runs the shipped script asset's Readability on a page parsed here (the native build injects that asset). */
    zephioAssetParse(assetText: string, html: string, url: string): Record<string, unknown> | null;
    /** Extracts with a hidden browser view that runs the page's scripts (as the Android app has); the pages it ran. */
    zephioExtractScripted(url: string): Promise<{ result: Awaited<ReturnType<Window['zephioExtract']>>; ran: string[] }>;
  }
}

window.zephioExtract = async (url) => {
  try {
    const article = await WebParsing.extractWebContent(url);
    return { ok: true, article: article.toJson() };
  } catch (e) {
    const err = e as { name?: string; message?: string; status?: number };
    return { ok: false, error: `${err?.name}: ${err?.message}`, status: err?.status };
  }
};

window.zephioExtractScripted = async (url) => {
  installPlatform({ ...base, scriptedPages: frameScriptedPages });
  scriptedRuns.length = 0;
  try {
    return { result: await window.zephioExtract(url), ran: [...scriptedRuns] };
  } finally {
    installPlatform(base);
  }
};

window.zephioVideo = async (url, mainOrigin, shortOrigin) => {
  ZPConfig.configure({ videoOrigin: mainOrigin, videoShortOrigin: shortOrigin });
  try {
    return { ok: true, video: (await YoutubeParsing.extractingVideoInformation(url)).toJson() };
  } catch (e) {
    return { ok: false, error: String(e) };
  }
};

window.zephioAssetParse = (assetText, html, url) => {
  const Readability = new Function(`${assetText}\nreturn Readability;`)();
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const base = doc.createElement('base');
  base.href = url;
  doc.head.prepend(base);
  return JSON.parse(JSON.stringify(new Readability(doc).parse()));
};

document.getElementById('status')!.textContent = 'ready';
