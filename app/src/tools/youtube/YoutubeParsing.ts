import { type Caption, CaptionParser } from './CaptionParser';
import { VideoSiteHttp } from './VideoSiteHttp';
import { YouTubeTranscriptFetcher } from './YouTubeTranscriptFetcher';
import { YoutubeVideoAnalyzeReslut } from './YoutubeVideoAnalyzeReslut';

/** A caption start in the shortest form that reads back the same, always with a fractional part. */
function formatStart(start: number): string {
  const text = String(start);
  return /[.eEIN]/.test(text) ? text : `${text}.0`;
}

/** The entry point of the video summary: a video link to its details and transcripts. */
export class YoutubeParsing {
  /**
   * Fetches the video's details and first caption track. `signal` lets the caller give up (it closes
   * the client, which ends the open request).
   */
  static async extractingVideoInformation(url: string, signal?: AbortSignal): Promise<YoutubeVideoAnalyzeReslut> {
    const fetcher = new YouTubeTranscriptFetcher(new VideoSiteHttp(signal));
    try {
      const [xml, data] = await fetcher.fetchCaptions(url);
      const [transcript, transcriptWithTimeline] = YoutubeParsing._formatTranscript1(CaptionParser.parseXml(xml));
      return new YoutubeVideoAnalyzeReslut(
        data.canonicalUrl ?? '',
        data.title,
        data.author,
        data.keywords,
        data.shortDescription,
        transcript,
        transcriptWithTimeline,
        data.duration ?? null,
        data.publishDate,
      );
    } finally {
      fetcher.dispose();
    }
  }

  /** The plain transcript and the transcript with "[start] " before each line. */
  static _formatTranscript1(captions: readonly Caption[]): [string, string] {
    let plain = '';
    let timeline = '';
    for (const c of captions) {
      plain += `${c.text}\n`;
      timeline += `[${formatStart(c.start)}] ${c.text}\n`;
    }
    return [plain, timeline];
  }
}
