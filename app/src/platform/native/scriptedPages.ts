/**
 * Pages built by their own scripts, in the Android app: the app's plugin "ZephioHiddenWebView"
 * (app/android/…/HiddenWebViewPlugin.java) loads the page in an Android WebView that is never attached to
 * the screen, with JavaScript on, waits until the page's text stops changing, evaluates the script and
 * hands back its value as JSON text (what WebView.evaluateJavascript gives).
 */
import { registerPlugin } from '@capacitor/core';
import type { ScriptedPageRequest, ScriptedPageResult, ScriptedPages } from '../scriptedPages';

export interface HiddenWebViewPlugin {
  run(options: {
    url: string;
    script: string;
    timeoutMs: number;
    /** The longest wait, after the page has loaded, for its text to settle. */
    settleMs: number;
    acceptLanguage?: string;
  }): Promise<{ url: string; value: string }>;
}

/** How long a loaded page's scripts get to build its text. */
export const SETTLE_MS = 5_000;

const WEB_SCHEMES = new Set(['http:', 'https:']);

/** The plugin's error for a main page that answered with an error status carries it as "HTTP_<status>". */
function toError(e: unknown): Error {
  const err = e as { code?: unknown; message?: unknown };
  const message = typeof err?.message === 'string' && err.message ? err.message : 'The page could not be loaded';
  const http = typeof err?.code === 'string' ? /^HTTP_(\d{3})$/.exec(err.code) : null;
  if (http) return Object.assign(new Error(message), { name: 'ScriptedPageHttpError', status: Number(http[1]) });
  return new Error(message, { cause: e });
}

/** The script's value: WebView.evaluateJavascript gives it JSON-encoded ("null" for null or undefined). */
export function decodeEvaluated(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value === 'null' || value === 'undefined') return null;
  const decoded: unknown = JSON.parse(value);
  if (decoded === null) return null;
  if (typeof decoded !== 'string') throw new TypeError('The page script gave no text');
  return decoded;
}

export function createNativeScriptedPages(plugin: HiddenWebViewPlugin = registerPlugin<HiddenWebViewPlugin>('ZephioHiddenWebView')): ScriptedPages {
  return {
    async run(req: ScriptedPageRequest): Promise<ScriptedPageResult> {
      const address = new URL(req.url);
      if (!WEB_SCHEMES.has(address.protocol)) throw new TypeError(`Only http and https pages can be read, not ${address.protocol}`);
      let answer: { url: string; value: string };
      try {
        answer = await plugin.run({
          url: address.href,
          script: req.script,
          timeoutMs: req.timeoutMs,
          settleMs: Math.min(SETTLE_MS, req.timeoutMs),
          acceptLanguage: req.acceptLanguage,
        });
      } catch (e) {
        throw toError(e);
      }
      return { url: answer.url || address.href, result: decodeEvaluated(answer.value) };
    },
  };
}
