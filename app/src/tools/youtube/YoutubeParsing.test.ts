import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZPConfig } from '../../core/ZPConfig';
import { installPlatform, type Platform, type PlainHttpRequest, type PlainHttpResponse } from '../../platform';
import { CaptionParser } from './CaptionParser';
import { VideoSiteHosts } from './VideoSiteHosts';
import { VideoSiteHttp } from './VideoSiteHttp';
import {
  ApiKeyExtractionException,
  CaptionsNotFoundException,
  IpBlockedException,
  TranscriptsDisabledException,
  VideoUnavailableException,
  YouTubeTranscriptException,
} from './YouTubeTranscriptException';
import { YouTubeTranscriptFetcher } from './YouTubeTranscriptFetcher';
import { YoutubeParsing } from './YoutubeParsing';
import { YoutubeVideoAnalyzeReslut } from './YoutubeVideoAnalyzeReslut';

const FIXTURES = fileURLToPath(new URL('../../../../../shared/fixtures/video-site/', import.meta.url));
const haveFixtures = existsSync(FIXTURES);
const fixture = (name: string) => readFileSync(FIXTURES + name, 'utf8');

const MAIN = 'http://127.0.0.1:40123';
const SHORT = 'http://localhost:40124';
const UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';

type Answer = { status: number; body: string } | string;
interface Site {
  watch?: Answer;
  player?: Answer;
  caption?: Answer;
}

/** A fake video site behind the platform's plain HTTP; it records every request. */
function serveSite(site: Site): PlainHttpRequest[] {
  const seen: PlainHttpRequest[] = [];
  const answer = (a: Answer | undefined, url: string): PlainHttpResponse => {
    if (a === undefined) return { status: 404, url, contentType: 'text/plain', body: 'not found' };
    const { status, body } = typeof a === 'string' ? { status: 200, body: a } : a;
    return { status, url, contentType: 'text/plain', body };
  };
  const plainHttp = {
    async request(req: PlainHttpRequest): Promise<PlainHttpResponse> {
      seen.push(req);
      const u = new URL(req.url);
      if (u.origin !== MAIN) return answer(undefined, req.url);
      if (u.pathname === '/watch' && req.method === 'GET') return answer(site.watch, req.url);
      if (u.pathname === '/youtubei/v1/player' && req.method === 'POST') return answer(site.player, req.url);
      if (u.pathname === '/api/timedtext' && req.method === 'GET') return answer(site.caption, req.url);
      return answer(undefined, req.url);
    },
  };
  installPlatform({ plainHttp } as unknown as Platform);
  return seen;
}

const saved = ZPConfig.settings;
beforeEach(() => ZPConfig.configure({ videoOrigin: MAIN, videoShortOrigin: SHORT }));
afterEach(() => {
  ZPConfig.settings = saved;
});

function playerWith(change: (json: any) => void): string {
  const json = JSON.parse(fixture('youtube.innertube.json'));
  change(json);
  return JSON.stringify(json);
}

