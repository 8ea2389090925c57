// The Content-Security-Policy of the app's page. The client build writes it into index.html as a meta tag
// (the Android WebView loads the page from its own files, with no server headers); the server sends the
// policy found in the built page as a header too, adding what only a header can carry.
//
// What the page needs, and why:
// - scripts only from the page's origin and Google's sign-in script; no inline script, no eval;
//   'wasm-unsafe-eval' compiles WebAssembly (SQLite in its worker, text recognition).
// - styles from the page's origin and inline: Ionic and KaTeX set style attributes and <style> elements;
//   Google's sign-in button brings its own stylesheet.
// - fonts from the page's origin (KaTeX's fonts are bundled) and data: addresses.
// - connections to the page's origin, the API server when it is elsewhere, the origin of the
//   text-recognition data (ZEPHIO_OCR_DATA_URL) and Google's sign-in endpoints.
// - pictures from the page's origin, the API server (uploads, generated images, model icons), data:
//   and blob: addresses (picked photos, crops).
// - workers and the service worker from the page's origin or blob: addresses.

const GOOGLE_SCRIPT = 'https://accounts.google.com/gsi/client';
const GOOGLE_GSI = 'https://accounts.google.com/gsi/';
const GOOGLE_STYLE = 'https://accounts.google.com/gsi/style';

/** The origin of an http(s) address, or null when the text is empty or not one. */
function originOf(url) {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

function unique(list) {
  return [...new Set(list.filter(Boolean))];
}

/**
 * The page's policy for a build whose settings are `client` (apiBaseUrl, ocrDataUrl: addresses or "").
 * Directives that only work in a header (frame-ancestors) are left to the server.
 */
export function pagePolicy(client = {}) {
  const api = originOf(client.apiBaseUrl);
  const ocr = originOf(client.ocrDataUrl);
  const directives = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", GOOGLE_SCRIPT],
    'style-src': ["'self'", "'unsafe-inline'", GOOGLE_STYLE],
    'font-src': ["'self'", 'data:'],
    'img-src': unique(["'self'", 'data:', 'blob:', api]),
    'media-src': ["'self'", 'data:', 'blob:'],
    'connect-src': unique(["'self'", api, ocr, GOOGLE_GSI]),
    'worker-src': ["'self'", 'blob:'],
    'frame-src': [GOOGLE_GSI],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/** The meta tag's policy in a built page, or null when it has none. */
export function policyInPage(html) {
  const m = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  return m ? m[1].replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&') : null;
}

/** Vite plugin: writes the policy into the built index.html (not into the development server's page nor the test pages). */
export function cspPlugin(client) {
  return {
    name: 'zephio-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!/(^|[\\/])index\.html$/.test(ctx.filename ?? ctx.path ?? '') || /harness/.test(ctx.filename ?? '')) return html;
        // Right after the character set, before anything the policy governs.
        const tag = `<meta http-equiv="Content-Security-Policy" content="${pagePolicy(client).replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`;
        const at = /<meta\s+charset[^>]*>/i.exec(html);
        if (!at) throw new Error('index.html needs <meta charset> first in its head, for the Content-Security-Policy to follow it');
        return html.slice(0, at.index + at[0].length) + `\n    ${tag}` + html.slice(at.index + at[0].length);
      },
    },
  };
}

/** The policy for answers that are data, never a page: nothing may load or frame them. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";
