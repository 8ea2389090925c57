import { RCHttpError, SKResponseFormatError, type RCHttpErrorKind, type RCResponse } from './RCHttpError';

/** The failure text of each kind of transport failure (shown as it is, without the localisation lookup). */
export const FAILURE_TEXTS: Readonly<Record<RCHttpErrorKind, string>> = {
  connectionTimeout: '连接超时',
  sendTimeout: '发送请求超时',
  receiveTimeout: '接收请求超时',
  badCertificate: '',
  badResponse: '网络错误',
  cancel: '取消请求',
  connectionError: '网络连接错误',
  unknown: '',
};

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** An optional integer member: absent or null counts as absent; anything but an integer is a format error. */
function optionalInt(body: Record<string, unknown>, key: string): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new SKResponseFormatError(`response member "${key}" must be an integer, got ${describe(v)}`);
  }
  return v;
}

/** The response envelope of every server call. */
export class SKRespondseObjModel {
  /** The raw response when the server answered with a success status. */
  response: RCResponse | null = null;
  /** The failure when no usable response arrived. */
  error: RCHttpError | null = null;
  /** The result code from the body; 200 is success, -1 when none. */
  code = -1;
  /** The body's "data" member when it is an object. */
  data: Record<string, unknown> | null = null;
  /** The body's "data" member when it is a text. */
  dataString: string | null = null;
  /** The body's "msg" member, or the failure text. */
  msg = '';
  /** The path of the address that answered. */
  path = '';

  /**
   * Fills the envelope from a response, or from a failure when there is none. A body that is not a
   * JSON object, or whose "code", "status" or "msg" has the wrong type, throws `SKResponseFormatError`.
   */
  serializationData(response: RCResponse | null, error?: RCHttpError | null): void {
    if (response) {
      this.response = response;
      this.path = pathOf(response.url);
      const body = response.data;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new SKResponseFormatError(`the response body must be a JSON object, got ${describe(body)}`);
      }
      const map = body as Record<string, unknown>;
      this.code = response.status;
      this.code = optionalInt(map, 'code') ?? -1;
      if (this.code === -1) this.code = optionalInt(map, 'status') ?? -1;
      const msg = map.msg;
      if (msg !== undefined && msg !== null && typeof msg !== 'string') {
        throw new SKResponseFormatError(`response member "msg" must be text, got ${describe(msg)}`);
      }
      this.msg = msg ?? '';
      const data = map.data;
      if (typeof data === 'string') this.dataString = data;
      else if (typeof data === 'object' && data !== null && !Array.isArray(data)) this.data = data as Record<string, unknown>;
      return;
    }
    if (error) {
      this.error = error;
      if (error.response) this.path = pathOf(error.response.url);
      this.msg = FAILURE_TEXTS[error.kind];
    }
  }

  /** An envelope filled from a response or a failure. */
  static from(response: RCResponse | null, error?: RCHttpError | null): SKRespondseObjModel {
    const m = new SKRespondseObjModel();
    m.serializationData(response, error);
    return m;
  }
}