const recordedSite = haveFixtures ? 'video transcript fetch against the recorded site' : `video transcript fetch: skipped, the recorded fixtures are not at ${FIXTURES}`;
describe.skipIf(!haveFixtures)(recordedSite, () => {
  it('fetches the details and the first caption track in six requests', async () => {
    const seen = serveSite({ watch: fixture('youtube.html'), player: fixture('youtube.innertube.json'), caption: fixture('transcript.xml') });
    const result = await YoutubeParsing.extractingVideoInformation(`${MAIN}/watch?v=GJLlxj_dtq8`);

    expect(result.title).toBe('Surface Go Review - It’s Awesome');
    expect(result.author).toBe('Dave2D');
    expect(result.keywords.split(',')).toEqual(expect.arrayContaining(['Dave2D', 'Surface Go', 'XPS 13']));
    expect(result.keywords.startsWith('Dave2D,Review,Surface Go,')).toBe(true);
    expect(result.description.startsWith('Dave2D review of the Microsoft Surface Go.')).toBe(true);
    expect(result.duration).toBe('316'); // approxDurationMs 316093
    expect(result.url).toBe(''); // no microformat
    expect(result.publishedTime).toBe('');
    expect(result.transcript).toBe(
      'Hey, this is just a test\nthis is not the original transcript\n\njust something shorter, I made up for testing\n',
    );
    expect(result.transcriptWithTimeline).toBe(
      '[0.0] Hey, this is just a test\n[1.54] this is not the original transcript\n[5.0] \n[5.7] just something shorter, I made up for testing\n',
    );

    const [watch, player, caption] = seen;
    expect(seen).toHaveLength(3);
    expect(watch.url).toBe(`${MAIN}/watch?v=GJLlxj_dtq8`);
    expect(watch.headers).toEqual({ 'User-Agent': UA, 'Accept-Language': 'en-US,en;q=0.9' });
    expect(player.url).toBe(`${MAIN}/youtubei/v1/player?key=AIzaSyAO_FJ2SlqU8Q4STEHLGCilw_Y9_11qcW8`);
    expect(player.headers).toEqual({ 'Content-Type': 'application/json', 'User-Agent': UA });
    expect(player.body).toBe(
      '{"context":{"client":{"hl":"en","gl":"US","clientName":"WEB","clientVersion":"2.20210721.00.00","userAgent":"Mozilla/5.0","platform":"DESKTOP"}},"videoId":"GJLlxj_dtq8"}',
    );
    // The first track is the Chinese one; its address is moved from the real site to the configured origin.
    const captionUrl = new URL(caption.url);
    expect(captionUrl.origin).toBe(MAIN);
    expect(captionUrl.searchParams.get('lang')).toBe('zh');
    expect(caption.url).not.toContain('fmt=srv3');
    expect(caption.headers).toEqual({ 'User-Agent': UA });
    expect(caption.signal?.aborted).toBe(true); // the client is closed once the call is over

    const json = result.toJson();
    expect(Object.keys(json)).toEqual(['url', 'title', 'author', 'keywords', 'description', 'transcript', 'transcriptWithTimeline', 'duration', 'publishedTime']);
    expect(YoutubeVideoAnalyzeReslut.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(result);
  });

  it('uses the first track even when it is an automatic one', async () => {
    const seen = serveSite({
      watch: fixture('youtube.html'),
      player: playerWith((j) => {
        const tracks = j.captions.playerCaptionsTracklistRenderer.captionTracks;
        tracks.unshift(tracks.splice(3, 1)[0]); // the automatic English track first, the manual ones after
      }),
      caption: fixture('transcript.xml'),
    });
    await YoutubeParsing.extractingVideoInformation('GJLlxj_dtq8');
    const url = new URL(seen[2].url);
    expect([url.searchParams.get('lang'), url.searchParams.get('kind')]).toEqual(['en', 'asr']);
  });

  it.each([
    ['no streamingData', (j: any) => delete j.streamingData, null],
    ['an empty formats list', (j: any) => (j.streamingData.formats = []), null],
    ['approxDurationMs just below 214 s', (j: any) => (j.streamingData.formats[0].approxDurationMs = '213999'), '213'],
    ['a numeric approxDurationMs', (j: any) => (j.streamingData.formats[0].approxDurationMs = 61000), '61'],
    ['an approxDurationMs that is no integer', (j: any) => (j.streamingData.formats[0].approxDurationMs = '12.5'), '0'],
  ])('duration with %s', async (_name, change, duration) => {
    serveSite({ watch: fixture('youtube.html'), player: playerWith(change), caption: fixture('transcript.xml') });
    expect((await YoutubeParsing.extractingVideoInformation('GJLlxj_dtq8')).duration).toBe(duration);
  });

  it('takes the canonical address and date from the microformat when there is one', async () => {
    serveSite({
      watch: fixture('youtube.html'),
      player: playerWith((j) => {
        j.microformat = { playerMicroformatRenderer: { canonicalUrl: 'https://www.youtube.com/watch?v=GJLlxj_dtq8', publishDate: '2018-08-13' } };
        delete j.videoDetails;
      }),
      caption: '<transcript></transcript>',
    });
    const r = await YoutubeParsing.extractingVideoInformation(`${SHORT}/GJLlxj_dtq8`);
    expect([r.url, r.publishedTime, r.title, r.author, r.keywords, r.description]).toEqual([
      'https://www.youtube.com/watch?v=GJLlxj_dtq8', '2018-08-13', '', '', '', '',
    ]);
    expect([r.transcript, r.transcriptWithTimeline]).toEqual(['', '']); // no captions in the XML still succeeds
  });

  const okPage = () => fixture('youtube.html');
  it.each<[string, () => Site, new (...a: any[]) => Error, string]>([
    ['the robot check', () => ({ watch: fixture('youtube_too_many_requests.html') }), IpBlockedException, 'IP blocked by YouTube for video: GJLlxj_dtq8'],
    ['a page without key', () => ({ watch: '<html><body>hello</body></html>' }), ApiKeyExtractionException, 'Failed to extract API key for video: GJLlxj_dtq8'],
    ['an unavailable video', () => ({ watch: okPage(), player: fixture('youtube_video_unavailable.innertube.json') }), VideoUnavailableException, 'Video unavailable: This video is unavailable'],
    ['an unplayable video', () => ({ watch: okPage(), player: fixture('youtube_unplayable.innertube.json') }), VideoUnavailableException, 'Video unavailable: Custom Reason'],
    ['a status without reason', () => ({ watch: okPage(), player: '{"playabilityStatus":{"status":"LOGIN_REQUIRED"}}' }), VideoUnavailableException, 'Video unavailable: Unknown error'],
    ['no captions', () => ({ watch: okPage(), player: fixture('youtube_transcripts_disabled.innertube.json') }), CaptionsNotFoundException, 'No captions found for video: GJLlxj_dtq8'],
    ['captions without tracks', () => ({ watch: okPage(), player: playerWith((j) => delete j.captions.playerCaptionsTracklistRenderer.captionTracks) }), TranscriptsDisabledException, 'Transcripts are disabled for video: GJLlxj_dtq8'],
    ['an empty track list', () => ({ watch: okPage(), player: playerWith((j) => (j.captions.playerCaptionsTracklistRenderer.captionTracks = [])) }), YouTubeTranscriptException, 'No caption tracks available'],
    ['a watch page error', () => ({ watch: { status: 429, body: '' } }), YouTubeTranscriptException, 'Failed to fetch video page: 429'],
    ['a player error', () => ({ watch: okPage(), player: { status: 403, body: '{}' } }), YouTubeTranscriptException, 'Failed to fetch InnerTube data: 403'],
    ['a caption error', () => ({ watch: okPage(), player: fixture('youtube.innertube.json'), caption: { status: 500, body: '' } }), YouTubeTranscriptException, 'Failed to fetch caption XML: 500'],
  ])('%s fails with its exception', async (_name, site, kind, message) => {
    serveSite(site());
    const error = await YoutubeParsing.extractingVideoInformation('GJLlxj_dtq8').catch((e) => e);
    expect(error).toBeInstanceOf(kind);
    expect(error).toBeInstanceOf(YouTubeTranscriptException);
    expect(error.message).toBe(message);
    expect(String(error)).toBe(`YouTubeTranscriptException: ${message}`);
  });

  it('the age-restricted video is unavailable', async () => {
    serveSite({ watch: okPage(), player: fixture('youtube_age_restricted.innertube.json') });
    await expect(YoutubeParsing.extractingVideoInformation('GJLlxj_dtq8')).rejects.toBeInstanceOf(VideoUnavailableException);
  });

  it.each([
    ['a non-string title', (j: any) => (j.videoDetails.title = 7)],
    ['non-list keywords', (j: any) => (j.videoDetails.keywords = 'a,b')],
    ['non-object captions', (j: any) => (j.captions = [])],
    ['a status without status', (j: any) => (j.playabilityStatus = { reason: 'x' })],
    ['a track without baseUrl', (j: any) => delete j.captions.playerCaptionsTracklistRenderer.captionTracks[0].baseUrl],
    ['a track whose languageCode is no string', (j: any) => (j.captions.playerCaptionsTracklistRenderer.captionTracks[0].languageCode = 1)],
  ])('%s in the player data is a type error', async (_name, change) => {
    serveSite({ watch: fixture('youtube.html'), player: playerWith(change), caption: fixture('transcript.xml') });
    await expect(YoutubeParsing.extractingVideoInformation('GJLlxj_dtq8')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('giving up', () => {
  it('a caller that gives up ends the open request and the call', async () => {
    let pending: PlainHttpRequest | undefined;
    const plainHttp = {
      request: (req: PlainHttpRequest) =>
        new Promise<PlainHttpResponse>((_resolve, reject) => {
          pending = req;
          req.signal?.addEventListener('abort', () => reject(req.signal?.reason));
        }),
    };
    installPlatform({ plainHttp } as unknown as Platform);
    const stop = new AbortController();
    const call = YoutubeParsing.extractingVideoInformation('GJLlxj_dtq8', stop.signal);
    await Promise.resolve();
    expect(pending?.url).toBe(`${MAIN}/watch?v=GJLlxj_dtq8`);
    stop.abort(new Error('took too long'));
    await expect(call).rejects.toThrow('took too long');
    expect(pending?.signal?.aborted).toBe(true);
  });
});

describe('video id', () => {
  const idOf = (url: string, hosts = new VideoSiteHosts()) => new YouTubeTranscriptFetcher(new VideoSiteHttp(), hosts)._extractVideoId(url);
  const real = new VideoSiteHosts('https://www.youtube.com', 'https://youtu.be');

  it.each([
    'https://youtu.be/dQw4w9WgXcQ',
    'https://youtu.be/dQw4w9WgXcQ?t=42',
    'https://www.youtube.com/embed/dQw4w9WgXcQ',
    'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s&list=PL1',
    'https://www.youtube.com/watch?feature=share&t=3&v=dQw4w9WgXcQ',
    'https://m.youtube.com/watch?v=dQw4w9WgXcQ#comments',
    'https://youtube.com/watch?v=dQw4w9WgXcQ',
    'see youtube.com/watch?v=dQw4w9WgXcQ\nthanks',
    'dQw4w9WgXcQ',
  ])('%s gives the id', (url) => {
    expect(idOf(url, real)).toBe('dQw4w9WgXcQ');
  });

  it.each([
    'https://www.youtube.com/@Dave2D',
    'https://www.youtube.com/shorts/dQw4w9WgXcQ',
    'https://www.youtube.com/channel/UCVYamHliCI9rw1tHR1xbkfw',
    'https://www.youtubeXcom/watch?v=dQw4w9WgXcQ', // the dot of the host matches only a dot
    'https://WWW.YOUTUBE.COM/watch?v=dQw4w9WgXcQ', // case-sensitive
    'youtube',
  ])('%s is refused', (url) => {
    expect(() => idOf(url, real)).toThrow(new YouTubeTranscriptException(`Invalid YouTube URL or video ID: ${url}`));
  });

  it('follows the configured hosts', () => {
    expect(idOf(`${MAIN}/watch?a=1&v=abc`)).toBe('abc');
    expect(idOf(`${SHORT}/abc`)).toBe('abc');
    expect(() => idOf('https://youtu.be/abc')).toThrow(YouTubeTranscriptException);
  });

  it('keeps the address of a caption track off the real site as it is', () => {
    expect(real.captionUrl('https://www.youtube.com/api/timedtext?v=1')).toBe('https://www.youtube.com/api/timedtext?v=1');
    const local = new VideoSiteHosts(MAIN, SHORT);
    expect(local.captionUrl('https://m.youtube.com/api/timedtext?v=1')).toBe(`${MAIN}/api/timedtext?v=1`);
    expect(local.captionUrl('/api/timedtext?v=1')).toBe(`${MAIN}/api/timedtext?v=1`);
    expect(local.captionUrl('https://captions.example/t?v=1')).toBe('https://captions.example/t?v=1');
  });
});

describe('caption XML', () => {
  it.each([
    ['It&amp;#39;s &lt;i&gt;fine&lt;/i&gt;', "It's fine"],
    ['&amp;amp;', '&amp;'],
    ['&amp;lt;b&amp;gt;bold&amp;lt;/b&amp;gt;', 'bold'],
    ['a &quot;b&quot; &lt; c', 'a "b" < c'],
    ['<font color="#fff">x</font> &gt; y', 'x > y'],
  ])('%s decodes to %s', (raw, text) => {
    expect(CaptionParser._decodeHtml(raw)).toBe(text);
  });

  it('reads start and text in document order, skipping captions over several lines', () => {
    const xml = '<transcript><text start="12" dur="1">hello world</text><text start="3.5" dur="2" extra="1">b</text>' +
      '<text start="4" dur="1">line one\nline two</text><text start="61.24" dur="0.5">c</text></transcript>';
    const captions = CaptionParser.parseXml(xml);
    expect(captions.map((c) => [c.start, c.text])).toEqual([[12, 'hello world'], [3.5, 'b'], [61.24, 'c']]);
    expect(YoutubeParsing._formatTranscript1(captions)).toEqual(['hello world\nb\nc\n', '[12.0] hello world\n[3.5] b\n[61.24] c\n']);
    expect(YoutubeParsing._formatTranscript1([{ start: 0, text: 'x' }])[1]).toBe('[0.0] x\n');
  });

  it.each(['<text start="1.2.3" dur="1">x</text>', '<text start="1" dur=".">x</text>'])('%s fails the parse', (xml) => {
    expect(() => CaptionParser.parseXml(xml)).toThrow(SyntaxError);
  });
});

describe('video record JSON', () => {
  it('accepts null for duration and date only', () => {
    const full = { url: 'u', title: 't', author: 'a', keywords: 'k', description: 'd', transcript: 'x', transcriptWithTimeline: 'y', duration: null, publishedTime: null };
    expect(YoutubeVideoAnalyzeReslut.fromJson(full).toJson()).toEqual(full);
    for (const key of ['url', 'title', 'author', 'keywords', 'description', 'transcript', 'transcriptWithTimeline']) {
      expect(() => YoutubeVideoAnalyzeReslut.fromJson({ ...full, [key]: null }), key).toThrow(TypeError);
    }
    expect(() => YoutubeVideoAnalyzeReslut.fromJson({ ...full, duration: 12 })).toThrow(TypeError);
  });
});
