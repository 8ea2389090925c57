/**
 * The shared store (Redis) cannot be reached right now. Whatever needs it — the nonce window, the
 * rate-limit counters — is refused rather than decided by this instance alone: the request gets a
 * readable "try again shortly" answer and the client's retry stage tries it again.
 */
export class SharedStoreUnavailable extends Error {
  constructor(cause?: unknown) {
    super('the shared store cannot be reached', cause === undefined ? undefined : { cause });
    this.name = 'SharedStoreUnavailable';
  }
}

/** What the client is told while the shared store is away. */
export const SHARED_STORE_UNAVAILABLE_MSG = 'The server is briefly unable to check this request; please try again in a moment';

/**
 * The database (PostgreSQL) cannot be reached right now: the connection is refused or lost, or it does
 * not answer in time. The request gets a readable "try again shortly" answer instead of a server error,
 * and the outage is logged once as it begins and once as it ends, not once per request.
 */
export class DatabaseUnavailable extends Error {
  constructor(cause?: unknown) {
    super('the database cannot be reached', cause === undefined ? undefined : { cause });
    this.name = 'DatabaseUnavailable';
  }
}

/** What the client is told while the database is away. */
export const DATABASE_UNAVAILABLE_MSG = 'The server cannot reach its database just now; please try again in a moment';
