/** What one client, and all of them together, may cost the back-end. */
export interface Limits {
  /** Announcements ("vpn/connect" and "vpn/disconnect") per minute from one address. */
  connectRate: number;
  /** Requests per minute from one address, over every route but the test controls. */
  apiRate: number;
  /** Rows the request log keeps; older ones are pruned as new ones arrive. */
  requestLogRows: number;
  /** Days the request log keeps a row. */
  requestLogDays: number;
  /** Days a connection or disconnection announcement is kept. */
  announcementDays: number;
  /** Open connections, all clients together. */
  maxConnections: number;
  /** Open connections from one address. */
  maxConnectionsPerAddress: number;
  /** Time a client has to send a request's headers, from connecting or from its last answer. */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request. */
  requestTimeoutMs: number;
  /** Time an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Time an answer may wait for its client to read it before the connection is closed. */
  sendTimeoutMs: number;
  /** Time a database connection or statement may take before the request is answered 503. */
  databaseTimeoutMs: number;
  /** Longest a managed server's session credentials live from the "vpn/connect" that issued or extended them. */
  sessionMaxHours: number;
  /** Reads per minute from one gateway address: a busy server's gateway reads again after each change. */
  gatewayRate: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  connectRate: 60,
  apiRate: 600,
  requestLogRows: 100_000,
  requestLogDays: 7,
  announcementDays: 30,
  // One address's share is a small part of the whole: 128 addresses are needed to fill it.
  maxConnections: 4096,
  maxConnectionsPerAddress: 32,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  sendTimeoutMs: 10_000,
  databaseTimeoutMs: 5_000,
  sessionMaxHours: 48,
  gatewayRate: 6_000,
};

/** The environment variable behind each limit. */
export const LIMIT_VARIABLES: Readonly<Record<keyof Limits, string>> = {
  connectRate: 'BACKEND_CONNECT_RATE',
  apiRate: 'BACKEND_API_RATE',
  requestLogRows: 'BACKEND_REQUEST_LOG_ROWS',
  requestLogDays: 'BACKEND_REQUEST_LOG_DAYS',
  announcementDays: 'BACKEND_ANNOUNCEMENT_DAYS',
  maxConnections: 'BACKEND_MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'BACKEND_MAX_CONNECTIONS_PER_ADDRESS',
  headersTimeoutMs: 'BACKEND_HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'BACKEND_REQUEST_TIMEOUT_MS',
  keepAliveTimeoutMs: 'BACKEND_KEEP_ALIVE_TIMEOUT_MS',
  sendTimeoutMs: 'BACKEND_SEND_TIMEOUT_MS',
  databaseTimeoutMs: 'BACKEND_DATABASE_TIMEOUT_MS',
  sessionMaxHours: 'BACKEND_SESSION_MAX_HOURS',
  gatewayRate: 'BACKEND_GATEWAY_RATE',
};

/** Header values longer than this are refused: nothing the app sends comes near it. */
export const MAX_HEADER_VALUE = 256;

/** Request bodies nested deeper than this are refused; the app's are one level deep. */
export const MAX_JSON_DEPTH = 16;

/** The longest "device_id" stored: an Android ID is 16 characters, an identifierForVendor 36. */
export const MAX_DEVICE_ID = 128;

/** The longest "fcm_token" stored: Firebase's registration tokens are under 200 characters. */
export const MAX_FCM_TOKEN = 512;

/** Requests one connection may have waiting for their answers; browsers and the app send one at a time. */
export const MAX_PIPELINED = 16;

/** The shortest admin token accepted: anything shorter could be guessed. */
export const MIN_ADMIN_TOKEN = 32;
