/** The response envelope every endpoint answers with: { code, msg, data }. */

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 200, msg: '', data };
}

/**
 * A refusal: the client shows `msg`. Plain endpoints answer it with HTTP 200, because the client
 * reads no body from a failure status; answer streams use `httpStatus`, so that the client's stream
 * request fails at once instead of waiting for frames.
 */
export class Refusal extends Error {
  /** `data`: details a client may read beside the message (most refusals have none). */
  constructor(readonly code: number, message: string, readonly httpStatus = 400, readonly data: Record<string, unknown> | null = null) {
    super(message);
    this.name = 'Refusal';
  }
}

export function refusalEnvelope(r: Refusal): Envelope<Record<string, unknown>> {
  return { code: r.code, msg: r.message, data: r.data };
}

/** Codes used in refusals. */
export const Codes = {
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  unsupported: 415,
  tooMany: 429,
  imageTooOften: 429001,
  unavailable: 503,
} as const;
