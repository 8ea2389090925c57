import { asObject, optString, reqString } from './json';

/** A video's details and transcripts; its JSON travels as the "videoInfo" of a video question. */
export class YoutubeVideoAnalyzeReslut {
  constructor(
    readonly url: string,
    readonly title: string,
    readonly author: string,
    readonly keywords: string,
    readonly description: string,
    readonly transcript: string,
    readonly transcriptWithTimeline: string,
    readonly duration: string | null,
    readonly publishedTime: string | null,
  ) {}

  static fromJson(value: unknown): YoutubeVideoAnalyzeReslut {
    const o = asObject(value, 'the video record');
    return new YoutubeVideoAnalyzeReslut(
      reqString(o, 'url'),
      reqString(o, 'title'),
      reqString(o, 'author'),
      reqString(o, 'keywords'),
      reqString(o, 'description'),
      reqString(o, 'transcript'),
      reqString(o, 'transcriptWithTimeline'),
      optString(o, 'duration') ?? null,
      optString(o, 'publishedTime') ?? null,
    );
  }

  toJson(): Record<string, string | null> {
    return {
      url: this.url,
      title: this.title,
      author: this.author,
      keywords: this.keywords,
      description: this.description,
      transcript: this.transcript,
      transcriptWithTimeline: this.transcriptWithTimeline,
      duration: this.duration,
      publishedTime: this.publishedTime,
    };
  }
}
