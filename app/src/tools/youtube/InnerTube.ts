/*
 * Models both ends of a player request: the client context that is sent, and the parts of the
 * answer that are kept. The context classes only serialise themselves through toJson. The response
 * is read from untyped JSON by fromJson, which fills in defaults for missing details but throws on
 * a keyword that is not text. Its captions stay raw JSON; a caption track is parsed separately,
 * from one track's own object.
 */
import { asObject, type JsonObject, optBool, optList, optObject, optString, reqString } from './json';

/** The client description sent with the player request. */
export class InnerTubeClient {
  static readonly web = new InnerTubeClient('en', 'US', 'WEB', '2.20210721.00.00', 'DESKTOP', 'Mozilla/5.0');

  /**
   * All six are strings taken by position, and platform comes before userAgent here although
   * toJson writes them the other way round.
   */
  constructor(
    readonly hl: string,
    readonly gl: string,
    readonly clientName: string,
    readonly clientVersion: string,
    readonly platform: string,
    readonly userAgent: string,
  ) {}

  toJson(): JsonObject {
    return {
      hl: this.hl,
      gl: this.gl,
      clientName: this.clientName,
      clientVersion: this.clientVersion,
      userAgent: this.userAgent,
      platform: this.platform,
    };
  }
}

export class InnerTubeContext {
  constructor(readonly client: InnerTubeClient = InnerTubeClient.web) {}

  toJson(): JsonObject {
    return { client: this.client.toJson() };
  }
}

export class PlayabilityStatus {
  constructor(
    readonly status: string,
    readonly reason?: string,
  ) {}

  /**
   * The comparison is exact, so any other status, including "ok" in lower case, counts as not
   * playable.
   */
  get isOk(): boolean {
    return this.status === 'OK';
  }

  static fromJson(json: unknown): PlayabilityStatus {
    const o = asObject(json, '"playabilityStatus"');
    return new PlayabilityStatus(reqString(o, 'status'), optString(o, 'reason'));
  }
}

export class CaptionTrack {
  constructor(
    readonly baseUrl: string,
    readonly languageCode: string,
    readonly kind: string | undefined,
    readonly isTranslatable: boolean,
  ) {}

  /** An automatic (speech-recognised) track. */
  get isGenerated(): boolean {
    return this.kind === 'asr';
  }

  static fromJson(json: unknown): CaptionTrack {
    const o = asObject(json, 'a caption track');
    // Dropping this parameter asks for the track in the default format; CaptionParser.parseXml
    // matches only text elements with start and dur in seconds. The match includes the "&", so the
    // parameter would stay if it came first after "?".
    return new CaptionTrack(
      reqString(o, 'baseUrl').replaceAll('&fmt=srv3', ''),
      reqString(o, 'languageCode'),
      optString(o, 'kind'),
      optBool(o, 'isTranslatable') ?? false,
    );
  }
}

/** Whole seconds of "streamingData"."formats"[0]."approxDurationMs", or undefined when absent. */
function durationOf(json: JsonObject): string | undefined {
  const streaming = optObject(json, 'streamingData');
  const formats = streaming && optList(streaming, 'formats');
  // An empty list counts as no duration, which also keeps formats[0] from being undefined below.
  if (!formats || formats.length === 0) return undefined;
  const first = asObject(formats[0], 'the first format');
  const raw = first.approxDurationMs;
  if (raw === undefined || raw === null) return undefined;
  // String() lets the value be a JSON string or a number.
  const text = String(raw);
  // The pattern guards BigInt, which throws a SyntaxError on text such as "12.5". Such text gives
  // "0", not undefined: "215999" becomes "215", "999" becomes "0" and "abc" becomes "0".
  const ms = /^[+-]?\d+$/.test(text) ? BigInt(text) : 0n;
  return (ms / 1000n).toString(); // BigInt division truncates toward zero
}

/** What is kept of the player response. */
export class InnerTubeResponse {
  constructor(
    readonly playabilityStatus: PlayabilityStatus | undefined,
    readonly captions: JsonObject | undefined,
    readonly keywords: string,
    readonly title: string,
    readonly shortDescription: string,
    readonly author: string,
    readonly duration: string | undefined,
    readonly canonicalUrl: string | undefined,
    readonly publishDate: string,
  ) {}

  static fromJson(value: unknown): InnerTubeResponse {
    const json = asObject(value, 'the player response');
    // Empty objects stand in for missing sections, so the reads below fall through to their own
    // defaults.
    const details = optObject(json, 'videoDetails') ?? {};
    const microformat = optObject(json, 'microformat') ?? {};
    const renderer = optObject(microformat, 'playerMicroformatRenderer') ?? {};
    // One bad entry refuses the whole response, and the error gives its zero-based position.
    const keywords = (optList(details, 'keywords') ?? []).map((k, i) => {
      if (typeof k !== 'string') throw new TypeError(`keyword ${i} is not a string`);
      return k;
    });
    // The "in" test looks at the key, not its value: an absent status stays undefined, but a
    // present null is still handed to PlayabilityStatus.fromJson. Missing texts become "", while a
    // missing duration or canonicalUrl stays undefined, so callers can tell it is absent.
    return new InnerTubeResponse(
      'playabilityStatus' in json ? PlayabilityStatus.fromJson(json.playabilityStatus) : undefined,
      optObject(json, 'captions'),
      keywords.join(','),
      optString(details, 'title') ?? '',
      optString(details, 'shortDescription') ?? '',
      optString(details, 'author') ?? '',
      durationOf(json),
      optString(renderer, 'canonicalUrl'),
      optString(renderer, 'publishDate') ?? '',
    );
  }
}
