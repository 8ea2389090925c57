export { YoutubeParsing } from './YoutubeParsing';
export { YoutubeVideoAnalyzeReslut } from './YoutubeVideoAnalyzeReslut';
export { YouTubeTranscriptFetcher } from './YouTubeTranscriptFetcher';
export { Caption, CaptionParser } from './CaptionParser';
export * from './YouTubeTranscriptException';
