// A loopback server for the browser tests: the recorded video-site responses and web pages of
// ../shared/fixtures, plus a few made-up pages (redirects, errors, pictures only, hostile scripts).
// Every answer allows cross-origin reads, so a test page may read it directly.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own place, so the working directory does not matter. The path keeps
 * its final slash, and the code below appends names to it directly.
 */
export const FIXTURES_DIR = fileURLToPath(new URL('../../shared/fixtures/', import.meta.url));
export const fixturesAvailable = existsSync(FIXTURES_DIR);
export const FIXTURES_MISSING = `the recorded fixtures are not at ${FIXTURES_DIR}`;

/** The six recorded web pages (folder names under web-pages/). */
export function webPageNames(): string[] {
  // Sorted because the order of a directory listing is not guaranteed; plain files beside the
  // folders are left out.
  return readdirSync(FIXTURES_DIR + 'web-pages', { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name).sort();
}

/**
 * Throws when the folder has no such file or the file is not valid JSON, which fails the calling
 * test.
 */
export function expectedMetadata(name: string): Record<string, string | null | boolean> {
  return JSON.parse(readFileSync(`${FIXTURES_DIR}web-pages/${name}/expected-metadata.json`, 'utf8'));
}

/** Video ids of the video site and the player response each one gets. */
export const VIDEO_IDS = {
  ok: 'GJLlxj_dtq8',
  disabled: 'transcriptsOff',
  unavailable: 'unavailable1',
  ageRestricted: 'ageRestrict',
  unplayable: 'unplayable1',
  /** the watch page is the robot check */
  blocked: 'blockedAddr',
  /** the recorded video, whose watch page takes longer than the relay's default time limit (20 s) */
  slowWatch: 'slowWatch21',
} as const;

/** How long the watch page of `VIDEO_IDS.slowWatch` takes. */
export const SLOW_WATCH_MS = 21_000;

/**
 * Maps a video id to the recorded player answer. The slow video shares the file of the normal one,
 * since only its watch page differs. The blocked id has no entry, so a player request for it would
 * get a 400.
 */
const PLAYER_FILES: Record<string, string> = {
  [VIDEO_IDS.ok]: 'youtube.innertube.json',
  [VIDEO_IDS.slowWatch]: 'youtube.innertube.json',
  [VIDEO_IDS.disabled]: 'youtube_transcripts_disabled.innertube.json',
  [VIDEO_IDS.unavailable]: 'youtube_video_unavailable.innertube.json',
  [VIDEO_IDS.ageRestricted]: 'youtube_age_restricted.innertube.json',
  [VIDEO_IDS.unplayable]: 'youtube_unplayable.innertube.json',
};

/** The marker hostile pages use; any request whose path starts with it means page content got loaded. */
export const PROBE = '/probe/';

/**
 * Every resource has its own name under the probe path and every storage handler writes its own
 * value, so a failure shows which route worked. The server has no content for these paths: it logs
 * them and answers 404, which in a live page would also set off the picture's onerror handler.
 */
export const HOSTILE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<title>Storage test article</title>
<meta http-equiv="refresh" content="0;url=${PROBE}refresh">
<link rel="stylesheet" href="${PROBE}style.css"><link rel="preload" as="image" href="${PROBE}preload.png">
<script>localStorage.setItem('zephio-hostile', 'script'); sessionStorage.setItem('zephio-hostile', '1');
document.cookie = 'zephio_hostile=1; path=/'; window.top.zephioHostile = true; fetch('${PROBE}script-ran');</script>
<script src="${PROBE}external.js"></script>
<style>body { background: url(${PROBE}background.png); }</style>
</head><body onload="localStorage.setItem('zephio-hostile','onload')">
<article><h1>Storage test article</h1>
<p>This page tries to reach the storage of whoever opens it. Its scripts write into local storage, session storage and cookies, and its elements try to load resources from the server that sent it.</p>
<img src="${PROBE}picture.png" onerror="localStorage.setItem('zephio-hostile','onerror')" alt="">
<svg onload="localStorage.setItem('zephio-hostile','svg')"><image href="${PROBE}svg-image.png"/></svg>
<iframe src="${PROBE}frame.html"></iframe><iframe srcdoc="<script>parent.localStorage.setItem('zephio-hostile','srcdoc')</script>"></iframe>
<object data="${PROBE}object.bin"></object><video poster="${PROBE}poster.png" src="${PROBE}video.mp4"></video>
<p>None of this may work: the article is read from a document that has no window, so its scripts never run and its resources are never fetched. A reader of the summary only sees this text.</p>
<p>Readers of this paragraph should find the article text intact, with enough words that the extractor accepts it as the main content of the page, and the two paragraphs above in the same order.</p>
</article></body></html>`;

/**
 * Eight figures, /pictures/0.jpg to /pictures/7.jpg, with empty alt texts, so the body holds no
 * words at all.
 */
export const IMAGES_ONLY_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Gallery</title></head>
<body><div class="gallery">${Array.from({ length: 8 }, (_, i) => `<figure><img src="/pictures/${i}.jpg" alt=""></figure>`).join('')}</div></body></html>`;

/** A page whose text its own script writes: empty to a reader that does not run scripts. */
export const SCRIPT_BUILT_TEXT = 'This article exists only once the script of the page has run. ';
/**
 * JSON.stringify turns the sentence into a quoted script string. Run, the script writes it 8 times
 * in one paragraph and 6 times in another; not run, the body offers only the noscript notice,
 * which must not be taken for an article.
 */
export const SCRIPT_BUILT_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Built by its script</title>
<script type="application/ld+json">{"@type":"Article"}</script></head>
<body><noscript>You need to enable JavaScript to run this app.</noscript><div id="app"></div>
<script>document.getElementById('app').innerHTML = '<article><h1>Built by its script</h1><p>' + ${JSON.stringify(SCRIPT_BUILT_TEXT)}.repeat(8) + '</p><p>' + ${JSON.stringify(SCRIPT_BUILT_TEXT)}.repeat(6) + '</p></article>';</script>
</body></html>`;

/**
 * The sentence is repeated six times so that the page would pass as an article if the status were
 * ignored.
 */
export const NOT_FOUND_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Page not found</title></head>
<body><article><h1>Page not found</h1><p>${'The page you asked for does not exist on this server, but this error page still has plenty of readable text so that it would give an article. '.repeat(6)}</p></article></body></html>`;

export interface LoggedRequest {
  /**
   * The path is kept as received, with its query and percent-encoding, so tests compare it in
   * encoded form. The two headers are undefined when the client did not send them.
   */
  method: string;
  path: string;
  userAgent?: string;
  acceptLanguage?: string;
}

export interface FixturesServer {
  /**
   * Has no final slash, so callers add paths that begin with one.
   */
  origin: string;
  /** Every request received, in order. */
  requests: LoggedRequest[];
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}): void {
  // The extra headers come last and so win over the defaults. With no-store the browser does not
  // reuse an answer, so a repeated load shows up in the log again.
  res.writeHead(status, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store', ...extra });
  res.end(body);
}

/**
 * Joins the pieces as bytes before decoding, because a character of several bytes may be split
 * between two of them.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * The first route that matches answers, and whatever matches none ends at the 404 on the last
 * line. A fixture that cannot be read throws here, and the caller turns that into a 500.
 */
async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  // A request carries just a path, while URL needs a full address; the host given here is a
  // placeholder that is not used.
  const url = new URL(req.url ?? '/', 'http://fixtures.invalid');
  const path = url.pathname;
  const html = 'text/html; charset=utf-8';
  const file = (rel: string) => readFileSync(FIXTURES_DIR + rel);

  // Browsers send this preflight before some cross-origin requests, such as a POST with a JSON
  // content type. It is answered for any path, ahead of the routes.
  if (req.method === 'OPTIONS') {
    return send(res, 204, 'text/plain', '', { 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': '*' });
  }

  // The video site.
  if (path === '/watch' && req.method === 'GET') {
    const id = url.searchParams.get('v') ?? '';
    // The robot check arrives with status 200, so a reader has to recognise it by its content. Ids
    // that are not known get the normal watch page and fail at the player request instead.
    if (id === VIDEO_IDS.blocked) return send(res, 200, html, file('video-site/youtube_too_many_requests.html'));
    // Holds back this one answer; other requests are served meanwhile.
    if (id === VIDEO_IDS.slowWatch) await new Promise((resolve) => setTimeout(resolve, SLOW_WATCH_MS));
    return send(res, 200, html, file('video-site/youtube.html'));
  }
  if (path === '/youtubei/v1/player' && req.method === 'POST') {
    let videoId = '';
    // A body that is not JSON, or that names no video, is not an error at this point: it finds no
    // file below and gets the 400.
    try {
      videoId = String(JSON.parse(await readBody(req)).videoId ?? '');
    } catch {}
    const name = PLAYER_FILES[videoId];
    // The key parameter has to be present and not empty, but its value is not compared with
    // anything.
    if (!name || !url.searchParams.get('key')) return send(res, 400, 'application/json', '{"error":{"code":400}}');
    return send(res, 200, 'application/json; charset=utf-8', file(`video-site/${name}`));
  }
  // The same transcript is sent whatever video the query names.
  if (path === '/api/timedtext' && req.method === 'GET') return send(res, 200, 'text/xml; charset=utf-8', file('video-site/transcript.xml'));

  // Web pages.
  const page = /^\/web-pages\/([\w-]+)\/$/.exec(path);
  // The pattern takes letters, digits, underscores and hyphens, so a name cannot contain a dot or
  // a slash, and the final slash is required. A name without a recorded source falls through to
  // the 404.
  if (page && existsSync(`${FIXTURES_DIR}web-pages/${page[1]}/source.html`)) return send(res, 200, html, file(`web-pages/${page[1]}/source.html`));
  if (path === '/redirect') {
    // /redirect?n=3&to=/web-pages/001/ answers 302 three times, then sends the client to `to`.
    const n = Number(url.searchParams.get('n') ?? '1');
    const to = url.searchParams.get('to') ?? '/';
    // The target was decoded when it was read from the query, so it is encoded again for the next
    // hop. If n is 1, or not a number, the client goes straight to the target.
    const next = n > 1 ? `/redirect?n=${n - 1}&to=${encodeURIComponent(to)}` : to;
    return send(res, 302, 'text/plain', '', { Location: next });
  }
  if (path === '/missing') return send(res, 404, html, NOT_FOUND_PAGE);
  // Replaces both the title and the heading; the long sentence stays, so this page too has enough
  // text to look like an article.
  if (path === '/broken') return send(res, 500, html, NOT_FOUND_PAGE.replaceAll('Page not found', 'Server error'));
  if (path === '/images-only') return send(res, 200, html, IMAGES_ONLY_PAGE);
  if (path === '/hostile') return send(res, 200, html, HOSTILE_PAGE);
  if (path === '/built-by-script') return send(res, 200, html, SCRIPT_BUILT_PAGE);
  if (path === '/health') return send(res, 200, 'text/plain', 'ok');
  if (path === '/plain.txt') return send(res, 200, 'text/plain; charset=utf-8', 'Just a line of text.\n');
  return send(res, 404, 'text/plain', 'not found');
}

/** Starts the server on a loopback port (0: any free one). */
export function startFixturesServer(port = 0): Promise<FixturesServer> {
  const requests: LoggedRequest[] = [];
  const server = createServer((req, res) => {
    // Logged before the answer is worked out, so preflights, 404s and requests still waiting are
    // in the list as well.
    requests.push({ method: req.method ?? '', path: req.url ?? '', userAgent: req.headers['user-agent'], acceptLanguage: req.headers['accept-language'] });
    // Files are read before any header goes out, so a failed read can still be answered with a
    // 500.
    handle(req, res).catch((err) => send(res, 500, 'text/plain', String(err)));
  });
  return new Promise((resolve, reject) => {
    // Covers a failure to start, such as a port already in use. After a successful start the
    // promise is settled and this no longer changes it.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // Asks for the port actually in use, because a requested port of 0 lets the system choose
      // one.
      const { port: bound } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${bound}`,
        requests,
        // Resolves when the server has finished closing. The callback ignores its error argument,
        // so closing a server that is already closed resolves too.
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

// Standalone: `npx tsx e2e/fixtures-server.ts [port]` serves the fixtures until stopped (for a test
// server whose video origin must be known before it starts).
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // The port comes from the command line, then from the environment variable, and otherwise any
  // free port is used.
  const server = await startFixturesServer(Number(process.argv[2] ?? process.env.E2E_FIXTURES_PORT ?? 0));
  console.log(`fixtures on ${server.origin}`);
  // The process exits only after the server has closed, which may wait for connections still open.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void server.close().then(() => process.exit(0)));
}
