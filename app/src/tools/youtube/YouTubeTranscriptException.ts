/** Failures of the video transcript fetch. Every one prints as "YouTubeTranscriptException: " + message. */
export class YouTubeTranscriptException extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return `YouTubeTranscriptException: ${this.message}`;
  }
}

/** The watch page was the robot check served to a blocked address. */
export class IpBlockedException extends YouTubeTranscriptException {
  constructor(videoId: string) {
    super(`IP blocked by YouTube for video: ${videoId}`);
  }
}

export class ApiKeyExtractionException extends YouTubeTranscriptException {
  constructor(videoId: string) {
    super(`Failed to extract API key for video: ${videoId}`);
  }
}

export class VideoUnavailableException extends YouTubeTranscriptException {
  constructor(reason: string | undefined) {
    super(`Video unavailable: ${reason ?? 'Unknown error'}`);
  }
}

export class CaptionsNotFoundException extends YouTubeTranscriptException {
  constructor(videoId: string) {
    super(`No captions found for video: ${videoId}`);
  }
}

export class TranscriptsDisabledException extends YouTubeTranscriptException {
  constructor(videoId: string) {
    super(`Transcripts are disabled for video: ${videoId}`);
  }
}
