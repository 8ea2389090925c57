/** What the request pipeline passes around: responses, transport failures and cancel handles. */

/** The kinds of transport failure; each has its fixed failure text in the response envelope. */
export type RCHttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** The parts of an HTTP response that the pipeline keeps. */
export interface RCResponse<T = unknown> {
  status: number;
  /** The address that answered, after redirects. */
  url: string;
  headers: Headers;
  data: T;
}

/** A request that produced no usable response. */
export class RCHttpError extends Error {
  override readonly name = 'RCHttpError';
  constructor(
    readonly kind: RCHttpErrorKind,
    message: string,
    readonly options: {
      /** The response, for a failure status (its body is not read). */
      response?: Pick<RCResponse, 'status' | 'url' | 'headers'>;
      /** The underlying error, if any. */
      cause?: unknown;
      /** The body arrived but could not be decoded: such a failure is never retried. */
      formatError?: boolean;
      /** The `msg` of a refusal envelope that came with a failure status of an answer stream. */
      serverMsg?: string;
    } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
  }

  get response(): Pick<RCResponse, 'status' | 'url' | 'headers'> | undefined {
    return this.options.response;
  }

  /** The server's own words for a refused answer stream; "" when it gave none. */
  get serverMsg(): string {
    return this.options.serverMsg ?? '';
  }

  get isFormatError(): boolean {
    return this.options.formatError === true;
  }
}

/**
 * A body that is not the response envelope the client expects: not JSON, not a JSON object, or a
 * member of the wrong type. It is a fault of the peer, not of the transport, so it reaches the caller
 * as an error instead of a failure envelope.
 */
export class SKResponseFormatError extends TypeError {
  override readonly name = 'SKResponseFormatError';
}

/** The cancel handle of a cancellable request. */
export class RCCancelToken {
  private readonly _controller = new AbortController();

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  /** Stops the requests attached to this handle; a second call does nothing. */
  cancel(reason = 'cancelled'): void {
    if (!this._controller.signal.aborted) this._controller.abort(new RCHttpError('cancel', reason));
  }
}
