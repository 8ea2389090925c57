import { CaptionTrack, InnerTubeContext, InnerTubeResponse } from './InnerTube';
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
import { optList, optObject } from './json';

/** The browser identification sent to the video site. */
export const BROWSER_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';

const API_KEY_PATTERN = /"INNERTUBE_API_KEY":\s*"([a-zA-Z0-9_-]+)"/;

/** Fetches a video's player data and the XML of its first caption track. */
export class YouTubeTranscriptFetcher {
  constructor(
    private readonly _client: VideoSiteHttp,
    private readonly _hosts: VideoSiteHosts = new VideoSiteHosts(),
  ) {}

  /** The caption XML text and the player data of the video at `url`. */
  async fetchCaptions(url: string): Promise<[string, InnerTubeResponse]> {
    const videoId = this._extractVideoId(url);
    const html = await this._fetchVideoHtml(videoId);
    const apiKey = this._extractApiKey(html, videoId);
    const data = await this._fetchInnertubeData(videoId, apiKey);
    const captionUrl = this._findCaptionUrl(data, videoId);
    const xml = await this._fetchCaptionXml(captionUrl);
    return [xml, data];
  }

  dispose(): void {
    this._client.dispose();
  }

  _extractVideoId(url: string): string {
    for (const pattern of [this._hosts.idPattern, this._hosts.laterKeyIdPattern]) {
      const match = pattern.exec(url);
      if (match) return match[1];
    }
    if (!url.includes('/') && !url.includes('youtube')) return url;
    throw new YouTubeTranscriptException(`Invalid YouTube URL or video ID: ${url}`);
  }

  async _fetchVideoHtml(videoId: string): Promise<string> {
    const res = await this._client.request({
      url: this._hosts.url('/watch', { v: videoId }),
      method: 'GET',
      headers: { 'User-Agent': BROWSER_USER_AGENT, 'Accept-Language': 'en-US,en;q=0.9' },
    });
    if (res.status !== 200) throw new YouTubeTranscriptException(`Failed to fetch video page: ${res.status}`);
    return res.body;
  }

  _extractApiKey(html: string, videoId: string): string {
    const match = API_KEY_PATTERN.exec(html);
    if (match) return match[1];
    if (html.includes('class="g-recaptcha"')) throw new IpBlockedException(videoId);
    throw new ApiKeyExtractionException(videoId);
  }

  async _fetchInnertubeData(videoId: string, apiKey: string): Promise<InnerTubeResponse> {
    const res = await this._client.request({
      url: this._hosts.url('/youtubei/v1/player', { key: apiKey }),
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'User-Agent': BROWSER_USER_AGENT },
      body: JSON.stringify({ context: new InnerTubeContext().toJson(), videoId }),
    });
    if (res.status !== 200) throw new YouTubeTranscriptException(`Failed to fetch InnerTube data: ${res.status}`);
    return InnerTubeResponse.fromJson(JSON.parse(res.body));
  }

  _extractCaptionTracks(data: InnerTubeResponse, videoId: string): CaptionTrack[] {
    if (data.playabilityStatus && !data.playabilityStatus.isOk) {
      throw new VideoUnavailableException(data.playabilityStatus.reason);
    }
    if (!data.captions) throw new CaptionsNotFoundException(videoId);
    const renderer = optObject(data.captions, 'playerCaptionsTracklistRenderer');
    const tracks = renderer && optList(renderer, 'captionTracks');
    if (!tracks) throw new TranscriptsDisabledException(videoId);
    return tracks.map((t) => CaptionTrack.fromJson(t));
  }

  /** The first track's address, whatever its language or kind. */
  _findCaptionUrl(data: InnerTubeResponse, videoId: string): string {
    const tracks = this._extractCaptionTracks(data, videoId);
    if (tracks.length === 0) throw new YouTubeTranscriptException('No caption tracks available');
    return this._hosts.captionUrl(tracks[0].baseUrl);
  }

  async _fetchCaptionXml(captionUrl: string): Promise<string> {
    const res = await this._client.request({ url: captionUrl, method: 'GET', headers: { 'User-Agent': BROWSER_USER_AGENT } });
    if (res.status !== 200) throw new YouTubeTranscriptException(`Failed to fetch caption XML: ${res.status}`);
    return res.body;
  }
}
