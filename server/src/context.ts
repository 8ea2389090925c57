/** What the routes share: the configuration, the store and the providers. */
import type { ServerConfig } from './config.js';
import type { Sql } from './store/sql.js';
import type { Stores } from './store/open.js';
import type { Devices } from './store/devices.js';
import type { NonceStore } from './http/signed.js';
import type { ChatProvider } from './llm/provider.js';
import type { ImageProvider } from './images/provider.js';
import type { Accounts } from './accounts/accounts.js';
import type { Conversations } from './answers/conversations.js';
import type { UploadStore } from './uploads/store.js';
import type { RateLimitStore } from './http/rateLimit.js';
import type { LiveAnswers } from './answers/live.js';

export interface ServerContext {
  config: ServerConfig;
  /** The tables, in SQLite or PostgreSQL. */
  sql: Sql;
  /** The engines chosen at start. */
  stores: Stores;
  nonces: NonceStore;
  provider: ChatProvider;
  imageProvider: ImageProvider;
  devices: Devices;
  accounts: Accounts;
  conversations: Conversations;
  uploads: UploadStore;
  /** The rate-limit counters every route shares. */
  rateLimits: RateLimitStore;
  /** Answers being produced (and just ended), followed by resumed streams. */
  live: LiveAnswers;
  /** Aborted when the server closes: running answers end and keep what they have. */
  shutdown: AbortSignal;
}
